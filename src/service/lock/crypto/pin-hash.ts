// Administrator PIN hashes: "scrypt$N$salt$key", salt and key in padded standard base64, r = 8, p = 1.
import { Buffer } from 'node:buffer';
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { base64Decode } from './encoding';

const NEW_COST = 16384;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const NEW_SALT_BYTES = 16;
const NEW_KEY_BYTES = 32;

// Stored hashes also arrive in configuration documents and provisioning files, so the work they ask
// for is bounded: a cost of 2^17 with r = 8 needs 128 MiB, far above the 16 MiB of new hashes, and a
// derived key of 1 MiB takes about as long as the scrypt itself. Within that, any salt and key length
// the format can carry is verified: hashes made by other tools need not use our 16 and 32 bytes.
const MAX_COST = 2 ** 17;
const MAX_KEY_BYTES = 1 << 20;

/** Memory limit for one evaluation: scrypt's own need (128·r·(N+2) plus 128·r·p) with room to spare. */
function maxmemFor(cost: number): number {
  return 2 * (128 * BLOCK_SIZE * (cost + 2) + 128 * BLOCK_SIZE * PARALLELISM);
}

/** A new PIN hash text with a fresh 16-byte salt. */
export function hashPin(pin: string): string {
  const salt = randomBytes(NEW_SALT_BYTES);
  const key = scryptSync(Buffer.from(pin, 'utf8'), salt, NEW_KEY_BYTES, {
    N: NEW_COST, r: BLOCK_SIZE, p: PARALLELISM, maxmem: maxmemFor(NEW_COST),
  });
  return ['scrypt', String(NEW_COST), salt.toString('base64'), key.toString('base64')].join('$');
}

/** The parameters of a stored PIN hash text, or null when no PIN could ever verify against it. */
export function readPinHash(stored: unknown): { cost: number; salt: Buffer; key: Buffer } | null {
  if (typeof stored !== 'string' || stored === '') return null;
  const fields = stored.split('$');
  if (fields.length !== 4) return null;
  const [algorithm, costText, saltText, keyText] = fields as [string, string, string, string];
  if (algorithm !== 'scrypt' || saltText === '' || keyText === '') return null;
  if (!/^[0-9]{1,7}$/.test(costText)) return null;
  const cost = Number(costText);
  if (cost < 2 || cost > MAX_COST || (cost & (cost - 1)) !== 0) return null;
  const salt = base64Decode(saltText);
  const key = base64Decode(keyText);
  if (!salt) return null;
  if (!key || key.length === 0 || key.length > MAX_KEY_BYTES) return null;
  return { cost, salt, key };
}

/**
 * Whether `pin` matches a stored PIN hash text. Whatever is wrong with the stored text (another
 * algorithm, an unusable or oversized cost, text that is not base64, no key bytes at all, which
 * every PIN would match) means "no"; it never throws.
 */
export function verifyPin(pin: string, stored: string | null | undefined): boolean {
  try {
    if (typeof pin !== 'string') return false;
    const hash = readPinHash(stored);
    if (!hash) return false;
    const derived = scryptSync(Buffer.from(pin, 'utf8'), hash.salt, hash.key.length, {
      N: hash.cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: maxmemFor(hash.cost),
    });
    return derived.length === hash.key.length && timingSafeEqual(derived, hash.key);
  } catch {
    return false;
  }
}
