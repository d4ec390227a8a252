// When a page first showed its content: the page is asked every few milliseconds whether the
// content is in its document; once it is, the answer waits for the next animation frame (which a
// hidden window does not get) and a task after it, so the time given is that of a painted frame.
import { sleep } from './support';

const STEP_MS = 10;

/** An expression for the page that resolves to the epoch milliseconds of the painted frame, or 0 while `ready` is false. */
export function paintProbe(ready: string): string {
  return `(() => { try { if (!(${ready})) return 0; } catch { return 0; }
    return new Promise((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(Date.now()), 0))); })()`;
}

/** The lock screen is painted once the shell has rendered the first snapshot: the splash is hiding or gone. */
export const LOCK_SCREEN_READY = `document.documentElement.dataset.role === 'lock'
  && !!document.querySelector('#root > *')
  && (() => { const s = document.getElementById('splash'); return !s || s.hidden || s.hasAttribute('data-hiding'); })()`;

/** The bare page: its body has its content. */
export const STATIC_PAGE_READY = `document.readyState !== 'loading' && !!document.body && !!document.body.firstElementChild`;

/**
 * Polls `evaluate(probe)` until it gives a time. Failures (no document yet, a document replaced
 * while asked) are retried until `timeoutMs`.
 */
export async function waitForPaint(evaluate: (expression: string) => Promise<unknown>, ready: string, timeoutMs = 30_000): Promise<number> {
  const probe = paintProbe(ready);
  const end = Date.now() + timeoutMs;
  let lastError: unknown;
  for (;;) {
    try {
      const at = await evaluate(probe);
      if (typeof at === 'number' && at > 0) return at;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > end) {
      throw new Error(`page not painted within ${timeoutMs} ms${lastError ? ` (${lastError instanceof Error ? lastError.message : String(lastError)})` : ''}`);
    }
    await sleep(STEP_MS);
  }
}
