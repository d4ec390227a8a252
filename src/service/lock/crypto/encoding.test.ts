import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode, base64Decode, base64UrlEncode } from './encoding';

const ascii = (text: string): Buffer => Buffer.from(text, 'latin1');

describe('base32', () => {
  // RFC 4648 section 10, without the padding that we never write.
  const rfc: [string, string][] = [
    ['', ''], ['f', 'MY'], ['fo', 'MZXQ'], ['foo', 'MZXW6'], ['foob', 'MZXW6YQ'], ['fooba', 'MZXW6YTB'], ['foobar', 'MZXW6YTBOI'],
  ];

  it.each(rfc)('encodes %j as %s and back', (plain, encoded) => {
    expect(base32Encode(ascii(plain))).toBe(encoded);
    expect(base32Decode(encoded).toString('latin1')).toBe(plain);
  });

  it('agrees with coreutils base32 (padding aside) and round-trips every length', () => {
    for (let length = 0; length <= 41; length++) {
      const bytes = randomBytes(length);
      const encoded = base32Encode(bytes);
      const oracle = execFileSync('base32', ['-w', '0'], { input: bytes }).toString().trim();
      expect(encoded).toBe(oracle.replace(/=+$/, ''));
      expect(base32Decode(encoded).equals(bytes)).toBe(true);
      expect(base32Decode(oracle).equals(bytes)).toBe(true);
    }
    expect(base32Encode(randomBytes(20))).toMatch(/^[A-Z2-7]{32}$/);
  });

  it.each<[string, string, string]>([
    ['lower case', 'mzxw6ytboi', 'foobar'],
    ['mixed case', 'MzXw6YtBoI', 'foobar'],
    ['embedded white space', ' MZXW 6YTB\tOI\n', 'foobar'],
    ['trailing padding', 'MZXW6YTBOI======', 'foobar'],
    ['padding after a space', 'MZXW6 YTBOI==', 'foobar'],
    ['left-over bits dropped', 'MZXW6YTBOIA', 'foobar'],
    ['a single character gives no byte', 'M', ''],
  ])('decodes %s', (_name, text, plain) => {
    expect(base32Decode(text).toString('latin1')).toBe(plain);
  });

  it.each<[string, unknown]>([
    ['the digit 1', 'MZXW6YTBO1'],
    ['the digit 0', 'MZXW0YTB'],
    ['"=" followed by white space', 'MZXW6YTBOI= '],
    ['"=" inside the text', 'MZ=XW6YTBOI'],
    ['a dotless ı (not upper-cased into I)', 'MZXW6YTBOı'],
    ['punctuation', 'MZXW-6YTB'],
    ['not a text', 42],
  ])('refuses %s with "Geçersiz base32"', (_name, text) => {
    expect(() => base32Decode(text as string)).toThrow(new Error('Geçersiz base32'));
  });
});

describe('base64UrlEncode', () => {
  it.each<[string, Uint8Array | string, string]>([
    ['URL-safe alphabet', Uint8Array.of(0xfb, 0xff, 0xfe), '-__-'],
    ['no padding after one byte', Uint8Array.of(0x00), 'AA'],
    ['no padding after two bytes', Uint8Array.of(0xff, 0xee), '_-4'],
    ['text as UTF-8', 'ş?', 'xZ8_'],
    ['empty', new Uint8Array(0), ''],
    ['a view into a larger buffer', Buffer.from([1, 2, 0xfb, 0xff, 0xfe, 9]).subarray(2, 5), '-__-'],
  ])('%s', (_name, input, expected) => {
    expect(base64UrlEncode(input)).toBe(expected);
  });
});

describe('base64Decode (lenient)', () => {
  const bytes = Uint8Array.of(0xfb, 0xff, 0xbf, 0x01);

  it.each<[string, string]>([
    ['standard, padded', '+/+/AQ=='],
    ['standard, unpadded', '+/+/AQ'],
    ['URL-safe', '-_-_AQ'],
    ['URL-safe with padding', '-_-_AQ=='],
    ['white space anywhere', ' +/+/\nA Q=\t= '],
  ])('accepts %s', (_name, text) => {
    expect(base64Decode(text)?.equals(bytes)).toBe(true);
  });

  it.each<[string, unknown]>([
    ['a stray character', '+/+*AQ=='],
    ['"=" inside', 'AQ==AQ=='],
    ['an impossible length', 'AQIDB'],
    ['not a text', null],
  ])('gives null for %s', (_name, text) => {
    expect(base64Decode(text)).toBeNull();
  });
});
