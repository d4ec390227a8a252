// Switching the board off and on gives no fresh PIN tries: the built service as its own process,
// wrong PINs typed on its keypad through X, a hard kill, and the lock-out still running after the
// next start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../src/service/core/store';
import { hashPin } from '../../src/service/lock/crypto';
import { eventually, sleep, xtool } from '../support/board-runtime';
import { browserGone, endBoardProcesses, launchBoardProcess, type BoardProcess } from '../support/board-process';
import { startXServer, type XServer } from '../support/x-server';

const PIN = '2468';
const WRONG_PIN = '1111';

const sql = (db: string, query: string) => spawnSync('sqlite3', [db, query], { encoding: 'utf8' }).stdout.trim();
const tampers = (db: string) =>
  Number(sql(db, "SELECT count(*) FROM events WHERE json_extract(json, '$.kind') = 'tamper' AND json_extract(json, '$.detail') = 'Hatalı yönetici PIN denemesi'"));
const stored = (db: string) => {
  const text = sql(db, "SELECT value FROM kv WHERE key = 'pin_lockout'");
  return text ? (JSON.parse(text) as { failures: number; until: number; length: number }) : null;
};

describe('the PIN lock-out across a hard restart of the board process', () => {
  let x: XServer;
  let dir: string;
  let data: string;
  let db: string;
  let current: BoardProcess | null = null;

  beforeAll(async () => {
    x = await startXServer({ width: 1280, height: 800 });
    dir = mkdtempSync(join(tmpdir(), 'zorvik-lockout-'));
    data = join(dir, 'board');
    db = join(data, 'board.db');
    // A board set up earlier: class and local PIN in its store.
    const store = new Store(db);
    store.set('class_name', '9-A');
    store.set('board_name', '9-A');
    store.set('admin_pin_hash', hashPin(PIN));
    store.close();
  });
  afterAll(() => endBoardProcesses(current, dir, x));


  async function start(): Promise<BoardProcess> {
    const p = launchBoardProcess(x, data);
    current = p;
    await eventually(() => p.output().includes('Zorvik tahta uygulaması başladı'), 30_000);
    // The lock page draws its first snapshot a moment after its window shows.
    await sleep(3000);
    return p;
  }

  /** The shortcut, then a PIN typed on the keypad and confirmed with Enter. */
  async function typePin(pin: string): Promise<void> {
    xtool(x, 'xdotool', ['key', 'ctrl+alt+shift+e']);
    await sleep(1200);
    xtool(x, 'xdotool', ['type', '--delay', '60', pin]);
    xtool(x, 'xdotool', ['key', 'Return']);
    await sleep(800);
  }

  it('five wrong PINs, SIGKILL, a new start: the lock-out goes on, a wrong PIN within it is not counted, the next after it is the sixth', async () => {
    const first = await start();
    await typePin(WRONG_PIN);
    await eventually(() => tampers(db) === 1, 5000);
    for (let n = 2; n <= 5; n++) {
      xtool(x, 'xdotool', ['type', '--delay', '60', WRONG_PIN]);
      xtool(x, 'xdotool', ['key', 'Return']);
      await eventually(() => tampers(db) === n, 5000);
      await sleep(600);
    }
    const before = stored(db)!;
    expect(before).toMatchObject({ failures: 5, length: 60_000 });

    first.child.kill('SIGKILL');
    await first.exited;
    current = null;
    await browserGone(dir);

    await start();
    await typePin(WRONG_PIN);
    await sleep(1500);
    // Inside the minute that the fifth wrong PIN started: refused with the lock-out, not counted.
    expect(Date.now()).toBeLessThan(before.until);
    expect(tampers(db)).toBe(5);
    expect(stored(db)).toEqual(before);

    // Once the minute is over the keypad takes PINs again, and the count goes on from five: two minutes.
    // The keypad counts the lock-out down once a second and takes keys again at its next tick.
    await sleep(Math.max(0, before.until - Date.now()) + 1500);
    xtool(x, 'xdotool', ['type', '--delay', '60', WRONG_PIN]);
    xtool(x, 'xdotool', ['key', 'Return']);
    await eventually(() => tampers(db) === 6, 5000);
    expect(stored(db)).toMatchObject({ failures: 6, length: 120_000 });
  }, 120_000);
});
