// The organisation: logo or initial, name, class badge. The whole widget takes the administrator taps unseen.
import { useState } from 'preact/hooks';
import { mediaUrl } from '../lib/media';
import { Card } from './Card';
import type { WidgetProps } from './types';
import { orgBadge, orgInitial } from './views';

export function OrgWidget({ state, placement, onSecretTap }: WidgetProps) {
  const { org } = state.config;
  // A logo not (yet) in the media cache shows the initial, not an empty white tile.
  const [failed, setFailed] = useState('');
  const wanted = org.logo ? mediaUrl(org.logo) : '';
  const logo = wanted === failed ? '' : wanted;
  const { badge, board } = orgBadge(state.class_name, state.board_name);
  return (
    <Card placement={placement} class="w-org">
      <button type="button" class="w-org-button" tabIndex={-1} onClick={() => onSecretTap?.()}>
        {logo ? (
          <span class="w-org-tile w-org-logo">
            <img src={logo} alt="" draggable={false} onError={() => setFailed(logo)} />
          </span>
        ) : (
          <span class="w-org-tile w-org-letter">{orgInitial(org.name)}</span>
        )}
        <span class="w-org-text">
          <span class="w-org-name">{org.name}</span>
          <span class="w-org-meta">
            <span class="w-badge">{badge}</span>
            {board && <span class="w-org-board">{board}</span>}
          </span>
        </span>
      </button>
    </Card>
  );
}
