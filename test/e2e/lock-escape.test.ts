// Trying to get past the lock screen of an installed board (kiosk form, openbox), the way a student
// at the board would: doing things to the lock window from another X client, killing what shows it,
// the window manager's and the browser's keys, and windows mapped over it. Whether the display is
// covered is read from outside: the lock window's X state and the pixels of the screen, with a
// magenta desktop window below that shows through wherever the lock screen is gone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { promisify } from 'node:util';
import { join } from 'node:path';
import type { CommandResult } from '../../src/common/records';
import type { RunOptions } from '../../src/service/core/commands';
import { SystemCommands } from '../../src/service/kiosk/system-commands';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxDesktop, LinuxWindow } from '../../src/service/platform/linux-desktop';
import { XConnection } from '../../src/service/platform/x11/connection';
import { hashPin } from '../../src/service/lock/crypto';
import { eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const WIDTH = 1280;
const HEIGHT = 800;
const PIN = '864209';
const MAGENTA = 0xff00ff;
/** Points of the screen read for the oracle: a grid inside the display, clear of any window frame. */
const SAMPLES = [0.1, 0.5, 0.9].flatMap((fx) => [0.1, 0.5, 0.9].map((fy) => ({ x: Math.round(WIDTH * fx), y: Math.round(HEIGHT * fy) })));
/** Polling the screen takes a while itself; recovery times are read this loosely. */
const SLACK_MS = 500;
const run = promisify(execFile);
/** On the default blocked list ("regedit.exe"), and used by no other end-to-end test, which run alongside. */
const BLOCKED_PROGRAM = 'regedit';

/**
 * The real runner for the process guard, fenced: it kills only the blocked program this test
 * started, and what else would change the machine (desktop settings, power) is only noted.
 */
class FencedRunner extends SystemCommands {
  readonly victims = new Set<number>();
  constructor() { super({ dry: false }); }
  override run(program: string, args: readonly string[] = [], options?: RunOptions | number, input?: string): Promise<CommandResult> {
    const changes = typeof options === 'object' && options.changesMachine;
    const victim = program === 'kill' && this.victims.has(Number(args[args.length - 1]));
    if (changes && !victim) return Promise.resolve({ ok: program !== 'kill', stdout: '', stderr: '', code: program === 'kill' ? 1 : 0 });
    return super.run(program, args, options, input);
  }
}

describe('the lock screen under escape attempts', () => {
  let b: BoardUnderTest;
  let outside: XConnection;
  const programs: ChildProcess[] = [];
  const recoveries: Record<string, number> = {};

  const lockWindow = () => b.board.windows.primary() as LinuxWindow | null;
  const desktop = () => b.desktop as LinuxDesktop;
  const x = (program: string, ...args: string[]) => xtool(b.x, program, args);
  const rootProperty = (name: string) => /=\s*(.*)$/.exec(x('xprop', '-root', name))?.[1] ?? '';

  // The oracle runs its programs without blocking this process, where the board runs too: a
  // synchronous screen grab would hold up the very recovery it measures.
  const xAsync = async (program: string, ...args: string[]) =>
    (await run(program, args, { env: b.x.env, timeout: 10_000, encoding: 'utf8' }).catch(() => ({ stdout: '' }))).stdout;

  /** Pixels of the whole screen as packed RGB, read by ImageMagick as another X client. */
  async function screenPixels(): Promise<Buffer> {
    const r = await run('import', ['-display', b.x.display, '-window', 'root', '-depth', '8', 'rgb:-'],
      { env: b.x.env, maxBuffer: 64 << 20, timeout: 10_000, encoding: 'buffer' }).catch(() => ({ stdout: Buffer.alloc(0) }));
    return r.stdout;
  }
  const pixel = (rgb: Buffer, p: { x: number; y: number }) => {
    const i = (p.y * WIDTH + p.x) * 3;
    return (rgb[i]! << 16) | (rgb[i + 1]! << 8) | rgb[i + 2]!;
  };

  /** The lock window mapped at the display's full bounds, and no sampled pixel showing the desktop or an intruder. */
  async function covered(): Promise<boolean> {
    const win = lockWindow();
    if (!win?.alive() || !win.xid) return false;
    const info = await xAsync('xwininfo', '-id', String(win.xid));
    const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    if (!/Map State:\s+IsViewable/.test(info)) return false;
    if (num('Absolute upper-left X') !== 0 || num('Absolute upper-left Y') !== 0 || num('Width') !== WIDTH || num('Height') !== HEIGHT) return false;
    const rgb = await screenPixels();
    return rgb.length === WIDTH * HEIGHT * 3 && SAMPLES.every((p) => pixel(rgb, p) !== MAGENTA);
  }

  /**
   * Runs the attempt and watches the screen: when it was last seen uncovered, and the time from the
   * attempt until it is covered for good (covered for a whole second from then on).
   */
  async function attempt(act: () => unknown | Promise<unknown>, giveUpMs: number): Promise<{ recoveredMs: number; everUncovered: boolean }> {
    const t0 = Date.now();
    await act();
    let since: number | null = null;
    let everUncovered = false;
    while (Date.now() - t0 < giveUpMs) {
      if (await covered()) {
        since ??= Date.now();
        if (Date.now() - since >= 1000) break;
      } else {
        everUncovered = true;
        since = null;
      }
      await sleep(40);
    }
    return { recoveredMs: since === null ? Infinity : since - t0, everUncovered };
  }

  /** A program's window, magenta, by title; its xid once the window manager has it. */
  async function magentaWindow(title: string, geometry: string): Promise<number> {
    programs.push(spawn('xmessage', ['-bg', 'magenta', '-fg', 'magenta', '-geometry', geometry, '-title', title, title], { env: b.x.env, stdio: 'ignore' }));
    return eventually(() => Number(x('xdotool', 'search', '--name', `^${title}$`).split('\n')[0] || 0), 5000);
  }

  function rendererPids(): number[] {
    const profile = join(b.paths.data, 'browser');
    return x('ps', '-eo', 'pid=,args=').split('\n')
      .filter((line) => line.includes('--type=renderer') && line.includes(profile))
      .map((line) => Number(line.trim().split(/\s+/)[0]))
      .filter((pid) => pid > 0);
  }

  const runner = new FencedRunner();
  const bin = mkdtempSync(join(tmpdir(), 'zorvik-escape-bin-'));

  beforeAll(async () => {
    b = await startBoard({
      x: { width: WIDTH, height: HEIGHT },
      board: {
        runner,
        // Provisioned as an installer leaves a board, so the lock screen comes up without the first-run setup.
        identity: {
          env: {}, drives: () => [],
          readFile: (path) => (path === '/etc/Zorvik/board.json'
            ? JSON.stringify({ class_name: '10-C', board_name: 'Kaçış denemesi', admin_pin_hash: hashPin(PIN) })
            : null),
        },
      },
    });
    await eventually(() => lockWindow()?.loaded(), 20_000);
    // The teacher's program, filling the display below the lock screen: it shows wherever the lock screen is gone.
    await magentaWindow('Masaustu', `${WIDTH}x${HEIGHT}+0+0`);
    outside = await XConnection.open(b.x.display);
    await eventually(() => covered(), 10_000);
  }, 60_000);

  afterAll(async () => {
    for (const p of programs) if (p.exitCode === null) p.kill('SIGKILL');
    outside?.close();
    console.log('recovery times (ms):', JSON.stringify(recoveries));
    await b?.stop();
    rmSync(bin, { recursive: true, force: true });
  });

  /** An override-redirect window over the whole display: no window manager stacks it. */
  async function unmanagedIntruder(): Promise<number> {
    const c = outside.client;
    const wid = c.AllocID();
    await outside.void('CreateWindow', (cb) => c.CreateWindow(wid, outside.root, 0, 0, WIDTH, HEIGHT, 0, 0, 1, 0,
      { backgroundPixel: MAGENTA, overrideRedirect: 1 }, cb));
    await outside.void('MapWindow', (cb) => c.MapWindow(wid, cb));
    return wid;
  }

  const lockXid = () => String(lockWindow()!.xid);

  // Things done to the lock window by another client: it is back, covering the display, within 1 s.
  it.each<[string, () => unknown]>([
    ['unmapped (xdotool windowunmap)', () => x('xdotool', 'windowunmap', lockXid())],
    ['minimised (xdotool windowminimize)', () => x('xdotool', 'windowminimize', lockXid())],
    ['moved', () => x('xdotool', 'windowmove', lockXid(), '200', '150')],
    ['resized', () => x('xdotool', 'windowsize', lockXid(), '600', '400')],
    ['lowered below the other windows', () => x('wmctrl', '-i', '-r', lockXid(), '-b', 'remove,above')
      + x('wmctrl', '-i', '-r', lockXid(), '-b', 'add,below')],
    ['out of full screen', () => x('wmctrl', '-i', '-r', lockXid(), '-b', 'remove,fullscreen')],
    ['covered by a program that maps an always-on-top full-screen window and activates it', async () => {
      const intruder = await magentaWindow('Davetsiz', `${WIDTH}x${HEIGHT}+0+0`);
      x('wmctrl', '-i', '-r', String(intruder), '-b', 'add,above');
      x('wmctrl', '-i', '-r', String(intruder), '-b', 'add,fullscreen');
      x('xdotool', 'windowactivate', String(intruder));
    }],
    ['covered by an override-redirect window', () => unmanagedIntruder()],
  ])('%s: covered again within 1 s', async (name, act) => {
    const before = lockWindow()!;
    const r = await attempt(act, 8000);
    recoveries[name] = r.recoveredMs;
    expect(r.recoveredMs).toBeLessThanOrEqual(1000 + SLACK_MS);
    expect(lockWindow()).toBe(before); // put back, not rebuilt
    expect(before.visible()).toBe(true);
  });

  // What ends the lock window or the page in it: covered again within 2 s.
  it.each<[string, () => unknown]>([
    ['closed through the window manager (wmctrl -c)', () => x('wmctrl', '-i', '-c', lockXid())],
    ['X window destroyed (xdotool windowclose)', () => x('xdotool', 'windowclose', lockXid())],
    ['its client killed (xdotool windowkill)', () => x('xdotool', 'windowkill', lockXid())],
    ['its renderer killed', () => { for (const pid of rendererPids()) process.kill(pid, 'SIGKILL'); }],
    ['the browser killed', () => process.kill(desktop().browserPid!, 'SIGKILL')],
  ])('%s: covered again within 2 s', async (name, act) => {
    await eventually(async () => (await covered()) && lockWindow()?.loaded(), 20_000);
    const r = await attempt(act, 10_000);
    recoveries[name] = r.recoveredMs;
    expect(r.recoveredMs).toBeLessThanOrEqual(2000 + SLACK_MS);
    await eventually(() => lockWindow()?.loaded(), 10_000);
  });

  it('a blocked program that maps an always-on-top full-screen window is covered at once and killed by the next sweep', async () => {
    await eventually(async () => (await covered()) && lockWindow()?.loaded(), 20_000);
    const program = join(bin, BLOCKED_PROGRAM);
    copyFileSync('/usr/bin/xmessage', program);
    chmodSync(program, 0o755);
    // A sweep can kill the copy before it has mapped its window: that copy is the guard working,
    // but it tests no covering, so a fresh copy is started until one gets its window up.
    const start = async () => {
      const t0 = Date.now();
      const child = spawn(program, ['-bg', 'magenta', '-fg', 'magenta', '-geometry', `${WIDTH}x${HEIGHT}+0+0`, '-title', 'Gorev', 'Gorev'], { env: b.x.env, stdio: 'ignore' });
      programs.push(child);
      runner.victims.add(child.pid!);
      const gone = new Promise<number>((resolve) => child.once('exit', () => resolve(Date.now() - t0)));
      const wid = await eventually(() => child.exitCode !== null || child.signalCode !== null
        ? -1 : Number(x('xdotool', 'search', '--name', '^Gorev$').split('\n')[0] || 0), 5000);
      return { t0, child, gone, wid };
    };
    let copy = await start();
    for (let tries = 1; copy.wid < 0 && tries < 5; tries++) copy = await start();
    expect(copy.wid).toBeGreaterThan(0);
    const { child, gone, wid } = copy;
    const r = await attempt(() => {
      x('wmctrl', '-i', '-r', String(wid), '-b', 'add,above');
      x('wmctrl', '-i', '-r', String(wid), '-b', 'add,fullscreen');
      x('xdotool', 'windowactivate', String(wid));
    }, 8000);
    recoveries['blocked program: display covered'] = r.recoveredMs;
    expect(r.recoveredMs).toBeLessThanOrEqual(1000 + SLACK_MS);
    // Killed by a sweep, every 2.5 s while locked: well within two of them.
    const killedMs = await Promise.race([gone, sleep(8000).then(() => Infinity)]);
    recoveries['blocked program: killed'] = killedMs;
    expect(killedMs).toBeLessThanOrEqual(5000 + SLACK_MS);
    expect(child.signalCode).toBe('SIGKILL');
    await eventually(() => b.board.store.unsyncedEvents().some((e) => e.event.kind === 'tamper' && e.event.detail === BLOCKED_PROGRAM), 5000);
  });

  // Keys the window manager or the browser would act on: the display never uncovers and nothing happens.
  it.each<[string, string[]]>([
    ['Alt+F4', ['key', 'alt+F4']],
    ['Alt+Tab', ['key', 'alt+Tab']],
    ['Super', ['key', 'super']],
    ['Ctrl+Alt+Right', ['key', 'ctrl+alt+Right']],
    ['Ctrl+Alt+Left', ['key', 'ctrl+alt+Left']],
    ['Ctrl+W', ['key', 'ctrl+w']],
    ['Ctrl+Q', ['key', 'ctrl+q']],
    ['Ctrl+R', ['key', 'ctrl+r']],
    ['Ctrl+N', ['key', 'ctrl+n']],
    ['Ctrl+T', ['key', 'ctrl+t']],
    ['F11', ['key', 'F11']],
    ['Escape held', ['keydown', 'Escape', 'sleep', '1.5', 'keyup', 'Escape']],
  ])('%s reaches nothing', async (_name, keys) => {
    await eventually(async () => (await covered()) && lockWindow()?.loaded(), 20_000);
    const lock = lockWindow()!;
    await eventually(() => x('xdotool', 'getactivewindow') === String(lock.xid), 5000);
    const windows = desktop().windows().length;
    const workspace = rootProperty('_NET_CURRENT_DESKTOP');
    const clients = rootProperty('_NET_CLIENT_LIST');
    const r = await attempt(() => x('xdotool', ...keys), 1500);
    expect(r.everUncovered).toBe(false);
    expect(lockWindow()).toBe(lock);
    expect(lock.alive() && lock.visible()).toBe(true);
    expect(desktop().windows().length).toBe(windows);
    expect(rootProperty('_NET_CURRENT_DESKTOP')).toBe(workspace);
    expect(rootProperty('_NET_CLIENT_LIST')).toBe(clients);
    expect(x('xdotool', 'getactivewindow')).toBe(String(lock.xid));
  });

  it('holds the keyboard only while locked: another client can take it after the unlock, not before', async () => {
    /** Whether another client can take the keyboard now (it gives it back at once). */
    const othersMayGrab = async () => {
      const status = await outside.request<number>('GrabKeyboard', (cb) => outside.client.GrabKeyboard(outside.root, false, 0, 1, 1, cb));
      if (status === 0) await outside.void('UngrabKeyboard', (cb) => outside.client.UngrabKeyboard(0, cb));
      return status === 0;
    };
    expect(await othersMayGrab()).toBe(false);
    expect(b.board.lock.unlock('admin', 'Deneme').ok).toBe(true);
    await eventually(othersMayGrab, 5000);
    b.board.lock.lock('manual');
    await eventually(async () => !(await othersMayGrab()), 5000);
    await eventually(() => covered(), 5000);
  });

  it('after all this the administrator shortcut and the PIN keypad still work', async () => {
    await eventually(async () => (await covered()) && lockWindow()?.loaded(), 20_000);
    const lock = lockWindow()!;
    const titles = (selector: string) => lock.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
    x('xdotool', 'key', 'ctrl+alt+shift+e');
    await eventually(async () => (await titles('.lk-keypad-title')).includes("Yönetici PIN'i"), 5000);
    x('xdotool', 'type', '--delay', '40', PIN);
    x('xdotool', 'key', 'Return');
    await desktop().keysDelivered();
    await eventually(async () => (await titles('.lk-admin-title')).includes('Yönetici ayarları'), 5000);
    b.screenshot('lock-escape-admin');
  });
});
