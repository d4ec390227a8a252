import { describe, expect, it, vi } from 'vitest';
import { untilNextTick } from '../lib/hooks';
import { BREATH_MS, BREATH_STEP_MS, BREATH_STEPS, breathe, breathOpacity, untilNextStep } from './breath';

describe('the breathing colon', () => {
  it.each([
    { t: 0, opacity: 1 },
    { t: BREATH_STEP_MS - 1, opacity: 1 },
    { t: BREATH_STEP_MS + 0.01, opacity: 0.8 },
    { t: BREATH_MS / 2, opacity: 0.2 },
    { t: BREATH_MS / 2 + BREATH_STEP_MS + 0.01, opacity: 0.4 },
    { t: BREATH_MS - 1, opacity: 0.8 },
    { t: BREATH_MS, opacity: 1 },
    { t: 5 * BREATH_MS + BREATH_MS / 2, opacity: 0.2 },
  ])('is $opacity at $t ms: full at each breath, faint at its middle, held between steps', ({ t, opacity }) => {
    expect(breathOpacity(t)).toBeCloseTo(opacity, 3);
  });

  it('takes a value per step, five distinct ones a breath, rising as it fell', () => {
    const values = Array.from({ length: BREATH_STEPS }, (_, i) => breathOpacity(i * BREATH_STEP_MS + 1));
    expect(new Set(values).size).toBe(BREATH_STEPS / 2 + 1);
    for (let i = 1; i < BREATH_STEPS / 2; i++) expect(values[i]).toBe(values[BREATH_STEPS - i]);
  });

  it.each([
    { t: 0, wait: BREATH_STEP_MS },
    { t: 1, wait: BREATH_STEP_MS - 1 },
    { t: BREATH_STEP_MS * 7 - 0.5, wait: 0.5 },
  ])('waits $wait ms from $t ms to the next step', ({ t, wait }) => {
    expect(untilNextStep(t)).toBeCloseTo(wait, 6);
  });

  it.each([1_766_613_541_337, 1_766_613_542_000, 1_766_613_541_999])(
    'steps on the wall clock\'s quarter seconds from %d ms, so the screen clock\'s tick each second shares a step\'s frame', (start) => {
      vi.useFakeTimers({ now: start, toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
      try {
        const changes: number[] = [];
        const stop = breathe(() => changes.push(Date.now()));
        vi.advanceTimersByTime(3 * BREATH_MS);
        stop();
        expect(changes.length).toBeGreaterThan(2 * BREATH_STEPS);
        // Past the first value, set at once, each change comes within a couple of milliseconds of a step's start.
        const later = changes.filter((t) => t > start);
        expect(later.filter((t) => t % BREATH_STEP_MS > 2)).toEqual([]);
        expect(1000 % BREATH_STEP_MS).toBe(0);
        // The screen clock's next tick, a millisecond past the whole second, finds a step just made.
        const tick = start + untilNextTick(start, 0, 1000);
        expect(later.some((t) => t <= tick && t >= tick - 2)).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    },
  );
});
