// Sound of the pages: bells, the notification chime and the emergency siren, synthesised on the page's audio clock.
import { BUILTIN_MELODIES } from '../../common/config';
import type { BellEvent } from '../../common/records';
import { mediaUrl } from './media';

/** A note: frequency in hertz and length in beats. */
export type Note = readonly [frequency: number, beats: number];

/** What the synthesiser needs of an audio context (a real one, or a recording fake in tests). */
export type SynthContext = Pick<BaseAudioContext, 'currentTime' | 'destination' | 'createOscillator' | 'createGain'>;

let context: AudioContext | undefined;

/** The page's audio context, made on first use and kept for the page's life. */
export function audio(): AudioContext {
  context ??= new AudioContext();
  // Windows open with autoplay allowed, but a context can still start suspended; waking it costs nothing.
  if (context.state === 'suspended') context.resume().catch(() => {});
  return context;
}

const clamp01 = (v: number): number => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);

const START_DELAY = 0.05;
const RISE = 0.02;
const TAIL = 0.05;
const FLOOR = 0.0001;

/** Schedules the notes back to back; once scheduled the sequence plays to its end. */
export function playTones(notes: readonly Note[], volume: number, beat = 0.45, ctx: SynthContext = audio()): void {
  const peak = clamp01(volume);
  let t = ctx.currentTime + START_DELAY;
  for (const [frequency, beats] of notes) {
    const d = beats * beat;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = frequency;
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(peak, t + RISE);
    gain.gain.exponentialRampToValueAtTime(FLOOR, t + d);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + d + TAIL);
    t += d;
  }
}

const C4 = 261.63, E4 = 329.63, G4 = 392.0, A4 = 440.0, C5 = 523.25, D5 = 587.33, E5 = 659.25, F5 = 698.46,
  G5 = 783.99, A5 = 880.0, C6 = 1046.5, E6 = 1318.51;

/** The built-in bell melodies. */
export const MELODIES: Readonly<Record<'classic' | 'soft' | 'end', readonly Note[]>> = {
  // The four-note tower chime, twice.
  classic: [[E5, 1], [C5, 1], [D5, 1], [G4, 2], [G4, 1], [D5, 1], [E5, 1], [C5, 2]],
  // A gentle rising arpeggio.
  soft: [[C5, 1], [E5, 1], [G5, 1], [C6, 2], [G5, 1], [C6, 2]],
  // A falling phrase that settles on the tonic: the lesson is over.
  end: [[G5, 1], [F5, 1], [E5, 1], [D5, 1], [C5, 1], [G4, 1], [A4, 0.5], [E4, 0.5], [C4, 2]],
};

const CHIME: readonly Note[] = [[A5, 1], [E6, 2]];

function isBuiltIn(melody: string): melody is keyof typeof MELODIES {
  return BUILTIN_MELODIES.has(melody) && Object.prototype.hasOwnProperty.call(MELODIES, melody);
}

/** What a bell event plays: a built-in melody (null meaning "classic") or a media sound. */
export function bellSound(event: BellEvent): { notes: readonly Note[] } | { url: string } {
  const melody = event.melody ?? 'classic';
  return isBuiltIn(melody) ? { notes: MELODIES[melody] } : { url: mediaUrl(melody) };
}

/** Plays a bell event. Sound failures are never shown: a silent bell is all that can go wrong. */
export function playBell(event: BellEvent): void {
  try {
    const sound = bellSound(event);
    if ('notes' in sound) {
      playTones(sound.notes, event.volume);
    } else if (sound.url) {
      const player = new Audio(sound.url);
      player.volume = clamp01(event.volume);
      player.play().catch(() => {});
    }
  } catch {
    // No audio output on this machine.
  }
}

/** A short two-note notification sound. */
export function playChime(): void {
  try {
    playTones(CHIME, 0.5, 0.16);
  } catch {
    // No audio output.
  }
}

const SIREN_LOW = 600;
const SIREN_HIGH = 1200;

/** Plays a rising and falling sweep each second for `seconds` whole seconds; returns an idempotent stop. */
export function playSiren(seconds = 10, volume = 0.8, ctx?: SynthContext): () => void {
  let osc: OscillatorNode;
  let gain: GainNode;
  try {
    const ac = ctx ?? audio();
    const length = Math.max(0, Math.floor(seconds));
    const t = ac.currentTime;
    osc = ac.createOscillator();
    gain = ac.createGain();
    osc.type = 'sawtooth';
    gain.gain.setValueAtTime(clamp01(volume) * 0.4, t);
    for (let i = 0; i < length; i++) {
      osc.frequency.setValueAtTime(SIREN_LOW, t + i);
      osc.frequency.linearRampToValueAtTime(SIREN_HIGH, t + i + 0.5);
      osc.frequency.linearRampToValueAtTime(SIREN_LOW, t + i + 1);
    }
    osc.connect(gain);
    gain.connect(ac.destination);
    osc.start(t);
    osc.stop(t + length);
  } catch {
    return () => {};
  }
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    try {
      osc.stop();
    } catch {
      // Already ended.
    }
    try {
      osc.disconnect();
      gain.disconnect();
    } catch {
      // Already disconnected.
    }
  };
}
