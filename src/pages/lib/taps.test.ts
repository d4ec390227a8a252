import { describe, expect, it } from 'vitest';
import { TAP_GAP_MS, tapCounter } from './taps';

/** Feeds tap times to a fresh counter and gives the indexes of the taps that ran the action. */
function fired(count: number, times: number[]): number[] {
  const tap = tapCounter(count);
  return times.flatMap((at, i) => (tap(at) ? [i] : []));
}

const run = (n: number, from: number, step = 150) => Array.from({ length: n }, (_, i) => from + i * step);

describe('tapCounter', () => {
  it.each([
    { name: 'seven quick taps fire once, on the seventh', count: 7, times: run(7, 1000), expected: [6] },
    { name: 'six quick taps do nothing', count: 7, times: run(6, 1000), expected: [] },
    { name: 'a pause restarts the run', count: 7, times: [...run(4, 1000), ...run(7, 1450 + TAP_GAP_MS + 1)], expected: [10] },
    { name: 'a gap of exactly the limit still counts', count: 3, times: [0, TAP_GAP_MS, 2 * TAP_GAP_MS], expected: [2] },
    { name: 'after firing, counting starts afresh', count: 7, times: run(20, 0), expected: [6, 13] },
    { name: 'a clock that goes back restarts the run', count: 3, times: [5000, 5100, 100, 200, 300], expected: [4] },
    { name: 'a count of one fires on every tap', count: 1, times: [0, 10, 5000], expected: [0, 1, 2] },
  ])('$name', ({ count, times, expected }) => {
    expect(fired(count, times)).toEqual(expected);
  });
});
