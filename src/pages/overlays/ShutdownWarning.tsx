// The pending shutdown: an amber bar with the seconds left, and the administrator PIN to cancel it.
import { useState } from 'preact/hooks';
import { bridge } from '../lib/bridge';
import { isShowcase } from '../lib/showcase';
import { Keypad } from '../screens/lock/Keypad';
import { Modal } from '../screens/lock/Modal';
import { CODE_LOCKED_HINT, codeLockedOut, lockoutLeft } from '../screens/lock/text';
import { overlayColourVars, POWER_SYMBOL, SHUTDOWN_PIN_HINT, SHUTDOWN_PIN_TITLE, shutdownSeconds, shutdownText } from './model';
import { previewShutdownPin } from './preview';
import './overlays.css';
import { errorText } from '../../common/records';

// The showcase can open the PIN dialog with a refusal in it, to look at.
const SHOWCASE_PIN = isShowcase() ? previewShutdownPin() : null;

export interface ShutdownWarningProps {
  /** The snapshot's `shutdown_at` (the board's own clock). */
  shutdownAt: number;
  /** The screen clock and the snapshot's `now_offset_ms` that it includes. */
  now: number;
  offsetMs: number;
  /** The snapshot's `pin_locked_until`: the administrator PIN's lock-out (the board's own clock). */
  pinLockedUntil?: number | null;
}

export function ShutdownWarning({ shutdownAt, now, offsetMs, pinLockedUntil = null }: ShutdownWarningProps) {
  const [asking, setAsking] = useState(SHOWCASE_PIN !== null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(SHOWCASE_PIN);
  // After an accepted PIN the bar stays away until the snapshot drops this shutdown (or brings another).
  const [cancelled, setCancelled] = useState<number | null>(null);

  if (cancelled === shutdownAt) return null;

  const back = () => {
    setAsking(false);
    setError(null);
  };
  const submit = async (pin: string) => {
    setBusy(true);
    try {
      const result = await bridge().cancelShutdown(pin);
      if (result.ok) {
        setCancelled(shutdownAt);
        back();
      } else {
        setError(result.error ?? result.message ?? '');
      }
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  };

  if (asking) {
    const lockedOut = codeLockedOut(pinLockedUntil, now - offsetMs);
    return (
      <Modal onClose={back} label={SHUTDOWN_PIN_TITLE}>
        <Keypad
          length={8}
          minLength={4}
          masked
          title={SHUTDOWN_PIN_TITLE}
          hint={lockedOut ? CODE_LOCKED_HINT : SHUTDOWN_PIN_HINT}
          countdown={lockoutLeft(pinLockedUntil, now - offsetMs)}
          disabled={busy || lockedOut}
          error={error}
          onSubmit={submit}
          onCancel={back}
        />
      </Modal>
    );
  }
  const text = shutdownText(shutdownSeconds(shutdownAt, now, offsetMs));
  return (
    <div class="ov-shutdown" role="alert" style={overlayColourVars()}>
      <span class="ov-shutdown-text">
        {/* Few fonts carry the power symbol: the character stays in the text and is drawn as an icon. */}
        <span class="ov-power">{POWER_SYMBOL}</span>
        {text.slice(POWER_SYMBOL.length)}
      </span>
      <button type="button" class="ov-shutdown-cancel" onClick={() => setAsking(true)}>
        İptal et
      </button>
    </div>
  );
}
