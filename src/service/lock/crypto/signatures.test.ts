import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json';
import { publicKeyFromRaw, verifyBytes, verifyDocument } from './signatures';

// Keys and signatures come from openssl, not from our code: the board only verifies.
let dir = '';
let keyFile = '';
let publicKey = '';
let otherKey = '';
let counter = 0;

function opensslKey(): { file: string; raw: string } {
  const file = join(dir, `key-${counter++}.pem`);
  execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', file]);
  const der = execFileSync('openssl', ['pkey', '-in', file, '-pubout', '-outform', 'DER']);
  return { file, raw: der.subarray(der.length - 32).toString('base64') };
}

function opensslSign(text: string, file = keyFile): string {
  const input = join(dir, `message-${counter++}`);
  writeFileSync(input, text, 'utf8');
  return execFileSync('openssl', ['pkeyutl', '-sign', '-inkey', file, '-rawin', '-in', input]).toString('base64');
}

/** The same object with the members of every structure in reverse order. */
function reversed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(reversed);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).reverse().map(([k, v]) => [k, reversed(v)]));
  return value;
}

const payload = {
  kind: 'usb_key',
  key_id: 'k-1',
  teacher_name: 'Ayşe Öğretmen',
  classes: ['9-A', '10-B'],
  valid_from: null,
  ratio: 1.5,
  nested: { z: 1, a: [true, false, { y: '', b: 'ğ€😀' }] },
};
let document: { payload: unknown; signature: string; public_key: string };

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-sig-'));
  const key = opensslKey();
  keyFile = key.file;
  publicKey = key.raw;
  otherKey = opensslKey().raw;
  document = { payload, signature: opensslSign(canonicalJson(payload)), public_key: publicKey };
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('verifyDocument with an openssl-signed document', () => {
  it('verifies the document as signed', () => {
    expect(verifyDocument(document, publicKey)).toBe(true);
    expect(verifyDocument(document, otherKey)).toBe(false);
  });

  it.each<[string, () => string]>([
    ['members reordered and indented', () => JSON.stringify(reversed(document), null, 2)],
    ['non-ASCII sent as \\u escapes', () => JSON.stringify(document).replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)],
    ['a number written another way', () => JSON.stringify(document).replace('"ratio":1.5', '"ratio" : 15e-1')],
    ['an extra member beside the payload', () => JSON.stringify({ ...document, note: 'not signed' })],
  ])('still verifies after transit with %s', (_name, transit) => {
    const text = transit();
    expect(text).not.toBe(JSON.stringify(document));
    expect(verifyDocument(JSON.parse(text), publicKey)).toBe(true);
  });

  it.each<[string, (doc: { payload: Record<string, unknown>; signature: string }) => void]>([
    ['one value changed', (d) => { d.payload.teacher_name = 'Ayse Öğretmen'; }],
    ['a nested value changed', (d) => { (d.payload.nested as { z: number }).z = 2; }],
    ['null turned into an absent member', (d) => { delete d.payload.valid_from; }],
    ['a member added', (d) => { d.payload.extra = 0; }],
    ['array order changed', (d) => { d.payload.classes = ['10-B', '9-A']; }],
  ])('fails after %s', (_name, tamper) => {
    const copy = JSON.parse(JSON.stringify(document)) as { payload: Record<string, unknown>; signature: string };
    tamper(copy);
    expect(verifyDocument(copy, publicKey)).toBe(false);
  });

  it('fails for any flipped signature bit', () => {
    const sig = Buffer.from(document.signature, 'base64');
    for (const bit of [0, 7, 100, 255, 256, 400, 511]) {
      const flipped = Buffer.from(sig);
      flipped[bit >> 3]! ^= 1 << (bit & 7);
      expect(verifyDocument({ ...document, signature: flipped.toString('base64') }, publicKey)).toBe(false);
    }
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  const throwing = new Proxy({}, { get() { throw new Error('boom'); } });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a text', 'payload'],
    ['a number', 1],
    ['an array', [payload, 'sig']],
    ['no signature', { payload }],
    ['an empty signature', { payload, signature: '' }],
    ['a signature that is not text', { payload, signature: 42 }],
    ['a signature that is an object', { payload, signature: { length: 64 } }],
    ['no payload', { signature: 'AAAA' }],
    ['a cyclic payload', { payload: cyclic, signature: 'AAAA' }],
    ['a payload with NaN', { payload: { n: NaN }, signature: 'AAAA' }],
    ['an object whose members throw', throwing],
  ])('is false, without throwing, for a document that is %s', (_name, doc) => {
    expect(verifyDocument(doc, publicKey)).toBe(false);
  });

  it('is false for a trusted key that is not a key', () => {
    expect(verifyDocument(document, '')).toBe(false);
    expect(verifyDocument(document, undefined as unknown as string)).toBe(false);
  });
});

describe('verifyBytes', () => {
  // RFC 8032 section 7.1, tests 1 and 2.
  it.each<[string, string, string]>([
    ['', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
    ['r', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
  ])('verifies the RFC 8032 vector for %j', (message, keyHex, sigHex) => {
    const key = Buffer.from(keyHex, 'hex').toString('base64');
    expect(verifyBytes(message, Buffer.from(sigHex, 'hex').toString('base64'), key)).toBe(true);
    expect(verifyBytes(`${message}x`, Buffer.from(sigHex, 'hex').toString('base64'), key)).toBe(false);
  });

  it('verifies text as its UTF-8 bytes, with leniently written key and signature', () => {
    const text = 'zorvik|board-1|nonce|1700000000000|Ayşe';
    const signature = opensslSign(text);
    const urlSafe = (b64: string): string => b64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
    expect(verifyBytes(text, signature, publicKey)).toBe(true);
    expect(verifyBytes(Buffer.from(text, 'utf8'), signature, publicKey)).toBe(true);
    expect(verifyBytes(text, urlSafe(signature), ` ${urlSafe(publicKey)}\n`)).toBe(true);
    expect(verifyBytes(text.normalize('NFD'), signature, publicKey)).toBe(false);
  });

  it.each<[string, () => [unknown, unknown]]>([
    ['a 31-byte key', () => [opensslSign('m'), Buffer.from(publicKey, 'base64').subarray(0, 31).toString('base64')]],
    ['a 33-byte key', () => [opensslSign('m'), Buffer.concat([Buffer.from(publicKey, 'base64'), Buffer.of(0)]).toString('base64')]],
    ['a key with stray characters', () => [opensslSign('m'), `${publicKey.slice(0, 10)}*${publicKey.slice(11)}`]],
    ['a 63-byte signature', () => [Buffer.from(opensslSign('m'), 'base64').subarray(0, 63).toString('base64'), publicKey]],
    ['a 65-byte signature', () => [Buffer.concat([Buffer.from(opensslSign('m'), 'base64'), Buffer.of(0)]).toString('base64'), publicKey]],
    ['a signature that is not base64', () => ['not a signature!', publicKey]],
    ['a signature that is not text', () => [null, publicKey]],
    ['a key that is not text', () => [opensslSign('m'), 12]],
  ])('is false, without throwing, for %s', (_name, make) => {
    const [signature, key] = make();
    expect(verifyBytes('m', signature as string, key as string)).toBe(false);
  });
});

describe('publicKeyFromRaw', () => {
  it('wraps 32 raw bytes as the same key openssl exported', () => {
    const key = publicKeyFromRaw(publicKey);
    expect(key.asymmetricKeyType).toBe('ed25519');
    const pem = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout']).toString();
    expect(key.export({ type: 'spki', format: 'pem' })).toBe(pem);
  });

  it.each<[string, string]>([
    ['31 bytes', Buffer.alloc(31, 1).toString('base64')],
    ['33 bytes', Buffer.alloc(33, 1).toString('base64')],
    ['nothing', ''],
    ['not base64', '#'.repeat(44)],
  ])('refuses %s', (_name, raw) => {
    expect(() => publicKeyFromRaw(raw)).toThrow(new Error('Geçersiz Ed25519 açık anahtarı'));
  });
});
