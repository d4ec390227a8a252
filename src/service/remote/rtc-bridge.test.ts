import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../common/bridge';
import type { Envelope } from '../../common/hub-protocol';
import type { RtcEvent } from '../../common/rtc';
import { Emitter } from '../core/emitter';
import { log } from '../core/log';
import { Session } from '../core/session';
import { FakeDesktop, type FakeWindow } from '../platform/fake-desktop';
import type { BridgeCall, BrowserWindowHandle, WindowOptions } from '../platform/types';
import { RtcBridge } from './rtc-bridge';

class FakeHub extends Emitter<{ message: [Envelope]; closed: [] }> {
  open = true;
  sent: Array<{ id: string; type: string; payload: unknown }> = [];
  private n = 0;
  private inbound = 0;
  send(type: string, payload?: unknown): boolean { return this.sendWithId(type, payload) !== undefined; }
  sendWithId(type: string, payload?: unknown): string | undefined {
    if (!this.open) return undefined;
    const id = `m${++this.n}`;
    this.sent.push({ id, type, payload });
    return id;
  }
  deliver(type: string, payload: unknown, replyTo?: string): void {
    this.emit('message', { id: `h${++this.inbound}`, type, ts: 0, payload, ...(replyTo ? { reply_to: replyTo } : {}) });
  }
  close(): void { this.emit('closed'); }
}

const windowOptions = (role: string): WindowOptions => ({
  role, url: `page?role=${role}`, bounds: { x: 0, y: 0, width: 10, height: 10 }, frame: false, topLevel: 'normal',
  skipTaskbar: true, allWorkspaces: false, fullscreen: false, focusable: false, resizable: false,
});

async function setUp() {
  const desktop = new FakeDesktop();
  const rtcWindow = await desktop.createWindow(windowOptions('rtc'));
  const toolbar = await desktop.createWindow(windowOptions('toolbar'));
  // A second page that claims the role "rtc" but is not the window the manager made for it.
  const impostor = await desktop.createWindow(windowOptions('rtc'));
  const hub = new FakeHub();
  const session = new Session();
  const shown: Array<string | null> = [];
  const toasts: string[] = [];
  const recorded: Array<[string, string | null, string | null]> = [];
  const injector = { inputs: [] as unknown[], releases: 0, handle(i: unknown) { this.inputs.push(i); }, async releaseAll() { this.releases++; } };
  let recording = false;
  const windows = {
    rtc: rtcWindow as BrowserWindowHandle | null,
    rtcWindow: async () => rtcWindow as BrowserWindowHandle,
    showRtc: async (mode: string | null) => { shown.push(mode); },
  };
  const handlers = new Map<string, (call: BridgeCall) => unknown>();
  const bridge = new RtcBridge({
    hub, session, windows, injector, toast: (m) => toasts.push(m),
    events: { record: (kind, actor, detail) => { recorded.push([kind, actor ?? null, detail ?? null]); return {} as never; } },
    recordingCapture: (win) => recording && win === toolbar,
  });
  bridge.start({ handle: (channel, handler) => { handlers.set(channel, handler); } });
  const call = (channel: string, win: FakeWindow, ...args: unknown[]) => handlers.get(channel)!({ window: win, channel, args });
  const agentEvents = () => rtcWindow.sent.filter((m) => m.channel === CHANNELS.rtcEvent).map((m) => m.payload as RtcEvent);
  return {
    bridge, hub, session, shown, toasts, recorded, injector, call, agentEvents, rtcWindow, toolbar, impostor, windows,
    setRecording: (on: boolean) => { recording = on; },
  };
}

const start = (id: string, purpose = 'view', by?: string) => ({ session_id: id, kind: 'start', purpose, data: null, ...(by === undefined ? {} : { by }) });

beforeEach(() => { vi.useFakeTimers(); vi.spyOn(log, 'info').mockImplementation(() => {}); });
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

describe('remote sessions', () => {
  it('a second start closes the old session on the agent first and publishes only the new one', async () => {
    const t = await setUp();
    t.hub.deliver('rtc.signal', start('s1', 'view', 'Ayşe Hoca'));
    t.hub.deliver('rtc.signal', start('s2', 'remote_control'));
    const events = t.agentEvents();
    expect(events.map((e) => (e.type === 'signal' ? `${e.signal.session_id}:${e.signal.kind}` : e.type))).toEqual(['s1:start', 's1:bye', 's2:start']);
    expect(events[1]).toMatchObject({ signal: { data: null, by: 'Ayşe Hoca', purpose: 'view' } });
    expect(t.session.remote).toEqual({ session_id: 's2', by: 'Ana Program', purpose: 'remote_control' });
    expect(t.toasts).toEqual(['Ayşe Hoca tahta ekranını izliyor', 'Ana Program tahtayı uzaktan kontrol ediyor']);
    expect(t.recorded).toEqual([['remote', 'Ayşe Hoca', 'view'], ['remote', 'Ana Program', 'remote_control']]);
    // The hub was not told about the replaced session.
    expect(t.hub.sent).toEqual([]);
  });

  it('signals of another session are ignored in both directions', async () => {
    const t = await setUp();
    t.hub.deliver('rtc.signal', start('s1'));
    t.hub.deliver('rtc.signal', { session_id: 'old', kind: 'answer', data: { type: 'answer', sdp: 'x' } });
    t.call(CHANNELS.rtcSignal, t.rtcWindow, { session_id: 'old', kind: 'offer', data: {} });
    expect(t.agentEvents()).toHaveLength(1);
    expect(t.hub.sent).toEqual([]);
    t.call(CHANNELS.rtcSignal, t.rtcWindow, { session_id: 's1', kind: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    expect(t.hub.sent).toEqual([{ id: expect.any(String), type: 'rtc.signal', payload: { session_id: 's1', kind: 'offer', data: { type: 'offer', sdp: 'v=0' }, purpose: 'view' } }]);
  });

  it.each<[string, boolean]>([
    ['offer', true], ['ice', true], ['bye', true],
    ['start', false], ['answer', false], ['', false], ['Offer', false],
  ])('the agent\'s signal of kind "%s" goes to the hub: %s', async (kind, forwarded) => {
    const t = await setUp();
    t.hub.deliver('rtc.signal', start('s1', 'remote_control'));
    t.call(CHANNELS.rtcSignal, t.rtcWindow, { session_id: 's1', kind, data: null });
    expect(t.hub.sent).toEqual(forwarded ? [{ id: expect.any(String), type: 'rtc.signal', payload: { session_id: 's1', kind, data: null, purpose: 'remote_control' } }] : []);
    expect(t.session.remote === null).toBe(kind === 'bye');
  });

  it('a newer start lets go of what the replaced session\'s viewer held down', async () => {
    const t = await setUp();
    t.hub.deliver('rtc.signal', start('s1', 'remote_control'));
    expect(t.injector.releases).toBe(0);
    t.hub.deliver('rtc.signal', start('s2', 'remote_control'));
    expect(t.session.remote?.session_id).toBe('s2');
    expect(t.injector.releases).toBe(1);
  });

  it.each([
    ['the agent', (t: Awaited<ReturnType<typeof setUp>>) => t.call(CHANNELS.rtcSignal, t.rtcWindow, { session_id: 's1', kind: 'bye', data: 'Bağlantı kurulamadı' }), 1],
    ['the hub', (t: Awaited<ReturnType<typeof setUp>>) => t.hub.deliver('rtc.signal', { session_id: 's1', kind: 'bye', data: null }), 0],
  ])('a bye from %s ends the session with the closing toast', async (_who, bye, toHub) => {
    const t = await setUp();
    t.hub.deliver('rtc.signal', start('s1', 'remote_control'));
    bye(t);
    expect(t.session.remote).toBeNull();
    expect(t.toasts.at(-1)).toBe('Uzaktan bağlantı sona erdi');
    expect(t.injector.releases).toBe(1);
    expect(t.hub.sent.filter((m) => m.type === 'rtc.signal')).toHaveLength(toHub);
  });

  it('input reaches the injector only from the agent during a control session', async () => {
    const t = await setUp();
    const move = { type: 'mousemove', x: 0.5, y: 0.5 };
    t.call(CHANNELS.rtcInput, t.rtcWindow, move);
    t.hub.deliver('rtc.signal', start('s1', 'view'));
    t.call(CHANNELS.rtcInput, t.rtcWindow, move);
    expect(t.injector.inputs).toEqual([]);
    t.hub.deliver('rtc.signal', start('s2', 'remote_control'));
    t.call(CHANNELS.rtcInput, t.impostor, move);
    t.call(CHANNELS.rtcInput, t.toolbar, move);
    t.call(CHANNELS.rtcInput, t.rtcWindow, move);
    expect(t.injector.inputs).toEqual([move]);
  });

  it('losing the hub during a control session tells the agent, releases held input and ends the broadcast', async () => {
    const t = await setUp();
    t.hub.deliver('rtc.signal', start('s1', 'remote_control'));
    t.hub.deliver('broadcast.join', { session_id: 'b1', purpose: 'announce', title: '', by: 'Müdür', router_rtp_capabilities: {} });
    t.hub.close();
    const tail = t.agentEvents().slice(-2);
    expect(tail).toEqual([
      { type: 'signal', signal: { session_id: 's1', kind: 'bye', data: 'Hub bağlantısı koptu', purpose: 'remote_control' } },
      { type: 'end', session_id: 'b1' },
    ]);
    expect(t.injector.releases).toBe(1);
    expect(t.session.remote).toBeNull();
    expect(t.session.broadcast).toBeNull();
    expect(t.shown).toEqual(['announce', null]);
  });
});

describe('screen capture rule', () => {
  it.each([
    ['agent, no session', 'rtc', false, false, false],
    ['agent, remote session', 'rtc', true, false, true],
    ['page claiming the rtc role', 'impostor', true, false, false],
    ['toolbar while recording', 'toolbar', false, true, true],
    ['toolbar during a remote session, not recording', 'toolbar', true, false, false],
  ] as const)('%s', async (_name, who, session, recording, allowed) => {
    const t = await setUp();
    if (session) t.hub.deliver('rtc.signal', start('s1'));
    t.setRecording(recording);
    const win = who === 'rtc' ? t.rtcWindow : who === 'toolbar' ? t.toolbar : t.impostor;
    expect(t.call(CHANNELS.captureRequest, win)).toBe(allowed);
  });

  it('a destroyed agent window no longer captures', async () => {
    const t = await setUp();
    t.hub.deliver('rtc.signal', start('s1'));
    t.rtcWindow.kill();
    expect(t.call(CHANNELS.captureRequest, t.rtcWindow)).toBe(false);
  });
});

describe('broadcasts', () => {
  const join = (id: string, purpose = 'mirror') => ({ session_id: id, purpose, title: 'Tören', by: 'Müdür', router_rtp_capabilities: { codecs: [] } });

  it('an end for another broadcast leaves the current one showing but still tells the agent', async () => {
    const t = await setUp();
    t.hub.deliver('broadcast.join', join('b1'));
    t.hub.deliver('broadcast.end', { session_id: 'other' });
    expect(t.session.broadcast).toEqual({ session_id: 'b1', purpose: 'mirror', title: 'Tören', by: 'Müdür' });
    expect(t.shown).toEqual(['mirror']);
    expect(t.agentEvents()).toEqual([{ type: 'join', join: join('b1') }, { type: 'end', session_id: 'other' }]);
    t.hub.deliver('broadcast.end', { session_id: 'b1' });
    expect(t.session.broadcast).toBeNull();
    expect(t.shown).toEqual(['mirror', null]);
  });

  it('a newer join replaces the published broadcast; any purpose but mirror is the strip', async () => {
    const t = await setUp();
    t.hub.deliver('broadcast.join', join('b1'));
    t.hub.deliver('broadcast.join', join('b2', 'announce'));
    expect(t.session.broadcast?.session_id).toBe('b2');
    expect(t.shown).toEqual(['mirror', 'announce']);
  });
});

describe('forwarding unit requests', () => {
  it('answers with the result, the error, "Yayın hatası" without one, and ignores strays', async () => {
    const t = await setUp();
    const ok = t.call(CHANNELS.rtcSfu, t.rtcWindow, 'transport', 'b1', undefined) as Promise<unknown>;
    const refused = t.call(CHANNELS.rtcSfu, t.rtcWindow, 'consume', 'b1', { rtp_capabilities: { codecs: [] } }) as Promise<unknown>;
    const bare = t.call(CHANNELS.rtcSfu, t.rtcWindow, 'resume', 'b1', {}) as Promise<unknown>;
    expect(t.hub.sent.map((m) => m.payload)).toEqual([
      { method: 'transport', session_id: 'b1', params: {} },
      { method: 'consume', session_id: 'b1', params: { rtp_capabilities: { codecs: [] } } },
      { method: 'resume', session_id: 'b1', params: {} },
    ]);
    t.hub.deliver('sfu.response', { ok: true, result: { id: 't1' } }, 'nobody');
    t.hub.deliver('sfu.response', { ok: true, result: { id: 't1' } }, 'm1');
    t.hub.deliver('sfu.response', { ok: false, error: 'Yayın bulunamadı' }, 'm2');
    t.hub.deliver('sfu.response', { ok: false }, 'm3');
    await expect(ok).resolves.toEqual({ id: 't1' });
    await expect(refused).rejects.toThrow('Yayın bulunamadı');
    await expect(bare).rejects.toThrow('Yayın hatası');
  });

  it('fails after 15 s without an answer, and a late answer changes nothing', async () => {
    const t = await setUp();
    const request = t.call(CHANNELS.rtcSfu, t.rtcWindow, 'transport', 'b1', {}) as Promise<unknown>;
    const settled = vi.fn();
    request.then(settled, settled);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(request).rejects.toThrow('Hub yanıt vermedi');
    t.hub.deliver('sfu.response', { ok: true, result: {} }, 'm1');
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['without a channel', (t: Awaited<ReturnType<typeof setUp>>) => { t.hub.open = false; }, 'Hub bağlantısı yok'],
    ['when the channel closes', (t: Awaited<ReturnType<typeof setUp>>) => { queueMicrotask(() => t.hub.close()); }, 'Hub bağlantısı koptu'],
  ])('fails %s', async (_name, act, error) => {
    const t = await setUp();
    act(t);
    const request = t.call(CHANNELS.rtcSfu, t.rtcWindow, 'transport', 'b1', {}) as Promise<unknown>;
    await expect(request).rejects.toThrow(error);
  });

  it('a request from any page but the agent fails with "Yetkisiz" and reaches nobody', async () => {
    const t = await setUp();
    expect(() => t.call(CHANNELS.rtcSfu, t.impostor, 'transport', 'b1', {})).toThrow('Yetkisiz');
    expect(() => t.call(CHANNELS.rtcSfu, t.toolbar, 'transport', 'b1', {})).toThrow('Yetkisiz');
    expect(t.hub.sent).toEqual([]);
  });
});
