// Roll-call screen (placeholder).
import type { ScreenProps } from './types';
import './placeholder.css';

export function AttendanceScreen({ state }: ScreenProps) {
  return (
    <div class="ph-fill">
      <div class="ph-title">Yoklama</div>
      <div class="ph-org">{state.class_name}</div>
    </div>
  );
}
