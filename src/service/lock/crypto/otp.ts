// One-time codes: HOTP/TOTP (RFC 4226 / RFC 6238, HMAC-SHA1) for the teachers' authenticator apps,
// and the short rotating token of the roll-call QR code (HMAC-SHA256).
import { Buffer } from 'node:buffer';
import { createHmac, randomBytes } from 'node:crypto';
import { base32Decode, base32Encode, base64UrlEncode } from './encoding';

const MAX_COUNTER = (1n << 64n) - 1n;

/**
 * HOTP code of `counter` for a base32 `secret`, left-padded with zeros to `digits` characters.
 * The counter is the full 8-byte unsigned value (a bigint reaches past 2^53).
 */
export function hotp(secret: string, counter: number | bigint, digits = 6): string {
  const big = typeof counter === 'bigint' ? counter : Number.isSafeInteger(counter) ? BigInt(counter) : -1n;
  if (big < 0n || big > MAX_COUNTER) throw new RangeError(`HOTP sayacı geçersiz: ${String(counter)}`);
  // 31 bits give at most 10 decimal digits.
  if (!Number.isInteger(digits) || digits < 1 || digits > 10) throw new RangeError(`HOTP hane sayısı geçersiz: ${digits}`);
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(big);
  const mac = createHmac('sha1', base32Decode(secret)).update(message).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/**
 * The TOTP counter whose code equals `code` exactly, trying the steps from −window to +window
 * around `time` (ms since the epoch) and returning the lowest that matches; null when none does.
 * Codes are six digits; the caller normalises what was typed. A secret that is not base32 throws.
 */
export function verifyTotp(secret: string, code: string, time: number = Date.now(), window = 1, step = 30): number | null {
  if (typeof code !== 'string' || !Number.isFinite(time) || !(step > 0) || !Number.isInteger(window) || window < 0) return null;
  const counter = Math.floor(time / 1000 / step);
  for (let i = -window; i <= window; i++) {
    const candidate = counter + i;
    // Counters are unsigned; before the epoch there is nothing to try.
    if (candidate < 0 || !Number.isSafeInteger(candidate)) continue;
    if (hotp(secret, candidate) === code) return candidate;
  }
  return null;
}

/** A fresh TOTP secret: 20 random bytes as 32 base32 characters. */
export function generateTotpSecret(): string {
  return base32Encode(randomBytes(20));
}

/** Percent-encoding that keeps A–Z a–z 0–9 - _ . ! ~ * ' ( ) and escapes every other UTF-8 byte. */
function percentEncode(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += /[A-Za-z0-9\-_.!~*'()]/.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** The authenticator enrolment address (otpauth://totp/…), six digits and 30-second steps. */
export function otpauthUri(secret: string, label: string, issuer = 'Zorvik'): string {
  return `otpauth://totp/${percentEncode(`${issuer}:${label}`)}?secret=${secret}&issuer=${percentEncode(issuer)}&digits=6&period=30`;
}

/**
 * The roll-call QR token: 12 base64url characters of HMAC-SHA256, keyed by the secret text's own
 * UTF-8 bytes, over "{sessionId}.{window}", the window counting `step`-second slices of the epoch.
 */
export function attendanceToken(secret: string, sessionId: string, time: number = Date.now(), step = 15): string {
  const window = Math.floor(time / (step * 1000));
  const mac = createHmac('sha256', Buffer.from(secret, 'utf8')).update(`${sessionId}.${window}`, 'utf8').digest();
  return base64UrlEncode(mac).slice(0, 12);
}
