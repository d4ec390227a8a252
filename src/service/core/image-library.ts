// The image library (sharp), loaded once, when the first picture is made: it costs the service
// memory and start-up time, and a board without a hub or a teacher's screenshot never needs it.
import type { Sharp, SharpOptions } from 'sharp';

export type SharpFactory = (input: Buffer, options: SharpOptions) => Sharp;

let library: Promise<SharpFactory> | null = null;

export function imageLibrary(): Promise<SharpFactory> {
  library ??= import('sharp').then((m) => m.default as unknown as SharpFactory);
  return library;
}
