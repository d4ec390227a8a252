// Processor time of one hub thumbnail: a 1920 × 1080 frame scaled to 320 px and encoded as JPEG,
// the work every approved board does every 10 s. The frame is synthetic (no X server); the time is
// the whole process's (sharp's worker threads included), averaged over the runs after a warm-up.
import { FakeDisplays, fakeDisplay } from '../src/service/platform/fake-desktop';
import type { ScreenImage } from '../src/service/platform/types';
import { createThumbnail } from '../src/service/hub/thumbnail';
import { THUMB_INTERVAL_MS } from '../src/service/hub/hub-client';

const WIDTH = 1920;
const HEIGHT = 1080;
const RUNS = 20;

/** Gradients with a little noise, so the encoder works about as hard as on a real desktop. */
function syntheticFrame(): ScreenImage {
  const rgba = Buffer.alloc(WIDTH * HEIGHT * 4);
  let seed = 12345;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = seed >>> 28;
      const o = (y * WIDTH + x) * 4;
      rgba[o] = ((x * 255) / WIDTH + noise) & 255;
      rgba[o + 1] = ((y * 255) / HEIGHT + noise) & 255;
      rgba[o + 2] = (((x + y) >> 3) + noise) & 255;
      rgba[o + 3] = 255;
    }
  }
  return { width: WIDTH, height: HEIGHT, rgba };
}

export async function benchThumbnail(): Promise<string> {
  const frame = syntheticFrame();
  const thumbnail = createThumbnail({
    desktop: { displays: new FakeDisplays([fakeDisplay('bench', 0, WIDTH, HEIGHT, true)]), captureDisplay: async () => frame },
  });
  if (!(await thumbnail())) throw new Error('no thumbnail');
  const start = process.cpuUsage();
  for (let i = 0; i < RUNS; i++) {
    if (!(await thumbnail())) throw new Error('no thumbnail');
  }
  const used = process.cpuUsage(start);
  const ms = (used.user + used.system) / 1000 / RUNS;
  const share = (ms / THUMB_INTERVAL_MS) * 100;
  return `${ms.toFixed(1)} ms CPU per frame (${share.toFixed(2)} % of one core at one frame per ${THUMB_INTERVAL_MS / 1000} s)`;
}

// Run on its own: npx tsx bench/thumbnail.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  benchThumbnail().then((line) => console.log(`thumbnail: ${line}`), (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
