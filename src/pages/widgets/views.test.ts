import { describe, expect, it } from 'vitest';
import { defaultBoardConfig, type BoardConfig, type Countdown, type Period, type TimetableEntry } from '../../common/config';
import {
  cardTitle, clockView, orgBadge, orgInitial, periodView, readCountdownDate, timetableView, upcomingCountdowns,
} from './views';

// Monday 22 December 2025, local time (the tests run in Europe/Istanbul).
const monday = (h: number, m: number, s = 0): number => new Date(2025, 11, 22, h, m, s).getTime();
const SUNDAY = new Date(2025, 11, 21, 10, 0).getTime();
const CLASS = '9-A';

const p = (name: string, start: string, end: string, kind: Period['kind'] = 'lesson'): Period => ({ name, start, end, kind });
const t = (day: number, period_index: number, subject: string, teacher = '', class_name = CLASS): TimetableEntry =>
  ({ class_name, day, period_index, subject, teacher, room: '' });

function fixture(): BoardConfig {
  const base = defaultBoardConfig();
  return {
    ...base,
    bell: {
      ...base.bell,
      schedules: [{
        id: 'weekday', name: 'Hafta içi', days: [1, 2, 3, 4, 5],
        periods: [
          p('1. Ders', '08:30', '09:10'),
          p('Kısa Ara', '09:10', '09:15', 'break'),
          // 09:15–09:20 is a gap between periods.
          p('2. Ders', '09:20', '10:00'),
          p('Öğle Arası', '10:00', '10:40', 'lunch'),
          p('Üçüncü Ders', '10:40', '11:20'),
        ],
      }],
      default_schedule: 'weekday',
    },
    // Out of order, with another class and another day mixed in; no entry for the third lesson;
    // lesson 6 does not exist on the schedule.
    timetable: [
      t(1, 5, 'Resim', 'Can Er'),
      t(1, 1, 'Fizik'),
      t(1, 0, 'Matematik', 'Ayşe Yılmaz'),
      t(1, 0, 'Kimya', 'Başka Sınıf', '9-B'),
      t(2, 0, 'Tarih', 'Salı Hocası'),
      t(7, 0, 'Pazar Etüdü', 'Nöbetçi'),
    ],
  };
}

describe('period widget texts', () => {
  const none = { detail: null, remaining: null, progress: null, live: false, dimmed: false };
  it.each([
    ['07:00 before the first period', monday(7, 0),
      { ...none, label: 'Dersler başlamadı', detail: 'Sıradaki: 1. Ders · 08:30', remaining: 5400 }],
    ['08:30:00 the first lesson starts', monday(8, 30),
      { label: '1. Ders', detail: 'Matematik · Ayşe Yılmaz', remaining: 2400, progress: 0, live: true, dimmed: false }],
    ['08:50 half-way through', monday(8, 50),
      { label: '1. Ders', detail: 'Matematik · Ayşe Yılmaz', remaining: 1200, progress: 0.5, live: true, dimmed: false }],
    ['09:12 in a break', monday(9, 12),
      { ...none, label: 'Kısa Ara', detail: 'Kısa Ara', remaining: 180, progress: 0.4 }],
    ['09:17:30 between periods', monday(9, 17, 30),
      { ...none, label: 'Teneffüs', detail: 'Sıradaki: 2. Ders · 09:20', remaining: 150 }],
    ['09:40 second lesson, entry without teacher', monday(9, 40),
      { label: '2. Ders', detail: 'Fizik', remaining: 1200, progress: 0.5, live: true, dimmed: false }],
    ['11:00 a lesson without an entry shows the period name', monday(11, 0),
      { label: '3. Ders', detail: 'Üçüncü Ders', remaining: 1200, progress: 0.5, live: true, dimmed: false }],
    ['11:19:59 last second of the day', monday(11, 19, 59),
      { label: '3. Ders', detail: 'Üçüncü Ders', remaining: 1, progress: 1 - 1 / 2400, live: true, dimmed: false }],
    ['11:20:00 after the last period', monday(11, 20), { ...none, label: 'Dersler bitti' }],
    ['Sunday, no schedule applies', SUNDAY, { ...none, label: 'Ders programı yok', dimmed: true }],
  ])('%s', (_, now, view) => {
    expect(periodView(fixture(), CLASS, now)).toEqual(view);
  });

  it('a schedule without periods is "off"', () => {
    const config = fixture();
    config.bell.schedules = [{ ...config.bell.schedules[0]!, periods: [] }];
    expect(periodView(config, CLASS, monday(9, 0)).label).toBe('Ders programı yok');
  });
});

describe('timetable widget rows', () => {
  const rows = (now: number) =>
    timetableView(fixture(), CLASS, now).rows.map((r) => [r.number, r.entry.subject, r.aside, r.active, r.dimmed]);

  it('during the second lesson: the first is done, the second active, the missing lesson shows its teacher', () => {
    expect(timetableView(fixture(), CLASS, monday(9, 40)).day).toBe('Pazartesi');
    expect(rows(monday(9, 40))).toEqual([
      [1, 'Matematik', '08:30', false, true],
      [2, 'Fizik', '09:20', true, false],
      [6, 'Resim', 'Can Er', false, false],
    ]);
  });

  it.each([
    // At the end minute the lesson is over and dimmed; a break has no active lesson.
    ['09:09:59 still in the first lesson', monday(9, 9, 59), [true, false], [false, false]],
    ['09:10:00 break: first lesson ended', monday(9, 10), [false, true], [false, false]],
    ['09:59:59 end of the second lesson', monday(9, 59, 59), [false, true], [true, false]],
    ['10:00:00 lunch: both ended', monday(10, 0), [false, true], [false, true]],
    ['07:00 nothing has started', monday(7, 0), [false, false], [false, false]],
  ])('%s', (_, now, first, second) => {
    const got = rows(now);
    expect(got[0]!.slice(3)).toEqual(first);
    expect(got[1]!.slice(3)).toEqual(second);
    // The entry beyond the day's lessons is never dimmed nor active.
    expect(got[2]!.slice(2)).toEqual(['Can Er', false, false]);
  });

  it('without a schedule every entry shows its teacher and none is dimmed', () => {
    const view = timetableView(fixture(), CLASS, SUNDAY);
    expect(view.day).toBe('Pazar');
    expect(view.rows.map((r) => [r.entry.subject, r.aside, r.active, r.dimmed])).toEqual([['Pazar Etüdü', 'Nöbetçi', false, false]]);
  });

  it('a class with no entries today gets no rows', () => {
    expect(timetableView(fixture(), '11-C', monday(9, 40)).rows).toEqual([]);
  });
});

describe('countdowns', () => {
  const NOW = monday(12, 0);
  const c = (id: string, date: string): Countdown => ({ id, title: id, date });
  const iso = (ms: number) => new Date(ms).toISOString();

  it('keeps the three nearest future moments, earliest first', () => {
    const list = [
      c('far', iso(NOW + 90 * 86_400_000)),
      c('past', iso(NOW - 1000)),
      c('third', iso(NOW + 3 * 86_400_000)),
      c('broken', '22.12.2025'),
      c('first', iso(NOW + 60_000)),
      c('fourth', iso(NOW + 30 * 86_400_000)),
      c('second', iso(NOW + 86_400_000)),
    ];
    expect(upcomingCountdowns(list, NOW).map((l) => l.countdown.id)).toEqual(['first', 'second', 'third']);
  });

  it('a countdown is gone at its own second', () => {
    const list = [c('now', iso(NOW))];
    expect(upcomingCountdowns(list, NOW - 1)).toHaveLength(1);
    expect(upcomingCountdowns(list, NOW)).toEqual([]);
  });

  it.each([
    [(23 * 60 + 59) * 60 + 86_400, 1, 23],
    [86_400, 1, 0],
    [86_399.999, 0, 23],
    [3599, 0, 0],
    [0.5, 0, 0],
    [47 * 86_400 + 5 * 3600 + 7, 47, 5],
  ])('%d s left → %d gün %d sa', (seconds, days, hours) => {
    const [line] = upcomingCountdowns([c('x', iso(NOW + seconds * 1000))], NOW);
    expect([line!.days, line!.hours]).toEqual([days, hours]);
  });

  it.each([
    // A bare date is midnight UTC; a date-time without a zone is local; a zone is honoured.
    ['2025-12-25', Date.UTC(2025, 11, 25)],
    ['2025-12-25T09:00', new Date(2025, 11, 25, 9, 0).getTime()],
    ['2025-12-25 09:00:30', new Date(2025, 11, 25, 9, 0, 30).getTime()],
    ['2025-12-25T09:00:00.250Z', Date.UTC(2025, 11, 25, 9, 0, 0, 250)],
    ['2025-12-25T09:00:00+01:00', Date.UTC(2025, 11, 25, 8, 0)],
    ['2024-02-29', Date.UTC(2024, 1, 29)],
    // Not ISO, or not a real day: dropped rather than guessed.
    ['12/25/2025', null],
    ['25.12.2025', null],
    ['2025-02-29', null],
    ['2025-02-30T10:00', null],
    ['2025-13-01', null],
    ['2025-12-25T25:00', null],
    ['yarın', null],
    ['', null],
  ])('reads %j as %s', (text, ms) => {
    expect(readCountdownDate(text)).toBe(ms);
  });
});

describe('organisation widget', () => {
  it.each([
    ['İstanbul Lisesi', 'i'],
    ['Işıklar Ortaokulu', 'ı'],
    ['  Atatürk Anadolu Lisesi', 'a'],
    ['Çamlıca Koleji', 'ç'],
    ['ünye', 'ü'],
    ['🏫 Okul', '🏫'],
    ['', 'z'],
    ['   ', 'z'],
  ])('%j → tile letter %j', (name, letter) => {
    expect(orgInitial(name)).toBe(letter);
  });

  it.each([
    ['9-A', 'Akıllı Tahta 1', { badge: '9-A', board: 'Akıllı Tahta 1' }],
    ['9-A', '9-A', { badge: '9-A', board: null }],
    ['9-A', '', { badge: '9-A', board: null }],
    ['', 'Akıllı Tahta 1', { badge: 'Sınıf atanmadı', board: 'Akıllı Tahta 1' }],
    ['', '', { badge: 'Sınıf atanmadı', board: null }],
  ])('class %j, board %j', (className, boardName, badge) => {
    expect(orgBadge(className, boardName)).toEqual(badge);
  });
});

describe('clock widget', () => {
  it.each([
    // board clock, hub offset (ms), hours, minutes, date, weekday
    [new Date(2025, 11, 21, 9, 5), 0, '09', '05', '21 Aralık', 'Pazar'],
    [new Date(2025, 11, 22, 14, 30, 59), 0, '14', '30', '22 Aralık', 'Pazartesi'],
    // The hub is half a minute ahead: the screen turns the year before the board does.
    [new Date(2025, 11, 31, 23, 59, 40), 30_000, '00', '00', '1 Ocak', 'Perşembe'],
    // The hub is behind: still yesterday on screen.
    [new Date(2026, 1, 1, 0, 0, 10), -20_000, '23', '59', '31 Ocak', 'Cumartesi'],
    [new Date(2026, 4, 19, 12, 0), 3 * 3_600_000, '15', '00', '19 Mayıs', 'Salı'],
  ])('%s with offset %d → %s:%s, %s · %s', (board, offset, hours, minutes, date, weekday) => {
    // What the lock screen hands the widgets: the board's time plus the snapshot's `now_offset_ms`.
    expect(clockView(board.getTime() + offset)).toEqual({ hours, minutes, date, weekday });
  });

  it.each([2, 3, 4, 5, 6, 7].map((d) => [d] as const))('weekdays follow the ISO numbering (22+%d December)', (d) => {
    const names = ['Salı', 'Çarşamba', 'Perşembe', 'Cuma', 'Cumartesi', 'Pazar'];
    expect(clockView(new Date(2025, 11, 21 + d, 12).getTime()).weekday).toBe(names[d - 2]);
  });
});

describe('card titles', () => {
  it.each([
    ['Saat', 'SAAT'],
    ['Telefonla aç', 'TELEFONLA AÇ'],
    ['Bugünün programı · Cumartesi', 'BUGÜNÜN PROGRAMI · CUMARTESİ'],
    ['Hava durumu · İstanbul', 'HAVA DURUMU · İSTANBUL'],
  ])('%j → %j', (title, shown) => {
    expect(cardTitle(title)).toBe(shown);
  });
});
