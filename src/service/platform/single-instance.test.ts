import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstance, INSTANCE_SOCKET, instanceSocketPath, MAX_SOCKET_PATH, type InstanceLock } from './single-instance';

describe('acquireSingleInstance', () => {
  let dir: string;
  const locks: InstanceLock[] = [];
  beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zorvik-inst-')); });
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.release();
    rmSync(dir, { recursive: true, force: true });
  });

  it('gives the first instance the lock and tells a second one to exit, calling the first back', async () => {
    const first = vi.fn();
    const lock = await acquireSingleInstance(dir, first);
    expect(lock).not.toBe(false);
    locks.push(lock as InstanceLock);
    const path = join(dir, INSTANCE_SOCKET);
    expect(statSync(path).isSocket()).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);

    const secondCallback = vi.fn();
    expect(await acquireSingleInstance(dir, secondCallback)).toBe(false);
    expect(await acquireSingleInstance(dir, secondCallback)).toBe(false);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(2));
    expect(secondCallback).not.toHaveBeenCalled();
  });

  it('does not call back for a peer that only connects or says something else', async () => {
    const first = vi.fn();
    locks.push((await acquireSingleInstance(dir, first)) as InstanceLock);
    const { createConnection } = await import('node:net');
    await new Promise<void>((resolve) => {
      const s = createConnection(join(dir, INSTANCE_SOCKET), () => s.end('hello\n'));
      s.on('close', () => resolve());
      s.on('data', () => {});
    });
    expect(first).not.toHaveBeenCalled();
  });

  it('takes over a socket file left by an instance that died', async () => {
    // A real listener in a child process that is killed leaves its socket file behind.
    const path = join(dir, INSTANCE_SOCKET);
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);

    const first = vi.fn();
    const lock = await acquireSingleInstance(dir, first);
    expect(lock).not.toBe(false);
    locks.push(lock as InstanceLock);
    expect(await acquireSingleInstance(dir, () => {})).toBe(false);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
  });

  it('takes over a plain file in the socket\'s place', async () => {
    writeFileSync(join(dir, INSTANCE_SOCKET), 'junk');
    const lock = await acquireSingleInstance(dir, () => {});
    expect(lock).not.toBe(false);
    locks.push(lock as InstanceLock);
  });

  it('frees the lock on release', async () => {
    const lock = (await acquireSingleInstance(dir, () => {})) as InstanceLock;
    await lock.release();
    expect(existsSync(join(dir, INSTANCE_SOCKET))).toBe(false);
    const again = await acquireSingleInstance(dir, () => {});
    expect(again).not.toBe(false);
    locks.push(again as InstanceLock);
  });
});

describe('acquireSingleInstance for a data directory with a long path', () => {
  let root: string;
  let runtimeDir: string;
  const locks: InstanceLock[] = [];
  /** A data directory whose "instance.sock" would be longer than a socket address may be. */
  const longDir = (name: string): string => {
    const dir = join(root, 'a-folder-name-that-makes-the-path-long'.repeat(3), name);
    mkdirSync(dir, { recursive: true });
    expect(Buffer.byteLength(join(dir, INSTANCE_SOCKET))).toBeGreaterThan(MAX_SOCKET_PATH);
    return dir;
  };
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'zorvik-inst-long-'));
    runtimeDir = join(root, 'run');
  });
  afterEach(async () => {
    for (const lock of locks.splice(0)) await lock.release();
    rmSync(root, { recursive: true, force: true });
  });

  it('gives the first instance the lock and tells a second one to exit, calling the first back', async () => {
    const dir = longDir('board');
    const first = vi.fn();
    const lock = await acquireSingleInstance(dir, first, { runtimeDir });
    expect(lock).not.toBe(false);
    locks.push(lock as InstanceLock);
    expect(Buffer.byteLength((lock as InstanceLock).path)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    expect(statSync((lock as InstanceLock).path).mode & 0o777).toBe(0o600);
    expect(statSync(runtimeDir).mode & 0o777).toBe(0o700);

    expect(await acquireSingleInstance(dir, () => {}, { runtimeDir })).toBe(false);
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
  });

  it('keeps two long data directories apart, and the same one under another spelling together', async () => {
    const one = longDir('one');
    const two = longDir('two');
    const a = await acquireSingleInstance(one, () => {}, { runtimeDir });
    const b = await acquireSingleInstance(two, () => {}, { runtimeDir });
    expect(a).not.toBe(false);
    expect(b).not.toBe(false);
    locks.push(a as InstanceLock, b as InstanceLock);
    expect(instanceSocketPath(`${one}/../one/`, runtimeDir)).toBe((a as InstanceLock).path);
    expect(await acquireSingleInstance(`${one}/../one`, () => {}, { runtimeDir })).toBe(false);
  });

  it('takes over the socket of an instance that died, and frees it on release', async () => {
    const dir = longDir('board');
    const path = instanceSocketPath(dir, runtimeDir);
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`], { stdio: ['ignore', 'pipe', 'ignore'] });
    await new Promise((r) => child.stdout!.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(path)).toBe(true);

    const lock = (await acquireSingleInstance(dir, () => {}, { runtimeDir })) as InstanceLock;
    expect(lock).not.toBe(false);
    await lock.release();
    expect(readdirSync(runtimeDir)).toEqual([]);
  });

  it.each([
    ['open to the group and others', (dir: string) => { mkdirSync(dir); chmodSync(dir, 0o777); }],
    ['a symbolic link to a folder of ours', (dir: string) => { mkdirSync(`${dir}-real`, { mode: 0o700 }); symlinkSync(`${dir}-real`, dir); }],
    ['a plain file', (dir: string) => writeFileSync(dir, '')],
  ])('refuses a socket folder that is %s', async (_name, plant) => {
    plant(runtimeDir);
    await expect(acquireSingleInstance(longDir('board'), () => {}, { runtimeDir })).rejects.toThrow(/Soket klasörü başkalarına açık/);
  });

  it('without a folder given, uses an owner-only folder of this user', async () => {
    const path = instanceSocketPath(longDir('board'));
    expect(Buffer.byteLength(path)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    const folder = join(path, '..');
    expect(statSync(folder).uid).toBe(process.getuid!());
    expect(statSync(folder).mode & 0o077).toBe(0);
  });
});
