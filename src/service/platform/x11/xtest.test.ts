import { describe, expect, it } from 'vitest';
import { KEY_IDENTITIES, keycodeOf, keysymOfChar, spareKeycode, strokeFor } from './xtest';
import { NAMED_KEYS } from '../../remote/remote-input';

// A keyboard of four key codes from 10: "a A", "1 !", an empty key, "ş Ş".
const map = { minKeycode: 10, rows: [[0x61, 0x41], [0x31, 0x21], [0, 0], [0x1bb, 0x1aa]] };

describe('XTEST keys', () => {
  it('knows every identity remote input can produce', () => {
    const produced = [
      ...Object.values(NAMED_KEYS),
      ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split(''),
      ...Array.from({ length: 10 }, (_, d) => [`Num${d}`, `NumPad${d}`]).flat(),
      ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
    ];
    expect(produced.filter((k) => KEY_IDENTITIES[k] === undefined)).toEqual([]);
  });

  it.each([
    ['a', 0x61], ['Z', 0x5a], ['ç', 0xe7], ['ğ', 0x0100011f], ['€', 0x010020ac], ['😀', 0x0101f600], ['\n', 0xff0d], ['\t', 0xff09], ['\u0007', null],
  ])('the character %j has the keysym %s', (ch, keysym) => { expect(keysymOfChar(ch)).toBe(keysym); });

  it.each([
    [0x61, { keycode: 10, shift: false }],
    [0x41, { keycode: 10, shift: true }],
    [0x21, { keycode: 11, shift: true }],
    [0x0100011f, null],
  ])('keysym %s is typed as %o', (keysym, stroke) => { expect(strokeFor(map, keysym)).toEqual(stroke); });

  it.each([
    ['a layout with Alt_R', [[0xffea]], 8],
    ['a layout whose right Alt is AltGr', [[0xfe03, 0xfe03]], 8],
    ['a layout without either', [[0x61]], null],
  ])('RightAlt on %s', (_name, rows, keycode) => {
    expect(keycodeOf({ minKeycode: 8, rows }, KEY_IDENTITIES.RightAlt!)).toBe(keycode);
  });

  it('borrows only a key code that produces nothing', () => {
    expect(spareKeycode(map)).toBe(12);
    expect(spareKeycode({ minKeycode: 8, rows: [[0x61]] })).toBeNull();
  });
});
