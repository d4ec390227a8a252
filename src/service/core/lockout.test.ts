import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from './log';
import { Lockout, readLockout } from './lockout';
import { Store } from './store';

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);
const MIN = 60_000;
// Like the administrator PIN: four free, then a minute more per failure.
const schedule = (failures: number) => (failures > 4 ? (failures - 4) * MIN : 0);

describe('Lockout across restarts', () => {
  let dir: string;
  let store: Store;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-lockout-'));
    store = new Store(join(dir, 'board.db'));
  });
  afterEach(() => { store.close(); rmSync(dir, { recursive: true, force: true }); });

  /** Switches the board off and on: the database is closed and opened again, the lock-out built anew. */
  const restart = () => {
    store.close();
    store = new Store(join(dir, 'board.db'));
    return new Lockout(store, 'pin_lockout', schedule);
  };

  it('resumes the count: four failures before a restart and one after start the lock-out', () => {
    const before = new Lockout(store, 'pin_lockout', schedule);
    for (let i = 0; i < 4; i++) before.fail(T0 + i);
    const after = restart();
    expect(after.failures).toBe(4);
    expect(after.endAt(T0 + 10)).toBeNull();
    after.fail(T0 + 10);
    expect(after.endAt(T0 + 10)).toBe(T0 + 10 + MIN);
  });

  it.each([
    ['the clock runs on', 30_000, T0 + 2 * MIN],
    ['the board was off past the end', 3 * MIN, null],
    // The rest is brought down to the length: never longer than the two minutes it was set for.
    ['the clock went back a day', -24 * 60 * MIN, T0 - 24 * 60 * MIN + 2 * MIN],
  ])('a running lock-out after a restart when %s', (_name, shift, end) => {
    const before = new Lockout(store, 'pin_lockout', schedule);
    for (let i = 0; i < 6; i++) before.fail(T0);
    expect(before.endAt(T0)).toBe(T0 + 2 * MIN);
    expect(restart().endAt(T0 + shift)).toBe(end);
  });

  it('does not stretch a lock-out by restarting while the clock is back', () => {
    const first = new Lockout(store, 'pin_lockout', schedule);
    for (let i = 0; i < 5; i++) first.fail(T0);
    const back = T0 - 60 * MIN;
    expect(first.endAt(back)).toBe(back + MIN);
    // Forty seconds later, a restart: the end stays where the set-back clock put it.
    expect(restart().endAt(back + 40_000)).toBe(back + MIN);
  });

  it('a reset leaves nothing in the store and a fresh count after a restart', () => {
    const before = new Lockout(store, 'pin_lockout', schedule);
    for (let i = 0; i < 7; i++) before.fail(T0);
    before.reset();
    expect(store.get('pin_lockout')).toBeUndefined();
    expect(restart().record).toEqual({ failures: 0, until: 0, length: 0 });
  });

  it('keeps the two lock-outs apart', () => {
    const pin = new Lockout(store, 'pin_lockout', schedule);
    const code = new Lockout(store, 'totp_lockout', schedule);
    for (let i = 0; i < 5; i++) pin.fail(T0);
    code.fail(T0);
    expect([pin.failures, code.failures]).toEqual([5, 1]);
    expect(new Lockout(store, 'totp_lockout', schedule).failures).toBe(1);
  });
});

describe('readLockout', () => {
  const empty = { failures: 0, until: 0, length: 0 };
  it.each([
    ['nothing', undefined, empty],
    ['a text', 'x', empty],
    ['a negative count', { failures: -1, until: 0, length: 0 }, empty],
    ['a fractional end', { failures: 5, until: 1.5, length: 60_000 }, empty],
    ['a missing length', { failures: 5, until: T0 }, empty],
    ['a huge count and length', { failures: 1e9, until: T0, length: 1e12 }, { failures: 1000, until: T0, length: 24 * 3_600_000 }],
    ['a good record', { failures: 6, until: T0, length: 120_000 }, { failures: 6, until: T0, length: 120_000 }],
  ])('reads %s', (_name, value, expected) => {
    expect(readLockout(value)).toEqual(expected);
  });
});

describe('Lockout with a failing store', () => {
  let lines: string[];
  let off: () => void;
  beforeEach(() => { lines = []; off = log.onLine((_l, message) => lines.push(message)); });
  afterEach(() => off());

  it('still counts and locks out in memory, and says so in the log', () => {
    const broken = { get: () => { throw new Error('disk I/O error'); }, set: () => { throw new Error('database or disk is full'); } };
    const lock = new Lockout(broken, 'totp_lockout', schedule);
    for (let i = 0; i < 5; i++) lock.fail(T0);
    expect(lock.endAt(T0)).toBe(T0 + MIN);
    expect(lines).toContain('Deneme sayacı okunamadı');
    expect(lines).toContain('Deneme sayacı kaydedilemedi');
  });
});
