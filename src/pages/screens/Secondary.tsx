// Lock screen of every other display (placeholder).
import { useNow } from '../lib/hooks';
import type { ScreenProps } from './types';
import './placeholder.css';

export function SecondaryScreen({ state }: ScreenProps) {
  const now = useNow(state.now_offset_ms);
  return (
    <div class="ph-fill">
      <div class="ph-org">{state.config.org.name}</div>
      <div class="ph-clock">{new Date(now).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' })}</div>
    </div>
  );
}
