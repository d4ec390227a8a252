// One service per data directory: the first instance listens on a Unix socket there; a second one
// connects, says it was started (so the first brings its lock screen to front) and is told to exit.
import { chmod, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { log } from '../core/log';
import { fitsSocketPath, MAX_SOCKET_PATH, privateSocketFolder, shortName } from './socket-folder';

export const INSTANCE_SOCKET = 'instance.sock';
export { MAX_SOCKET_PATH };
const HELLO = 'zorvik:second-instance\n';
const REPLY = 'ok\n';
/** Longest line a peer may send before it is dropped. */
const MAX_LINE = 256;

export interface InstanceLock {
  readonly path: string;
  /** Stops listening and removes the socket file. */
  release(): Promise<void>;
}

export interface SingleInstanceOptions {
  /** How long a second instance waits for the first to answer, ms. */
  timeoutMs?: number;
  /** The owner-only folder for the socket of a data directory whose own path is too long (tests). */
  runtimeDir?: string;
}

/**
 * Where the lock of `dataDir` listens: "instance.sock" in the data directory when that path fits a
 * socket address, else a name made from a hash of the data directory in an owner-only folder of
 * this user ($XDG_RUNTIME_DIR, or "zorvik-{uid}" in the temporary folder).
 *
 * Not Linux's abstract namespace: an abstract name has no owner or permissions, so any local user
 * could hold it first and every start of the board would then take itself for a second instance
 * and exit, leaving the screen unlocked.
 */
export function instanceSocketPath(dataDir: string, runtimeDir?: string): string {
  const inData = join(dataDir, INSTANCE_SOCKET);
  if (fitsSocketPath(inData)) return inData;
  const path = join(privateSocketFolder(runtimeDir), `${shortName('zorvik', dataDir)}.sock`);
  if (!fitsSocketPath(path)) throw new Error(`Tek örnek soketi için yol çok uzun: ${path}`);
  return path;
}

type Probe = 'answered' | 'absent' | 'stale';

function probe(path: string, timeoutMs: number): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    let connected = false;
    let settled = false;
    const finish = (result: Probe | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (result instanceof Error) reject(result); else resolve(result);
    };
    // A listener that accepted the connection holds the lock even if it is too busy to answer.
    const timer = setTimeout(() => finish('answered'), timeoutMs);
    socket.once('connect', () => { connected = true; socket.write(HELLO); });
    socket.on('data', () => finish('answered'));
    socket.once('end', () => finish('answered'));
    socket.once('error', (err: NodeJS.ErrnoException) => {
      if (connected) finish('answered');
      else if (err.code === 'ENOENT') finish('absent');
      else if (err.code === 'ECONNREFUSED' || err.code === 'ENOTSOCK') finish('stale');
      else finish(err);
    });
  });
}

function listen(path: string, onSecondInstance: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket: Socket) => {
      let line = '';
      socket.setEncoding('utf8');
      socket.setTimeout(5000, () => socket.destroy());
      socket.on('error', () => { /* a peer that went away */ });
      socket.on('data', (text: string) => {
        line += text;
        if (line.length > MAX_LINE) { socket.destroy(); return; }
        if (!line.includes('\n')) return;
        const hello = line.slice(0, line.indexOf('\n') + 1) === HELLO;
        socket.end(REPLY);
        if (hello) {
          try { onSecondInstance(); } catch (err) { log.error('Olay dinleyicisi hata verdi', { event: 'secondInstance', error: err }); }
        }
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', (err) => log.warn('Tek örnek soketi hatası', { error: err }));
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock of `dataDir`. Resolves with the lock when this is the only instance
 * (and calls `onSecondInstance` whenever another one starts later), or with `false` when another
 * instance holds it and has been told; the caller then exits with code 0.
 */
export async function acquireSingleInstance(dataDir: string, onSecondInstance: () => void, options: SingleInstanceOptions = {}): Promise<InstanceLock | false> {
  const path = instanceSocketPath(dataDir, options.runtimeDir);
  const timeoutMs = options.timeoutMs ?? 3000;
  for (let attempt = 0; ; attempt++) {
    const found = await probe(path, timeoutMs);
    if (found === 'answered') return false;
    if (found === 'stale') {
      // Left by an instance that ended without cleaning up; nobody is listening on it.
      await unlink(path).catch((err: NodeJS.ErrnoException) => { if (err.code !== 'ENOENT') throw err; });
    }
    let server: Server;
    try {
      server = await listen(path, onSecondInstance);
    } catch (err) {
      // Another instance started at the same moment and won the race: ask it again.
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && attempt < 3) continue;
      throw err;
    }
    await chmod(path, 0o600);
    let released = false;
    return {
      path,
      async release() {
        if (released) return;
        released = true;
        // Closing the server also removes the socket file.
        await new Promise<void>((r) => { server.close(() => r()); });
      },
    };
  }
}
