// The built service as its own process, `node dist/service/main.js`, as a board's supervisor starts
// it: a data directory of a board that has been set up, dry system commands, nothing off loopback,
// and a private home folder so that nothing of this machine's user is touched.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigManager } from '../src/service/core/config-manager';
import { Store } from '../src/service/core/store';
import type { XServer } from '../test/support/x-server';
import { BENCH_CLASS } from './documents';
import { browserProcesses, parents, processTree } from './proc-stats';
import { onCleanup, sleep } from './support';

export const MAIN = join(process.cwd(), 'dist', 'service', 'main.js');

/** A data directory of a board set up with `doc` (class, name, administrator PIN), so the lock screen shows no set-up form. */
export function setUpBoardData(doc: Record<string, unknown>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-data-'));
  const store = new Store(join(dir, 'board.db'));
  try {
    store.set('class_name', BENCH_CLASS);
    store.set('board_name', 'Fizik Tahtası');
    if (!new ConfigManager(store).apply(doc, 'dev')) throw new Error('the benchmark configuration was refused');
  } finally {
    store.close();
  }
  return dir;
}

export interface ServiceProcess {
  child: ChildProcess;
  /** Epoch ms just before the spawn. */
  spawnedAt: number;
  /** The service and every browser process it started (also those that left its tree). */
  processes(): number[];
  stop(): Promise<void>;
}

const gone = (pid: number): boolean => !existsSync(`/proc/${pid}`);

/** Spawns the service on `x` with a board set up with `doc`. */
export function spawnService(x: XServer, doc: Record<string, unknown>): ServiceProcess {
  const data = setUpBoardData(doc);
  const home = mkdtempSync(join(tmpdir(), 'zorvik-bench-home-'));
  const removeDirs = onCleanup(() => {
    for (const dir of [data, home]) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });
  const spawnedAt = Date.now();
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...x.env, HOME: home, ZORVIK_BOARD_DATA: data, ZORVIK_DRY_COMMANDS: '1', ZORVIK_WEATHER_URL: 'off',
      ZORVIK_HUB_BROADCAST: '127.255.255.255', ZORVIK_HUB_DISCOVERY_PORT: '1',
    },
    stdio: ['ignore', 'ignore', process.env.ZORVIK_BENCH_LOG === '1' ? 'inherit' : 'ignore'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const pid = child.pid!;
  let helpers: (() => number[]) | null = null;
  const processes = (): number[] => {
    const tree = processTree(pid, parents());
    // The browser's crash handler leaves the tree; it is found through the browser's private TMPDIR.
    if (!helpers) {
      const browser = tree.find((p) => { try { return /chrom/i.test(readlinkSync(`/proc/${p}/exe`)); } catch { return false; } });
      if (browser !== undefined) helpers = browserProcesses(browser);
    }
    return [...new Set([...tree, ...(helpers?.() ?? [])])];
  };
  const stopService = onCleanup(async () => {
    const all = processes();
    // The installed form refuses SIGTERM; the browser ends by itself once its pipe closes.
    child.kill('SIGKILL');
    await exited;
    const end = Date.now() + 10_000;
    while (Date.now() < end && !all.every(gone)) await sleep(50);
    for (const p of all.filter((q) => !gone(q))) { try { process.kill(p, 'SIGKILL'); } catch { /* already gone */ } }
    while (!all.every(gone) && Date.now() < end + 5000) await sleep(50);
    await removeDirs();
  });
  return { child, spawnedAt, processes, stop: stopService };
}
