// What the information widgets show (weather, quote, birthdays, duty, menu, exam results, study sessions),
// worked out from the snapshot and the screen clock without any drawing. Each returns null when its widget
// has nothing to show, and the widget then draws no card at all.
import type { BoardConfig, Birthday, ExamResults, StudySession } from '../../common/config';
import { currentPeriod, isoDay, lessonIndex, localDate, minutesOfDay, resolveSchedule, toMinutes } from '../../common/schedule';
import type { WeatherRecord } from '../../common/state';
import type { Placement } from './types';

/** The local date of the moment as "YYYY-MM-DD". */
export const dayKey = (now: number): string => localDate(new Date(now));

// ---- Weather ----

interface WeatherLook { text: string; icon: string }

const WEATHER_GROUPS: ReadonlyArray<[readonly number[], WeatherLook]> = [
  [[0], { text: 'Açık', icon: '☀️' }],
  [[1, 2], { text: 'Parçalı bulutlu', icon: '⛅' }],
  [[3], { text: 'Bulutlu', icon: '☁️' }],
  [[45, 48], { text: 'Sisli', icon: '🌫️' }],
  [[51, 53, 55, 56, 57], { text: 'Çisenti', icon: '🌦️' }],
  [[61, 63, 65, 66, 67, 80, 81, 82], { text: 'Yağmurlu', icon: '🌧️' }],
  [[71, 73, 75, 77, 85, 86], { text: 'Karlı', icon: '🌨️' }],
  [[95, 96, 99], { text: 'Gök gürültülü', icon: '⛈️' }],
];
const WEATHER_UNKNOWN: WeatherLook = { text: '—', icon: '🌡️' };

/** The description and symbol of a WMO weather interpretation code. */
export function weatherLook(code: number): WeatherLook {
  return WEATHER_GROUPS.find(([codes]) => codes.includes(code))?.[1] ?? WEATHER_UNKNOWN;
}

export interface WeatherView {
  title: string;
  icon: string;
  temperature: string;
  text: string;
  /** "en yüksek …°" and "en düşük …°", only when both are known. */
  range: { high: string; low: string } | null;
}

const degrees = (value: number): string => `${Math.round(value)}°`;

export function weatherView(weather: WeatherRecord | null): WeatherView | null {
  if (!weather || !Number.isFinite(weather.temperature)) return null;
  const look = weatherLook(weather.code);
  const { max, min } = weather;
  return {
    title: `Hava durumu · ${weather.city}`,
    icon: look.icon,
    temperature: degrees(weather.temperature),
    text: look.text,
    range: typeof max === 'number' && typeof min === 'number' ? { high: degrees(max), low: degrees(min) } : null,
  };
}

// ---- Quote of the day ----

/** Whole days from the local midnight that begins 31 December of the previous year: 1 January is 1. */
export function dayOfYear(now: number): number {
  const d = new Date(now);
  // Counted on the calendar, so a daylight-saving hour in between does not shift the count.
  const today = Date.UTC(d.getFullYear(), d.getMonth(), d.getDate());
  return Math.round((today - Date.UTC(d.getFullYear() - 1, 11, 31)) / 86_400_000);
}

export function quoteOfDay(quotes: readonly string[], now: number): string | null {
  if (quotes.length === 0) return null;
  return quotes[dayOfYear(now) % quotes.length]!;
}

// ---- Birthdays ----

export const BIRTHDAY_WISH = ' — İyi ki doğdun!';

/** Today's birthdays on one line, or null when nobody has one today. */
export function birthdaysLine(birthdays: readonly Birthday[], now: number): string | null {
  const today = dayKey(now).slice(5);
  const names = birthdays
    .filter((b) => b.date.slice(5) === today)
    .map((b) => b.name + (b.class_name ? ` (${b.class_name})` : ''));
  return names.length ? names.join(', ') + BIRTHDAY_WISH : null;
}

// ---- Duty roster and menu ----

export function dutyNames(config: Pick<BoardConfig, 'duty'>, now: number): string | null {
  const day = isoDay(new Date(now));
  return config.duty.find((d) => d.day === day)?.names ?? null;
}

export function menuItems(config: Pick<BoardConfig, 'menu'>, now: number): string | null {
  const key = dayKey(now);
  return config.menu.find((m) => m.date === key)?.items ?? null;
}

// ---- Exam results ----

/** The last part of a name shortened to its initial: "Ayşe Nur Yılmaz" → "Ayşe Nur Y.". */
export function maskName(name: string): string {
  const parts = name.split(/\s+/).filter(Boolean);
  const last = parts.pop();
  if (last === undefined) return '';
  return [...parts, `${Array.from(last)[0]}.`].join(' ');
}

export interface ExamRow {
  rank: number;
  /** The first three ranks are drawn in gold. */
  podium: boolean;
  name: string;
  className: string;
  net: string;
  own: boolean;
}

export interface AverageChip {
  text: string;
  own: boolean;
}

export interface ExamResultsView {
  title: string;
  rows: ExamRow[];
  /** Empty in the footer, and when the results carry no class averages. */
  averages: AverageChip[];
}

export const EXAM_ROWS_FOOTER = 3;
export const EXAM_ROWS = 10;
export const AVERAGES_SHOWN = 8;

export function examResultsView(results: ExamResults | null, className: string, placement: Placement): ExamResultsView | null {
  if (!results || results.top.length === 0) return null;
  const footer = placement === 'footer';
  const isOwn = (name: string) => name !== '' && name === className;
  const rows = results.top.slice(0, footer ? EXAM_ROWS_FOOTER : EXAM_ROWS).map((row, i): ExamRow => ({
    rank: i + 1,
    podium: i < 3,
    name: results.mask_names ? maskName(row.name) : row.name,
    className: row.class_name,
    net: row.net.toFixed(2),
    own: isOwn(row.class_name),
  }));
  const averages: AverageChip[] = [];
  if (!footer && results.class_averages.length > 0) {
    // Array.prototype.sort is stable: equal nets keep the configuration's order.
    const sorted = [...results.class_averages].sort((a, b) => b.net - a.net);
    sorted.slice(0, AVERAGES_SHOWN).forEach((a) => averages.push({ text: `${a.class_name} ${a.net.toFixed(1)}`, own: isOwn(a.class_name) }));
    const ownAt = sorted.findIndex((a) => isOwn(a.class_name));
    if (ownAt >= AVERAGES_SHOWN) {
      const own = sorted[ownAt]!;
      averages.push({ text: `${ownAt + 1}. ${own.class_name} ${own.net.toFixed(1)}`, own: true });
    }
  }
  return { title: results.title, rows, averages };
}

// ---- Study sessions and free rooms ----

/** Today's sessions that have not ended, for every class or for this one, by start time. */
export function studyFor(config: Pick<BoardConfig, 'study'>, className: string, now: number): StudySession[] {
  const date = new Date(now);
  const day = isoDay(date);
  const minute = date.getHours() * 60 + date.getMinutes();
  return config.study
    .filter((s) => s.day === day)
    .sort((a, b) => toMinutes(a.start) - toMinutes(b.start))
    .filter((s) => toMinutes(s.end) > minute && (s.class_name === '' || s.class_name === className));
}

/** The configured rooms that no running lesson and no running study session uses at the moment. */
export function freeRooms(config: Pick<BoardConfig, 'rooms' | 'timetable' | 'study' | 'bell'>, now: number): string[] {
  if (config.rooms.length === 0) return [];
  const date = new Date(now);
  const day = isoDay(date);
  const busy = new Set<string>();
  // Each class's schedule is looked up once.
  const lessonNow = new Map<string, number | null>();
  const currentLesson = (className: string): number | null => {
    if (lessonNow.has(className)) return lessonNow.get(className)!;
    const schedule = resolveSchedule(config, className, date);
    const state = currentPeriod(schedule, date);
    const lesson = state.kind === 'in' && state.period.kind === 'lesson' ? lessonIndex(schedule!, state.index) : null;
    lessonNow.set(className, lesson);
    return lesson;
  };
  for (const entry of config.timetable) {
    if (entry.day !== day || !entry.room) continue;
    if (currentLesson(entry.class_name) === entry.period_index) busy.add(entry.room);
  }
  const minute = minutesOfDay(date);
  for (const s of config.study) {
    if (s.day === day && s.room && minute >= toMinutes(s.start) && minute < toMinutes(s.end)) busy.add(s.room);
  }
  return config.rooms.filter((room) => !busy.has(room));
}

export interface StudyLine {
  text: string;
  aside: string;
  /** The session has begun. */
  running: boolean;
}

export interface StudyView {
  sessions: StudyLine[];
  /** "Boş derslik: …", or null when no room is free. */
  free: string | null;
}

export const STUDY_SHOWN = 4;

export function studyView(config: Pick<BoardConfig, 'study' | 'rooms' | 'timetable' | 'bell'>, className: string, now: number): StudyView | null {
  const date = new Date(now);
  const minute = date.getHours() * 60 + date.getMinutes();
  const sessions = studyFor(config, className, now);
  const rooms = freeRooms(config, now);
  if (sessions.length === 0 && rooms.length === 0) return null;
  return {
    sessions: sessions.slice(0, STUDY_SHOWN).map((s) => ({
      text: s.title + (s.teacher ? ` · ${s.teacher}` : ''),
      aside: s.start + (s.room ? ` · ${s.room}` : ''),
      running: toMinutes(s.start) <= minute,
    })),
    free: rooms.length ? `Boş derslik: ${rooms.join(', ')}` : null,
  };
}
