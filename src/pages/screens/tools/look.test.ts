// The ink of each whiteboard background is read from across the room (contrast of at least 4.5:1).
import { describe, expect, it } from 'vitest';
import { BACKGROUNDS, COLORS } from './stroke';

function luminance(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
const contrast = (a: string, b: string): number => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe('whiteboard backgrounds', () => {
  it.each(BACKGROUNDS.map((b) => [b.label, b] as const))('the ink of "%s" shows on it and is one of the colours', (_label, background) => {
    expect(contrast(background.color, background.ink)).toBeGreaterThanOrEqual(4.5);
    expect(COLORS).toContain(background.ink);
  });
});
