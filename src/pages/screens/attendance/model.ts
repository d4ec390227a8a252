// What the roll-call screen works out: the marks and how a tap cycles them, the counters, the save
// input, the QR countdown and the header's lines. Pure functions, so the rules are testable.
import type { AttendanceContext, AttendanceMark, AttendanceSaveInput, AttendanceStudent } from '../../../common/attendance';
import { DAYS, MONTHS } from '../../widgets/views';

export type Marks = Readonly<Record<string, AttendanceMark>>;

export const MARK_LABELS: Readonly<Record<AttendanceMark, string>> = { present: 'Var', absent: 'Yok', late: 'Geç' };
export const NEXT_MARK: Readonly<Record<AttendanceMark, AttendanceMark>> = { present: 'absent', absent: 'late', late: 'present' };
export const MARK_ORDER: readonly AttendanceMark[] = ['present', 'absent', 'late'];

/**
 * The screen's colours, handed to its style sheet as custom properties. The mark colours carry the
 * meaning: green present, red absent, amber late; every text is readable against what lies behind it.
 */
export const PALETTE = {
  page: '#0a0c10',
  surface: '#111827',
  text: '#f9fafb',
  muted: '#cbd5e1',
  ok: '#4ade80',
  fail: '#f87171',
  warn: '#fbbf24',
  marks: {
    present: { bg: '#166534', fg: '#f0fdf4', edge: '#22c55e' },
    absent: { bg: '#991b1b', fg: '#fef2f2', edge: '#f87171' },
    late: { bg: '#f59e0b', fg: '#1c1917', edge: '#fcd34d' },
  },
} as const;

/** The palette as custom properties of the screen's root. */
export function paletteVars(): Record<string, string> {
  const vars: Record<string, string> = {
    '--at-page': PALETTE.page, '--at-surface': PALETTE.surface, '--at-text': PALETTE.text, '--at-muted': PALETTE.muted,
    '--at-ok': PALETTE.ok, '--at-fail': PALETTE.fail, '--at-warn': PALETTE.warn,
  };
  for (const [mark, c] of Object.entries(PALETTE.marks)) {
    vars[`--at-${mark}-bg`] = c.bg;
    vars[`--at-${mark}-fg`] = c.fg;
    vars[`--at-${mark}-edge`] = c.edge;
  }
  return vars;
}

/** How long the success message stays before the window closes. */
export const CLOSE_AFTER_SAVE_MS = 1200;
/** The screen clock's tick, for the QR countdown. */
export const ATTENDANCE_TICK_MS = 250;

export const TEXTS = {
  saved: 'Kaydedildi',
  editing: ' · daha önce alınmış yoklama düzenleniyor',
  subjectPlaceholder: 'Ders',
  close: 'Kapat',
  noStudentsSign: '🗒',
  noStudents: 'Bu sınıf için öğrenci listesi yok',
  qrSign: '📱',
  qrTitle: 'Öğrenciler telefonla katılsın',
  qrHint: 'Her 15 saniyede değişen QR kod gösterilir; fotoğrafı paylaşılan kod geçersiz olur.',
  qrStart: 'QR ile yoklama başlat',
  qrStop: 'QR’ı kapat',
  allPresent: 'Hepsi var',
  allAbsent: 'Hepsi yok',
  hubDown: 'Hub bağlı değil, kayıt tahtada bekletilir',
  save: 'Yoklamayı kaydet',
} as const;

export const title = (className: string): string => `📋 ${className} yoklaması`;

export const noStudentsHint = (className: string): string =>
  `Ana Program > Yoklama > Öğrenci listeleri bölümünden ${className} sınıfının listesini ekleyip yayınlayın.`;

export const qrLine = (seconds: number): string =>
  `Telefonunuzun kamerasıyla okutun, adınızı seçip okul numaranızı girin. Kod ${seconds} sn sonra yenilenir.`;

/** "Salı, 3 Mart": the date taken at local noon, so no time zone moves it to another day. */
export function longDate(date: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return date;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12);
  return `${DAYS[day.getDay() || 7]}, ${day.getDate()} ${MONTHS[day.getMonth()]}`;
}

/** The line under the title: the date, the teacher when there is one, and a note when an earlier roll-call is open. */
export function subtitle(ctx: Pick<AttendanceContext, 'date' | 'teacher' | 'existing'>): string {
  let line = longDate(ctx.date);
  if (ctx.teacher) line += ` · ${ctx.teacher}`;
  if (ctx.existing) line += TEXTS.editing;
  return line;
}

/** The marks a load starts from: those of the stored roll-call, else everybody present. */
export function initialMarks(ctx: Pick<AttendanceContext, 'students' | 'existing'>): Record<string, AttendanceMark> {
  const marks: Record<string, AttendanceMark> = {};
  const absent = new Set(ctx.existing?.absent ?? []);
  const late = new Set(ctx.existing?.late ?? []);
  for (const s of ctx.students) marks[s.id] = absent.has(s.id) ? 'absent' : late.has(s.id) ? 'late' : 'present';
  return marks;
}

/** A student without an entry shows as present. */
export const markOf = (marks: Marks, id: string): AttendanceMark => marks[id] ?? 'present';

export function setAll(students: readonly AttendanceStudent[], mark: AttendanceMark): Record<string, AttendanceMark> {
  return Object.fromEntries(students.map((s) => [s.id, mark]));
}

/** At the start of a QR roll-call: those already checked in are present, everyone else absent until they do. */
export function marksForQrStart(marks: Marks, students: readonly AttendanceStudent[], viaQr: ReadonlySet<string>): Record<string, AttendanceMark> {
  const next: Record<string, AttendanceMark> = { ...marks };
  for (const s of students) next[s.id] = viaQr.has(s.id) ? 'present' : 'absent';
  return next;
}

/** The footer's numbers: every entry of the map counts, also one for a student not in the list. */
export function counters(marks: Marks): Record<AttendanceMark, number> {
  const out: Record<AttendanceMark, number> = { present: 0, absent: 0, late: 0 };
  for (const mark of Object.values(marks)) out[mark]++;
  return out;
}

/** The lists of the save, in the list's order; a student without an entry is in none of them. */
export function saveInput(ctx: Pick<AttendanceContext, 'period_index' | 'students'>, marks: Marks, subject: string, viaQr: ReadonlySet<string>): AttendanceSaveInput {
  const of = (mark: AttendanceMark) => ctx.students.filter((s) => marks[s.id] === mark).map((s) => s.id);
  return { period_index: ctx.period_index, subject, absent: of('absent'), late: of('late'), present: of('present'), qr_count: viaQr.size };
}

/** Whole seconds until the code changes, never below 0. */
export function secondsLeft(rotatesAt: number, now: number): number {
  return Math.max(0, Math.ceil((rotatesAt - now) / 1000));
}

/** The tile's second line: "No 12" when the student has a number. */
export const numberLine = (no: string): string => (no ? `No ${no}` : '');

