// The time of day, large, for the invigilators and for everybody during an alert.
import { clockTime } from './model';

export function WallClock({ now, class: className }: { now: number; class?: string }) {
  return <div class={`ov-wall-clock${className ? ` ${className}` : ''}`} role="timer">{clockTime(now)}</div>;
}
