import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MobileKey } from '../../common/config';
import {
  QR_BAD_SIGNATURE, QR_CLOCK_SKEW, QR_EXPIRED, QR_REVOKED, QR_UNKNOWN_KEY, QR_WRONG_BOARD, QR_WRONG_CLASS,
  QrUnlocker, boundedDuration, formEncode, unlockMessage, unlockQrUri,
} from './qr-unlocker';

const BOARD_ID = '3f2c9a40-7d1e-4b8a-9c55-0e6f1a2b3c4d';
const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);

function keyPair(): { privateKey: KeyObject; publicRaw: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicRaw: der.subarray(12).toString('base64') };
}

const ayse = keyPair();
const other = keyPair();

function mobileKey(key_id: string, publicRaw: string, classes: MobileKey['classes'] = 'all'): MobileKey {
  return { key_id, teacher_id: `t-${key_id}`, teacher_name: 'Ayşe Öğretmen', public_key: publicRaw, classes, role: 'teacher' };
}

function setup() {
  const identity = { board_id: BOARD_ID, class_name: '9-A' };
  const config = {
    org: { id: 7 as number | null },
    lock: { max_unlock_minutes: null as number | null },
    keys: { mobile: [mobileKey('k-ayse', ayse.publicRaw), mobileKey('k-other', other.publicRaw)], revoked: [] as string[] },
  };
  const qr = new QrUnlocker({ get: () => config }, { get: () => identity });
  const rotations = vi.fn();
  qr.on('rotate', rotations);
  return { qr, identity, config, rotations };
}

type Request = { board_id: unknown; nonce: unknown; key_id: unknown; ts: unknown; signature: unknown; [k: string]: unknown };

/** A request signed by `signer` over the fields as given (before any later tampering). */
function signed(fields: { board_id: string; nonce: string; key_id: string; ts: number }, signer = ayse.privateKey): Request {
  const signature = sign(null, Buffer.from(unlockMessage(fields), 'utf8'), signer).toString('base64');
  return { ...fields, signature };
}

function validRequest(qr: QrUnlocker, extra: Partial<Request> = {}): Request {
  return { ...signed({ board_id: BOARD_ID, nonce: qr.nonce.value, key_id: 'k-ayse', ts: Date.now() }), ...extra };
}

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(T0); });
afterEach(() => vi.useRealTimers());

describe('the unlock QR address', () => {
  it('lists b, n, o and h in this order, and c only with a cloud address', () => {
    const { qr } = setup();
    const n = qr.nonce.value;
    expect(qr.uri('10.0.0.5', null)).toBe(`zorvik://unlock?b=${BOARD_ID}&n=${n}&o=7&h=10.0.0.5`);
    expect(qr.uri('10.0.0.5', 'https://relay.example.com/r/1'))
      .toBe(`zorvik://unlock?b=${BOARD_ID}&n=${n}&o=7&h=10.0.0.5&c=https%3A%2F%2Frelay.example.com%2Fr%2F1`);
  });

  it.each([
    ['no organisation, no hub', { orgId: null, hubHost: null }, 'zorvik://unlock?b=B&n=N'],
    ['an empty hub address', { orgId: null, hubHost: '' }, 'zorvik://unlock?b=B&n=N'],
    ['only a cloud address', { orgId: 12, cloudUrl: 'wss://x.y:443' }, 'zorvik://unlock?b=B&n=N&o=12&c=wss%3A%2F%2Fx.y%3A443'],
    ['organisation 0 is set', { orgId: 0, hubHost: 'hub.okul' }, 'zorvik://unlock?b=B&n=N&o=0&h=hub.okul'],
  ])('%s', (_name, parts, expected) => {
    expect(unlockQrUri({ boardId: 'B', nonce: 'N', ...parts })).toBe(expected);
  });

  it('form-encodes every value as the standard form serialiser does', () => {
    const samples = ['a b*-._~!\'()', 'Çağrı Işık', 'x&y=z?#/%+', 'emoji 🙂', 'tab\tline\n'];
    for (const value of samples) {
      expect(formEncode(value)).toBe(new URLSearchParams([['v', value]]).toString().slice(2));
    }
    expect(formEncode('a b~ç')).toBe('a+b%7E%C3%A7');
    // A board id with "&" cannot inject a parameter of its own.
    expect(unlockQrUri({ boardId: 'x&h=evil', nonce: 'N' })).toBe('zorvik://unlock?b=x%26h%3Devil&n=N');
  });
});

describe('the nonce', () => {
  it('is 12 random bytes in unpadded base64url and lives 60 s from its creation', () => {
    const a = setup().qr.nonce;
    const b = setup().qr.nonce;
    expect(a.value).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(a.value).not.toBe(b.value);
    expect(a.expires_at).toBe(T0 + 60_000);
  });

  it('rotates every 60 s after start, raising "rotate" each time', () => {
    const { qr, rotations } = setup();
    const first = qr.nonce.value;
    vi.advanceTimersByTime(120_000);
    expect(rotations).not.toHaveBeenCalled();
    qr.start();
    qr.start();
    vi.advanceTimersByTime(59_999);
    expect(qr.nonce.value).toBe(first);
    vi.advanceTimersByTime(1);
    expect(rotations).toHaveBeenCalledTimes(1);
    expect(qr.nonce.value).not.toBe(first);
    expect(qr.expiresAt).toBe(Date.now() + 60_000);
    vi.advanceTimersByTime(120_000);
    expect(rotations).toHaveBeenCalledTimes(3);
    qr.stop();
    vi.advanceTimersByTime(600_000);
    expect(rotations).toHaveBeenCalledTimes(3);
  });

  it('accepts the nonce replaced by the last tick and refuses the one of two ticks ago', () => {
    const { qr } = setup();
    qr.start();
    const twoAgo = qr.nonce.value;
    vi.advanceTimersByTime(60_000);
    const lastTick = qr.nonce.value;
    vi.advanceTimersByTime(60_000);
    const withNonce = (nonce: string) => signed({ board_id: BOARD_ID, nonce, key_id: 'k-ayse', ts: Date.now() });
    expect(qr.verify(withNonce(twoAgo))).toEqual({ ok: false, error: QR_EXPIRED });
    expect(qr.verify(withNonce(lastTick)).ok).toBe(true);
  });

  it('stops accepting the previous nonce 60 s after its expiry even without a tick', () => {
    const { qr } = setup();
    const old = qr.nonce.value;
    qr.rotate();
    const at = (ms: number) => qr.verify(signed({ board_id: BOARD_ID, nonce: old, key_id: 'k-ayse', ts: ms }), 'mobile', ms);
    expect(at(T0 + 120_001)).toEqual({ ok: false, error: QR_EXPIRED });
    expect(at(T0 + 120_000).ok).toBe(true);
  });
});

describe('QrUnlocker.verify', () => {
  it('answers with what the Board unlocks with and uses up the nonce', () => {
    const { qr, rotations } = setup();
    const previous = qr.nonce.value;
    qr.rotate();
    rotations.mockClear();
    const request = validRequest(qr, { duration_min: 45 });
    const result = qr.verify(request, 'mobile');
    expect(result).toEqual({
      ok: true, key: expect.objectContaining({ key_id: 'k-ayse' }), method: 'mobile', actor: 'Ayşe Öğretmen',
      options: { durationMin: 45, keyId: 'k-ayse' },
    });
    expect(rotations).toHaveBeenCalledTimes(1);
    expect(qr.nonce.value).not.toBe(request.nonce);
    expect(qr.verify(request)).toEqual({ ok: false, error: QR_EXPIRED });
    // The previous nonce was cleared too.
    const withPrevious = signed({ board_id: BOARD_ID, nonce: previous, key_id: 'k-ayse', ts: Date.now() });
    expect(qr.verify(withPrevious)).toEqual({ ok: false, error: QR_EXPIRED });
  });

  it('changes nothing on a refusal', () => {
    const { qr, rotations } = setup();
    const before = qr.nonce;
    expect(qr.verify(validRequest(qr, { signature: 'AAAA' })).ok).toBe(false);
    expect(rotations).not.toHaveBeenCalled();
    expect(qr.nonce).toEqual(before);
    expect(qr.verify(validRequest(qr)).ok).toBe(true);
  });

  it.each([
    ['the hub client says cloud', 'cloud', undefined, 'cloud'],
    ['the hub client says mobile', 'mobile', 'cloud', 'mobile'],
    ['no method given, the request came by cloud', undefined, 'cloud', 'cloud'],
    ['no method given, any other via', undefined, 'lan', 'mobile'],
  ])('method: %s', (_name, via, requestVia, method) => {
    const { qr } = setup();
    const result = qr.verify(validRequest(qr, requestVia === undefined ? {} : { via: requestVia }), via);
    expect(result).toMatchObject({ ok: true, method });
  });

  it('checks board, nonce, clock, revocation, key, class and signature in that order', () => {
    const { qr, config, identity } = setup();
    // Every check fails; repairing one at a time reveals the next refusal.
    config.keys.mobile = [mobileKey('k-ayse', ayse.publicRaw, ['10-A'])];
    config.keys.revoked = ['k-ayse'];
    const good = validRequest(qr);
    let request: Request = { ...good, board_id: 'another-board', nonce: 'stale-nonce-0000', ts: T0 - 180_000, signature: 'AAAA' };
    const steps: [string, () => void][] = [
      [QR_WRONG_BOARD, () => { request.board_id = BOARD_ID; }],
      [QR_EXPIRED, () => { request.nonce = good.nonce; }],
      [QR_CLOCK_SKEW, () => { request.ts = good.ts; }],
      [QR_REVOKED, () => { config.keys.revoked = []; request = { ...request, key_id: 'k-nobody' }; }],
      [QR_UNKNOWN_KEY, () => { request.key_id = 'k-ayse'; }],
      [QR_WRONG_CLASS, () => { identity.class_name = '10-A'; }],
      [QR_BAD_SIGNATURE, () => { request.signature = good.signature; }],
    ];
    for (const [error, repair] of steps) {
      expect(qr.verify(request)).toEqual({ ok: false, error });
      repair();
    }
    expect(qr.verify(request).ok).toBe(true);
  });

  it('refuses a revoked key that is still enrolled', () => {
    const { qr, config } = setup();
    config.keys.revoked = ['k-ayse'];
    expect(qr.verify(validRequest(qr))).toEqual({ ok: false, error: QR_REVOKED });
  });

  it.each([
    [['9-A', '9-B'], '10-A', QR_WRONG_CLASS],
    [['9-A', '9-B'], '9-B', null],
    [[], '9-A', QR_WRONG_CLASS],
    [['9-A'], '', QR_WRONG_CLASS],
    ['all', '', null],
  ] as const)('key for %j on the board of class %j', (classes, className, error) => {
    const { qr, config, identity } = setup();
    config.keys.mobile = [mobileKey('k-ayse', ayse.publicRaw, classes as MobileKey['classes'])];
    identity.class_name = className;
    expect(qr.verify(validRequest(qr))).toEqual(error === null ? expect.objectContaining({ ok: true }) : { ok: false, error });
  });

  it.each([
    ['exactly 120 s behind', -120_000, true],
    ['exactly 120 s ahead', 120_000, true],
    ['1 ms past 120 s behind', -120_001, false],
    ['1 ms past 120 s ahead', 120_001, false],
    ['three minutes off', 180_000, false],
  ])('a phone clock %s', (_name, offset, accepted) => {
    const { qr } = setup();
    const request = signed({ board_id: BOARD_ID, nonce: qr.nonce.value, key_id: 'k-ayse', ts: T0 + offset });
    expect(qr.verify(request)).toEqual(accepted ? expect.objectContaining({ ok: true }) : { ok: false, error: QR_CLOCK_SKEW });
  });

  it.each<[string, (r: Request, qr: QrUnlocker) => Request]>([
    ['ts differs from the signed one', (r) => ({ ...r, ts: (r.ts as number) + 1 })],
    ['key_id names another enrolled key', (r) => ({ ...r, key_id: 'k-other' })],
    ['signed by another key', (r) => ({ ...r, signature: signed(r as never, other.privateKey).signature })],
    ['signature cut short', (r) => ({ ...r, signature: (r.signature as string).slice(0, 40) })],
    ['signature not base64', (r) => ({ ...r, signature: '!!not base64!!' })],
    ['empty signature', (r) => ({ ...r, signature: '' })],
    ['signature missing', (r) => { const { signature: _s, ...rest } = r; return rest as Request; }],
  ])('refuses a tampered request: %s', (_name, tamper) => {
    const { qr } = setup();
    expect(qr.verify(tamper(validRequest(qr), qr))).toEqual({ ok: false, error: QR_BAD_SIGNATURE });
  });

  it('refuses with the signature text when the enrolled public key is malformed', () => {
    const { qr, config } = setup();
    config.keys.mobile = [mobileKey('k-ayse', Buffer.alloc(31, 1).toString('base64'))];
    expect(qr.verify(validRequest(qr))).toEqual({ ok: false, error: QR_BAD_SIGNATURE });
  });

  it.each<[string, (r: Request) => unknown, string]>([
    ['no request', () => undefined, QR_WRONG_BOARD],
    ['a text', () => 'zorvik-unlock', QR_WRONG_BOARD],
    ['a list', (r) => [r], QR_WRONG_BOARD],
    ['board_id as a number', (r) => ({ ...r, board_id: 42 }), QR_WRONG_BOARD],
    ['nonce as a list', (r) => ({ ...r, nonce: [r.nonce] }), QR_EXPIRED],
    ['ts as a text', (r) => ({ ...r, ts: String(r.ts) }), QR_CLOCK_SKEW],
    ['ts not a number', (r) => ({ ...r, ts: Number.NaN }), QR_CLOCK_SKEW],
    ['key_id as a number', (r) => ({ ...r, key_id: 1 }), QR_UNKNOWN_KEY],
    ['key_id as an object', (r) => ({ ...r, key_id: { toString: () => 'k-ayse' } }), QR_UNKNOWN_KEY],
    ['signature as bytes', (r) => ({ ...r, signature: Buffer.from(r.signature as string, 'base64') }), QR_BAD_SIGNATURE],
  ])('refuses without throwing: %s', (_name, shape, error) => {
    const { qr } = setup();
    expect(qr.verify(shape(validRequest(qr)))).toEqual({ ok: false, error });
  });

  it.each([
    ['an integer time stamp', 1772438400000, '1772438400000'],
    ['a time stamp with a fraction', 1772438400000.25, '1772438400000.25'],
  ])('verifies the message with %s written as it came', (_name, ts, written) => {
    const { qr } = setup();
    const nonce = qr.nonce.value;
    const text = `zorvik-unlock|${BOARD_ID}|${nonce}|k-ayse|${written}`;
    const signature = sign(null, Buffer.from(text, 'utf8'), ayse.privateKey).toString('base64');
    expect(qr.verify({ board_id: BOARD_ID, nonce, key_id: 'k-ayse', ts, signature }).ok).toBe(true);
  });

  it('accepts a request signed by openssl over the literal message text', () => {
    const { qr, config } = setup();
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-qr-'));
    try {
      const keyFile = join(dir, 'key.pem');
      execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', keyFile]);
      const der = execFileSync('openssl', ['pkey', '-in', keyFile, '-pubout', '-outform', 'DER']);
      config.keys.mobile = [mobileKey('anahtar-1', der.subarray(12).toString('base64'))];
      const nonce = qr.nonce.value;
      const message = join(dir, 'message.txt');
      writeFileSync(message, `zorvik-unlock|${BOARD_ID}|${nonce}|anahtar-1|${T0}`);
      const signature = execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', keyFile, '-in', message]);
      expect(readFileSync(message, 'utf8')).toBe(unlockMessage({ board_id: BOARD_ID, nonce, key_id: 'anahtar-1', ts: T0 }));
      const request = { board_id: BOARD_ID, nonce, key_id: 'anahtar-1', ts: T0, signature: signature.toString('base64') };
      expect(qr.verify(request)).toMatchObject({ ok: true, actor: 'Ayşe Öğretmen' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the wished unlock length', () => {
  it.each([
    [30, null, 30],
    [0.5, null, 0.5],
    [1440, null, 1440],
    [1441, null, 1440],
    [0, null, null],
    [-5, null, null],
    [Number.NaN, null, null],
    [Number.POSITIVE_INFINITY, null, null],
    [1e308, null, 1440],
    ['30', null, null],
    [undefined, null, null],
    [null, null, null],
    [60, 60, 60],
    [61, 60, 60],
    [1441, 0, 1440],
    [90, -1, 90],
  ])('duration_min %j with max_unlock_minutes %j → %j', (duration, max, expected) => {
    expect(boundedDuration(duration, max)).toBe(expected);
  });

  it('reaches the verification result bounded by the configuration', () => {
    const { qr, config } = setup();
    config.lock.max_unlock_minutes = 40;
    expect(qr.verify(validRequest(qr, { duration_min: 41 }))).toMatchObject({ ok: true, options: { durationMin: 40 } });
    expect(qr.verify(validRequest(qr, { duration_min: 40 }))).toMatchObject({ ok: true, options: { durationMin: 40 } });
  });
});
