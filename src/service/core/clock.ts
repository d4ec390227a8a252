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
