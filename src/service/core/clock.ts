// Time and timers for services. Everything goes through the global timer functions, so test fake
// timers move them; delays longer than a timer can hold are chained.

/** The longest delay `setTimeout` takes as it is (2^31−1 ms, about 24.8 days). */
export const MAX_TIMER_MS = 2 ** 31 - 1;

export interface TimerHandle { cancel(): void }

export interface Clock {
  now(): number;
  /** One-shot timer. NaN or negative delays fire at once, Infinity never; huge delays are chained. */
  after(ms: number, fn: () => void): TimerHandle;
  /** Repeating timer. */
  every(ms: number, fn: () => void): TimerHandle;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after(ms, fn) {
    let handle: ReturnType<typeof setTimeout> | undefined;
    let cancelled = false;
    const target = Date.now() + (Number.isFinite(ms) ? Math.max(0, ms) : 0);
    const arm = (): void => {
      const left = target - Date.now();
      if (left > MAX_TIMER_MS) handle = setTimeout(arm, MAX_TIMER_MS);
      else handle = setTimeout(() => { if (!cancelled) fn(); }, Math.max(0, left));
    };
    if (ms === Infinity) return { cancel() { cancelled = true; } };
    arm();
    return { cancel() { cancelled = true; if (handle !== undefined) clearTimeout(handle); } };
  },
  every(ms, fn) {
    const handle = setInterval(fn, Math.min(Math.max(1, Number.isFinite(ms) ? ms : MAX_TIMER_MS), MAX_TIMER_MS));
    return { cancel() { clearInterval(handle); } };
  },
};

/**
 * A pass run at `start()` and then at every interval, one at a time: a tick that finds the last pass still
 * running is skipped rather than queued, so a slow drive never piles passes up.
 */
export class SerialPoller {
  private timer: TimerHandle | null = null;
  private running = false;

  constructor(private readonly clock: Clock, private readonly pass: () => Promise<void>) {}

  /** Runs at once, then every `intervalMs`; a second call changes nothing. */
  start(intervalMs: number): void {
    if (this.timer) return;
    this.timer = this.clock.every(intervalMs, () => { void this.run(); });
    void this.run();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  /** One pass, unless one is running already. */
  async run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try { await this.pass(); } finally { this.running = false; }
  }
}

/** The pause before the next try after `failures` failed ones (1 or more): doubling from `firstMs`, at most `maxMs`. */
export function backoffDelay(failures: number, firstMs: number, maxMs: number): number {
  return Math.min(maxMs, firstMs * 2 ** (Math.max(1, failures) - 1));
}
