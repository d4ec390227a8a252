// The lock screen of every other display: a quiet companion of the primary one. The organisation, the clock and
// the current period in one panel, the line that says where to unlock, and the exam and emergency overlays (in
// silence: only the primary display's screen sounds the siren). Nothing here takes a tap that does anything.
import { useNow } from '../lib/hooks';
import { Overlays } from '../overlays/Overlays';
import { WidgetZone } from '../widgets/WidgetZone';
import { themeStyle } from './lock/theme';
import { useUiScale } from './lock/ui-scale';
import type { ScreenProps } from './types';
import './secondary.css';

/** Always these three, whatever the theme's zones list. */
export const SECONDARY_WIDGETS = ['org', 'clock', 'period'] as const;
export const SECONDARY_LOCKED_LINE = '🔒 Tahta kilitli — ana ekrandan açabilirsiniz';

export function SecondaryScreen({ state }: ScreenProps) {
  const now = useNow(state.now_offset_ms);
  const scale = useUiScale();
  const { theme } = state.config;
  return (
    <div
      class={`sc-screen${theme.background_image ? ' sc-has-picture' : ''}`}
      style={{ ...themeStyle(theme), '--ui-scale': String(scale) }}
    >
      <div class="sc-panel">
        {/* No tap handler: the organisation widget's taps open nothing here. */}
        <WidgetZone zone="header" kinds={SECONDARY_WIDGETS} state={state} now={now} />
      </div>
      <div class="sc-locked">{SECONDARY_LOCKED_LINE}</div>
      <Overlays state={state} role="secondary" now={now} />
    </div>
  );
}
