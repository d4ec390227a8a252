// The configuration documents the benchmark runs with: a minimal one (what a board has right after
// set-up), a real school's (every field filled, a timetable of 1 600 lessons: 40 classes × 5 days
// × 8 periods) and a very large one (20 000 lessons). The real school's is examples/full.json when
// the repository has it, else one built here from the schema's defaults.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validateBoardConfig, type TimetableEntry } from '../src/common/config';

/** The class the benchmark board is set up as; its own lessons are in every generated timetable. */
export const BENCH_CLASS = '10-C';
export const SCHOOL_ENTRIES = 1600;
export const LARGE_ENTRIES = 20_000;

const SUBJECTS = ['Matematik', 'Fizik', 'Kimya', 'Biyoloji', 'Türk Dili ve Edebiyatı', 'Tarih', 'Coğrafya', 'İngilizce', 'Beden Eğitimi', 'Müzik'];
const TEACHERS = ['Ayşe Yılmaz', 'Mehmet Demir', 'Zeynep Kaya', 'Ali Çelik', 'Elif Şahin', 'Mustafa Öztürk', 'Fatma Arslan', 'Hasan Koç'];
const PERIODS = 8;
const DAYS = 5;

/** Class names 9-A, 9-B, … 12-…; the first is the benchmark board's own. */
function classNames(count: number): string[] {
  const names = [BENCH_CLASS];
  for (let i = 0; names.length < count; i++) {
    const grade = 9 + (i % 4);
    const section = Math.floor(i / 4);
    const letter = String.fromCharCode(65 + (section % 26));
    const name = `${grade}-${letter}${section >= 26 ? Math.floor(section / 26) : ''}`;
    if (name !== BENCH_CLASS) names.push(name);
  }
  return names;
}

/** `entries` lessons, `DAYS × PERIODS` per class. */
export function timetable(entries: number): TimetableEntry[] {
  const classes = classNames(Math.ceil(entries / (DAYS * PERIODS)));
  const list: TimetableEntry[] = [];
  for (const class_name of classes) {
    for (let day = 1; day <= DAYS; day++) {
      for (let period_index = 0; period_index < PERIODS && list.length < entries; period_index++) {
        const k = list.length;
        list.push({ class_name, day, period_index, subject: SUBJECTS[k % SUBJECTS.length]!, teacher: TEACHERS[k % TEACHERS.length]!, room: `Derslik ${100 + (k % 40)}` });
      }
    }
  }
  return list;
}

/** A school's document without its timetable, every section filled. */
function generatedSchool(): Record<string, unknown> {
  const lesson = (n: number, start: string, end: string) => ({ name: `${n}. Ders`, start, end, kind: 'lesson' });
  const times = [['08:30', '09:10'], ['09:20', '10:00'], ['10:10', '10:50'], ['11:00', '11:40'], ['12:30', '13:10'], ['13:20', '14:00'], ['14:10', '14:50'], ['15:00', '15:40']];
  return {
    version: 42,
    published_at: '2026-09-01T06:00:00.000Z',
    org: { id: 1, name: 'Deneme Anadolu Lisesi', logo: null },
    bell: {
      schedules: [{ id: 'normal', name: 'Normal', days: [1, 2, 3, 4, 5], periods: times.map(([s, e], i) => lesson(i + 1, s!, e!)) }],
      default_schedule: 'normal',
      melody_enabled: true,
      melody_lesson_start: 'classic',
      melody_lesson_end: 'end',
    },
    shutdown_times: [{ time: '18:00', days: [1, 2, 3, 4, 5] }],
    announcements: Array.from({ length: 12 }, (_, i) => ({ id: `duyuru-${i}`, type: 'text', title: `Duyuru ${i + 1}`, content: 'Veli toplantısı cuma günü saat 15:00 te konferans salonunda yapılacaktır.' })),
    study: Array.from({ length: 20 }, (_, i) => ({ id: `etut-${i}`, day: 1 + (i % 5), start: '16:00', end: '16:40', title: `Etüt ${i + 1}`, teacher: TEACHERS[i % TEACHERS.length], room: `Derslik ${200 + i}` })),
    rooms: Array.from({ length: 40 }, (_, i) => `Derslik ${100 + i}`),
    countdowns: [{ id: 'yks', title: 'YKS', date: '2027-06-19' }],
    quotes: ['Hayatta en hakiki mürşit ilimdir.', 'Bilgi güçtür.', 'Okumak, düşünmenin kapısıdır.'],
    duty: [1, 2, 3, 4, 5].map((day) => ({ day, names: `${TEACHERS[day]}, ${TEACHERS[day + 1]}` })),
    menu: Array.from({ length: 20 }, (_, i) => ({ date: `2026-12-${String(i + 1).padStart(2, '0')}`, items: 'Mercimek çorbası, tavuk sote, pilav, ayran' })),
    birthdays: Array.from({ length: 30 }, (_, i) => ({ date: `2026-12-${String((i % 28) + 1).padStart(2, '0')}`, name: `Öğrenci ${i + 1}`, class_name: BENCH_CLASS })),
    students: { [BENCH_CLASS]: Array.from({ length: 32 }, (_, i) => ({ id: `ogr-${i}`, no: String(100 + i), name: `Öğrenci ${i + 1}`, parent_phone: '' })) },
    web_filter: { enabled: true, blocked_domains: ['oyun.example', 'sosyal.example'] },
  };
}

export interface BenchDocument {
  name: string;
  entries: number;
  doc: Record<string, unknown>;
}

/** A copy of a document with the board's PIN hash and `entries` timetable lessons: its own when it has that many. */
function withTimetable(base: Record<string, unknown>, entries: number, pinHash: string): Record<string, unknown> {
  const lock = { ...(base.lock as Record<string, unknown> | undefined), admin_pin_hash: pinHash };
  const own = Array.isArray(base.timetable) && base.timetable.length === entries;
  return { ...base, lock, timetable: own ? base.timetable : timetable(entries) };
}

/** Where the real school's document came from, for the report. */
export function schoolSource(root = process.cwd()): string {
  return existsSync(join(root, 'examples', 'full.json')) ? 'examples/full.json' : 'built from the schema defaults';
}

/** Minimal, the real school's and the large document, each accepted by the schema (checked here). */
export function benchDocuments(pinHash: string, root = process.cwd()): { minimal: BenchDocument; school: BenchDocument; large: BenchDocument } {
  const file = join(root, 'examples', 'full.json');
  const school = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown> : generatedSchool();
  const docs = {
    minimal: { name: 'minimal', entries: 0, doc: { version: 1, org: { name: 'Deneme Anadolu Lisesi' }, lock: { admin_pin_hash: pinHash } } },
    school: { name: `${SCHOOL_ENTRIES} lessons`, entries: SCHOOL_ENTRIES, doc: withTimetable(school, SCHOOL_ENTRIES, pinHash) },
    large: { name: `${LARGE_ENTRIES} lessons`, entries: LARGE_ENTRIES, doc: withTimetable(school, LARGE_ENTRIES, pinHash) },
  };
  for (const d of Object.values(docs)) {
    const result = validateBoardConfig(d.doc);
    if (!result.ok) throw new Error(`the ${d.name} benchmark document is refused: ${result.issues.slice(0, 3).join('; ')}`);
  }
  return docs;
}
