// The Board owns every service of the board, wires their events to each other and to the pages,
// and publishes the state snapshot. Services are constructed in a fixed order and started in a
// fixed order; the Board subscribes first, so its reactions come before those of later services.
import { writeFileSync, rmSync } from 'node:fs';
import type { BoardState, BoardPlatform, StateMessage } from '../../common/state';
import type { NotificationRecord, ResultRecord } from '../../common/records';
import { CHANNELS } from '../../common/bridge';
import type { Clock, TimerHandle } from '../core/clock';
import { systemClock } from '../core/clock';
import { ConfigManager } from '../core/config-manager';
import { EventLog } from '../core/event-log';
import { IdentityStore, type IdentityStoreOptions } from '../core/identity-store';
import { IpcRegistry, asText } from './ipc';
import { errorText, log } from '../core/log';
import type { BoardPaths } from '../core/paths';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { LockController } from '../lock/lock-controller';
import { TotpUnlocker } from '../lock/totp-unlocker';
import { QrUnlocker } from '../lock/qr-unlocker';
import { UsbKeyWatcher } from '../lock/usb-key-watcher';
import { RemovableDrives, listMountRoots } from '../kiosk/removable-drives';
import { qrAvailable } from '../../common/state';
import type { CommandRunner, PowerAction } from '../kiosk/system-commands';
import { AdminOps, ADMIN_ACTOR } from './admin-ops';
import { Scheduler } from '../schoolday/scheduler';
import { ProcessGuard } from '../kiosk/process-guard';
import { PowerControl } from '../kiosk/power-control';
import { Hardening } from '../kiosk/hardening';
import { WeatherService } from '../schoolday/weather';
import { HubClient, type HubClientOptions } from '../hub/hub-client';
import { MediaCache, type MediaCacheOptions } from '../hub/media-cache';
import { HubTransfers } from '../hub/transfers';
import { createStatusReport } from '../hub/status-report';
import { createThumbnail } from '../hub/thumbnail';
import { ContentSync } from '../hub/content-sync';
import { FileTransfers } from '../hub/file-transfers';
import { RemoteCommands } from './remote-commands';
import { MAX_LINE_CHARS, ToastGate, cutText } from './bounded-texts';
import { WindowManager } from '../kiosk/window-manager';
import type { WindowRole } from '../../common/bridge';
import type { Desktop } from '../platform/types';
import { TeacherTools } from '../tools/teacher-tools';
import { Updater } from '../maintenance/updater';
import { AdminDiskWatcher } from '../maintenance/admin-disk-watcher';
import { registerMaintenance } from '../maintenance/maintenance-commands';
import { WebFilter, type WebFilterOptions } from '../kiosk/web-filter';
import { BrowserPanel, OPEN_FAILED } from '../kiosk/browser-panel';
import { AttendanceService } from '../attendance/attendance-service';
import { RtcBridge } from '../remote/rtc-bridge';
import { RemoteInputInjector } from '../remote/remote-input';

export const PUSH_COALESCE_MS = 30;

export interface BoardOptions {
  paths: BoardPaths;
  desktop: Desktop;
  pageUrl: (role: WindowRole, query?: Record<string, string>) => string;
  runner: CommandRunner;
  version: string;
  platform: BoardPlatform;
  kiosk: boolean;
  /** An installed (production) run: outside quit requests are refused. */
  production: boolean;
  clock?: Clock;
  identity?: Partial<IdentityStoreOptions>;
  /** Address of the weather forecast service; null turns fetching off. */
  weatherUrl?: string | null;
  /** Hub link settings: discovery broadcast list and port (tests and the demo point them at loopback). */
  hub?: Partial<Pick<HubClientOptions, 'broadcast' | 'discoveryPort' | 'backoff' | 'statusIntervalMs' | 'thumbIntervalMs'>>;
  /** Limits of media downloads: the cap of a file without a known size, the free space always left on the disk. */
  media?: Pick<MediaCacheOptions, 'maxUnsizedBytes' | 'diskReserveBytes' | 'freeBytes'>;
  /** Where removable drives are looked for (tests give a folder tree). */
  drives?: RemovableDrives;
  /** Starts a new instance once this one has exited (administrator "restart_app"). */
  relaunch?: () => void;
  splashTimeoutMs?: number;
  /** The Linux update installation program (tests point it at a stand-in). */
  updateHelper?: string;
  /** The hosts file the web filter keeps its block in, and its helper; without it the board leaves the hosts file alone. */
  webFilter?: Pick<WebFilterOptions, 'hostsFile' | 'helper' | 'dry'>;
  /** Ends the process; tests replace it. */
  exit?: (code: number) => void;
}

/** Input of `showNotification`: any field of the record; missing or null fields take their defaults. */
export type NotificationInput = { [K in keyof NotificationRecord]?: NotificationRecord[K] | null };

export class Board {
  readonly store: Store;
  readonly identity: IdentityStore;
  readonly config: ConfigManager;
  readonly events: EventLog;
  readonly session: Session;
  readonly lock: LockController;
  readonly totp: TotpUnlocker;
  readonly usb: UsbKeyWatcher;
  readonly qr: QrUnlocker;
  readonly scheduler: Scheduler;
  readonly guard: ProcessGuard;
  readonly hardening: Hardening;
  readonly weather: WeatherService;
  readonly media: MediaCache;
  readonly transfers: HubTransfers;
  readonly hub: HubClient;
  readonly windows: WindowManager;
  readonly commands: RemoteCommands;
  readonly admin: AdminOps;
  readonly powerControl: PowerControl;
  readonly tools: TeacherTools;
  readonly updater: Updater;
  readonly adminDisks: AdminDiskWatcher;
  readonly files: FileTransfers;
  readonly content: ContentSync;
  readonly webFilter: WebFilter | null;
  readonly browser: BrowserPanel;
  readonly attendance: AttendanceService;
  readonly rtc: RtcBridge;
  readonly ipc = new IpcRegistry();

  readonly runner: CommandRunner;
  readonly paths: BoardPaths;
  readonly version: string;
  readonly platform: BoardPlatform;
  readonly production: boolean;

  private allowQuit = false;
  private pushTimer: TimerHandle | null = null;
  /** Revision of the configuration in force, counted up at each change; pages hold the one they were given. */
  private configRev = 1;
  /** The revision the last push carried: the next push carries the configuration when it differs. */
  private pushedRev = 0;
  private readonly clock: Clock;
  private readonly toasts: ToastGate;
  private readonly exit: (code: number) => void;
  /** Remote commands that services add at their start (name → handler). */
  readonly extraCommands = new Map<string, (command: unknown) => ResultRecord | Promise<ResultRecord>>();
  /** Set by the hub client to its reconnect; called after the administrator saves the setup. */
  hubAddressChanged: (() => void) | null = null;

  constructor(options: BoardOptions) {
    this.clock = options.clock ?? systemClock;
    this.toasts = new ToastGate(this.clock);
    this.runner = options.runner;
    this.paths = options.paths;
    this.version = options.version;
    this.platform = options.platform;
    this.production = options.production;
    this.exit = options.exit ?? ((code) => process.exit(code));

    this.store = new Store(options.paths.database);
    this.identity = new IdentityStore(this.store, {
      runner: options.runner, drives: () => listMountRoots(options.identity?.platform), ...options.identity,
    });
    this.config = new ConfigManager(this.store);
    this.events = new EventLog(this.store, () => this.identity.get().board_id, this.clock);
    this.session = new Session();
    this.powerControl = new PowerControl({ runner: this.runner, events: this.events, toast: (message) => this.toast(message), clock: this.clock });
    this.lock = new LockController(this.config, this.session, this.events, this.store, this.clock);
    this.totp = new TotpUnlocker(this.store, this.identity, this.config, this.clock);
    const drives = options.drives ?? new RemovableDrives({ runner: this.runner });
    this.usb = new UsbKeyWatcher(this.config, this.identity, { drives, clock: this.clock });
    this.qr = new QrUnlocker(this.config, this.identity, this.clock);
    this.scheduler = new Scheduler(this.config, this.identity, this.lock, this.session, {
      runner: { power: (action) => this.power(action) }, idleSeconds: () => options.desktop.idleSeconds(), clock: this.clock,
    });
    this.guard = new ProcessGuard(this.config, this.lock, this.events, this.runner, {
      clock: this.clock, browserPid: () => [options.desktop.browserPid, ...(options.desktop.webViewPids?.() ?? [])].filter((pid): pid is number => typeof pid === 'number'),
    });
    this.hardening = new Hardening(this.lock, this.runner, {
      production: options.production, keys: { grabKeys: (keys) => options.desktop.grabKeys(keys, 'hardening'), releaseKeys: () => options.desktop.releaseKeys('hardening') },
    });
    this.weather = new WeatherService(this.config, this.store, {
      clock: this.clock, ...(options.weatherUrl === undefined ? {} : { baseUrl: options.weatherUrl }),
    });
    this.media = new MediaCache(options.paths.media, options.media);
    this.transfers = new HubTransfers(() => this.hub.endpoint(), { clock: this.clock });
    this.hub = new HubClient({
      store: this.store, identity: this.identity, config: this.config, events: this.events, session: this.session,
      lock: this.lock, scheduler: this.scheduler, clock: this.clock,
      handleCommand: (command) => this.handleCommand(command),
      handleUnlockRequest: (request, via) => this.handleUnlockRequest(request, via),
      statusReport: createStatusReport({ lock: this.lock, session: this.session, desktop: options.desktop, clock: this.clock }),
      thumbnail: createThumbnail({ desktop: options.desktop }),
      // A hub document is applied once the media it names is in the cache (a failed fetch does not hold it back).
      beforeApply: async (config, signal) => { await this.media.sync(config, this.transfers, signal); },
      options: { version: options.version, platform: options.platform, ...options.hub },
    });
    const relaunch = options.relaunch ?? (() => { throw new Error('relaunch unavailable'); });
    this.updater = new Updater({
      version: options.version, platform: options.platform, runner: this.runner, updatesDir: () => this.paths.updates,
      hasEndpoint: () => this.hub.endpoint() !== undefined,
      download: (path, dest, download) => this.transfers.download(path, dest, download),
      send: (type, payload) => this.hub.send(type, payload),
      events: this.events, extraCommands: this.extraCommands, quit: () => this.quit(), relaunch, clock: this.clock,
      ...(options.updateHelper === undefined ? {} : { helperPath: options.updateHelper }),
    });
    this.adminDisks = new AdminDiskWatcher({
      config: this.config, identity: this.identity, store: this.store, events: this.events, lock: this.lock, media: this.media,
      toast: (message) => this.toast(message), version: options.version, platform: options.platform, updatesDir: () => this.paths.updates,
    }, (file, version, sha256) => this.updater.install(file, version, sha256), { drives, clock: this.clock });
    const paths = options.paths;
    this.files = new FileTransfers({
      hub: this.hub, transfers: this.transfers, lock: this.lock,
      folders: paths, reserve: this.media.reserve,
      open: (path) => this.openPath(path), toast: (message) => this.toast(message),
    });
    this.webFilter = options.webFilter ? new WebFilter(this.config, { runner: this.runner, ...options.webFilter }) : null;
    this.windows = new WindowManager({
      desktop: options.desktop, pageUrl: options.pageUrl, kiosk: options.kiosk, clock: this.clock,
      ...(options.splashTimeoutMs === undefined ? {} : { splashTimeoutMs: options.splashTimeoutMs }),
    });
    this.browser = new BrowserPanel({ config: this.config, session: this.session, primary: () => this.windows.primary(), desktop: options.desktop });
    // The view lives in the primary lock window: a rebuild takes it away with that window.
    this.windows.onRebuild = () => { void this.browser.close(); };
    this.attendance = new AttendanceService({
      config: this.config, identity: this.identity, lock: this.lock, scheduler: this.scheduler, session: this.session,
      store: this.store, events: this.events, hub: this.hub, windows: this.windows, commands: this.extraCommands, clock: this.clock,
    });
    this.tools = new TeacherTools({
      lock: this.lock, config: this.config, session: this.session, events: this.events, windows: this.windows,
      desktop: options.desktop, contentDir: () => this.paths.content, className: () => this.identity.get().class_name,
      openFolder: (path) => this.openFolder(path), toast: (message) => this.toast(message), clock: this.clock,
    });
    this.content = new ContentSync({
      config: this.config, className: () => this.identity.get().class_name, store: this.store, media: this.media,
      root: () => this.paths.content, pushState: () => this.pushState(), clock: this.clock,
    });
    this.rtc = new RtcBridge({
      hub: this.hub, session: this.session, events: this.events, windows: this.windows, clock: this.clock,
      injector: new RemoteInputInjector({
        open: () => (options.desktop.openInput ? options.desktop.openInput() : Promise.reject(new Error('bu masaüstünde girdi üretilemiyor'))),
        primaryDisplay: () => options.desktop.displays.primary(),
      }),
      toast: (message) => this.toast(message),
      recordingCapture: (win) => this.tools.acceptsCapture(win),
    });
    const board = this;
    this.admin = new AdminOps({
      store: this.store, identity: this.identity, config: this.config, events: this.events, lock: this.lock,
      session: this.session, totp: this.totp, clock: this.clock, scheduler: this.scheduler, hub: this.hub, content: this.content,
      power: (action) => this.power(action, ADMIN_ACTOR),
      get hubAddressChanged() { return board.hubAddressChanged; },
      pushState: () => this.pushState(),
      toast: (message) => this.toast(message),
      bell: (event) => this.windows.send(CHANNELS.bell, event),
      quit: () => this.quit(),
      relaunch,
    });
    this.commands = new RemoteCommands({
      identity: this.identity, events: this.events, lock: this.lock, session: this.session, scheduler: this.scheduler,
      qr: this.qr, windows: this.windows, runner: this.runner, extraCommands: this.extraCommands, clock: this.clock, content: this.content,
      power: (action, actor) => this.power(action, actor),
      showNotification: (input) => this.showNotification(input),
      toast: (message) => this.toast(message),
      pushState: () => this.pushState(),
    });
  }

  /** A command of the hub: the built-in ones and those that services registered. */
  handleCommand(command: unknown): Promise<ResultRecord> { return this.commands.handleCommand(command); }

  /**
   * Every power command of the board goes through here: a failure is answered, logged, recorded and
   * shown; while the system goes down its own quit request is not refused.
   */
  power(action: PowerAction, actor: string | null = null): Promise<ResultRecord> {
    return this.powerControl.run(action, actor);
  }

  get quitting(): boolean { return this.allowQuit; }

  async start(): Promise<void> {
    try { rmSync(this.paths.stopFlag, { force: true }); } catch { /* ignored */ }
    this.safeRecord(() => this.events.record('boot', null, this.version));
    await this.identity.ensureFingerprint().catch((err: unknown) => log.warn('Donanım parmak izi hesaplanamadı', err));
    await this.windows.init();

    const push = () => this.pushState();
    this.config.on('change', () => { this.configRev++; });
    this.lock.on('change', push);
    this.session.on('change', push);
    this.config.on('change', push);
    this.weather.on('change', push);
    this.qr.on('rotate', push);
    const showLocked = (locked: boolean) => {
      this.windows.setLocked(locked).catch((err: unknown) => log.error('Pencereler kilit durumuna getirilemedi', { locked, error: errorText(err) }));
    };
    this.lock.on('locked', () => {
      void this.browser.close();
      showLocked(true);
      if (this.session.notification?.actions?.includes('lock')) this.dismissNotification();
    });
    this.lock.on('unlocked', () => {
      void this.browser.close();
      showLocked(false);
    });
    this.usb.on('unlock', (key, root) => {
      // A key inserted while somebody else has the board unlocked changes nothing, and is not bound to the stick.
      if (!this.lock.locked) return;
      const result = this.lock.unlock('usb', key.teacher_name, { usbRoot: root, keyId: key.key_id });
      if (!result.ok && result.error) this.toast(result.error);
    });
    this.usb.on('removed', (root) => {
      if (!this.lock.locked && this.lock.current?.usb_root === root && this.config.get().lock.relock_on_usb_remove) this.lock.lock('usb_removed');
    });
    this.usb.on('rejected', (reason) => this.toast(reason));
    this.scheduler.on('bell', (event) => {
      const bell = this.config.get().bell;
      if (!bell.melody_enabled) return;
      const start = event.type === 'lesson_start';
      this.windows.send(CHANNELS.bell, { type: event.type, melody: start ? bell.melody_lesson_start : bell.melody_lesson_end, volume: bell.volume });
    });
    this.scheduler.on('lessonEnding', (_period, secondsLeft) => this.lessonEnding(secondsLeft));
    this.scheduler.on('leftUnlocked', (info, period, autoLocked) => {
      log.info('Ders bitti, tahta açık bırakılmış', { actor: info.actor, method: info.method, auto_locked: autoLocked });
      this.safeRecord(() => this.events.record('left_unlocked', info.actor, period, { key_id: info.key_id ?? null, auto_locked: autoLocked }));
      if (!autoLocked) {
        this.showNotification({
          id: `left-unlocked-${this.clock.now()}`, title: 'Ders bitti, tahta açık',
          content: `${info.actor} çıkış yapmadı. Lütfen tahtayı kilitleyin.`, duration_sec: 120, sound: true, tone: 'warning', actions: ['lock'],
        });
      }
    });

    this.usb.start();
    this.qr.start();
    this.scheduler.start();
    this.guard.start();
    this.hardening.start();
    this.weather.start();
    this.hubAddressChanged = () => this.hub.reconnect();
    this.files.start();
    this.hub.start();
    this.attendance.start(this.ipc);
    this.rtc.start(this.ipc);
    this.tools.start(this.ipc);
    this.updater.start();
    this.adminDisks.start();
    registerMaintenance({ extraCommands: this.extraCommands, events: this.events, runner: this.runner, platform: this.platform, clock: this.clock });
    this.content.start();
    this.webFilter?.start();

    await this.windows.setLocked(true);
    this.pushState();
  }

  /**
   * One snapshot to every window, no later than 30 ms after the first change of a burst; the
   * configuration goes with it only when it changed since the last push.
   */
  pushState(): void {
    if (this.pushTimer) return;
    this.pushTimer = this.clock.after(PUSH_COALESCE_MS, () => {
      this.pushTimer = null;
      try {
        this.windows.send(CHANNELS.state, this.stateMessage(this.pushedRev));
        this.pushedRev = this.configRev;
      } catch (err) {
        log.error('Durum gönderilemedi', err);
      }
    });
  }

  /** The snapshot as the bridge carries it: the configuration only for a holder of another revision than `heldRev`. */
  stateMessage(heldRev?: number): StateMessage {
    const { config, ...rest } = this.state();
    return heldRev === this.configRev ? { ...rest, config_rev: this.configRev } : { ...rest, config_rev: this.configRev, config };
  }

  state(): BoardState {
    const id = this.identity.get();
    const unlock = this.lock.current;
    const config = this.config.get();
    const s = this.session;
    return {
      board_id: id.board_id,
      board_name: id.board_name,
      class_name: id.class_name,
      version: this.version,
      platform: this.platform,
      locked: this.lock.locked,
      unlocked_by: unlock?.actor ?? null,
      unlock_method: unlock?.method ?? null,
      unlocked_at: unlock?.at ?? null,
      unlock_expires_at: unlock?.expires_at ?? null,
      setup_required: this.admin.setupRequired,
      hub_address: id.hub_address,
      // No page needs the PIN hash; it never leaves the service.
      config: { ...config, lock: { ...config.lock, admin_pin_hash: null } },
      hub: { ...s.hub },
      cloud: { ...s.cloud },
      qr: this.qrState(config),
      totp_enabled: config.lock.allow_totp,
      totp_locked_until: this.totp.lockedUntil,
      pin_locked_until: this.admin.pinLockout.blockedUntil || null,
      exam: s.exam,
      emergency: s.emergency,
      notification: s.notification,
      shutdown_at: s.shutdownAt,
      weather: this.weather.current,
      browser_open: s.browserOpen,
      now_offset_ms: this.scheduler.offsetMs,
      remote: s.remote,
      broadcast: s.broadcast,
      tools: { mode: s.toolMode, recording_since: s.recordingSince },
      content_count: this.content.count,
    };
  }

  /** The unlock QR code, while there are mobile keys and a way for the phone's request to reach the board. */
  private qrState(config: ReturnType<ConfigManager['get']>): BoardState['qr'] {
    const { hub, cloud } = this.session;
    if (!qrAvailable(config.keys.mobile.length, hub, cloud)) return null;
    return { uri: this.qr.uri(hub.address, cloud.connected ? cloud.url : null), expires_at: this.qr.expiresAt };
  }

  /** A teacher's signed request relayed by the hub ("mobile") or its cloud ("cloud"). */
  handleUnlockRequest(request: unknown, via: 'mobile' | 'cloud'): ResultRecord {
    return this.commands.handleUnlockRequest(request, via);
  }

  get setupRequired(): boolean { return this.admin.setupRequired; }

  /** A short message on every window; the same one again within a few seconds is not repeated. */
  toast(message: string): void {
    const text = cutText(message, MAX_LINE_CHARS);
    if (this.toasts.pass(text)) this.windows.send(CHANNELS.toast, text);
  }

  showNotification(input: NotificationInput): void {
    const record: NotificationRecord = {
      id: input.id ?? String(this.clock.now()),
      type: input.type ?? 'text',
      title: input.title ?? 'Duyuru',
      content: input.content ?? '',
      duration_sec: input.duration_sec ?? 20,
      sound: input.sound ?? true,
      fullscreen: input.fullscreen ?? false,
    };
    if (input.tone != null) record.tone = input.tone;
    if (input.actions != null) record.actions = [...input.actions];
    this.session.set('notification', record);
    void this.windows.showNotification(record.fullscreen);
  }

  /** The reminder before the lesson-end bell; its text depends on whether the bell will lock the board. */
  private lessonEnding(secondsLeft: number): void {
    const minutes = Math.max(1, Math.floor(secondsLeft / 60 + 0.5));
    const content = this.config.get().lock.auto_lock_on_bell
      ? 'Tahta zil çalınca otomatik kilitlenecek. Açık dosyalarınızı kaydetmeyi ve çıkış yapmayı unutmayın.'
      : 'Çıkmadan önce tahtayı kilitlemeyi unutmayın. Kilitlemezseniz telefonunuza bildirim gider.';
    this.showNotification({
      id: `lesson-ending-${this.clock.now()}`, title: `Ders ${minutes} dakika sonra bitiyor`, content,
      duration_sec: 30, sound: true, tone: 'warning', actions: ['lock'],
    });
  }

  dismissNotification(): void {
    this.session.set('notification', null);
    void this.windows.hideNotification();
  }

  /** An outside request to end the application (signal, desktop): refused in an installed run. */
  refuseQuit(source: string): boolean {
    if (!this.production || this.allowQuit || this.powerControl.powering) return false;
    log.warn('Kapatma girişimi engellendi', { source });
    this.safeRecord(() => this.events.record('tamper', null, 'before-quit'));
    return true;
  }

  /**
   * Ends the application in order. `signal` names an outside quit request that was let through (the
   * system going down, or a development run): it ends the same way, recorded without an actor.
   */
  async quit(signal?: string): Promise<void> {
    if (this.allowQuit) return;
    this.allowQuit = true;
    if (signal === undefined) {
      log.info('Uygulama yönetici tarafından kapatıldı');
      this.safeRecord(() => this.events.record('shutdown', ADMIN_ACTOR, 'quit'));
    } else {
      log.info('Uygulama kapatılıyor', { signal });
      this.safeRecord(() => this.events.record('shutdown', null, `quit:${signal}`));
    }
    try { writeFileSync(this.paths.stopFlag, new Date(this.clock.now()).toISOString()); } catch { /* ignored */ }
    this.windows.setQuitting();
    this.hub.stop();
    await this.hardening.release().catch((err: unknown) => log.error('Kiosk sertleştirmesi kaldırılamadı', err));
    await this.windows.destroyAll();
    this.exit(0);
  }

  /** Installs the page channels of the board state, the lock screen and the administrator dialog. */
  registerIpc(desktop: Desktop): void {
    const ipc = this.ipc;
    ipc.handle(CHANNELS.getState, (call) => this.stateMessage(typeof call.args[0] === 'number' ? call.args[0] : undefined));
    ipc.handle(CHANNELS.lockNow, () => { this.lock.lock('manual'); return null; });
    ipc.handle(CHANNELS.dismissNotification, () => { this.dismissNotification(); return null; });
    ipc.handle(CHANNELS.toolbarSize, (call) => {
      if (call.window.role !== 'toolbar') return undefined;
      const size = call.args[0] as { width?: unknown; height?: unknown } | undefined;
      void this.windows.resizeToolbar(Number(size?.width), Number(size?.height));
      return undefined;
    });
    // The restricted browser answers the primary lock page only: its view lies in that window.
    const fromLock = (call: { window: { role: string } }) => call.window.role === 'lock';
    ipc.handle(CHANNELS.browserOpen, async (call): Promise<ResultRecord> => {
      if (!fromLock(call) || !this.lock.locked) return { ok: true };
      const opened = await this.browser.open(typeof call.args[0] === 'string' ? call.args[0] : undefined);
      return opened ? { ok: true } : { ok: false, error: OPEN_FAILED };
    });
    ipc.handle(CHANNELS.browserClose, async (call) => {
      if (fromLock(call)) await this.browser.close();
      return { ok: true };
    });
    ipc.handle(CHANNELS.browserNavigate, async (call) => {
      if (fromLock(call)) await this.browser.navigate(asText(call.args[0]));
      return { ok: true };
    });
    ipc.handle(CHANNELS.browserBounds, (call) => {
      if (fromLock(call)) this.browser.setBounds(call.args[0] as never);
      return undefined;
    });
    ipc.handle(CHANNELS.unlockCode, (call) => this.unlockWithCode(asText(call.args[0])));
    ipc.handle(CHANNELS.cancelShutdown, (call) => this.admin.cancelShutdown(asText(call.args[0])));
    ipc.handle(CHANNELS.verifyPin, (call) => this.admin.verifyAdminPin(asText(call.args[0])));
    ipc.handle(CHANNELS.saveSetup, (call) => this.admin.saveSetup(call.args[0], call.args[1]));
    ipc.handle(CHANNELS.adminAction, (call) => this.admin.adminAction(call.args[0], asText(call.args[1])));
    ipc.handle(CHANNELS.totpEnrollment, (call) => this.admin.totpEnrollment(asText(call.args[0])));
    ipc.handle(CHANNELS.totpCheck, (call) => this.admin.totpCheck(asText(call.args[0]), asText(call.args[1])));
    desktop.setBridgeHandler(ipc.dispatch);
  }

  unlockWithCode(code: string): ResultRecord {
    if (!this.lock.locked) return { ok: true };
    const attempt = this.totp.attempt(code);
    this.pushState();
    if (!attempt.ok) return attempt;
    return this.lock.unlock('totp', 'Kod ile giriş');
  }

  /** Opens a folder in the desktop's file manager; an error text when that failed. */
  private async openFolder(path: string): Promise<string | null> {
    const failed = await this.openWithDesktop(path);
    if (failed === null) return null;
    log.warn('Derslerim klasörü açılamadı', failed);
    return 'Klasör açılamadı.';
  }

  /** Opens a received file with the desktop's default program; an error text when that failed. */
  private async openPath(path: string): Promise<string | null> {
    const failed = await this.openWithDesktop(path);
    return failed === null ? null : 'Dosya açılamadı.';
  }

  /** What the desktop opener answered when it failed; null when it opened the path. */
  private async openWithDesktop(path: string): Promise<{ program: string; code: number | null } | null> {
    const { isWindows, isMac } = this.runner.platform;
    const program = isWindows ? 'explorer' : isMac ? 'open' : 'xdg-open';
    const result = await this.runner.run(program, [path], 10_000);
    // Explorer answers 1 even when it opened the folder.
    if (result.ok || isWindows) return null;
    return { program, code: result.code };
  }

  private safeRecord(write: () => unknown): void {
    try { write(); } catch (err) { log.error('Olay kaydedilemedi', err); }
  }
}
