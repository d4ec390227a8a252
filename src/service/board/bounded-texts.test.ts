import { describe, expect, it } from 'vitest';
import { ToastGate, cutText } from './bounded-texts';

describe('cutText', () => {
  it.each([
    ['', 5, ''],
    ['abcde', 5, 'abcde'],
    ['abcdef', 5, 'abcd…'],
    ['ab😀cd', 4, 'ab…'],
    ['😀😀😀', 3, '😀…'],
    ['abc', 1, '…'],
  ])('%j in %i characters is %j', (text, max, expected) => {
    const cut = cutText(text, max);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(max);
    expect(cut).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])/);
  });
});

describe('ToastGate', () => {
  it('lets a message through again once its window has passed, or when the clock went back', () => {
    let now = 1_000_000;
    const gate = new ToastGate({ now: () => now }, 5000);
    const seen = (times: number[]) => times.map((t) => { now = t; return gate.pass('Geçersiz imza'); });
    expect(seen([1_000_000, 1_000_001, 1_004_999, 1_005_000, 1_009_999, 900_000, 900_001])).toEqual([true, false, false, true, false, true, false]);
  });

  it('does not let many different messages hold each other back', () => {
    let now = 0;
    const gate = new ToastGate({ now: () => now }, 5000);
    for (let i = 0; i < 1000; i++) expect(gate.pass(`ileti ${i}`)).toBe(true);
    now = 6000;
    expect(gate.pass('ileti 1')).toBe(true);
    expect(gate.pass('ileti 1')).toBe(false);
  });
});
