import { describe, expect, it } from 'vitest';
import {
  bellEventsAt, currentPeriod, formatHhmm, isoDay, lessonIndex, minutesOfDay, resolveSchedule, timetableFor, toMinutes,
  type BellScheduleLike, type PeriodKind, type PeriodLike,
} from './schedule';

// 2026-01-05 is a Monday; the local constructor keeps every case in the pinned local time zone.
const at = (day: number, h: number, m: number, s = 0, ms = 0) => new Date(2026, 0, day, h, m, s, ms);
const MON = 5, TUE = 6, WED = 7, SAT = 10, SUN = 11;

const p = (name: string, start: string, end: string, kind: PeriodKind = 'lesson'): PeriodLike => ({ name, start, end, kind });
const sched = (id: string, days: number[], periods: PeriodLike[]): BellScheduleLike => ({ id, days, periods });

const L1 = p('1. Ders', '08:30', '09:10');
const B1 = p('Teneffüs', '09:15', '09:25', 'break');
const L2 = p('2. Ders', '09:25', '10:05');
const LUNCH = p('Öğle', '10:05', '10:45', 'lunch');
const L3 = p('3. Ders', '10:45', '11:25');
const L4 = p('4. Ders', '11:25', '12:05');
const day = sched('normal', [1, 2, 3, 4, 5], [L1, B1, L2, LUNCH, L3, L4]);

describe('time helpers', () => {
  it.each([
    [at(MON, 12, 0), 1], [at(TUE, 12, 0), 2], [at(SAT, 12, 0), 6], [at(SUN, 12, 0), 7],
    // Weekday follows the local date even one second either side of midnight.
    [at(SUN, 23, 59, 59), 7], [at(MON, 0, 0, 0), 1],
  ])('isoDay(%s) = %i', (date, expected) => {
    expect(isoDay(date)).toBe(expected);
  });

  it.each([['00:00', 0], ['08:30', 510], ['23:59', 1439]])('toMinutes(%s) = %i', (text, expected) => {
    expect(toMinutes(text)).toBe(expected);
  });

  it('minutesOfDay counts seconds as a fraction and ignores milliseconds', () => {
    expect(minutesOfDay(at(MON, 8, 29, 30, 999))).toBe(509.5);
    expect(minutesOfDay(at(MON, 0, 0, 0, 500))).toBe(0);
  });

  it('formatHhmm writes local hours and minutes with two digits', () => {
    expect(formatHhmm(at(MON, 7, 5, 59))).toBe('07:05');
    expect(formatHhmm(at(MON, 23, 0))).toBe('23:00');
  });

  it('uses local time, not UTC', () => {
    // 05:30 UTC is 08:30 in Istanbul: the first lesson starts, on the local Monday.
    const utc = new Date(Date.UTC(2026, 0, 5, 5, 30));
    expect(formatHhmm(utc)).toBe('08:30');
    expect(currentPeriod(day, utc)).toMatchObject({ kind: 'in', index: 0 });
  });
});

describe('resolveSchedule', () => {
  const weekday = sched('weekday', [1, 2, 3, 4, 5], [L1]);
  const short = sched('short', [1, 3], [L1]);
  const saturday = sched('saturday', [6], [L1]);
  const config = (default_schedule: string | null, by_class: Record<string, string> = {}) => ({
    bell: { schedules: [weekday, short, saturday], default_schedule, by_class },
  });

  it.each([
    ['class schedule on a day it lists', config('weekday', { '9-A': 'short' }), '9-A', at(WED, 9, 0), 'short'],
    ['class schedule not applying today falls back to the first that applies', config('weekday', { '9-A': 'short' }), '9-A', at(TUE, 9, 0), 'weekday'],
    ['fallback ignores the default when it does not apply either', config('short', { '9-A': 'short' }), '9-A', at(SAT, 9, 0), 'saturday'],
    ['class without its own schedule takes the default', config('short', { '9-A': 'weekday' }), '9-B', at(MON, 9, 0), 'short'],
    ['no default: first that applies', config(null), '9-B', at(MON, 9, 0), 'weekday'],
    ['unknown preferred id: first that applies', config('gone', { '9-A': 'missing' }), '9-A', at(WED, 9, 0), 'weekday'],
    ['a class entry wins over the default even on the default\'s days', config('short', { '9-A': 'weekday' }), '9-A', at(MON, 9, 0), 'weekday'],
    ['no class set: the default', config('short'), '', at(MON, 9, 0), 'short'],
    // A class name that matches an Object prototype member must not read it as a schedule id.
    ['prototype names are not class entries', config('short'), 'constructor', at(MON, 9, 0), 'short'],
  ])('%s', (_name, cfg, className, date, expected) => {
    expect(resolveSchedule(cfg, className, date)?.id).toBe(expected);
  });

  it('gives none when schedules exist but none applies today, and the period state is off', () => {
    const cfg = config('weekday', { '9-A': 'short' });
    expect(resolveSchedule(cfg, '9-A', at(SUN, 9, 0))).toBeNull();
    expect(currentPeriod(resolveSchedule(cfg, '9-A', at(SUN, 9, 0)), at(SUN, 9, 0))).toEqual({ kind: 'off' });
  });

  it('gives none without schedules', () => {
    expect(resolveSchedule({ bell: { schedules: [], default_schedule: null, by_class: {} } }, '9-A', at(MON, 9, 0))).toBeNull();
  });
});

describe('currentPeriod', () => {
  it.each([
    ['08:00 before the first lesson', at(MON, 8, 0), { kind: 'before', next: L1, nextIndex: 0, secondsLeft: 1800 }],
    ['08:29:30 before, 30 s left', at(MON, 8, 29, 30), { kind: 'before', next: L1, nextIndex: 0, secondsLeft: 30 }],
    ['08:29:59.999 milliseconds ignored', at(MON, 8, 29, 59, 999), { kind: 'before', next: L1, nextIndex: 0, secondsLeft: 1 }],
    ['08:30:00 in the first lesson', at(MON, 8, 30), { kind: 'in', period: L1, index: 0, secondsLeft: 2400, next: B1 }],
    ['09:09:20 in, 40 s left', at(MON, 9, 9, 20), { kind: 'in', period: L1, index: 0, secondsLeft: 40, next: B1 }],
    ['09:10:00 the end minute belongs to what follows', at(MON, 9, 10), { kind: 'gap', next: B1, nextIndex: 1, secondsLeft: 300 }],
    ['09:12 gap before the break, 180 s left', at(MON, 9, 12), { kind: 'gap', next: B1, nextIndex: 1, secondsLeft: 180 }],
    ['09:20 in a break', at(MON, 9, 20), { kind: 'in', period: B1, index: 1, secondsLeft: 300, next: L2 }],
    ['10:05 lunch starts when the lesson ends: in, not gap', at(MON, 10, 5), { kind: 'in', period: LUNCH, index: 3, secondsLeft: 2400, next: L3 }],
    ['12:04:59 in the last lesson, no next', at(MON, 12, 4, 59), { kind: 'in', period: L4, index: 5, secondsLeft: 1, next: null }],
    ['12:05 after the last period', at(MON, 12, 5), { kind: 'after' }],
    ['23:59:59 after', at(MON, 23, 59, 59), { kind: 'after' }],
  ])('%s', (_name, date, expected) => {
    expect(currentPeriod(day, date)).toEqual(expected);
  });

  it.each([
    ['none', null],
    ['a schedule without periods', sched('empty', [1], [])],
  ])('is off for %s', (_name, schedule) => {
    expect(currentPeriod(schedule, at(MON, 9, 0))).toEqual({ kind: 'off' });
  });

  it('never puts the moment inside a period whose end is not after its start', () => {
    const bad = sched('bad', [1], [p('Ters', '09:00', '08:00'), p('Boş', '10:00', '10:00'), p('Son', '11:00', '11:30')]);
    expect(currentPeriod(bad, at(MON, 9, 30))).toEqual({ kind: 'gap', next: bad.periods[1], nextIndex: 1, secondsLeft: 1800 });
    expect(currentPeriod(bad, at(MON, 10, 0))).toEqual({ kind: 'gap', next: bad.periods[2], nextIndex: 2, secondsLeft: 3600 });
    expect(currentPeriod(bad, at(MON, 11, 30))).toEqual({ kind: 'after' });
  });
});

describe('lessonIndex', () => {
  const lbl = sched('lbl', [1], [L1, B1, L2]);
  const breakFirst = sched('bf', [1], [p('Tören', '08:00', '08:30', 'break'), L1, p('Etüt', '09:10', '09:50', 'study'), L2]);

  it.each([
    ['lesson, break, lesson', lbl, [0, 0, 1]],
    ['a break first', breakFirst, [-1, 0, 0, 1]],
    ['the full day', day, [0, 0, 1, 1, 2, 3]],
  ])('numbers positions of %s', (_name, schedule, expected) => {
    expect(schedule.periods.map((_, i) => lessonIndex(schedule, i))).toEqual(expected);
  });

  it('gives −1 for a negative position', () => {
    expect(lessonIndex(lbl, -1)).toBe(-1);
    expect(lessonIndex(lbl, -2)).toBe(-1);
  });
});

describe('timetableFor', () => {
  const e = (class_name: string, d: number, period_index: number, subject: string) => ({ class_name, day: d, period_index, subject, teacher: '', room: '' });
  const timetable = [
    e('9-A', 1, 2, 'Fizik'),
    e('9-A', 1, 0, 'Matematik'),
    e('9-B', 1, 1, 'Kimya'),
    e('9-A', 2, 0, 'Tarih'),
    e('9-A', 1, 1, 'Türkçe'),
    e('9-A', 1, 0, 'Matematik (2)'),
    e('9-A1', 1, 3, 'Müzik'),
  ];

  it('keeps the class\'s entries of the weekday, by lesson number, ties in document order', () => {
    expect(timetableFor({ timetable }, '9-A', at(MON, 9, 0)).map((x) => x.subject)).toEqual(['Matematik', 'Matematik (2)', 'Türkçe', 'Fizik']);
  });

  it('matches class names exactly and hands back the full entries', () => {
    expect(timetableFor({ timetable }, '9-A', at(TUE, 9, 0))).toEqual([timetable[3]]);
    expect(timetableFor({ timetable }, '9', at(MON, 9, 0))).toEqual([]);
  });

  it('does not reorder the configuration\'s own list', () => {
    const before = [...timetable];
    timetableFor({ timetable }, '9-A', at(MON, 9, 0));
    expect(timetable).toEqual(before);
  });
});

describe('bellEventsAt', () => {
  const back = sched('back', [1], [p('1', '08:30', '09:10'), p('2', '09:10', '09:50'), p('Teneffüs', '09:50', '10:00', 'break'), p('3', '10:00', '10:40')]);
  const [A, B, , C] = back.periods;

  it.each([
    ['a lesson start', at(MON, 8, 30), [{ type: 'lesson_start', period: A, at: '08:30' }]],
    ['the whole start minute rings', at(MON, 8, 30, 59, 999), [{ type: 'lesson_start', period: A, at: '08:30' }]],
    ['end before start when lessons meet', at(MON, 9, 10), [{ type: 'lesson_end', period: A, at: '09:10' }, { type: 'lesson_start', period: B, at: '09:10' }]],
    ['a break starting at a lesson end adds nothing', at(MON, 9, 50), [{ type: 'lesson_end', period: B, at: '09:50' }]],
    ['a break ending at a lesson start adds nothing', at(MON, 10, 0), [{ type: 'lesson_start', period: C, at: '10:00' }]],
    ['a minute inside a lesson', at(MON, 9, 11), []],
    ['the minute before a start', at(MON, 8, 29, 59), []],
  ])('%s', (_name, date, expected) => {
    expect(bellEventsAt(back, date)).toEqual(expected);
  });

  it('never rings breaks, lunch or study periods', () => {
    const quiet = sched('q', [1], [p('T', '08:00', '08:30', 'break'), p('Ö', '12:00', '13:00', 'lunch'), p('E', '15:00', '16:00', 'study')]);
    for (const date of [at(MON, 8, 0), at(MON, 8, 30), at(MON, 12, 0), at(MON, 13, 0), at(MON, 15, 0), at(MON, 16, 0)]) {
      expect(bellEventsAt(quiet, date)).toEqual([]);
    }
  });

  it('is empty without a schedule', () => {
    expect(bellEventsAt(null, at(MON, 8, 30))).toEqual([]);
  });
});
