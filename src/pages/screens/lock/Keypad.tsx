// The on-screen keypad for codes and PINs, with keyboard input for boards that have a keyboard.
import { useEffect, useRef, useState } from 'preact/hooks';
import { IconBackspace, IconHourglass, IconKeypad } from '../../lib/icons';
import { canConfirm, keyboardCommand, KEYS, pressKey, shownError, slotCount, slotTexts, type KeypadKey } from './keypad-logic';
import { useIsTopLayer } from './Modal';
import './lock.css';

export interface KeypadProps {
  /** Digit slots; typing the last one submits at once. */
  length: number;
  /** With it, "Onayla" and Enter submit any entry of at least this many digits. */
  minLength?: number;
  title: string;
  hint?: string;
  masked?: boolean;
  disabled?: boolean;
  error?: string | null;
  /** A running lock-out's remaining time, shown under the hint; the refusal line stays empty meanwhile. */
  countdown?: string | null;
  onSubmit: (digits: string) => unknown;
  onCancel?: () => void;
}

export function Keypad(props: KeypadProps) {
  const { length, minLength, title, hint, masked = false, disabled = false, error: refusal = null, countdown, onCancel } = props;
  const error = shownError(refusal, !!countdown);
  const [digits, setDigits] = useState('');
  const [submissions, setSubmissions] = useState(0);
  const [shake, setShake] = useState(0);
  const isTop = useIsTopLayer();

  // Handlers read the latest values through a ref: the keyboard listener is installed once.
  const live = useRef({ digits, props, submitting: false });
  live.current.digits = digits;
  live.current.props = props;

  const submit = async (entry: string) => {
    if (live.current.submitting) return;
    live.current.submitting = true;
    try {
      await live.current.props.onSubmit(entry);
    } catch {
      // The owner shows its own failure; the entry is cleared all the same.
    } finally {
      live.current.submitting = false;
      setDigits('');
      setSubmissions((n) => n + 1);
    }
  };

  const press = (key: KeypadKey) => {
    if (live.current.props.disabled || live.current.submitting) return;
    const outcome = pressKey(live.current.digits, key, live.current.props.length);
    live.current.digits = outcome.digits;
    setDigits(outcome.digits);
    if (outcome.submit) void submit(outcome.digits);
  };

  const confirm = () => {
    const p = live.current.props;
    if (live.current.submitting || !canConfirm(live.current.digits, p.minLength, !!p.disabled)) return;
    void submit(live.current.digits);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!isTop() || event.ctrlKey || event.altKey || event.metaKey) return;
      const target = event.target as HTMLElement | null;
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')) return;
      const command = keyboardCommand(event.key);
      if (!command) return;
      event.preventDefault();
      if (command.kind === 'key') press(command.key);
      else if (command.kind === 'enter') confirm();
      else live.current.props.onCancel?.();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // A new refusal clears the entry; the slots shake when the refusal changes and after each refused submission.
  const mounted = useRef(false);
  useEffect(() => {
    if (refusal) setDigits('');
  }, [refusal]);
  useEffect(() => {
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    if (refusal) setShake((n) => n + 1);
  }, [refusal, submissions]);

  const slots = slotTexts(digits, slotCount(digits.length, length, minLength), masked);
  const ready = canConfirm(digits, minLength, disabled);
  return (
    <div class={`lk-keypad${disabled ? ' lk-keypad-disabled' : ''}`}>
      <div class="lk-keypad-icon"><IconKeypad size={34} /></div>
      <h2 class="lk-keypad-title">{title}</h2>
      {hint && <p class="lk-keypad-hint">{hint}</p>}
      {countdown && (
        <div class="lk-keypad-countdown"><IconHourglass size={20} /><span>{countdown}</span></div>
      )}
      <div key={shake} class={`lk-slots${error ? ' lk-slots-error' : ''}${shake > 0 ? ' lk-shake' : ''}`}>
        {slots.map((text, i) => (
          <div key={i} class={`lk-slot${text ? ' lk-slot-filled' : ''}${i === digits.length ? ' lk-slot-next' : ''}`}>{text}</div>
        ))}
      </div>
      <div class="lk-keypad-error" role="alert">{error ?? ''}</div>
      <div class="lk-keys">
        {KEYS.map((key) => (
          <button
            key={key}
            type="button"
            class={`lk-key${key === 'C' || key === '⌫' ? ' lk-key-aux' : ''}`}
            disabled={disabled}
            onClick={() => press(key)}
            aria-label={key === '⌫' ? '⌫' : undefined}
          >
            {key === 'C' ? 'Temizle' : key === '⌫' ? <IconBackspace size={32} /> : key}
          </button>
        ))}
      </div>
      {minLength !== undefined && (
        <button type="button" class="lk-btn lk-btn-primary lk-keypad-confirm" disabled={!ready} onClick={confirm}>
          Onayla
        </button>
      )}
      {onCancel && (
        <button type="button" class="lk-btn lk-btn-ghost lk-keypad-cancel" onClick={() => onCancel()}>
          Vazgeç
        </button>
      )}
    </div>
  );
}
