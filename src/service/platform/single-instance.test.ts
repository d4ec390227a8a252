import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acquireSingleInstance, INSTANCE_SOCKET, type InstanceLock } from './single-instance';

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
