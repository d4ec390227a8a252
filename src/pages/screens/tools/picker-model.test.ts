import { describe, expect, it } from 'vitest';
import * as P from './picker-model';

// A seeded generator, so a draw sequence is the same on every run.
function seeded(seed: number): () => number {
  let x = seed >>> 0;
  return () => {
    x = (x * 1664525 + 1013904223) >>> 0;
    return x / 2 ** 32;
  };
}

const classOf = (n: number) => Array.from({ length: n }, (_, i) => ({ no: String(100 + i), name: `Öğrenci ${i + 1}` }));

/** Draws as the panel does, the spin finished at once. */
function drawAll(entries: string[], state: P.PickerState, random: () => number, times: number) {
  let s = state;
  const results: (string | null)[] = [];
  for (let i = 0; i < times; i++) {
    const plan = P.planDraw(entries, s, random);
    results.push(plan?.final ?? null);
    if (plan) s = P.finishDraw({ ...s, spinning: true }, plan.final);
  }
  return { state: s, results };
}

describe('what the picker draws from', () => {
  it.each([
    [{ no: '12', name: 'Ali Can' }, '12 · Ali Can'],
    [{ no: '', name: 'Ece Tekin' }, 'Ece Tekin'],
  ])('a student reads %j → %s', (student, label) => expect(P.studentLabel(student)).toBe(label));

  it('is the class list when there is one, else the numbers 1 to the count', () => {
    expect(P.pool(classOf(2), 30)).toEqual(['100 · Öğrenci 1', '101 · Öğrenci 2']);
    expect(P.pool([], 4)).toEqual(['1', '2', '3', '4']);
  });

  it.each([
    ['500', 200], ['1', 2], ['0', 2], ['', 2], ['abc', 2], ['-5', 2], ['45', 45], ['200', 200], ['2', 2], [' 17 ', 17], ['12.8', 12],
  ])('the count field %j counts %i', (text, count) => expect(P.countFrom(text)).toBe(count));

  it.each([
    [25, 30, '25 öğrenci'],
    [0, 30, '1 – 30'],
    [0, 200, '1 – 200'],
  ])('before a draw, with %i on the list and count %i, it reads %s', (size, count, text) => expect(P.idleText(size, count)).toBe(text));
});

describe('draws', () => {
  it('25 students with no repeats: 25 draws pick every one once, the 26th does nothing', () => {
    const entries = P.pool(classOf(25), 30);
    const { state, results } = drawAll(entries, P.initialPicker(), seeded(7), 26);
    expect(new Set(results.slice(0, 25))).toEqual(new Set(entries));
    expect(results[25]).toBeNull();
    expect(state.picked).toHaveLength(25);
    expect(state.picked[0]).toBe(results[24]); // newest first
    expect(P.everyonePicked(entries, state)).toBe(true);
  });

  it('two students of the same name without numbers are both drawn before everyone counts as picked', () => {
    const entries = P.pool([{ no: '', name: 'Ayşe Kaya' }, { no: '', name: 'Ayşe Kaya' }, { no: '', name: 'Can Demir' }], 30);
    const { state, results } = drawAll(entries, P.initialPicker(), seeded(3), 4);
    expect(results.slice(0, 3).sort()).toEqual(['Ayşe Kaya', 'Ayşe Kaya', 'Can Demir']);
    expect(results[3]).toBeNull();
    expect(P.everyonePicked(entries, state)).toBe(true);
  });

  it('with repeats allowed an entry can come again and is listed twice', () => {
    const entries = P.pool([], 5);
    const always = () => 0.5;
    const { state } = drawAll(entries, { ...P.initialPicker(), noRepeat: false }, always, 3);
    expect(state.picked).toEqual(['3', '3', '3']);
    expect(P.everyonePicked(entries, state)).toBe(false);
  });

  it('turning repeats back off excludes what was picked', () => {
    const entries = P.pool([], 3);
    const s = { ...P.initialPicker(), picked: ['1', '3'] };
    expect(P.available(entries, s)).toEqual(['2']);
    expect(P.available(entries, { ...s, noRepeat: false })).toEqual(['1', '2', '3']);
  });

  it('a draw spins 18 steps from the whole pool and ends on a final entry that was available', () => {
    const entries = P.pool([], 10);
    const s = { ...P.initialPicker(), picked: ['1', '2', '3', '4', '5', '6', '7', '8', '9'] };
    const plan = P.planDraw(entries, s, seeded(3))!;
    expect(plan.final).toBe('10');
    expect(plan.steps).toHaveLength(18);
    expect(plan.steps.at(-1)).toBe('10');
    for (const step of plan.steps) expect(entries).toContain(step);
  });

  it('a random number just under 1 still picks the last entry', () => {
    expect(P.planDraw(['a', 'b'], P.initialPicker(), () => 0.9999999999)!.final).toBe('b');
  });

  it('no draw while one is spinning or when nothing is left', () => {
    expect(P.planDraw(['a'], { ...P.initialPicker(), spinning: true }, Math.random)).toBeNull();
    expect(P.planDraw(['a'], { ...P.initialPicker(), picked: ['a'] }, Math.random)).toBeNull();
  });

  it('the spin lasts about 1.9 s: 40 + 8n ms after each of the first 17 steps', () => {
    const pauses = Array.from({ length: 17 }, (_, i) => P.stepDelay(i + 1));
    expect(pauses[0]).toBe(48);
    expect(pauses[16]).toBe(176);
    expect(pauses.reduce((a, b) => a + b, 0)).toBe(1904);
  });

  it('"↺ Sıfırla" clears the picked list and the display', () => {
    const s = P.resetPicker({ ...P.initialPicker(), picked: ['4', '2'], shown: '4', count: 12, noRepeat: false });
    expect(s).toEqual({ ...P.initialPicker(), count: 12, noRepeat: false });
  });
});
