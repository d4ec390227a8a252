// Countdown and stopwatch arithmetic. Times are clock readings in ms; a running countdown is kept as its
// end time, so it goes on counting while the panel is hidden.

export type TimerTab = 'timer' | 'stopwatch';

export interface TimerState {
  tab: TimerTab;
  /** The countdown's set length in seconds. */
  duration: number;
  /** Clock time at which the running countdown ends. */
  endAt: number | null;
  /** Remaining seconds of a paused countdown. */
  pausedRest: number | null;
  /** Whether the end signal has sounded for the current run. */
  rung: boolean;
  /** Clock time at which the running stopwatch was last started. */
  swStart: number | null;
  /** Stopwatch time accumulated before that start, in ms. */
  swTotal: number;
  /** Elapsed stopwatch times (ms) at each lap, newest first. */
  laps: number[];
}

export const initialTimer = (): TimerState => ({
  tab: 'timer', duration: 300, endAt: null, pausedRest: null, rung: false, swStart: null, swTotal: 0, laps: [],
});

export const PRESET_MINUTES = [1, 3, 5, 10, 15, 20, 40] as const;
export const ADJUST_SECONDS = 30;
export const MIN_DURATION = 10;
/** From this many seconds left the number turns amber. */
export const WARN_SECONDS = 10;
export const END_TONES = 4;
export const REFRESH_MS = 200;

// ---------------------------------------------------------------- countdown

export const isRunning = (s: TimerState): boolean => s.endAt !== null;

/** Seconds left: to the end time while running (never below 0), the paused rest, or the set length. */
export function remaining(s: TimerState, now: number): number {
  if (s.endAt !== null) return Math.max(0, (s.endAt - now) / 1000);
  return s.pausedRest ?? s.duration;
}

const pad = (n: number): string => String(n).padStart(2, '0');

function clock(totalSeconds: number): string {
  const h = Math.floor(totalSeconds / 3600);
  const m = Math.floor((totalSeconds % 3600) / 60);
  const sec = totalSeconds % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(sec)}` : `${pad(m)}:${pad(sec)}`;
}

/** Rounded up to whole seconds, so the display reaches 00:00 only at the end. */
export function formatCountdown(seconds: number): string {
  return clock(Math.max(0, Math.ceil(seconds - 1e-9)));
}

export type CountdownLook = 'plain' | 'warn' | 'done';

export function countdownLook(s: TimerState, now: number): CountdownLook {
  if (!isRunning(s)) return 'plain';
  const left = remaining(s, now);
  if (left <= 0) return 'done';
  return left <= WARN_SECONDS ? 'warn' : 'plain';
}

/** The refresh: whether the end signal is to sound now (once per run), and the state after it. */
export function tick(s: TimerState, now: number): { state: TimerState; ring: boolean } {
  if (isRunning(s) && !s.rung && remaining(s, now) <= 0) return { state: { ...s, rung: true }, ring: true };
  return { state: s, ring: false };
}

export function start(s: TimerState, now: number): TimerState {
  if (isRunning(s)) return s;
  return { ...s, endAt: now + (s.pausedRest ?? s.duration) * 1000, pausedRest: null, rung: false };
}

export function pause(s: TimerState, now: number): TimerState {
  if (!isRunning(s) || remaining(s, now) <= 0) return s;
  return { ...s, endAt: null, pausedRest: remaining(s, now) };
}

/** Ends the run and discards a paused rest; the set length stays. */
export function reset(s: TimerState): TimerState {
  return { ...s, endAt: null, pausedRest: null, rung: false };
}

export function choosePreset(s: TimerState, minutes: number): TimerState {
  if (isRunning(s)) return s;
  return { ...s, duration: minutes * 60, pausedRest: null };
}

/** −30 sn / +30 sn from the paused rest (or the set length), never below 10 seconds. */
export function adjust(s: TimerState, seconds: number): TimerState {
  if (isRunning(s)) return s;
  const base = s.pausedRest ?? s.duration;
  return { ...s, duration: Math.max(MIN_DURATION, base + seconds), pausedRest: null };
}

export const presetMarked = (s: TimerState, minutes: number): boolean =>
  s.pausedRest === null && s.duration === minutes * 60;

export interface CountdownControls {
  presets: boolean;
  pause: boolean;
  start: boolean;
}

/** Presets and adjustments only while stopped; once a run has reached 0 only "↺ Sıfırla" is left. */
export function countdownControls(s: TimerState, now: number): CountdownControls {
  const running = isRunning(s);
  return { presets: !running, pause: running && remaining(s, now) > 0, start: !running };
}

// ---------------------------------------------------------------- stopwatch

export const stopwatchRunning = (s: TimerState): boolean => s.swStart !== null;

export function elapsed(s: TimerState, now: number): number {
  return s.swTotal + (s.swStart !== null ? Math.max(0, now - s.swStart) : 0);
}

/** Minutes:seconds (or hours:minutes:seconds) and the tenths of the second. */
export function formatStopwatch(ms: number): string {
  const tenths = Math.floor(ms / 100);
  return `${clock(Math.floor(tenths / 10))}.${tenths % 10}`;
}

export function stopwatchStart(s: TimerState, now: number): TimerState {
  return s.swStart !== null ? s : { ...s, swStart: now };
}

export function stopwatchStop(s: TimerState, now: number): TimerState {
  return s.swStart === null ? s : { ...s, swTotal: elapsed(s, now), swStart: null };
}

export function lap(s: TimerState, now: number): TimerState {
  return s.swStart === null ? s : { ...s, laps: [elapsed(s, now), ...s.laps] };
}

export function stopwatchReset(s: TimerState): TimerState {
  return { ...s, swStart: null, swTotal: 0, laps: [] };
}

/** Laps newest first as "{number}. tur" and the total elapsed time at the lap, numbered from the oldest. */
export function lapRows(s: TimerState): { label: string; time: string }[] {
  return s.laps.map((ms, i) => ({ label: `${s.laps.length - i}. tur`, time: formatStopwatch(ms) }));
}
