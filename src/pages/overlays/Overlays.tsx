// The overlays of the lock and secondary screens, each where the page's role wants it, in their stacking order:
// exam clock (under the dialogs), shutdown warning, emergency alert, remote-session pill. They stay siblings in this
// order: the pill moves down below the shutdown bar by a sibling rule.
import { useEffect, useRef } from 'preact/hooks';
import type { EmergencyRecord } from '../../common/records';
import type { BoardState } from '../../common/state';
import { isShowcase } from '../lib/showcase';
import { playSiren } from '../lib/sound';
import { EmergencyOverlay } from './EmergencyOverlay';
import { ExamOverlay } from './ExamOverlay';
import { overlaysFor, SirenControl, sirenKey } from './model';
import { RemoteIndicator } from './RemoteIndicator';
import { ShutdownWarning } from './ShutdownWarning';

export interface OverlaysProps {
  state: BoardState;
  /** The page's window role: "lock" draws all and sounds the siren, "secondary" the exam and emergency only. */
  role: string;
  /** The screen clock (system time plus `now_offset_ms`). */
  now: number;
}

export function Overlays({ state, role, now }: OverlaysProps) {
  const show = overlaysFor(role);
  useSiren(show.siren, state.emergency);
  const shutdown = show.shutdown && typeof state.shutdown_at === 'number';
  return (
    <>
      {show.exam && state.exam && <ExamOverlay exam={state.exam} now={now} />}
      {shutdown && <ShutdownWarning shutdownAt={state.shutdown_at!} now={now} offsetMs={state.now_offset_ms} pinLockedUntil={state.pin_locked_until} />}
      {show.emergency && state.emergency && <EmergencyOverlay emergency={state.emergency} now={now} />}
      {show.remote && state.remote && <RemoteIndicator remote={state.remote} />}
    </>
  );
}

/**
 * Sounds the emergency siren for 30 s while `allowed` (the primary lock page) and the emergency asks for it; a
 * new emergency id restarts it, and `siren` turning false or the emergency ending stops it at once. The showcase
 * draws alerts in silence.
 */
export function useSiren(allowed: boolean, emergency: EmergencyRecord | null): void {
  const key = sirenKey(allowed && !isShowcase(), emergency);
  const control = useRef<SirenControl | null>(null);
  control.current ??= new SirenControl((seconds, volume) => playSiren(seconds, volume));
  useEffect(() => {
    control.current!.update(key);
  }, [key]);
  useEffect(() => () => control.current!.dispose(), []);
}
