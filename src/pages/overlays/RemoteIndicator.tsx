// Someone at the hub is watching or controlling the board: a red pill on the lock screen, a badge on the toolbar.
import type { RemoteSession } from '../../common/state';
import { overlayColourVars, remoteText } from './model';

const COLOURS = overlayColourVars();
import './overlays.css';

export interface RemoteIndicatorProps {
  remote: Pick<RemoteSession, 'by' | 'purpose'>;
  /** The toolbar's small badge, with the full text as its hover text. */
  compact?: boolean;
}

export function RemoteIndicator({ remote, compact = false }: RemoteIndicatorProps) {
  const text = remoteText(remote);
  if (compact) {
    return (
      <span class="ov-remote-badge" title={text} style={COLOURS}>
        <span class="ov-remote-dot" aria-hidden="true" />
        {' Uzaktan'}
      </span>
    );
  }
  return (
    <div class="ov-remote-pill" role="status" style={COLOURS}>
      <span class="ov-remote-dot" aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
