// Teacher tools window (placeholder: the open tool's name).
import type { ScreenProps } from './types';
import './placeholder.css';

export function ToolsPage({ state }: ScreenProps) {
  return (
    <div class="ph-fill">
      <div class="ph-card">{state.tools.mode ?? ''}</div>
    </div>
  );
}
