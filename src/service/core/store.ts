// The board's persistent state besides files: one SQLite database with a key-value table of JSON
// values and the two outgoing queues (audit events and attendance records) waiting for the hub.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import type { EventRecord } from '../../common/records';
import { errorText, log } from './log';

/** Every key of the key-value table; no other key is written. */
export const STORE_KEYS = [
  'config', 'board_id', 'board_name', 'class_name', 'hub_address', 'device_fp', 'totp_secret',
  'totp_last_counter', 'admin_pin_hash', 'pair_secret', 'hub_ca_fp_expected', 'hub_pin', 'board_token',
  'last_unlock', 'weather', 'admin_disks', 'content_files', 'content_marks', 'pin_lockout', 'totp_lockout',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/** Delivered events are kept for this many of the newest ids as a local history. */
export const EVENT_HISTORY_IDS = 5000;
export const DEFAULT_EVENT_BATCH = 200;
export const RECENT_ATTENDANCE_ROWS = 200;

/** What the attendance queue itself reads of a record; the rest of the record is stored as it comes. */
export interface QueuedAttendance {
  id: string;
  class_name: string;
  date: string;
  created_at: string;
}

export interface QueuedEvent {
  id: number;
  event: EventRecord;
}

export const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS events (id INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE IF NOT EXISTS attendance (id TEXT PRIMARY KEY, json TEXT NOT NULL, synced INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS events_synced ON events(synced)',
  'CREATE INDEX IF NOT EXISTS attendance_synced ON attendance(synced)',
] as const;

const OWNER_ONLY_FILE = 0o600;
const OWNER_ONLY_DIR = 0o700;

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try { return { ok: true, value: JSON.parse(text) as unknown }; } catch { return { ok: false }; }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const inMemory = (path: string): boolean => path === ':memory:' || path === '';

// The database holds secrets: keep it and its write-ahead files readable by the owner only, also when
// an older install left them wider. A failure here is logged; refusing to start would leave the board open.
function restrictFile(path: string): void {
  try {
    if (existsSync(path)) chmodSync(path, OWNER_ONLY_FILE);
  } catch (err) {
    log.warn('Veritabanı dosyasının izinleri daraltılamadı', { path, error: err });
  }
}

interface Statements {
  get: Database.Statement<[string], { value: string }>;
  set: Database.Statement<[string, string]>;
  delete: Database.Statement<[string]>;
  addEvent: Database.Statement<[string]>;
  pruneEvents: Database.Statement<[number]>;
  unsyncedEvents: Database.Statement<[number, number], { id: number; json: string }>;
  markEvent: Database.Statement<[number]>;
  saveAttendance: Database.Statement<[string, string, string]>;
  unsyncedAttendance: Database.Statement<[], { id: string; json: string }>;
  markAttendance: Database.Statement<[string]>;
  markAttendanceAsSent: Database.Statement<[string, string]>;
  recentAttendance: Database.Statement<[number], { id: string; json: string }>;
}

export class Store {
  private readonly db: Database.Database;
  private readonly statements: Statements;
  private readonly markEventsTransaction: (ids: readonly number[]) => void;
  // Corrupt queue rows are reported once per process, not on every delivery round.
  private readonly reportedCorrupt = new Set<string>();

  /** Opens (creating when missing) the database; throws when it cannot be opened or set up. */
  constructor(readonly databasePath: string) {
    let db: Database.Database | undefined;
    try {
      if (!inMemory(databasePath)) {
        mkdirSync(dirname(databasePath), { recursive: true, mode: OWNER_ONLY_DIR });
        // Create the file ourselves so it never exists with wider permissions, not even briefly.
        closeSync(openSync(databasePath, 'a', OWNER_ONLY_FILE));
        restrictFile(databasePath);
      }
      db = new Database(databasePath);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      for (const sql of SCHEMA) db.exec(sql);
    } catch (err) {
      try { db?.close(); } catch { /* already failing */ }
      const reason = errorText(err);
      throw new Error(`Veritabanı açılamadı: ${databasePath}: ${reason}`, { cause: err });
    }
    this.db = db;
    if (!inMemory(databasePath)) for (const suffix of ['-wal', '-shm']) restrictFile(databasePath + suffix);

    this.statements = {
      get: db.prepare('SELECT value FROM kv WHERE key = ?'),
      set: db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value'),
      delete: db.prepare('DELETE FROM kv WHERE key = ?'),
      addEvent: db.prepare('INSERT INTO events (json, synced) VALUES (?, 0)'),
      pruneEvents: db.prepare('DELETE FROM events WHERE synced = 1 AND id < (SELECT MAX(id) FROM events) - ?'),
      unsyncedEvents: db.prepare('SELECT id, json FROM events WHERE synced = 0 AND id > ? ORDER BY id LIMIT ?'),
      markEvent: db.prepare('UPDATE events SET synced = 1 WHERE id = ?'),
      saveAttendance: db.prepare(
        'INSERT INTO attendance (id, json, synced, created_at) VALUES (?, ?, 0, ?) '
        + 'ON CONFLICT(id) DO UPDATE SET json = excluded.json, synced = 0',
      ),
      unsyncedAttendance: db.prepare('SELECT id, json FROM attendance WHERE synced = 0 ORDER BY created_at ASC, rowid ASC'),
      markAttendance: db.prepare('UPDATE attendance SET synced = 1 WHERE id = ?'),
      markAttendanceAsSent: db.prepare('UPDATE attendance SET synced = 1 WHERE id = ? AND json = ?'),
      recentAttendance: db.prepare('SELECT id, json FROM attendance ORDER BY created_at DESC, rowid DESC LIMIT ?'),
    };
    this.markEventsTransaction = db.transaction((ids: readonly number[]) => {
      for (const id of ids) this.statements.markEvent.run(id);
    });
  }

  // ---- key-value table ----

  /** The stored value; `fallback` when the key is absent or its text does not parse. A stored null is null. */
  get<T = unknown>(key: StoreKey): T | undefined;
  get<T = unknown>(key: StoreKey, fallback: T): T;
  get<T = unknown>(key: StoreKey, fallback?: T): T | undefined {
    const row = this.statements.get.get(key);
    if (row === undefined) return fallback;
    const parsed = parse(row.value);
    return parsed.ok ? (parsed.value as T) : fallback;
  }

  /** Stores `value` as JSON; `undefined` deletes the key. */
  set(key: StoreKey, value: unknown): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const text = JSON.stringify(value) as string | undefined;
    if (text === undefined) throw new TypeError(`"${key}" için JSON olmayan değer`);
    this.statements.set.run(key, text);
  }

  delete(key: StoreKey): void {
    this.statements.delete.run(key);
  }

  // ---- event queue ----

  /** Queues an event; then drops delivered events older than the newest 5000 ids. Undelivered ones stay. */
  addEvent(event: EventRecord): void {
    this.statements.addEvent.run(JSON.stringify(event));
    this.statements.pruneEvents.run(EVENT_HISTORY_IDS);
  }

  /**
   * Undelivered events, oldest first, at most `limit`. A row whose text is not an event record is
   * skipped without counting against the limit, so it can never hold the queue up.
   */
  unsyncedEvents(limit = DEFAULT_EVENT_BATCH): QueuedEvent[] {
    const out: QueuedEvent[] = [];
    let after = 0;
    while (out.length < limit) {
      const want = limit - out.length;
      const rows = this.statements.unsyncedEvents.all(after, want);
      for (const row of rows) {
        after = row.id;
        const parsed = parse(row.json);
        if (parsed.ok && isRecord(parsed.value)) out.push({ id: row.id, event: parsed.value as EventRecord });
        else this.reportCorrupt('events', String(row.id));
      }
      if (rows.length < want) break;
    }
    return out;
  }

  /** Marks the events delivered, all or none: a failing update rolls the whole call back and throws. */
  markEventsSynced(ids: readonly number[]): void {
    if (ids.length === 0) return;
    this.markEventsTransaction(ids);
  }

  // ---- attendance queue ----

  /** Queues a record for the hub; saving the same id again replaces it but keeps its first `created_at`. */
  saveAttendance(record: QueuedAttendance): void {
    this.statements.saveAttendance.run(record.id, JSON.stringify(record), record.created_at);
  }

  /** Records not yet accepted by the hub, by first save time; unreadable rows are skipped. */
  unsyncedAttendance<T extends QueuedAttendance = QueuedAttendance>(): T[] {
    return this.parseAttendance(this.statements.unsyncedAttendance.all()) as T[];
  }

  /**
   * Marks the record accepted. With `sent`, only while the stored record is still the one that was
   * sent: a correction saved while its older version was on the way stays queued. True when marked.
   */
  markAttendanceSynced(id: string, sent?: QueuedAttendance): boolean {
    const result = sent === undefined
      ? this.statements.markAttendance.run(id)
      : this.statements.markAttendanceAsSent.run(id, JSON.stringify(sent));
    return result.changes > 0;
  }

  /** Records of the class and date among the 200 newest of all rows, newest first. */
  recentAttendance<T extends QueuedAttendance = QueuedAttendance>(className: string, date: string): T[] {
    return this.parseAttendance(this.statements.recentAttendance.all(RECENT_ATTENDANCE_ROWS))
      .filter((record) => record.class_name === className && record.date === date) as T[];
  }

  close(): void {
    this.db.close();
  }

  private parseAttendance(rows: readonly { id: string; json: string }[]): QueuedAttendance[] {
    const out: QueuedAttendance[] = [];
    for (const row of rows) {
      const parsed = parse(row.json);
      if (parsed.ok && isRecord(parsed.value)) out.push(parsed.value as unknown as QueuedAttendance);
      else this.reportCorrupt('attendance', row.id);
    }
    return out;
  }

  private reportCorrupt(table: string, id: string): void {
    const key = `${table}:${id}`;
    if (this.reportedCorrupt.has(key)) return;
    this.reportedCorrupt.add(key);
    log.warn('Okunamayan kuyruk kaydı atlandı', { table, id });
  }
}
