// Roll-call records and what the roll-call screen and the attendance service share: the lesson
// context worked out from the bell schedule and the timetable, the record's id, the QR address and
// the events the service sends to the screen. Pure: the caller gives the (hub-corrected) moment.
import type { AttendanceRecord } from './hub-protocol';
import { currentPeriod, lessonIndex, localDate, resolveSchedule, timetableFor, type BellScheduleLike, type ScheduleConfig, type TimetableConfig } from './schedule';

export type { AttendanceRecord } from './hub-protocol';

/** Lifetime of one QR roll-call. */
export const QR_SESSION_MS = 2_700_000;
/** Rotation step of the QR token, in seconds. */
export const ATTENDANCE_QR_TTL_SEC = 15;
/** How often a running QR session looks for a new token. */
export const QR_TICK_MS = 1000;

export const ATTENDANCE_TEXTS = {
  locked: 'Yoklama için önce tahtanın kilidi açılmalı.',
  noCloud: 'QR yoklama için Hub’ın buluta bağlı olması gerekir.',
  noStudents: 'Bu sınıf için öğrenci listesi yok.',
  qrFailed: 'QR yoklama başlatılamadı.',
  saved: 'Yoklama kaydedildi',
  savedOffline: 'Yoklama kaydedildi, Hub bağlantısı gelince gönderilecek',
} as const;

export type AttendanceMark = 'present' | 'absent' | 'late';

export interface AttendanceStudent { id: string; no: string; name: string }
export interface AttendancePeriod { index: number; label: string; time: string }

export interface AttendanceContext {
  class_name: string;
  date: string;
  period_index: number;
  subject: string;
  teacher: string;
  students: AttendanceStudent[];
  periods: AttendancePeriod[];
  existing: AttendanceRecord | null;
  qr_available: boolean;
}

/** What the screen hands to `save`. */
export interface AttendanceSaveInput {
  period_index?: number;
  subject: string;
  absent: string[];
  late: string[];
  present: string[];
  qr_count: number;
}

export type AttendanceEvent =
  | { type: 'shown' }
  | { type: 'qr'; url: string; rotates_at: number; ttl_sec: number }
  | { type: 'qr_end' }
  | { type: 'checkin'; student_id: string };

/** The configuration the lesson context reads. */
export interface AttendanceConfig extends ScheduleConfig<BellScheduleLike>, TimetableConfig<{ class_name: string; day: number; period_index: number; subject: string; teacher?: string }> {
  students: Readonly<Record<string, readonly { id: string; no?: string; name: string }[]>>;
}

/** One record per board, day and lesson: saving again replaces it. */
export function attendanceRecordId(boardId: string, date: string, periodIndex: number): string {
  return `${boardId}-${date}-${periodIndex}`;
}

/** "{base}/y/{session_id}?t={token}", the base without one trailing "/". */
export function attendanceQrUrl(base: string, sessionId: string, token: string): string {
  const root = base.endsWith('/') ? base.slice(0, -1) : base;
  return `${root}/y/${sessionId}?t=${encodeURIComponent(token)}`;
}

/** Start of the token window after the one `now` falls in. */
export function nextRotation(now: number, ttlSec: number = ATTENDANCE_QR_TTL_SEC): number {
  const step = ttlSec * 1000;
  return Math.floor(now / step) * step + step;
}

/** A lesson ordinal as given by a page: a whole number from 0, anything else counts as none. */
export function lessonOrdinal(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined;
}

/**
 * The lesson under way at the moment, as an ordinal among the day's lessons: inside a period (breaks
 * too) or in the gap before one, the last lesson that began; after the day, its last lesson; else 0.
 */
export function currentLesson(schedule: BellScheduleLike | null, date: Date): number {
  const state = currentPeriod(schedule, date);
  if (!schedule) return 0;
  switch (state.kind) {
    case 'in': return Math.max(0, lessonIndex(schedule, state.index));
    case 'gap': return Math.max(0, lessonIndex(schedule, state.nextIndex - 1));
    case 'after': return Math.max(0, lessonIndex(schedule, schedule.periods.length - 1));
    default: return 0;
  }
}

/**
 * The roll-call context of a lesson (the current one when `periodIndex` is absent) for the class at
 * the moment, without the stored record and the cloud flag, which the service adds.
 */
export function attendanceContext(
  config: AttendanceConfig, className: string, date: Date, teacher: string | null | undefined, periodIndex?: number,
): Omit<AttendanceContext, 'existing' | 'qr_available'> {
  const schedule = resolveSchedule(config, className, date);
  const lessons = (schedule?.periods ?? []).filter((p) => p.kind === 'lesson');
  const entries = timetableFor(config, className, date);
  const entryOf = (i: number) => entries.find((e) => e.period_index === i);
  const chosen = periodIndex ?? currentLesson(schedule, date);
  const periods: AttendancePeriod[] = lessons.map((lesson, i) => {
    const subject = entryOf(i)?.subject ?? '';
    return { index: i, label: subject ? `${i + 1}. ders · ${subject}` : `${i + 1}. ders`, time: `${lesson.start}–${lesson.end}` };
  });
  if (!periods.some((p) => p.index === chosen)) periods.push({ index: chosen, label: `${chosen + 1}. ders`, time: '' });
  const entry = entryOf(chosen);
  const students = (Object.hasOwn(config.students, className) ? config.students[className]! : [])
    .map((s) => ({ id: s.id, no: s.no ?? '', name: s.name }));
  return {
    class_name: className,
    date: localDate(date),
    period_index: chosen,
    subject: entry?.subject ?? '',
    teacher: teacher || entry?.teacher || '',
    students,
    periods,
  };
}
