import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Clock } from '../core/clock';
import { log } from '../core/log';
import type { DriveHit } from '../kiosk/removable-drives';
import { canonicalJson } from './crypto';
import {
  MAX_USB_KEY_BYTES, USB_EXPIRED, USB_FOREIGN, USB_INVALID, USB_KEY_FILE, USB_NOT_YET_VALID, USB_NO_ORG, USB_REVOKED,
  USB_UNREADABLE, USB_WRONG_CLASS, USB_WRONG_STICK, UsbKeyWatcher, checkUsbKey, type UsbKeyContext,
} from './usb-key-watcher';
import { readKeyFile } from '../core/bounded-read';

const NOW = Date.UTC(2026, 2, 2, 8, 0, 0);

function keyPair(): { privateKey: KeyObject; publicRaw: string } {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicRaw: publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64') };
}

const org = keyPair();
const stranger = keyPair();

const basePayload = (): Record<string, unknown> => ({
  kind: 'usb_key', key_id: 'usb-ayse', teacher_name: 'Ayşe Öğretmen', classes: ['9-A', '9-B'],
  valid_from: '2026-01-01T00:00:00Z', valid_until: '2026-07-01T00:00:00Z',
});

function keyFile(payload: Record<string, unknown> = basePayload(), signer = org.privateKey, publicKey = org.publicRaw): string {
  const signature = sign(null, Buffer.from(canonicalJson(payload), 'utf8'), signer).toString('base64');
  return JSON.stringify({ payload, signature, public_key: publicKey }, null, 2);
}

function context(overrides: Partial<UsbKeyContext> = {}): UsbKeyContext {
  return { orgPublicKey: org.publicRaw, revoked: [], className: '9-A', now: NOW, serial: async () => null, ...overrides };
}

/** The same signed document with one member changed after signing. */
function tampered(change: (doc: { payload: Record<string, unknown>; signature: string; public_key: string }) => void): string {
  const doc = JSON.parse(keyFile());
  change(doc);
  return JSON.stringify(doc);
}

describe('checkUsbKey', () => {
  it('accepts a well-signed key and hands back its payload', async () => {
    expect(await checkUsbKey(keyFile(), context())).toEqual({ ok: true, key: basePayload() });
  });

  it.each<[string, string, Partial<UsbKeyContext>, string]>([
    ['no organisation key, whatever the file holds', 'not even json', { orgPublicKey: null }, USB_NO_ORG],
    ['an empty organisation key', keyFile(), { orgPublicKey: '' }, USB_NO_ORG],
    ['text that is not JSON', '{"payload":', {}, USB_UNREADABLE],
    ['an empty file', '', {}, USB_UNREADABLE],
    ['a JSON list', '[1,2]', {}, USB_INVALID],
    ['no payload', JSON.stringify({ signature: 'x', public_key: org.publicRaw }), {}, USB_INVALID],
    ['another kind', keyFile({ ...basePayload(), kind: 'admin_disk' }), {}, USB_INVALID],
    ['key_id not a text', keyFile({ ...basePayload(), key_id: 7 }), {}, USB_INVALID],
    ['no teacher_name', keyFile({ ...basePayload(), teacher_name: undefined }), {}, USB_INVALID],
    ['classes edited after signing', tampered((d) => { d.payload.classes = 'all'; }), {}, USB_FOREIGN],
    ['valid_until edited after signing', tampered((d) => { d.payload.valid_until = '2036-01-01T00:00:00Z'; }), {}, USB_FOREIGN],
    ['signed by another key that the file names', keyFile(basePayload(), stranger.privateKey, stranger.publicRaw), {}, USB_FOREIGN],
    ['correctly signed but naming another key', tampered((d) => { d.public_key = stranger.publicRaw; }), {}, USB_FOREIGN],
    ['an empty signature', tampered((d) => { d.signature = ''; }), {}, USB_FOREIGN],
    ['revoked', keyFile(), { revoked: ['x', 'usb-ayse'] }, USB_REVOKED],
    ['before valid_from', keyFile(), { now: Date.UTC(2025, 11, 31, 23, 59, 59) }, USB_NOT_YET_VALID],
    ['after valid_until', keyFile(), { now: Date.UTC(2026, 6, 1, 0, 0, 1) }, USB_EXPIRED],
    ['a valid_until that is no date', keyFile({ ...basePayload(), valid_until: 'gelecek yıl' }), {}, USB_EXPIRED],
    ['a valid_from that is no date', keyFile({ ...basePayload(), valid_from: '32.13.2025' }), {}, USB_EXPIRED],
    ['a valid_until as a number', keyFile({ ...basePayload(), valid_until: NOW + 1000 }), {}, USB_EXPIRED],
    ['another class', keyFile(), { className: '10-A' }, USB_WRONG_CLASS],
    ['a board without a class', keyFile(), { className: '' }, USB_WRONG_CLASS],
    ['classes neither "all" nor a list', keyFile({ ...basePayload(), classes: 'everyone' }), {}, USB_WRONG_CLASS],
    ['classes a list with a non-text', keyFile({ ...basePayload(), classes: ['9-A', 9] }), {}, USB_WRONG_CLASS],
    ['classes an object', keyFile({ ...basePayload(), classes: { '9-A': true } }), {}, USB_WRONG_CLASS],
    // Two failures: the earlier step decides.
    ['revoked and expired', keyFile(), { revoked: ['usb-ayse'], now: Date.UTC(2030, 0, 1) }, USB_REVOKED],
    ['expired and of another class', keyFile(), { className: '10-A', now: Date.UTC(2030, 0, 1) }, USB_EXPIRED],
    ['tampered and revoked', tampered((d) => { d.payload.teacher_name = 'Başkası'; }), { revoked: ['usb-ayse'] }, USB_FOREIGN],
  ])('refuses %s', async (_name, text, overrides, reason) => {
    expect(await checkUsbKey(text, context(overrides))).toEqual({ ok: false, reason });
  });

  it.each<[string, Record<string, unknown>, Partial<UsbKeyContext>]>([
    ['at exactly valid_from', basePayload(), { now: Date.UTC(2026, 0, 1) }],
    ['at exactly valid_until', basePayload(), { now: Date.UTC(2026, 6, 1) }],
    ['without a validity period', { ...basePayload(), valid_from: undefined, valid_until: undefined }, { now: Date.UTC(2099, 0, 1) }],
    ['with a null validity period', { ...basePayload(), valid_from: null, valid_until: null }, {}],
    ['for all classes', { ...basePayload(), classes: 'all' }, { className: 'Öğretmenler Odası' }],
    ['with an empty volume serial (unbound)', { ...basePayload(), volume_serial: '' }, {}],
    ['with extra signed members', { ...basePayload(), note: 'yedek', issued: [1, 2] }, {}],
  ])('accepts a key %s', async (_name, payload, overrides) => {
    expect(await checkUsbKey(keyFile(payload), context(overrides))).toMatchObject({ ok: true });
  });

  it.each<[string, () => Promise<string | null>, boolean]>([
    ['the same serial', async () => '1A2B-3C4D', true],
    ['the serial in other letter case', async () => '1a2b-3c4d', true],
    ['another stick', async () => '9999-0000', false],
    ['no serial', async () => null, false],
    ['a failing serial query', async () => { throw new Error('lsblk'); }, false],
  ])('a bound key on %s', async (_name, serial, accepted) => {
    const text = keyFile({ ...basePayload(), volume_serial: '1A2b-3c4D' });
    expect(await checkUsbKey(text, context({ serial }))).toEqual(accepted ? expect.objectContaining({ ok: true }) : { ok: false, reason: USB_WRONG_STICK });
  });

  it('asks for the serial only for a bound key, after every other check', async () => {
    const serial = vi.fn(async () => null);
    expect((await checkUsbKey(keyFile(), context({ serial }))).ok).toBe(true);
    const bound = keyFile({ ...basePayload(), volume_serial: 'AB' });
    expect(await checkUsbKey(bound, context({ serial, className: '10-A' }))).toEqual({ ok: false, reason: USB_WRONG_CLASS });
    expect(serial).not.toHaveBeenCalled();
    expect(await checkUsbKey(bound, context({ serial }))).toEqual({ ok: false, reason: USB_WRONG_STICK });
    expect(serial).toHaveBeenCalledTimes(1);
  });

  it('accepts a file signed by openssl over the literal canonical text, however the file is laid out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-usbkey-'));
    try {
      const keyPem = join(dir, 'org.pem');
      execFileSync('openssl', ['genpkey', '-algorithm', 'ed25519', '-out', keyPem]);
      const publicRaw = execFileSync('openssl', ['pkey', '-in', keyPem, '-pubout', '-outform', 'DER']).subarray(12).toString('base64');
      // Written by hand: members sorted by UTF-16 code units, no white space, non-ASCII as it is.
      const canonical = '{"Z":null,"classes":["9-A"],"key_id":"k1","kind":"usb_key","n":1e+21,"teacher_name":"Çağla Işık"}';
      const message = join(dir, 'message');
      writeFileSync(message, canonical);
      const signature = execFileSync('openssl', ['pkeyutl', '-sign', '-rawin', '-inkey', keyPem, '-in', message]).toString('base64');
      const file = `{ "public_key": "${publicRaw}",\n  "payload": { "teacher_name": "\\u00c7a\\u011fla I\\u015f\\u0131k", "n": 1000000000000000000000,\n`
        + `    "kind": "usb_key", "key_id": "k1", "classes": [ "9-A" ], "Z": null },\n  "signature": "${signature}" }`;
      expect(await checkUsbKey(file, context({ orgPublicKey: publicRaw }))).toMatchObject({ ok: true, key: { teacher_name: 'Çağla Işık' } });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// ---- the watcher over a folder of fake mount roots ----

let base: string;
beforeEach(() => { base = mkdtempSync(join(tmpdir(), 'zorvik-mounts-')); });
afterEach(() => { rmSync(base, { recursive: true, force: true }); vi.restoreAllMocks(); });

/** Every sub-folder of `base` is a mount root; hits sorted by root as the drive search sorts them. */
function folderDrives(serials: Record<string, string> = {}) {
  return {
    findFileOnDrives: vi.fn(async (name: string): Promise<DriveHit[]> =>
      readdirSync(base).map((d) => join(base, d)).filter((root) => existsSync(join(root, name)))
        .map((root) => ({ root, path: join(root, name) })).sort((a, b) => a.root.localeCompare(b.root))),
    volumeSerial: vi.fn(async (root: string) => serials[root] ?? null),
  };
}

function stick(name: string, content?: string): string {
  const root = join(base, name);
  mkdirSync(root, { recursive: true });
  if (content !== undefined) writeFileSync(join(root, USB_KEY_FILE), content);
  return root;
}

const manualClock = () => {
  const timers: { ms: number; fn: () => void; cancelled: boolean }[] = [];
  const clock: Clock = {
    now: () => NOW,
    after: () => ({ cancel() {} }),
    every(ms, fn) { const t = { ms, fn, cancelled: false }; timers.push(t); return { cancel() { t.cancelled = true; } }; },
  };
  return { clock, timers };
};

function watcher(options: { org?: string | null; revoked?: string[]; drives?: ReturnType<typeof folderDrives>; readFile?: (p: string, max: number) => Promise<string | null> } = {}) {
  const config = { org_public_key: options.org === undefined ? org.publicRaw : options.org, keys: { revoked: options.revoked ?? [] } };
  const drives = options.drives ?? folderDrives();
  const { clock, timers } = manualClock();
  const w = new UsbKeyWatcher({ get: () => config }, { get: () => ({ class_name: '9-A' }) }, {
    drives, clock, ...(options.readFile ? { readFile: options.readFile } : {}),
  });
  const events: unknown[][] = [];
  w.on('unlock', (key, root) => events.push(['unlock', key.key_id, root]));
  w.on('removed', (root) => events.push(['removed', root]));
  w.on('rejected', (reason) => events.push(['rejected', reason]));
  return { w, events, config, drives, timers };
}

describe('UsbKeyWatcher', () => {
  it('unlocks once per insertion and again when the file is rewritten', async () => {
    const { w, events } = watcher();
    const root = stick('STICK', keyFile());
    await w.scan();
    await w.scan();
    expect(events).toEqual([['unlock', 'usb-ayse', root]]);
    utimesSync(join(root, USB_KEY_FILE), new Date(NOW), new Date(NOW + 5000));
    await w.scan();
    await w.scan();
    expect(events).toEqual([['unlock', 'usb-ayse', root], ['unlock', 'usb-ayse', root]]);
  });

  it('reports a refused stick once, logs it, and raises nothing when it is pulled', async () => {
    const lines: unknown[][] = [];
    const off = log.onLine((level, message, details) => lines.push([level, message, details]));
    const { w, events } = watcher({ revoked: ['usb-ayse'] });
    const root = stick('STICK', keyFile());
    await w.scan();
    await w.scan();
    rmSync(root, { recursive: true });
    await w.scan();
    off();
    expect(events).toEqual([['rejected', USB_REVOKED]]);
    expect(lines).toContainEqual(['warn', 'USB anahtar reddedildi', { root, reason: USB_REVOKED }]);
  });

  it('raises "removed" only for the pulled root that held an accepted key', async () => {
    const { w, events } = watcher();
    const a = stick('A', keyFile());
    const b = stick('B', keyFile({ ...basePayload(), key_id: 'usb-b' }));
    const refused = stick('C', 'bozuk');
    await w.scan();
    expect(events).toEqual([['unlock', 'usb-ayse', a], ['unlock', 'usb-b', b], ['rejected', USB_UNREADABLE]]);
    events.length = 0;
    rmSync(join(a, USB_KEY_FILE));
    rmSync(refused, { recursive: true });
    await w.scan();
    await w.scan();
    expect(events).toEqual([['removed', a]]);
    // Plugged in again, the same stick is judged afresh.
    writeFileSync(join(a, USB_KEY_FILE), keyFile());
    await w.scan();
    expect(events).toEqual([['removed', a], ['unlock', 'usb-ayse', a]]);
  });

  it('still relocks on removal when an accepted file was rewritten into a refused one', async () => {
    const { w, events } = watcher();
    const root = stick('STICK', keyFile());
    await w.scan();
    writeFileSync(join(root, USB_KEY_FILE), 'yarım');
    utimesSync(join(root, USB_KEY_FILE), new Date(NOW), new Date(NOW + 5000));
    await w.scan();
    rmSync(root, { recursive: true });
    await w.scan();
    expect(events).toEqual([['unlock', 'usb-ayse', root], ['rejected', USB_UNREADABLE], ['removed', root]]);
  });

  it('judges with the configuration of the moment, but leaves a plugged-in stick as judged', async () => {
    const { w, events, config } = watcher({ org: null });
    const root = stick('STICK', keyFile());
    await w.scan();
    config.org_public_key = org.publicRaw;
    await w.scan();
    expect(events).toEqual([['rejected', USB_NO_ORG]]);
    rmSync(root, { recursive: true });
    await w.scan();
    stick('STICK', keyFile());
    await w.scan();
    config.keys.revoked = ['usb-ayse'];
    await w.scan();
    expect(events).toEqual([['rejected', USB_NO_ORG], ['unlock', 'usb-ayse', root]]);
  });

  it('binds a key to its own stick, asking that stick for its serial', async () => {
    const bound = keyFile({ ...basePayload(), volume_serial: 'aaaa-1111' });
    const own = join(base, 'OWN');
    const copy = join(base, 'COPY');
    const drives = folderDrives({ [own]: 'AAAA-1111', [copy]: 'BBBB-2222' });
    const { w, events } = watcher({ drives });
    stick('OWN', bound);
    stick('COPY', bound);
    await w.scan();
    expect(events).toEqual([['rejected', USB_WRONG_STICK], ['unlock', 'usb-ayse', own]]);
    expect(drives.volumeSerial.mock.calls).toEqual([[copy], [own]]);
  });

  it.each<[string, (root: string) => void]>([
    ['a file above the size limit', (root) => writeFileSync(join(root, USB_KEY_FILE), keyFile() + ' '.repeat(MAX_USB_KEY_BYTES))],
    ['a folder under the key file name', (root) => mkdirSync(join(root, USB_KEY_FILE))],
    ['a FIFO under the key file name', (root) => execFileSync('mkfifo', [join(root, USB_KEY_FILE)])],
  ])('refuses %s without reading it', async (_name, make) => {
    const readFile = vi.fn(readKeyFile);
    const { w, events } = watcher({ readFile });
    make(stick('STICK'));
    await w.scan();
    expect(events).toEqual([['rejected', USB_UNREADABLE]]);
    expect(readFile).not.toHaveBeenCalled();
  });

  it('reads a key file of exactly the size limit', async () => {
    const { w, events } = watcher();
    const text = keyFile();
    const root = stick('STICK', text + ' '.repeat(MAX_USB_KEY_BYTES - Buffer.byteLength(text)));
    await w.scan();
    expect(events).toEqual([['unlock', 'usb-ayse', root]]);
  });

  it('skips a scan while the previous one still runs', async () => {
    const drives = folderDrives();
    let release!: () => void;
    const find = drives.findFileOnDrives.getMockImplementation()!;
    drives.findFileOnDrives.mockImplementationOnce(async (name) => { await new Promise<void>((r) => { release = r; }); return find(name); });
    const { w, events } = watcher({ drives });
    stick('STICK', keyFile());
    const first = w.scan();
    await w.scan();
    await w.scan();
    expect(drives.findFileOnDrives).toHaveBeenCalledTimes(1);
    release();
    await first;
    expect(events).toHaveLength(1);
    await w.scan();
    expect(drives.findFileOnDrives).toHaveBeenCalledTimes(2);
  });

  it('logs a failing scan and starts the next one afresh', async () => {
    const lines: string[] = [];
    const off = log.onLine((level, message) => lines.push(`${level} ${message}`));
    const drives = folderDrives();
    drives.findFileOnDrives.mockRejectedValueOnce(new Error('boom'));
    const { w, events } = watcher({ drives });
    const root = stick('STICK', keyFile());
    await w.scan();
    await w.scan();
    off();
    expect(lines).toContain('error USB tarama hatası');
    expect(events).toEqual([['unlock', 'usb-ayse', root]]);
  });

  it('scans at once on start and then every 1.5 s until stopped', async () => {
    const drives = folderDrives();
    const { w, timers } = watcher({ drives });
    w.start();
    w.start();
    expect(drives.findFileOnDrives).toHaveBeenCalledTimes(1);
    expect(timers.map((t) => t.ms)).toEqual([1500]);
    await vi.waitFor(() => expect((w as unknown as { poller: { running: boolean } }).poller.running).toBe(false));
    timers[0]!.fn();
    expect(drives.findFileOnDrives).toHaveBeenCalledTimes(2);
    w.stop();
    expect(timers[0]!.cancelled).toBe(true);
  });
});
