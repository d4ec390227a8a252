// Hours and minutes with a slowly breathing colon, and the date with its weekday.
import { useEffect, useRef } from 'preact/hooks';
import { IconHourglass } from '../lib/icons';
import { breathe } from './breath';
import { Card } from './Card';
import type { WidgetProps } from './types';
import { clockView } from './views';

/** The colon on its own layer, its opacity stepped outside the render (it stands still for reduced motion). */
function Colon() {
  const ref = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches) return;
    return breathe((opacity) => { el.style.opacity = opacity; });
  }, []);
  return <span ref={ref} class="w-clock-colon">:</span>;
}

export function ClockWidget({ now, placement }: WidgetProps) {
  const { hours, minutes, date, weekday } = clockView(now);
  return (
    <Card title="Saat" icon={IconHourglass} placement={placement} class="w-clock">
      <div class="w-clock-body">
        <div class="w-clock-time">
          <span>{hours}</span>
          <Colon />
          <span>{minutes}</span>
        </div>
        <div class="w-clock-date">{`${date} · ${weekday}`}</div>
      </div>
    </Card>
  );
}

