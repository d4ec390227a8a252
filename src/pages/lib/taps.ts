// The secret-tap counter: an action hidden behind a run of quick taps on an ordinary control.

/** Longest pause between two taps that still counts as the same run. */
export const TAP_GAP_MS = 700;

/**
 * Returns a tap function taking the tap's time in ms: it answers true on the tap that completes `count` taps in
 * quick succession (each within `gapMs` of the previous), after which counting starts afresh.
 */
export function tapCounter(count: number, gapMs: number = TAP_GAP_MS): (at: number) => boolean {
  let run = 0;
  let last = -Infinity;
  return (at) => {
    run = at - last <= gapMs && at >= last ? run + 1 : 1;
    last = at;
    if (run < count) return false;
    run = 0;
    last = -Infinity;
    return true;
  };
}
