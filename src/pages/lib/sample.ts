// Sample data for the showcase scenes and the dev server's plain-browser fallback: one class of a school on an
// ordinary day, with every widget of the lock screen given something to show.
import { defaultBoardConfig, type BoardConfig } from '../../common/config';
import { localDate } from '../../common/schedule';
import type { BoardState } from '../../common/state';

export interface SampleOptions {
  locked: boolean;
  /** The teacher tool open on screen. */
  toolMode?: string;
  /** A screen recording that has been running for this many ms. */
  recordingFor?: number;
}

const CLASS = '9-A';
const iso = (ms: number): string => new Date(ms).toISOString();
const dateOf = (ms: number): string => localDate(new Date(ms));

const LESSONS: [start: string, end: string][] = [
  ['08:30', '09:10'], ['09:20', '10:00'], ['10:10', '10:50'], ['11:00', '11:40'],
  ['12:30', '13:10'], ['13:20', '14:00'], ['14:10', '14:50'], ['15:00', '15:40'],
];
const SUBJECTS = ['Matematik', 'Türk Dili ve Edebiyatı', 'Fizik', 'Kimya', 'Biyoloji', 'Tarih', 'Coğrafya', 'İngilizce'];
const TEACHERS = ['Ayşe Yılmaz', 'Mehmet Demir', 'Zeynep Kaya', 'Ali Çelik', 'Fatma Şahin', 'Hasan Öztürk', 'Elif Aydın', 'Murat Arslan'];
const STUDENTS = [
  'Ahmet Koç', 'Ayşe Kurt', 'Burak Yıldız', 'Cansu Polat', 'Deniz Aksoy', 'Ece Tekin', 'Emre Güneş', 'Gizem Çakır',
  'Hakan Erdem', 'İrem Uçar', 'Kerem Bulut', 'Merve Kılıç', 'Onur Sarı', 'Selin Doğan', 'Tuna Özkan', 'Yasemin Ateş',
];

function sampleConfig(now: number): BoardConfig {
  const base = defaultBoardConfig();
  const periods = LESSONS.flatMap(([start, end], i) => {
    const lesson = { name: `${i + 1}. Ders`, start, end, kind: 'lesson' as const };
    const next = LESSONS[i + 1];
    if (!next) return [lesson];
    const pause = { name: i === 3 ? 'Öğle Arası' : 'Teneffüs', start: end, end: next[0], kind: i === 3 ? ('lunch' as const) : ('break' as const) };
    return [lesson, pause];
  });
  const today = dateOf(now);
  return {
    ...base,
    version: 42,
    org: { id: 34, name: 'Atatürk Anadolu Lisesi', logo: null },
    keys: {
      ...base.keys,
      mobile: [{
        key_id: 'k-showcase', teacher_id: 't-1', teacher_name: 'Ayşe Yılmaz',
        public_key: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=', classes: 'all', role: 'teacher',
      }],
    },
    bell: {
      ...base.bell,
      schedules: [{ id: 'normal', name: 'Normal Gün', days: [1, 2, 3, 4, 5, 6, 7], periods }],
      default_schedule: 'normal',
    },
    timetable: [1, 2, 3, 4, 5, 6, 7].flatMap((day) =>
      LESSONS.map((_, i) => ({
        class_name: CLASS,
        day,
        period_index: i,
        subject: SUBJECTS[(i + day) % SUBJECTS.length]!,
        teacher: TEACHERS[(i + day) % TEACHERS.length]!,
        room: `B-${101 + ((i + day) % 6)}`,
      })),
    ),
    countdowns: [
      { id: 'yks', title: 'Üniversite Sınavı', date: dateOf(now + 47 * 86_400_000) },
      { id: 'karne', title: 'Karne Günü', date: dateOf(now + 12 * 86_400_000) },
    ],
    quotes: ['Damlaya damlaya göl olur.', 'Bilgi, paylaştıkça çoğalan tek hazinedir.', 'Sabır acıdır, meyvesi tatlıdır.'],
    duty: [1, 2, 3, 4, 5, 6, 7].map((day) => ({ day, names: `${TEACHERS[day % 8]}, ${TEACHERS[(day + 3) % 8]}` })),
    menu: [{ date: today, items: 'Mercimek çorbası, Tavuk sote, Pirinç pilavı, Ayran' }],
    birthdays: [
      { date: `2010-${today.slice(5)}`, name: 'Elif Şahin', class_name: CLASS },
      { date: `2009-${today.slice(5)}`, name: 'Can Yurt', class_name: '10-B' },
    ],
    students: { [CLASS]: STUDENTS.map((name, i) => ({ id: `s-${i + 1}`, no: String(101 + i), name, parent_phone: '' })) },
  };
}

export function sampleState(now: number, options: SampleOptions): BoardState {
  const { locked } = options;
  return {
    board_id: 'b-7f3a9c21',
    board_name: 'Akıllı Tahta 1',
    class_name: CLASS,
    version: '1.0.0',
    platform: 'linux',
    locked,
    unlocked_by: locked ? null : 'Ayşe Yılmaz',
    unlock_method: locked ? null : 'mobile',
    unlocked_at: locked ? null : iso(now - 12 * 60_000),
    unlock_expires_at: locked ? null : iso(now + 28 * 60_000),
    setup_required: false,
    config: sampleConfig(now),
    hub_address: null,
    hub: { connected: true, address: '10.0.0.2', name: 'Okul Sunucusu', pending: false },
    cloud: { connected: false, url: null },
    qr: locked ? { uri: 'zorvik://unlock?b=b-7f3a9c21&n=7d1c0e5a9b2f', expires_at: now + 60_000 } : null,
    totp_enabled: true,
    totp_locked_until: null,
    pin_locked_until: null,
    exam: null,
    emergency: null,
    notification: null,
    shutdown_at: null,
    weather: { city: 'İstanbul', temperature: 14, code: 2, max: 17, min: 9, updated_at: iso(now - 10 * 60_000) },
    browser_open: false,
    now_offset_ms: 0,
    remote: null,
    broadcast: null,
    tools: {
      mode: options.toolMode ?? null,
      recording_since: options.recordingFor === undefined ? null : iso(now - options.recordingFor),
    },
    content_count: 3,
  };
}
