import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultBoardConfig, validateBoardConfig, type BoardConfig } from '../../common/config';
import { ConfigManager, keepAdminPinHash, type ConfigSource, type KeyValueStore } from './config-manager';
import { formatDetails, log, type LogLevel } from './log';
import { Store } from './store';

/** Keeps values as JSON text, as the real store does, so nothing is shared with the caller. */
class MemoryStore implements KeyValueStore {
  readonly texts = new Map<string, string>();
  writes = 0;
  failWrites = false;
  get(key: string, fallback: unknown): unknown {
    const text = this.texts.get(key);
    return text === undefined ? fallback : JSON.parse(text);
  }
  set(key: string, value: unknown): void {
    if (this.failWrites) throw new Error('disk dolu');
    this.writes++;
    this.texts.set(key, JSON.stringify(value));
  }
}

type Line = { level: LogLevel; message: string; details: unknown };
let lines: Line[];
let stopLog: () => void;
beforeEach(() => {
  lines = [];
  stopLog = log.onLine((level, message, details) => lines.push({ level, message, details }));
});
afterEach(() => stopLog());

const doc = (version: number, extra: Record<string, unknown> = {}) => ({ version, org: { name: `Okul v${version}` }, ...extra });

function managerWith(saved?: unknown): { store: MemoryStore; manager: ConfigManager; changes: BoardConfig[] } {
  const store = new MemoryStore();
  if (saved !== undefined) store.texts.set('config', JSON.stringify(saved));
  const manager = new ConfigManager(store);
  const changes: BoardConfig[] = [];
  manager.on('change', (config) => changes.push(config));
  return { store, manager, changes };
}

describe('ConfigManager start', () => {
  it('starts with the defaults when nothing is saved', () => {
    const { manager, store } = managerWith();
    expect(manager.get()).toEqual(defaultBoardConfig());
    expect(store.writes).toBe(0);
  });

  it('takes a saved document that validates', () => {
    const { manager } = managerWith(doc(5, { bell: { volume: 0.3 } }));
    expect(manager.get()).toMatchObject({ version: 5, org: { name: 'Okul v5' }, bell: { volume: 0.3 } });
  });

  it.each([
    ['a bad time of day', doc(9, { shutdown_times: [{ time: '7:30' }] })],
    ['a list', [doc(9)]],
    ['a text', 'config'],
    ['null', null],
  ])('falls back to the defaults for %s and leaves the saved text alone', (_name, saved) => {
    const { manager, store } = managerWith(saved);
    const before = store.texts.get('config');
    expect(manager.get()).toEqual(defaultBoardConfig());
    expect(store.writes).toBe(0);
    expect(store.texts.get('config')).toBe(before);
    expect(lines.filter((line) => line.level !== 'info')).toEqual([]);
    // A version-0 document replaces the broken one.
    expect(manager.apply(doc(0), 'usb')).toBe(true);
    expect(validateBoardConfig(JSON.parse(store.texts.get('config')!)).ok).toBe(true);
  });
});

describe('ConfigManager.apply', () => {
  // [what, current version, incoming version, source, force, taken]
  const rules: [string, number, number, ConfigSource, boolean, boolean][] = [
    ['higher version from a disk', 5, 6, 'usb', false, true],
    ['lower version from a disk', 5, 4, 'usb', false, false],
    ['lower version from the hub (forced)', 5, 4, 'hub', true, true],
    ['version 0 from the hub brings the defaults back', 5, 0, 'hub', true, true],
    ['equal version from a disk', 5, 5, 'usb', false, true],
    ['equal version from the hub', 5, 5, 'hub', true, true],
    ['lower version from the development file (forced)', 5, 1, 'dev', true, true],
  ];

  it.each(rules)('%s', (_what, currentVersion, incomingVersion, source, force, taken) => {
    const { manager, store, changes } = managerWith(doc(currentVersion));
    expect(manager.apply(doc(incomingVersion), source, force)).toBe(taken);
    const expected = taken ? incomingVersion : currentVersion;
    expect(manager.get().version).toBe(expected);
    expect(changes.map((c) => c.version)).toEqual(taken ? [incomingVersion] : []);
    expect(store.writes).toBe(taken ? 1 : 0);
    if (taken) {
      expect(changes[0]).toBe(manager.get());
      expect(lines).toContainEqual({ level: 'info', message: 'Yapılandırma uygulandı', details: { source, version: incomingVersion } });
    } else {
      expect(lines).toContainEqual({
        level: 'info', message: 'Daha eski yapılandırma yok sayıldı',
        details: { source, incoming: incomingVersion, current: currentVersion },
      });
    }
  });

  it('force defaults to false', () => {
    const { manager } = managerWith(doc(5));
    expect(manager.apply(doc(4), 'hub')).toBe(false);
  });

  it('takes the same version again and emits every time', () => {
    const { manager, changes, store } = managerWith();
    expect(manager.apply(doc(3), 'hub', true)).toBe(true);
    expect(manager.apply(doc(3, { quotes: ['yeni'] }), 'usb')).toBe(true);
    expect(changes.map((c) => c.version)).toEqual([3, 3]);
    expect(manager.get().quotes).toEqual(['yeni']);
    expect(store.writes).toBe(2);
  });

  it('refuses an invalid document, keeps the current one and logs at most five issues', () => {
    const { manager, changes, store } = managerWith(doc(2));
    const before = manager.get();
    const bad = doc(9, {
      bell: { volume: 1.5 },
      lock: { idle_minutes: 0 },
      shutdown_times: [{ time: '7:30' }, { time: '24:00' }, { time: '12:60' }, { time: 'x' }],
    });
    expect(manager.apply(bad, 'hub', true)).toBe(false);
    expect(manager.get()).toBe(before);
    expect(changes).toEqual([]);
    expect(store.writes).toBe(0);
    const warn = lines.find((line) => line.message === 'Geçersiz yapılandırma reddedildi');
    expect(warn?.level).toBe('warn');
    const details = warn?.details as { source: string; issues: string[] };
    expect(details.source).toBe('hub');
    expect(details.issues).toHaveLength(5);
    expect(details.issues.every((issue) => /^[\w.-]+: /.test(issue))).toBe(true);
  });

  it('never writes the PIN hash of a refused document to the log', () => {
    const { manager } = managerWith();
    const hash = 'scrypt$c2FsdHNhbHQ$aGFzaGhhc2g';
    manager.apply({ lock: { admin_pin_hash: hash, idle_minutes: hash }, version: hash, org: { name: [hash] } }, 'usb');
    const written = lines.map((line) => `${line.message} ${formatDetails(line.details)}`).join('\n');
    expect(written).toContain('Geçersiz yapılandırma reddedildi');
    expect(written).not.toContain('c2FsdHNhbHQ');
  });

  it('keeps the validated form: defaults filled, unknown fields dropped, no link to the input', () => {
    const { manager, store } = managerWith();
    const quotes = ['a'];
    const input = doc(1, { unknown_top: 1, lock: { idle_minutes: 10, extra: true }, quotes });
    expect(manager.apply(input, 'dev', true)).toBe(true);
    quotes.push('b');
    const current = manager.get() as BoardConfig & Record<string, unknown>;
    expect(current).not.toHaveProperty('unknown_top');
    expect(current.lock).not.toHaveProperty('extra');
    expect(current.lock).toMatchObject({ idle_minutes: 10, idle_action: 'sleep' });
    expect(current.quotes).toEqual(['a']);
    expect(JSON.parse(store.texts.get('config')!)).toEqual(current);
  });

  it('takes a document with values beyond the board\'s limits, brings them within and logs that once', () => {
    const { manager, changes } = managerWith(doc(2));
    const input = doc(3, {
      announcements: [{ id: 'a', type: 'text', duration_sec: 200_000, style: { font_size: 4000 } }],
      weather: { lat: -100 },
    });
    expect(manager.apply(input, 'usb')).toBe(true);
    expect(changes).toHaveLength(1);
    expect(manager.get().announcements[0]).toMatchObject({ duration_sec: 86_400, style: { font_size: 1000 } });
    expect(manager.get().weather.lat).toBe(-90);
    const limited = lines.filter((line) => line.message === 'Yapılandırmadaki bazı değerler sınırlandı');
    expect(limited).toEqual([{
      level: 'warn', message: 'Yapılandırmadaki bazı değerler sınırlandı',
      details: { source: 'usb', count: 3, changes: [
        'announcements.0.duration_sec: en çok 86400 olabilir, 86400 alındı',
        'announcements.0.style.font_size: en çok 1000 olabilir, 1000 alındı',
        'weather.lat: en az -90 olabilir, -90 alındı',
      ] },
    }]);
  });

  it('a failing save still applies the document and reports the failure', () => {
    const { manager, store, changes } = managerWith();
    store.failWrites = true;
    expect(manager.apply(doc(4), 'hub', true)).toBe(true);
    expect(manager.get().version).toBe(4);
    expect(changes).toHaveLength(1);
    expect(lines.map((line) => [line.level, line.message])).toContainEqual(['error', 'Yapılandırma kaydedilemedi']);
  });

  it('a new manager on the same store starts with the last applied document', () => {
    const { manager, store } = managerWith();
    manager.apply(doc(8, { bell: { volume: 0.2 } }), 'hub', true);
    const again = new ConfigManager(store);
    expect(again.get()).toEqual(manager.get());
    expect(again.apply(doc(7), 'usb')).toBe(false);
  });
});

describe('ConfigManager with the real store', () => {
  let dir: string;
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zorvik-config-')); });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('persists across reopening the database', () => {
    const path = join(dir, 'board.db');
    const first = new Store(path);
    expect(new ConfigManager(first).apply(doc(6, { org: { name: 'Kalıcı' } }), 'usb')).toBe(true);
    first.close();
    const second = new Store(path);
    try {
      const manager = new ConfigManager(second);
      expect(manager.get()).toMatchObject({ version: 6, org: { name: 'Kalıcı' } });
      second.set('config', { version: 'bozuk' });
      expect(new ConfigManager(second).get()).toEqual(defaultBoardConfig());
      expect(second.get('config')).toEqual({ version: 'bozuk' });
    } finally {
      second.close();
    }
  });
});

describe('keepAdminPinHash', () => {
  const withHash = (hash: string | null, version = 1): BoardConfig => {
    const config = defaultBoardConfig();
    config.version = version;
    config.lock.admin_pin_hash = hash;
    return config;
  };

  it.each([
    ['incoming null keeps the current hash', null, 'scrypt$a$old', 'scrypt$a$old'],
    ['incoming hash replaces the current one', 'scrypt$b$new', 'scrypt$a$old', 'scrypt$b$new'],
    ['incoming hash where none was', 'scrypt$b$new', null, 'scrypt$b$new'],
    ['both null stay null', null, null, null],
  ])('%s', (_name, incoming, current, expected) => {
    const inDoc = withHash(incoming, 2);
    const curDoc = withHash(current, 1);
    const result = keepAdminPinHash(inDoc, curDoc);
    expect(result.lock.admin_pin_hash).toBe(expected);
    expect(result.version).toBe(2);
    expect(result.lock.idle_minutes).toBe(inDoc.lock.idle_minutes);
    expect(inDoc.lock.admin_pin_hash).toBe(incoming);
    expect(curDoc.lock.admin_pin_hash).toBe(current);
  });

  it('with apply, a hub document without a hash keeps the organisation PIN', () => {
    const { manager } = managerWith();
    manager.apply(doc(1, { lock: { admin_pin_hash: 'scrypt$s$h' } }), 'hub', true);
    const checked = validateBoardConfig(doc(2));
    if (!checked.ok) throw new Error('fixture');
    manager.apply(keepAdminPinHash(checked.value, manager.get()), 'hub', true);
    expect(manager.get()).toMatchObject({ version: 2, lock: { admin_pin_hash: 'scrypt$s$h' } });
  });
});
