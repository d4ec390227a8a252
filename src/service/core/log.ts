// The application log: one line per message for support staff, on the console and in "board.log".
import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type LogLevel = 'info' | 'warn' | 'error';

/** Rotation threshold of "board.log": above this size it becomes "board.log.1". */
export const LOG_ROTATE_BYTES = 5_242_880;

/** Field names whose values never reach a log line, at any depth of the details. */
const SECRET_FIELDS = new Set([
  'pin', 'admin_pin', 'admin_pin_hash', 'pin_hash', 'totp_secret', 'secret', 'board_token', 'token',
  'pair_secret', 'attendance_secret', 'signature', 'script', 'password', 'private_key', 'authorization',
]);
export const REDACTED = '[gizli]';

function redact(value: unknown, seen: WeakSet<object>): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) throw new TypeError('circular');
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((v) => redact(v, seen));
    if (value instanceof Error) return { message: value.message, stack: value.stack };
    const toJson = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJson === 'function') return redact(toJson.call(value), seen);
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = SECRET_FIELDS.has(k.toLowerCase()) ? REDACTED : redact(v, seen);
    return out;
  } finally {
    seen.delete(value);
  }
}

/** Details as compact JSON: an error as {message, stack}, secrets masked, unserialisable values as their text. */
export function formatDetails(details: unknown): string {
  try {
    const text = JSON.stringify(redact(details, new WeakSet()));
    return text === undefined ? String(details) : text;
  } catch {
    try { return String(details); } catch { return '[değer yazılamadı]'; }
  }
}

export function formatLine(level: LogLevel, message: string, details?: unknown, at = new Date()): string {
  const base = `${at.toISOString()} [${level}] ${message}`;
  return (details === undefined ? base : `${base} ${formatDetails(details)}`) + '\n';
}

export interface LogSink { write(text: string): unknown; on?(event: 'error', listener: () => void): unknown }

// A closed console (EPIPE) reports asynchronously on the stream; swallow it so logging cannot end the service.
function quiet(sink: LogSink): LogSink {
  try { sink.on?.('error', () => {}); } catch { /* not an emitter */ }
  return sink;
}

export interface AppLogOptions {
  dir?: string;
  stdout?: LogSink;
  stderr?: LogSink;
}

/** Writes log lines; never throws into its caller (closed streams, EPIPE, full disks are ignored). */
export class AppLog {
  private dir: string | undefined;
  private stdout: LogSink;
  private stderr: LogSink;
  private readonly listeners = new Set<(level: LogLevel, message: string, details: unknown) => void>();

  constructor(options: AppLogOptions = {}) {
    this.dir = options.dir;
    this.stdout = quiet(options.stdout ?? process.stdout);
    this.stderr = quiet(options.stderr ?? process.stderr);
  }

  /** Sets the directory of "board.log"; until then lines go to the console only. */
  configure(options: AppLogOptions): void {
    if ('dir' in options) this.dir = options.dir;
    if (options.stdout) this.stdout = quiet(options.stdout);
    if (options.stderr) this.stderr = quiet(options.stderr);
  }

  get file(): string | undefined { return this.dir === undefined ? undefined : join(this.dir, 'board.log'); }

  /** Observes every message (tests and diagnostics); the details are passed unredacted and unserialised. */
  onLine(listener: (level: LogLevel, message: string, details: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  info(message: string, details?: unknown): void { this.write('info', message, details); }
  warn(message: string, details?: unknown): void { this.write('warn', message, details); }
  error(message: string, details?: unknown): void { this.write('error', message, details); }

  private write(level: LogLevel, message: string, details: unknown): void {
    let line: string;
    try { line = formatLine(level, message, details); } catch { line = `${new Date().toISOString()} [${level}] ${message}\n`; }
    try { (level === 'error' ? this.stderr : this.stdout).write(line); } catch { /* console gone */ }
    const file = this.file;
    if (file !== undefined) {
      try {
        if ((statSync(file, { throwIfNoEntry: false })?.size ?? 0) > LOG_ROTATE_BYTES) renameSync(file, `${file}.1`);
      } catch { /* rotation is best effort */ }
      try { appendFileSync(file, line, { mode: 0o600 }); } catch { /* unwritable log file */ }
    }
    for (const listener of this.listeners) {
      try { listener(level, message, details); } catch { /* observers never break logging */ }
    }
  }
}

/** The process-wide application log. `configurePaths()` points it at the log directory at start-up. */
export const log = new AppLog();

export { errorText } from '../../common/records';
