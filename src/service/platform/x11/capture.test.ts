import { describe, expect, it } from 'vitest';
import { bands, captureRoot, rgbaOf, rowBytes, zpixmapToRgba, type PixelFormat } from './capture';
import type { XConnection } from './connection';

const xrgb32: PixelFormat = { bitsPerPixel: 32, scanlinePad: 32, msbFirst: false, redMask: 0xff0000, greenMask: 0xff00, blueMask: 0xff };

// Three pixels: red-ish, green-ish, blue-ish, with distinct values per channel.
const colours = [[0xd0, 0x10, 0x20], [0x30, 0xc0, 0x40], [0x50, 0x60, 0xb0]] as const;
const expectedRow = colours.flatMap(([r, g, b]) => [r, g, b, 255]);

describe('zpixmapToRgba', () => {
  it.each<[string, PixelFormat, (rgb: readonly number[]) => number[], number]>([
    ['32-bit xRGB, LSB first', xrgb32, ([r, g, b]) => [b!, g!, r!, 0x99], 0],
    ['32-bit xRGB, MSB first', { ...xrgb32, msbFirst: true }, ([r, g, b]) => [0x99, r!, g!, b!], 0],
    ['32-bit xBGR, LSB first', { ...xrgb32, redMask: 0xff, blueMask: 0xff0000 }, ([r, g, b]) => [r!, g!, b!, 0x99], 0],
    // 3 pixels × 3 bytes = 9 bytes, padded to 12 per row.
    ['24-bit packed RGB with row padding', { ...xrgb32, bitsPerPixel: 24 }, ([r, g, b]) => [b!, g!, r!], 3],
  ])('%s', (_what, format, pixel, padding) => {
    const row = [...colours.flatMap(pixel), ...new Array<number>(padding).fill(0xee)];
    const data = Buffer.from([...row, ...row]); // two rows
    expect(rowBytes(3, format)).toBe(row.length);
    expect([...zpixmapToRgba(data, 3, 2, format)]).toEqual([...expectedRow, ...expectedRow]);
  });

  it('scales 5- and 6-bit channels of RGB565 to the full 8-bit range', () => {
    const rgb565: PixelFormat = { bitsPerPixel: 16, scanlinePad: 32, msbFirst: false, redMask: 0xf800, greenMask: 0x07e0, blueMask: 0x001f };
    // white, pure red, mid green (32 of 63), then 2 bytes of row padding
    const data = Buffer.from([0xff, 0xff, 0x00, 0xf8, 0x00, 0x04, 0, 0]);
    expect(rowBytes(3, rgb565)).toBe(8);
    expect([...zpixmapToRgba(data, 3, 1, rgb565)]).toEqual([255, 255, 255, 255, 255, 0, 0, 255, 0, 130, 0, 255]);
  });

  it('refuses data shorter than the image and pixel sizes it cannot read', () => {
    expect(() => zpixmapToRgba(Buffer.alloc(11), 3, 1, xrgb32)).toThrow(RangeError);
    expect(() => zpixmapToRgba(Buffer.alloc(8), 8, 1, { ...xrgb32, bitsPerPixel: 8 })).toThrow(RangeError);
  });
});

describe('bands', () => {
  it.each([
    ['one band when it fits', 100, 400, 1_000_000, [[0, 100]]],
    ['equal bands and a shorter last one', 10, 100, 400, [[0, 4], [4, 4], [8, 2]]],
    ['exact multiple', 8, 100, 400, [[0, 4], [4, 4]]],
    ['a row wider than the limit still goes, one row at a time', 3, 5000, 400, [[0, 1], [1, 1], [2, 1]]],
  ])('%s', (_what, height, bytesPerRow, maxBytes, expected) => {
    const got = bands(height, bytesPerRow, maxBytes);
    expect(got.map((b) => [b.y, b.rows])).toEqual(expected);
    expect(got.reduce((n, b) => n + b.rows, 0)).toBe(height);
  });
});

/** A connection to a 4 × 3 screen of the given format whose GetImage answers with `screen`'s rows, at most `bandRows` at a time. */
function fakeConnection(format: PixelFormat, screen: Buffer, bandRows: number, requests: { y: number; rows: number }[]): XConnection {
  const stride = rowBytes(4, format);
  return {
    root: 1,
    display: {
      screen: [{ root: 1, root_depth: 24, root_visual: 33, depths: { 24: { 33: { class: 4, red_mask: format.redMask, green_mask: format.greenMask, blue_mask: format.blueMask } } } }],
      format: { 24: { bits_per_pixel: format.bitsPerPixel, scanline_pad: format.scanlinePad } },
      image_byte_order: format.msbFirst ? 1 : 0,
      max_request_length: (stride * bandRows) / 4,
    },
    rootSize: async () => ({ width: 4, height: 3 }),
    request: (_what: string, issue: (cb: (err: null, value: unknown) => void) => void) => new Promise((resolve) => issue((_e, v) => resolve(v))),
    client: {
      GetImage: (_f: number, _w: number, _x: number, y: number, _width: number, rows: number, _m: number, cb: (e: null, v: unknown) => void) => {
        requests.push({ y, rows });
        cb(null, { data: Buffer.from(screen.subarray(y * stride, (y + rows) * stride)) });
      },
    },
  } as unknown as XConnection;
}

describe('captureRoot', () => {
  // Four pixels a row, three rows, every pixel distinct, in the server's own byte order (B, G, R, padding).
  const pixel = (i: number) => [0x10 + i, 0x80 + i, 0xe0 - i];
  const serverBytes = Buffer.from(Array.from({ length: 12 }, (_, i) => { const [r, g, b] = pixel(i); return [b!, g!, r!, 0x5a]; }).flat());
  const rgba = Array.from({ length: 12 }, (_, i) => [...pixel(i), 255]).flat();

  it('hands the usual layout on as the server sent it, band after band: no work per pixel while reading the screen', async () => {
    const requests: { y: number; rows: number }[] = [];
    const image = await captureRoot(fakeConnection(xrgb32, serverBytes, 1, requests), { x: 0, y: 0, width: 4, height: 3 });
    expect(image.layout).toBe('bgrx');
    expect(image.pixels.equals(serverBytes)).toBe(true);
    expect([...rgbaOf(image)]).toEqual(rgba);
    expect(requests).toEqual([{ y: 0, rows: 3 }]);
  });

  it('converts any other layout to RGBA', async () => {
    const rgb24: PixelFormat = { ...xrgb32, bitsPerPixel: 24 };
    const rows = Array.from({ length: 3 }, (_, y) => [...Array.from({ length: 4 }, (_, x) => { const [r, g, b] = pixel(y * 4 + x); return [b!, g!, r!]; }).flat()]);
    const image = await captureRoot(fakeConnection(rgb24, Buffer.from(rows.flat()), 3, []), { x: 0, y: 0, width: 4, height: 3 });
    expect(image.layout).toBe('rgba');
    expect([...image.pixels]).toEqual(rgba);
  });
});
