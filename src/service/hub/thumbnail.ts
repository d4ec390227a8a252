// The small picture of the primary display that the hub shows in its board list (`board.thumbnail`).
// The image library is loaded when the first picture is made (a board without a hub never needs it).
// No pixel is touched on the event loop that keeps the clock, the pushes and the scheduler on time:
// a worker thread turns the grab into packed RGB, and the library scales and encodes it on its own
// threads.
import { Worker } from 'node:worker_threads';
import type { ThumbnailRecord } from '../../common/hub-protocol';
import { imageLibrary } from '../core/image-library';
import { errorText, log } from '../core/log';
import type { Desktop, ScreenImage } from '../platform/types';

export const THUMBNAIL_WIDTH = 320;
export const THUMBNAIL_QUALITY = 60;

export interface ThumbnailDeps {
  desktop: Pick<Desktop, 'captureDisplay' | 'displays'>;
  width?: number;
  quality?: number;
}

/** Height of a thumbnail `width` wide that keeps the display's proportions; 0 when it has none. */
export function thumbnailHeight(display: { width: number; height: number }, width = THUMBNAIL_WIDTH): number {
  if (!(display.width > 0) || !(display.height > 0) || !Number.isFinite(display.width) || !Number.isFinite(display.height)) return 0;
  return Math.max(1, Math.round((width * display.height) / display.width));
}

// The worker: packs 4-byte pixels into 3-byte RGB in place (each pixel is written no later than it is read) and
// hands the memory back. Plain JavaScript, so that it runs the same from the bundle and from the sources.
const PACK_RGB = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, buffer, length, bgrx }) => {
  const p = new Uint8Array(buffer, 0, length);
  const [r, b] = bgrx ? [2, 0] : [0, 2];
  let o = 0;
  for (let i = 0; i < length; i += 4, o += 3) {
    const red = p[i + r], green = p[i + 1], blue = p[i + b];
    p[o] = red; p[o + 1] = green; p[o + 2] = blue;
  }
  parentPort.postMessage({ id, buffer, length: o }, [buffer]);
});
`;

interface Packed { id: number; buffer: ArrayBuffer; length: number }

/** One worker for every thumbnail of the process, started on first use; idle, it does not keep the process alive. */
class RgbPacker {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (rgb: Buffer) => void; reject: (err: Error) => void }>();

  pack(image: ScreenImage): Promise<Buffer> {
    const worker = this.start();
    const id = this.next++;
    // The grab's own memory goes to the worker and comes back packed: nothing is copied.
    const own = image.pixels.byteOffset === 0 && image.pixels.byteLength === image.pixels.buffer.byteLength && image.pixels.buffer instanceof ArrayBuffer;
    const pixels = own ? image.pixels : Buffer.from(image.pixels);
    const length = image.width * image.height * 4;
    // Held while a grab is in the worker, so that its answer is waited for; idle, it holds nothing.
    worker.ref();
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, buffer: pixels.buffer, length, bgrx: image.layout === 'bgrx' }, [pixels.buffer as ArrayBuffer]);
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(PACK_RGB, { eval: true });
    worker.on('message', ({ id, buffer, length }: Packed) => {
      const call = this.waiting.get(id);
      this.waiting.delete(id);
      if (this.waiting.size === 0) worker.unref();
      call?.resolve(Buffer.from(buffer, 0, length));
    });
    const fail = (err: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const call of this.waiting.values()) call.reject(err);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`Görüntü işçisi durdu (${code})`)));
    this.worker = worker;
    return worker;
  }
}

const packer = new RgbPacker();

/**
 * The capture scaled to the thumbnail's size and encoded as JPEG. The grab's memory is handed to the worker:
 * the caller must not use `image` afterwards.
 */
export async function encodeThumbnail(image: ScreenImage, width: number, height: number, quality = THUMBNAIL_QUALITY): Promise<Buffer> {
  if (!(image.width > 0) || !(image.height > 0)) throw new Error('Boş görüntü');
  if (image.pixels.length < image.width * image.height * 4) throw new Error(`Görüntü verisi kısa: ${image.pixels.length}`);
  const [sharp, rgb] = await Promise.all([imageLibrary(), packer.pack(image)]);
  return sharp(rgb, { raw: { width: image.width, height: image.height, channels: 3 } })
    .resize({ width, height, fit: 'fill' })
    .jpeg({ quality })
    .toBuffer();
}

/**
 * Builds the thumbnail producer: null when no picture can be taken, never a rejection. A run of
 * failures is logged once, at its first failure; the next success ends the run.
 */
export function createThumbnail(deps: ThumbnailDeps): () => Promise<ThumbnailRecord | null> {
  const width = deps.width ?? THUMBNAIL_WIDTH;
  const quality = deps.quality ?? THUMBNAIL_QUALITY;
  let failing = false;

  return async () => {
    try {
      const primary = deps.desktop.displays.primary();
      const height = thumbnailHeight(primary.bounds, width);
      if (height === 0) throw new Error('Birincil ekranın boyutu yok');
      const image = await deps.desktop.captureDisplay(primary);
      const jpeg = await encodeThumbnail(image, width, height, quality);
      failing = false;
      return { jpeg: jpeg.toString('base64'), width, height };
    } catch (err) {
      if (!failing) log.warn('Küçük ekran görüntüsü alınamadı', { error: errorText(err) });
      failing = true;
      return null;
    }
  };
}
