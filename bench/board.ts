// The bridge and the state push with the whole board in this process (page server, Chromium
// windows, Board) on a private display, set up as an installed board is, once for each benchmark
// document: the round trip of `zorvik.getState()` and the latency from a change to the page.
import { rmSync } from 'node:fs';
import type { LinuxWindow } from '../src/service/platform/linux-desktop';
import { PUSH_COALESCE_MS } from '../src/service/board/board';
import { startBoard, type BoardUnderTest } from '../test/support/board-runtime';
import { SCREEN } from './bare-window';
import type { BenchDocument } from './documents';
import { setUpBoardData } from './service-process';
import { onCleanup, percentile, sleep } from './support';

/** Let start-up work (splash fade, first layout, caches) finish before measuring. */
const SETTLE_MS = 3000;
const RAW_CALLS = 300;
const PUSH_GAP_MS = 70;

export interface LinkFigures {
  bridgeP50: number;
  bridgeP99: number;
  /** getState calls timed (fewer than asked when the bridge is slow). */
  calls: number;
  /** JSON size of one getState answer, in bytes. */
  answerBytes: number;
  /** A page's first request (no configuration held yet): p99 and answer size. */
  firstP99: number;
  firstBytes: number;
  rawP99: number;
  pushP50: number;
  pushP99: number;
  pushes: number;
  lost: number;
}

function lockWindow(b: BoardUnderTest): LinuxWindow {
  const w = b.board.windows.primary();
  if (!w) throw new Error('no lock window');
  return w as LinuxWindow;
}

/**
 * Page → service → page: `zorvik.getState(rev)` timed in the page, as a page that holds the configuration asks
 * (the first request of a freshly loaded page, which brings the configuration, is timed apart), and a raw CDP
 * evaluate of the same page timed here.
 */
async function bridgeRoundTrip(lock: LinuxWindow, calls: number): Promise<Pick<LinkFigures, 'bridgeP50' | 'bridgeP99' | 'calls' | 'answerBytes' | 'firstP99' | 'firstBytes' | 'rawP99'>> {
  const result = await lock.evaluate<{ times: number[]; bytes: number; first: number[]; firstBytes: number }>(`(async () => {
    const full = await zorvik.getState();
    const rev = full.config_rev;
    // Bounded in time as well, so that a slow bridge still answers within the evaluation's time-out.
    const warm = performance.now() + 2000;
    for (let i = 0; i < 50 && performance.now() < warm; i++) await zorvik.getState(rev);
    const times = [];
    let end = performance.now() + 10000;
    for (let i = 0; i < ${calls} && performance.now() < end; i++) {
      const t = performance.now();
      await zorvik.getState(rev);
      times.push(performance.now() - t);
    }
    const first = [];
    end = performance.now() + 5000;
    for (let i = 0; i < 50 && performance.now() < end; i++) {
      const t = performance.now();
      await zorvik.getState();
      first.push(performance.now() - t);
    }
    return { times, bytes: JSON.stringify(await zorvik.getState(rev)).length, first, firstBytes: JSON.stringify(full).length };
  })()`);
  const raw: number[] = [];
  for (let i = 0; i < RAW_CALLS + 20; i++) {
    const t = performance.now();
    await lock.target.session.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    if (i >= 20) raw.push(performance.now() - t);
  }
  return {
    calls: result.times.length, bridgeP50: percentile(result.times, 50), bridgeP99: percentile(result.times, 99), answerBytes: result.bytes,
    firstP99: percentile(result.first, 99), firstBytes: result.firstBytes, rawP99: percentile(raw, 99),
  };
}

/** `session.set` → the page's `zorvik.onState`, the set time carried in `shutdown_at` and compared with the page's clock. */
async function pushLatency(b: BoardUnderTest, lock: LinuxWindow, pushes: number): Promise<Pick<LinkFigures, 'pushP50' | 'pushP99' | 'pushes' | 'lost'>> {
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
  for (let i = 0; i < pushes; i++) {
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
  return { pushP50: percentile(latencies, 50), pushP99: percentile(latencies, 99), pushes: latencies.length, lost: pushes - latencies.length };
}

/** Both figures for a board set up with `document`. */
export async function measureLink(document: BenchDocument, calls: number, pushes: number): Promise<LinkFigures> {
  const dataDir = setUpBoardData(document.doc);
  const removeData = onCleanup(() => rmSync(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  try {
    const b = await startBoard({ x: SCREEN, env: { ZORVIK_BOARD_DATA: dataDir } });
    const stopBoard = onCleanup(() => b.stop());
    try {
      await sleep(SETTLE_MS);
      if (!b.board.lock.locked) throw new Error('the board is not locked');
      const lock = lockWindow(b);
      return { ...await bridgeRoundTrip(lock, calls), ...await pushLatency(b, lock, pushes) };
    } finally {
      await stopBoard();
    }
  } finally {
    await removeData();
  }
}

export { PUSH_COALESCE_MS };
