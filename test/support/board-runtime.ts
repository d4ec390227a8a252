// Starts the whole board (page server, Chromium windows, Board) inside the test process, on a
// private X display, with a temporary data directory, dry system commands and nothing off loopback.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { log, type LogLevel } from '../../src/service/core/log';
import { createPaths, resolveLocations, type BoardPaths } from '../../src/service/core/paths';
import { RemovableDrives, driveFsUnder } from '../../src/service/kiosk/removable-drives';
import { SystemCommands } from '../../src/service/kiosk/system-commands';
import { startRuntime, type Runtime } from '../../src/service/runtime';
import type { BoardOptions } from '../../src/service/board/board';
import { startXServer, type XServer, type XServerOptions } from './x-server';

export interface LogLine { level: LogLevel; message: string; details: unknown }

export interface BoardUnderTest extends Runtime {
  x: XServer;
  paths: BoardPaths;
  dir: string;
  lines: LogLine[];
  /** Resolves when a log line with this message appears (or has appeared since `since`). */
  waitForLog(message: string, timeoutMs?: number, since?: number): Promise<LogLine>;
  /** PNG of the whole X screen, saved under test/e2e/artifacts/. */
  screenshot(name: string): string;
  stop(): Promise<void>;
}

export const ARTIFACTS = join(process.cwd(), 'test', 'e2e', 'artifacts');

export async function startBoard(options: { x?: XServerOptions; env?: Record<string, string>; board?: Partial<BoardOptions> } = {}): Promise<BoardUnderTest> {
  const x = await startXServer({ width: 1280, height: 800, ...options.x });
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...x.env, ZORVIK_BOARD_DATA: join(dir, 'board'), ZORVIK_DRY_COMMANDS: '1', ZORVIK_LOOPBACK_ONLY: '1', ZORVIK_WEATHER_URL: 'off',
    ZORVIK_HUB_BROADCAST: '127.255.255.255', ...options.env,
  };
  delete env.ZORVIK_DEV_SERVER;
  const paths = createPaths(resolveLocations({ platform: 'linux', home: dir, env }));
  const lines: LogLine[] = [];
  const stopLines = log.onLine((level, message, details) => lines.push({ level, message, details }));
  const runner = new SystemCommands({ dry: true });
  mkdirSync(join(dir, 'drives'), { recursive: true });
  let runtime: Runtime;
  try {
    runtime = await startRuntime({
      // The built pages, as an installed board serves them (npm test builds first).
      paths, env, runner, exit: () => {}, pagesRoot: env.ZORVIK_PAGES_DIR ?? join(process.cwd(), 'dist', 'pages'),
      // Provisioning never reads this machine's real removable drives.
      board: { drives: new RemovableDrives({ runner, platform: 'linux', user: 'ogretmen', fs: driveFsUnder(join(dir, 'drives')) }), identity: { drives: () => [] }, ...options.board },
    });
  } catch (err) {
    stopLines();
    await x.stop();
    throw err;
  }

  const waitForLog = (message: string, timeoutMs = 10_000, since = 0): Promise<LogLine> => new Promise((resolve, reject) => {
    const found = lines.slice(since).find((l) => l.message === message);
    if (found) { resolve(found); return; }
    const timer = setTimeout(() => { off(); reject(new Error(`no log line "${message}" within ${timeoutMs} ms`)); }, timeoutMs);
    const off = log.onLine((level, m, details) => {
      if (m !== message) return;
      clearTimeout(timer);
      off();
      resolve({ level, message: m, details });
    });
  });

  return {
    ...runtime, x, paths, dir, lines, waitForLog,
    screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const file = join(ARTIFACTS, `${name}.png`);
      spawnSync('import', ['-display', x.display, '-window', 'root', file], { stdio: 'ignore' });
      return file;
    },
    async stop() {
      await runtime.close();
      stopLines();
      await x.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    },
  };
}

/** Runs an X tool against the test display and returns its output. */
export function xtool(x: XServer, program: string, args: string[]): string {
  const r = spawnSync(program, args, { env: x.env, encoding: 'utf8', timeout: 10_000 });
  return (r.stdout ?? '').trim();
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` gives a truthy value or the time runs out. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000, stepMs = 100): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value;
    } catch (err) { last = err; }
    if (Date.now() > end) throw new Error(`condition not met within ${timeoutMs} ms${last ? `: ${String(last)}` : ''}`);
    await sleep(stepMs);
  }
}
