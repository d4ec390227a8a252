import { describe, expect, it } from 'vitest';
import { defaultBoardConfig, type BoardConfig, type ExamResults } from '../../common/config';
import type { WeatherRecord } from '../../common/state';
import {
  birthdaysLine, dayKey, dayOfYear, dutyNames, examResultsView, freeRooms, maskName, menuItems, quoteOfDay, studyView,
  weatherView,
} from './info-views';

// Wednesday 5 March 2025, local time (the tests run in Europe/Istanbul).
const wednesday = (h: number, m: number, s = 0): number => new Date(2025, 2, 5, h, m, s).getTime();
const NOON = wednesday(12, 0);
const CLASS = '12-A';

const config = (patch: Partial<BoardConfig> = {}): BoardConfig => ({ ...defaultBoardConfig(), ...patch });
const weather = (patch: Partial<WeatherRecord> = {}): WeatherRecord =>
  ({ city: 'Eskişehir', temperature: 7.6, code: 2, max: 11.4, min: 2.5, updated_at: '2025-03-05T09:00:00Z', ...patch });

describe('what each information widget draws, and when it draws nothing', () => {
  const results: ExamResults = {
    title: 'Deneme 4', mask_names: true, class_averages: [],
    top: [{ name: 'Zeynep Arslan', class_name: '12-A', net: 108.5 }],
  };
  it.each([
    // widget, what it is given, what it shows (null: no card at all)
    ['weather without a reading', () => weatherView(null), null],
    ['weather', () => weatherView(weather()),
      { title: 'Hava durumu · Eskişehir', icon: '⛅', temperature: '8°', text: 'Parçalı bulutlu', range: { high: '11°', low: '3°' } }],
    ['quote with no quotes', () => quoteOfDay([], NOON), null],
    ['quote', () => quoteOfDay(['Damlaya damlaya göl olur.'], NOON), 'Damlaya damlaya göl olur.'],
    ['birthdays with nobody today', () => birthdaysLine([{ date: '2010-03-06', name: 'Ali', class_name: '' }], NOON), null],
    ['birthdays', () => birthdaysLine([{ date: '2010-03-05', name: 'Ali Veli', class_name: '' }], NOON), 'Ali Veli — İyi ki doğdun!'],
    ['duty with no entry for today', () => dutyNames(config({ duty: [{ day: 2, names: 'Salı' }] }), NOON), null],
    ['duty', () => dutyNames(config({ duty: [{ day: 2, names: 'Salı' }, { day: 3, names: 'Ayşe Hanım, Mehmet Bey' }, { day: 3, names: 'ikinci' }] }), NOON),
      'Ayşe Hanım, Mehmet Bey'],
    ['menu with no entry for today', () => menuItems(config({ menu: [{ date: '2025-03-04', items: 'dün' }] }), NOON), null],
    ['menu', () => menuItems(config({ menu: [{ date: '2025-03-05', items: 'Mercimek çorbası\nPilav' }] }), NOON), 'Mercimek çorbası\nPilav'],
    ['exam results without results', () => examResultsView(null, CLASS, 'sidebar'), null],
    ['exam results with an empty list', () => examResultsView({ ...results, top: [] }, CLASS, 'sidebar'), null],
    ['exam results', () => examResultsView(results, CLASS, 'sidebar'),
      { title: 'Deneme 4', rows: [{ rank: 1, podium: true, name: 'Zeynep A.', className: '12-A', net: '108.50', own: true }], averages: [] }],
    ['study with no sessions and no rooms', () => studyView(config(), CLASS, NOON), null],
    ['study with rooms only', () => studyView(config({ rooms: ['101', 'Lab'] }), CLASS, NOON),
      { sessions: [], free: 'Boş derslik: 101, Lab' }],
  ])('%s', (_, view, expected) => {
    expect(view()).toEqual(expected);
  });
});

describe('weather', () => {
  it.each([
    [0, 'Açık', '☀️'], [2, 'Parçalı bulutlu', '⛅'], [3, 'Bulutlu', '☁️'], [48, 'Sisli', '🌫️'], [57, 'Çisenti', '🌦️'],
    [82, 'Yağmurlu', '🌧️'], [86, 'Karlı', '🌨️'], [99, 'Gök gürültülü', '⛈️'], [4, '—', '🌡️'], [-1, '—', '🌡️'],
  ])('code %i is %s', (code, text, icon) => {
    expect(weatherView(weather({ code }))).toMatchObject({ text, icon });
  });

  it.each([
    ['no minimum', { min: null }],
    ['no maximum', { max: null }],
  ])('shows no high and low lines with %s', (_, patch) => {
    expect(weatherView(weather(patch))!.range).toBeNull();
  });

  it('rounds to whole degrees, below zero too', () => {
    expect(weatherView(weather({ temperature: -0.4, max: -2.5, min: -7.6 }))).toMatchObject({ temperature: '0°', range: { high: '-2°', low: '-8°' } });
  });
});

describe('quote of the day', () => {
  const quotes = ['birinci', 'ikinci', 'üçüncü'];
  it.each([
    [new Date(2025, 0, 1, 0, 0).getTime(), 1, 'ikinci'],
    [new Date(2025, 0, 2, 23, 59).getTime(), 2, 'üçüncü'],
    [new Date(2025, 0, 3, 8, 0).getTime(), 3, 'birinci'],
    // 2024 was a leap year.
    [new Date(2024, 11, 31, 23, 59).getTime(), 366, 'birinci'],
  ])('on %s (day %i) shows %s', (now, day, quote) => {
    expect(dayOfYear(now)).toBe(day);
    expect(quoteOfDay(quotes, now)).toBe(quote);
  });
});

describe('birthdays', () => {
  it('matches month and day of any year and joins several before one wish', () => {
    const line = birthdaysLine([
      { date: '2010-03-05', name: 'Elif', class_name: '9-B' },
      { date: '2011-04-05', name: 'Başka Ay', class_name: '' },
      { date: '2009-03-05', name: 'Can', class_name: '' },
    ], NOON);
    expect(line).toBe('Elif (9-B), Can — İyi ki doğdun!');
  });

  it('uses the local date of the screen clock', () => {
    expect(dayKey(new Date(2025, 2, 5, 0, 0).getTime())).toBe('2025-03-05');
    expect(dayKey(new Date(2025, 2, 4, 23, 59, 59).getTime())).toBe('2025-03-04');
  });
});

describe('name masking', () => {
  it.each([
    ['Ayşe Nur Yılmaz', 'Ayşe Nur Y.'],
    ['Ali', 'A.'],
    ['  Zeynep   Arslan ', 'Zeynep A.'],
    ['İsmail Işık', 'İsmail I.'],
    ['', ''],
  ])('%j → %j', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});

describe('exam results', () => {
  const top = Array.from({ length: 12 }, (_, i) => ({ name: `Öğrenci Soyadı${i}`, class_name: i === 4 ? CLASS : '12-B', net: 100 - i * 1.25 }));
  // Ten classes; the board's class has the lowest average, so it ranks tenth.
  const averages = [
    ['12-B', 80], ['12-C', 79.96], ['12-D', 81.44], ['12-E', 79.96], ['12-F', 70], ['12-G', 71], ['12-H', 72], ['12-I', 73], ['12-J', 74], [CLASS, 60.05],
  ].map(([class_name, net]) => ({ class_name: class_name as string, net: net as number }));
  const results = (patch: Partial<ExamResults> = {}): ExamResults => ({ title: 'TYT', mask_names: false, top, class_averages: averages, ...patch });

  it('in the footer shows three rows and no averages', () => {
    const view = examResultsView(results(), CLASS, 'footer')!;
    expect(view.rows.map((r) => r.rank)).toEqual([1, 2, 3]);
    expect(view.averages).toEqual([]);
  });

  it('elsewhere shows ten rows in the given order, the first three in gold, the own class highlighted', () => {
    const view = examResultsView(results(), CLASS, 'sidebar')!;
    expect(view.rows).toHaveLength(10);
    expect(view.rows.filter((r) => r.podium).map((r) => r.rank)).toEqual([1, 2, 3]);
    expect(view.rows.filter((r) => r.own).map((r) => r.rank)).toEqual([5]);
    expect(view.rows[1]).toMatchObject({ name: 'Öğrenci Soyadı1', net: '98.75' });
  });

  it('shows the eight best averages, highest first with ties in order, and the own class ninth with its rank', () => {
    const view = examResultsView(results(), CLASS, 'header')!;
    expect(view.averages).toEqual([
      { text: '12-D 81.4', own: false }, { text: '12-B 80.0', own: false }, { text: '12-C 80.0', own: false },
      { text: '12-E 80.0', own: false }, { text: '12-J 74.0', own: false }, { text: '12-I 73.0', own: false },
      { text: '12-H 72.0', own: false }, { text: '12-G 71.0', own: false }, { text: `10. ${CLASS} 60.0`, own: true },
    ]);
  });

  it('highlights the own class among the eight without a ninth chip, and nothing for a board without a class', () => {
    const high = averages.map((a) => (a.class_name === CLASS ? { ...a, net: 99 } : a));
    expect(examResultsView(results({ class_averages: high }), CLASS, 'sidebar')!.averages.filter((a) => a.own)).toEqual([{ text: `${CLASS} 99.0`, own: true }]);
    const noClass = examResultsView(results({ top: [{ name: 'A B', class_name: '', net: 1 }] }), '', 'sidebar')!;
    expect(noClass.rows[0]!.own).toBe(false);
    expect(noClass.averages.some((a) => a.own)).toBe(false);
  });

  it('masks the names when asked', () => {
    expect(examResultsView(results({ mask_names: true }), CLASS, 'footer')!.rows[0]!.name).toBe('Öğrenci S.');
  });
});

describe('study sessions and free rooms', () => {
  const weekday = {
    id: 'hafta', name: 'Hafta içi', days: [1, 2, 3, 4, 5],
    periods: [
      { name: '1. Ders', start: '08:30', end: '09:10', kind: 'lesson' as const },
      { name: 'Teneffüs', start: '09:10', end: '09:20', kind: 'break' as const },
      { name: '2. Ders', start: '09:20', end: '10:00', kind: 'lesson' as const },
    ],
  };
  const base = defaultBoardConfig();
  const school = config({
    bell: { ...base.bell, schedules: [weekday], default_schedule: 'hafta' },
    rooms: ['101', '102', 'Lab', 'Kütüphane'],
    timetable: [
      { class_name: '9-A', day: 3, period_index: 0, subject: 'Fizik', teacher: '', room: '101' },
      { class_name: '9-B', day: 3, period_index: 1, subject: 'Kimya', teacher: '', room: 'Lab' },
      // Another day: never busy today.
      { class_name: '9-C', day: 4, period_index: 0, subject: 'Tarih', teacher: '', room: '102' },
    ],
    study: [
      { id: 's2', day: 3, start: '15:00', end: '16:00', title: 'Fizik etüdü', teacher: '', room: '', class_name: CLASS },
      { id: 's1', day: 3, start: '14:00', end: '15:00', title: 'Matematik etüdü', teacher: 'Ayşe Yılmaz', room: 'Kütüphane', class_name: '' },
      { id: 'other', day: 3, start: '14:00', end: '15:00', title: 'Başka sınıf', teacher: '', room: '102', class_name: '11-C' },
      { id: 'thu', day: 4, start: '14:00', end: '15:00', title: 'Perşembe', teacher: '', room: '', class_name: '' },
    ],
  });

  it.each([
    // moment, free rooms
    ['in the first lesson', wednesday(8, 45), ['102', 'Lab', 'Kütüphane']],
    ['in the break', wednesday(9, 12), ['101', '102', 'Lab', 'Kütüphane']],
    ['in the second lesson', wednesday(9, 30), ['101', '102', 'Kütüphane']],
    // Study sessions of every class make their rooms busy from their first to their last second.
    ['at 14:00:00', wednesday(14, 0, 0), ['101', 'Lab']],
    ['at 14:59:59', wednesday(14, 59, 59), ['101', 'Lab']],
    ['at 15:00', wednesday(15, 0), ['101', '102', 'Lab', 'Kütüphane']],
  ])('%s', (_, now, free) => {
    expect(freeRooms(school, now)).toEqual(free);
  });

  it.each([
    ['before both', wednesday(13, 0), [['Matematik etüdü · Ayşe Yılmaz', '14:00 · Kütüphane', false], ['Fizik etüdü', '15:00', false]]],
    ['when the first has begun', wednesday(14, 0), [['Matematik etüdü · Ayşe Yılmaz', '14:00 · Kütüphane', true], ['Fizik etüdü', '15:00', false]]],
    ['in its last minute', wednesday(14, 59), [['Matematik etüdü · Ayşe Yılmaz', '14:00 · Kütüphane', true], ['Fizik etüdü', '15:00', false]]],
    ['once it has ended', wednesday(15, 0), [['Fizik etüdü', '15:00', true]]],
  ])('lists the sessions of the class and of every class, by start, %s', (_, now, lines) => {
    expect(studyView(school, CLASS, now)!.sessions.map((s) => [s.text, s.aside, s.running])).toEqual(lines);
  });

  it('shows at most four sessions', () => {
    const many = config({ study: Array.from({ length: 6 }, (_, i) => ({ id: `s${i}`, day: 3, start: `1${i}:00`, end: `1${i}:40`, title: `Etüt ${i}`, teacher: '', room: '', class_name: '' })) });
    expect(studyView(many, CLASS, wednesday(9, 0))!.sessions).toHaveLength(4);
  });
});
