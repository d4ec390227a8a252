// The built service as its own process, in its installed form, with dry system commands and
// loopback-only outside addresses, as an installed board would be started by its supervisor.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { XServer } from './x-server';

export const MAIN = join(process.cwd(), 'dist', 'service', 'main.js');

export interface BoardProcess { child: ChildProcess; output: () => string; exited: Promise<number | null> }

export function launchBoardProcess(x: XServer, data: string): BoardProcess {
  const child = spawn(process.execPath, [MAIN], {
    env: { ...x.env, ZORVIK_BOARD_DATA: data, ZORVIK_DRY_COMMANDS: '1', ZORVIK_WEATHER_URL: 'off', ZORVIK_HUB_BROADCAST: '127.255.255.255', ZORVIK_HUB_DISCOVERY_PORT: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (d: Buffer) => { text += d.toString(); });
  child.stderr!.on('data', (d: Buffer) => { text += d.toString(); });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => text, exited };
}
