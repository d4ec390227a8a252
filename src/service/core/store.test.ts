import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '../../common/records';
import { Store, type QueuedAttendance } from './store';

let dir: string;
let opened: { close(): void }[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-store-'));
  opened = [];
});
afterEach(() => {
  for (const db of opened) { try { db.close(); } catch { /* already closed */ } }
  rmSync(dir, { recursive: true, force: true });
});

function open(path = join(dir, 'board.db')): Store {
  const store = new Store(path);
  opened.push(store);
  return store;
}

/** A second connection to the same file, for fixtures and for reading back what the store wrote. */
function side(path = join(dir, 'board.db')): Database.Database {
  const db = new Database(path);
  opened.push(db);
  return db;
}

const sqlite = (path: string, sql: string): string => execFileSync('/usr/bin/sqlite3', [path, sql], { encoding: 'utf8' }).trim();

const event = (n: number): EventRecord => ({
  board_id: 'b-1', kind: 'app', actor: null, detail: `olay ${n}`, at: new Date(Date.UTC(2025, 0, 1) + n).toISOString(),
});

/** Inserts `count` event rows in one transaction, with the given delivery flag. */
function insertEvents(db: Database.Database, count: number, synced: 0 | 1): void {
  const insert = db.prepare('INSERT INTO events (json, synced) VALUES (?, ?)');
  db.transaction(() => { for (let i = 0; i < count; i++) insert.run(JSON.stringify(event(i)), synced); })();
}

const ids = (rows: { id: number }[]): number[] => rows.map((r) => r.id);
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('opening', () => {
  it('creates the three tables and two indexes, in write-ahead-log mode', () => {
    const path = join(dir, 'board.db');
    open(path);
    expect(sqlite(path, "SELECT type || ' ' || name || ': ' || sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").split('\n')).toEqual([
      'table attendance: CREATE TABLE attendance (id TEXT PRIMARY KEY, json TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)',
      'index attendance_synced: CREATE INDEX attendance_synced ON attendance(synced)',
      'table events: CREATE TABLE events (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0)',
      'index events_synced: CREATE INDEX events_synced ON events(synced)',
      'table kv: CREATE TABLE kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
    ]);
    expect(sqlite(path, 'PRAGMA journal_mode')).toBe('wal');
  });

  it('uses an existing database as it is', () => {
    const path = join(dir, 'board.db');
    const first = open(path);
    first.set('board_name', 'Fizik Lab');
    first.addEvent(event(1));
    first.close();
    const again = open(path);
    expect(again.get('board_name')).toBe('Fizik Lab');
    expect(ids(again.unsyncedEvents())).toEqual([1]);
  });

  it('keeps the data directory owner-only and the database files owner-only, also when they existed wider', () => {
    const data = join(dir, 'nested', 'board');
    const path = join(data, 'board.db');
    const store = open(path);
    store.set('totp_secret', 'JBSWY3DPEHPK3PXP');
    expect(statSync(data).mode & 0o777).toBe(0o700);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) expect(statSync(file).mode & 0o777, file).toBe(0o600);

    const older = join(dir, 'older');
    mkdirSync(older);
    const olderDb = join(older, 'board.db');
    // An earlier program's connection, still holding its write-ahead files.
    const earlier = side(olderDb);
    earlier.pragma('journal_mode = WAL');
    earlier.exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)');
    const files = [olderDb, `${olderDb}-wal`, `${olderDb}-shm`];
    for (const file of files) chmodSync(file, 0o644);
    open(olderDb).set('board_name', 'x');
    for (const file of files) expect(statSync(file).mode & 0o777, file).toBe(0o600);
  });

  it.each([
    ['a directory', () => { mkdirSync(join(dir, 'board.db')); return join(dir, 'board.db'); }],
    ['below a regular file', () => { writeFileSync(join(dir, 'file'), 'x'); return join(dir, 'file', 'board.db'); }],
    ['not a database', () => { writeFileSync(join(dir, 'board.db'), 'kesinlikle bir veritabanı değil '.repeat(200)); return join(dir, 'board.db'); }],
  ])('throws a clear error for a path that is %s', (_, make) => {
    const path = make();
    expect(() => open(path)).toThrow(`Veritabanı açılamadı: ${path}`);
  });

  it('works in memory for tests of other services', () => {
    const store = open(':memory:');
    store.set('class_name', '9-A');
    expect(store.get('class_name')).toBe('9-A');
  });
});

describe('key-value table', () => {
  it.each<[string, unknown]>([
    ['an object', { hub_id: 'h', ca_pem: '-----BEGIN', ca_fp: 'ab' }],
    ['an array', ['a', 'b']],
    ['a text', 'Fizik Lab'],
    ['an empty text', ''],
    ['zero', 0],
    ['false', false],
    ['null', null],
  ])('returns %s as stored, not the fallback', (_, value) => {
    const store = open();
    store.set('hub_address', value);
    expect(store.get('hub_address', 'fallback')).toEqual(value);
  });

  it('tells an absent key from a stored null', () => {
    const store = open();
    expect(store.get('hub_address', 'yok')).toBe('yok');
    expect(store.get('hub_address')).toBeUndefined();
    store.set('hub_address', null);
    expect(store.get('hub_address', 'yok')).toBeNull();
  });

  it('replaces a value, and deletes the key for an absent value or delete()', () => {
    const store = open();
    store.set('board_name', 'A');
    store.set('board_name', 'B');
    expect(store.get('board_name')).toBe('B');
    store.set('board_name', undefined);
    expect(store.get('board_name', 'yok')).toBe('yok');
    store.set('class_name', '9-A');
    store.delete('class_name');
    store.delete('class_name');
    expect(store.get('class_name', 'yok')).toBe('yok');
    expect(side().prepare('SELECT COUNT(*) AS n FROM kv').get()).toEqual({ n: 0 });
  });

  it('reads unparsable text as the fallback and leaves the row alone', () => {
    const store = open();
    side().prepare("INSERT INTO kv (key, value) VALUES ('weather', '{bozuk')").run();
    expect(store.get('weather', 'yok')).toBe('yok');
    expect(side().prepare("SELECT value FROM kv WHERE key = 'weather'").get()).toEqual({ value: '{bozuk' });
  });

  it('refuses a value that has no JSON form', () => {
    expect(() => open().set('config', () => 1)).toThrow(TypeError);
  });
});

describe('event queue', () => {
  it('returns undelivered events oldest first, 200 by default', () => {
    const store = open();
    for (let i = 1; i <= 250; i++) store.addEvent(event(i));
    const first = store.unsyncedEvents();
    expect(ids(first)).toEqual(range(1, 200));
    expect(first[0]?.event).toEqual(event(1));
    expect(ids(store.unsyncedEvents(3))).toEqual([1, 2, 3]);
    store.markEventsSynced(ids(first));
    expect(ids(store.unsyncedEvents())).toEqual(range(201, 250));
  });

  it('with every event delivered, the event with id 5000 + k prunes the delivered ids below k', () => {
    const store = open();
    insertEvents(side(), 5003, 1);
    store.addEvent(event(5004));
    const left = side().prepare('SELECT MIN(id) AS min, MAX(id) AS max, COUNT(*) AS n FROM events').get();
    expect(left).toEqual({ min: 4, max: 5004, n: 5001 });
  });

  it('never prunes undelivered events, however old', () => {
    const store = open();
    const db = side();
    insertEvents(db, 10, 0);
    insertEvents(db, 6000, 1);
    store.addEvent(event(6011));
    expect(ids(store.unsyncedEvents())).toEqual([...range(1, 10), 6011]);
    expect(db.prepare('SELECT MIN(id) AS min FROM events WHERE synced = 1').get()).toEqual({ min: 1011 });
  });

  it('marks all ids or none: a failing update rolls the call back and reaches the caller', () => {
    const store = open();
    for (let i = 1; i <= 5; i++) store.addEvent(event(i));
    side().exec("CREATE TRIGGER refuse_3 BEFORE UPDATE ON events WHEN NEW.id = 3 BEGIN SELECT RAISE(ABORT, 'reddedildi'); END");
    expect(() => store.markEventsSynced([1, 2, 3, 4])).toThrow('reddedildi');
    expect(ids(store.unsyncedEvents())).toEqual([1, 2, 3, 4, 5]);
    store.markEventsSynced([1, 2]);
    expect(ids(store.unsyncedEvents())).toEqual([3, 4, 5]);
  });

  it('skips unreadable rows without letting them fill the batch', () => {
    const store = open();
    const insert = side().prepare('INSERT INTO events (json) VALUES (?)');
    for (const text of ['{bozuk', '5', 'null', '[]']) insert.run(text);
    for (let i = 5; i <= 9; i++) store.addEvent(event(i));
    expect(ids(store.unsyncedEvents(3))).toEqual([5, 6, 7]);
    expect(ids(store.unsyncedEvents())).toEqual([5, 6, 7, 8, 9]);
  });
});

describe('attendance queue', () => {
  const at = (minute: number): string => new Date(Date.UTC(2025, 2, 3, 8, minute)).toISOString();
  const record = (id: string, minute: number, extra: Partial<QueuedAttendance> & Record<string, unknown> = {}) => ({
    id, class_name: '9-A', date: '2025-03-03', created_at: at(minute), absent: [] as string[], ...extra,
  });

  it('saving an id again replaces the content, resets delivery and keeps the first created_at', () => {
    const store = open();
    store.saveAttendance(record('b-2025-03-03-0', 0));
    store.saveAttendance(record('b-2025-03-03-1', 1));
    store.markAttendanceSynced('b-2025-03-03-0');
    expect(store.unsyncedAttendance().map((r) => r.id)).toEqual(['b-2025-03-03-1']);

    const corrected = record('b-2025-03-03-0', 30, { absent: ['s7'] });
    store.saveAttendance(corrected);
    expect(store.unsyncedAttendance()).toEqual([corrected, record('b-2025-03-03-1', 1)]);
    expect(side().prepare("SELECT created_at, synced FROM attendance WHERE id = 'b-2025-03-03-0'").get())
      .toEqual({ created_at: at(0), synced: 0 });
  });

  it('finds the records of a class and date among the 200 newest rows only, newest first', () => {
    const store = open();
    store.saveAttendance(record('old', 0));
    for (let i = 1; i <= 199; i++) store.saveAttendance(record(`other-${i}`, i, { class_name: '10-B' }));
    expect(store.recentAttendance('9-A', '2025-03-03').map((r) => r.id)).toEqual(['old']);

    store.saveAttendance(record('newer', 300));
    store.markAttendanceSynced('newer');
    store.saveAttendance(record('other-date', 301, { date: '2025-03-04' }));
    // 'old' is now the 202nd newest row.
    expect(store.recentAttendance('9-A', '2025-03-03').map((r) => r.id)).toEqual(['newer']);
  });

  it('skips unreadable rows', () => {
    const store = open();
    side().prepare("INSERT INTO attendance (id, json, created_at) VALUES ('x', '{bozuk', ?)").run(at(5));
    store.saveAttendance(record('a', 1));
    expect(store.unsyncedAttendance().map((r) => r.id)).toEqual(['a']);
    expect(store.recentAttendance('9-A', '2025-03-03').map((r) => r.id)).toEqual(['a']);
  });
});
