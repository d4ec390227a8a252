// Bell schedules, periods and the timetable, answered for one moment of one day.
// Shared by the scheduler, attendance and the lock-screen widgets so that all of them agree.
// Everything works on the local time of the Date it is given (already corrected by the hub clock
// offset where that matters); nothing here reads the clock.
//
// The types below are the structural minimum these functions read, so the full configuration
// records fit them; the generics hand the caller's own record types back.

export type PeriodKind = 'lesson' | 'break' | 'lunch' | 'study';

export interface PeriodLike {
  name: string;
  start: string;
  end: string;
  kind: PeriodKind;
}

export interface BellScheduleLike<P extends PeriodLike = PeriodLike> {
  id: string;
  days: readonly number[];
  periods: readonly P[];
}

export interface TimetableEntryLike {
  class_name: string;
  day: number;
  period_index: number;
}

export interface ScheduleConfig<S extends BellScheduleLike = BellScheduleLike> {
  bell: {
    schedules: readonly S[];
    default_schedule: string | null;
    by_class: Readonly<Record<string, string>>;
  };
}

export interface TimetableConfig<E extends TimetableEntryLike = TimetableEntryLike> {
  timetable: readonly E[];
}

export type PeriodState<P extends PeriodLike = PeriodLike> =
  | { kind: 'off' }
  | { kind: 'before'; next: P; nextIndex: number; secondsLeft: number }
  | { kind: 'in'; period: P; index: number; secondsLeft: number; next: P | null }
  | { kind: 'gap'; next: P; nextIndex: number; secondsLeft: number }
  | { kind: 'after' };

export interface BellScheduleEvent<P extends PeriodLike = PeriodLike> {
  type: 'lesson_start' | 'lesson_end';
  period: P;
  /** The "HH:MM" of the minute that rings. */
  at: string;
}

/** Weekday of the moment: Monday 1 … Sunday 7. */
export function isoDay(date: Date): number {
  return date.getDay() || 7;
}

/** "HH:MM" → minutes since midnight. */
export function toMinutes(text: string): number {
  const [hours = '', minutes = ''] = text.split(':');
  return Number(hours) * 60 + Number(minutes);
}

/** Local minutes since midnight with the seconds as a fraction; milliseconds are ignored. */
export function minutesOfDay(date: Date): number {
  return date.getHours() * 60 + date.getMinutes() + date.getSeconds() / 60;
}

/** Local date of the moment: "YYYY-MM-DD". */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local "HH:MM" of the moment. */
export function formatHhmm(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The schedule a class follows on the moment's weekday: its own (or the default) when that applies
 * today, otherwise the first schedule that applies today, otherwise none.
 */
export function resolveSchedule<S extends BellScheduleLike>(config: ScheduleConfig<S>, className: string, date: Date): S | null {
  const day = isoDay(date);
  const { bell } = config;
  const preferred = Object.hasOwn(bell.by_class, className) ? bell.by_class[className] : bell.default_schedule;
  const candidates = bell.schedules.filter((s) => s.days.includes(day));
  return candidates.find((s) => s.id === preferred) ?? candidates[0] ?? null;
}

/** Where the moment falls among the schedule's periods; the end minute belongs to what follows. */
export function currentPeriod<P extends PeriodLike>(schedule: BellScheduleLike<P> | null, date: Date): PeriodState<P> {
  if (!schedule || schedule.periods.length === 0) return { kind: 'off' };
  // Whole seconds of the day: the same comparisons as in fractional minutes, without rounding noise.
  const now = secondsOfDay(date);
  const { periods } = schedule;
  for (let i = 0; i < periods.length; i++) {
    const period = periods[i]!;
    const start = toMinutes(period.start) * 60;
    const end = toMinutes(period.end) * 60;
    if (now < start) {
      const secondsLeft = start - now;
      return i === 0 ? { kind: 'before', next: period, nextIndex: 0, secondsLeft } : { kind: 'gap', next: period, nextIndex: i, secondsLeft };
    }
    if (now < end) {
      return { kind: 'in', period, index: i, secondsLeft: end - now, next: periods[i + 1] ?? null };
    }
  }
  return { kind: 'after' };
}

/**
 * The lesson number (from 0) of the period at `index`: lessons among positions 0…index, minus one.
 * A break gets the number of the lesson before it, or −1 when none came before.
 */
export function lessonIndex(schedule: BellScheduleLike, index: number): number {
  if (index < 0) return -1;
  return schedule.periods.slice(0, index + 1).filter((p) => p.kind === 'lesson').length - 1;
}

/** The class's timetable entries for the moment's weekday, by lesson number (ties keep document order). */
export function timetableFor<E extends TimetableEntryLike>(config: TimetableConfig<E>, className: string, date: Date): E[] {
  const day = isoDay(date);
  // Array.prototype.sort is stable, so entries with equal numbers keep their order.
  return config.timetable
    .filter((e) => e.class_name === className && e.day === day)
    .sort((a, b) => a.period_index - b.period_index);
}

/** The bells of this minute: only lessons ring; a lesson's end comes before the next one's start. */
export function bellEventsAt<P extends PeriodLike>(schedule: BellScheduleLike<P> | null, date: Date): BellScheduleEvent<P>[] {
  if (!schedule) return [];
  const at = formatHhmm(date);
  const events: BellScheduleEvent<P>[] = [];
  for (const period of schedule.periods) {
    if (period.kind !== 'lesson') continue;
    if (period.start === at) events.push({ type: 'lesson_start', period, at });
    if (period.end === at) events.push({ type: 'lesson_end', period, at });
  }
  return events;
}

function secondsOfDay(date: Date): number {
  return date.getHours() * 3600 + date.getMinutes() * 60 + date.getSeconds();
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
