// Hours and minutes with a slowly breathing colon, and the date with its weekday.
import { IconHourglass } from '../lib/icons';
import { Card } from './Card';
import type { WidgetProps } from './types';
import { clockView } from './views';

export function ClockWidget({ now, placement }: WidgetProps) {
  const { hours, minutes, date, weekday } = clockView(now);
  return (
    <Card title="Saat" icon={IconHourglass} placement={placement} class="w-clock">
      <div class="w-clock-body">
        <div class="w-clock-time">
          <span>{hours}</span>
          <span class="w-clock-colon">:</span>
          <span>{minutes}</span>
        </div>
        <div class="w-clock-date">{`${date} · ${weekday}`}</div>
      </div>
    </Card>
  );
}
