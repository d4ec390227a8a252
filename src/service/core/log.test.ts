import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppLog, LOG_ROTATE_BYTES, REDACTED, formatLine } from './log';

let dir: string;
let out: string[];
let err: string[];
let appLog: AppLog;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-log-'));
  out = [];
  err = [];
  appLog = new AppLog({ dir, stdout: { write: (t: string) => out.push(t) }, stderr: { write: (t: string) => err.push(t) } });
});
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

const file = (): string => join(dir, 'board.log');
const at = new Date(Date.UTC(2025, 2, 3, 9, 15, 0, 7));

describe('line format', () => {
  it.each<[string, unknown, string]>([
    ['no details', undefined, '2025-03-03T09:15:00.007Z [info] Kilit açıldı\n'],
    ['an object', { method: 'totp', actor: 'Ayşe', minutes: 40 }, '2025-03-03T09:15:00.007Z [info] Kilit açıldı {"method":"totp","actor":"Ayşe","minutes":40}\n'],
    ['null', null, '2025-03-03T09:15:00.007Z [info] Kilit açıldı null\n'],
    ['a text', 'düz', '2025-03-03T09:15:00.007Z [info] Kilit açıldı "düz"\n'],
    ['a value with no JSON form', 10n, '2025-03-03T09:15:00.007Z [info] Kilit açıldı 10\n'],
  ])('with %s', (_, details, expected) => {
    expect(formatLine('info', 'Kilit açıldı', details, at)).toBe(expected);
  });

  it('turns an error value into its message and trace, also inside the details', () => {
    const error = new Error('disk dolu');
    const line = formatLine('error', 'Yakalanmamış hata', { error }, at);
    const json = JSON.parse(line.slice(line.indexOf('{'))) as { error: { message: string; stack: string } };
    expect(json.error).toEqual({ message: 'disk dolu', stack: error.stack });
    expect(formatLine('error', 'x', error, at)).toBe(`2025-03-03T09:15:00.007Z [error] x ${JSON.stringify({ message: 'disk dolu', stack: error.stack })}\n`);
  });

  it('writes a value that refers to itself as its text, but a value met twice without a cycle as JSON', () => {
    const loop: Record<string, unknown> = { a: 1 };
    loop.self = loop;
    expect(formatLine('warn', 'x', loop, at)).toBe('2025-03-03T09:15:00.007Z [warn] x [object Object]\n');
    const shared = { n: 1 };
    expect(formatLine('warn', 'x', { a: shared, b: [shared] }, at)).toBe('2025-03-03T09:15:00.007Z [warn] x {"a":{"n":1},"b":[{"n":1}]}\n');
  });

  it('masks secret field names at any depth', () => {
    const line = formatLine('info', 'Kurulum', {
      pin: '1234',
      nested: { Board_Token: 'tok', list: [{ totp_secret: 'JBSWY3DP', name: 'Ali' }] },
      pair_secret: { deep: 'p' },
      class_name: '9-A',
    }, at);
    expect(line).not.toMatch(/1234|tok"|JBSWY3DP|"deep"/);
    expect(JSON.parse(line.slice(line.indexOf('{')))).toEqual({
      pin: REDACTED, nested: { Board_Token: REDACTED, list: [{ totp_secret: REDACTED, name: 'Ali' }] }, pair_secret: REDACTED, class_name: '9-A',
    });
  });
});

describe('writing', () => {
  it('sends errors to the error stream and the rest to standard output, all to board.log', () => {
    appLog.info('bir');
    appLog.warn('iki', { n: 2 });
    appLog.error('üç');
    expect(out.map((l) => l.replace(/^\S+ /, ''))).toEqual(['[info] bir\n', '[warn] iki {"n":2}\n']);
    expect(err.map((l) => l.replace(/^\S+ /, ''))).toEqual(['[error] üç\n']);
    expect(readFileSync(file(), 'utf8')).toBe(out[0]! + out[1]! + err[0]!);
    expect(statSync(file()).mode & 0o777).toBe(0o600);
  });

  it('rotates a file above 5 MiB before the next line, replacing the older generation', () => {
    writeFileSync(file(), Buffer.alloc(LOG_ROTATE_BYTES + 1, 'a'));
    writeFileSync(`${file()}.1`, 'eski nesil');
    appLog.info('yeni satır');
    expect(statSync(`${file()}.1`).size).toBe(LOG_ROTATE_BYTES + 1);
    expect(readFileSync(file(), 'utf8')).toBe(out[0]);
  });

  it('does not rotate a file of exactly 5 MiB', () => {
    writeFileSync(file(), Buffer.alloc(LOG_ROTATE_BYTES, 'a'));
    appLog.info('yeni satır');
    expect(existsSync(`${file()}.1`)).toBe(false);
    expect(statSync(file()).size).toBe(LOG_ROTATE_BYTES + Buffer.byteLength(out[0]!));
  });

  it('still writes to the console when the log directory cannot be written', () => {
    writeFileSync(join(dir, 'file'), 'x');
    const broken = new AppLog({ dir: join(dir, 'file', 'logs'), stdout: { write: (t: string) => out.push(t) }, stderr: { write: () => {} } });
    expect(() => broken.info('satır')).not.toThrow();
    expect(out).toHaveLength(1);
  });

  it('never throws into its caller when a sink or an observer throws', () => {
    const failing = new AppLog({ dir, stdout: { write: () => { throw new Error('EPIPE'); } }, stderr: { write: () => { throw new Error('EPIPE'); } } });
    const seen: string[] = [];
    failing.onLine(() => { throw new Error('gözlemci'); });
    failing.onLine((level, message) => seen.push(`${level} ${message}`));
    expect(() => { failing.info('bir'); failing.error('iki'); }).not.toThrow();
    expect(seen).toEqual(['info bir', 'error iki']);
    expect(readFileSync(file(), 'utf8')).toMatch(/\[info\] bir\n.*\[error\] iki\n$/);
  });

  it('writes to the console only until it is given a directory', () => {
    const later = new AppLog({ stdout: { write: (t: string) => out.push(t) } });
    later.info('önce');
    later.configure({ dir });
    later.info('sonra');
    expect(out).toHaveLength(2);
    expect(readFileSync(file(), 'utf8')).toBe(out[1]);
  });
});
