// Nothing is lost when the service is killed outright: the built service is killed with SIGKILL 50
// times at seeded random moments (while starting, connecting, recording the events of the hub's
// commands and delivering them and the roll-call records), and started again each time, as its
// supervisor would. Roll-call records are saved into the board's queue between the runs, as the
// roll-call screen saves them. At the end every event in the board's database reached the hub
// simulator exactly once and in the order of the database, the hub holds every roll-call record
// once, first taken in the order they were saved, and the database file is whole.
import { randomUUID } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AttendanceRecord } from '../../src/common/attendance';
import type { EventRecord } from '../../src/common/records';
import { Store } from '../../src/service/core/store';
import { HubSim } from '../../tools/hub-sim/sim';
import { browserGone, launchBoardProcess, type BoardProcess } from '../support/board-process';
import { eventually, sleep } from '../support/board-runtime';
import { startXServer, type XServer } from '../support/x-server';

const CYCLES = 50;

/** A small seeded generator (mulberry32), so a failing run can be repeated with its seed. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('kill -9 of the service while it records and delivers events and roll-call records', () => {
  let x: XServer;
  let sim: HubSim;
  let dir: string;
  let current: BoardProcess | null = null;
  const received: EventRecord[] = [];
  const seed = Number(process.env.ZORVIK_KILL_SEED) || Date.now() % 100_000;
  const random = seeded(seed);

  beforeAll(async () => {
    x = await startXServer({ width: 800, height: 600 });
    dir = mkdtempSync(join(tmpdir(), 'zorvik-kill-'));
    sim = await HubSim.start({ discovery: false, autoApprove: true });
    sim.on('message', (env) => { if (env.type === 'board.event') received.push(env.payload as EventRecord); });
  });

  afterAll(async () => {
    current?.child.kill('SIGKILL');
    await current?.exited;
    await browserGone(join(dir, 'board'), 30_000);
    await sim?.close();
    await x?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  const data = () => join(dir, 'board');
  const start = (): BoardProcess => launchBoardProcess(x, data(), {
    env: { ZORVIK_HUB: `${sim.host}:${sim.port}`, ZORVIK_CLASS: '12-D', ZORVIK_SPLASH_TIMEOUT_MS: '60000' },
  });
  const sqlite = (sql: string): string => spawnSync('sqlite3', [join(data(), 'board.db'), sql], { encoding: 'utf8' }).stdout.trim();

  it(`${CYCLES} cycles: every event and roll-call record reaches the hub once, in order, and the database is whole`, async () => {
    console.log(`kill cycle seed: ${seed}`);
    let n = 0;
    let saved = 0;
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      // Roll-calls taken since the last run, waiting in the queue.
      if (random() < 0.6) {
        const store = new Store(join(data(), 'board.db'));
        for (let i = 0, count = 1 + Math.floor(random() * 3); i < count; i++) {
          const record: AttendanceRecord = {
            id: randomUUID(), board_id: 'b', class_name: '12-D', date: '2026-03-02', period_index: saved % 8, subject: 'Fizik',
            teacher: `Öğretmen ${saved}`, absent: [`s${saved}`], late: [], present: ['s100', 's101'], taken_via: 'board',
            created_at: new Date(Date.UTC(2026, 2, 2, 8, 0, 0) + saved * 1000).toISOString(),
          };
          store.saveAttendance(record);
          saved++;
        }
        store.close();
      }
      const welcomed = new Promise<void>((resolve) => sim.once('hello', () => resolve()));
      current = start();
      // Half of the kills come while the service starts and connects, the rest while the hub's
      // commands are recorded and the events go out.
      if (random() < 0.5) {
        await sleep(150 + random() * 1500);
      } else {
        await Promise.race([welcomed, current.exited, sleep(20_000)]);
        for (let i = 0, count = 1 + Math.floor(random() * 4); i < count; i++) {
          n++;
          sim.command(n % 2 ? 'unlock' : 'lock', {}, `Deneme ${cycle}.${i}`, 5000).catch(() => {});
          await sleep(random() * 60);
        }
        await sleep(random() * 400);
      }
      current.child.kill('SIGKILL');
      await current.exited;
      await browserGone(data());
    }

    // A last start delivers whatever is still queued, its own boot among it; the board is stopped only once
    // nothing new has been recorded for a second, so no event is written after the last delivery looked.
    const boots = (): number => Number(sqlite(`SELECT COUNT(*) FROM events WHERE json LIKE '%"kind":"boot"%'`));
    const bootsBefore = boots();
    current = start();
    let lastTotal = -1;
    await eventually(() => {
      const total = sqlite('SELECT COUNT(*) FROM events');
      const settled = total === String(lastTotal);
      lastTotal = Number(total);
      return settled && boots() > bootsBefore && sqlite('SELECT COUNT(*) FROM events WHERE synced = 0') === '0'
        && sqlite('SELECT COUNT(*) FROM attendance WHERE synced = 0') === '0';
    }, 60_000, 1000);
    current.child.kill('SIGKILL');
    await current.exited;

    expect(sqlite('PRAGMA integrity_check')).toBe('ok');
    const stored = sqlite('SELECT json FROM events ORDER BY id').split('\n').filter(Boolean).map((line) => JSON.parse(line) as EventRecord);
    console.log(`events recorded: ${stored.length}, received by the hub: ${received.length}`);
    // Each start records its boot; the commands their locks and unlocks.
    expect(stored.filter((e) => e.kind === 'boot').length).toBeGreaterThan(CYCLES / 2);
    expect(stored.some((e) => e.kind === 'unlock')).toBe(true);
    expect(received).toEqual(stored);

    const queued = sqlite('SELECT json FROM attendance ORDER BY created_at, rowid').split('\n').filter(Boolean).map((line) => JSON.parse(line) as AttendanceRecord);
    const desk = sim.attendance;
    const firstTaken = desk.acceptances.filter((id, i) => desk.acceptances.indexOf(id) === i);
    console.log(`roll-call records saved: ${saved}, taken by the hub: ${firstTaken.length}, sent again after a kill: ${desk.acceptances.length - firstTaken.length}`);
    expect(queued).toHaveLength(saved);
    expect(firstTaken).toEqual(queued.map((r) => r.id));
    for (const record of queued) expect(desk.accepted.get(record.id)).toEqual(record);
  }, 15 * 60_000);
});
