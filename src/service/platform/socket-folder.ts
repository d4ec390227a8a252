// Short homes for Unix sockets whose natural place (inside the board data directory) has a path too
// long for a socket address: an owner-only folder of this user, with names made from a hash.
import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';

/** Longest Unix socket path Linux takes (`sun_path` holds 108 bytes with the closing NUL). */
export const MAX_SOCKET_PATH = 107;

export const fitsSocketPath = (path: string): boolean => Buffer.byteLength(path) <= MAX_SOCKET_PATH;

/** "{prefix}-{hex digits}" from the resolved path: the same folder always gets the same name. */
export function shortName(prefix: string, path: string, digits = 32): string {
  return `${prefix}-${createHash('sha256').update(resolve(path)).digest('hex').slice(0, digits)}`;
}

const uid = (): number => (typeof process.getuid === 'function' ? process.getuid() : -1);

/** The longest folder `privateSocketFolder` gives (tests may give their own). */
export const MAX_SOCKET_FOLDER = 40;

/**
 * A folder that only this user can enter: `given` (tests), else $XDG_RUNTIME_DIR, else "zorvik-{uid}"
 * in the temporary folder, created when missing; at most `MAX_SOCKET_FOLDER` characters. Refused (thrown) when anybody else could use it,
 * for a socket there would otherwise be another user's to take.
 */
export function privateSocketFolder(given?: string): string {
  if (given !== undefined) return checkedPrivate(given, true);
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (runtime && isAbsolute(runtime) && Buffer.byteLength(runtime) <= MAX_SOCKET_FOLDER) {
    try { return checkedPrivate(runtime, false); } catch { /* not ours: the temporary folder instead */ }
  }
  const temp = Buffer.byteLength(tmpdir()) <= MAX_SOCKET_FOLDER - 18 ? tmpdir() : '/tmp';
  return checkedPrivate(join(temp, `zorvik-${uid()}`), true);
}

/** `dir` created owner-only when missing (and `create`), then checked: a folder of this user, closed to others. */
export function checkedPrivate(dir: string, create: boolean): string {
  if (create) {
    try { mkdirSync(dir, { mode: 0o700 }); } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err; }
  }
  // lstat: a symbolic link planted in the shared temporary folder is not our folder.
  const info = lstatSync(dir);
  const mine = uid() < 0 || info.uid === uid();
  if (!info.isDirectory() || !mine || (info.mode & 0o077) !== 0) {
    throw new Error(`Soket klasörü başkalarına açık: ${dir}`);
  }
  return dir;
}
