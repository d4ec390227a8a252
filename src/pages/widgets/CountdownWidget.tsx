// Days and hours to the nearest dates the school counts down to.
import { IconHourglass } from '../lib/icons';
import { Card } from './Card';
import type { WidgetProps } from './types';
import { upcomingCountdowns } from './views';

export function CountdownWidget({ state, now, placement }: WidgetProps) {
  const lines = upcomingCountdowns(state.config.countdowns, now);
  if (lines.length === 0) return null;
  return (
    <Card title="Geri sayım" icon={IconHourglass} placement={placement} class="w-countdown">
      <ul class="w-cd">
        {lines.map(({ countdown, days, hours }, i) => (
          <li key={`${i}:${countdown.id}`} class="w-cd-row">
            <span class="w-cd-title">{countdown.title}</span>
            <span class="w-cd-left">
              <span class="w-cd-days">{days}</span>
              {' gün '}
              {hours}
              {' sa'}
            </span>
          </li>
        ))}
      </ul>
    </Card>
  );
}
