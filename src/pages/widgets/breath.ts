// The clock's breathing colon, stepped by a timer instead of a CSS animation: an endless CSS
// animation keeps the browser drawing sixty frames a second however few steps it has, all day, on
// boards that often have no graphics acceleration. Stepped here, the page draws a frame only when
// the colon's opacity changes, and only the colon's own layer.

/** One breath: from full to faint and back. */
export const BREATH_MS = 2000;
/**
 * Steps per breath: four a second, still read as a fade. Each step costs the browser a whole frame (about 6 ms of
 * processor time on a board without graphics acceleration), so every step more shows in the locked board's load.
 */
export const BREATH_STEPS = 8;
export const BREATH_STEP_MS = BREATH_MS / BREATH_STEPS;
const FAINT = 0.2;

/** The colon's opacity at `t` ms: 1 at the start of each breath, FAINT at its middle, held for a step at a time. */
export function breathOpacity(t: number): number {
  const step = Math.floor(((((t % BREATH_MS) + BREATH_MS) % BREATH_MS) * BREATH_STEPS) / BREATH_MS);
  const phase = step / BREATH_STEPS;
  const depth = phase <= 0.5 ? phase * 2 : (1 - phase) * 2;
  return Math.round((1 - (1 - FAINT) * depth) * 1000) / 1000;
}

/** Milliseconds from `t` to the next step. */
export function untilNextStep(t: number): number {
  const steps = (t * BREATH_STEPS) / BREATH_MS;
  return ((Math.floor(steps) + 1 - steps) * BREATH_MS) / BREATH_STEPS;
}

type Setter = (opacity: string) => void;
const colons = new Set<Setter>();
let timer: ReturnType<typeof setTimeout> | null = null;
let shown = '';

// Steps run on the wall clock, not the page's own: a whole second is then a step too, and the screen clock's tick
// (lib/hooks useNow, on the wall clock's seconds when the hub's clock agrees with the board's) falls in the same
// frame as a colon step instead of costing one more frame every second.
const clock = (): number => Date.now();

function step(): void {
  const t = clock();
  const opacity = String(breathOpacity(t));
  // Several clocks on one page breathe together, from one timer; an unchanged value draws nothing.
  if (opacity !== shown) {
    shown = opacity;
    for (const set of colons) set(opacity);
  }
  timer = setTimeout(step, untilNextStep(clock()) + 1);
}

/** Starts stepping `set` with the others; returns the stop. */
export function breathe(set: Setter): () => void {
  colons.add(set);
  set(shown || String(breathOpacity(clock())));
  if (timer === null) step();
  return () => {
    colons.delete(set);
    if (colons.size === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
      shown = '';
    }
  };
}
