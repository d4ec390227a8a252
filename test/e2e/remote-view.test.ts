// Remote view, remote control and broadcasts end to end. WebRTC gathers no candidates on loopback,
// so the board runs in one network namespace and the hub's staff viewer (a second, headless
// Chromium driven over its DevTools pipe) in another, joined by a veth pair; the hub simulator in
// the test's own namespace relays the signalling and answers as a forwarding unit would. Neither
// namespace has a way off this machine. Without namespaces (not root, no `ip netns`) the file skips.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import x11 from 'x11';
import { CdpConnection } from '../../src/service/platform/chromium/cdp';
import { findChromium } from '../../src/service/platform/chromium/launcher';
import { HubSim } from '../../tools/hub-sim/sim';
import type { RtcSignal } from '../../src/common/rtc';
import type { FakeSfu } from '../../tools/hub-sim/rtc';
import { browserGone, launchBoardProcess, type BoardProcess } from '../support/board-process';
import { ARTIFACTS, eventually, xtool } from '../support/board-runtime';
import { bridgeLoopbackPort, createNamespacePair, namespacesUnavailable, type NamespacePair, type PortBridge } from '../support/netns';
import { setVncLayout } from '../support/vnc-layout';
import { startXServer, type XServer } from '../support/x-server';

const WIDTH = 1280;
const HEIGHT = 800;
const unavailable = namespacesUnavailable();
if (unavailable) console.warn(`remote-view: skipped, network namespaces are needed for WebRTC and cannot be made here (${unavailable})`);

/** The viewer page's side: a peer connection answering the board's offer, counting decoded frames. */
const VIEWER_SCRIPT = `
window.viewer = (() => {
  let pc = null, channel = null, video = null, frames = 0, offers = 0;
  const out = (m) => viewerOut(JSON.stringify(m));
  return {
    async offer(desc) {
      offers++;
      frames = 0;
      channel = null;
      pc = new RTCPeerConnection({ iceServers: [] });
      pc.onicecandidate = (e) => { if (e.candidate) out({ kind: 'ice', data: e.candidate.toJSON() }); };
      pc.ondatachannel = (e) => { channel = e.channel; };
      pc.ontrack = (e) => {
        video = document.createElement('video');
        video.muted = true;
        video.srcObject = e.streams[0] || new MediaStream([e.track]);
        document.body.appendChild(video);
        video.play().catch(() => {});
        const count = () => { frames++; video.requestVideoFrameCallback(count); };
        video.requestVideoFrameCallback(count);
      };
      await pc.setRemoteDescription(desc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      return { type: answer.type, sdp: answer.sdp };
    },
    ice(candidate) { return pc.addIceCandidate(candidate).then(() => true); },
    state() {
      return { offers, connection: pc ? pc.connectionState : 'none', channel: channel ? channel.readyState : 'none', frames,
        width: video ? video.videoWidth : 0, height: video ? video.videoHeight : 0 };
    },
    send(message) { channel.send(typeof message === 'string' ? message : JSON.stringify(message)); return true; },
    /** Mean colour of a box of the received picture, in picture pixels. */
    mean(x, y, w, h) {
      const c = document.createElement('canvas');
      c.width = video.videoWidth; c.height = video.videoHeight;
      const g = c.getContext('2d');
      g.drawImage(video, 0, 0);
      const d = g.getImageData(x, y, w, h).data;
      let r = 0, gr = 0, b = 0;
      for (let i = 0; i < d.length; i += 4) { r += d[i]; gr += d[i + 1]; b += d[i + 2]; }
      const n = d.length / 4;
      return [r / n, gr / n, b / n];
    },
  };
})();
true;
`;

class Viewer {
  private constructor(private readonly child: ChildProcess, private readonly cdp: CdpConnection, private readonly session: string) {}

  static async start(ns: NamespacePair, dir: string, onMessage: (m: { kind: string; data: unknown }) => void): Promise<Viewer> {
    const [program, ...prefix] = ns.exec(ns.b);
    const binary = findChromium(undefined, process.env);
    if (!binary) throw new Error('Chromium not found');
    const child = spawn(program!, [...prefix, binary, '--headless=new', '--no-sandbox', '--remote-debugging-pipe',
      `--user-data-dir=${join(dir, 'viewer')}`, '--no-first-run', '--disable-features=WebRtcHideLocalIpsWithMdns',
      '--disable-background-networking', '--disable-component-update', 'about:blank'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    const cdp = new CdpConnection(child.stdio[3] as NodeJS.WritableStream as import('node:stream').Writable, child.stdio[4] as import('node:stream').Readable);
    const page = await eventually(async () => (await cdp.send('Target.getTargets')).targetInfos.find((t) => t.type === 'page'), 15_000, 200);
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page!.targetId, flatten: true });
    cdp.on('Runtime.bindingCalled', (p, sid) => { if (sid === sessionId && p.name === 'viewerOut') onMessage(JSON.parse(p.payload)); });
    await cdp.send('Runtime.enable', undefined, sessionId);
    await cdp.send('Runtime.addBinding', { name: 'viewerOut' }, sessionId);
    const viewer = new Viewer(child, cdp, sessionId);
    await viewer.evaluate(VIEWER_SCRIPT);
    return viewer;
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.session);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  call<T>(fn: string, ...args: unknown[]): Promise<T> {
    return this.evaluate<T>(`viewer.${fn}(${args.map((a) => JSON.stringify(a)).join(', ')})`);
  }

  async stop(): Promise<void> {
    this.child.kill('SIGKILL');
    await new Promise((r) => (this.child.exitCode !== null ? r(null) : this.child.once('exit', r)));
  }
}

function screenshot(x: XServer, name: string): void {
  mkdirSync(ARTIFACTS, { recursive: true });
  spawnSync('import', ['-display', x.display, '-window', 'root', join(ARTIFACTS, `${name}.png`)], { stdio: 'ignore' });
}

/** A window of another program that takes the keyboard focus and notes the keysym of every key press and release. */
async function keyListener(server: XServer): Promise<{ pressed: number[]; released: number[]; close(): void }> {
  const { X, root } = await new Promise<{ X: any; root: number }>((resolve, reject) => {
    const c = x11.createClient({ display: server.display }, (err, d) => (err ? reject(err) : resolve({ X: d.client, root: d.screen[0]!.root })));
    c.on('error', () => {});
  });
  const pressed: number[] = [];
  const released: number[] = [];
  const wid: number = X.AllocID();
  X.CreateWindow(wid, root, 100, 100, 300, 200, 0, 0, 1, 0, { backgroundPixel: 0x224466, eventMask: 0x3 /* KeyPress | KeyRelease */ });
  X.MapWindow(wid);
  X.on('event', (ev: { type: number; keycode?: number }) => {
    if ((ev.type !== 2 && ev.type !== 3) || ev.keycode === undefined) return;
    const list = ev.type === 2 ? pressed : released;
    // The mapping of the moment: a character typed on a borrowed key code is read as it was typed.
    const index = list.push(0) - 1;
    X.GetKeyboardMapping(ev.keycode, 1, (err: unknown, rows: number[][]) => { if (!err) list[index] = rows[0]?.[0] ?? 0; return true; });
  });
  await new Promise((r) => setTimeout(r, 500));
  X.SetInputFocus(wid, 1, 0);
  await new Promise((r) => setTimeout(r, 200));
  return { pressed, released, close: () => { try { X.DestroyWindow(wid); X.terminate(); } catch { /* gone */ } } };
}

/** The colour of one screen pixel as "r,g,b". */
function pixel(x: XServer, px: number, py: number): string {
  const out = spawnSync('import', ['-display', x.display, '-window', 'root', '-crop', `1x1+${px}+${py}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' }).stdout;
  const m = /\((\d+),(\d+),(\d+)/.exec(out.split('\n')[1] ?? '');
  return m ? `${m[1]},${m[2]},${m[3]}` : '?';
}

/** The X pointer position. */
function pointer(x: XServer): { x: number; y: number } {
  const m = /x:(\d+) y:(\d+)/.exec(xtool(x, 'xdotool', ['getmouselocation']));
  return m ? { x: Number(m[1]), y: Number(m[2]) } : { x: -1, y: -1 };
}

/** Geometry of the shown remote-view window, or null while it is hidden. */
function rtcWindow(x: XServer): { x: number; y: number; width: number; height: number } | null {
  const id = xtool(x, 'xdotool', ['search', '--onlyvisible', '--name', '^Zorvik Yayın$']).split('\n')[0];
  if (!id) return null;
  const state = xtool(x, 'xwininfo', ['-id', id, '-wm']);
  if (/Hidden/.test(state)) return null;
  const info = xtool(x, 'xwininfo', ['-id', id]);
  const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
  return { x: n('Absolute upper-left X'), y: n('Absolute upper-left Y'), width: n('Width'), height: n('Height') };
}

describe.skipIf(unavailable !== null)('remote view and broadcasts across two network namespaces', () => {
  let ns: NamespacePair;
  let x: XServer;
  let dir: string;
  let sim: HubSim;
  let hubBridge: PortBridge;
  let board: BoardProcess;
  let viewer: Viewer;
  let sfu: FakeSfu;
  let sessionId = '';
  // Viewer calls in the order the signals came (an ICE candidate may arrive before the answer is made).
  let chain: Promise<unknown> = Promise.resolve();

  beforeAll(async () => {
    ns = createNamespacePair();
    dir = mkdtempSync(join(tmpdir(), 'zorvik-rtc-'));
    sim = await HubSim.start({ autoApprove: true, discovery: false });
    sfu = sim.sfu({ address: ns.addressB, kinds: ['video'] });
    hubBridge = await bridgeLoopbackPort(ns, ns.a, sim.port, join(dir, 'hub.sock'));
    // Xvnc: a test below gives the screen two outputs.
    x = await startXServer({ width: WIDTH, height: HEIGHT, vnc: true });
    viewer = await Viewer.start(ns, dir, (m) => { if (sessionId) sim.rtc.signal(sessionId, m.kind, m.data); });
    sim.rtc.on('signal', (s: RtcSignal) => {
      if (s.session_id !== sessionId) return;
      if (s.kind === 'offer') chain = chain.then(async () => sim.rtc.signal(sessionId, 'answer', await viewer.call('offer', s.data)));
      else if (s.kind === 'ice' && s.data) chain = chain.then(() => viewer.call('ice', s.data).catch(() => false));
    });
    board = launchBoardProcess(x, join(dir, 'board'), {
      through: ns.exec(ns.a),
      // Inside the namespace WebRTC must use the veth; the namespace itself has no way out.
      env: { ZORVIK_HUB: `127.0.0.1:${sim.port}`, ZORVIK_CLASS: '9-A', ZORVIK_LOOPBACK_ONLY: '0' },
    });
    await eventually(() => board.output().includes('Zorvik tahta uygulaması başladı'), 60_000, 250);
    await eventually(async () => (await sim.command('lock', undefined, undefined, 2000).catch(() => null))?.ok === true, 60_000, 500);
  }, 150_000);

  afterAll(async () => {
    board?.child.kill('SIGKILL');
    await board?.exited;
    if (dir) await browserGone(dir, 30_000);
    await viewer?.stop();
    await hubBridge?.close();
    await sim?.close();
    await x?.stop();
    ns?.remove();
    if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  }, 60_000);

  it('the viewer receives frames of the board screen, and its pointer moves the X pointer', async () => {
    sessionId = sim.rtc.start('remote_control', 'Ayşe Öğretmen');
    const state = await eventually(async () => {
      const s = await viewer.call<{ connection: string; channel: string; frames: number; width: number; height: number }>('state');
      return s.connection === 'connected' && s.channel === 'open' && s.frames > 5 ? s : null;
    }, 45_000, 250).catch(async (err: unknown) => {
      throw new Error(`${String(err)}\nboard signals: ${JSON.stringify(sim.rtc.fromBoard.map((s) => s.kind))}\n${board.output().slice(-3000)}`);
    });
    expect([state!.width, state!.height]).toEqual([WIDTH, HEIGHT]);
    // The board offers its own address: a name for it that only multicast DNS knows reaches no viewer elsewhere.
    const candidates = sim.rtc.fromBoard.filter((s) => s.kind === 'ice').map((s) => String((s.data as { candidate?: unknown }).candidate));
    expect(candidates.some((c) => c.includes(` ${ns.addressA} `))).toBe(true);
    expect(candidates.filter((c) => c.includes('.local'))).toEqual([]);
    // The picture is the board's lock screen: its dark background, not a black or empty frame.
    const [r, g, b] = await viewer.call<number[]>('mean', 4, 4, 24, 24);
    expect(r! + g! + b!).toBeGreaterThan(15);
    expect(board.output()).toContain('Uzaktan oturum başladı');
    screenshot(x, 'remote-control-lock-screen');

    await viewer.call('send', { type: 'mousemove', x: 0.25, y: 0.75 });
    await eventually(() => { const p = pointer(x); return p.x === 320 && p.y === 599; }, 10_000)
      .catch((err: unknown) => { throw new Error(`${String(err)} at ${JSON.stringify(pointer(x))}\n${board.output().slice(-3000)}`); });
    await viewer.call('send', 'not json');
    await viewer.call('send', { type: 'mousemove', x: 1, y: 1 });
    await eventually(() => { const p = pointer(x); return p.x === WIDTH - 1 && p.y === HEIGHT - 1; }, 10_000);
  }, 90_000);

  it('a view-only session streams but ignores the viewer\'s input', async () => {
    const offers = (await viewer.call<{ offers: number }>('state')).offers;
    sessionId = sim.rtc.start('view', 'Müdür Yardımcısı');
    await eventually(async () => {
      const s = await viewer.call<{ offers: number; frames: number; channel: string }>('state');
      return s.offers === offers + 1 && s.channel === 'open' && s.frames > 5;
    }, 45_000, 250);
    const before = pointer(x);
    await viewer.call('send', { type: 'mousemove', x: 0.5, y: 0.5 });
    await new Promise((r) => setTimeout(r, 1500));
    sim.rtc.bye(sessionId);
    await eventually(() => board.output().includes('Uzaktan oturum bitti'), 10_000);
    expect(pointer(x)).toEqual(before);
  }, 90_000);

  it('a mirror broadcast runs the forwarding-unit requests and covers the screen until it ends; an announcement is a strip', async () => {
    expect(pixel(x, WIDTH / 2, HEIGHT / 2)).not.toBe('0,0,0');
    sim.send('broadcast.join', sfu.join('bc-1', 'mirror', 'Tören', 'Müdür'));
    await eventually(() => sfu.methods('bc-1').includes('resume'), 30_000);
    // The client connects its transport when it consumes the first producer.
    expect(sfu.methods('bc-1')).toEqual(['transport', 'consume', 'connect', 'resume']);
    const consume = sfu.requests.find((r) => r.method === 'consume')!;
    expect(consume.params).toHaveProperty('rtp_capabilities.codecs');
    expect(await eventually(() => rtcWindow(x), 10_000)).toEqual({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
    // The mirror covers the lock screen, which keeps the focus: its picture is all there is to see.
    await eventually(() => pixel(x, WIDTH / 2, HEIGHT / 2) === '0,0,0', 10_000);
    screenshot(x, 'broadcast-mirror');

    sim.send('broadcast.join', sfu.join('bc-2', 'announce', '', 'Müdür'));
    await eventually(() => sfu.methods('bc-2').includes('resume'), 30_000);
    await eventually(() => { const w = rtcWindow(x); return w?.height === 112 && w.width === 760 ? w : null; }, 10_000);
    expect(rtcWindow(x)).toEqual({ x: (WIDTH - 760) / 2, y: 24, width: 760, height: 112 });
    await new Promise((r) => setTimeout(r, 500));
    screenshot(x, 'broadcast-announce');
    // An end for the replaced broadcast leaves the strip up; its own end hides the window.
    sim.send('broadcast.end', { session_id: 'bc-1' });
    await new Promise((r) => setTimeout(r, 500));
    expect(rtcWindow(x)).not.toBeNull();
    sim.send('broadcast.end', { session_id: 'bc-2' });
    await eventually(() => rtcWindow(x) === null, 10_000);
    expect(sfu.methods()).not.toContain('failed');
  }, 90_000);

  it('keys and text of a control session reach the focused program of an unlocked board', async () => {
    expect(await sim.command('unlock', { duration_min: 30 })).toMatchObject({ ok: true });
    const offers = (await viewer.call<{ offers: number }>('state')).offers;
    sessionId = sim.rtc.start('remote_control');
    await eventually(async () => {
      const s = await viewer.call<{ offers: number; channel: string }>('state');
      return s.offers === offers + 1 && s.channel === 'open';
    }, 45_000, 250);
    const keys = await keyListener(x);
    try {
      for (const input of [
        { type: 'keydown', code: 'KeyQ' }, { type: 'keyup', code: 'KeyQ' },
        { type: 'keydown', code: 'ShiftLeft' }, { type: 'keydown', code: 'Digit1' }, { type: 'keyup', code: 'Digit1' }, { type: 'keyup', code: 'ShiftLeft' },
        { type: 'keydown', code: 'IntlRo' },
        // Characters no key of the layout has are typed as they are.
        { type: 'type', text: 'ğ€' },
        // Held when the viewer goes: released by the board.
        { type: 'keydown', code: 'ControlLeft' },
      ]) await viewer.call('send', input);
      const XK = { q: 0x71, shift: 0xffe1, one: 0x31, g: 0x0100011f, euro: 0x010020ac, control: 0xffe3 };
      await eventually(() => keys.pressed.length === 6 && !keys.pressed.includes(0), 10_000)
        .catch((err: unknown) => { throw new Error(`${String(err)}: ${keys.pressed.map((k) => k.toString(16)).join(' ')}\n${board.output().slice(-2000)}`); });
      expect(keys.pressed).toEqual([XK.q, XK.shift, XK.one, XK.g, XK.euro, XK.control]);
      sim.rtc.bye(sessionId);
      await eventually(() => keys.released.includes(XK.control), 10_000);
    } finally {
      keys.close();
    }
  }, 90_000);

  it('on a board with two displays the viewer gets the first screen, not a picker nobody answers', async () => {
    await setVncLayout(x.vncSocket!, WIDTH, HEIGHT, [{ x: 0, y: 0, width: 640, height: HEIGHT }, { x: 640, y: 0, width: 640, height: HEIGHT }]);
    await eventually(() => /Kilit pencereleri oluşturuldu \{"displays":2/.test(board.output()), 20_000);
    const offers = (await viewer.call<{ offers: number }>('state')).offers;
    sessionId = sim.rtc.start('view');
    const state = await eventually(async () => {
      const s = await viewer.call<{ offers: number; frames: number; width: number; height: number }>('state');
      return s.offers === offers + 1 && s.frames > 5 ? s : null;
    }, 45_000, 250).catch((err: unknown) => { throw new Error(`${String(err)}: ${JSON.stringify(sim.rtc.fromBoard.slice(-3))}`); });
    expect([state!.width, state!.height]).toEqual([640, HEIGHT]);
  }, 90_000);
});
