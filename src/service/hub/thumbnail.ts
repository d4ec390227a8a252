// The small picture of the primary display that the hub shows in its board list (`board.thumbnail`).
import sharp from 'sharp';
import type { ThumbnailRecord } from '../../common/hub-protocol';
import { log } from '../core/log';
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

/** The capture scaled to the thumbnail's size and encoded as JPEG. */
export async function encodeThumbnail(image: ScreenImage, width: number, height: number, quality = THUMBNAIL_QUALITY): Promise<Buffer> {
  if (!(image.width > 0) || !(image.height > 0)) throw new Error('Boş görüntü');
  if (image.rgba.length < image.width * image.height * 4) throw new Error(`Görüntü verisi kısa: ${image.rgba.length}`);
  return sharp(image.rgba, { raw: { width: image.width, height: image.height, channels: 4 } })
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
      if (!failing) log.warn('Küçük ekran görüntüsü alınamadı', { error: err instanceof Error ? err.message : String(err) });
      failing = true;
      return null;
    }
  };
}
