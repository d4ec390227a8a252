// What the time widgets show, worked out from the snapshot and the screen clock without any drawing,
// so the texts and rules can be checked on their own.
import type { BoardConfig, Countdown, Period, TimetableEntry } from '../../common/config';
import { currentPeriod, isoDay, lessonIndex, resolveSchedule, timetableFor, toMinutes } from '../../common/schedule';

/** Day names by ISO weekday (1 = Monday … 7 = Sunday). */
export const DAYS: Readonly<Record<number, string>> = {
  1: 'Pazartesi',
  2: 'Salı',
  3: 'Çarşamba',
  4: 'Perşembe',
  5: 'Cuma',
  6: 'Cumartesi',
  7: 'Pazar',
};

/** Month names, January first. */
export const MONTHS: readonly string[] = [
  'Ocak', 'Şubat', 'Mart', 'Nisan', 'Mayıs', 'Haziran', 'Temmuz', 'Ağustos', 'Eylül', 'Ekim', 'Kasım', 'Aralık',
];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Card titles are drawn in capitals by Turkish rules ("i" → "İ", "ı" → "I"). */
export function cardTitle(title: string): string {
  return title.toLocaleUpperCase('tr-TR');
}

// ---- Organisation ----

/** The logo tile's letter: the trimmed name's first character in Turkish lower case; "z" of "Zorvik" when empty. */
export function orgInitial(name: string): string {
  const first = Array.from(name.trim())[0] ?? 'Zorvik'[0]!;
  return first.toLocaleLowerCase('tr-TR');
}

export interface OrgBadge {
  badge: string;
  /** The board name beside the badge, when it says more than the class name. */
  board: string | null;
}

export function orgBadge(className: string, boardName: string): OrgBadge {
  return {
    badge: className || 'Sınıf atanmadı',
    board: boardName && boardName !== className ? boardName : null,
  };
}

// ---- Clock ----

export interface ClockView {
  hours: string;
  minutes: string;
  /** Day of the month and month name, for example "21 Aralık". */
  date: string;
  weekday: string;
}

export function clockView(now: number): ClockView {
  const d = new Date(now);
  return {
    hours: pad2(d.getHours()),
    minutes: pad2(d.getMinutes()),
    date: `${d.getDate()} ${MONTHS[d.getMonth()]}`,
    weekday: DAYS[isoDay(d)]!,
  };
}

// ---- Current period ----

export interface PeriodView {
  label: string;
  detail: string | null;
  /** Seconds to the end of the running period or to the start of the next one. */
  remaining: number | null;
  /** 0 … 1 through the running period. */
  progress: number | null;
  /** A lesson is in progress. */
  live: boolean;
  /** No schedule today: the label is drawn faint. */
  dimmed: boolean;
}

const nextText = (p: Period): string => `Sıradaki: ${p.name} · ${p.start}`;

export function periodView(config: BoardConfig, className: string, now: number): PeriodView {
  const date = new Date(now);
  const schedule = resolveSchedule(config, className, date);
  const state = currentPeriod(schedule, date);
  const none = { detail: null, remaining: null, progress: null, live: false, dimmed: false };
  switch (state.kind) {
    case 'off':
      return { ...none, label: 'Ders programı yok', dimmed: true };
    case 'after':
      return { ...none, label: 'Dersler bitti' };
    case 'before':
      return { ...none, label: 'Dersler başlamadı', detail: nextText(state.next), remaining: state.secondsLeft };
    case 'gap':
      return { ...none, label: 'Teneffüs', detail: nextText(state.next), remaining: state.secondsLeft };
    case 'in': {
      const { period, secondsLeft } = state;
      const length = (toMinutes(period.end) - toMinutes(period.start)) * 60;
      const progress = length > 0 ? Math.min(1, Math.max(0, 1 - secondsLeft / length)) : null;
      if (period.kind !== 'lesson') {
        return { ...none, label: period.name, detail: period.name, remaining: secondsLeft, progress };
      }
      const lesson = lessonIndex(schedule!, state.index);
      const entry = timetableFor(config, className, date).find((e) => e.period_index === lesson);
      return {
        label: `${lesson + 1}. Ders`,
        detail: entry ? entry.subject + (entry.teacher ? ` · ${entry.teacher}` : '') : period.name,
        remaining: secondsLeft,
        progress,
        live: true,
        dimmed: false,
      };
    }
  }
}

// ---- Today's timetable ----

export interface TimetableRow {
  entry: TimetableEntry;
  /** The lesson number as shown: `period_index` + 1. */
  number: number;
  /** The lesson period's start time, or the teacher when today has no such lesson period. */
  aside: string;
  active: boolean;
  dimmed: boolean;
}

export interface TimetableView {
  day: string;
  rows: TimetableRow[];
}

export function timetableView(config: BoardConfig, className: string, now: number): TimetableView {
  const date = new Date(now);
  const schedule = resolveSchedule(config, className, date);
  const lessons = schedule ? schedule.periods.filter((p) => p.kind === 'lesson') : [];
  const state = currentPeriod(schedule, date);
  const active = state.kind === 'in' && state.period.kind === 'lesson' ? lessonIndex(schedule!, state.index) : null;
  const clockMinute = date.getHours() * 60 + date.getMinutes();
  const rows = timetableFor(config, className, date).map((entry): TimetableRow => {
    const lesson = lessons[entry.period_index];
    const isActive = entry.period_index === active;
    return {
      entry,
      number: entry.period_index + 1,
      aside: lesson ? lesson.start : entry.teacher,
      active: isActive,
      dimmed: !isActive && lesson !== undefined && toMinutes(lesson.end) <= clockMinute,
    };
  });
  return { day: DAYS[isoDay(date)]!, rows };
}

// ---- Countdowns ----

// ISO 8601 only: a locale-style text such as 01/02/2026 would be read month first, which no Turkish school means.
const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/**
 * The moment a countdown's `date` names, in ms: a date-time without a zone is local time, a bare date is
 * midnight UTC. Null when the text is not an ISO 8601 date or date-time of a real calendar day.
 */
export function readCountdownDate(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // The engine would roll 30 February over into March.
  const calendar = new Date(Date.UTC(year, month - 1, day));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  const at = Date.parse(text.trim());
  return Number.isNaN(at) ? null : at;
}

export interface CountdownLine {
  countdown: Countdown;
  at: number;
  days: number;
  /** Whole hours beyond the whole days. */
  hours: number;
}

export const COUNTDOWNS_SHOWN = 3;

/** The nearest countdowns still ahead of the clock, earliest first. */
export function upcomingCountdowns(countdowns: readonly Countdown[], now: number): CountdownLine[] {
  return countdowns
    .map((countdown) => ({ countdown, at: readCountdownDate(countdown.date) }))
    .filter((c): c is { countdown: Countdown; at: number } => c.at !== null && c.at > now)
    .sort((a, b) => a.at - b.at)
    .slice(0, COUNTDOWNS_SHOWN)
    .map(({ countdown, at }) => {
      const left = Math.floor((at - now) / 1000);
      return { countdown, at, days: Math.floor(left / 86_400), hours: Math.floor((left % 86_400) / 3600) };
    });
}
