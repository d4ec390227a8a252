// The countdown's end signal: short 880 Hz tones on an audio context of its own, released afterwards.

export const TONE_HZ = 880;
export const TONE_GAP_MS = 600;
export const TONE_GAP_S = TONE_GAP_MS / 1000;
export const TONE_LENGTH_S = 0.5;
const FLOOR = 0.0001;
const PEAK = 0.5;
const RISE_S = 0.02;
const FALL_END_S = 0.45;
const RELEASE_AFTER_MS = 200;

export type BeepContext = Pick<AudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain' | 'close'>;

/** When the sound output can be released: 0.2 s after the last tone. */
export const beepLengthMs = (count: number): number => count * TONE_GAP_MS + RELEASE_AFTER_MS;

export function beep(
  count = 3,
  makeContext: () => BeepContext = () => new AudioContext(),
  after: (ms: number, run: () => void) => void = (ms, run) => void setTimeout(run, ms),
): void {
  let ctx: BeepContext;
  try {
    ctx = makeContext();
  } catch {
    return; // no sound output: the countdown's red number still says it is over
  }
  const t0 = ctx.currentTime;
  for (let i = 0; i < count; i++) {
    const t = t0 + i * TONE_GAP_S;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = TONE_HZ;
    gain.gain.setValueAtTime(FLOOR, t);
    gain.gain.exponentialRampToValueAtTime(PEAK, t + RISE_S);
    gain.gain.exponentialRampToValueAtTime(FLOOR, t + FALL_END_S);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + TONE_LENGTH_S);
  }
  after(beepLengthMs(count), () => void ctx.close().catch(() => {}));
}
