// Text encodings around keys, signatures and one-time secrets.
import { Buffer } from 'node:buffer';

const BASE32_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const BASE32_INDEX: ReadonlyMap<string, number> = new Map([...BASE32_ALPHABET].map((c, i) => [c, i]));

/**
 * Lenient base64: standard or URL-safe alphabet, padding optional, white space ignored.
 * Anything else (stray characters, "=" inside the text, an impossible length) gives null, so a
 * damaged key or signature is refused instead of being decoded into other bytes.
 */
export function base64Decode(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  const compact = text.replace(/\s+/g, '').replace(/={1,2}$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (!/^[A-Za-z0-9+/]*$/.test(compact) || compact.length % 4 === 1) return null;
  return Buffer.from(compact, 'base64');
}

/** Unpadded base64url (RFC 4648 section 5); text is encoded as its UTF-8 bytes. */
export function base64UrlEncode(data: Uint8Array | string): string {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  return bytes.toString('base64url');
}

/** RFC 4648 base32 without padding; the last group is filled with zero bits. */
export function base32Encode(data: Uint8Array): string {
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of data) {
    acc = ((acc << 8) | byte) & 0xfff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += BASE32_ALPHABET[(acc >> bits) & 31];
    }
  }
  if (bits > 0) out += BASE32_ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

/**
 * RFC 4648 base32, forgiving the way people copy secrets: any letter case, white space anywhere,
 * "=" padding at the very end only. Left-over bits are dropped.
 */
export function base32Decode(text: string): Buffer {
  if (typeof text !== 'string') throw new Error('Geçersiz base32');
  // Padding is cut before white space goes, so "=" followed by a space stays and fails below.
  // Only ASCII letters are upper-cased: the alphabet is ASCII, and e.g. "ı" must not turn into "I".
  const cleaned = text.replace(/[a-z]/g, (c) => c.toUpperCase()).replace(/=+$/, '').replace(/\s+/g, '');
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const ch of cleaned) {
    const value = BASE32_INDEX.get(ch);
    if (value === undefined) throw new Error('Geçersiz base32');
    acc = ((acc << 5) | value) & 0x1fff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 0xff);
    }
  }
  return Buffer.from(out);
}
