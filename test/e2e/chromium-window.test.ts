// The Linux window layer against the real browser and a private X server with openbox: frameless
// windows where they were asked for, the page bridge and its origin checks, crash and restart notices.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { log } from '../../src/service/core/log';
import { LinuxDesktop } from '../../src/service/platform/linux-desktop';
import { PageServer } from '../../src/service/platform/page-server';
import type { BridgeCall, BrowserWindowHandle, WindowOptions } from '../../src/service/platform/types';
import { connectX11, type X11Client } from '../../src/service/platform/x11';
import { startXServer, type XServer } from '../support/x-server';

const WIDTH = 1280;
const HEIGHT = 800;
const ARTIFACTS = new URL('./artifacts/', import.meta.url).pathname;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(what: string, fn: () => T | Promise<T>, ms = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Sayfa</title>
<style>html,body{margin:0;height:100%;font:28px sans-serif;color:#fff}</style></head>
<body><p id="role"></p>
<iframe id="same" src="frame.html"></iframe>
<iframe id="cross" src="{CROSS}"></iframe>
<script>
  document.body.style.background = ({ lock: '#23408e', toolbar: '#c25e00', notify: '#1d7a3a', rtc: '#7a1d5c' })[zorvik.role] || '#333';
  document.getElementById('role').textContent = zorvik.role + ' ' + innerWidth + 'x' + innerHeight;
  window.early = typeof zorvik;
  window.pushes = [];
  zorvik.onToast((t) => pushes.push(t));
  window.marker = Math.random();
</script></body></html>`;
const FRAME = `<!doctype html><meta charset="utf-8"><body style="background:#999">frame<script>window.seen = typeof zorvik;</script>`;

describe('Linux window layer on Chromium', () => {
  let x: XServer;
  let x11: X11Client;
  let pages: PageServer;
  let foreign: PageServer;
  let desktop: LinuxDesktop;
  const calls: BridgeCall[] = [];
  const logLines: [string, string, unknown][] = [];
  let offLog: () => void;

  const base: Omit<WindowOptions, 'role' | 'url' | 'bounds'> = {
    frame: false, topLevel: 'floating', skipTaskbar: true, allWorkspaces: true, fullscreen: false, focusable: true, resizable: false,
    background: '#0b1220',
  };
  const sh = (cmd: string, args: string[]): string => execFileSync(cmd, args, { env: x.env, encoding: 'utf8' }).trim();
  const xidOf = (w: BrowserWindowHandle): number => (w as unknown as { xid: number }).xid;
  const geometry = (w: BrowserWindowHandle) => {
    const info = sh('xwininfo', ['-id', String(xidOf(w))]);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height'), mapped: /Map State: IsViewable/.test(info) };
  };
  const stacking = (): number[] => (/#\s*(.*)$/.exec(sh('xprop', ['-root', '_NET_CLIENT_LIST_STACKING']))?.[1] ?? '')
    .split(',').map((s) => parseInt(s.trim(), 16)).filter((n) => !Number.isNaN(n));
  const loaded = (w: BrowserWindowHandle) => (w.loaded() ? Promise.resolve() : new Promise<void>((r) => w.once('loaded', () => r())));
  const open = async (role: string, bounds: WindowOptions['bounds'], extra: Partial<WindowOptions> = {}) => {
    const w = await desktop.createWindow({ ...base, role, url: pages.pageUrl(role), bounds, ...extra });
    await loaded(w);
    return w;
  };
  const pixel = (px: number, py: number): number[] => {
    const text = sh('import', ['-window', 'root', '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-']);
    const m = /#([0-9A-F]{2})([0-9A-F]{2})([0-9A-F]{2})/i.exec(text.split('\n')[1] ?? '');
    return m ? [1, 2, 3].map((i) => parseInt(m[i]!, 16)) : [];
  };
  const screenshot = (name: string) => sh('import', ['-window', 'root', join(ARTIFACTS, name)]);

  // The test's own Chromium: the browser process and everything below it.
  const processTree = (root: number): Set<number> => {
    const parents = new Map<number, number>();
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
        parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch { /* gone */ }
    }
    const tree = new Set([root]);
    for (let grew = true; grew;) {
      grew = false;
      for (const [pid, ppid] of parents) if (tree.has(ppid) && !tree.has(pid)) { tree.add(pid); grew = true; }
    }
    return tree;
  };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    offLog = log.onLine((level, message, details) => { logLines.push([level, message, details]); });
    x = await startXServer({ width: WIDTH, height: HEIGHT });
    const root = mkdtempSync(join(x.dir, 'pages-'));
    const other = mkdtempSync(join(x.dir, 'foreign-'));
    writeFileSync(join(root, 'frame.html'), FRAME);
    writeFileSync(join(other, 'frame.html'), FRAME);
    foreign = await PageServer.start({ root: other });
    writeFileSync(join(root, 'index.html'), PAGE.replace('{CROSS}', `${foreign.base}/frame.html`));
    pages = await PageServer.start({ root });
    x11 = await connectX11(x.display);
    desktop = await LinuxDesktop.start({ pages, x11, profileDir: join(x.dir, 'board-data', 'browser'), env: x.env });
    desktop.setBridgeHandler((call) => {
      calls.push(call);
      if (call.channel === 'zorvik:rtc-sfu') throw new Error('Yetkisiz');
      return { ok: true, role: call.window.role, args: call.args };
    });
  });

  afterAll(async () => {
    offLog?.();
    await desktop?.close();
    x11?.close();
    await pages?.close();
    await foreign?.close();
    await x?.stop();
  });

  it('opens frameless windows exactly where they were asked for, hidden until shown', async () => {
    const toolbar = await open('toolbar', { x: 900, y: 700, width: 360, height: 72 });
    expect(toolbar.visible()).toBe(false);
    expect(geometry(toolbar).mapped).toBe(false);
    await toolbar.show({ focus: false });
    await until('toolbar mapped', () => geometry(toolbar).mapped);
    await sleep(300);
    expect(geometry(toolbar)).toEqual({ x: 900, y: 700, width: 360, height: 72, mapped: true });
    expect(sh('xprop', ['-id', String(xidOf(toolbar)), '_NET_FRAME_EXTENTS'])).toMatch(/= 0, 0, 0, 0$/);
    const state = sh('xprop', ['-id', String(xidOf(toolbar)), '_NET_WM_STATE']);
    for (const s of ['_NET_WM_STATE_ABOVE', '_NET_WM_STATE_SKIP_TASKBAR']) expect(state).toContain(s);
    // On every workspace: the desktop number 0xFFFFFFFF.
    expect(sh('xprop', ['-id', String(xidOf(toolbar)), '_NET_WM_DESKTOP'])).toMatch(/= 4294967295$/);
    expect(await toolbar.evaluate('document.getElementById("role").textContent')).toBe('toolbar 360x72');

    await toolbar.setBounds({ x: 40, y: 600, width: 480, height: 90 });
    await sleep(300);
    expect(geometry(toolbar)).toEqual({ x: 40, y: 600, width: 480, height: 90, mapped: true });
    await toolbar.hide();
    await until('toolbar hidden', async () => (await toolbar.evaluate('document.visibilityState')) === 'hidden');
    expect(toolbar.visible()).toBe(false);
    // Bounds set while hidden apply when the window is shown again.
    await toolbar.setBounds({ x: 100, y: 100, width: 360, height: 72 });
    await toolbar.show({ focus: false });
    await until('toolbar moved', () => geometry(toolbar).x === 100);
    await sleep(200);
    expect(geometry(toolbar)).toEqual({ x: 100, y: 100, width: 360, height: 72, mapped: true });
    // A window the size of the whole screen, not full screen, is not a pixel short.
    await toolbar.setBounds({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    await sleep(300);
    expect(geometry(toolbar)).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT, mapped: true });
    expect(await toolbar.evaluate('innerWidth + "x" + innerHeight')).toBe(`${WIDTH}x${HEIGHT}`);
    await toolbar.destroy();
  });

  it('covers the display with a lock window through the window manager, and keeps our levels in order', async () => {
    const lock = await open('lock', { x: 0, y: 0, width: WIDTH, height: HEIGHT }, { topLevel: 'screen-saver', fullscreen: true });
    const toolbar = await open('toolbar', { x: 900, y: 700, width: 360, height: 72 });
    const notify = await open('notify', { x: 240, y: 200, width: 800, height: 400 }, { topLevel: 'screen-saver' });
    const rtc = await open('rtc', { x: 260, y: 24, width: 760, height: 112 }, { topLevel: 'screen-saver+1', focusable: false });
    const focused: (BrowserWindowHandle | null)[] = [];
    const offFocus = desktop.on('focusChanged', (w) => focused.push(w));

    await lock.show();
    await until('lock focused', () => focused.includes(lock));
    await toolbar.show({ focus: false });
    await notify.show();
    await rtc.show();
    await sleep(500);
    expect(geometry(lock)).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT, mapped: true });
    expect(sh('xprop', ['-id', String(xidOf(lock)), '_NET_WM_STATE'])).toContain('_NET_WM_STATE_FULLSCREEN');
    const order = () => { const s = stacking(); return [toolbar, lock, notify, rtc].map((w) => s.indexOf(xidOf(w))); };
    const [t, l, n, r] = order();
    expect(t).toBeGreaterThanOrEqual(0);
    expect(t).toBeLessThan(l!);
    expect(l).toBeLessThan(n!);
    expect(n).toBeLessThan(r!);
    // The remote-view window never takes the focus.
    expect(focused).not.toContain(rtc);
    expect(focused[focused.length - 1]).toBe(notify);
    screenshot('chromium-window-levels.png');
    // What is on the screen is the page: the lock page's colour shows beside the notification.
    expect(pixel(20, 700)).toEqual([0x23, 0x40, 0x8e]);
    expect(pixel(600, 500)).toEqual([0x1d, 0x7a, 0x3a]);

    // Raising the lock window puts it above the other window of its level. (Once it has the focus,
    // openbox lifts a focused full-screen window above every "above" window, the level above included.)
    await lock.raise();
    await sleep(300);
    const [t2, l2, n2, r2] = order();
    expect(t2).toBeLessThan(n2!);
    expect(l2).toBeGreaterThan(n2!);
    expect(l2).toBeLessThan(r2!);
    await lock.focus();
    await until('lock focused again', () => focused[focused.length - 1] === lock);

    const png = await lock.capture();
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([WIDTH, HEIGHT]);
    writeFileSync(join(ARTIFACTS, 'chromium-window-lock-capture.png'), png);
    offFocus();
    for (const w of [toolbar, notify, rtc]) await w.destroy();
    await lock.hide();
    await lock.destroy();
  });

  describe('the page bridge', () => {
    let lock: BrowserWindowHandle;
    beforeAll(async () => { lock = await open('lock', { x: 0, y: 0, width: 800, height: 600 }); });
    afterAll(async () => { await lock.destroy(); });

    it('is there before the first page script, answers requests and fails refused ones', async () => {
      expect(await lock.evaluate('early')).toBe('object');
      calls.length = 0;
      expect(await lock.evaluate('zorvik.verifyAdminPin("1234")')).toEqual({ ok: true, role: 'lock', args: ['1234'] });
      expect(await lock.evaluate('zorvik.rtc.sfu("consume", "s").then(() => "resolved", (e) => e.message)')).toBe('Yetkisiz');
      expect(calls.map((c) => [c.window, c.channel])).toEqual([[lock, 'zorvik:verify-pin'], [lock, 'zorvik:rtc-sfu']]);
      // A byte block arrives as bytes.
      await lock.evaluate('zorvik.tools.recordChunk(new Uint8Array([1, 2, 3, 254]))');
      const chunk = await until('chunk', () => calls.find((c) => c.channel === 'zorvik:tools-record-chunk'));
      expect([...(chunk.args[0] as Buffer)]).toEqual([1, 2, 3, 254]);
    });

    it('delivers pushes to the page', async () => {
      lock.send('zorvik:toast', 'Ders başladı');
      lock.send('zorvik:toast', 'İkinci');
      await until('pushes', async () => (await lock.evaluate<string[]>('pushes')).length === 2);
      expect(await lock.evaluate('pushes')).toEqual(['Ders başladı', 'İkinci']);
    });

    it('gives frames no bridge and drops calls from frames and other worlds without an answer', async () => {
      expect(await lock.evaluate('document.getElementById("same").contentWindow.seen')).toBe('undefined');
      expect(await lock.evaluate(`typeof document.getElementById("same").contentWindow.zorvik`)).toBe('undefined');
      // Hand the binding to every context of the page, as a frame that somehow got hold of it would have it.
      const session = (lock as unknown as { sessionId: string }).sessionId;
      const binding = (desktop as unknown as { browser: { transport: { bindingName: string } } }).browser.transport.bindingName;
      const contexts: { id: number; origin: string; frameId: string; isDefault: boolean }[] = [];
      const off = desktop.cdp.on('Runtime.executionContextCreated', (p, sid) => {
        if (sid === session) contexts.push({ id: p.context.id, origin: p.context.origin, ...(p.context.auxData as { frameId: string; isDefault: boolean }) });
      });
      await desktop.cdp.send('Runtime.disable', undefined, session);
      await desktop.cdp.send('Runtime.enable', undefined, session);
      await desktop.cdp.send('Runtime.removeBinding', { name: binding }, session);
      await desktop.cdp.send('Runtime.addBinding', { name: binding }, session);
      const world = await desktop.cdp.send('Page.createIsolatedWorld', { frameId: (lock as unknown as { target: { targetId: string } }).target.targetId, worldName: 'probe' }, session);
      off();
      const frames = contexts.filter((c) => c.isDefault && c.frameId !== (lock as unknown as { target: { targetId: string } }).target.targetId);
      expect(frames.map((c) => c.origin).sort()).toEqual([foreign.origin, pages.origin].sort());
      calls.length = 0;
      const call = (contextId: number, id: number) => desktop.cdp.send('Runtime.evaluate', {
        expression: `(() => { const marks = []; window.__answer = (m) => marks.push(m); window[${JSON.stringify(binding)}](${JSON.stringify(JSON.stringify({ id, channel: 'zorvik:get-state', args: [] }))}); return typeof window[${JSON.stringify(binding)}]; })()`,
        contextId, returnByValue: true,
      }, session);
      for (const [i, c] of frames.entries()) expect((await call(c.id, 100 + i)).result.value).toBe('function');
      expect((await call(world.executionContextId, 200)).result.value).toBe('function');
      await sleep(500);
      expect(calls).toEqual([]);
      // The same call from the main frame is answered.
      await lock.evaluate(`window[${JSON.stringify(binding)}](${JSON.stringify(JSON.stringify({ id: 300, channel: 'zorvik:get-state', args: [] }))})`);
      await until('main-frame call', () => calls.length === 1);
      expect(logLines.some(([level, m]) => level === 'warn' && m === 'Köprü çağrısı reddedildi')).toBe(true);
    });
  });

  it('refuses window.close() of the page and reports it as a close request', async () => {
    const w = await open('toolbar', { x: 0, y: 0, width: 400, height: 100 });
    let requested = 0;
    w.on('closeRequested', () => { requested++; });
    await w.evaluate('window.close()');
    await until('close request', () => requested === 1);
    await sleep(300);
    expect(w.alive()).toBe(true);
    await w.destroy();
  });

  it('drops the lock page keys that would reload it or open windows', async () => {
    const lock = await open('lock', { x: 0, y: 0, width: 800, height: 600 }, { topLevel: 'screen-saver' });
    await lock.show();
    await sleep(300);
    const marker = await lock.evaluate<number>('marker');
    const before = desktop.windows().length;
    for (const key of ['F5', 'ctrl+r', 'ctrl+shift+r', 'ctrl+n', 'ctrl+t', 'F11']) sh('xdotool', ['key', '--clearmodifiers', key]);
    await sleep(1000);
    expect(await lock.evaluate('marker')).toBe(marker);
    expect(await lock.evaluate('innerWidth + "x" + innerHeight')).toBe('800x600');
    const pageTargets = (await desktop.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    expect(pageTargets).toHaveLength(before + 1); // our windows and the bootstrap page
    await lock.destroy();
  });

  it('closes windows that a page opens by itself', async () => {
    const lock = await open('lock', { x: 0, y: 0, width: 640, height: 480 });
    const pagesBefore = (await desktop.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length;
    logLines.length = 0;
    const session = (lock as unknown as { sessionId: string }).sessionId;
    const opened = await desktop.cdp.send('Runtime.evaluate', { expression: `!!window.open(${JSON.stringify(pages.pageUrl('lock'))}, '_blank', 'popup')`, userGesture: true, returnByValue: true }, session);
    expect(opened.result.value).toBe(true);
    await until('foreign window closed', () => logLines.some(([, m]) => m === 'Beklenmeyen tarayıcı penceresi kapatıldı'));
    await until('page count back', async () => (await desktop.cdp.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').length === pagesBefore);
    expect(desktop.windows()).toEqual([lock]);
    await lock.destroy();
  });

  it('takes a system-wide shortcut through an X key grab', async () => {
    let pressed = 0;
    expect(await desktop.registerShortcut('Control+Alt+Shift+E', () => { pressed++; })).toBe(true);
    sh('xdotool', ['key', 'ctrl+alt+shift+e']);
    await until('shortcut', () => pressed === 1);
    await desktop.grabKeys(['Alt+F4']);
    await desktop.releaseKeys();
    sh('xdotool', ['key', 'ctrl+alt+shift+e']);
    await until('shortcut again', () => pressed === 2);
  });

  it('reports load failures of the main frame and console errors', async () => {
    const w = await open('notify', { x: 0, y: 0, width: 400, height: 300 });
    const errors: unknown[] = [];
    w.on('consoleError', (m) => errors.push(m));
    await w.evaluate('console.error("Kilit", 42)');
    await until('console error', () => errors.length > 0);
    expect(errors[0]).toMatchObject({ message: 'Kilit 42' });

    const closed = await new Promise<number>((resolve) => {
      const s = createServer();
      s.listen(0, '127.0.0.1', () => { const port = (s.address() as { port: number }).port; s.close(() => resolve(port)); });
    });
    const failures: unknown[] = [];
    w.on('loadFailed', (f) => failures.push(f));
    await w.load(`http://127.0.0.1:${closed}/`);
    await until('load failure', () => failures.length > 0);
    await sleep(300);
    expect(failures).toEqual([{ code: -102, description: 'net::ERR_CONNECTION_REFUSED', url: `http://127.0.0.1:${closed}/` }]);
    await w.destroy();
  });

  it('reports a killed renderer as a crash and works again after a reload', async () => {
    const w = await open('lock', { x: 0, y: 0, width: 640, height: 480 });
    const crashes: Record<string, unknown>[] = [];
    w.on('crashed', (d) => crashes.push(d));
    const browserPid = desktop.browserPid!;
    const tree = processTree(browserPid);
    const info = (await desktop.cdp.send('SystemInfo.getProcessInfo')).processInfo;
    const renderers = info.filter((p) => p.type === 'renderer' && tree.has(p.id)).map((p) => p.id);
    expect(renderers.length).toBeGreaterThan(0);
    for (const pid of renderers) process.kill(pid, 'SIGKILL');
    await until('crash notice', () => crashes.length > 0);
    await sleep(500);
    expect(crashes).toHaveLength(1);
    expect(w.alive()).toBe(true);
    expect(w.loaded()).toBe(false);
    await w.reload();
    await loaded(w);
    calls.length = 0;
    expect(await w.evaluate('zorvik.getState()')).toMatchObject({ ok: true, role: 'lock' });
    await w.destroy();
  });

  it('reports an auxiliary process of the browser that was killed', async () => {
    // Under software compositing the GPU process lives in the browser process: a browser that draws
    // with a GPU process of its own shows the notice.
    const gpuDesktop = await LinuxDesktop.start({ pages, x11, profileDir: join(x.dir, 'gpu-data', 'browser'), env: x.env, graphics: 'gpu' });
    try {
      const gone: Record<string, unknown>[] = [];
      gpuDesktop.on('childGone', (d) => gone.push(d));
      const tree = processTree(gpuDesktop.browserPid!);
      const gpu = (await gpuDesktop.cdp.send('SystemInfo.getProcessInfo')).processInfo.find((p) => p.type === 'GPU' && tree.has(p.id));
      expect(gpu).toBeDefined();
      process.kill(gpu!.id, 'SIGKILL');
      await until('child gone', () => gone.length > 0);
      expect(gone[0]).toMatchObject({ type: 'GPU' });
      // The browser starts the process again and goes on showing pages.
      const w = await gpuDesktop.createWindow({ ...base, role: 'lock', url: pages.pageUrl('lock'), bounds: { x: 0, y: 0, width: 320, height: 200 } });
      await until('loaded', () => w.loaded());
      expect(await w.evaluate('zorvik.role')).toBe('lock');
      await w.destroy();
    } finally {
      await gpuDesktop.close();
    }
  });

  it('listens on no TCP port of its own: only the page server is reachable', async () => {
    const listening = sh('ss', ['-ltnpH']).split('\n').filter(Boolean);
    const pidsOf = (line: string) => [...line.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    const tree = processTree(desktop.browserPid!);
    expect(listening.filter((line) => pidsOf(line).some((pid) => tree.has(pid)))).toEqual([]);
    // ss does see listeners with their processes: the page server is one of this process's.
    expect(listening.some((line) => line.includes(`127.0.0.1:${pages.port} `) && pidsOf(line).includes(process.pid))).toBe(true);
    expect(readFileSync(`/proc/${desktop.browserPid}/cmdline`, 'utf8').split('\0')).toContain('--remote-debugging-pipe');
  });

  it('fails a start whose browser cannot run, and does not try again behind the caller\'s back', async () => {
    logLines.length = 0;
    const listeners = ['activeWindow', 'key', 'displaysChanged'].map((e) => x11.listenerCount(e as 'key'));
    await expect(LinuxDesktop.start({ pages, x11, profileDir: join(x.dir, 'other-data', 'browser'), env: x.env, chromium: '/bin/false' }))
      .rejects.toThrow(/browser did not start/);
    await sleep(500);
    expect(logLines.filter(([, m]) => m === 'Tarayıcı sonlandı, yeniden başlatılıyor')).toEqual([]);
    expect(['activeWindow', 'key', 'displaysChanged'].map((e) => x11.listenerCount(e as 'key'))).toEqual(listeners);
  });

  it('starts the browser again when it dies, with every old handle dead', async () => {
    const a = await open('lock', { x: 0, y: 0, width: 640, height: 480 });
    const b = await open('toolbar', { x: 700, y: 700, width: 360, height: 72 });
    const destroyed: string[] = [];
    a.on('destroyed', () => destroyed.push('a'));
    b.on('destroyed', () => destroyed.push('b'));
    const restarted = new Promise<void>((r) => desktop.once('restarted', () => r()));
    const oldPid = desktop.browserPid!;
    logLines.length = 0;
    process.kill(oldPid, 'SIGKILL');
    await restarted;
    expect(destroyed.sort()).toEqual(['a', 'b']);
    expect([a.alive(), b.alive()]).toEqual([false, false]);
    expect(desktop.windows()).toEqual([]);
    expect(() => a.send('zorvik:toast', 'x')).not.toThrow();
    const warn = logLines.find(([, m]) => m === 'Tarayıcı sonlandı, yeniden başlatılıyor');
    expect(warn?.[0]).toBe('warn');
    expect(warn?.[2]).toMatchObject({ code: null, signal: 'SIGKILL' });
    expect(desktop.browserPid).not.toBe(oldPid);

    const again = await open('lock', { x: 0, y: 0, width: 800, height: 600 });
    await again.show();
    await sleep(300);
    expect(geometry(again)).toEqual({ x: 0, y: 0, width: 800, height: 600, mapped: true });
    calls.length = 0;
    expect(await again.evaluate('zorvik.verifyAdminPin("0000")')).toEqual({ ok: true, role: 'lock', args: ['0000'] });
    again.send('zorvik:toast', 'yeniden');
    await until('push after restart', async () => (await again.evaluate<string[]>('pushes')).includes('yeniden'));
    screenshot('chromium-window-after-restart.png');
    await again.destroy();
  });
});
