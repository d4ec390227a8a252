// Lock screen of every other display: the organisation and the clock, with the exam and emergency
// overlays so that every display carries them.
import { useNow } from '../lib/hooks';
import { Overlays } from '../overlays/Overlays';
import type { ScreenProps } from './types';
import './placeholder.css';

export function SecondaryScreen({ state }: ScreenProps) {
  const now = useNow(state.now_offset_ms);
  return (
    <div class="ph-fill">
      <div class="ph-org">{state.config.org.name}</div>
      <div class="ph-clock">{new Date(now).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' })}</div>
      <Overlays state={state} role="secondary" now={now} />
    </div>
  );
}
