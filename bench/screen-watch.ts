// What the display shows, sampled by an X client of its own (not the board's, not the browser's):
// evenly spaced rows of the root window, every second pixel, read every few milliseconds. Only
// samples that differ from the one before are kept. From the list of frames: the first frame in the
// screen's own colours, and the moment from which the screen no longer changes.
import { captureRoot } from '../src/service/platform/x11/capture';
import { XConnection } from '../src/service/platform/x11/connection';
import { sleep } from './support';

const ROWS = 24;
const STEP_MS = 5;
/** A pixel counts as changed when its channels differ by more than this in sum. */
const PIXEL_DELTA = 30;
/** Share of the sampled pixels that may still change on a settled screen (a clock's digits, a fading colon). */
export const SETTLED_SHARE = 0.02;
/** Share of the sampled pixels that must have the settled screen's background colour in the first frame. */
export const FIRST_FRAME_SHARE = 0.5;
/** The screen counts as settled once nothing beyond SETTLED_SHARE changed for this long. */
const QUIET_MS = 2500;

/** A sample: RGB triplets, and when it was read (epoch ms). */
export interface Frame { at: number; rgb: Uint8Array }

const differs = (a: Uint8Array, b: Uint8Array, i: number): boolean =>
  Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!) > PIXEL_DELTA;

/** Share of pixels that differ between two samples. */
export function changedShare(a: Uint8Array, b: Uint8Array): number {
  let changed = 0;
  for (let i = 0; i < a.length; i += 3) if (differs(a, b, i)) changed++;
  return changed / (a.length / 3);
}

/** The most common colour of a sample (RGB quantised to 16 levels), as a pixel to compare with. */
export function dominantColour(rgb: Uint8Array): Uint8Array {
  const counts = new Map<number, { n: number; at: number }>();
  for (let i = 0; i < rgb.length; i += 3) {
    const key = ((rgb[i]! >> 4) << 8) | ((rgb[i + 1]! >> 4) << 4) | (rgb[i + 2]! >> 4);
    const c = counts.get(key);
    if (c) c.n++; else counts.set(key, { n: 1, at: i });
  }
  let best = { n: -1, at: 0 };
  for (const c of counts.values()) if (c.n > best.n) best = c;
  return rgb.slice(best.at, best.at + 3);
}

/** Share of pixels close to `colour`. */
export function colourShare(rgb: Uint8Array, colour: Uint8Array): number {
  let near = 0;
  for (let i = 0; i < rgb.length; i += 3) {
    if (Math.abs(rgb[i]! - colour[0]!) + Math.abs(rgb[i + 1]! - colour[1]!) + Math.abs(rgb[i + 2]! - colour[2]!) <= PIXEL_DELTA) near++;
  }
  return near / (rgb.length / 3);
}

export interface ScreenTimes {
  /** Epoch ms of the first frame mostly in the settled screen's background colour. */
  firstFrame: number;
  /** Epoch ms of the first frame from which every later frame is within SETTLED_SHARE of the last one. */
  settled: number;
}

/**
 * The first themed frame and the settled moment of a list of frames, the first of which was read
 * before the program started; null when the screen never left its starting picture.
 */
export function screenTimes(frames: readonly Frame[]): ScreenTimes | null {
  if (frames.length < 2) return null;
  const last = frames[frames.length - 1]!;
  if (changedShare(frames[0]!.rgb, last.rgb) <= SETTLED_SHARE) return null;
  let settledIndex = frames.length - 1;
  while (settledIndex > 1 && changedShare(frames[settledIndex - 1]!.rgb, last.rgb) <= SETTLED_SHARE) settledIndex--;
  const background = dominantColour(last.rgb);
  const first = frames.findIndex((f, i) => i > 0 && colourShare(f.rgb, background) >= FIRST_FRAME_SHARE);
  return { firstFrame: frames[first >= 1 && first <= settledIndex ? first : settledIndex]!.at, settled: frames[settledIndex]!.at };
}

export interface ScreenWatch {
  /** Resolves once the screen has changed and then stayed still for a while (or after `timeoutMs`), with the frames. */
  done: Promise<Frame[]>;
  stop(): void;
}

/** Starts sampling `display` (`width` × `height`); the first frame is read before this resolves. */
export async function watchScreen(display: string, width: number, height: number, timeoutMs = 30_000): Promise<ScreenWatch> {
  const conn = await XConnection.open(display);
  const rows = Array.from({ length: ROWS }, (_, i) => Math.floor(((i + 0.5) * height) / ROWS));
  const read = async (): Promise<Frame> => {
    const at = Date.now();
    const rgb = new Uint8Array(rows.length * Math.ceil(width / 2) * 3);
    let o = 0;
    for (const y of rows) {
      const row = await captureRoot(conn, { x: 0, y, width, height: 1 });
      const [r, b] = row.layout === 'bgrx' ? [2, 0] : [0, 2];
      for (let x = 0; x < width; x += 2, o += 3) {
        rgb[o] = row.pixels[x * 4 + r]!; rgb[o + 1] = row.pixels[x * 4 + 1]!; rgb[o + 2] = row.pixels[x * 4 + b]!;
      }
    }
    return { at, rgb };
  };
  const frames: Frame[] = [await read()];
  let running = true;
  const done = (async () => {
    const end = Date.now() + timeoutMs;
    let lastChange = 0;
    try {
      while (running && Date.now() < end) {
        await sleep(STEP_MS);
        const frame = await read();
        const previous = frames[frames.length - 1]!;
        const share = changedShare(previous.rgb, frame.rgb);
        if (share > 0) frames.push(frame);
        if (share > SETTLED_SHARE) lastChange = frame.at;
        const started = changedShare(frames[0]!.rgb, frame.rgb) > SETTLED_SHARE;
        if (started && lastChange > 0 && frame.at - lastChange >= QUIET_MS) break;
      }
      // The still screen at the end, so that the last frame is the settled picture.
      frames.push(await read());
    } finally {
      conn.close();
    }
    return frames;
  })();
  return { done, stop: () => { running = false; } };
}
