// Lock screen of the primary display (placeholder: organisation, clock and the toast strip).
import { useToast, useNow } from '../lib/hooks';
import { IconLock } from '../lib/icons';
import { Toast } from '../shell/Toast';
import type { ScreenProps } from './types';
import './placeholder.css';

const clockText = (ms: number): string =>
  new Date(ms).toLocaleTimeString('tr-TR', { hour: '2-digit', minute: '2-digit' });

export function LockScreen({ state }: ScreenProps) {
  const now = useNow(state.now_offset_ms);
  const toast = useToast();
  return (
    <div class="ph-fill">
      <IconLock class="ph-icon" />
      <div class="ph-org">{state.config.org.name}</div>
      {state.class_name && <div class="ph-title">{state.class_name}</div>}
      <div class="ph-clock">{clockText(now)}</div>
      <Toast message={toast} />
    </div>
  );
}
