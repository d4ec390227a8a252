// Hostile input at the board's edges, 10 000 cases each from a seeded generator: hub frames and the
// commands they carry, configuration documents, USB key files and administrator disk manifests
// (signed ones with odd payloads among them, so the checks past the signature are reached). Nothing may throw, hang or answer
// without its text: a refusal always carries one of the board's own texts.
import { generateKeyPairSync, sign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validateBoardConfig } from '../../src/common/config';
import { RemoteCommands, readCommand } from '../../src/service/board/remote-commands';
import { decodeFrame } from '../../src/service/hub/wire';
import { canonicalJson } from '../../src/service/lock/crypto';
import * as usb from '../../src/service/lock/usb-key-watcher';
import { ADMIN_DISK_TEXTS, checkAdminDisk, diskFileName } from '../../src/service/maintenance/admin-disk-watcher';
import { log } from '../../src/service/core/log';
import { Fuzz, fuzzSeed, type Json } from '../support/fuzz';

const CASES = 10_000;
/** Longer than any single case may take: one that does has hung. */
const CASE_LIMIT_MS = 2000;

const example = (name: string): Json => JSON.parse(readFileSync(join(process.cwd(), 'examples', name), 'utf8')) as Json;

async function within<T>(work: () => T | Promise<T>, what: () => string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const hang = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`hung: ${what()}`)), CASE_LIMIT_MS); });
  try {
    return await Promise.race([Promise.resolve().then(work), hang]);
  } finally {
    clearTimeout(timer);
  }
}

// The log's console output would drown the run; what the board logs is not under test here.
const quiet = <T>(work: () => Promise<T>): Promise<T> => {
  log.configure({ stdout: { write: () => true }, stderr: { write: () => true } });
  return work().finally(() => log.configure({ stdout: process.stdout, stderr: process.stderr }));
};

/** A generator from a fresh seed, which is printed so that a failing run can be repeated. */
function seeded(what: string): Fuzz {
  const seed = fuzzSeed();
  console.log(`${what} fuzz seed: ${seed}`);
  return new Fuzz(seed);
}

/** An organisation's key: its public half as the configuration carries it (raw Ed25519, base64), and a signer of payloads. */
function organisation(): { orgKey: string; signed: (payload: Json) => Json } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const orgKey = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
  return { orgKey, signed: (p) => ({ payload: p, signature: sign(null, Buffer.from(canonicalJson(p), 'utf8'), privateKey).toString('base64'), public_key: orgKey }) };
}

/**
 * A signed file's text: a third raw or mutated after signing (refused at the signature or before), the rest signed
 * with a mutated payload, which reaches every later check.
 */
function signedFileText(f: Fuzz, signed: (payload: Json) => Json, payload: Json): string {
  const kind = f.int(3);
  return kind === 0 ? f.rawText(signed(payload)) : kind === 1 ? JSON.stringify(f.mutate(signed(payload))) : JSON.stringify(signed(f.mutate(payload)));
}

describe('fuzzing the board\'s inputs', () => {
  it(`hub frames and their commands: ${CASES} cases`, () => quiet(async () => {
    const f = seeded('hub frame');
    const texts = new Set<string>();
    const records: string[] = [];
    const remote = new RemoteCommands({
      identity: { rename: () => ({}) },
      events: { record: (kind) => { records.push(kind); } },
      lock: { lock: () => {}, unlock: () => ({ ok: true }) },
      session: { set: () => {} },
      scheduler: { scheduleShutdown: () => ({}) },
      qr: { verify: () => ({ ok: false, error: 'İmza doğrulanamadı.' }) },
      windows: { setLocked: () => {} },
      power: async () => ({ ok: true }),
      runner: { setVolume: async () => ({ ok: true, stdout: '', stderr: '', code: 0 }) },
      showNotification: () => {}, toast: () => {}, pushState: () => {},
      extraCommands: new Map(),
    });
    const names = ['lock', 'unlock', 'shutdown', 'restart', 'sleep', 'volume', 'rename', 'notify', 'message', 'emergency.start', 'emergency.stop', 'exam.start', 'exam.stop', 'nope', ''];
    const valid: Json = { v: 1, id: 'e-1', type: 'command', ts: '2026-03-02T08:00:00.000Z', payload: { name: 'lock', args: {}, issued_by: 'Müdür' } };
    for (let i = 0; i < CASES; i++) {
      const frame = f.chance(0.3) ? f.rawText(valid) : JSON.stringify(f.mutate(valid));
      const binary = f.chance(0.05);
      const env = await within(() => decodeFrame(binary ? Buffer.from(frame) : frame, binary), () => frame.slice(0, 200));
      if (env !== undefined) expect(typeof env.type).toBe('string');
      // The command inside, whatever the frame around it: named at random, with hostile arguments.
      const payload = f.chance(0.7) ? { ...(f.value() as object), name: f.pick(names), args: f.value() } : f.value();
      const result = await within(() => remote.handleCommand(payload), () => JSON.stringify(payload).slice(0, 200));
      expect(typeof result.ok).toBe('boolean');
      if (!result.ok) {
        expect(typeof result.error, JSON.stringify(payload).slice(0, 200)).toBe('string');
        expect(result.error!.length).toBeGreaterThan(0);
        texts.add(result.error!);
      }
      expect(readCommand(payload).name).toEqual(typeof (payload as { name?: unknown } | null)?.name === 'string' ? (payload as { name: string }).name : '');
    }
    // Refusals are the board's own texts, not leaked exception messages.
    for (const text of texts) expect(text).not.toMatch(/TypeError|undefined|\bat \w+ \(/);
  }), 60_000);

  it(`configuration documents: ${CASES} cases`, () => quiet(async () => {
    const f = seeded('configuration');
    const small = example('small.json');
    const full = example('full.json') as Record<string, Json>;
    const sections = Object.keys(full);
    let accepted = 0;
    for (let i = 0; i < CASES; i++) {
      // Mostly the small school's document with a section or two of the full one grafted in; now and
      // then the whole full document.
      let base: Json;
      if (i % 100 === 0) base = full;
      else {
        base = structuredClone(small) as Record<string, Json>;
        for (let k = f.int(3); k > 0; k--) { const s = f.pick(sections); (base as Record<string, Json>)[s] = structuredClone(full[s]!); }
      }
      const input: unknown = f.chance(0.1) ? f.rawText(base) : f.mutate(base);
      const result = await within(() => validateBoardConfig(input), () => JSON.stringify(input).slice(0, 200));
      if (result.ok) {
        accepted++;
        expect(Array.isArray(result.changes)).toBe(true);
        // What was accepted is a document the board takes again as it is.
        expect(validateBoardConfig(JSON.parse(JSON.stringify(result.value))).ok).toBe(true);
      } else {
        expect(result.issues.length).toBeGreaterThan(0);
        for (const issue of result.issues) expect(issue).toMatch(/^.+: \S.*$/s);
      }
    }
    // The mutations leave many documents valid, so the accepted road is walked too.
    expect(accepted).toBeGreaterThan(CASES / 20);
  }), 120_000);

  it(`USB key files: ${CASES} cases`, () => quiet(async () => {
    const f = seeded('USB key');
    const { orgKey, signed } = organisation();
    const reasons = new Set([usb.USB_NO_ORG, usb.USB_UNREADABLE, usb.USB_INVALID, usb.USB_FOREIGN, usb.USB_REVOKED,
      usb.USB_NOT_YET_VALID, usb.USB_EXPIRED, usb.USB_WRONG_CLASS, usb.USB_WRONG_STICK]);
    const payload: Json = {
      kind: 'usb_key', key_id: 'k-1', teacher_name: 'Ayşe Öğretmen', classes: ['9-A', '10-B'],
      valid_from: '2026-01-01T00:00:00Z', valid_until: '2027-01-01T00:00:00Z', volume_serial: 'ABCD-1234',
    };
    const seen = new Set<string>();
    let accepted = 0;
    for (let i = 0; i < CASES; i++) {
      const text = signedFileText(f, signed, payload);
      const context: usb.UsbKeyContext = {
        orgPublicKey: f.chance(0.02) ? null : orgKey, revoked: f.chance(0.1) ? ['k-1'] : [], className: f.pick(['9-A', '11-C']),
        now: f.pick([Date.UTC(2025, 5, 1), Date.UTC(2026, 5, 1), Date.UTC(2026, 5, 1), Date.UTC(2028, 0, 1)]), serial: async () => f.pick([null, 'ABCD-1234', 'abcd-1234', 'FFFF-0000']),
      };
      const result = await within(() => usb.checkUsbKey(text, context), () => text.slice(0, 200));
      if (result.ok) accepted++;
      else {
        expect(reasons, result.reason).toContain(result.reason);
        seen.add(result.reason);
      }
    }
    expect(accepted).toBeGreaterThan(0);
    // Every refusal of the list was reached.
    expect([...seen].sort()).toEqual([...reasons].sort());
  }), 60_000);
  it(`administrator disk manifests: ${CASES} cases`, () => quiet(async () => {
    const f = seeded('administrator manifest');
    const { orgKey, signed } = organisation();
    const T = ADMIN_DISK_TEXTS;
    const reasons = new Set<string>([T.noOrg, T.unreadable, T.invalid, T.foreign, T.expired, T.malformed, T.wrongClass]);
    const payload: Json = {
      kind: 'admin_disk', disk_id: 'disk-7', expires_at: '2027-01-01T00:00:00Z', targets: ['9-A'],
      media: [{ name: 'okul-logo.png', file: 'logo.png', sha256: 'a'.repeat(64) }],
      config_file: 'ayarlar.json', config_sha256: 'b'.repeat(64), unlock: true,
      update: [{ platform: 'linux', version: '0.2.0', file: 'zorvik-board_0.2.0_amd64.deb', sha256: 'c'.repeat(64) }],
    };
    const seen = new Set<string>();
    let accepted = 0;
    for (let i = 0; i < CASES; i++) {
      const text = signedFileText(f, signed, payload);
      const context = { orgPublicKey: f.chance(0.02) ? null : orgKey, className: f.pick(['9-A', '11-C']), now: f.pick([Date.UTC(2026, 5, 1), Date.UTC(2028, 0, 1)]) };
      const result = await within(() => checkAdminDisk(text, context), () => text.slice(0, 200));
      if (!result.ok) {
        expect(reasons, result.reason).toContain(result.reason);
        seen.add(result.reason);
        continue;
      }
      accepted++;
      // Every file the manifest names is looked up by a base name inside the disk's folder, or not at all.
      const m = result.manifest as unknown as { media: unknown[]; update: unknown[]; config_file?: unknown };
      const names = [m.config_file, ...m.media.map((e) => (e as { file?: unknown } | null)?.file), ...m.update.map((e) => (e as { file?: unknown } | null)?.file)];
      for (const name of names) {
        const base = diskFileName(name);
        if (base !== null) expect(base).toMatch(/^(?!\.\.?$)[^/\\]+$/);
      }
    }
    expect(accepted).toBeGreaterThan(0);
    expect([...seen].sort()).toEqual([...reasons].sort());
  }), 60_000);
});
