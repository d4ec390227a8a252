// Teacher toolbar (placeholder: who has the board).
import { IconLock } from '../lib/icons';
import type { ScreenProps } from './types';
import './placeholder.css';

export function Toolbar({ state }: ScreenProps) {
  return (
    <div class="ph-panel">
      <IconLock />
      <span>{state.unlocked_by ?? 'Zorvik'}</span>
    </div>
  );
}
