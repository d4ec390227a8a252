// The built service as its own process, in its installed form, with dry system commands (or real
// ones that find only stand-ins) and loopback-only outside addresses, as an installed board would be
// started by its supervisor.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { XServer } from './x-server';

export const MAIN = join(process.cwd(), 'dist', 'service', 'main.js');

export interface BoardProcess { child: ChildProcess; output: () => string; exited: Promise<number | null> }

export interface LaunchOptions {
  /**
   * Runs the system commands for real, with the stand-ins' PATH (see stand-ins.ts): never without
   * one, so no program that changes this machine is ever reached.
   */
  standInPath?: string;
  env?: Record<string, string>;
  /** A program the service is started through, with its arguments (e.g. into a network namespace). */
  through?: string[];
}

export function launchBoardProcess(x: XServer, data: string, options: LaunchOptions = {}): BoardProcess {
  // Real commands would write this machine's hosts file: the web filter gets a file of the test's own.
  const commands: Record<string, string> = options.standInPath
    ? { ZORVIK_DRY_COMMANDS: '0', PATH: options.standInPath, ZORVIK_HOSTS_FILE: options.env?.ZORVIK_HOSTS_FILE ?? join(data, 'hosts') }
    : { ZORVIK_DRY_COMMANDS: '1' };
  const [program, ...args] = [...(options.through ?? []), process.execPath, MAIN];
  const child = spawn(program!, args, {
    env: {
      ...x.env, ZORVIK_BOARD_DATA: data, ZORVIK_LOOPBACK_ONLY: '1', ZORVIK_WEATHER_URL: 'off', ZORVIK_HUB_BROADCAST: '127.255.255.255', ZORVIK_HUB_DISCOVERY_PORT: '1',
      ...options.env, ...commands,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { text += d.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}

/** The browser notices its closed pipe and ends a moment later; its profile lock must be free before the next start. */
export async function browserGone(dir: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim() && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** After a file's tests: the last board process killed, its browser gone, the X server stopped, the folder removed. */
export async function endBoardProcesses(current: BoardProcess | null, dir: string, x: XServer | undefined): Promise<void> {
  current?.child.kill('SIGKILL');
  await current?.exited;
  await browserGone(dir, 30_000);
  await x?.stop();
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
}
