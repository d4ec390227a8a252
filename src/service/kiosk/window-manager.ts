// Owns every window of the board: the lock windows that cover each display while locked, and the
// floating windows (toolbar, notification, roll-call, tools, remote view). Windows are hidden
// rather than destroyed; lock pages that crash, fail to load or hang on their splash recover.
import type { Clock, TimerHandle } from '../core/clock';
import { backoffDelay, systemClock } from '../core/clock';
import { errorText, log } from '../core/log';
import type { WindowRole } from '../../common/bridge';
import { uiScale } from '../../common/ui-scale';
import type { BrowserWindowHandle, Desktop, DisplayInfo, Rect, WindowOptions } from '../platform/types';

export const SPLASH_TIMEOUT_MS = 20_000;
/** How often the lock guard looks at every lock window and the keyboard hold while locked in kiosk form. */
export const LOCK_GUARD_MS = 500;
export const LOCK_BACKGROUND = '#0b1220';
/** A toolbar that failed to open is tried again after this, doubling up to the ceiling, while unlocked. */
export const TOOLBAR_RETRY_FIRST_MS = 1000;
export const TOOLBAR_RETRY_MAX_MS = 30_000;
/** Pauses before a failed rebuild of the lock windows is tried again: short, a display is uncovered. */
export const REBUILD_RETRY_FIRST_MS = 500;
export const REBUILD_RETRY_MAX_MS = 8000;
/** Keys grabbed system-wide while locked in kiosk form, so neither the page nor the browser acts on them. */
export const KIOSK_GRABBED_KEYS = ['Control+W', 'Alt+F4', 'F11', 'Control+N', 'Control+Q', 'Control+R', 'Control+Shift+N', 'Control+T'];

export type ToolMode = 'pen' | 'whiteboard' | 'timer' | 'picker';
export type RtcMode = 'mirror' | 'announce' | string;

export interface WindowManagerOptions {
  desktop: Desktop;
  /** Address of the page bundle for a role, with extra query parameters. */
  pageUrl: (role: WindowRole, query?: Record<string, string>) => string;
  kiosk: boolean;
  clock?: Clock;
  splashTimeoutMs?: number;
  lockGuardMs?: number;
}

/** Kiosk form: off when ZORVIK_KIOSK is "0"; on in production runs; in development only when "1". */
export function kioskForm(env: Record<string, string | undefined>, development: boolean): boolean {
  if (env.ZORVIK_KIOSK === '0') return false;
  return development ? env.ZORVIK_KIOSK === '1' : true;
}

type Disposer = () => void;

interface Tracked {
  win: BrowserWindowHandle;
  disposers: Disposer[];
  splashTimer?: TimerHandle;
  displayId?: string;
  url: string;
}

/** Side of the remote-view window while it is hidden. */
const RTC_HIDDEN_SIZE = 16;

export class WindowManager {
  readonly lockWindows = new Map<string, BrowserWindowHandle>();
  toolbar: BrowserWindowHandle | null = null;
  notify: BrowserWindowHandle | null = null;
  attendance: BrowserWindowHandle | null = null;
  tools: BrowserWindowHandle | null = null;
  rtc: BrowserWindowHandle | null = null;
  locked = true;
  quitting = false;
  readonly kiosk: boolean;
  onRebuild: (() => void) | null = null;

  private readonly desktop: Desktop;
  private readonly clock: Clock;
  private readonly splashTimeoutMs: number;
  private readonly tracked = new Map<BrowserWindowHandle, Tracked>();
  private rebuildTimer: TimerHandle | null = null;
  private rebuildFailures = 0;
  /** Between a notification's show and its hide: a show's late steps check it. */
  private notifyWanted = false;
  private focusTimer: TimerHandle | null = null;
  private focusedOurs: BrowserWindowHandle | null = null;
  private focusedForeign = false;
  private pendingToolMode: { mode: ToolMode; capture?: string } | null = null;
  /** Serialises window creation so that two callers never create a second window of one role. */
  private creating = new Map<string, Promise<BrowserWindowHandle>>();
  private rebuilding: Promise<void> = Promise.resolve();
  private lockTransitions: Promise<void> = Promise.resolve();
  private keysGrabbed = false;
  private toolbarRetry: TimerHandle | null = null;
  private toolbarFailures = 0;
  private lockGuard: TimerHandle | null = null;
  private guarding = false;
  /** Whether the keyboard is held; null before it was asked for. */
  private keyboardHeld: boolean | null = null;
  /** Lock windows being put back: one restore at a time per window. */
  private readonly restoring = new Set<BrowserWindowHandle>();

  constructor(private readonly options: WindowManagerOptions) {
    this.desktop = options.desktop;
    this.kiosk = options.kiosk;
    this.clock = options.clock ?? systemClock;
    this.splashTimeoutMs = options.splashTimeoutMs ?? SPLASH_TIMEOUT_MS;
  }

  // ---- Start-up and displays ----

  async init(): Promise<void> {
    this.desktop.displays.on('added', () => this.requestRebuild());
    this.desktop.displays.on('removed', () => this.requestRebuild());
    this.desktop.displays.on('changed', () => void this.relayout());
    this.desktop.on('focusChanged', (ours) => this.focusChanged(ours));
    // The browser engine came back after a failure: every handle is dead, start over.
    this.desktop.on('restarted', () => {
      this.forgetDead();
      this.requestRebuild();
    });
    await this.rebuild();
  }

  /** Called when the service starts to quit: lock windows that go away are no longer rebuilt. */
  setQuitting(): void { this.quitting = true; }

  /**
   * Rebuilds the lock windows in turn with any rebuild under way. One that fails (the browser busy or
   * just restarted) leaves a display uncovered, so the displays still without a window are tried
   * again with a growing pause; those already covered keep their windows.
   */
  private requestRebuild(missingOnly = false): void {
    this.rebuildTimer?.cancel();
    this.rebuildTimer = null;
    const step = () => (missingOnly ? this.coverDisplays() : this.rebuild());
    this.rebuilding = this.rebuilding.then(step).then(() => { this.rebuildFailures = 0; }, (err: unknown) => {
      this.rebuildFailures = Math.min(this.rebuildFailures + 1, 32);
      const delay = backoffDelay(this.rebuildFailures, REBUILD_RETRY_FIRST_MS, REBUILD_RETRY_MAX_MS);
      log.error('Kilit pencereleri oluşturulamadı', { error: withoutAddresses(err), retry_ms: delay, failures: this.rebuildFailures });
      if (this.quitting || this.rebuildTimer) return;
      this.rebuildTimer = this.clock.after(delay, () => { this.rebuildTimer = null; this.requestRebuild(true); });
    });
  }

  async rebuild(): Promise<void> {
    if (this.quitting) return;
    const old = [...this.lockWindows.values()];
    this.lockWindows.clear();
    for (const win of old) {
      this.untrack(win);
      if (win.alive()) await win.destroy().catch(() => {});
    }
    await this.coverDisplays();
  }

  /** Makes the lock window of every display that has none; throws the first failure after the rest are made. */
  private async coverDisplays(): Promise<void> {
    if (this.quitting) return;
    const displays = this.desktop.displays.list();
    const primaryId = this.desktop.displays.primary().id;
    // A display whose window cannot be made does not keep the others uncovered.
    let failure: { err: unknown } | null = null;
    for (const display of displays) {
      if (this.lockWindows.get(display.id)?.alive()) continue;
      const role: WindowRole = display.id === primaryId ? 'lock' : 'secondary';
      try {
        this.lockWindows.set(display.id, await this.createLockWindow(display, role));
      } catch (err) {
        failure ??= { err };
      }
    }
    if (!failure) log.info('Kilit pencereleri oluşturuldu', { displays: displays.length, kiosk: this.kiosk });
    await this.setLocked(this.locked);
    try { this.onRebuild?.(); } catch (err) { log.error('Yeniden oluşturma kancası başarısız', err); }
    if (failure) throw failure.err;
  }

  async relayout(): Promise<void> {
    const displays = new Map(this.desktop.displays.list().map((d) => [d.id, d]));
    for (const [id, win] of this.lockWindows) {
      const display = displays.get(id);
      if (display && win.alive()) await win.setBounds(this.lockBounds(display)).catch(() => {});
    }
    await this.placeToolbar();
  }

  private lockBounds(display: DisplayInfo): Rect {
    if (this.kiosk) return { ...display.bounds };
    return { x: display.bounds.x, y: display.bounds.y, width: Math.min(1600, display.bounds.width), height: Math.min(900, display.bounds.height) };
  }

  private async createLockWindow(display: DisplayInfo, role: WindowRole): Promise<BrowserWindowHandle> {
    const options: WindowOptions = this.kiosk
      ? { role, url: this.options.pageUrl(role), bounds: this.lockBounds(display), frame: false, title: 'Zorvik', background: LOCK_BACKGROUND,
        topLevel: 'screen-saver', skipTaskbar: true, allWorkspaces: true, fullscreen: true, focusable: true, resizable: false }
      : { role, url: this.options.pageUrl(role), bounds: this.lockBounds(display), frame: true, title: 'Zorvik', background: LOCK_BACKGROUND,
        topLevel: 'normal', skipTaskbar: false, allWorkspaces: false, fullscreen: false, focusable: true, resizable: true };
    const win = await this.desktop.createWindow(options);
    const t = this.track(win, options.url, display.id);
    let firstLoad = true;
    t.disposers.push(
      win.on('closeRequested', () => {
        if (!this.kiosk) void win.destroy().catch(() => {});
      }),
      win.on('destroyed', () => {
        this.untrack(win);
        if (this.quitting || this.lockWindows.get(display.id) !== win || this.rebuildTimer) return;
        this.rebuildTimer = this.clock.after(500, () => { this.rebuildTimer = null; this.requestRebuild(); });
      }),
      win.on('disturbed', (what) => void this.restoreLock(win, what)),
      win.on('loaded', () => {
        if (!firstLoad) return;
        firstLoad = false;
        if (this.locked) {
          void win.show({ focus: role === 'lock' }).then(() => { if (role === 'lock') return this.focusPrimary(); }).catch(() => {});
        }
      }),
    );
    return win;
  }

  /** Recovery and logging shared by every window; the lock roles carry the lock screen's messages. */
  private track(win: BrowserWindowHandle, url: string, displayId?: string): Tracked {
    const t: Tracked = { win, disposers: [], displayId, url };
    this.tracked.set(win, t);
    const lockRole = win.role === 'lock' || win.role === 'secondary';
    t.disposers.push(
      win.on('crashed', (details) => {
        if (lockRole) log.error('Kilit ekranı çöktü, yeniden yükleniyor', details);
        else log.warn('Pencere çöktü, yeniden yükleniyor', { role: win.role, ...details });
        this.clock.after(1000, () => { if (win.alive()) void win.reload().catch(() => {}); });
      }),
      win.on('loadFailed', (failure) => {
        if (failure.code === -3) return;
        if (lockRole) log.error('Kilit ekranı yüklenemedi, yeniden deneniyor', { code: failure.code, description: failure.description });
        else log.warn('Pencere yüklenemedi, yeniden deneniyor', { role: win.role, code: failure.code, description: failure.description });
        this.clock.after(3000, () => { if (win.alive()) void win.load(t.url).catch(() => {}); });
      }),
      win.on('loaded', () => { if (lockRole) this.watchSplash(t); }),
      win.on('consoleError', (m) => {
        if (lockRole) log.warn('Kilit ekranı hatası', { message: m.message, source: `${m.source}:${m.line}` });
      }),
    );
    return t;
  }

  private untrack(win: BrowserWindowHandle): void {
    const t = this.tracked.get(win);
    if (!t) return;
    t.splashTimer?.cancel();
    for (const dispose of t.disposers) dispose();
    this.tracked.delete(win);
  }

  private forgetDead(): void {
    for (const win of [...this.tracked.keys()]) if (!win.alive()) this.untrack(win);
    for (const role of ['toolbar', 'notify', 'attendance', 'tools', 'rtc'] as const) {
      if (this[role] && !this[role]!.alive()) this[role] = null;
    }
  }

  private watchSplash(t: Tracked): void {
    t.splashTimer?.cancel();
    t.splashTimer = this.clock.after(this.splashTimeoutMs, () => {
      t.splashTimer = undefined;
      const win = t.win;
      if (!win.alive()) return;
      win.evaluate<boolean>("(() => { const s = document.getElementById('splash'); return !!s && !('hiding' in s.dataset); })()")
        .then((stuck) => {
          if (stuck === true && win.alive()) {
            log.error('Kilit ekranı açılış ekranında takıldı, yeniden yükleniyor');
            return win.reload();
          }
        })
        .catch(() => { /* a failing query counts as not stuck */ });
    });
  }

  // ---- Lock state and focus ----

  /**
   * Shows the lock windows (locked) or the toolbar (unlocked). Calls run one after another and each
   * applies the state current when it runs, so the last state asked for always wins: an unlock's late
   * steps can never hide the lock windows of a lock that came right after it.
   */
  setLocked(locked: boolean): Promise<void> {
    this.locked = locked;
    const run = this.lockTransitions.then(() => this.applyLocked());
    this.lockTransitions = run.catch(() => {});
    return run;
  }

  private async applyLocked(): Promise<void> {
    const locked = this.locked;
    const stale = () => this.locked !== locked;
    if (locked) {
      this.stopToolbarRetry();
      for (const w of [this.toolbar, this.attendance, this.tools]) if (w?.alive()) await w.hide().catch(() => {});
      for (const win of this.lockWindows.values()) {
        if (stale()) return;
        if (!win.alive()) continue;
        if (this.kiosk) {
          await win.setFullscreen(true).catch(() => {});
          await win.setTopLevel('screen-saver').catch(() => {});
        }
        await win.show({ focus: false }).catch(() => {});
      }
      if (stale()) return;
      if (this.kiosk && !this.keysGrabbed) {
        this.keysGrabbed = true;
        await this.desktop.grabKeys(KIOSK_GRABBED_KEYS, 'lock-windows').catch((err) => log.warn('Tuşlar yakalanamadı', err));
      }
      if (this.kiosk) {
        await this.holdKeyboard();
        this.startLockGuard();
      }
      await this.focusPrimary();
    } else {
      this.stopLockGuard();
      await this.releaseKeyboard();
      if (this.keysGrabbed) {
        this.keysGrabbed = false;
        await this.desktop.releaseKeys('lock-windows').catch(() => {});
      }
      for (const win of this.lockWindows.values()) {
        if (stale()) return;
        if (!win.alive()) continue;
        if (this.kiosk) await win.setFullscreen(false).catch(() => {});
        if (stale()) return;
        await win.hide().catch(() => {});
      }
      if (stale()) return;
      await this.showToolbar(stale);
    }
  }

  /**
   * The toolbar of an unlocked board. A toolbar that cannot be opened (the browser busy or just
   * restarted) is logged and tried again with a growing pause, so the teacher is not left without it
   * and nothing is left as an unhandled failure.
   */
  private async showToolbar(stale: () => boolean): Promise<void> {
    let toolbar: BrowserWindowHandle;
    try {
      toolbar = await this.ensureToolbar();
    } catch (err) {
      this.toolbarFailures = Math.min(this.toolbarFailures + 1, 32);
      const delay = backoffDelay(this.toolbarFailures, TOOLBAR_RETRY_FIRST_MS, TOOLBAR_RETRY_MAX_MS);
      log.error('Araç çubuğu açılamadı, yeniden denenecek', { error: withoutAddresses(err), retry_ms: delay, failures: this.toolbarFailures });
      this.toolbarRetry?.cancel();
      this.toolbarRetry = this.clock.after(delay, () => {
        this.toolbarRetry = null;
        if (this.locked || this.quitting) return;
        // In turn with the lock transitions, so a lock that comes meanwhile is never undone.
        const run = this.lockTransitions.then(() => (this.locked ? undefined : this.showToolbar(() => this.locked)));
        this.lockTransitions = run.catch(() => {});
      });
      return;
    }
    this.toolbarFailures = 0;
    if (!stale()) await toolbar.show({ focus: false }).catch(() => {});
  }

  private stopToolbarRetry(): void {
    this.toolbarRetry?.cancel();
    this.toolbarRetry = null;
    this.toolbarFailures = 0;
  }

  // ---- Keeping the lock closed (kiosk form) ----

  /** While locked no key reaches the window manager: the keyboard is held and the keys go to our pages. */
  private async holdKeyboard(): Promise<void> {
    if (!this.locked || !this.kiosk || this.quitting) return;
    const held = await this.desktop.holdKeyboard().catch(() => false);
    // Unlocked while the grab was on its way: it must not outlive the lock.
    if (!this.locked || this.quitting) {
      await this.desktop.releaseKeyboard().catch(() => {});
      return;
    }
    if (held !== this.keyboardHeld) {
      if (held) log.info('Klavye kilit ekranında tutuluyor');
      else log.warn('Klavye tutulamadı, yeniden denenecek');
    }
    this.keyboardHeld = held;
  }

  private async releaseKeyboard(): Promise<void> {
    if (this.keyboardHeld) log.info('Klavye bırakıldı');
    this.keyboardHeld = null;
    await this.desktop.releaseKeyboard().catch(() => {});
  }

  private startLockGuard(): void {
    if (this.lockGuard) return;
    this.lockGuard = this.clock.every(this.options.lockGuardMs ?? LOCK_GUARD_MS, () => void this.guardLock());
  }

  private stopLockGuard(): void {
    this.lockGuard?.cancel();
    this.lockGuard = null;
  }

  /**
   * The periodic half of the watch, for what the notices missed: every lock window mapped, in place
   * and on top, and the keyboard held (another client may have held it when we asked, or the focus
   * moved).
   */
  private async guardLock(): Promise<void> {
    if (this.guarding || !this.locked || !this.kiosk || this.quitting) return;
    this.guarding = true;
    try {
      await this.holdKeyboard();
      for (const win of [...this.lockWindows.values()]) {
        if (!this.locked) return;
        if (!win.alive() || this.restoring.has(win)) continue;
        const what = await win.check().catch(() => null);
        if (what) await this.restoreLock(win, what);
      }
    } finally {
      this.guarding = false;
    }
  }

  /** A lock window that another program unmapped, minimised, moved or covered is put back at once. */
  private async restoreLock(win: BrowserWindowHandle, what: string): Promise<void> {
    if (!this.locked || !this.kiosk || this.quitting || this.restoring.has(win) || !win.alive()) return;
    if (![...this.lockWindows.values()].includes(win)) return;
    this.restoring.add(win);
    try {
      log.warn('Kilit penceresi geri getirildi', { role: win.role, what });
      await win.restore().catch((err) => log.warn('Kilit penceresi geri getirilemedi', { role: win.role, error: err }));
      // An unlock came while it was being put back: it hides again, as the unlock hid it.
      if (!this.locked) await win.hide().catch(() => {});
      else if (win === this.primary()) await this.focusPrimary();
    } finally {
      this.restoring.delete(win);
    }
  }

  private focusChanged(ours: BrowserWindowHandle | null): void {
    this.focusedOurs = ours;
    this.focusedForeign = ours === null;
    // A focus change may come with another client's grab ending or starting: hold the keyboard again.
    if (this.locked && this.kiosk && !this.quitting) void this.holdKeyboard();
    if (!this.locked || !this.kiosk || ours !== null) return;
    this.focusTimer?.cancel();
    this.focusTimer = this.clock.after(200, () => {
      this.focusTimer = null;
      if (this.locked && this.focusedForeign && !(this.focusedOurs && this.isOurs(this.focusedOurs))) void this.focusPrimary();
    });
  }

  primary(): BrowserWindowHandle | null {
    let primaryId: string | undefined;
    try { primaryId = this.desktop.displays.primary().id; } catch { primaryId = undefined; }
    const onPrimary = primaryId === undefined ? undefined : this.lockWindows.get(primaryId);
    if (onPrimary?.alive()) return onPrimary;
    for (const w of this.lockWindows.values()) if (w.alive()) return w;
    return null;
  }

  all(): BrowserWindowHandle[] {
    const list = [...this.lockWindows.values(), this.toolbar, this.notify, this.rtc, this.attendance, this.tools];
    return list.filter((w): w is BrowserWindowHandle => !!w && w.alive());
  }

  send(channel: string, payload?: unknown): void {
    for (const w of this.all()) w.send(channel, payload);
  }

  isOurs(win: BrowserWindowHandle): boolean { return this.all().includes(win); }

  async focusPrimary(): Promise<void> {
    if (!this.locked) return;
    const win = this.primary();
    if (!win) return;
    await win.focus().catch(() => {});
    await win.raise().catch(() => {});
  }

  // ---- Floating windows ----

  private async single(role: 'toolbar' | 'notify' | 'attendance' | 'tools' | 'rtc', make: () => WindowOptions,
    setup?: (win: BrowserWindowHandle, t: Tracked) => void): Promise<BrowserWindowHandle> {
    const existing = this[role];
    if (existing?.alive()) return existing;
    const pending = this.creating.get(role);
    if (pending) return pending;
    const creation = (async () => {
      const options = make();
      const win = await this.desktop.createWindow(options);
      const t = this.track(win, options.url);
      t.disposers.push(win.on('destroyed', () => {
        this.untrack(win);
        if (this[role] === win) this[role] = null;
      }));
      setup?.(win, t);
      this[role] = win;
      return win;
    })();
    this.creating.set(role, creation);
    try { return await creation; } finally { this.creating.delete(role); }
  }

  private primaryDisplay(): DisplayInfo { return this.desktop.displays.primary(); }

  async ensureToolbar(): Promise<BrowserWindowHandle> {
    const had = this.toolbar?.alive();
    const win = await this.single('toolbar', () => ({
      role: 'toolbar', url: this.options.pageUrl('toolbar'), bounds: { x: 0, y: 0, width: 360, height: 72 }, frame: false,
      topLevel: 'floating', skipTaskbar: true, allWorkspaces: false, fullscreen: false, focusable: true, resizable: false,
    }));
    if (!had) await this.placeToolbar();
    return win;
  }

  /** Bottom-right corner of the primary display's work area, 16 px in, keeping the toolbar's size. */
  async placeToolbar(): Promise<void> {
    const win = this.toolbar;
    if (!win?.alive()) return;
    const { width, height } = win.bounds();
    const wa = this.primaryDisplay().workArea;
    await win.setBounds({ x: wa.x + wa.width - 16 - width, y: wa.y + wa.height - 16 - height, width, height }).catch(() => {});
  }

  async resizeToolbar(width: number, height: number): Promise<void> {
    const win = this.toolbar;
    if (!win?.alive() || !Number.isFinite(width) || !Number.isFinite(height)) return;
    const wa = this.primaryDisplay().workArea;
    // Bounded by the work area: a page cannot grow its window over the whole screen.
    const w = Math.max(1, Math.min(Math.round(width), wa.width));
    const h = Math.max(1, Math.min(Math.round(height), wa.height));
    const b = win.bounds();
    await win.setBounds({ x: b.x, y: b.y, width: w, height: h }).catch(() => {});
    await this.placeToolbar();
  }

  toolbarContents(): BrowserWindowHandle | null { return this.toolbar?.alive() ? this.toolbar : null; }

  async showNotification(fullscreen: boolean): Promise<void> {
    // A dismissal while the window is made ready wins: it is not shown afterwards.
    this.notifyWanted = true;
    const d = this.primaryDisplay();
    const win = await this.single('notify', () => ({
      role: 'notify', url: this.options.pageUrl('notify'), bounds: d.bounds, frame: false, background: LOCK_BACKGROUND,
      topLevel: 'screen-saver', skipTaskbar: true, allWorkspaces: true, fullscreen: false, focusable: true, resizable: false,
    }), (w) => { w.on('closeRequested', () => void w.destroy().catch(() => {})); });
    const b = d.bounds;
    // On a display of more than 1080 lines the window grows with it, as the page zooms.
    const scale = uiScale(b.height);
    const width = Math.min(Math.round(900 * scale), b.width - 80);
    const height = Math.min(Math.round(560 * scale), b.height - 80);
    await win.setBounds(fullscreen ? { ...b } : {
      x: b.x + Math.round((b.width - width) / 2), y: b.y + Math.round((b.height - height) / 2), width, height,
    }).catch(() => {});
    if (!(await this.showWhile(win, () => this.notifyWanted))) return;
    await win.raise().catch(() => {});
  }

  async hideNotification(): Promise<void> {
    this.notifyWanted = false;
    if (this.notify?.alive()) await this.notify.hide().catch(() => {});
  }

  /** Shows the roll-call window; false when the board is locked, or locked while the window was made ready. */
  async showAttendance(): Promise<boolean> {
    const win = await this.single('attendance', () => ({
      role: 'attendance', url: this.options.pageUrl('attendance'), bounds: this.primaryDisplay().workArea, frame: false,
      title: 'Zorvik Yoklama', background: LOCK_BACKGROUND,
      topLevel: 'floating', skipTaskbar: true, allWorkspaces: false, fullscreen: false, focusable: true, resizable: false,
    }), (w) => { w.on('closeRequested', () => void w.hide().catch(() => {})); });
    const display = this.primaryDisplay();
    const wa = display.workArea;
    // A display with more lines than 1080 gets the same window at its scale, as the page zooms with it.
    const scale = uiScale(display.bounds.height);
    const width = Math.min(Math.round(1280 * scale), wa.width - 60);
    const height = Math.min(Math.round(860 * scale), wa.height - 60);
    await win.setBounds({ x: wa.x + Math.round((wa.width - width) / 2), y: wa.y + Math.round((wa.height - height) / 2), width, height }).catch(() => {});
    if (!(await this.showWhile(win, () => !this.locked))) return false;
    win.send('zorvik:attendance-event', { type: 'shown' });
    return true;
  }

  async hideAttendance(): Promise<void> {
    if (this.attendance?.alive()) await this.attendance.hide().catch(() => {});
  }

  /**
   * Shows the tools window in a mode. `capture` is the picture of the screen the pen draws over
   * (there is no per-pixel transparency, so the pen's window shows the screen as it was). False when
   * the board is locked, or locked while the window was made ready: nothing is then shown.
   */
  async showTools(mode: ToolMode, capture?: string): Promise<boolean> {
    const win = await this.single('tools', () => ({
      role: 'tools', url: this.options.pageUrl('tools'), bounds: this.primaryDisplay().bounds, frame: false, title: 'Zorvik Araçlar',
      topLevel: 'floating', skipTaskbar: true, allWorkspaces: false, fullscreen: false, focusable: true, resizable: false,
    }), (w) => {
      w.on('closeRequested', () => void w.hide().catch(() => {}));
      // A mode asked for while the page was loading reaches it once the load has finished.
      w.on('loaded', () => {
        if (this.pendingToolMode !== null) {
          w.send('zorvik:tools-event', { type: 'mode', ...this.pendingToolMode });
          this.pendingToolMode = null;
        }
      });
    });
    const b = this.primaryDisplay().bounds;
    if (mode === 'pen' || mode === 'whiteboard') {
      await win.setBounds({ ...b }).catch(() => {});
    } else {
      // A display of more than 1080 lines gets the same panel at its scale, as the page zooms with it.
      const scale = uiScale(b.height);
      const margin = Math.round(32 * scale);
      const width = Math.min(Math.round(620 * scale), b.width - 40);
      const height = Math.min(Math.round(460 * scale), b.height - 40);
      await win.setBounds({ x: b.x + b.width - margin - width, y: b.y + margin, width, height }).catch(() => {});
    }
    const message = capture === undefined ? { mode } : { mode, capture };
    if (win.loaded()) win.send('zorvik:tools-event', { type: 'mode', ...message });
    else this.pendingToolMode = message;
    if (!(await this.showWhile(win, () => !this.locked))) return false;
    if (this.toolbar?.alive()) await this.toolbar.raise().catch(() => {});
    return true;
  }

  /**
   * Shows a window while `wanted` holds: for one that belongs to an unlocked board, for a notification
   * not yet dismissed. A lock or dismissal that came while it was being made or placed has already
   * hidden what was shown, so such a window stays hidden (or is hidden again).
   */
  private async showWhile(win: BrowserWindowHandle, wanted: () => boolean): Promise<boolean> {
    if (!wanted()) return false;
    await win.show({ focus: true }).catch(() => {});
    if (wanted()) return true;
    await win.hide().catch(() => {});
    return false;
  }

  async hideTools(): Promise<void> {
    if (this.tools?.alive()) await this.tools.hide().catch(() => {});
  }

  /** Runs `operation` with the toolbar (and unless kept, the tools window) transparent, e.g. for a screen capture. */
  async withoutOverlays<T>(operation: () => Promise<T> | T, keepTools = false): Promise<T> {
    const hidden = [this.toolbar, keepTools ? null : this.tools].filter((w): w is BrowserWindowHandle => !!w && w.alive() && w.visible());
    for (const w of hidden) await w.setOpacity(0).catch(() => {});
    try {
      await new Promise<void>((resolve) => this.clock.after(200, resolve));
      return await operation();
    } finally {
      for (const w of hidden) if (w.alive()) await w.setOpacity(1).catch(() => {});
    }
  }

  async rtcWindow(): Promise<BrowserWindowHandle> {
    // Hidden for most of the run: made at a token size, since the browser keeps a drawing surface of the
    // window's size even while it is hidden; `showRtc` gives it its real bounds.
    const { x, y } = this.primaryDisplay().bounds;
    return this.single('rtc', () => ({
      role: 'rtc', url: this.options.pageUrl('rtc'), bounds: { x, y, width: RTC_HIDDEN_SIZE, height: RTC_HIDDEN_SIZE }, frame: false, title: 'Zorvik Yayın',
      background: '#000000', topLevel: 'screen-saver+1', skipTaskbar: true, allWorkspaces: true, fullscreen: false, focusable: false,
      resizable: false, fullRateWhileHidden: true,
    }));
  }

  async showRtc(mode: RtcMode | null): Promise<void> {
    const win = await this.rtcWindow();
    if (mode === null) {
      await win.hide().catch(() => {});
      const { x, y } = this.primaryDisplay().bounds;
      await win.setBounds({ x, y, width: RTC_HIDDEN_SIZE, height: RTC_HIDDEN_SIZE }).catch(() => {});
      return;
    }
    const b = this.primaryDisplay().bounds;
    if (mode === 'mirror') await win.setBounds({ ...b }).catch(() => {});
    else {
      const width = Math.min(760, b.width - 40);
      await win.setBounds({ x: b.x + Math.round((b.width - width) / 2), y: b.y + 24, width, height: 112 }).catch(() => {});
    }
    await win.show({ focus: false }).catch(() => {});
    await win.raise().catch(() => {});
  }

  /** Destroys every window with its handlers removed first: nothing is refused and nothing is rebuilt. */
  async destroyAll(): Promise<void> {
    this.quitting = true;
    this.stopToolbarRetry();
    this.rebuildTimer?.cancel();
    this.rebuildTimer = null;
    this.focusTimer?.cancel();
    this.stopLockGuard();
    await this.releaseKeyboard();
    const windows = [...this.tracked.keys()];
    for (const win of windows) this.untrack(win);
    await Promise.all(windows.map((w) => (w.alive() ? w.destroy().catch(() => {}) : undefined)));
    this.lockWindows.clear();
    this.toolbar = this.notify = this.attendance = this.tools = this.rtc = null;
  }
}

/** An error's text without the page addresses in it: those carry the page server's secret. */
function withoutAddresses(err: unknown): string {
  const text = errorText(err);
  return text.replace(/[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<adres>');
}
