import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { hashPin, verifyPin } from './pin-hash';

/** scrypt by openssl, an implementation that is not ours (r = 8, p = 1). */
function opensslScrypt(pin: string, salt: Buffer, cost: number, length: number): Buffer {
  return execFileSync('openssl', [
    'kdf', '-binary', '-keylen', String(length), '-kdfopt', `pass:${pin}`, '-kdfopt', `hexsalt:${salt.toString('hex')}`,
    '-kdfopt', `n:${cost}`, '-kdfopt', 'r:8', '-kdfopt', 'p:1', 'SCRYPT',
  ]);
}

const stored = (cost: number | string, salt: Buffer, key: Buffer): string => `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;

describe('hashPin', () => {
  it('writes scrypt, 16384, a fresh 16-byte salt and a 32-byte key', () => {
    const first = hashPin('4826');
    const second = hashPin('4826');
    expect(first).toMatch(/^scrypt\$16384\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/);
    expect(second).not.toBe(first);
    expect(second.split('$')[2]).not.toBe(first.split('$')[2]);
    expect(verifyPin('4826', first)).toBe(true);
    expect(verifyPin('4826', second)).toBe(true);
    expect(verifyPin('4827', first)).toBe(false);
    expect(verifyPin('', first)).toBe(false);
  });

  it('derives the key that openssl derives from the same salt', () => {
    const [, cost, salt, key] = hashPin('90210').split('$') as [string, string, string, string];
    expect(opensslScrypt('90210', Buffer.from(salt, 'base64'), Number(cost), 32).toString('base64')).toBe(key);
  });
});

describe('verifyPin', () => {
  const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');

  it.each<[string, number, Buffer, number]>([
    ['the usual parameters', 16384, salt, 32],
    ['the smallest cost', 2, salt, 32],
    ['the largest accepted cost', 2 ** 17, salt, 32],
    ['an 8-byte salt and a 16-byte key', 1024, salt.subarray(0, 8), 16],
    ['a 64-byte key', 1024, salt, 64],
    ['a 4-byte salt', 16384, salt.subarray(0, 4), 32],
    ['a 1-byte salt and a 1-byte key', 1024, salt.subarray(0, 1), 1],
    ['an 8-byte key', 16384, salt, 8],
    ['a 65-byte key', 1024, salt, 65],
    ['a 512-byte key', 1024, salt.subarray(0, 6), 512],
  ])('verifies a hash made by openssl with %s', (_name, cost, saltBytes, length) => {
    const text = stored(cost, saltBytes, opensslScrypt('1234', saltBytes, cost, length));
    expect(verifyPin('1234', text)).toBe(true);
    expect(verifyPin('1235', text)).toBe(false);
  });

  it('reads salt and key leniently (URL-safe, unpadded)', () => {
    const key = opensslScrypt('1234', salt, 1024, 32);
    expect(verifyPin('1234', `scrypt$1024$${salt.toString('base64url')}$${key.toString('base64url')}`)).toBe(true);
  });

  it('hashes the PIN as UTF-8', () => {
    const key = opensslScrypt('şifre', salt, 1024, 32);
    expect(verifyPin('şifre', stored(1024, salt, key))).toBe(true);
  });

  const key = Buffer.from(randomBytes(32));
  const good = (cost: number | string = 16384): string => stored(cost, salt, key);

  // Each of these must be refused before any costly work, and none may throw.
  it.each<[string, unknown]>([
    ['empty', ''],
    ['null', null],
    ['absent', undefined],
    ['not a text', 42],
    ['another algorithm', good().replace(/^scrypt/, 'bcrypt')],
    ['the algorithm in capitals', good().replace(/^scrypt/, 'SCRYPT')],
    ['an empty salt', `scrypt$16384$$${key.toString('base64')}`],
    ['an empty key', `scrypt$16384$${salt.toString('base64')}$`],
    ['three fields', `scrypt$16384$${salt.toString('base64')}`],
    ['five fields', `${good()}$extra`],
    ['N = 3', good(3)],
    ['N = 1', good(1)],
    ['N = 0', good(0)],
    ['N = 2^18', good(2 ** 18)],
    ['N = 2^30', good(2 ** 30)],
    ['N = abc', good('abc')],
    ['a negative N', good(-16384)],
    ['N in exponent form', good('1.6384e4')],
    ['N with spaces', good(' 16384')],
    ['a huge N', good('9'.repeat(400))],
    ['a key of no bytes', `scrypt$16384$${salt.toString('base64')}$=`],
    ['a key longer than 1 MiB', stored(16384, salt, Buffer.alloc((1 << 20) + 1))],
    ['a salt that is not base64', `scrypt$16384$!!!!!!!!!!!!$${key.toString('base64')}`],
  ])('is false for a stored text with %s', (_name, text) => {
    expect(verifyPin('1234', text as string)).toBe(false);
  });

  it('is false for a PIN that is not a text', () => {
    expect(verifyPin(1234 as unknown as string, hashPin('1234'))).toBe(false);
  });
});
