// The whole board on a private X display: lock windows, keys, focus, recovery, the toolbar, state
// pushes and the bridge's caller check, with real Chromium and openbox.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const WIDTH = 1280;
const HEIGHT = 800;

function geometry(b: BoardUnderTest, xid: number): { x: number; y: number; width: number; height: number } {
  const out = xtool(b.x, 'xwininfo', ['-id', String(xid)]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}
const mapState = (b: BoardUnderTest, xid: number) => /Map State:\s+(\w+)/.exec(xtool(b.x, 'xwininfo', ['-id', String(xid)]))?.[1];
const activeWindow = (b: BoardUnderTest) => Number(/# (0x[0-9a-f]+)/.exec(xtool(b.x, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? 0);
const stacking = (b: BoardUnderTest) => (/# (.*)$/.exec(xtool(b.x, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']))?.[1] ?? '').split(', ').map(Number);
const lockWindow = (b: BoardUnderTest) => b.board.windows.primary() as LinuxWindow;

/** An ordinary program window, as a teacher's application would be. */
function ordinaryWindow(b: BoardUnderTest, title: string): ChildProcess {
  return spawn('xmessage', ['-geometry', '400x120+40+40', '-title', title, title], { env: b.x.env, stdio: 'ignore' });
}
async function xidOf(b: BoardUnderTest, title: string): Promise<number> {
  return eventually(() => Number(xtool(b.x, 'xdotool', ['search', '--name', `^${title}$`]).split('\n')[0] || 0), 5000);
}

describe('lock windows on one display', () => {
  let b: BoardUnderTest;
  const others: ChildProcess[] = [];
  beforeAll(async () => {
    b = await startBoard({ x: { width: WIDTH, height: HEIGHT } });
    await eventually(() => lockWindow(b)?.loaded(), 15_000);
  });
  afterAll(async () => {
    for (const p of others) p.kill('SIGKILL');
    await b?.stop();
  });

  it('covers the display exactly, without a frame, above an ordinary window, and takes the focus back', async () => {
    others.push(ordinaryWindow(b, 'Sunum'));
    const sunum = await xidOf(b, 'Sunum');
    const lock = lockWindow(b);
    expect(lock.role).toBe('lock');
    await eventually(() => activeWindow(b) === lock.xid, 3000);
    expect(geometry(b, lock.xid)).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    expect(xtool(b.x, 'xprop', ['-id', String(lock.xid), '_NET_FRAME_EXTENTS'])).toMatch(/= 0, 0, 0, 0|not found/);
    const order = stacking(b);
    expect(order.indexOf(lock.xid)).toBeGreaterThan(order.indexOf(sunum));
    // The teacher's program is activated; the focus guard gives the lock screen the focus again.
    xtool(b.x, 'xdotool', ['windowactivate', String(sunum)]);
    await eventually(() => activeWindow(b) === lock.xid, 1500, 50);
    b.screenshot('lock-window');
  });

  it.each([['ctrl+w'], ['alt+F4'], ['F11'], ['ctrl+n'], ['ctrl+q'], ['ctrl+r']])('%s leaves the lock screen covering the display', async (keys) => {
    const before = b.desktop.windows().length;
    xtool(b.x, 'xdotool', ['key', keys]);
    await sleep(700);
    const lock = lockWindow(b);
    expect(lock.alive()).toBe(true);
    expect(geometry(b, lock.xid)).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    expect(b.desktop.windows().length).toBe(before);
  });

  it('holding Escape does not leave full screen', async () => {
    xtool(b.x, 'xdotool', ['keydown', 'Escape']);
    await sleep(1500);
    xtool(b.x, 'xdotool', ['keyup', 'Escape']);
    await sleep(300);
    expect(geometry(b, lockWindow(b).xid)).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
  });

  it('two state changes 5 ms apart reach the page as one snapshot carrying both', async () => {
    const lock = lockWindow(b);
    await lock.evaluate('window.__snapshots = []; zorvik.onState((s) => window.__snapshots.push({ browser: s.browser_open, shutdown: s.shutdown_at })); true');
    await sleep(300);
    await lock.evaluate('window.__snapshots.length = 0; true');
    b.board.session.set('browserOpen', true);
    await sleep(5);
    b.board.session.set('shutdownAt', 4_102_444_800_000);
    await sleep(400);
    expect(await lock.evaluate('window.__snapshots')).toEqual([{ browser: true, shutdown: 4_102_444_800_000 }]);
    b.board.session.set('browserOpen', false);
    b.board.session.set('shutdownAt', null);
  });

  it('does not answer a bridge call made from a frame inside the page', async () => {
    const lock = lockWindow(b);
    const answer = await lock.evaluate(`(async () => {
      const f = document.createElement('iframe');
      f.srcdoc = '<p>iç çerçeve</p>';
      document.body.appendChild(f);
      await new Promise((r) => f.onload = r);
      const bridge = f.contentWindow.zorvik;
      if (!bridge) return 'no bridge';
      return Promise.race([bridge.getState().then(() => 'answered', () => 'refused'), new Promise((r) => setTimeout(() => r('silent'), 1500))]);
    })()`);
    expect(['no bridge', 'silent']).toContain(answer);
    expect(await lock.evaluate('zorvik.getState().then((s) => s.locked)')).toBe(true);
  });

  it('a push sent as soon as a window opens reaches the listener its page subscribes after the first paint', async () => {
    // The page shows a toast only once it has its state, well after the window was handed out.
    const win = await b.desktop.createWindow({
      role: 'lock', url: b.pages.pageUrl('lock'), bounds: { x: 0, y: 0, width: 640, height: 400 }, frame: false,
      topLevel: 'normal', skipTaskbar: true, allWorkspaces: false, fullscreen: false, focusable: false, resizable: false,
    });
    try {
      win.send('zorvik:toast', 'Erken gelen ileti');
      const shown = await eventually(() => win.evaluate<string | null>("document.querySelector('.toast')?.textContent ?? null"), 10_000, 50);
      expect(shown).toBe('Erken gelen ileti');
    } finally {
      await win.destroy();
    }
  });

  it('unlocking hides the lock window and shows the toolbar in the corner without taking the focus', async () => {
    others.push(ordinaryWindow(b, 'Ders'));
    const ders = await xidOf(b, 'Ders');
    b.board.lock.unlock('remote', 'Ana Program');
    const toolbar = (await eventually((): LinuxWindow | null => (b.board.windows.toolbar?.visible() ? (b.board.windows.toolbar as LinuxWindow) : null), 10_000))!;
    xtool(b.x, 'xdotool', ['windowactivate', String(ders)]);
    await eventually(() => mapState(b, lockWindow(b).xid) !== 'IsViewable', 5000);
    // The X server applies the placement a moment after the window is shown.
    const atCorner = (r: ReturnType<typeof geometry>) => r.x + r.width === WIDTH - 16 && r.y + r.height === HEIGHT - 16;
    const g = (await eventually(() => { const r = geometry(b, toolbar.xid); return atCorner(r) ? r : null; }, 5000).catch(() => null)) ?? geometry(b, toolbar.xid);
    expect(g.x + g.width).toBe(WIDTH - 16);
    expect(g.y + g.height).toBe(HEIGHT - 16);
    await sleep(500);
    expect(activeWindow(b)).toBe(ders);
    b.screenshot('toolbar');
    b.board.lock.lock('manual');
    await eventually(() => mapState(b, lockWindow(b).xid) === 'IsViewable' && activeWindow(b) === lockWindow(b).xid, 5000);
  });

  it('reloads a crashed lock page and logs it', async () => {
    const lock = lockWindow(b);
    const since = b.lines.length;
    void lock.target.session.send('Page.crash').catch(() => {});
    await b.waitForLog('Kilit ekranı çöktü, yeniden yükleniyor', 5000, since);
    await eventually(async () => lockWindow(b).loaded() && (await lockWindow(b).evaluate('!!document.querySelector("#root *")')), 8000);
  });

  it('leaves no TCP port open but the page server on loopback', () => {
    const pids = new Set<number>();
    const walk = (pid: number) => {
      pids.add(pid);
      for (const child of xtool(b.x, 'ps', ['-o', 'pid=', '--ppid', String(pid)]).split('\n').map(Number).filter(Boolean)) walk(child);
    };
    walk(b.desktop.browserPid!);
    const listening = xtool(b.x, 'ss', ['-ltnpH']).split('\n').filter((l) => [...pids].some((p) => l.includes(`pid=${p},`)));
    expect(listening).toEqual([]);
    const ours = xtool(b.x, 'ss', ['-ltnH']).split('\n').filter((l) => l.includes(`:${b.pages.port} `));
    expect(ours.map((l) => l.split(/\s+/)[3])).toEqual([`127.0.0.1:${b.pages.port}`]);
  });
});

describe('a lock page that never leaves its splash', () => {
  it('is reloaded after the splash watch and the reload is logged', async () => {
    const pages = mkdtempSync(join(tmpdir(), 'zorvik-pages-'));
    writeFileSync(join(pages, 'index.html'), '<!doctype html><html lang="tr"><body style="background:#0b1220"><div id="splash">Zorvik</div></body></html>');
    const b = await startBoard({ env: { ZORVIK_PAGES_DIR: pages, ZORVIK_SPLASH_TIMEOUT_MS: '1500' } });
    try {
      await b.waitForLog('Kilit ekranı açılış ekranında takıldı, yeniden yükleniyor', 15_000);
      b.screenshot('splash-stuck');
    } finally {
      await b.stop();
    }
  });
});
