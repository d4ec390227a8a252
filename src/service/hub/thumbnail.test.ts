import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log';
import { FakeDisplays, fakeDisplay } from '../platform/fake-desktop';
import type { DisplayInfo, ScreenImage } from '../platform/types';
import { createThumbnail, thumbnailHeight } from './thumbnail';

/** A frame whose left half is red and right half blue, so scaling, channel order and orientation show. */
function splitFrame(width: number, height: number, layout: ScreenImage['layout'] = 'bgrx'): ScreenImage {
  const pixels = Buffer.alloc(width * height * 4);
  const [red, blue] = layout === 'rgba' ? [0, 2] : [2, 0];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      pixels[o + (x < width / 2 ? red : blue)] = 255;
      // The padding byte of a grab as the server sent it is not alpha: any value must do.
      pixels[o + 3] = layout === 'rgba' ? 255 : 0;
    }
  }
  return { width, height, layout, pixels };
}

function fakeDesktop(displays: DisplayInfo[], capture?: (d: DisplayInfo) => Promise<ScreenImage>) {
  const captureDisplay = vi.fn(capture ?? (async (d: DisplayInfo) => splitFrame(d.bounds.width, d.bounds.height)));
  return { displays: new FakeDisplays(displays), captureDisplay };
}

async function pixel(jpeg: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  const o = (y * info.width + x) * info.channels;
  return [data[o]!, data[o + 1]!, data[o + 2]!];
}

/** Collects the warnings logged during each test of the enclosing group. */
function warnings(): string[] {
  const lines: string[] = [];
  let off = (): void => {};
  beforeEach(() => {
    lines.length = 0;
    off = log.onLine((level, message) => { if (level === 'warn') lines.push(message); });
  });
  afterEach(() => off());
  return lines;
}

describe('thumbnail of the primary display', () => {
  it.each<[number, number, number, ScreenImage['layout']]>([
    [1920, 1080, 180, 'bgrx'],
    [1280, 1024, 256, 'bgrx'],
    [1024, 768, 240, 'rgba'],
  ])('a %i × %i display gives a 320-pixel-wide JPEG %i high (a %s grab)', async (width, height, expected, layout) => {
    const desktop = fakeDesktop([fakeDisplay('HDMI-1', 0, width, height, true)], async (d) => splitFrame(d.bounds.width, d.bounds.height, layout));
    const thumb = await createThumbnail({ desktop })();
    expect(thumb).toMatchObject({ width: 320, height: expected });
    const jpeg = Buffer.from(thumb!.jpeg, 'base64');
    expect(await sharp(jpeg).metadata()).toMatchObject({ format: 'jpeg', width: 320, height: expected });
    const [left, right] = [await pixel(jpeg, 40, expected / 2), await pixel(jpeg, 280, expected / 2)];
    expect(left[0]).toBeGreaterThan(200);
    expect(left[2]).toBeLessThan(60);
    expect(right[2]).toBeGreaterThan(200);
    expect(right[0]).toBeLessThan(60);
  });

  it('converts the grab on another thread: its memory leaves the event loop\'s thread and the JPEG still comes', async () => {
    const frame = splitFrame(3840, 2160);
    const desktop = fakeDesktop([fakeDisplay('HDMI-1', 0, 3840, 2160, true)], async () => frame);
    const thumb = await createThumbnail({ desktop })();
    expect(thumb).toMatchObject({ width: 320, height: 180 });
    // A buffer handed to a worker thread is detached here; a conversion on this thread would have left it whole.
    expect(frame.pixels.buffer.byteLength).toBe(0);
  });

  it('captures the primary display, not the first one listed', async () => {
    const desktop = fakeDesktop([fakeDisplay('DP-1', 0, 1280, 1024), fakeDisplay('HDMI-1', 1280, 1920, 1080, true)]);
    const thumb = await createThumbnail({ desktop })();
    expect(desktop.captureDisplay).toHaveBeenCalledTimes(1);
    expect(desktop.captureDisplay.mock.calls[0]![0].id).toBe('HDMI-1');
    expect(thumb?.height).toBe(180);
  });

  it('keeps the display proportions when the capture comes at another scale', async () => {
    const desktop = fakeDesktop([fakeDisplay('eDP-1', 0, 1280, 720, true)], async () => splitFrame(2560, 1440));
    const thumb = await createThumbnail({ desktop })();
    expect(await sharp(Buffer.from(thumb!.jpeg, 'base64')).metadata()).toMatchObject({ width: 320, height: 180 });
  });

  it('has no height for a display without a size', () => {
    expect([thumbnailHeight({ width: 0, height: 1080 }), thumbnailHeight({ width: 1920, height: Number.NaN })]).toEqual([0, 0]);
  });
});

describe('a thumbnail that cannot be taken', () => {
  const lines = warnings();
  const primary = fakeDisplay('HDMI-1', 0, 640, 360, true);

  it.each<[string, (d: DisplayInfo) => Promise<ScreenImage>]>([
    ['a failing capture', async () => { throw new Error('GetImage: BadMatch'); }],
    ['an empty capture', async () => ({ width: 0, height: 0, layout: 'rgba', pixels: Buffer.alloc(0) })],
    ['a capture shorter than its size', async () => ({ width: 640, height: 360, layout: 'bgrx', pixels: Buffer.alloc(100) })],
  ])('gives null for %s', async (_name, capture) => {
    await expect(createThumbnail({ desktop: fakeDesktop([primary], capture) })()).resolves.toBeNull();
  });

  it('gives null when there is no display', async () => {
    await expect(createThumbnail({ desktop: fakeDesktop([]) })()).resolves.toBeNull();
  });

  it('is logged once per run of failures', async () => {
    let fail = true;
    const desktop = fakeDesktop([primary], async (d) => {
      if (fail) throw new Error('X sunucusu yanıt vermiyor');
      return splitFrame(d.bounds.width, d.bounds.height);
    });
    const thumbnail = createThumbnail({ desktop });
    await thumbnail();
    await thumbnail();
    await thumbnail();
    expect(lines).toEqual(['Küçük ekran görüntüsü alınamadı']);
    fail = false;
    expect(await thumbnail()).not.toBeNull();
    fail = true;
    expect(await thumbnail()).toBeNull();
    expect(lines).toHaveLength(2);
  });
});
