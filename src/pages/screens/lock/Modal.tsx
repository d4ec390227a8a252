// The dialog frame and the text field that the board's dialogs share.
import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useRef } from 'preact/hooks';
import type { JSX } from 'preact';
import { isTopLayer, openLayer } from './layers';
import './lock.css';

const LayerContext = createContext<object | null>(null);

/** Whether the dialog around the caller is the topmost one (true outside any dialog while none is open). */
export function useIsTopLayer(): () => boolean {
  const layer = useContext(LayerContext);
  return () => isTopLayer(layer);
}

export interface ModalProps {
  children: ComponentChildren;
  /** Run by a press on the dimmed area outside the panel; without it such a press does nothing. */
  onClose?: () => void;
  wide?: boolean;
  class?: string;
  label?: string;
}

export function Modal({ children, onClose, wide, class: className, label }: ModalProps) {
  const layer = useRef<object>({}).current;
  useEffect(() => openLayer(layer), [layer]);
  // Closes only for a press that both began and ended on the dimmed area, not for a drag out of the panel.
  const pressedOutside = useRef(false);
  const onPointerDown = (event: JSX.TargetedPointerEvent<HTMLDivElement>) => {
    pressedOutside.current = event.target === event.currentTarget;
  };
  const onClick = (event: JSX.TargetedMouseEvent<HTMLDivElement>) => {
    const outside = pressedOutside.current && event.target === event.currentTarget;
    pressedOutside.current = false;
    if (outside) onClose?.();
  };
  return (
    <LayerContext.Provider value={layer}>
      <div class="lk-modal" onPointerDown={onPointerDown} onClick={onClick}>
        <div class={`lk-modal-panel${wide ? ' lk-modal-wide' : ''}${className ? ` ${className}` : ''}`} role="dialog" aria-modal="true" aria-label={label}>
          {children}
        </div>
      </div>
    </LayerContext.Provider>
  );
}

export interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
  /** "secret" hides the characters (PINs). */
  kind?: 'text' | 'secret';
  /** Applied to every change before it is reported; the input shows the filtered text at once. */
  filter?: (text: string) => string;
  numeric?: boolean;
  disabled?: boolean;
  /** Takes the whole row of a two-column form. */
  wide?: boolean;
  /** Takes the keyboard focus when the field appears (the first field of a dialog). */
  focus?: boolean;
}

export function Field({ label, value, onChange, placeholder, kind = 'text', filter, numeric, disabled, wide, focus }: FieldProps) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (focus) input.current?.focus({ preventScroll: true });
  }, [focus]);
  const onInput = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const text = filter ? filter(input.value) : input.value;
    // A dropped character changes no state, so the input is corrected here rather than by a new render.
    if (input.value !== text) input.value = text;
    onChange(text);
  };
  return (
    <label class={`lk-field${wide ? ' lk-field-wide' : ''}`}>
      <span class="lk-field-label">{label}</span>
      <input
        ref={input}
        class={`lk-input${kind === 'secret' ? ' lk-secret' : ''}`}
        // Hidden characters on a plain text input: no password manager offers to keep the PIN.
        type="text"
        value={value}
        placeholder={placeholder}
        onInput={onInput}
        inputMode={numeric ? 'numeric' : undefined}
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellcheck={false}
        disabled={disabled}
      />
    </label>
  );
}
