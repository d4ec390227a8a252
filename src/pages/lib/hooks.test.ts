import { describe, expect, it } from 'vitest';
import { untilNextTick } from './hooks';

describe('the screen clock tick', () => {
  it.each([
    { name: 'mid-second', board: 10_400, offset: 0, tick: 1000, wait: 601 },
    { name: 'on the second', board: 10_000, offset: 0, tick: 1000, wait: 1001 },
    // The screen shows the hub's time: the seconds it steps on are the hub's, not the board's.
    { name: 'the hub 250 ms ahead', board: 10_400, offset: 250, tick: 1000, wait: 351 },
    { name: 'the hub behind', board: 10_400, offset: -700, tick: 1000, wait: 301 },
    { name: 'the attendance screen tick', board: 10_400, offset: 0, tick: 250, wait: 101 },
  ])('$name: waits until just past the next whole tick of the screen clock', ({ board, offset, tick, wait }) => {
    expect(untilNextTick(board, offset, tick)).toBe(wait);
    // After the wait the screen clock is in the next tick, never still in the one it was in.
    expect(Math.floor((board + offset + wait) / tick)).toBe(Math.floor((board + offset) / tick) + 1);
  });
});
