import { execFileSync } from 'node:child_process';
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { base32Decode, base32Encode } from './encoding';
import { attendanceToken, generateTotpSecret, hotp, otpauthUri, verifyTotp } from './otp';

// The RFC 4226 / RFC 6238 SHA-1 test key.
const RFC_SECRET = base32Encode(Buffer.from('12345678901234567890', 'ascii'));

const oathtool = (...args: string[]): string[] => execFileSync('oathtool', args).toString().trim().split('\n');
const oathTotpAt = (secret: string, seconds: number, digits = 6): string =>
  oathtool('--totp', '-b', '-d', String(digits), secret, '--now', `@${seconds}`)[0]!;

describe('hotp', () => {
  it('reproduces RFC 4226 Appendix D', () => {
    const expected = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];
    expect(expected.map((_, counter) => hotp(RFC_SECRET, counter))).toEqual(expected);
  });

  it('equals oathtool --hotp over a run of counters, leading zeros kept', () => {
    const codes = oathtool('--hotp', '-b', RFC_SECRET, '-c', '0', '-w', '40');
    expect(codes.some((code) => code.startsWith('0'))).toBe(true);
    expect(codes.map((_, counter) => hotp(RFC_SECRET, counter))).toEqual(codes);
  });

  it.each<[string, number | bigint]>([
    ['past 2^32', 2 ** 32 + 5],
    ['past 2^53 as a bigint', 2n ** 53n + 1n],
    ['past 2^63', 2n ** 63n + 5n],
    ['the largest counter', 2n ** 64n - 1n],
  ])('equals oathtool for a counter %s', (_name, counter) => {
    expect(hotp(RFC_SECRET, counter)).toBe(oathtool('--hotp', '-b', RFC_SECRET, '-c', String(counter))[0]);
  });

  it.each<[number, string]>([
    [59, '94287082'], [1111111109, '07081804'], [1111111111, '14050471'],
    [1234567890, '89005924'], [2000000000, '69279037'], [20000000000, '65353130'],
  ])('gives the RFC 6238 SHA-1 code at %i s, as oathtool does', (seconds, code) => {
    expect(hotp(RFC_SECRET, Math.floor(seconds / 30), 8)).toBe(code);
    expect(oathTotpAt(RFC_SECRET, seconds, 8)).toBe(code);
  });

  it.each<[string, () => unknown]>([
    ['a negative counter', () => hotp(RFC_SECRET, -1)],
    ['a fractional counter', () => hotp(RFC_SECRET, 1.5)],
    ['an unsafe number counter', () => hotp(RFC_SECRET, 2 ** 60)],
    ['a counter beyond 8 bytes', () => hotp(RFC_SECRET, 2n ** 64n)],
    ['zero digits', () => hotp(RFC_SECRET, 1, 0)],
  ])('refuses %s', (_name, call) => {
    expect(call).toThrow(RangeError);
  });

  it('refuses a secret that is not base32', () => {
    expect(() => hotp('ABC1', 0)).toThrow('Geçersiz base32');
  });
});

describe('verifyTotp against oathtool', () => {
  const secret = generateTotpSecret();
  // Times in the middle of a step and right at its edges.
  it.each([1_700_000_015_000, 1_700_000_010_000 - 1, 1_699_999_980_000])('finds the right counter at %i ms', (now) => {
    const seconds = Math.floor(now / 1000);
    const counter = Math.floor(now / 30_000);
    const codeAt = (steps: number): string => oathTotpAt(secret, seconds + 30 * steps);
    expect(verifyTotp(secret, codeAt(0), now)).toBe(counter);
    expect(verifyTotp(secret, codeAt(-1), now)).toBe(counter - 1);
    expect(verifyTotp(secret, codeAt(1), now)).toBe(counter + 1);
    expect(verifyTotp(secret, codeAt(-2), now)).toBeNull();
    expect(verifyTotp(secret, codeAt(2), now)).toBeNull();
    // The other direction: our code for the counter is oathtool's.
    expect(hotp(secret, counter)).toBe(codeAt(0));
  });

  it('works for counters past 2^32', () => {
    const counter = 2 ** 32 + 7;
    const now = counter * 30_000 + 12_345;
    expect(verifyTotp(RFC_SECRET, oathTotpAt(RFC_SECRET, Math.floor(now / 1000)), now)).toBe(counter);
  });

  it('returns the lowest counter when two steps in the window share a code', () => {
    // Found by search and confirmed by oathtool: counters 56666021 and 56667012 both give 067889.
    const shared = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    expect(oathtool('--hotp', '-b', shared, '-c', '56666021')[0]).toBe('067889');
    expect(oathtool('--hotp', '-b', shared, '-c', '56667012')[0]).toBe('067889');
    const now = 56666666 * 30_000 + 1000;
    expect(verifyTotp(shared, '067889', now, 1000)).toBe(56666021);
    expect(verifyTotp(shared, '067889', 56667012 * 30_000, 0)).toBe(56667012);
  });

  it('honours the window and the step', () => {
    const now = 1_700_000_015_000;
    const counter = Math.floor(now / 30_000);
    expect(verifyTotp(RFC_SECRET, hotp(RFC_SECRET, counter + 1), now, 0)).toBeNull();
    expect(verifyTotp(RFC_SECRET, hotp(RFC_SECRET, counter - 3), now, 3)).toBe(counter - 3);
    expect(verifyTotp(RFC_SECRET, hotp(RFC_SECRET, Math.floor(now / 60_000)), now, 0, 60)).toBe(Math.floor(now / 60_000));
  });

  it('never tries counters before the epoch', () => {
    expect(verifyTotp(RFC_SECRET, hotp(RFC_SECRET, 0), 10_000)).toBe(0);
    expect(verifyTotp(RFC_SECRET, hotp(RFC_SECRET, 0), -10_000, 1)).toBe(0);
  });

  it.each<[string, unknown]>([
    ['with a space', '755 224'],
    ['of eight digits', '94287082'],
    ['of five digits', '55224'],
    ['as a number', 755224],
    ['empty', ''],
  ])('never matches a code %s', (_name, code) => {
    expect(verifyTotp(RFC_SECRET, code as string, 15_000, 1)).toBeNull();
  });

  it('defaults to the current time', () => {
    expect(verifyTotp(secret, hotp(secret, Math.floor(Date.now() / 30_000)))).not.toBeNull();
  });
});

describe('generateTotpSecret', () => {
  it('makes distinct 32-character secrets of 20 bytes', () => {
    const a = generateTotpSecret();
    const b = generateTotpSecret();
    expect(a).toMatch(/^[A-Z2-7]{32}$/);
    expect(b).not.toBe(a);
    expect(base32Decode(a)).toHaveLength(20);
  });
});

describe('otpauthUri', () => {
  const secret = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

  it('writes the enrolment address for 9-A', () => {
    const uri = otpauthUri(secret, '9-A');
    expect(uri.startsWith('otpauth://totp/Zorvik%3A9-A?secret=')).toBe(true);
    expect(uri.endsWith('&issuer=Zorvik&digits=6&period=30')).toBe(true);
    expect(uri).toBe(`otpauth://totp/Zorvik%3A9-A?secret=${secret}&issuer=Zorvik&digits=6&period=30`);
  });

  it.each<[string, string, string, string]>([
    ['space and Turkish letters', '9-A Sınıfı', 'Zorvik', 'Zorvik%3A9-A%20S%C4%B1n%C4%B1f%C4%B1'],
    ['kept punctuation', "a-b_c.d!e~f*g'h(i)", 'Zorvik', "Zorvik%3Aa-b_c.d!e~f*g'h(i)"],
    ['reserved characters', 'a/b?c&d=e#f+g%h', 'Zorvik', 'Zorvik%3Aa%2Fb%3Fc%26d%3De%23f%2Bg%25h'],
    ['an issuer of its own', 'Öğretmenler', 'Okul & Ş', 'Okul%20%26%20%C5%9E%3A%C3%96%C4%9Fretmenler'],
  ])('percent-encodes %s as UTF-8', (_name, label, issuer, path) => {
    const uri = otpauthUri(secret, label, issuer);
    expect(uri.startsWith(`otpauth://totp/${path}?secret=${secret}&issuer=`)).toBe(true);
    // encodeURIComponent keeps the same characters, so it is an independent check.
    expect(path).toBe(encodeURIComponent(`${issuer}:${label}`));
    const parsed = new URL(uri);
    expect(parsed.searchParams.get('issuer')).toBe(issuer);
    expect(parsed.searchParams.get('digits')).toBe('6');
    expect(parsed.searchParams.get('period')).toBe('30');
    expect(parsed.searchParams.has('algorithm')).toBe(false);
  });

  it('does not throw for a broken surrogate in the label', () => {
    expect(otpauthUri(secret, 'a\ud800b')).toContain('Zorvik%3Aa%EF%BF%BDb?');
  });
});

describe('attendanceToken', () => {
  const secret = 'Jx2k9VbQ-7_mZpR4tY1uW8eA3sD6fG0h';
  const session = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';
  const start = Math.floor(1_700_000_000_000 / 15_000) * 15_000;

  it('holds for one 15-second window of the epoch clock and changes at its edges', () => {
    const token = attendanceToken(secret, session, start);
    expect(attendanceToken(secret, session, start + 7_000)).toBe(token);
    expect(attendanceToken(secret, session, start + 14_999)).toBe(token);
    expect(attendanceToken(secret, session, start + 15_000)).not.toBe(token);
    expect(attendanceToken(secret, session, start - 1)).not.toBe(token);
    expect(attendanceToken(secret, 'other-session', start)).not.toBe(token);
    expect(attendanceToken(`${secret}x`, session, start)).not.toBe(token);
  });

  it('equals an HMAC-SHA256 computed by openssl, keyed by the secret text itself', () => {
    for (const key of [secret, 'gizli anahtar ş']) {
      const window = Math.floor(start / 15_000);
      const mac = execFileSync('openssl', ['dgst', '-sha256', '-hmac', key, '-binary'], { input: `${session}.${window}` });
      expect(attendanceToken(key, session, start + 3_000)).toBe(mac.toString('base64url').slice(0, 12));
    }
  });

  it('uses the step given', () => {
    const window = Math.floor(start / 60_000);
    const mac = createHmac('sha256', secret).update(`${session}.${window}`).digest('base64url');
    expect(attendanceToken(secret, session, start, 60)).toBe(mac.slice(0, 12));
  });

  it('is always 12 base64url characters', () => {
    for (let i = 0; i < 200; i++) expect(attendanceToken(secret, `s${i}`, start + i * 15_000)).toMatch(/^[A-Za-z0-9_-]{12}$/);
  });
});
