// The service side of remote view, remote control and hub broadcasts. The WebRTC work happens in the
// hidden agent page of the "rtc" window; this bridge relays signalling between the hub's control
// channel and that page, forwards the page's requests to the forwarding unit behind the hub, lets
// remote input through only while the viewer controls the board, decides which page may capture the
// screen, publishes the session records of the board state, and ends everything when the hub goes.
import { CHANNELS } from '../../common/bridge';
import { HUB_MESSAGES, BOARD_MESSAGES, HUB_TEXTS, SFU_REQUEST_TIMEOUT_MS, type Envelope } from '../../common/hub-protocol';
import { REMOTE_CONTROL, RTC_TEXTS, type BroadcastJoin, type RtcEvent, type RtcSignal } from '../../common/rtc';
import type { RemoteSession } from '../../common/state';
import type { Clock, TimerHandle } from '../core/clock';
import { systemClock } from '../core/clock';
import type { EventLog } from '../core/event-log';
import { errorText, log } from '../core/log';
import type { Session } from '../core/session';
import type { HubClient } from '../hub/hub-client';
import type { WindowManager } from '../kiosk/window-manager';
import type { BridgeCall, BrowserWindowHandle } from '../platform/types';
import type { RemoteInputInjector } from './remote-input';

/** What the bridge registers its page channels with. */
export interface ChannelRegistry {
  handle(channel: string, handler: (call: BridgeCall) => unknown): void;
}

export interface RtcBridgeDeps {
  hub: Pick<HubClient, 'on' | 'send' | 'sendWithId'>;
  session: Session;
  events: Pick<EventLog, 'record'>;
  windows: Pick<WindowManager, 'rtc' | 'rtcWindow' | 'showRtc'>;
  injector: Pick<RemoteInputInjector, 'handle' | 'releaseAll'>;
  toast: (message: string) => void;
  /** The other half of the capture rule: the toolbar's page while it records. */
  recordingCapture: (window: BrowserWindowHandle) => boolean;
  clock?: Clock;
}

interface PendingSfu { resolve: (result: unknown) => void; reject: (err: Error) => void; timer: TimerHandle }

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** What the board's side of a remote session says to the viewer; the others are the hub's to send. */
const AGENT_SIGNAL_KINDS: ReadonlySet<string> = new Set(['offer', 'ice', 'bye']);

/** A signalling record from outside (hub or page); null when it has no session id or kind. */
export function readSignal(value: unknown): RtcSignal | null {
  if (!isObject(value)) return null;
  const sessionId = text(value.session_id);
  const kind = text(value.kind);
  if (sessionId === null || kind === null) return null;
  const signal: RtcSignal = { session_id: sessionId, kind, data: value.data ?? null };
  if (typeof value.purpose === 'string') signal.purpose = value.purpose;
  if (typeof value.by === 'string') signal.by = value.by;
  return signal;
}

export class RtcBridge {
  private readonly clock: Clock;
  private readonly pending = new Map<string, PendingSfu>();

  constructor(private readonly deps: RtcBridgeDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  get remote(): Readonly<RemoteSession> | null { return this.deps.session.remote; }

  /** Loads the agent page, listens to the hub and installs the page channels, the capture rule among them. */
  start(ipc: ChannelRegistry): void {
    ipc.handle(CHANNELS.captureRequest, (call) => this.allowsCapture(call.window));
    void this.deps.windows.rtcWindow().catch((err: unknown) => log.error('Yayın penceresi açılamadı', { error: errorText(err) }));
    this.deps.hub.on('message', (env) => this.onHubMessage(env));
    this.deps.hub.on('closed', () => this.reset(HUB_TEXTS.connectionLost));
    ipc.handle(CHANNELS.rtcSignal, (call) => {
      if (this.isAgent(call.window)) this.onAgentSignal(call.args[0]);
      return undefined;
    });
    ipc.handle(CHANNELS.rtcInput, (call) => {
      if (this.isAgent(call.window)) this.onAgentInput(call.args[0]);
      return undefined;
    });
    ipc.handle(CHANNELS.rtcSfu, (call) => {
      if (!this.isAgent(call.window)) throw new Error(RTC_TEXTS.unauthorised);
      return this.sfu(call.args[0], call.args[1], call.args[2]);
    });
  }

  /**
   * A page may capture the screen only while the toolbar records (its own rule), or when it is the
   * agent page and a remote session exists. Every other request is refused.
   */
  allowsCapture(window: BrowserWindowHandle): boolean {
    if (this.deps.recordingCapture(window)) return true;
    return this.isAgent(window) && this.deps.session.remote !== null;
  }

  /** The agent is the page of the "rtc" window the window manager created, by its own record. */
  private isAgent(window: BrowserWindowHandle): boolean {
    const agent = this.deps.windows.rtc;
    return agent !== null && window === agent && window.role === 'rtc' && window.alive();
  }

  onHubMessage(env: Envelope): void {
    switch (env.type) {
      case HUB_MESSAGES.rtcSignal: this.onHubSignal(env.payload); return;
      case HUB_MESSAGES.broadcastJoin: this.onJoin(env.payload); return;
      case HUB_MESSAGES.broadcastEnd: this.onBroadcastEnd(env.payload); return;
      case HUB_MESSAGES.sfuResponse: this.onSfuResponse(env); return;
      default: return;
    }
  }

  private toAgent(event: RtcEvent): void {
    const agent = this.deps.windows.rtc;
    if (agent?.alive()) { agent.send(CHANNELS.rtcEvent, event); return; }
    void this.deps.windows.rtcWindow().then((w) => w.send(CHANNELS.rtcEvent, event), (err: unknown) => {
      log.warn('Yayın penceresine ulaşılamadı', { error: errorText(err) });
    });
  }

  private onHubSignal(payload: unknown): void {
    const signal = readSignal(payload);
    if (!signal) return;
    const current = this.deps.session.remote;
    if (signal.kind === 'start') {
      // A newer start replaces the session: the agent drops the old one first and what its viewer
      // held down is let go; the hub is not told.
      if (current) {
        this.toAgent({ type: 'signal', signal: { session_id: current.session_id, kind: 'bye', data: null, purpose: current.purpose, by: current.by } });
        void this.deps.injector.releaseAll();
      }
      const by = signal.by !== undefined && signal.by !== '' ? signal.by : RTC_TEXTS.defaultViewer;
      const purpose = signal.purpose ?? '';
      this.deps.session.set('remote', { session_id: signal.session_id, by, purpose });
      try { this.deps.events.record('remote', by, purpose); } catch (err) { log.error('Olay kaydedilemedi', err); }
      this.deps.toast(purpose === REMOTE_CONTROL ? RTC_TEXTS.controlling(by) : RTC_TEXTS.watching(by));
      log.info('Uzaktan oturum başladı', { by, purpose });
      this.toAgent({ type: 'signal', signal: { ...signal, by, purpose } });
      return;
    }
    if (!current || current.session_id !== signal.session_id) return;
    this.toAgent({ type: 'signal', signal });
    if (signal.kind === 'bye') this.endRemote();
  }

  private onAgentSignal(value: unknown): void {
    const signal = readSignal(value);
    const current = this.deps.session.remote;
    if (!signal || !current || current.session_id !== signal.session_id) return;
    if (!AGENT_SIGNAL_KINDS.has(signal.kind)) return;
    this.deps.hub.send(BOARD_MESSAGES.rtcSignal, { session_id: signal.session_id, kind: signal.kind, data: signal.data ?? null, purpose: current.purpose });
    if (signal.kind === 'bye') this.endRemote();
  }

  private onAgentInput(input: unknown): void {
    if (this.deps.session.remote?.purpose !== REMOTE_CONTROL) return;
    this.deps.injector.handle(input);
  }

  /** Ends the remote session: held keys and buttons are let go behind the inputs already queued. */
  endRemote(): void {
    if (!this.deps.session.remote) return;
    void this.deps.injector.releaseAll();
    this.deps.session.set('remote', null);
    this.deps.toast(RTC_TEXTS.sessionEnded);
    log.info('Uzaktan oturum bitti');
  }

  private onJoin(payload: unknown): void {
    if (!isObject(payload)) return;
    const sessionId = text(payload.session_id);
    if (sessionId === null) return;
    const join = { ...payload, session_id: sessionId } as BroadcastJoin;
    const purpose = text(payload.purpose) ?? '';
    const by = text(payload.by) ?? '';
    this.deps.session.set('broadcast', { session_id: sessionId, purpose, title: text(payload.title) ?? '', by });
    void this.deps.windows.showRtc(purpose === 'mirror' ? 'mirror' : 'announce').catch(() => {});
    this.toAgent({ type: 'join', join });
    log.info('Yayına katılındı', { purpose, by });
  }

  private onBroadcastEnd(payload: unknown): void {
    const sessionId = isObject(payload) ? text(payload.session_id) : null;
    if (sessionId === null) return;
    if (this.deps.session.broadcast?.session_id === sessionId) {
      this.deps.session.set('broadcast', null);
      void this.deps.windows.showRtc(null).catch(() => {});
    }
    this.toAgent({ type: 'end', session_id: sessionId });
  }

  /** One request to the forwarding unit for the agent: its result, or a failure with the Turkish reason. */
  sfu(method: unknown, sessionId: unknown, params: unknown): Promise<unknown> {
    const payload = { method: text(method) ?? '', session_id: text(sessionId) ?? '', params: isObject(params) ? params : {} };
    const id = this.deps.hub.sendWithId(BOARD_MESSAGES.sfuRequest, payload);
    if (id === undefined) return Promise.reject(new Error(HUB_TEXTS.noConnection));
    return new Promise((resolve, reject) => {
      const timer = this.clock.after(SFU_REQUEST_TIMEOUT_MS, () => {
        this.pending.delete(id);
        reject(new Error(HUB_TEXTS.noAnswer));
      });
      this.pending.set(id, { resolve, reject, timer });
    });
  }

  private onSfuResponse(env: Envelope): void {
    const entry = env.reply_to === undefined ? undefined : this.pending.get(env.reply_to);
    if (!entry) return;
    this.pending.delete(env.reply_to!);
    entry.timer.cancel();
    const answer = isObject(env.payload) ? env.payload : {};
    if (answer.ok === true) entry.resolve(answer.result ?? null);
    else entry.reject(new Error(typeof answer.error === 'string' && answer.error !== '' ? answer.error : HUB_TEXTS.broadcastFailed));
  }

  /** The hub link is gone: pending requests fail, the remote session and the broadcast end. */
  reset(reason: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) { entry.timer.cancel(); entry.reject(new Error(reason)); }
    const current = this.deps.session.remote;
    if (current) {
      this.toAgent({ type: 'signal', signal: { session_id: current.session_id, kind: 'bye', data: reason, purpose: current.purpose } });
      this.endRemote();
    }
    const broadcast = this.deps.session.broadcast;
    if (broadcast) {
      this.toAgent({ type: 'end', session_id: broadcast.session_id });
      this.deps.session.set('broadcast', null);
      void this.deps.windows.showRtc(null).catch(() => {});
    }
  }
}
