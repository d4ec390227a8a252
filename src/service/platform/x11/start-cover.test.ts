import { describe, expect, it } from 'vitest';
import { truecolorPixel } from './start-cover';

const RGB888 = { red_mask: 0xff0000, green_mask: 0x00ff00, blue_mask: 0x0000ff };
const BGR888 = { red_mask: 0x0000ff, green_mask: 0x00ff00, blue_mask: 0xff0000 };
const RGB565 = { red_mask: 0xf800, green_mask: 0x07e0, blue_mask: 0x001f };
const RGB101010 = { red_mask: 0x3ff00000, green_mask: 0x000ffc00, blue_mask: 0x000003ff };

describe('truecolorPixel', () => {
  it.each([
    ['#0b1220', RGB888, 0x0b1220],
    ['#0B1220', BGR888, 0x20120b],
    ['#ffffff', RGB565, 0xffff],
    ['#0b1220', RGB565, (0x0b >> 3) << 11 | (0x12 >> 2) << 5 | (0x20 >> 3)],
    ['#ff0000', RGB101010, 0x3fc00000],
    // Anything but "#rrggbb" is black, never white.
    ['white', RGB888, 0],
    ['#fff', RGB888, 0],
  ] as const)('%s in %j', (colour, masks, expected) => {
    expect(truecolorPixel(colour, masks)).toBe(expected);
  });
});
