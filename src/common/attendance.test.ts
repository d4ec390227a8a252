import { describe, expect, it } from 'vitest';
import { attendanceContext, attendanceQrUrl, lessonOrdinal, nextRotation } from './attendance';
import { SCHOOL } from './attendance.fixture';

/** Tuesday 3 March 2026 at a local time of day. */
const tuesday = (hh: number, mm: number, ss = 0) => new Date(2026, 2, 3, hh, mm, ss);

describe('lesson context', () => {
  it.each([
    ['before the first period', tuesday(7, 50), 0],
    ['inside the first lesson', tuesday(8, 45), 0],
    ['in the break after the first lesson', tuesday(9, 15), 0],
    ['at the second lesson\'s first second', tuesday(9, 20), 1],
    ['in the break after the third lesson', tuesday(10, 55), 2],
    ['in the gap before lunch', tuesday(11, 50), 3],
    ['at lunch', tuesday(12, 10), 3],
    ['after the last period', tuesday(15, 0), 3],
  ])('proposes the right lesson %s', (_name, date, lesson) => {
    expect(attendanceContext(SCHOOL, '9-A', date, null).period_index).toBe(lesson);
  });

  it('lists the day\'s lessons with subjects and times, and takes subject and teacher from the timetable', () => {
    const ctx = attendanceContext(SCHOOL, '9-A', tuesday(10, 55), null);
    expect(ctx).toEqual({
      class_name: '9-A', date: '2026-03-03', period_index: 2, subject: 'Fizik', teacher: 'Veli Hoca',
      students: SCHOOL.students['9-A'],
      periods: [
        { index: 0, label: '1. ders · Matematik', time: '08:30–09:10' },
        { index: 1, label: '2. ders', time: '09:20–10:00' },
        { index: 2, label: '3. ders · Fizik', time: '10:10–10:50' },
        { index: 3, label: '4. ders', time: '11:00–11:40' },
      ],
    });
  });

  it.each([
    ['the unlocking teacher before the timetable\'s', 'Ayşe Öğretmen', 0, 'Ayşe Öğretmen', 'Matematik'],
    ['the timetable\'s teacher when nobody is named', '', 0, 'Ali Hoca', 'Matematik'],
    ['nothing for a lesson without an entry', null, 1, '', ''],
  ])('names %s', (_name, actor, lesson, teacher, subject) => {
    const ctx = attendanceContext(SCHOOL, '9-A', tuesday(9, 0), actor, lesson);
    expect({ teacher: ctx.teacher, subject: ctx.subject }).toEqual({ teacher, subject });
  });

  it('appends a lesson beyond the day\'s lessons without a time, and gives a day without a schedule its lesson', () => {
    expect(attendanceContext(SCHOOL, '9-A', tuesday(9, 0), null, 6).periods.at(-1)).toEqual({ index: 6, label: '7. ders', time: '' });
    const saturday = attendanceContext(SCHOOL, '9-A', new Date(2026, 2, 7, 10, 0), null);
    expect({ lesson: saturday.period_index, periods: saturday.periods, date: saturday.date })
      .toEqual({ lesson: 0, periods: [{ index: 0, label: '1. ders', time: '' }], date: '2026-03-07' });
  });

  it('has no students for a class without a list, and none leak from a name the map inherits', () => {
    expect(attendanceContext(SCHOOL, '9-B', tuesday(9, 0), null).students).toEqual([]);
    expect(attendanceContext(SCHOOL, 'constructor', tuesday(9, 0), null).students).toEqual([]);
  });
});

describe('lesson ordinals from a page', () => {
  it.each([[2, 2], [0, 0], [-1, undefined], [1.5, undefined], ['2', undefined], [Number.NaN, undefined], [null, undefined]])(
    '%s reads as %s', (value, expected) => { expect(lessonOrdinal(value)).toBe(expected); },
  );
});

describe('QR address and rotation', () => {
  it.each([
    ['https://bulut.example/okul', 'https://bulut.example/okul/y/S1?t=ab-_12'],
    ['https://bulut.example/okul/', 'https://bulut.example/okul/y/S1?t=ab-_12'],
  ])('builds the student address from %s', (base, url) => {
    expect(attendanceQrUrl(base, 'S1', 'ab-_12')).toBe(url);
  });

  it('percent-encodes the token', () => {
    expect(attendanceQrUrl('https://b', 'S1', 'a+b/c=')).toBe('https://b/y/S1?t=a%2Bb%2Fc%3D');
  });

  it.each([[0, 15_000], [14_999, 15_000], [15_000, 30_000], [1_700_000_007_500, 1_700_000_010_000]])(
    'the window after %s ends at %s', (now, next) => { expect(nextRotation(now)).toBe(next); },
  );
});
