// The installed form as a process: single instance, refused quit requests, the administrator's
// stop flag, and two displays that come and go.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { eventually, sleep, startBoard, xtool } from '../support/board-runtime';
import { setVncLayout } from '../support/vnc-layout';
import { startXServer, type XServer } from '../support/x-server';
import { launchBoardProcess, type BoardProcess } from '../support/board-process';



const activeWindow = (x: XServer) => Number(/# (0x[0-9a-f]+)/.exec(xtool(x, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? 0);
const lockXid = (x: XServer) => Number(xtool(x, 'xdotool', ['search', '--name', '^Zorvik$']).split('\n')[0] || 0);

describe('the board process', () => {
  let x: XServer;
  let dir: string;
  let first: BoardProcess;
  const others: ChildProcess[] = [];
  beforeAll(async () => {
    x = await startXServer({ width: 1280, height: 800 });
    dir = mkdtempSync(join(tmpdir(), 'zorvik-proc-'));
    first = launchBoardProcess(x, join(dir, 'board'));
    await eventually(() => first.output().includes('Zorvik tahta uygulaması başladı'), 30_000);
    await eventually(() => lockXid(x) && activeWindow(x) === lockXid(x), 10_000);
  });
  afterAll(async () => {
    for (const p of [first?.child, ...others]) p?.kill('SIGKILL');
    await first?.exited;
    // The browser notices its closed pipe and ends a moment later; wait for it before removing its profile.
    await eventually(() => !spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim(), 15_000).catch(() => {});
    await x?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('a second instance exits with 0 and the first brings its lock window back to the front', async () => {
    const other = spawn('xmessage', ['-geometry', '300x100+20+20', '-title', 'Belge', 'Belge'], { env: x.env, stdio: 'ignore' });
    others.push(other);
    const belge = await eventually(() => Number(xtool(x, 'xdotool', ['search', '--name', '^Belge$']).split('\n')[0] || 0), 5000);
    const second = launchBoardProcess(x, join(dir, 'board'));
    // Between the activation and the second start the focus guard may already act; either way the lock window ends on top.
    xtool(x, 'xdotool', ['windowactivate', String(belge)]);
    expect(await second.exited).toBe(0);
    await eventually(() => activeWindow(x) === lockXid(x), 3000);
    expect(first.child.exitCode).toBeNull();
  });

  it('has not loaded the image library: a board makes no picture until the hub asks for one', () => {
    const maps = readFileSync(`/proc/${first.child.pid}/maps`, 'utf8');
    // The native store is loaded at start, so the maps do list the service's own native modules.
    expect(maps).toMatch(/better_sqlite3\.node/);
    expect(maps).not.toMatch(/sharp|libvips/);
  });

  it('refuses SIGTERM, SIGINT and SIGHUP in its installed form and records each as tampering', async () => {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) first.child.kill(signal);
    await sleep(1500);
    expect(first.child.exitCode).toBeNull();
    const db = join(dir, 'board', 'board.db');
    const rows = spawnSync('sqlite3', [db, "SELECT json_extract(json, '$.detail') FROM events WHERE json_extract(json, '$.kind') = 'tamper'"], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(rows.filter((r) => r === 'before-quit')).toHaveLength(3);
    expect(first.output()).toContain('Kapatma girişimi engellendi');
    expect(existsSync(join(dir, 'board', 'stop.flag'))).toBe(false);
  });
});

describe('a data folder whose path is too long for a socket address', () => {
  let x: XServer;
  let dir: string;
  let data: string;
  let first: BoardProcess;
  beforeAll(async () => {
    x = await startXServer({ width: 1280, height: 800 });
    dir = mkdtempSync(join(tmpdir(), 'zorvik-proc-long-'));
    data = join(dir, 'okul-tahtalari-icin-uzun-bir-klasor-adi'.repeat(3), 'board');
    expect(join(data, 'instance.sock').length).toBeGreaterThan(107);
    mkdirSync(data, { recursive: true, mode: 0o700 });
    first = launchBoardProcess(x, data);
    await eventually(() => first.output().includes('Zorvik tahta uygulaması başladı') || first.child.exitCode !== null, 30_000);
  });
  afterAll(async () => {
    first?.child.kill('SIGKILL');
    await first?.exited;
    await eventually(() => !spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim(), 15_000).catch(() => {});
    await x?.stop();
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('starts, and a second instance on the same folder exits with 0 while the first runs on', async () => {
    expect(first.child.exitCode, first.output()).toBeNull();
    await eventually(() => lockXid(x) && activeWindow(x) === lockXid(x), 10_000);
    const second = launchBoardProcess(x, data);
    expect(await second.exited).toBe(0);
    expect(second.output()).not.toContain('EADDRINUSE');
    expect(first.child.exitCode).toBeNull();
  });
});

describe('a start that cannot be finished', () => {
  it.each([
    // A folder where the database file should be: SQLite cannot open it.
    { what: 'a store that cannot be opened', prepare: (data: string) => mkdirSync(join(data, 'board.db'), { recursive: true }), env: {} as Record<string, string>, reason: /Veritabanı açılamadı/ },
    // The browser is spawned before the Board is built and started: its failure must still end the start.
    { what: 'a browser that cannot run', prepare: () => {}, env: { ZORVIK_CHROMIUM: '/bin/false' }, reason: /browser did not start/ },
  ])('ends the process with a non-zero code after logging why: $what', async ({ prepare, env, reason }) => {
    const x = await startXServer({ width: 800, height: 600 });
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-nostart-'));
    try {
      prepare(join(dir, 'board'));
      const board = launchBoardProcess(x, join(dir, 'board'), { env });
      expect(await board.exited).toBe(1);
      expect(board.output()).toMatch(/\[error\] Tahta başlatılamadı /);
      expect(board.output()).toMatch(reason);
      await eventually(() => !spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim(), 15_000).catch(() => {});
    } finally {
      await x.stop();
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });
});

describe('two displays', () => {
  it('puts "lock" on the primary and "secondary" on the other, and rebuilds to one "lock" when an output goes', async () => {
    const b = await startBoard({ x: { vnc: true, width: 2560, height: 800 } });
    try {
      await setVncLayout(b.x.vncSocket!, 2560, 800, [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1280, height: 800 }]);
      await eventually(() => b.board.windows.lockWindows.size === 2, 15_000);
      const roles = () => [...b.board.windows.lockWindows.values()].filter((w) => w.alive()).map((w) => [w.role, w.bounds().x]);
      await eventually(() => roles().length === 2, 10_000);
      expect(roles().sort()).toEqual([['lock', 0], ['secondary', 1280]]);
      // Each lock window covers its own display exactly, as the X server sees it.
      const covered = (w: LinuxWindow) => {
        const out = xtool(b.x, 'xwininfo', ['-id', String(w.xid)]);
        const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
        return [n('Absolute upper-left X'), n('Absolute upper-left Y'), n('Width'), n('Height')].join(',');
      };
      await eventually(() => [...b.board.windows.lockWindows.values()].map((w) => covered(w as LinuxWindow)).sort().join(' ') === '0,0,1280,800 1280,0,1280,800', 10_000);
      await sleep(1500);
      b.screenshot('two-displays');
      await setVncLayout(b.x.vncSocket!, 1280, 800, [{ x: 0, y: 0, width: 1280, height: 800 }]);
      await eventually(() => { const r = roles(); return r.length === 1 && r[0]![0] === 'lock'; }, 15_000);
    } finally {
      await b.stop();
    }
  });
});
