// Cost of one hub thumbnail: a grab of the primary display, as the X server hands it over (32-bit
// little-endian xRGB), scaled to 320 px and encoded as JPEG, the work every approved board does
// every 10 s. The frames are synthetic (no X server). Two figures per size: the processor time of
// the whole process (the image library's threads included), and how long the event loop itself
// was busy, which is what would delay the clock, the pushes and the scheduler.
import { performance } from 'node:perf_hooks';
import { FakeDisplays, fakeDisplay } from '../src/service/platform/fake-desktop';
import type { ScreenImage } from '../src/service/platform/types';
import { createThumbnail } from '../src/service/hub/thumbnail';
import { THUMB_INTERVAL_MS } from '../src/service/hub/hub-client';

const RUNS = 20;

/** Gradients with a little noise, so the encoder works about as hard as on a real desktop. */
function syntheticFrame(width: number, height: number): ScreenImage {
  const pixels = Buffer.alloc(width * height * 4);
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = seed >>> 28;
      const o = (y * width + x) * 4;
      pixels[o] = (((x + y) >> 3) + noise) & 255;
      pixels[o + 1] = ((y * 255) / height + noise) & 255;
      pixels[o + 2] = ((x * 255) / width + noise) & 255;
    }
  }
  return { width, height, layout: 'bgrx', pixels };
}

async function one(width: number, height: number): Promise<string> {
  const frame = syntheticFrame(width, height);
  // The thumbnail takes over the memory of each grab it is given, as it takes a fresh one from the X server.
  const grab = (): ScreenImage => ({ ...frame, pixels: Buffer.from(frame.pixels) });
  let next = grab();
  const thumbnail = createThumbnail({
    desktop: { displays: new FakeDisplays([fakeDisplay('bench', 0, width, height, true)]), captureDisplay: async () => next },
  });
  if (!(await thumbnail())) throw new Error('no thumbnail');
  let cpuMicros = 0;
  let busyMs = 0;
  for (let i = 0; i < RUNS; i++) {
    next = grab();
    const start = process.cpuUsage();
    const loop = performance.eventLoopUtilization();
    if (!(await thumbnail())) throw new Error('no thumbnail');
    busyMs += performance.eventLoopUtilization(loop).active;
    const used = process.cpuUsage(start);
    cpuMicros += used.user + used.system;
  }
  const cpuMs = cpuMicros / 1000 / RUNS;
  return `${width}×${height}: ${cpuMs.toFixed(1)} ms CPU per frame (${((cpuMs / THUMB_INTERVAL_MS) * 100).toFixed(2)} % of one core at one frame per ${THUMB_INTERVAL_MS / 1000} s), event loop busy ${(busyMs / RUNS).toFixed(1)} ms per frame`;
}

export async function benchThumbnail(): Promise<string> {
  return `${await one(1920, 1080)}; ${await one(3840, 2160)}`;
}

// Run on its own: npx tsx bench/thumbnail.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  benchThumbnail().then((line) => console.log(`thumbnail: ${line}`), (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
