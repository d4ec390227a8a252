// Start-up as the class sees it: from the spawn of the program to the display showing its first
// frame in the screen's own colours, and to the settled screen (the board's splash has faded and
// nothing but the clock moves any more). Board and bare window alternate, each on a fresh display
// of its own and with a fresh profile; the X server and window manager are up before time zero.
import { startXServer } from '../test/support/x-server';
import { SCREEN, startBareWindow } from './bare-window';
import { spawnService } from './service-process';
import { screenTimes, watchScreen } from './screen-watch';
import { percentile } from './support';

export interface StartTimes { firstFrame: number; settled: number }
export interface StartFigures { board: StartTimes[]; bare: StartTimes[] }

async function measureStart(side: 'board' | 'bare', doc: Record<string, unknown>): Promise<StartTimes> {
  const x = await startXServer(SCREEN);
  try {
    const watch = await watchScreen(x.display, SCREEN.width, SCREEN.height);
    let stop: () => Promise<void>;
    let spawnedAt: number;
    try {
      if (side === 'board') {
        const service = spawnService(x, doc);
        ({ spawnedAt } = service);
        stop = service.stop;
      } else {
        const bare = await startBareWindow(x);
        ({ spawnedAt } = bare);
        stop = bare.stop;
      }
    } catch (err) {
      watch.stop();
      await watch.done.catch(() => {});
      throw err;
    }
    try {
      const times = screenTimes(await watch.done);
      if (!times) throw new Error(`the ${side === 'board' ? 'board' : 'bare window'} never changed the screen`);
      return { firstFrame: times.firstFrame - spawnedAt, settled: times.settled - spawnedAt };
    } finally {
      await stop();
    }
  } finally {
    await x.stop();
  }
}

/** `pairs` starts of each, alternating which goes first, after one unmeasured start of each (page cache). */
export async function measureStarts(pairs: number, doc: Record<string, unknown>): Promise<StartFigures> {
  await measureStart('bare', doc);
  await measureStart('board', doc);
  const figures: StartFigures = { board: [], bare: [] };
  for (let i = 0; i < pairs; i++) {
    const order = i % 2 === 0 ? (['board', 'bare'] as const) : (['bare', 'board'] as const);
    for (const side of order) figures[side].push(await measureStart(side, doc));
  }
  return figures;
}

export const minOf = (values: readonly number[]): number => Math.min(...values);
export const medianOf = (values: readonly number[]): number => percentile(values, 50);
