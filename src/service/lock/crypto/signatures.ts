// Ed25519 verification of documents signed elsewhere (the organisation, the teachers' mobile app).
// Keys travel as 32 raw bytes in base64; signatures as 64 bytes in base64.
import { Buffer } from 'node:buffer';
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { canonicalJson } from './canonical-json';
import { base64Decode } from './encoding';

/** DER header of an Ed25519 SubjectPublicKeyInfo (RFC 8410); the 32 key bytes follow it. */
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const ED25519_KEY_BYTES = 32;
const ED25519_SIGNATURE_BYTES = 64;

/** The platform key for a raw Ed25519 public key in base64. */
export function publicKeyFromRaw(rawBase64: string): KeyObject {
  const raw = base64Decode(rawBase64);
  if (!raw || raw.length !== ED25519_KEY_BYTES) throw new Error('Geçersiz Ed25519 açık anahtarı');
  try {
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    throw new Error('Geçersiz Ed25519 açık anahtarı');
  }
}

/** Whether `signature` (base64) is a valid Ed25519 signature of `data` (text as UTF-8) by `publicKey`. Never throws. */
export function verifyBytes(data: string | Uint8Array, signature: string, publicKey: string): boolean {
  try {
    if (typeof data !== 'string' && !(data instanceof Uint8Array)) return false;
    const sig = base64Decode(signature);
    if (!sig || sig.length !== ED25519_SIGNATURE_BYTES) return false;
    const key = publicKeyFromRaw(publicKey);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    return verify(null, bytes, key, sig);
  } catch {
    return false;
  }
}

/**
 * Whether a `{ payload, signature }` document was signed by `publicKey` over the canonical form of
 * its payload. Members beside those two are not covered. Never throws: anything malformed is false.
 */
export function verifyDocument(document: unknown, publicKey: string): boolean {
  try {
    if (typeof document !== 'object' || document === null || Array.isArray(document)) return false;
    const { payload, signature } = document as { payload?: unknown; signature?: unknown };
    if (typeof signature !== 'string' || signature === '' || payload === undefined) return false;
    return verifyBytes(canonicalJson(payload), signature, publicKey);
  } catch {
    return false;
  }
}
