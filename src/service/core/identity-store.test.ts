import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingCommandRunner } from '../kiosk/recording-runner';
import { IdentityStore, MAX_PROVISIONING_BYTES, type IdentityKeyValues, type IdentityStoreOptions } from './identity-store';
import { readTextFile } from './bounded-read';
import { log } from './log';
import { Store, type StoreKey } from './store';

/** The store's key-value semantics: a stored null is a value, setting undefined deletes. */
class MemoryStore implements IdentityKeyValues {
  readonly map = new Map<string, string>();
  constructor(initial: Partial<Record<StoreKey, unknown>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.set(key as StoreKey, value);
  }
  get(key: StoreKey, fallback?: unknown): unknown {
    const text = this.map.get(key);
    return text === undefined ? fallback : JSON.parse(text);
  }
  set(key: StoreKey, value: unknown): void {
    if (value === undefined) this.map.delete(key);
    else this.map.set(key, JSON.stringify(value));
  }
  delete(key: StoreKey): void { this.map.delete(key); }
  has(key: StoreKey): boolean { return this.map.has(key); }
}

const ETC = '/etc/Zorvik/board.json';
const OPT = '/opt/Zorvik/board.json';
const STICK = '/media/ada/STICK';
const STICK2 = '/run/media/ada/X';
const setupOn = (root: string): string => `${root}/zorvik-setup.json`;
const json = (value: unknown): string => JSON.stringify(value);

const PIN_HASH = 'scrypt$16384$8$1$c2FsdA$aGFzaA';
const STICK_PIN_HASH = 'scrypt$16384$8$1$c3R1ZGVudA$c3R1ZGVudA';

interface Setup extends Omit<IdentityStoreOptions, 'readFile' | 'drives' | 'orgPinHash' | 'runner'> {
  runner?: IdentityStoreOptions['runner'];
  files?: Record<string, string>;
  drives?: string[] | (() => string[]);
  orgPin?: string | null;
}

function start(store: MemoryStore | Store, setup: Setup = {}) {
  const { files = {}, drives = [], orgPin, ...rest } = setup;
  const reads: string[] = [];
  const identity = new IdentityStore(store, {
    platform: 'linux',
    env: {},
    hostname: () => 'tahta-pc',
    runner: new RecordingCommandRunner(),
    ...rest,
    drives: typeof drives === 'function' ? drives : () => drives,
    readFile: (path) => { reads.push(path); return files[path] ?? null; },
    ...(orgPin !== undefined ? { orgPinHash: () => orgPin } : {}),
  });
  return { identity, reads };
}

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('first start', () => {
  it('creates the id and the code secret; without provisioning the class is empty and the host name shows', () => {
    const store = new MemoryStore();
    const { identity } = start(store);
    const record = identity.get();
    expect(record.board_id).toMatch(UUID_V4);
    expect(record.totp_secret).toMatch(/^[A-Z2-7]{32}$/);
    expect(record).toMatchObject({ class_name: '', board_name: 'tahta-pc', hub_address: null, device_fp: '' });
    expect(identity.setupRequired).toBe(true);
    expect([...store.map.keys()].sort()).toEqual(['board_id', 'totp_secret']);

    const again = start(store).identity.get();
    expect([again.board_id, again.totp_secret]).toEqual([record.board_id, record.totp_secret]);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
    ['null', null],
  ])('replaces an id and a secret that are %s', (_name, value) => {
    const store = new MemoryStore({ board_id: value, totp_secret: value });
    const record = start(store).identity.get();
    expect(record.board_id).toMatch(UUID_V4);
    expect(record.totp_secret).toMatch(/^[A-Z2-7]{32}$/);
  });

  it('gives two boards different ids and secrets', () => {
    const a = start(new MemoryStore()).identity.get();
    const b = start(new MemoryStore()).identity.get();
    expect(a.board_id).not.toBe(b.board_id);
    expect(a.totp_secret).not.toBe(b.totp_secret);
  });
});

describe('provisioning', () => {
  it('takes a setup stick that gives only the class as class and display name', () => {
    const { identity } = start(new MemoryStore(), { drives: [STICK], files: { [setupOn(STICK)]: json({ class_name: '7-A' }) } });
    expect(identity.get()).toMatchObject({ class_name: '7-A', board_name: '7-A' });
    expect(identity.setupRequired).toBe(false);
  });

  it.each<[string, Setup, Partial<Record<StoreKey, unknown>>]>([
    ['the disk beats /etc, the environment beats both, member by member', {
      files: {
        [ETC]: json({ class_name: 'ETC', board_name: 'Etc Tahtası', hub: 'etc-hub', pair_secret: 'etc-ps' }),
        [OPT]: json({ hub: 'opt-hub' }),
        [setupOn(STICK)]: json({ class_name: 'DISK', hub_ca_fp: 'AA' }),
      },
      drives: [STICK], env: { ZORVIK_CLASS: 'ENV' },
    }, { class_name: 'ENV', board_name: 'Etc Tahtası', hub_address: 'opt-hub', pair_secret: 'etc-ps', hub_ca_fp_expected: 'aa' }],
    ['every environment variable', {
      files: { [ETC]: json({ class_name: 'ETC', board_name: 'Etc', hub: 'etc-hub' }) },
      env: { ZORVIK_CLASS: '9-C', ZORVIK_HUB: 'wss://hub.okul:47800', ZORVIK_BOARD_NAME: 'Kimya Lab' },
    }, { class_name: '9-C', board_name: 'Kimya Lab', hub_address: 'wss://hub.okul:47800' }],
    ['a later stick beats an earlier one', {
      files: { [setupOn(STICK)]: json({ class_name: 'BİR', hub: 'h1' }), [setupOn(STICK2)]: json({ class_name: 'İKİ' }) },
      drives: [STICK, STICK2],
    }, { class_name: 'İKİ', board_name: 'İKİ', hub_address: 'h1' }],
    ['unparsable documents are skipped silently', {
      files: { [ETC]: '{ "class_name": ', [OPT]: json({ class_name: 'OPT' }), [setupOn(STICK)]: json(['not', 'an object']) },
      drives: [STICK],
    }, { class_name: 'OPT' }],
    ['non-text members are ignored and do not override', {
      files: { [ETC]: json({ class_name: 'ETC', hub: 'etc-hub' }), [setupOn(STICK)]: json({ class_name: 12, hub: { host: 'x' }, board_name: '' }) },
      drives: [STICK], env: { ZORVIK_HUB: '' },
    }, { class_name: 'ETC', board_name: 'ETC', hub_address: 'etc-hub' }],
    ['a document with a byte-order mark is read', {
      files: { [ETC]: `\uFEFF${json({ class_name: 'BOM' })}` },
    }, { class_name: 'BOM' }],
    ['a CA fingerprint in capitals with colons is stored plain', {
      files: { [ETC]: json({ hub_ca_fp: 'AB:CD:EF:01:23' }) },
    }, { hub_ca_fp_expected: 'abcdef0123' }],
    ['a CA fingerprint with blanks and mixed case', {
      files: { [ETC]: json({ hub_ca_fp: ' Ab cD-eF ' }) },
    }, { hub_ca_fp_expected: 'abcdef' }],
    ['a failing drive listing means no drive files', {
      files: { [ETC]: json({ class_name: 'ETC' }) },
      drives: () => { throw new Error('EIO'); },
    }, { class_name: 'ETC' }],
  ])('%s', (_name, setup, expected) => {
    const store = new MemoryStore();
    start(store, setup);
    for (const [key, value] of Object.entries(expected)) expect([key, store.get(key as StoreKey)]).toEqual([key, value]);
  });

  it.each<[string, Partial<Record<StoreKey, unknown>>, Partial<Record<StoreKey, unknown>>]>([
    ['an existing class and name', { class_name: '9-C', board_name: 'Fizik' }, { class_name: '9-C', board_name: 'Fizik' }],
    ['an existing class without a name: the name follows the class the board has', { class_name: '9-C' }, { class_name: '9-C', board_name: '9-C' }],
    ['a cleared hub address (null)', { hub_address: null }, { hub_address: null }],
    ['an empty hub address', { hub_address: '' }, { hub_address: '' }],
    ['an existing pairing secret and CA fingerprint', { pair_secret: 'old', hub_ca_fp_expected: '00' }, { pair_secret: 'old', hub_ca_fp_expected: '00' }],
    ['an empty class counts as missing', { class_name: '' }, { class_name: '7-A', board_name: '7-A' }],
    ['a null name counts as missing', { class_name: '9-C', board_name: null }, { board_name: '9-C' }],
  ])('never overwrites what the board has: %s', (_name, before, after) => {
    const store = new MemoryStore(before);
    start(store, { files: { [ETC]: json({ class_name: '7-A', hub: 'new-hub', pair_secret: 'new', hub_ca_fp: 'FF' }) } });
    for (const [key, value] of Object.entries(after)) expect([key, store.get(key as StoreKey)]).toEqual([key, value]);
  });

  it('reads a cleared hub address as null and takes a provisioned one only while the key is absent', () => {
    const cleared = new MemoryStore({ class_name: '7-A', hub_address: null });
    expect(start(cleared, { env: { ZORVIK_HUB: 'hub.okul' } }).identity.get().hub_address).toBeNull();
    const empty = new MemoryStore({ class_name: '7-A', hub_address: '' });
    expect(start(empty, { env: { ZORVIK_HUB: 'hub.okul' } }).identity.get().hub_address).toBeNull();
    const absent = new MemoryStore({ class_name: '7-A' });
    expect(start(absent, { env: { ZORVIK_HUB: 'hub.okul' } }).identity.get().hub_address).toBe('hub.okul');
  });

  it.each([
    ['the environment', { files: { [ETC]: json({ hub: '10.0.0.5:9443' }) }, env: { ZORVIK_HUB: '10.0.0.5:99999' } }, '10.0.0.5:9443'],
    ['the installer file', { files: { [ETC]: json({ hub: 'hub.okul:0' }) } }, undefined],
    ['a setup stick', { drives: [STICK], files: { [setupOn(STICK)]: json({ hub: 'hub.okul:80a' }) } }, undefined],
  ])('drops an unusable hub address from %s, keeping a good one read before it', (_name, setup, stored) => {
    const store = new MemoryStore({});
    start(store, setup);
    expect(store.get('hub_address')).toBe(stored);
  });

  it.each(['10.0.0.5:65536', 'hub.okul:', '[fd00::7]:0'])('reads a stored unusable hub address %j as none', (address) => {
    const store = new MemoryStore({ class_name: '7-A', hub_address: address });
    expect(start(store, {}).identity.get().hub_address).toBeNull();
    expect(store.get('hub_address')).toBe(address);
  });

  it('on Windows reads the program-data file and the drive roots with backslashes', () => {
    const withEnv = start(new MemoryStore(), { platform: 'win32', env: { ProgramData: 'D:\\PD' }, drives: ['E:\\'] });
    expect(withEnv.reads).toEqual(['D:\\PD\\Zorvik\\board.json', 'E:\\zorvik-setup.json']);
    const withoutEnv = start(new MemoryStore(), { platform: 'win32', drives: [] });
    expect(withoutEnv.reads).toEqual(['C:\\ProgramData\\Zorvik\\board.json']);
  });
});

describe('setup sticks once the board is set up', () => {
  const stick = { drives: [STICK], files: { [setupOn(STICK)]: json({ class_name: 'ÖĞRENCİ', admin_pin_hash: STICK_PIN_HASH, hub: 'hub.okul.example' }) } };

  const SET_UP: [string, Partial<Record<StoreKey, unknown>>, Setup][] = [
    ['a class and a local PIN', { class_name: '7-A', admin_pin_hash: PIN_HASH }, {}],
    ['a class and an organisation PIN', { class_name: '7-A' }, { orgPin: PIN_HASH }],
    ['a class and an organisation PIN in the saved configuration', { class_name: '7-A', config: { lock: { admin_pin_hash: PIN_HASH } } }, {}],
  ];

  it.each(SET_UP)('with %s never gives a PIN or a class, but fills the hub members still missing', (_name, before, extra) => {
    const store = new MemoryStore(before);
    const { reads } = start(store, { ...stick, ...extra, files: { ...stick.files, ...extra.files } });
    expect(reads).toContain(setupOn(STICK));
    expect(store.get('class_name')).toBe('7-A');
    expect(store.get('admin_pin_hash')).not.toBe(STICK_PIN_HASH);
    expect(store.get('hub_address')).toBe('hub.okul.example');
  });

  it.each(SET_UP)('with %s takes a pairing secret and the hub fingerprint, and overwrites nothing', (_name, before, extra) => {
    const withHub = { drives: [STICK], files: { ...extra.files, [setupOn(STICK)]: json({
      class_name: 'ÖĞRENCİ', board_name: 'Ele geçirildi', admin_pin_hash: STICK_PIN_HASH,
      hub: '10.0.0.9:47800', pair_secret: 'cubuk-eslesme', hub_ca_fp: 'AB:CD:EF:01',
    }) } };
    const fresh = new MemoryStore(before);
    start(fresh, { ...extra, ...withHub });
    expect(fresh.get('pair_secret')).toBe('cubuk-eslesme');
    expect(fresh.get('hub_ca_fp_expected')).toBe('abcdef01');
    expect(fresh.get('hub_address')).toBe('10.0.0.9:47800');
    expect(fresh.get('admin_pin_hash')).not.toBe(STICK_PIN_HASH);

    const configured = new MemoryStore({
      ...before, board_name: 'Fizik Lab.', hub_address: null, pair_secret: 'kurulum', hub_ca_fp_expected: '0123',
    });
    start(configured, { ...extra, ...withHub });
    expect(configured.get('class_name')).toBe('7-A');
    expect(configured.get('board_name')).toBe('Fizik Lab.');
    expect(configured.get('hub_address')).toBeNull();
    expect(configured.get('pair_secret')).toBe('kurulum');
    expect(configured.get('hub_ca_fp_expected')).toBe('0123');
    expect(configured.get('admin_pin_hash')).not.toBe(STICK_PIN_HASH);
  });

  it('at first start beats the installer file member by member, except for the PIN it gives', () => {
    const store = new MemoryStore();
    start(store, { ...stick, files: { ...stick.files, [ETC]: json({ class_name: '7-A', admin_pin_hash: PIN_HASH, hub: 'okul-hub' }) } });
    expect(store.get('class_name')).toBe('ÖĞRENCİ');
    expect(store.get('hub_address')).toBe('hub.okul.example');
    expect(store.get('admin_pin_hash')).toBe(PIN_HASH);
  });

  it.each<[string, Partial<Record<StoreKey, unknown>>, Setup, unknown]>([
    ['an organisation PIN', {}, { orgPin: PIN_HASH }, undefined],
    ['a local PIN', { admin_pin_hash: PIN_HASH }, {}, PIN_HASH],
    ['a PIN from the installer file', {}, { files: { [ETC]: json({ admin_pin_hash: PIN_HASH }) } }, PIN_HASH],
  ])('still sets the class but never a PIN hash when the board has %s', (_name, before, extra, pin) => {
    const store = new MemoryStore(before);
    start(store, { ...stick, ...extra, files: { ...stick.files, ...extra.files } });
    expect(store.get('class_name')).toBe('ÖĞRENCİ');
    expect(store.get('admin_pin_hash')).toBe(pin);
  });

  it('gives a PIN hash to a board that has no PIN at all', () => {
    const store = new MemoryStore({ class_name: '7-A' });
    start(store, stick);
    expect(store.get('admin_pin_hash')).toBe(STICK_PIN_HASH);
    expect(store.get('class_name')).toBe('7-A');
  });
});

describe('update', () => {
  it('writes the given members, a missing value as null, and re-reads the record', () => {
    const store = new MemoryStore({ class_name: '7-A', board_name: 'Eski', hub_address: 'hub.okul' });
    const { identity } = start(store);
    const before = identity.get();
    const after = identity.update({ class_name: '8-B', board_name: undefined, hub_address: null });
    expect(after).toMatchObject({ class_name: '8-B', board_name: '8-B', hub_address: null, board_id: before.board_id });
    expect(identity.get()).toEqual(after);
    expect([store.has('board_name'), store.get('board_name'), store.has('hub_address'), store.get('hub_address')]).toEqual([true, null, true, null]);
  });

  it('leaves members that are not in the patch and keys that are not identity members alone', () => {
    const store = new MemoryStore({ class_name: '7-A', hub_address: 'hub.okul' });
    const { identity } = start(store);
    const id = identity.get().board_id;
    identity.update({ board_name: 'Fizik', board_id: 'x' } as never);
    expect(identity.get()).toMatchObject({ class_name: '7-A', board_name: 'Fizik', hub_address: 'hub.okul', board_id: id });
  });

  it('falls back to the host name when class and name are cleared', () => {
    const { identity } = start(new MemoryStore({ class_name: '7-A' }));
    expect(identity.update({ class_name: null, board_name: '' })).toMatchObject({ class_name: '', board_name: 'tahta-pc' });
    expect(identity.setupRequired).toBe(true);
  });
});

describe('device fingerprint', () => {
  const linuxFiles = (machineId: string): Record<string, string> => ({ '/etc/machine-id': machineId });

  it('is computed once on first need, stored, and kept though the identifiers change', async () => {
    const store = new MemoryStore();
    const { identity } = start(store, { files: linuxFiles('aaaa') });
    expect(identity.get().device_fp).toBe('');
    const [first, concurrent] = await Promise.all([identity.ensureFingerprint(), identity.deviceFingerprint()]);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(concurrent).toBe(first);
    expect(store.get('device_fp')).toBe(first);
    expect(identity.get().device_fp).toBe(first);

    const { identity: later, reads } = start(store, { files: linuxFiles('bbbb') });
    expect(later.get().device_fp).toBe(first);
    expect(await later.deviceFingerprint()).toBe(first);
    expect(reads).not.toContain('/etc/machine-id');
  });

  it('differs between machines and runs the identifier commands only once', async () => {
    const runner = new RecordingCommandRunner({ results: { 'reg.exe': { stdout: '    MachineGuid    REG_SZ    guid-1\r\n' } } });
    const { identity } = start(new MemoryStore(), { platform: 'win32', runner });
    const fp = await identity.deviceFingerprint();
    await identity.deviceFingerprint();
    expect(runner.calls.map((c) => c.program)).toEqual(['reg.exe', 'powershell.exe']);
    const other = new RecordingCommandRunner({ results: { 'reg.exe': { stdout: '    MachineGuid    REG_SZ    guid-2\r\n' } } });
    expect(await start(new MemoryStore(), { platform: 'win32', runner: other }).identity.deviceFingerprint()).not.toBe(fp);
  });

  it('falls back to host name, processor and memory', async () => {
    const sources = { cpuModel: () => 'ARM', totalMemory: () => 4096 };
    const a = await start(new MemoryStore(), { ...sources, hostname: () => 'a' }).identity.deviceFingerprint();
    const b = await start(new MemoryStore(), { ...sources, hostname: () => 'b' }).identity.deviceFingerprint();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });
});

describe('secrets', () => {
  it('never reach the application log', () => {
    const lines: string[] = [];
    const stop = log.onLine((level, message, details) => lines.push(`${level} ${message} ${JSON.stringify(details)}`));
    try {
      start(new MemoryStore(), {
        files: { [ETC]: json({ class_name: '7-A', admin_pin_hash: PIN_HASH, pair_secret: 'pair-s3cret' }) },
      });
    } finally {
      stop();
    }
    const all = lines.join('\n');
    expect(all).not.toContain(PIN_HASH);
    expect(all).not.toContain('pair-s3cret');
    expect(all).not.toMatch(/[A-Z2-7]{32}/);
  });
});

describe('with the real files and store', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zorvik-identity-')); });
  afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

  it('reads regular files up to the size cap and skips larger ones, directories, FIFOs and missing files', () => {
    const exact = join(dir, 'exact.json');
    const large = join(dir, 'large.json');
    const fifo = join(dir, 'fifo.json');
    writeFileSync(exact, 'x'.repeat(MAX_PROVISIONING_BYTES));
    writeFileSync(large, 'x'.repeat(MAX_PROVISIONING_BYTES + 1));
    mkdirSync(join(dir, 'folder.json'));
    execFileSync('mkfifo', [fifo]);
    expect(readTextFile(exact, MAX_PROVISIONING_BYTES)?.length).toBe(MAX_PROVISIONING_BYTES);
    for (const path of [large, join(dir, 'folder.json'), fifo, join(dir, 'missing.json')]) {
      expect([path, readTextFile(path, MAX_PROVISIONING_BYTES)]).toEqual([path, null]);
    }
  });

  it('keeps the identity, a cleared hub address and the fingerprint across restarts of the real store', async () => {
    const path = join(dir, 'board.db');
    const provisioning = { env: { ZORVIK_CLASS: '7-A', ZORVIK_HUB: 'hub.okul' } };
    let store = new Store(path);
    const first = start(store, provisioning).identity;
    first.update({ hub_address: null });
    const fp = await first.ensureFingerprint();
    const before = first.get();
    store.close();

    store = new Store(path);
    try {
      const again = start(store, { ...provisioning, files: { '/etc/machine-id': 'changed' } }).identity;
      expect(again.get()).toEqual({ ...before, device_fp: fp });
      expect(again.get().hub_address).toBeNull();
    } finally {
      store.close();
    }
  });
});
