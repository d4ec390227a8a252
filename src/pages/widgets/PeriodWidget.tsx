// Where the school day stands: the running lesson or break, the next period, the time left.
import { IconCalendar } from '../lib/icons';
import { Card } from './Card';
import { formatDuration } from './duration';
import type { WidgetProps } from './types';
import { periodView } from './views';

function ProgressBar({ progress, class: className }: { progress: number; class: string }) {
  return (
    <div class={`w-bar ${className}`}>
      <div class="w-bar-fill" style={{ width: `${(progress * 100).toFixed(2)}%` }} />
    </div>
  );
}

export function PeriodWidget({ state, now, placement }: WidgetProps) {
  const view = periodView(state.config, state.class_name, now);
  const header = placement === 'header';
  return (
    <Card title="Ders durumu" icon={IconCalendar} placement={placement} class="w-period">
      <div class="w-period-row">
        <div class="w-period-text">
          <div class={view.dimmed ? 'w-period-label is-dim' : 'w-period-label'}>
            {view.live && <span class="w-live-dot" />}
            <span class="w-period-label-text">{view.label}</span>
          </div>
          {view.detail !== null && <div class="w-period-detail">{view.detail}</div>}
        </div>
        {view.remaining !== null && (
          <div class="w-period-box">
            <div class="w-period-time">{formatDuration(view.remaining)}</div>
            {/* Always said, also above the header's bar: a bare "12:47" reads as a time of day. */}
            <div class="w-period-left">kaldı</div>
            {header && view.progress !== null && <ProgressBar progress={view.progress} class="w-bar-in-box" />}
          </div>
        )}
      </div>
      {!header && view.progress !== null && <ProgressBar progress={view.progress} class="w-bar-wide" />}
    </Card>
  );
}
