// The board's one session with the school hub: finds and trusts it, opens the control channel and
// introduces the board, keeps the published hub state current, reconnects with back-off, matches
// requests with their acks, dispatches the hub's messages (the session's own here, the rest to the
// services that subscribe) and, while approved, reports status and uploads queued events and
// attendance records.
import { release as osRelease, totalmem, freemem, uptime } from 'node:os';
import type WebSocket from 'ws';
import { validateBoardConfig, type BoardConfig } from '../../common/config';
import {
  ackFromResult, envelope, HUB_REQUEST_TIMEOUT_MS, ATTENDANCE_REQUEST_TIMEOUT_MS, HUB_TEXTS, BOARD_CAPABILITIES,
  readAck, type AckRecord, type Envelope, type HelloRecord, type HubEndpoint, type HubPin, type HubTarget,
  type JsonObject, type StatusRecord, type ThumbnailRecord,
} from '../../common/hub-protocol';
import type { ResultRecord, UnlockRecord } from '../../common/records';
import type { CloudLink, HubLink } from '../../common/state';
import { type Clock, type TimerHandle, systemClock } from '../core/clock';
import { keepAdminPinHash, logConfigChanges, type ConfigSource } from '../core/config-manager';
import { Emitter } from '../core/emitter';
import type { EventLog } from '../core/event-log';
import { errorText, log } from '../core/log';
import type { Session } from '../core/session';
import type { Store } from '../core/store';
import type { DiscoverOptions } from './discovery';
import { HubTrust } from './trust';
import { decodeFrame, openControlChannel } from './wire';

export const INITIAL_BACKOFF_MS = 2000;
export const MAX_BACKOFF_MS = 30_000;
export const STATUS_INTERVAL_MS = 15_000;
export const THUMB_INTERVAL_MS = 10_000;
/** A hub clock closer than this to the board's is taken as equal. */
export const CLOCK_OFFSET_THRESHOLD_MS = 2000;
const LOGGED_ISSUES = 5;
const OPEN = 1;

/** The parts of a ws client the session uses; tests put a fake in its place. */
export interface ControlChannel {
  readonly readyState: number;
  /** `done` runs once the message was written out, with the error when it never will be. */
  send(data: string, done?: (err?: Error) => void): void;
  terminate(): void;
  on(event: 'open', listener: () => void): unknown;
  on(event: 'close', listener: (code: number) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'message', listener: (data: WebSocket.RawData, isBinary: boolean) => void): unknown;
  removeAllListeners(): unknown;
}

export type UnlockVia = 'mobile' | 'cloud';

/** What the session reads of the lock controller and the session for the status report. */
export interface StatusSources {
  lock: { readonly locked: boolean; readonly current: UnlockRecord | null };
  session: Pick<Session, 'emergency' | 'exam'>;
}

/** The figures that cost nothing to read; processor, disk and window come with the full report. */
export function basicStatusReport({ lock, session }: StatusSources): StatusRecord {
  const current = lock.locked ? null : lock.current;
  const read = (fn: () => number): number => { try { return Math.round(fn()); } catch { return 0; } };
  const total = read(totalmem);
  return {
    locked: lock.locked,
    unlocked_by: current?.actor ?? null,
    unlocked_at: current?.at ?? null,
    mode: session.emergency ? 'emergency' : session.exam ? 'exam' : 'normal',
    uptime_sec: read(uptime),
    cpu: 0,
    mem_used: Math.max(0, total - read(freemem)),
    mem_total: total,
    disk_free: 0,
    disk_total: 0,
    active_window: null,
  };
}

export interface HubClientOptions {
  /** The application's version, for the hello. */
  version: string;
  /** "win32", "linux" or "darwin". */
  platform: string;
  /** The kernel release text; this machine's by default. */
  osRelease?: string;
  /** Discovery's broadcast list and UDP port (tests point them at loopback). */
  broadcast?: DiscoverOptions['broadcast'];
  discoveryPort?: number;
  backoff?: { initialMs?: number; maxMs?: number };
  statusIntervalMs?: number;
  thumbIntervalMs?: number;
  /** Locate, trust and connect; by default one built on the store and the typed hub address. */
  trust?: Pick<HubTrust, 'connect' | 'pin'>;
  /** Opens the control channel; by default the pinned TLS WebSocket. */
  openChannel?: (target: HubTarget, caPem: string) => ControlChannel;
}

/** The Board's neighbours that the hub session uses. */
export interface HubClientContext extends StatusSources {
  store: Pick<Store, 'get' | 'set' | 'delete' | 'unsyncedAttendance' | 'markAttendanceSynced'>;
  identity: {
    get(): { board_id: string; board_name: string; class_name: string; hub_address: string | null; device_fp: string };
  };
  config: {
    get(): BoardConfig;
    apply(input: unknown, source: ConfigSource, force?: boolean): boolean;
  };
  events: Pick<EventLog, 'deliver'>;
  session: Pick<Session, 'hub' | 'cloud' | 'set' | 'emergency' | 'exam'>;
  lock: StatusSources['lock'] & { on(event: 'change', listener: () => void): () => void };
  /** Holds the hub's clock offset (hub time minus board time). */
  scheduler: { offsetMs: number };
  handleCommand(command: unknown): ResultRecord | Promise<ResultRecord>;
  handleUnlockRequest(request: unknown, via: UnlockVia): ResultRecord | Promise<ResultRecord>;
  /** The status report; `basicStatusReport` when absent. */
  statusReport?: () => StatusRecord | Promise<StatusRecord>;
  /** The screen thumbnail, or null when none can be taken; no thumbnails when absent. */
  thumbnail?: () => Promise<ThumbnailRecord | null>;
  /**
   * Runs between validating a hub document and applying it (fetches the media it names). `signal`
   * aborts when a newer document supersedes this one: its downloads are then thrown away.
   */
  beforeApply?: (config: BoardConfig, signal: AbortSignal) => Promise<void>;
  clock?: Clock;
  options: HubClientOptions;
}

interface PendingRequest {
  resolve: (ack: AckRecord) => void;
  timer: TimerHandle;
}

type HubClientEvents = { message: [Envelope]; closed: [] };

const isRecord = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const storedText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** A handler's answer read defensively: anything without a boolean `ok` is a failure. */
function asResult(value: unknown): ResultRecord {
  if (isRecord(value) && typeof value.ok === 'boolean') return value as unknown as ResultRecord;
  return { ok: false };
}

export class HubClient extends Emitter<HubClientEvents> {
  private readonly clock: Clock;
  private readonly trust: Pick<HubTrust, 'connect' | 'pin'>;
  private readonly openChannel: (target: HubTarget, caPem: string) => ControlChannel;
  private readonly initialBackoff: number;
  private readonly maxBackoff: number;

  private ws: ControlChannel | null = null;
  /** The host of the current channel, for the state published when it goes. */
  private channelHost: string | null = null;
  private target: HubTarget | null = null;
  private started = false;
  private stopped = false;
  private backoff: number;
  private retryTimer: TimerHandle | null = null;
  private statusTimer: TimerHandle | null = null;
  private thumbTimer: TimerHandle | null = null;
  private approved = false;
  private readonly pending = new Map<string, PendingRequest>();
  private flushingAttendance = false;
  /** Hub documents received; one still fetching media is not applied over a newer one. */
  private configSeq = 0;
  /** Aborts the media step of the document still being prepared. */
  private configAbort: AbortController | null = null;
  private unsubscribeLock: (() => void) | null = null;
  /** Why the last connection attempt refused the hub it found; shown in the hub state. */
  private problem: string | null = null;

  constructor(private readonly ctx: HubClientContext) {
    super();
    const options = ctx.options;
    this.clock = ctx.clock ?? systemClock;
    this.initialBackoff = options.backoff?.initialMs ?? INITIAL_BACKOFF_MS;
    this.maxBackoff = options.backoff?.maxMs ?? MAX_BACKOFF_MS;
    this.backoff = this.initialBackoff;
    this.trust = options.trust ?? new HubTrust({
      store: ctx.store,
      hubAddress: () => ctx.identity.get().hub_address,
      ...(options.broadcast !== undefined ? { broadcast: options.broadcast } : {}),
      ...(options.discoveryPort !== undefined ? { discoveryPort: options.discoveryPort } : {}),
    });
    this.openChannel = options.openChannel
      ?? ((target, caPem) => openControlChannel(target, caPem, { clock: this.clock }));
  }

  /** The channel is open and the hub has welcomed the board on it. */
  get connected(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN && this.approved;
  }

  /** Sends a status report at every lock change and starts the first connection attempt. */
  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.unsubscribeLock = this.ctx.lock.on('change', () => { void this.sendStatus(); });
    void this.connect();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.clearTimers();
    this.unsubscribeLock?.();
    this.unsubscribeLock = null;
    this.configAbort?.abort();
    this.configAbort = null;
    this.dropChannel();
  }

  /** Drops the current connection and connects again at once. */
  reconnect(): void {
    if (this.stopped) return;
    this.clearTimers();
    this.dropChannel();
    this.backoff = this.initialBackoff;
    void this.connect();
  }

  /** Forgets the pinned hub and the board token; the next connection pins afresh. */
  resetPairing(): void {
    this.ctx.store.delete('hub_pin');
    this.ctx.store.delete('board_token');
    log.info('Hub eşleşmesi sıfırlandı');
    this.refused(null);
    this.reconnect();
  }

  /** Target, pinned certificate and token for HTTPS; the channel need not be open. */
  endpoint(): HubEndpoint | undefined {
    const pin = this.trust.pin();
    const token = storedText(this.ctx.store.get('board_token'));
    if (!this.target || !pin || pin.ca_pem === '' || token === undefined) return undefined;
    return { target: { ...this.target }, ca: pin.ca_pem, token };
  }

  // ---- sending ----

  /** Sends one envelope; false when the channel is not open (nothing is queued). */
  send(type: string, payload?: unknown, replyTo?: string): boolean {
    return this.sendWithId(type, payload, replyTo) !== undefined;
  }

  sendWithId(type: string, payload?: unknown, replyTo?: string): string | undefined {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return undefined;
    const env = envelope(type, payload, replyTo, { now: () => this.clock.now() });
    try {
      ws.send(JSON.stringify(env));
      return env.id;
    } catch (err) {
      log.warn('Hub mesajı gönderilemedi', { type, error: errorText(err) });
      return undefined;
    }
  }

  /**
   * Sends one envelope and completes once it was written to the channel: true then, false when the
   * channel is not open or the write failed (the link dropped with it still buffered).
   */
  sendWritten(type: string, payload?: unknown): Promise<boolean> {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return Promise.resolve(false);
    const env = envelope(type, payload, undefined, { now: () => this.clock.now() });
    return new Promise((resolve) => {
      try {
        ws.send(JSON.stringify(env), (err) => {
          if (err) { resolve(false); return; }
          // A write that the channel's end cut off completes without an error too (the socket reports its
          // queued writes done as it is destroyed): only a channel still open a moment later had it written.
          setImmediate(() => resolve(this.ws === ws && ws.readyState === OPEN));
        });
      } catch (err) {
        log.warn('Hub mesajı gönderilemedi', { type, error: errorText(err) });
        resolve(false);
      }
    });
  }

  /** Sends and waits for the matching `ack`; never rejects. */
  request(type: string, payload?: unknown, timeoutMs = HUB_REQUEST_TIMEOUT_MS): Promise<AckRecord> {
    const id = this.sendWithId(type, payload);
    if (id === undefined) return Promise.resolve({ ok: false, error: HUB_TEXTS.noConnection });
    return new Promise((resolve) => {
      const timer = this.clock.after(timeoutMs, () => {
        if (this.pending.delete(id)) resolve({ ok: false, error: HUB_TEXTS.noAnswer });
      });
      this.pending.set(id, { resolve, timer });
    });
  }

  /** Answers a hub request with one `ack`: `ok` with `data`, or `ok` false with the error. */
  reply(env: Envelope, result: ResultRecord): boolean {
    return this.send('ack', ackFromResult(result), env.id);
  }

  // ---- queued uploads ----

  /**
   * One round of the event queue; gives how many events were delivered. An event counts once its
   * message was written to the channel, not when it was queued for writing.
   */
  async flushEvents(): Promise<number> {
    if (!this.connected) return 0;
    try {
      return await this.ctx.events.deliver((event) => this.sendWritten('board.event', event));
    } catch (err) {
      log.warn('Olaylar Hub’a gönderilemedi', { error: errorText(err) });
      return 0;
    }
  }

  /** Uploads queued attendance records, oldest first, until the hub refuses one. One run at a time. */
  async flushAttendance(): Promise<void> {
    if (!this.connected || this.flushingAttendance) return;
    this.flushingAttendance = true;
    try {
      for (const record of this.ctx.store.unsyncedAttendance()) {
        const ack = await this.request('board.attendance', record, ATTENDANCE_REQUEST_TIMEOUT_MS);
        if (!ack.ok) break;
        // The version that went: a correction saved meanwhile is sent at the next upload.
        this.ctx.store.markAttendanceSynced(record.id, record);
      }
    } catch (err) {
      log.warn('Yoklama kayıtları Hub’a gönderilemedi', { error: errorText(err) });
    } finally {
      this.flushingAttendance = false;
    }
  }

  // ---- connection ----

  private connect(): Promise<void> {
    return this.trust.connect({
      stopped: () => this.stopped,
      hasChannel: () => this.ws !== null,
      scheduleRetry: () => this.scheduleRetry(),
      open: (target, pin) => this.open(target, pin),
      refused: (reason) => this.refused(reason),
    });
  }

  /** The outcome of a connection attempt's trust step, published only when it changes. */
  private refused(reason: string | null): void {
    if (reason === this.problem) return;
    this.problem = reason;
    const hub = this.ctx.session.hub;
    this.publishHub({ connected: hub.connected, address: hub.address, pending: hub.pending });
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryTimer) return;
    this.retryTimer = this.clock.after(this.backoff, () => {
      this.retryTimer = null;
      void this.connect();
    });
    this.backoff = Math.min(this.maxBackoff, this.backoff * 2);
  }

  private open(target: HubTarget, pin: HubPin): void {
    if (this.stopped || this.ws) return;
    this.target = { ...target };
    const ws = this.openChannel(target, pin.ca_pem);
    this.ws = ws;
    this.channelHost = target.host;
    ws.on('open', () => {
      if (this.ws !== ws) return;
      this.backoff = this.initialBackoff;
      this.sendHello();
    });
    ws.on('message', (data, isBinary) => {
      if (this.ws !== ws) return;
      const env = decodeFrame(data, isBinary);
      // Not awaited: a handler that waits (media, a command's work) does not hold back later messages.
      if (env) void this.handle(env);
    });
    ws.on('error', (err) => log.warn('Hub soketi hatası', { error: errorText(err) }));
    ws.on('close', () => {
      if (this.ws !== ws) return;
      this.closed();
      this.scheduleRetry();
    });
  }

  private sendHello(): void {
    const id = this.ctx.identity.get();
    const hello: HelloRecord = {
      board_id: id.board_id,
      name: id.board_name,
      class_name: id.class_name,
      platform: this.ctx.options.platform,
      os_release: this.ctx.options.osRelease ?? safeRelease(),
      version: this.ctx.options.version,
      device_fp: id.device_fp,
      config_version: this.ctx.config.get().version,
      capabilities: [...BOARD_CAPABILITIES],
    };
    const pairSecret = storedText(this.ctx.store.get('pair_secret'));
    if (pairSecret !== undefined) hello.pair_secret = pairSecret;
    const token = storedText(this.ctx.store.get('board_token'));
    if (token !== undefined) hello.board_token = token;
    this.send('board.hello', hello);
  }

  /** Ends the current channel without its own close handling running; no retry follows. */
  private dropChannel(): void {
    const ws = this.ws;
    if (!ws) return;
    ws.removeAllListeners();
    ws.on('error', () => { /* a channel still opening reports its abort */ });
    try { ws.terminate(); } catch { /* already gone */ }
    this.closed();
  }

  /** What follows every end of the current channel. */
  private closed(): void {
    const host = this.channelHost;
    this.ws = null;
    this.channelHost = null;
    this.approved = false;
    this.clearReportTimers();
    for (const [id, request] of [...this.pending]) {
      this.pending.delete(id);
      request.timer.cancel();
      request.resolve({ ok: false, error: HUB_TEXTS.connectionLost });
    }
    this.publishHub({ connected: false, address: host, pending: false });
    this.publishCloud({ connected: false, url: null });
    this.emit('closed');
  }

  private clearReportTimers(): void {
    this.statusTimer?.cancel();
    this.statusTimer = null;
    this.thumbTimer?.cancel();
    this.thumbTimer = null;
  }

  private clearTimers(): void {
    this.clearReportTimers();
    this.retryTimer?.cancel();
    this.retryTimer = null;
  }

  private publishHub(link: Omit<HubLink, 'name' | 'problem'> & { name?: string | null }): void {
    const name = link.name === undefined ? this.ctx.session.hub.name : link.name;
    const state: HubLink = { connected: link.connected, address: link.address, name, pending: link.pending };
    if (this.problem !== null && !link.connected) state.problem = this.problem;
    this.ctx.session.set('hub', state);
  }

  private publishCloud(link: CloudLink): void {
    this.ctx.session.set('cloud', link);
  }

  // ---- inbound ----

  private async handle(env: Envelope): Promise<void> {
    try {
      switch (env.type) {
        case 'board.pending':
          this.publishHub({ connected: true, address: this.target?.host ?? null, pending: true });
          return;
        case 'board.paired':
          this.paired(env.payload);
          return;
        case 'hub.welcome':
          this.welcome(env.payload);
          return;
        case 'config.apply':
          await this.applyConfig(env.payload);
          return;
        case 'command':
          this.reply(env, await this.answer(() => this.ctx.handleCommand(env.payload)));
          return;
        case 'unlock.verify': {
          const via: UnlockVia = isRecord(env.payload) && env.payload.via === 'cloud' ? 'cloud' : 'mobile';
          this.reply(env, await this.answer(() => this.ctx.handleUnlockRequest(env.payload, via)));
          return;
        }
        case 'hub.cloud': {
          const p = isRecord(env.payload) ? env.payload : {};
          this.publishCloud({ connected: p.connected === true, url: storedText(p.url) ?? null });
          return;
        }
        case 'ack':
          this.settle(env);
          return;
        default:
          this.emit('message', env);
      }
    } catch (err) {
      log.warn('Hub mesajı işlenemedi', { type: env.type, error: errorText(err) });
    }
  }

  /** A handler's result; a failure inside it becomes `ok` false with its text. */
  private async answer(run: () => ResultRecord | Promise<ResultRecord>): Promise<ResultRecord> {
    try {
      return asResult(await run());
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  private paired(payload: unknown): void {
    const token = isRecord(payload) ? storedText(payload.board_token) : undefined;
    if (token === undefined) return;
    this.ctx.store.set('board_token', token);
    log.info('Hub ile eşleşildi');
  }

  private welcome(payload: unknown): void {
    const p = isRecord(payload) ? payload : {};
    this.approved = true;
    if (typeof p.server_time === 'number' && Number.isFinite(p.server_time)) {
      const offset = p.server_time - this.clock.now();
      this.ctx.scheduler.offsetMs = Math.abs(offset) > CLOCK_OFFSET_THRESHOLD_MS ? offset : 0;
    }
    this.publishHub({
      connected: true, address: this.target?.host ?? null, name: typeof p.name === 'string' ? p.name : null, pending: false,
    });
    this.startReporting();
    void this.flushEvents();
    void this.flushAttendance();
  }

  /** Validate, let the media be fetched, keep the administrator PIN, then apply forced. */
  private async applyConfig(payload: unknown): Promise<void> {
    const checked = validateBoardConfig(isRecord(payload) ? payload.config : undefined);
    if (!checked.ok) {
      log.warn('Geçersiz yapılandırma reddedildi', { source: 'hub', issues: checked.issues.slice(0, LOGGED_ISSUES) });
      return;
    }
    const seq = ++this.configSeq;
    // The document still fetching is thrown away: its downloads must not hold this one back (a key
    // revocation or a new bell schedule waits for nobody's video).
    this.configAbort?.abort();
    const abort = new AbortController();
    this.configAbort = abort;
    try {
      await this.ctx.beforeApply?.(checked.value, abort.signal);
    } catch (err) {
      // Missing media does not keep the document from taking effect.
      if (!abort.signal.aborted) log.warn('Yapılandırma medyası hazırlanamadı', { error: errorText(err) });
    } finally {
      if (this.configAbort === abort) this.configAbort = null;
    }
    if (seq !== this.configSeq || abort.signal.aborted) {
      log.info('Daha yeni Hub yapılandırması geldiği için bu belge uygulanmadı', { version: checked.value.version });
      return;
    }
    // The values brought within limits were changed by the validation above, so they are logged here.
    if (this.ctx.config.apply(keepAdminPinHash(checked.value, this.ctx.config.get()), 'hub', true)) logConfigChanges('hub', checked.changes);
  }

  private settle(env: Envelope): void {
    if (env.reply_to === undefined) return;
    const request = this.pending.get(env.reply_to);
    if (!request) return;
    this.pending.delete(env.reply_to);
    request.timer.cancel();
    request.resolve(readAck(env.payload));
  }

  // ---- reports ----

  private startReporting(): void {
    this.clearReportTimers();
    void this.sendStatus();
    this.statusTimer = this.clock.every(this.ctx.options.statusIntervalMs ?? STATUS_INTERVAL_MS, () => {
      void this.sendStatus();
      void this.flushEvents();
      void this.flushAttendance();
    });
    if (this.ctx.thumbnail) {
      this.thumbTimer = this.clock.every(this.ctx.options.thumbIntervalMs ?? THUMB_INTERVAL_MS, () => { void this.sendThumbnail(); });
      void this.sendThumbnail();
    }
  }

  /** A status report, only while connected. */
  async sendStatus(): Promise<boolean> {
    if (!this.connected) return false;
    try {
      const status = this.ctx.statusReport ? await this.ctx.statusReport() : basicStatusReport(this.ctx);
      return this.connected && this.send('board.status', status);
    } catch (err) {
      log.warn('Durum raporu hazırlanamadı', { error: errorText(err) });
      return false;
    }
  }

  private async sendThumbnail(): Promise<void> {
    const capture = this.ctx.thumbnail;
    if (!capture || !this.connected) return;
    try {
      const thumbnail = await capture();
      if (thumbnail && this.connected) this.send('board.thumbnail', thumbnail);
    } catch {
      // A thumbnail that cannot be taken is skipped.
    }
  }
}

function safeRelease(): string {
  try { return osRelease(); } catch { return ''; }
}
