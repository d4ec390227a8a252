import { describe, expect, it } from 'vitest';
import { lockScale, qrZoom } from './ui-scale';

describe('lock screen zoom', () => {
  it.each([
    [1080, 1],
    [2160, 2],
    [1440, 4 / 3],
    // Lower displays show the same picture smaller, down to a floor that keeps texts readable.
    [800, 800 / 1080],
    [768, 768 / 1080],
    [600, 0.7],
    [Number.NaN, 1],
    [0, 1],
  ])('a %d-line display: %d', (height, scale) => {
    expect(lockScale(height)).toBeCloseTo(scale, 5);
  });
});

describe('unlock QR zoom', () => {
  it.each([[0.75, 4 / 3], [1, 1], [2, 1]])('at a screen zoom of %d the QR code is zoomed by %d', (scale, zoom) => {
    // Shrunk with the screen, never smaller than at 1080 lines; larger with it on a larger display.
    expect(scale * qrZoom(scale)).toBeCloseTo(Math.max(1, scale), 5);
    expect(qrZoom(scale)).toBeCloseTo(zoom, 5);
  });
});
