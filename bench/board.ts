// The whole board in this process (page server, Chromium windows, Board) on a private display,
// set up as an installed board is (class, name, administrator PIN), next to a bare Chromium app
// window in the same run: first paint, processor time and memory while locked, the bridge's round
// trip, the latency of a state push, and the process guard's sweep.
import { spawnSync } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ConfigManager } from '../src/service/core/config-manager';
import { log } from '../src/service/core/log';
import { Store } from '../src/service/core/store';
import { hashPin } from '../src/service/lock/crypto/pin-hash';
import { LinuxDesktop, type LinuxWindow } from '../src/service/platform/linux-desktop';
import { PageServer } from '../src/service/platform/page-server';
import { PUSH_COALESCE_MS } from '../src/service/board/board';
import { startBoard, type BoardUnderTest } from '../test/support/board-runtime';
import { SCREEN, startBareWindow, type BareWindow } from './bare-window';
import { LOCK_SCREEN_READY, waitForPaint } from './paint';
import { benchProcessGuard } from './process-guard';
import { browserProcesses, measureGroups, othersRunning, type GroupUsage } from './proc-stats';
import { belowVerdict, formatRatio, mib, ms, onCleanup, percentile, ratio, ratioVerdict, sleep } from './support';

/** Let start-up work (splash fade, first layout, caches) finish before the idle window. */
const SETTLE_MS = 5000;
const BRIDGE_CALLS = 1000;
const RAW_CALLS = 300;
const PUSHES = 200;
const PUSH_GAP_MS = 70;
/** Length of the diagnostic window with the lock page's animations paused. */
const STILL_SECONDS = 15;

export type Report = (figure: string, text: string) => void;

interface Idle {
  service?: GroupUsage;
  chromium: GroupUsage;
  samplerSeconds: number;
  wallSeconds: number;
  /** Processes of the same browser program outside the tree at the end of the window. */
  otherBrowsers: number;
}

/** Saves a screenshot of a display when ZORVIK_BENCH_SCREENSHOTS names a folder (to see what was measured). */
function screenshot(display: string, name: string): void {
  const dir = process.env.ZORVIK_BENCH_SCREENSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  spawnSync('import', ['-display', display, '-window', 'root', join(dir, `${name}.png`)], { stdio: 'ignore', timeout: 10_000 });
}

/** A data directory of a board that has been set up, so the lock screen shows no set-up form. */
function setUpBoardData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-bench-data-'));
  const store = new Store(join(dir, 'board.db'));
  try {
    store.set('class_name', '10-C');
    store.set('board_name', 'Fizik Tahtası');
    // A throwaway PIN: nobody types it, it only marks the board as set up.
    const config = new ConfigManager(store);
    if (!config.apply({ version: 1, org: { name: 'Deneme Anadolu Lisesi' }, lock: { admin_pin_hash: hashPin(String(randomInt(100_000, 1_000_000))) } }, 'dev')) {
      throw new Error('the benchmark configuration was refused');
    }
  } finally {
    store.close();
  }
  return dir;
}

/**
 * When the runtime began (the page server is the first thing it starts, once the display is up) and
 * when the board's lock window first painted the lock screen, in epoch milliseconds. The two
 * classes are watched for the length of the start only.
 */
function watchStart(): { runtimeAt: () => number; painted: Promise<number>; restore: () => void } {
  const desktop = LinuxDesktop.prototype;
  const createWindow = desktop.createWindow;
  const startPages = PageServer.start;
  let runtimeAt = NaN;
  let resolvePaint!: (at: number) => void;
  let rejectPaint!: (err: unknown) => void;
  const painted = new Promise<number>((resolve, reject) => { resolvePaint = resolve; rejectPaint = reject; });
  painted.catch(() => {});
  let watching = false;
  PageServer.start = (options) => {
    if (Number.isNaN(runtimeAt)) runtimeAt = Date.now();
    return startPages.call(PageServer, options);
  };
  desktop.createWindow = async function (this: LinuxDesktop, options) {
    const win = await createWindow.call(this, options);
    if (options.role === 'lock' && !watching) {
      watching = true;
      const lock = win as LinuxWindow;
      waitForPaint((expression) => lock.evaluate(expression), LOCK_SCREEN_READY).then(resolvePaint, rejectPaint);
    }
    return win;
  };
  return {
    runtimeAt: () => runtimeAt,
    painted,
    restore: () => { desktop.createWindow = createWindow; PageServer.start = startPages; },
  };
}

async function idleWindow(seconds: number, chromiumRoot: number, withService: boolean): Promise<Idle> {
  const groups: Record<string, () => readonly number[]> = { chromium: browserProcesses(chromiumRoot) };
  // The service is this process alone: its children besides the browser are the X server, the window
  // manager and the script loader, none of which an installed board has in its own tree.
  if (withService) groups.service = () => [process.pid];
  const { usage, samplerSeconds, wallSeconds } = await measureGroups(groups, seconds);
  let otherBrowsers = NaN;
  try { otherBrowsers = othersRunning(readlinkSync(`/proc/${chromiumRoot}/exe`), groups.chromium!()); } catch { /* browser gone */ }
  return { chromium: usage.chromium!, ...(withService ? { service: usage.service! } : {}), samplerSeconds, wallSeconds, otherBrowsers };
}

const cpu = (p: number): string => `${p.toFixed(2)} %`;

/** The page's endless animations that are running: each one keeps the browser drawing frames. */
async function endlessAnimations(win: LinuxWindow): Promise<string> {
  const names = await win.evaluate<string[]>(`document.getAnimations()
    .filter((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations === Infinity)
    .map((a) => a.animationName || a.id || 'unnamed')`);
  if (names.length === 0) return 'no endless animation on the lock page';
  const counts = new Map<string, number>();
  for (const n of names) counts.set(n, (counts.get(n) ?? 0) + 1);
  return `${names.length} endless animations running on the lock page (${[...counts].map(([n, c]) => (c > 1 ? `${n} ×${c}` : n)).join(', ')})`;
}

function lockWindow(b: BoardUnderTest): LinuxWindow {
  const w = b.board.windows.primary();
  if (!w) throw new Error('no lock window');
  return w as LinuxWindow;
}

/** Pauses the page's running animations (and, with `false`, plays again those it paused); how many. */
function setAnimationsPaused(win: LinuxWindow, paused: boolean): Promise<number> {
  return win.evaluate<number>(paused
    ? `(() => { window.__benchPaused = document.getAnimations().filter((a) => a.playState === 'running'); window.__benchPaused.forEach((a) => a.pause()); return window.__benchPaused.length; })()`
    : `(() => { const list = window.__benchPaused || []; list.forEach((a) => a.play()); window.__benchPaused = []; return list.length; })()`);
}

/** Page → service → page: `zorvik.getState()` timed in the page, and a raw CDP evaluate of the same page timed here. */
async function bridgeRoundTrip(b: BoardUnderTest): Promise<string> {
  const lock = lockWindow(b);
  const calls = (): Promise<{ times: number[]; bytes: number }> => lock.evaluate(`(async () => {
    for (let i = 0; i < 50; i++) await zorvik.getState();
    const times = [];
    for (let i = 0; i < ${BRIDGE_CALLS}; i++) {
      const t = performance.now();
      await zorvik.getState();
      times.push(performance.now() - t);
    }
    return { times, bytes: JSON.stringify(await zorvik.getState()).length };
  })()`);
  const result = await calls();
  // The same calls with the page's animations paused: how much of the tail is the page drawing frames.
  let stillPage = '';
  if (await setAnimationsPaused(lock, true) > 0) {
    try {
      const still = await calls();
      stillPage = ` (animations paused: p50 ${ms(percentile(still.times, 50), 2)}, p99 ${ms(percentile(still.times, 99), 2)})`;
    } finally {
      await setAnimationsPaused(lock, false);
    }
  }
  const raw: number[] = [];
  for (let i = 0; i < RAW_CALLS + 20; i++) {
    const t = performance.now();
    await lock.target.session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    if (i >= 20) raw.push(performance.now() - t);
  }
  const p50 = percentile(result.times, 50);
  const p99 = percentile(result.times, 99);
  const rawP50 = percentile(raw, 50);
  const rawP99 = percentile(raw, 99);
  return `p50 ${ms(p50, 2)}, p99 ${ms(p99, 2)} over ${result.times.length} getState calls (snapshot ${(result.bytes / 1024).toFixed(1)} KiB); `
    + `raw CDP evaluate p50 ${ms(rawP50, 2)}, p99 ${ms(rawP99, 2)}, ratio ${(p50 / rawP50).toFixed(2)}× (p50); ${belowVerdict('p99', p99, 3, 'ms')}${stillPage}`;
}

/** `session.set` → the page's `zorvik.onState`, the set time carried in `shutdownAt` and compared with the page's clock. */
async function pushLatency(b: BoardUnderTest): Promise<string> {
  const lock = lockWindow(b);
  const floor = Date.now();
  await lock.evaluate(`(() => {
    window.__benchPush = [];
    const seen = new Set();
    zorvik.onState((s) => {
      const at = s.shutdown_at;
      if (typeof at !== 'number' || at < ${floor} || seen.has(at)) return;
      seen.add(at);
      window.__benchPush.push(Date.now() - at);
    });
    return true;
  })()`);
  let previous = 0;
  for (let i = 0; i < PUSHES; i++) {
    // Distinct values, so that a later push of the same snapshot is not counted again.
    let now = Date.now();
    if (now <= previous) now = previous + 1;
    previous = now;
    b.board.session.set('shutdownAt', now);
    await sleep(PUSH_GAP_MS);
  }
  await sleep(200);
  b.board.session.set('shutdownAt', null);
  const latencies = await lock.evaluate<number[]>('window.__benchPush');
  if (latencies.length === 0) throw new Error('no snapshot reached the page');
  const p50 = percentile(latencies, 50);
  const p99 = percentile(latencies, 99);
  const lost = PUSHES - latencies.length;
  return `p50 ${ms(p50)}, p99 ${ms(p99)} over ${latencies.length} pushes${lost > 0 ? ` (${lost} not seen)` : ''}, `
    + `ratio ${(p99 / PUSH_COALESCE_MS).toFixed(2)}× of the ${PUSH_COALESCE_MS} ms coalescing delay (p99); ${belowVerdict('p99', p99, 40, 'ms')}`;
}

/**
 * Runs the bare window and then the board, reporting each figure as soon as it is known. A figure
 * that could not be measured is reported as failed and makes the run fail; a missed target does not.
 */
export async function benchBoard(seconds: number, report: Report): Promise<boolean> {
  if (!existsSync(join(process.cwd(), 'dist', 'pages', 'index.html'))) throw new Error('dist/pages is missing: run npm run build first');
  const quiet = process.env.ZORVIK_BENCH_LOG !== '1';
  if (quiet) log.configure({ stdout: { write: () => true }, stderr: { write: () => true } });
  let ok = true;
  const measure = async (run: () => Promise<string>): Promise<string> => {
    try {
      return await run();
    } catch (err) {
      ok = false;
      return `failed (${err instanceof Error ? err.message : String(err)})`;
    }
  };
  const attempt = async (figure: string, run: () => Promise<string>): Promise<void> => { report(figure, await measure(run)); };

  // A first start that is not measured: both measured starts find the browser's files in the page cache.
  await (await startBareWindow()).stop();

  const bare: BareWindow = await startBareWindow();
  let bareIdle: Idle;
  let guardLine = 'failed (not run)';
  const bareFirstPaint = bare.paintedAt - bare.startedAt;
  try {
    await sleep(SETTLE_MS);
    screenshot(bare.x.display, 'bare-window');
    bareIdle = await idleWindow(seconds, bare.browser.process.pid!, false);
    // Swept while a browser tree of this process is up, as on a locked board; reported with the board's figures.
    guardLine = await measure(() => benchProcessGuard());
  } finally {
    await bare.stop();
  }

  const dataDir = setUpBoardData();
  const removeData = onCleanup(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  const watch = watchStart();
  const startedAt = Date.now();
  let b: BoardUnderTest;
  try {
    b = await startBoard({ x: SCREEN, env: { ZORVIK_BOARD_DATA: dataDir } });
  } catch (err) {
    await removeData();
    throw err;
  } finally {
    watch.restore();
  }
  const stopBoard = onCleanup(() => b.stop());
  try {
    await attempt('first paint', async () => {
      const paintedAt = await watch.painted;
      const board = paintedAt - watch.runtimeAt();
      const bareMs = bare.paintedAt - bare.launchedAt;
      if (!Number.isFinite(board)) throw new Error('the runtime start was not seen');
      // As on a board, whose desktop is up before the service starts: from the runtime's start and from the browser's launch.
      return `board ${ms(board)} from the runtime's start, bare window ${ms(bareMs)} from the browser's launch, `
        + `${ratioVerdict(ratio(board, bareMs), 1.5)}; with the display's start (${ms(bare.xStartMs)} for the bare window) `
        + `${ms(paintedAt - startedAt)} and ${ms(bareFirstPaint)}, ratio ${formatRatio(ratio(paintedAt - startedAt, bareFirstPaint))}`;
    });
    await watch.painted.catch(() => {});
    await sleep(SETTLE_MS);
    screenshot(b.x.display, 'board-locked');
    const browserPid = b.desktop.browserPid;
    if (browserPid === undefined) throw new Error('the board has no browser process');
    if (!b.board.lock.locked) throw new Error('the board is not locked');
    const idle = await idleWindow(seconds, browserPid, true);
    let animations = await endlessAnimations(lockWindow(b)).catch((err: unknown) => `animations unknown (${String(err)})`);
    // A shorter look with those animations paused tells how much of the browser's time they take.
    if (await setAnimationsPaused(lockWindow(b), true).catch(() => 0) > 0) {
      const stillSeconds = Math.min(seconds, STILL_SECONDS);
      try {
        const still = await idleWindow(stillSeconds, browserPid, false);
        animations += `; with them paused for ${stillSeconds} s, Chromium ${cpu(still.chromium.cpuPercent)}`;
      } finally {
        await setAnimationsPaused(lockWindow(b), false);
      }
    }
    const service = idle.service!;
    // The sampler runs in this process: its own processor time is not the service's.
    const samplerCpu = (idle.samplerSeconds / idle.wallSeconds) * 100;
    const serviceCpu = Math.max(0, service.cpuPercent - samplerCpu);
    const boardCpu = serviceCpu + idle.chromium.cpuPercent;
    report(`CPU while locked (${seconds} s)`, `board ${cpu(boardCpu)} of one core (service ${cpu(serviceCpu)} with the sampler's ${cpu(samplerCpu)} taken off, + Chromium ${cpu(idle.chromium.cpuPercent)}, ${idle.chromium.processes} processes), `
      + `bare window ${cpu(bareIdle.chromium.cpuPercent)} (${bareIdle.chromium.processes} processes), ${ratioVerdict(ratio(boardCpu, bareIdle.chromium.cpuPercent), 2)}; ${animations}`);
    const boardMemory = { pss: service.memory.pss + idle.chromium.memory.pss, own: service.memory.own + idle.chromium.memory.own, rss: service.memory.rss + idle.chromium.memory.rss };
    const bareMemory = bareIdle.chromium.memory;
    // The verdict is on the anonymous and shared memory: whole-tree PSS also moves with every other
    // Chromium on the machine, which maps the same program files.
    report(`memory while locked (${seconds} s)`, `board ${mib(boardMemory.own)} anonymous and shared (service ${mib(service.memory.own)} + Chromium ${mib(idle.chromium.memory.own)}), `
      + `bare window ${mib(bareMemory.own)}, means over the window, ${ratioVerdict(ratio(boardMemory.own, bareMemory.own), 1.3)}; `
      + `whole PSS board ${mib(boardMemory.pss)} (service ${mib(service.memory.pss)}), bare window ${mib(bareMemory.pss)}, ratio ${formatRatio(ratio(boardMemory.pss, bareMemory.pss))}, `
      + `with ${idle.otherBrowsers} and ${bareIdle.otherBrowsers} other Chromium processes on the machine sharing program pages; RSS ${mib(boardMemory.rss)} and ${mib(bareMemory.rss)}`);
    await attempt('bridge round trip', () => bridgeRoundTrip(b));
    await attempt('state push', () => pushLatency(b));
  } finally {
    report('process-guard sweep', guardLine);
    await stopBoard();
    await removeData();
  }
  return ok;
}
