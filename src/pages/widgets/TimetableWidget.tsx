// Today's lessons of the class: the running one highlighted, the finished ones faint.
import { IconCalendar } from '../lib/icons';
import { Card } from './Card';
import type { WidgetProps } from './types';
import { timetableView } from './views';

export function TimetableWidget({ state, now, placement }: WidgetProps) {
  const { day, rows } = timetableView(state.config, state.class_name, now);
  return (
    <Card title={`Bugünün programı · ${day}`} icon={IconCalendar} placement={placement} class="w-timetable">
      {rows.length === 0 ? (
        <div class="w-empty">
          <IconCalendar size={22} />
          <span>Bugün için ders programı girilmemiş.</span>
        </div>
      ) : (
        <ol class="w-tt">
          {rows.map((row, i) => (
            <li key={i} class={row.active ? 'w-tt-row is-active' : row.dimmed ? 'w-tt-row is-done' : 'w-tt-row'}>
              <span class="w-tt-no">{row.number}</span>
              <span class="w-tt-subject">{row.entry.subject}</span>
              <span class="w-tt-aside">{row.aside}</span>
            </li>
          ))}
        </ol>
      )}
    </Card>
  );
}
