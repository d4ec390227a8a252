import { describe, expect, it } from 'vitest';
import { textContrast } from '../lock/palette';
import type { AttendanceContext, AttendanceMark } from '../../../common/attendance';
import {
  NEXT_MARK, PALETTE, counters, initialMarks, longDate, marksForQrStart, saveInput, secondsLeft, subtitle,
} from './model';

const students = [
  { id: 's1', no: '101', name: 'Ada Yılmaz' },
  { id: 's2', no: '', name: 'Bora Kaya' },
  { id: 's3', no: '103', name: 'Cem Demir' },
];
const stored = (absent: string[], late: string[]): AttendanceContext['existing'] => ({
  id: 'b1-2026-03-03-2', board_id: 'b1', class_name: '9-A', date: '2026-03-03', period_index: 2, subject: 'Fizik', teacher: '',
  absent, late, present: [], taken_via: 'board', created_at: '2026-03-03T08:00:00.000Z',
});

describe('marks', () => {
  it('cycles a tap through present, absent and late', () => {
    let mark: AttendanceMark = 'present';
    const seen: AttendanceMark[] = [mark];
    for (let i = 0; i < 3; i++) seen.push(mark = NEXT_MARK[mark]);
    expect(seen).toEqual(['present', 'absent', 'late', 'present']);
  });

  it.each([
    ['everybody present without a stored roll-call', null, { s1: 'present', s2: 'present', s3: 'present' }],
    ['the stored marks, absent before late', stored(['s2'], ['s2', 's3']), { s1: 'present', s2: 'absent', s3: 'late' }],
  ])('loads %s', (_name, existing, marks) => {
    expect(initialMarks({ students, existing })).toEqual(marks);
  });

  it('starts a QR roll-call with everyone absent but those already checked in', () => {
    expect(marksForQrStart({ s1: 'late', s2: 'present', s3: 'present' }, students, new Set(['s3'])))
      .toEqual({ s1: 'absent', s2: 'absent', s3: 'present' });
  });

  it('counts a check-in of a student outside the list, which the saved lists leave out', () => {
    const marks = { s1: 'present', s2: 'absent', s3: 'late', stranger: 'present' } as const;
    expect(counters(marks)).toEqual({ present: 2, absent: 1, late: 1 });
    expect(saveInput({ period_index: 2, students }, marks, 'Deney', new Set(['stranger', 's1']))).toEqual({
      period_index: 2, subject: 'Deney', present: ['s1'], absent: ['s2'], late: ['s3'], qr_count: 2,
    });
  });
});

describe('header and countdown', () => {
  it.each([
    ['a teacher and an earlier roll-call', { date: '2026-03-03', teacher: 'Ayşe Öğretmen', existing: stored([], []) },
      'Salı, 3 Mart · Ayşe Öğretmen · daha önce alınmış yoklama düzenleniyor'],
    ['neither', { date: '2026-12-27', teacher: '', existing: null }, 'Pazar, 27 Aralık'],
  ])('writes the date line with %s', (_name, ctx, line) => {
    expect(subtitle(ctx)).toBe(line);
  });

  it('reads the date as that calendar day whatever the hour', () => {
    expect(longDate('2026-01-01')).toBe('Perşembe, 1 Ocak');
  });

  it.each([[15_000, 0, 15], [15_000, 1, 15], [15_000, 14_001, 1], [15_000, 15_000, 0], [15_000, 16_000, 0]])(
    'with the change at %s and the clock at %s shows %s s', (rotatesAt, now, seconds) => {
      expect(secondsLeft(rotatesAt, now)).toBe(seconds);
    },
  );
});

// ---- readability: every text of the screen against what lies behind it ----

const contrast = textContrast;

describe('contrast', () => {
  it.each(Object.entries(PALETTE.marks))('the label of a "%s" tile is readable on its colour', (_mark, c) => {
    expect(contrast(c.bg, c.fg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(['text', 'muted', 'ok', 'fail', 'warn'] as const)('"%s" text is readable on the page and on its panels', (key) => {
    for (const surface of [PALETTE.page, PALETTE.surface]) expect(contrast(surface, PALETTE[key])).toBeGreaterThanOrEqual(4.5);
  });

  it('tells the marks apart by more than a shade', () => {
    const { present, absent, late } = PALETTE.marks;
    expect(new Set([present.bg, absent.bg, late.bg]).size).toBe(3);
  });
});
