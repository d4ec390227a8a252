// A locked board left alone, next to the bare window, in the same time window: processor time
// (utime + stime, reaped children included) and memory (anonymous + shared PSS) of the service
// process and every browser process it started, against the bare window's browser processes. A
// second board on a display with two outputs (Xvnc) gives the memory a second screen adds. A fresh
// browser profile does a burst of work about a minute after launch; the window starts after it.
import { setVncLayout } from '../test/support/vnc-layout';
import { startXServer, type XServer } from '../test/support/x-server';
import { SCREEN, startBareWindow } from './bare-window';
import { browserProcesses, measureGroups, type GroupUsage } from './proc-stats';
import { spawnService } from './service-process';
import { sleep } from './support';

export interface IdleFigures {
  board: GroupUsage;
  /** The service process alone (its reaped children included), a part of `board`. */
  service: GroupUsage;
  bare: GroupUsage;
  /** The bare window ticking a clock and a stepped colon (no goal: the processor time any such screen costs). */
  motion: GroupUsage;
  twoScreens: GroupUsage;
  /** Seconds from the launches to the start of the window, and its length. */
  afterSeconds: number;
  wallSeconds: number;
}

export async function measureIdle(doc: Record<string, unknown>, afterSeconds: number, seconds: number): Promise<IdleFigures> {
  const servers: XServer[] = [];
  const stops: (() => Promise<void>)[] = [];
  try {
    const xBoard = await startXServer(SCREEN);
    servers.push(xBoard);
    const xBare = await startXServer(SCREEN);
    servers.push(xBare);
    const xMotion = await startXServer(SCREEN);
    servers.push(xMotion);
    const wide = { width: SCREEN.width * 2, height: SCREEN.height };
    const xTwo = await startXServer({ ...wide, vnc: true });
    servers.push(xTwo);
    await setVncLayout(xTwo.vncSocket!, wide.width, wide.height, [
      { x: 0, y: 0, ...SCREEN }, { x: SCREEN.width, y: 0, ...SCREEN },
    ]);

    const launchedAt = Date.now();
    const board = spawnService(xBoard, doc);
    stops.push(board.stop);
    const two = spawnService(xTwo, doc);
    stops.push(two.stop);
    const bare = await startBareWindow(xBare);
    stops.push(bare.stop);
    const motion = await startBareWindow(xMotion, { motion: true });
    stops.push(motion.stop);

    await sleep(Math.max(0, launchedAt + afterSeconds * 1000 - Date.now()));
    for (const [name, s] of [['board', board], ['two-screen board', two]] as const) {
      if (s.child.exitCode !== null || s.child.signalCode !== null) throw new Error(`the ${name} ended before the window`);
    }
    const { usage, wallSeconds } = await measureGroups({
      board: board.processes, service: () => [board.child.pid!], bare: browserProcesses(bare.browser.process.pid!),
      motion: browserProcesses(motion.browser.process.pid!), twoScreens: two.processes,
    }, seconds);
    return { board: usage.board!, service: usage.service!, bare: usage.bare!, motion: usage.motion!, twoScreens: usage.twoScreens!, afterSeconds: (Date.now() - launchedAt) / 1000 - wallSeconds, wallSeconds };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => {});
    for (const x of servers.reverse()) await x.stop().catch(() => {});
  }
}
