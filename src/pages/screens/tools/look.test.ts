// The ink of each whiteboard background is read from across the room (contrast of at least 4.5:1).
import { describe, expect, it } from 'vitest';
import { textContrast } from '../lock/palette';
import { BACKGROUNDS, COLORS } from './stroke';

const contrast = textContrast;

describe('whiteboard backgrounds', () => {
  it.each(BACKGROUNDS.map((b) => [b.label, b] as const))('the ink of "%s" shows on it and is one of the colours', (_label, background) => {
    expect(contrast(background.color, background.ink)).toBeGreaterThanOrEqual(4.5);
    expect(COLORS).toContain(background.ink);
  });
});
