// The X11 port against real X servers: Xvfb with openbox for windows, keys, idle time and capture;
// Xvnc with openbox for several outputs. Windows are plain X windows made by a second client here.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import x11, { type XClient } from 'x11';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { connectX11, XConnectionClosedError, type X11Client } from '../../src/service/platform/x11';
import { Atoms } from '../../src/service/platform/x11/atoms';
import { XConnection } from '../../src/service/platform/x11/connection';
import { MONITOR_SOURCES, readMonitors } from '../../src/service/platform/x11/displays';
import { startXServer, type XServer } from '../support/x-server';
import { setVncLayout } from '../support/vnc-layout';
import { rgbaOf } from '../../src/service/platform/x11/capture';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Polls until `check` gives a truthy value (window managers act asynchronously). */
async function until<T>(check: () => Promise<T> | T, what: string, ms = 5000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (err) {
      last = err;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await sleep(50);
  }
}

/** A second X client that makes the windows the tests work on, as another program would. */
class TestWindows {
  private readonly made = new Set<number>();
  private constructor(private readonly X: XClient, private readonly root: number, private readonly env: NodeJS.ProcessEnv) {
    // `x11` shares its atom cache between connections; this client talks to a different server
    // than earlier ones, so it starts from the predefined atoms only.
    const holder = X as unknown as { atoms: Record<string, number>; atom_names: Record<number, string> };
    holder.atoms = Object.fromEntries(Object.entries(holder.atoms).filter(([, a]) => a <= 68));
    holder.atom_names = Object.fromEntries(Object.entries(holder.atoms).map(([n, a]) => [a, n]));
  }

  static open(server: XServer): Promise<TestWindows> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display: server.display }, (err, d) => (err ? reject(err) : resolve(new TestWindows(d.client, d.screen[0]!.root, server.env))));
      client.on('error', (err: unknown) => console.warn('test window client error', err));
    });
  }

  private roundTrip(): Promise<void> {
    return new Promise((resolve) => this.X.GetInputFocus(() => { resolve(); return true; }));
  }

  private async atom(name: string): Promise<number> {
    return new Promise((resolve, reject) => this.X.InternAtom(false, name, (err, a) => { if (err) reject(err); else resolve(a); return true; }));
  }

  /**
   * Creates a top-level window filled with `colour` (0xRRGGBB) and titled `title`. `map`: 'managed'
   * (default) maps it and waits until the window manager lists it, 'requested' only asks for the map,
   * 'no' leaves it unmapped.
   */
  async create(title: string, options: {
    colour?: number; map?: 'managed' | 'requested' | 'no'; x?: number; y?: number; width?: number; height?: number;
    props?: Record<string, { type: string; values: Array<number | string> }>;
  } = {}): Promise<number> {
    const { colour = 0x336699, map = 'managed', x = 200, y = 150, width = 320, height = 240 } = options;
    const wid = this.X.AllocID();
    this.made.add(wid);
    this.X.CreateWindow(wid, this.root, x, y, width, height, 0, 0, 1, 0, { backgroundPixel: colour });
    const [netName, utf8, pid, cardinal] = await Promise.all(['_NET_WM_NAME', 'UTF8_STRING', '_NET_WM_PID', 'CARDINAL'].map((n) => this.atom(n)));
    this.X.ChangeProperty(0, wid, 39 /* WM_NAME */, 31 /* STRING */, 8, Buffer.from(title, 'latin1'));
    this.X.ChangeProperty(0, wid, netName!, utf8!, 8, Buffer.from(title, 'utf8'));
    this.X.ChangeProperty(0, wid, pid!, cardinal!, 32, [process.pid]);
    for (const [name, { type, values }] of Object.entries(options.props ?? {})) {
      const [prop, kind, ...data] = await Promise.all([name, type, ...values].map((v) => (typeof v === 'string' ? this.atom(v) : v)));
      this.X.ChangeProperty(0, wid, prop!, kind!, 32, data);
    }
    if (map !== 'no') this.X.MapWindow(wid);
    await this.roundTrip();
    if (map === 'managed') await this.managed(wid);
    return wid;
  }

  /** Waits until the window manager lists the window as a client. */
  async managed(wid: number): Promise<void> {
    await until(async () => {
      const { stdout } = await run('xprop', ['-root', '_NET_CLIENT_LIST'], { env: this.env });
      return [...stdout.matchAll(/0x[0-9a-f]+/g)].some((m) => parseInt(m[0], 16) === wid);
    }, `window 0x${wid.toString(16)} to be managed`);
  }

  async map(wid: number): Promise<void> { this.X.MapWindow(wid); await this.roundTrip(); }
  async destroy(wid: number): Promise<void> { this.made.delete(wid); this.X.DestroyWindow(wid); await this.roundTrip(); }
  async destroyAll(): Promise<void> { for (const wid of [...this.made]) await this.destroy(wid); }
  close(): void { try { this.X.terminate(); } catch { /* gone */ } }
}

describe('X11 port on Xvfb with openbox', () => {
  const WIDTH = 1024, HEIGHT = 768;
  let server: XServer;
  let port: X11Client;
  let windows: TestWindows;
  const x = (args: string[]) => run(args[0]!, args.slice(1), { env: server.env }).then((r) => r.stdout);
  const xprop = (wid: number, ...props: string[]) => x(['xprop', '-id', String(wid), ...props]);

  beforeAll(async () => {
    server = await startXServer({ width: WIDTH, height: HEIGHT });
    port = await connectX11(server.display);
    windows = await TestWindows.open(server);
  });

  afterEach(async () => {
    if (!port.closed) await windows.destroyAll();
  });

  afterAll(async () => {
    port?.close();
    windows?.close();
    await server?.stop();
  });

  it('finds a mapped window by its exact title and reads its title and process id', async () => {
    const wid = await windows.create('Zorvik Araçlar');
    const other = await windows.create('Zorvik Araçlar 2');
    await until(async () => (await port.findWindowsByTitle('Zorvik Araçlar')).length === 1, 'the window to be managed');
    expect(await port.findWindowsByTitle('Zorvik Araçlar')).toEqual([wid]);
    expect(await port.findWindowsByTitle('Zorvik')).toEqual([]);
    expect(await port.windowTitle(other)).toBe('Zorvik Araçlar 2');
    expect(await port.windowPid(wid)).toBe(process.pid);
  });

  it.each([
    ['without a frame, managed', false, 'managed'],
    ['with the manager frame, managed', true, 'managed'],
    ['without a frame, map requested a moment ago', false, 'requested'],
    ['with the manager frame, map requested a moment ago', true, 'requested'],
    ['with the manager frame, mapped only afterwards', true, 'no'],
  ] as const)('moveResize places the client area exactly: %s', async (_what, decorated, map) => {
    const wid = await windows.create(`geometry ${decorated} ${map}`, { map });
    await port.setDecorations(wid, decorated);
    const target = { x: 37, y: 45, width: 411, height: 299 };
    await port.moveResize(wid, target);
    if (map === 'no') await windows.map(wid);
    await windows.managed(wid);
    await until(async () => JSON.stringify(await port.geometry(wid)) === JSON.stringify(target), 'the new geometry');
    // xwininfo as a second opinion on the client area in root coordinates
    const info = await x(['xwininfo', '-id', String(wid)]);
    const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(info)?.[1]);
    expect([field('Absolute upper-left X'), field('Absolute upper-left Y'), field('Width'), field('Height')]).toEqual([37, 45, 411, 299]);
    expect(await xprop(wid, '_MOTIF_WM_HINTS')).toContain(`_MOTIF_WM_HINTS(_MOTIF_WM_HINTS) = 0x2, 0x0, 0x${decorated ? 1 : 0}, 0x0, 0x0`);
    // A frame really is there or not: the manager's frame extents say so.
    expect(await xprop(wid, '_NET_FRAME_EXTENTS')).toMatch(decorated ? /= [1-9]/ : /= 0, 0, 0, 0/);
  });

  it('sets and clears above and full screen; full screen covers the screen exactly', async () => {
    const wid = await windows.create('state');
    await port.setState(wid, { above: true, skipTaskbar: true, skipPager: true });
    await until(async () => /ABOVE.*SKIP_TASKBAR|SKIP_TASKBAR.*ABOVE/.test(await xprop(wid, '_NET_WM_STATE')), 'above and skip-taskbar');
    expect(await xprop(wid, '_NET_WM_STATE')).toContain('_NET_WM_STATE_SKIP_PAGER');

    const before = await port.geometry(wid);
    await port.setState(wid, { fullscreen: true });
    await until(async () => JSON.stringify(await port.geometry(wid)) === JSON.stringify({ x: 0, y: 0, width: WIDTH, height: HEIGHT }), 'full screen');
    await port.setState(wid, { fullscreen: false, above: false });
    await until(async () => JSON.stringify(await port.geometry(wid)) === JSON.stringify(before), 'the old geometry');
    const states = await xprop(wid, '_NET_WM_STATE');
    expect(states).not.toContain('ABOVE');
    expect(states).not.toContain('FULLSCREEN');
    expect(states).toContain('SKIP_TASKBAR');
  });

  it('writes the state of a window not yet mapped so the manager applies it at map time', async () => {
    const wid = await windows.create('early state', { map: 'no' });
    await port.setState(wid, { fullscreen: true, above: true, sticky: true });
    const early = await xprop(wid, '_NET_WM_STATE');
    for (const state of ['FULLSCREEN', 'ABOVE', 'STICKY']) expect(early).toContain(`_NET_WM_STATE_${state}`);
    expect(await xprop(wid, '_NET_WM_DESKTOP')).toContain('4294967295');
    await windows.map(wid);
    await until(async () => JSON.stringify(await port.geometry(wid)) === JSON.stringify({ x: 0, y: 0, width: WIDTH, height: HEIGHT }), 'full screen at map');
    expect(await xprop(wid, '_NET_WM_DESKTOP')).toContain('4294967295');
  });

  it('activate changes the active window and emits activeWindow', async () => {
    const a = await windows.create('focus a');
    const b = await windows.create('focus b');
    await until(async () => (await port.activeWindow()) === b, 'the newest window to get the focus');
    const seen: number[] = [];
    const off = port.on('activeWindow', (xid) => seen.push(xid));
    await port.activate(a);
    await until(() => seen.includes(a), 'the activeWindow event');
    expect(await port.activeWindow()).toBe(a);
    off();
  });

  it('minimises and restores, with and without taking the focus', async () => {
    const wid = await windows.create('minimise me');
    const other = await windows.create('keeps focus');
    await until(async () => (await port.activeWindow()) === other, 'focus on the other window');
    await port.minimize(wid);
    await until(async () => (await xprop(wid, 'WM_STATE')).includes('Iconic'), 'iconic state');
    expect(await x(['xwininfo', '-id', String(wid)])).toContain('IsUnMapped');

    await port.restore(wid, false);
    await until(async () => (await xprop(wid, 'WM_STATE')).includes('Normal'), 'normal state');
    expect(await x(['xwininfo', '-id', String(wid)])).toContain('IsViewable');
    await sleep(200);
    expect(await port.activeWindow()).toBe(other);

    await port.minimize(wid);
    await until(async () => (await xprop(wid, 'WM_STATE')).includes('Iconic'), 'iconic state again');
    await port.restore(wid, true);
    await until(async () => (await port.activeWindow()) === wid, 'the restored window to be active');
  });

  it('restacks windows into the given order above the others', async () => {
    const [a, b, c] = await Promise.all(['stack a', 'stack b', 'stack c'].map((t) => windows.create(t)));
    const stacking = async () => {
      const out = await x(['xprop', '-root', '_NET_CLIENT_LIST_STACKING']);
      return [...out.matchAll(/0x[0-9a-f]+/g)].map((m) => parseInt(m[0], 16));
    };
    for (const order of [[a!, b!, c!], [c!, a!, b!], [b!, c!, a!]]) {
      await port.restack(order);
      await until(async () => JSON.stringify((await stacking()).slice(-3)) === JSON.stringify(order), `stacking ${order}`);
    }
    await port.raise(b!);
    await until(async () => (await stacking()).at(-1) === b, 'b on top');
  });

  it('writes and removes the opacity property', async () => {
    const wid = await windows.create('opacity');
    await port.setOpacity(wid, 0);
    expect(await xprop(wid, '_NET_WM_WINDOW_OPACITY')).toContain('= 0');
    await port.setOpacity(wid, 0.5);
    expect(await xprop(wid, '_NET_WM_WINDOW_OPACITY')).toContain(`= ${Math.round(0.5 * 0xffffffff)}`);
    await port.setOpacity(wid, 1);
    expect(await xprop(wid, '_NET_WM_WINDOW_OPACITY')).toContain('not found');
    await expect(port.setOpacity(wid, Number.NaN)).rejects.toThrow(RangeError);
  });

  describe('key grabs', () => {
    const ACCEL = 'Control+Alt+Shift+E';
    let keys: string[] = [];
    let other: X11Client;
    beforeAll(async () => {
      port.on('key', (k) => keys.push(k));
      other = await connectX11(server.display);
    });
    afterAll(() => other?.close());

    it('emits key for the grabbed combination, also with NumLock and CapsLock on, and not for others', async () => {
      expect(await port.grabKey(ACCEL)).toBe(true);
      expect(await port.grabKey('F11')).toBe(true);
      keys = [];
      await x(['xdotool', 'key', 'ctrl+alt+shift+e']);
      await until(() => keys.length === 1, 'the first key event');
      for (const lock of ['Num_Lock', 'Caps_Lock']) {
        await x(['xdotool', 'key', lock]);
        await x(['xdotool', 'key', 'ctrl+alt+shift+e']);
        await x(['xdotool', 'key', lock]);
      }
      await x(['xdotool', 'key', 'ctrl+alt+e']);
      await x(['xdotool', 'key', 'F11']);
      await until(() => keys.length === 4, 'four key events');
      await sleep(200);
      expect(keys).toEqual([ACCEL, ACCEL, ACCEL, 'F11']);
    });

    it('reports false when another client holds the combination, and frees every variant on ungrab', async () => {
      expect(await other.grabKey('ctrl+alt+shift+e')).toBe(false);
      await port.ungrabKey('ctrl+shift+alt+E'); // any spelling of the same combination
      keys = [];
      // With the first client's grabs all gone, the second one can take every variant.
      expect(await other.grabKey(ACCEL)).toBe(true);
      const otherKeys: string[] = [];
      other.on('key', (k) => otherKeys.push(k));
      await x(['xdotool', 'key', 'Num_Lock']);
      await x(['xdotool', 'key', 'ctrl+alt+shift+e']);
      await x(['xdotool', 'key', 'Num_Lock']);
      await until(() => otherKeys.length === 1, 'the key at the second client');
      expect(keys).toEqual([]);
      await other.ungrabKey(ACCEL);
    });

    it('grabs again after the keyboard mapping moves a grabbed key to another key code', async () => {
      expect(await port.grabKey('Alt+F11')).toBe(true);
      const before = await x(['xmodmap', '-pke']);
      const codeOf = (table: string, sym: string) => Number(new RegExp(`keycode\\s+(\\d+) = ${sym} `).exec(table)?.[1]);
      const [f11, f12] = [codeOf(before, 'F11'), codeOf(before, 'F12')];
      try {
        await x(['xmodmap', '-e', `keycode ${f11} = F12`, '-e', `keycode ${f12} = F11`]);
        await sleep(300); // the MappingNotify reaches the port, which grabs the new key code
        keys = [];
        await x(['xdotool', 'key', 'alt+F11']);
        await until(() => keys.includes('Alt+F11'), 'the moved key');
      } finally {
        await x(['xmodmap', '-e', `keycode ${f11} = F11`, '-e', `keycode ${f12} = F12`]);
      }
      await port.ungrabKey('Alt+F11');
    });

    it('rejects accelerators it cannot read', async () => {
      await expect(port.grabKey('Ctrl+Nonsense')).rejects.toThrow(TypeError);
    });
  });

  it('idle time grows without input and drops after pointer movement', async () => {
    await x(['xdotool', 'mousemove', '10', '10']);
    const start = await port.idleSeconds();
    await sleep(1200);
    const later = await port.idleSeconds();
    expect(later).toBeGreaterThan(start + 0.9);
    expect(Math.abs(later * 1000 - Number(await x(['xprintidle'])))).toBeLessThan(500);
    await x(['xdotool', 'mousemove', '300', '300']);
    expect(await port.idleSeconds()).toBeLessThan(later);
  });

  it('captures a window of a known colour at its place', async () => {
    const wid = await windows.create('red', { colour: 0xd01f3c });
    await port.setDecorations(wid, false);
    await port.moveResize(wid, { x: 100, y: 120, width: 200, height: 100 });
    await port.raise(wid);
    await until(async () => JSON.stringify(await port.geometry(wid)) === JSON.stringify({ x: 100, y: 120, width: 200, height: 100 }), 'placement');
    await sleep(200);
    const image = await port.capture({ x: 90, y: 110, width: 220, height: 120 });
    expect([image.width, image.height, image.pixels.length]).toEqual([220, 120, 220 * 120 * 4]);
    const rgba = rgbaOf(image);
    const at = (px: number, py: number) => [...rgba.subarray((py * 220 + px) * 4, (py * 220 + px) * 4 + 4)];
    // Inside the window at both of its corners, then just outside it.
    expect(at(10, 10)).toEqual([0xd0, 0x1f, 0x3c, 255]);
    expect(at(209, 109)).toEqual([0xd0, 0x1f, 0x3c, 255]);
    expect(at(9, 9)).not.toEqual([0xd0, 0x1f, 0x3c, 255]);
    expect(at(210, 110)).not.toEqual([0xd0, 0x1f, 0x3c, 255]);
  });

  it('captures the whole screen identically to ImageMagick', async () => {
    const full = { x: 0, y: 0, width: WIDTH, height: HEIGHT };
    // Compare only while the screen stands still (the manager may still be repainting after the last test).
    const { ours, theirs } = await until(async () => {
      const before = await port.capture(full);
      const { stdout } = await run('import', ['-window', 'root', '-depth', '8', 'rgba:-'], { env: server.env, encoding: 'buffer', maxBuffer: 64 << 20 });
      const after = await port.capture(full);
      return before.pixels.equals(after.pixels) ? { ours: rgbaOf(after), theirs: stdout } : null;
    }, 'a still screen');
    expect(theirs.length).toBe(ours.length);
    expect(Buffer.compare(theirs, ours)).toBe(0);
  });

  it('rejects a capture outside the screen', async () => {
    await expect(port.capture({ x: WIDTH - 10, y: 0, width: 20, height: 20 })).rejects.toThrow(RangeError);
  });

  it('lists one display equal to the screen', async () => {
    const displays = await port.displays();
    expect(displays).toEqual([{
      id: 'screen', bounds: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, workArea: { x: 0, y: 0, width: WIDTH, height: HEIGHT }, scaleFactor: 1, primary: true,
    }]);
  });

  it.each<[string, (c: X11Client, xid: number) => Promise<unknown>]>([
    ['windowTitle', (c, w) => c.windowTitle(w)],
    ['windowPid', (c, w) => c.windowPid(w)],
    ['setDecorations', (c, w) => c.setDecorations(w, false)],
    ['setState', (c, w) => c.setState(w, { above: true })],
    ['moveResize', (c, w) => c.moveResize(w, { x: 0, y: 0, width: 10, height: 10 })],
    ['geometry', (c, w) => c.geometry(w)],
    ['setOpacity 0.5', (c, w) => c.setOpacity(w, 0.5)],
    ['setOpacity 1', (c, w) => c.setOpacity(w, 1)],
    ['activate', (c, w) => c.activate(w)],
    ['raise', (c, w) => c.raise(w)],
    ['restack', (c, w) => c.restack([w])],
    ['setTransientFor', (c, w) => c.setTransientFor(w, w)],
    ['setTransientFor 0', (c, w) => c.setTransientFor(w, 0)],
    ['minimize', (c, w) => c.minimize(w)],
    ['restore', (c, w) => c.restore(w, false)],
  ])('%s on a window that has gone rejects and leaves the connection usable', async (_what, call) => {
    const wid = await windows.create('short-lived');
    await windows.destroy(wid);
    await expect(call(port, wid)).rejects.toThrow(/Bad(Window|Drawable)/);
    await port.sync();
    expect(port.closed).toBe(false);
  });

  it('refuses bad window ids and rectangles without asking the server', async () => {
    await expect(port.geometry(0)).rejects.toThrow(TypeError);
    await expect(port.moveResize(1, { x: 0, y: 0, width: 0, height: 10 })).rejects.toThrow(RangeError);
  });

  // Last: it takes the server down.
  it('reports a lost server once, and rejects every request after it', async () => {
    const reasons: Array<Error | null> = [];
    port.on('closed', (reason) => reasons.push(reason));
    const pending = port.idleSeconds();
    await server.stop();
    await until(() => reasons.length === 1, 'the closed notice');
    await sleep(100);
    expect(reasons).toHaveLength(1);
    expect(reasons[0]).toBeInstanceOf(Error);
    await pending.catch(() => {}); // answered before the end or rejected; either way it settles
    await expect(port.geometry(1)).rejects.toThrow(XConnectionClosedError);
    await expect(port.displays()).rejects.toThrow(XConnectionClosedError);
    expect(port.closed).toBe(true);
    await expect(connectX11(server.display)).rejects.toThrow(/X sunucusuna bağlanılamadı/);
    await expect(connectX11('not a display')).rejects.toThrow(/X sunucusuna bağlanılamadı/);
  });
});

describe('X11 port on Xvnc with two outputs', () => {
  let server: XServer;
  let port: X11Client;
  let windows: TestWindows;

  beforeAll(async () => {
    server = await startXServer({ width: 1280, height: 800, vnc: true });
    port = await connectX11(server.display);
    windows = await TestWindows.open(server);
  });

  afterAll(async () => {
    port?.close();
    windows?.close();
    await server?.stop();
  });

  // This file's first server already had a connection in this process; `x11` shares its atom
  // cache between connections, so these also prove that each connection asks its own server.
  it('reads titles with this server\'s atoms', async () => {
    const wid = await windows.create('Zorvik Yayın');
    expect(await port.findWindowsByTitle('Zorvik Yayın')).toEqual([wid]);
    await windows.destroy(wid);
  });

  it('follows the output layout: two displays, then one, with change notices', async () => {
    let changes = 0;
    port.on('displaysChanged', () => changes++);
    await setVncLayout(server.vncSocket!, 2560, 800, [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1280, height: 800 }]);
    await until(() => changes > 0, 'a change notice');
    const two = await until(async () => { const d = await port.displays(); return d.length === 2 ? d : null; }, 'two displays');
    expect(two.map((d) => [d.id, d.bounds])).toEqual([
      ['VNC-0', { x: 0, y: 0, width: 1280, height: 800 }],
      ['VNC-1', { x: 1280, y: 0, width: 1280, height: 800 }],
    ]);
    expect(two.filter((d) => d.primary).map((d) => d.id)).toEqual(['VNC-0']);

    changes = 0;
    await setVncLayout(server.vncSocket!, 1280, 800, [{ x: 0, y: 0, width: 1280, height: 800 }]);
    await until(() => changes > 0, 'a change notice');
    const one = await until(async () => { const d = await port.displays(); return d.length === 1 ? d : null; }, 'one display');
    expect(one).toEqual([{ id: 'VNC-0', bounds: { x: 0, y: 0, width: 1280, height: 800 }, workArea: { x: 0, y: 0, width: 1280, height: 800 }, scaleFactor: 1, primary: true }]);
  });

  it('finds the same two monitors through RandR monitors, RandR outputs and Xinerama', async () => {
    await setVncLayout(server.vncSocket!, 2560, 800, [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1280, height: 800 }]);
    const conn = await XConnection.open(server.display);
    try {
      const atoms = new Atoms(conn);
      const seen = Object.fromEntries(await Promise.all(MONITOR_SOURCES.map(async (source) =>
        [source, (await readMonitors(conn, atoms, source)).map((m) => m.bounds)] as const)));
      const two = [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1280, height: 800 }];
      expect(seen).toEqual({ 'randr-monitors': two, 'randr-outputs': two, xinerama: two, root: [{ x: 0, y: 0, width: 2560, height: 800 }] });
      expect((await readMonitors(conn, atoms, 'randr-outputs')).map((m) => m.name)).toEqual(['VNC-0', 'VNC-1']);
    } finally {
      conn.close();
    }
  });

  it('captures the second display after the screen has grown since connecting', async () => {
    const wid = await windows.create('right', { colour: 0x20c060 });
    await port.setDecorations(wid, false);
    await port.moveResize(wid, { x: 1400, y: 100, width: 300, height: 200 });
    await until(async () => (await port.geometry(wid)).x === 1400, 'placement on the right display');
    const image = await until(() => port.capture({ x: 1280, y: 0, width: 1280, height: 800 }).then((i) => {
      const o = (150 * 1280 + 200) * 4; // (1480, 150) on the screen
      const rgba = rgbaOf(i);
      return rgba[o] === 0x20 && rgba[o + 1] === 0xc0 && rgba[o + 2] === 0x60 ? i : null;
    }), 'the window in the capture');
    expect([image.width, image.height]).toEqual([1280, 800]);
    await windows.destroy(wid);
  });

  it('gives each display its part of the work area left by a panel', async () => {
    await setVncLayout(server.vncSocket!, 2560, 800, [{ x: 0, y: 0, width: 1280, height: 800 }, { x: 1280, y: 0, width: 1280, height: 800 }]);
    // openbox must have taken the new screen size before it can place a panel on it
    const rootProp = (name: string) => run('xprop', ['-root', name], { env: server.env }).then((r) => r.stdout);
    await until(async () => (await rootProp('_NET_DESKTOP_GEOMETRY')).includes('2560, 800'), 'the manager to see the wide screen');
    let changes = 0;
    port.on('displaysChanged', () => changes++);
    // A 40-pixel dock along the bottom of the right display only.
    await windows.create('panel', {
      x: 1280, y: 760, width: 1280, height: 40,
      props: {
        _NET_WM_WINDOW_TYPE: { type: 'ATOM', values: ['_NET_WM_WINDOW_TYPE_DOCK'] },
        _NET_WM_STRUT_PARTIAL: { type: 'CARDINAL', values: [0, 0, 0, 40, 0, 0, 0, 0, 0, 0, 1280, 2559] },
        _NET_WM_STRUT: { type: 'CARDINAL', values: [0, 0, 0, 40] },
      },
    });
    await until(() => changes > 0, 'the work-area notice');
    const displays = await until(async () => { const d = await port.displays(); return d[1]?.workArea.height === 760 ? d : null; }, 'the smaller work area');
    // _NET_WORKAREA is one rectangle for the whole screen: both displays lose the bottom strip.
    expect(displays.map((d) => d.workArea)).toEqual([{ x: 0, y: 0, width: 1280, height: 760 }, { x: 1280, y: 0, width: 1280, height: 760 }]);
  });
});

describe('X11 port on Xvfb without a window manager', () => {
  let server: XServer;
  let port: X11Client;
  let windows: TestWindows;
  const x = (args: string[]) => run(args[0]!, args.slice(1), { env: server.env }).then((r) => r.stdout);

  beforeAll(async () => {
    server = await startXServer({ width: 800, height: 600, windowManager: false });
    port = await connectX11(server.display);
    windows = await TestWindows.open(server);
  });

  afterAll(async () => {
    port?.close();
    windows?.close();
    await server?.stop();
  });

  it('walks the window tree for titles, skipping unmapped windows', async () => {
    const shown = await windows.create('alone', { map: 'requested' });
    await windows.create('alone', { map: 'no' });
    expect(await port.findWindowsByTitle('alone')).toEqual([shown]);
  });

  it('places, stacks, focuses, hides and shows windows by itself', async () => {
    const [a, b] = await Promise.all(['plain a', 'plain b'].map((t) => windows.create(t, { map: 'requested' })));
    await port.moveResize(a!, { x: 10, y: 20, width: 200, height: 100 });
    expect(await port.geometry(a!)).toEqual({ x: 10, y: 20, width: 200, height: 100 });

    const topOrder = async () => (await x(['xwininfo', '-root', '-children'])).match(/0x[0-9a-f]+(?= ")/g)!.map((h) => parseInt(h, 16));
    await port.restack([b!, a!]);
    expect((await topOrder()).filter((w) => w === a || w === b)).toEqual([a, b]); // xwininfo lists the top first
    await port.restack([a!, b!]);
    expect((await topOrder()).filter((w) => w === a || w === b)).toEqual([b, a]);

    await port.activate(a!);
    expect(Number(await x(['xdotool', 'getwindowfocus']))).toBe(a);
    expect(await port.activeWindow()).toBe(0); // nobody keeps _NET_ACTIVE_WINDOW

    await port.minimize(a!);
    expect(await x(['xwininfo', '-id', String(a)])).toContain('IsUnMapped');
    await port.restore(a!, false);
    expect(await x(['xwininfo', '-id', String(a)])).toContain('IsViewable');
  });

  it('writes states straight into the window properties', async () => {
    const wid = await windows.create('plain state', { map: 'requested' });
    await port.setState(wid, { above: true, skipTaskbar: true });
    await port.setState(wid, { above: false, sticky: true });
    const props = await x(['xprop', '-id', String(wid), '_NET_WM_STATE', '_NET_WM_DESKTOP']);
    expect(props).toContain('_NET_WM_STATE(ATOM) = _NET_WM_STATE_SKIP_TASKBAR, _NET_WM_STATE_STICKY');
    expect(props).toContain('_NET_WM_DESKTOP(CARDINAL) = 4294967295');
  });
});
