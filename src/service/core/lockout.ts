// A failure count with a growing lock-out, kept in the store so that switching the board off and
// on gives no fresh tries (the administrator PIN and the teacher's code each have one).
//
// The end is stored as a time of the board clock together with the lock-out's length. Time that
// passes while the board is off counts, as it should; a clock set back can never make the rest
// longer than the length it was set for: the end is brought down to now + length, and that bound
// is stored too, so restarts while the clock is back do not stretch it either. (A clock set
// forward ends it early; that needs the administrator's access to the desktop in the first place.)
import { errorText, log } from './log';

export type LockoutKey = 'pin_lockout' | 'totp_lockout';

export interface LockoutStore<K extends LockoutKey = LockoutKey> {
  get(key: K): unknown;
  /** `undefined` deletes the key. */
  set(key: K, value: unknown): void;
}

/** What is stored: consecutive failures, and the running lock-out's end (ms since the epoch) and length (ms). */
export interface LockoutRecord {
  failures: number;
  until: number;
  length: number;
}

// Far past any lock-out ceiling; it keeps the count a small integer.
const MAX_FAILURES = 1000;
// No lock-out of this system is longer than this; a stored one that claims more is not ours.
const MAX_LENGTH_MS = 24 * 3_600_000;

const count = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The stored record when it reads as one, else an empty one. */
export function readLockout(value: unknown): LockoutRecord {
  const empty = { failures: 0, until: 0, length: 0 };
  if (typeof value !== 'object' || value === null) return empty;
  const { failures, until, length } = value as Record<string, unknown>;
  if (!count(failures) || !count(until) || !count(length)) return empty;
  return { failures: Math.min(failures, MAX_FAILURES), until, length: Math.min(length, MAX_LENGTH_MS) };
}

export class Lockout<K extends LockoutKey = LockoutKey> {
  private state: LockoutRecord;

  /** `schedule` gives the lock-out length in ms after the n-th consecutive failure (0: none). */
  constructor(
    private readonly store: LockoutStore<K>,
    private readonly key: K,
    private readonly schedule: (failures: number) => number,
  ) {
    let stored: unknown;
    try { stored = store.get(key); } catch (err) { log.warn('Deneme sayacı okunamadı', { key, error: err }); }
    this.state = readLockout(stored);
  }

  get failures(): number { return this.state.failures; }

  /** End of the lock-out running at `now` (ms since the epoch), or null when there is none. */
  endAt(now: number): number | null {
    const { until, length } = this.state;
    if (until > now + length) {
      // The clock went back: the rest is at most the length the lock-out was set for.
      this.state = { ...this.state, until: now + length };
      this.save();
    }
    return this.state.until > now ? this.state.until : null;
  }

  /** Counts one more failure; returns the lock-out it starts (ms, 0 for none). */
  fail(now: number): number {
    const failures = Math.min(this.state.failures + 1, MAX_FAILURES);
    const length = Math.min(Math.max(0, this.schedule(failures)), MAX_LENGTH_MS);
    this.state = length > 0 ? { failures, until: now + length, length } : { ...this.state, failures };
    this.save();
    return length;
  }

  /** A success: no failures, no lock-out. */
  reset(): void {
    if (this.state.failures === 0 && this.state.until === 0) return;
    this.state = { failures: 0, until: 0, length: 0 };
    this.save();
  }

  /** What is kept, for inspection. */
  get record(): LockoutRecord { return { ...this.state }; }

  // A full disk must not decide a PIN or code check: the count then lives on in memory.
  private save(): void {
    const empty = this.state.failures === 0 && this.state.until === 0;
    try {
      this.store.set(this.key, empty ? undefined : { ...this.state });
    } catch (err) {
      log.error('Deneme sayacı kaydedilemedi', { key: this.key, error: errorText(err) });
    }
  }
}
