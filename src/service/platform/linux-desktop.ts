// The Linux desktop: board windows are Chromium popups (see chromium/browser.ts) that the X11 side
// frames, places, stacks and focuses. Window handles outlive nothing: when the browser goes away
// every handle dies and `restarted` tells the window manager to build its windows again.
import type { Protocol } from 'devtools-protocol';
import type { Clock, TimerHandle } from '../core/clock';
import { backoffDelay, systemClock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { errorText, log } from '../core/log';
import { ChromiumBrowser, roundRect, type ExitInfo, type PageSource, type PageTarget } from './chromium/browser';
import { SCREEN_CAPTURE_ARGS, SCREEN_SHARING_DISABLED_FEATURES, grantMicrophone } from './chromium/screen-capture';
import type { CdpConnection } from './chromium/cdp';
import { findChromium, type BrowserGraphics, type BrowserNetwork } from './chromium/launcher';
import { HELD_PUSHES_PER_CHANNEL, randomName, SNAPSHOT_CHANNELS } from './bridge/preload';
import { ChromiumWebView } from './chromium/web-view';
import type {
  BridgeHandler, BrowserWindowHandle, ConsoleMessage, Desktop, DesktopEvents, DisplayEvents, DisplayInfo, DisplayProvider, InputInjection,
  KeyStroke, LoadFailure, Rect, ScreenImage, TopLevel, WebView, WebViewOptions, WindowDisturbance, WindowEvents, WindowOptions, X11Port, X11WindowNotice,
} from './types';

const CAPTURE_RETRY_MS = 250;
const CAPTURE_ATTEMPTS = 20;
const CAPTURE_TIMEOUT_MS = 10_000;

const LEVEL_RANK: Record<TopLevel, number> = { normal: 0, floating: 1, 'screen-saver': 2, 'screen-saver+1': 3 };

/** Chromium's net error names and their codes; an aborted load is −3. Others count as a generic failure (−2). */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_INVALID_ARGUMENT': -4,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_NETWORK_CHANGED': -21,
  'net::ERR_BLOCKED_BY_ADMINISTRATOR': -22,
  'net::ERR_BLOCKED_BY_RESPONSE': -27,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_NAME_RESOLUTION_FAILED': -137,
  'net::ERR_INVALID_URL': -300,
  'net::ERR_DISALLOWED_URL_SCHEME': -301,
  'net::ERR_UNKNOWN_URL_SCHEME': -302,
  'net::ERR_TOO_MANY_REDIRECTS': -310,
  'net::ERR_INVALID_RESPONSE': -320,
  'net::ERR_EMPTY_RESPONSE': -324,
  'net::ERR_INVALID_HTTP_RESPONSE': -370,
};

export function netErrorCode(errorText: string): number {
  return NET_ERRORS[errorText.trim()] ?? -2;
}

/** "#rgb" or "#rrggbb" as a DevTools colour; null for anything else. */
export function parseColour(text: string | undefined): Protocol.DOM.RGBA | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text ?? '');
  if (!m) return null;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((c) => c + c).join('') : m[1]!;
  return { r: parseInt(hex.slice(0, 2), 16), g: parseInt(hex.slice(2, 4), 16), b: parseInt(hex.slice(4, 6), 16), a: 1 };
}

/** Accelerators compare without regard to case, modifier order or the Ctrl/Control spelling. */
/** Editing combinations a page may still get from a held keyboard, with the editing command they run. */
const EDITING_COMMANDS: Record<string, string> = { a: 'selectAll', c: 'copy', v: 'paste', x: 'cut', z: 'undo', y: 'redo' };

/**
 * Whether a key from the held keyboard goes on to the focused board page: what typing needs
 * (characters, Enter, Backspace, Tab, arrows, Escape, the editing combinations); never Alt or Super
 * combinations, function keys, other Control combinations or bare modifiers, which the browser
 * itself would act on.
 */
export function typedByPage(stroke: KeyStroke): boolean {
  if (stroke.modifierKey || stroke.alt || stroke.super) return false;
  if (/^F\d+$/.test(stroke.key)) return false;
  if (stroke.control) return stroke.key.toLowerCase() in EDITING_COMMANDS;
  return true;
}

/** The DevTools key event for a stroke that `typedByPage` lets through. */
export function keyEventOf(stroke: KeyStroke): Protocol.Input.DispatchKeyEventRequest {
  const modifiers = (stroke.alt ? 1 : 0) | (stroke.control ? 2 : 0) | (stroke.super ? 4 : 0) | (stroke.shift ? 8 : 0);
  const base = { key: stroke.key, code: stroke.code, windowsVirtualKeyCode: stroke.keyCode, nativeVirtualKeyCode: stroke.keyCode, modifiers };
  if (stroke.type === 'up') return { type: 'keyUp', ...base };
  const command = stroke.control ? EDITING_COMMANDS[stroke.key.toLowerCase()] : undefined;
  if (command) return { type: 'rawKeyDown', ...base, commands: [command] };
  if (stroke.text) return { type: 'keyDown', ...base, text: stroke.text, unmodifiedText: stroke.text };
  return { type: 'rawKeyDown', ...base };
}

const sameRect = (a: Rect, b: Rect): boolean => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function normaliseAccelerator(accelerator: string): string {
  const parts = accelerator.split('+').map((p) => p.trim().toLowerCase()).filter(Boolean);
  const key = parts.pop() ?? '';
  const alias: Record<string, string> = { ctrl: 'control', cmdorctrl: 'control', commandorcontrol: 'control', option: 'alt', meta: 'super', cmd: 'super', command: 'super' };
  const mods = [...new Set(parts.map((p) => alias[p] ?? p))].sort();
  return [...mods, key].join('+');
}

// ---------------------------------------------------------------------------------------------
// Displays

function sameDisplay(a: DisplayInfo, b: DisplayInfo): boolean {
  const r = (x: Rect, y: Rect) => x.x === y.x && x.y === y.y && x.width === y.width && x.height === y.height;
  return r(a.bounds, b.bounds) && r(a.workArea, b.workArea) && a.scaleFactor === b.scaleFactor && a.primary === b.primary;
}

/** The displays as X11 reports them, read again on every change notice. */
export class X11Displays extends Emitter<DisplayEvents> implements DisplayProvider {
  private current: DisplayInfo[] = [];
  private refreshing: Promise<void> = Promise.resolve();
  private readonly unsubscribe: () => void;

  private constructor(private readonly x11: X11Port) {
    super();
    this.unsubscribe = x11.on('displaysChanged', () => { void this.refresh(); });
  }

  static async create(x11: X11Port): Promise<X11Displays> {
    const d = new X11Displays(x11);
    d.current = await x11.displays();
    return d;
  }

  list(): DisplayInfo[] { return this.current.map((d) => structuredClone(d)); }

  primary(): DisplayInfo {
    const p = this.current.find((d) => d.primary) ?? this.current[0];
    if (!p) throw new Error('no display');
    return structuredClone(p);
  }

  /** Reads the displays and announces removals, then additions, then changes. */
  refresh(): Promise<void> {
    this.refreshing = this.refreshing.then(async () => {
      let next: DisplayInfo[];
      try { next = await this.x11.displays(); } catch (err) { log.warn('Ekranlar okunamadı', { error: err }); return; }
      if (next.length === 0) return;
      const before = new Map(this.current.map((d) => [d.id, d]));
      const after = new Map(next.map((d) => [d.id, d]));
      this.current = next;
      for (const d of before.values()) if (!after.has(d.id)) this.emit('removed', structuredClone(d));
      for (const d of next) if (!before.has(d.id)) this.emit('added', structuredClone(d));
      for (const d of next) {
        const old = before.get(d.id);
        if (old && !sameDisplay(old, d)) this.emit('changed', structuredClone(d));
      }
    });
    return this.refreshing;
  }

  dispose(): void { this.unsubscribe(); }
}

// ---------------------------------------------------------------------------------------------
// Windows

interface WindowHost {
  readonly x11: X11Port;
  readonly clock: Clock;
  readonly cdp: CdpConnection;
  readonly pages: PageSource;
  /** False when the page has no document of ours with the bridge to take it. */
  push(sessionId: string, channel: string, payload: unknown): boolean;
  restack(): Promise<void>;
  nextRaise(): number;
  forget(window: LinuxWindow): void;
  /** X windows of this program (board windows and the bootstrap window). */
  ourXids(): number[];
}

/** Wait after a structure notice before the window's state is read: one read for a burst of notices. */
const NOTICE_SETTLE_MS = 30;
/** A disturbance is read again this much later before it counts. */
const CONFIRM_MS = 120;

export class LinuxWindow extends Emitter<WindowEvents> implements BrowserWindowHandle {
  readonly role: string;
  xid = 0;
  raiseOrder = 0;
  /** The window it was last made transient for (0: none). */
  transientFor = 0;
  private isAlive = true;
  private isVisible = false;
  private isLoaded = false;
  /** Events of the page are passed on only once the real page address is loading. */
  private forwarding = false;
  private historyCleared = false;
  private crashReported = false;
  private rect: Rect;
  private boundsPending = false;
  /** Moved off screen while invisible (see setOpacity). */
  private parked = false;
  private level: TopLevel;
  private isFullscreen: boolean;
  private mainFrameId: string;
  private readonly documentRequests = new Map<string, string>();
  private readonly failedLoaders = new Set<string>();
  /** Operations of our own in flight: notices they cause are read once they are done. */
  private busy = 0;
  private noticeLater = false;
  private noticeTimer: TimerHandle | null = null;
  /**
   * Pushes sent while the page was not loaded (a window just opened, a reload, a crashed page),
   * delivered in order once it has loaded. Only what never reached a page is kept, so a reload gets
   * what came while it loaded and nothing its predecessor already had.
   */
  private readonly outbox: { channel: string; payload: unknown }[] = [];
  private outboxDropped = 0;

  constructor(readonly id: number, private readonly host: WindowHost, readonly target: PageTarget, private readonly options: WindowOptions) {
    super();
    this.role = options.role;
    this.rect = roundRect(options.bounds);
    this.level = options.topLevel;
    this.isFullscreen = options.fullscreen;
    this.mainFrameId = target.targetId;
  }

  get sessionId(): string { return this.target.sessionId; }
  get topLevel(): TopLevel { return this.level; }

  alive(): boolean { return this.isAlive; }
  visible(): boolean { return this.isAlive && this.isVisible; }
  loaded(): boolean { return this.isAlive && this.isLoaded; }
  bounds(): Rect { return { ...this.rect }; }

  async show(options: { focus?: boolean } = {}): Promise<void> {
    if (!this.isAlive) return;
    const activate = options.focus !== false && this.options.focusable;
    this.isVisible = true;
    this.raiseOrder = this.host.nextRaise();
    await this.guard(async () => {
      const { x11 } = this.host;
      if (activate) {
        // Restored by the browser itself: a full-screen window that the window manager restored
        // behind the browser's back stays unpainted. The browser activates what it restores.
        await this.setWindowState('normal');
        await x11.activate(this.xid);
      } else if (this.isFullscreen) {
        const previous = await x11.activeWindow();
        await this.setWindowState('normal');
        if (previous && previous !== this.xid) await x11.activate(previous);
      } else {
        await x11.restore(this.xid, false);
      }
      if (this.boundsPending) await this.applyBounds();
      // The browser's "normal" state is also "not full screen": the window manager's full screen is
      // given again.
      else if (this.isFullscreen) await x11.setState(this.xid, { fullscreen: true });
      await this.host.restack();
    });
  }

  async hide(): Promise<void> {
    if (!this.isAlive) return;
    this.isVisible = false;
    await this.guard(async () => {
      // Managers minimise a window's transients with it: the windows kept above it let go first.
      await this.host.restack();
      await this.setWindowState('minimized');
    });
  }

  async focus(): Promise<void> {
    if (!this.isAlive || !this.isVisible || !this.options.focusable) return;
    await this.guard(() => this.host.x11.activate(this.xid));
    // The X focus alone leaves the page without keyboard focus until it is tapped; the browser must
    // also make the page its active one.
    await this.target.session.send('Page.bringToFront').catch(() => {});
  }

  async raise(): Promise<void> {
    if (!this.isAlive) return;
    this.raiseOrder = this.host.nextRaise();
    if (!this.isVisible) return;
    await this.guard(async () => {
      if (LEVEL_RANK[this.level] === 0) await this.host.x11.raise(this.xid);
      await this.host.restack();
    });
  }

  async setBounds(rect: Rect): Promise<void> {
    if (!this.isAlive) return;
    this.rect = roundRect(rect);
    // The browser restores a minimised window when its bounds are set: keep them for the next show.
    if (!this.isVisible) { this.boundsPending = true; return; }
    await this.guard(() => this.applyBounds());
  }

  async setTopLevel(level: TopLevel): Promise<void> {
    if (!this.isAlive) return;
    this.level = level;
    await this.guard(async () => {
      await this.host.x11.setState(this.xid, { above: LEVEL_RANK[level] > 0 });
      await this.host.restack();
    });
  }

  async setFullscreen(on: boolean): Promise<void> {
    if (!this.isAlive || on === this.isFullscreen) return;
    this.isFullscreen = on;
    await this.guard(async () => {
      await this.host.x11.setState(this.xid, { fullscreen: on });
      if (!on && this.isVisible) await this.sendBounds();
    });
  }

  async setOpacity(opacity: number): Promise<void> {
    if (!this.isAlive) return;
    const value = Number.isFinite(opacity) ? Math.min(1, Math.max(0, opacity)) : 1;
    await this.guard(async () => {
      await this.host.x11.setOpacity(this.xid, value);
      // Without a compositing manager the property changes nothing on screen, so an invisible
      // window is also parked beyond every display (same size, focus and stacking) and put back.
      if (value === 0 && !this.parked && this.isVisible) {
        this.parked = true;
        await this.host.x11.moveResize(this.xid, { ...this.rect, x: PARKED_AT, y: PARKED_AT });
      } else if (value > 0 && this.parked) {
        this.parked = false;
        await this.host.x11.moveResize(this.xid, this.rect);
      }
    });
  }

  async load(url: string): Promise<void> {
    if (!this.isAlive) return;
    this.forwarding = true;
    this.isLoaded = false;
    let result: Protocol.Page.NavigateResponse;
    try {
      result = await this.target.session.send('Page.navigate', { url });
    } catch (err) {
      if (!this.isAlive) return;
      throw err;
    }
    if (result.errorText) this.loadFailed(result.loaderId ?? '', result.errorText, url);
  }

  async reload(): Promise<void> {
    if (!this.isAlive) return;
    this.isLoaded = false;
    await this.guard(() => this.target.session.send('Page.reload').then(() => {}));
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    if (!this.isAlive) throw new Error('window destroyed');
    const r = await this.target.session.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) {
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    }
    return r.result.value as T;
  }

  async check(): Promise<WindowDisturbance | null> {
    // The window manager carries out our own requests a little later, through the same notices:
    // only what is still wrong a moment later counts.
    if (!(await this.readDisturbance())) return null;
    await new Promise<void>((resolve) => this.host.clock.after(CONFIRM_MS, resolve));
    return this.readDisturbance();
  }

  private async readDisturbance(): Promise<WindowDisturbance | null> {
    if (!this.isAlive || !this.isVisible || !this.xid || this.busy > 0) return null;
    const status = await this.host.x11.windowStatus(this.xid, this.host.ourXids()).catch(() => null);
    if (!status || !status.exists || !this.isAlive || !this.isVisible || this.busy > 0) return null;
    if (status.hidden) return 'minimised';
    if (!status.viewable) return 'unmapped';
    // A framed window's client area lies inside its frame; its place is the user's.
    if (!this.options.frame && !sameRect(status.rect, this.rect)) return 'moved';
    if (this.isFullscreen && !status.fullscreen) return 'moved';
    // Taken out of its level (or put below the others) by another client: lowered.
    if (status.below || (LEVEL_RANK[this.level] > 0 && !status.above)) return 'covered';
    if (status.coveredBy.length > 0) return 'covered';
    return null;
  }

  async restore(): Promise<void> {
    if (!this.isAlive || !this.isVisible) return;
    await this.guard(async () => {
      const { x11 } = this.host;
      const status = await x11.windowStatus(this.xid, this.host.ourXids());
      // Hidden by us meanwhile (an unlock): nothing to put back.
      if (!status.exists || !this.isVisible) return;
      if (status.hidden) {
        // Minimised: the browser restores it (and paints it again), as in show().
        await this.setWindowState('normal');
      } else if (!status.viewable) {
        // Unmapped by another client: withdrawn, and the manager dropped its states. The manager
        // reads frame and states from the properties when it takes the window on again.
        const o = this.options;
        await x11.setDecorations(this.xid, o.frame);
        await x11.setState(this.xid, {
          above: LEVEL_RANK[this.level] > 0, skipTaskbar: o.skipTaskbar, skipPager: o.skipTaskbar, sticky: o.allWorkspaces, fullscreen: this.isFullscreen,
        });
        await x11.restore(this.xid, false);
      } else if (status.below || status.above !== LEVEL_RANK[this.level] > 0) {
        await x11.setState(this.xid, { below: false, above: LEVEL_RANK[this.level] > 0 });
      }
      if (this.isFullscreen && !status.fullscreen && status.viewable) await x11.setState(this.xid, { fullscreen: true });
      if (!this.options.frame) {
        const now = await x11.geometry(this.xid).catch(() => this.rect);
        if (!sameRect(now, this.rect)) await this.applyBounds();
      }
      // Windows that no manager stacks cannot be stacked over; they go to the bottom instead.
      for (const cover of status.coveredBy) if (cover.overrideRedirect) await x11.lowerUnmanaged(cover.xid).catch(() => {});
      if (LEVEL_RANK[this.level] === 0) await x11.raise(this.xid);
      await this.host.restack();
    });
  }

  async capture(): Promise<Buffer> {
    if (!this.isAlive) throw new Error('window destroyed');
    // Once a window has been minimised, a capture of a still page is answered only when the next
    // frame comes, and another capture request is what brings it: ask again until one is answered.
    const session = this.target.session;
    return new Promise<Buffer>((resolve, reject) => {
      let done = false;
      let asked = 0;
      const finish = (result: Buffer | Error): void => {
        if (done) return;
        done = true;
        retry.cancel();
        limit.cancel();
        if (result instanceof Error) reject(result); else resolve(result);
      };
      const ask = (): void => {
        asked++;
        session.send('Page.captureScreenshot', { format: 'png' }, CAPTURE_TIMEOUT_MS).then(
          (r) => finish(Buffer.from(r.data, 'base64')),
          (err: Error) => finish(err),
        );
      };
      const retry = this.host.clock.every(CAPTURE_RETRY_MS, () => { if (asked < CAPTURE_ATTEMPTS) ask(); });
      const limit = this.host.clock.after(CAPTURE_TIMEOUT_MS, () => finish(new Error('page capture got no answer')));
      ask();
    });
  }

  send(channel: string, payload?: unknown): void {
    if (!this.isAlive) return;
    // Never kept: the page asks for the current state itself once it is up.
    if (SNAPSHOT_CHANNELS.includes(channel)) {
      if (this.isLoaded) this.push(channel, payload);
      return;
    }
    if (this.isLoaded && this.outbox.length === 0 && this.push(channel, payload)) return;
    this.outbox.push({ channel, payload });
    const ofChannel = this.outbox.filter((m) => m.channel === channel);
    if (ofChannel.length > HELD_PUSHES_PER_CHANNEL) {
      this.outbox.splice(this.outbox.indexOf(ofChannel[0]!), 1);
      this.outboxDropped++;
    }
  }

  /** False when the page could not take it yet. */
  private push(channel: string, payload: unknown): boolean {
    try { return this.host.push(this.target.sessionId, channel, payload); } catch (err) {
      log.warn('Sayfaya ileti gönderilemedi', { channel, error: err });
      return true;
    }
  }

  private flushOutbox(): void {
    if (this.outboxDropped > 0) {
      log.warn('Sayfa yüklenirken eski iletiler atıldı', { role: this.role, dropped: this.outboxDropped });
      this.outboxDropped = 0;
    }
    while (this.outbox.length > 0 && this.isLoaded) {
      const next = this.outbox[0]!;
      // The loaded document is not one of ours with the bridge (an error page): kept for the next load.
      if (!this.push(next.channel, next.payload)) return;
      this.outbox.shift();
    }
  }

  async destroy(): Promise<void> {
    if (!this.isAlive) return;
    const { targetId } = this.target;
    this.markDead();
    await this.host.cdp.send('Target.closeTarget', { targetId }).catch(() => {});
  }

  // ---- set-up and events, driven by LinuxDesktop ----

  /** Frame, states and place of the new (still blank) window; leaves it hidden. */
  async place(xid: number): Promise<void> {
    this.xid = xid;
    const { x11 } = this.host;
    const o = this.options;
    await x11.watchWindow(xid);
    await x11.setDecorations(xid, o.frame);
    await x11.setState(xid, { above: LEVEL_RANK[o.topLevel] > 0, skipTaskbar: o.skipTaskbar, skipPager: o.skipTaskbar, sticky: o.allWorkspaces });
    await x11.sync();
    // The window manager placed the framed window inside the screen: place it again now.
    await this.sendBounds();
    if (o.fullscreen) await x11.setState(xid, { fullscreen: true });
    await x11.sync();
    await this.setWindowState('minimized');
  }

  markDead(): void {
    if (!this.isAlive) return;
    this.noticeTimer?.cancel();
    this.noticeTimer = null;
    this.isAlive = false;
    this.isVisible = false;
    this.isLoaded = false;
    this.outbox.length = 0;
    this.host.forget(this);
    this.emit('destroyed');
  }

  onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
  }

  onLoadStarted(frameId: string): void {
    if (frameId !== this.mainFrameId) return;
    this.isLoaded = false;
    this.crashReported = false;
  }

  onLoaded(): void {
    if (!this.forwarding) return;
    this.isLoaded = true;
    this.crashReported = false;
    if (!this.historyCleared) {
      // Nothing to go back to: the blank page the window opened with is not part of its history.
      this.historyCleared = true;
      this.target.session.send('Page.resetNavigationHistory').catch(() => {});
    }
    if (this.options.title !== undefined) {
      this.target.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(this.options.title)}`, silent: true }).catch(() => {});
    }
    this.flushOutbox();
    this.emit('loaded');
  }

  onRequest(p: Protocol.Network.RequestWillBeSentEvent): void {
    if (p.type === 'Document' && p.frameId === this.mainFrameId) this.documentRequests.set(p.requestId, p.request.url);
  }

  onRequestDone(requestId: string): void { this.documentRequests.delete(requestId); }

  onRequestFailed(p: Protocol.Network.LoadingFailedEvent): void {
    const url = this.documentRequests.get(p.requestId);
    if (url === undefined) return;
    this.documentRequests.delete(p.requestId);
    this.loadFailed(p.requestId, p.errorText, url);
  }

  onCrashed(details: Record<string, unknown>): void {
    if (!this.isAlive || this.crashReported) return;
    this.crashReported = true;
    this.isLoaded = false;
    this.emit('crashed', details);
  }

  onConsole(message: ConsoleMessage): void {
    if (this.forwarding) this.emit('consoleError', message);
  }

  onCloseRequest(): void { if (this.isAlive) this.emit('closeRequested'); }

  /** A structure, visibility or state notice about our X window from the X side. */
  onNotice(notice: X11WindowNotice): void {
    if (!this.isAlive) return;
    if (notice === 'destroyed') {
      // Someone destroyed the X window: the page has nowhere to show. The target goes too.
      void this.destroy();
      return;
    }
    if (!this.isVisible) return;
    if (this.busy > 0) { this.noticeLater = true; return; }
    if (this.noticeTimer) return;
    this.noticeTimer = this.host.clock.after(NOTICE_SETTLE_MS, () => {
      this.noticeTimer = null;
      void this.check().then((what) => { if (what && this.isAlive) this.emit('disturbed', what); });
    });
  }

  /** Hands a key from the held keyboard to the page. */
  async dispatchKey(stroke: KeyStroke): Promise<void> {
    if (!this.isAlive) return;
    await this.target.session.send('Input.dispatchKeyEvent', keyEventOf(stroke)).catch(() => {});
  }

  private loadFailed(loaderId: string, errorText: string, url: string): void {
    if (!this.forwarding || !this.isAlive) return;
    // The same failure is reported by the navigation's answer and by the network; tell it once.
    if (loaderId && this.failedLoaders.has(loaderId)) return;
    if (loaderId) {
      this.failedLoaders.add(loaderId);
      if (this.failedLoaders.size > 32) this.failedLoaders.delete(this.failedLoaders.values().next().value!);
    }
    const failure: LoadFailure = { code: netErrorCode(errorText), description: errorText, url: this.host.pages.redact(url) };
    this.emit('loadFailed', failure);
  }

  private async applyBounds(): Promise<void> {
    this.boundsPending = false;
    if (this.isFullscreen) {
      // Full screen follows the display the window is on: move it there first.
      await this.host.x11.setState(this.xid, { fullscreen: false });
      await this.sendBounds();
      await this.host.x11.setState(this.xid, { fullscreen: true });
    } else {
      await this.sendBounds();
    }
  }

  private setWindowState(windowState: 'normal' | 'minimized'): Promise<unknown> {
    return this.host.cdp.send('Browser.setWindowBounds', { windowId: this.target.windowId, bounds: { windowState } });
  }

  private async sendBounds(): Promise<void> {
    const r = this.rect;
    await this.setWindowState('normal').catch(() => {});
    await this.host.cdp.send('Browser.setWindowBounds', { windowId: this.target.windowId, bounds: { left: r.x, top: r.y, width: r.width, height: r.height } });
    // The browser keeps a window one pixel short of the screen's size; frameless windows get their
    // exact size from the X side.
    if (!this.options.frame) await this.host.x11.moveResize(this.xid, r);
  }

  /** Operations on a window that went away meanwhile do nothing. */
  private async guard(op: () => Promise<unknown>): Promise<void> {
    this.busy++;
    try {
      await op();
    } catch (err) {
      if (!this.isAlive) return;
      throw err;
    } finally {
      this.busy--;
      if (this.busy === 0 && this.noticeLater) {
        this.noticeLater = false;
        this.onNotice('configured');
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The desktop

export interface LinuxDesktopOptions {
  pages: PageSource & { readonly development: boolean };
  /** Folder for the browser's profile, temporary and runtime files (inside the board data directory). */
  profileDir: string;
  /** The X11 side; connected to $DISPLAY when not given (and then closed with the desktop). */
  x11?: X11Port;
  /** X windows of the board outside the browser (the start cover): the lock windows' watch counts them as ours. */
  ownXids?: () => number[];
  /** Browser binary setting; see findChromium. */
  chromium?: string | null;
  development?: boolean;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  /** What the browser may reach; loopback only unless an installed run says "open". */
  network?: BrowserNetwork;
  /** Default: detected from the machine. */
  graphics?: BrowserGraphics;
  allowedHosts?: string[];
  /** Web views (openWebView): the folder of their browser's own persistent profile. */
  webViewProfileDir?: string;
  /** Loopback-only runs: names the web views resolve to a port of loopback (stand-in sites). */
  webViewHosts?: Readonly<Record<string, number>>;
  clock?: Clock;
}

const FIND_WINDOW_TIMEOUT_MS = 10_000;
const FIND_WINDOW_POLL_MS = 10;
const HEALTHY_RUN_MS = 3_000;
/** Root position of a window parked off every display while it is invisible. */
const PARKED_AT = -32_000;

export class LinuxDesktop extends Emitter<DesktopEvents> implements Desktop, WindowHost {
  readonly displays: X11Displays;
  readonly x11: X11Port;
  private readonly browser: ChromiumBrowser;
  private readonly handles = new Map<number, LinuxWindow>();
  private readonly bySession = new Map<string, LinuxWindow>();
  private readonly byTarget = new Map<string, LinuxWindow>();
  private readonly byXid = new Map<number, LinuxWindow>();
  private handler: BridgeHandler | null = null;
  private ready: Promise<void>;
  private readonly firstLaunch: Promise<void>;
  private closing = false;
  private nextId = 1;
  private raiseSeq = 0;
  private lastStart = 0;
  private failures = 0;
  private readonly shortcuts = new Map<string, () => void>();
  /** Keys grabbed by grabKeys: normalised accelerator → as given. */
  private readonly grabbed = new Map<string, string>();
  /** Which owner asked for which (normalised) keys. */
  private readonly keyOwners = new Map<string, Set<string>>();
  private keyboardHeld = false;
  private activeXid = 0;
  private bootstrapXid = 0;
  private keyChain: Promise<void> = Promise.resolve();
  /** Open web views, each with the board window it lies over. */
  private readonly webViews = new Map<ChromiumWebView, LinuxWindow>();
  readonly clock: Clock;
  private readonly offs: (() => void)[] = [];

  private constructor(private readonly options: LinuxDesktopOptions, x11: X11Port, displays: X11Displays, private readonly ownsX11: boolean,
    browser: ChromiumBrowser, firstStart: Promise<void>) {
    super();
    this.x11 = x11;
    this.displays = displays;
    this.clock = options.clock ?? systemClock;
    this.browser = browser;
    this.browser.on('exited', (info) => this.onBrowserExit(info));
    this.browser.on('childGone', (details) => this.emit('childGone', details));
    this.browser.on('bootstrapLost', () => {
      log.warn('Başlangıç penceresi kapandı, tarayıcı yeniden başlatılıyor');
      this.browser.kill();
    });
    this.offs.push(
      x11.on('activeWindow', (xid) => {
        this.activeXid = xid;
        // A web view lies inside its board window: its focus is that window's.
        this.emit('focusChanged', this.byXid.get(xid) ?? this.viewByXid(xid)?.[1] ?? null);
      }),
      x11.on('key', (accelerator) => this.onKey(accelerator)),
      x11.on('heldKey', (stroke) => this.onHeldKey(stroke)),
      x11.on('windowNotice', (xid, notice) => this.byXid.get(xid)?.onNotice(notice)),
    );
    this.firstLaunch = this.launch(firstStart);
    this.firstLaunch.catch(() => {});
    this.ready = this.firstLaunch;
  }

  /** Connects to X, starts the browser and waits until it is up. */
  static async start(options: LinuxDesktopOptions): Promise<LinuxDesktop> {
    const desktop = await LinuxDesktop.open(options);
    try {
      await desktop.started();
    } catch (err) {
      await desktop.close().catch(() => {});
      throw err;
    }
    return desktop;
  }

  /**
   * Spawns the browser first and connects to X while it comes up; resolves before the browser is up,
   * so that the caller can build what the windows need meanwhile. `started()` tells how the launch
   * went; windows asked for earlier are opened once it is up.
   */
  static async open(options: LinuxDesktopOptions): Promise<LinuxDesktop> {
    const clock = options.clock ?? systemClock;
    const binary = findChromium(options.chromium, options.env ?? process.env);
    if (!binary) throw new Error('Chromium not found (set ZORVIK_CHROMIUM)');
    const browser = new ChromiumBrowser({
      binary,
      profileDir: options.profileDir,
      pages: options.pages,
      development: options.development ?? options.pages.development,
      env: options.env,
      extraArgs: [...SCREEN_CAPTURE_ARGS, ...(options.extraArgs ?? [])],
      disableFeatures: SCREEN_SHARING_DISABLED_FEATURES,
      network: options.network,
      graphics: options.graphics,
      allowedHosts: options.allowedHosts,
      clock,
    });
    const startedAt = clock.now();
    // The process is spawned before the first await of start().
    const firstStart = browser.start();
    firstStart.catch(() => {});
    let x11 = options.x11;
    const owns = !x11;
    try {
      if (!x11) {
        const mod = await import('./x11');
        x11 = await mod.connectX11(options.env?.DISPLAY);
      }
      const displays = await X11Displays.create(x11);
      const desktop = new LinuxDesktop(options, x11, displays, owns, browser, firstStart);
      desktop.lastStart = startedAt;
      return desktop;
    } catch (err) {
      if (owns) x11?.close();
      browser.kill();
      await firstStart.catch(() => {});
      throw err;
    }
  }

  /**
   * Resolves once the browser of the first start is up; rejects when it could not be started (a
   * browser that dies right after its start is started again as after any other exit).
   */
  started(): Promise<void> { return this.firstLaunch; }

  /** The browser's process id (diagnostics and tests). */
  get browserPid(): number | undefined { return this.browser.pid; }
  get cdp(): CdpConnection { return this.browser.cdp; }
  get pages(): PageSource { return this.options.pages; }

  async createWindow(options: WindowOptions): Promise<BrowserWindowHandle> {
    await this.ready;
    if (this.closing) throw new Error('desktop closed');
    const token = randomName('zorvik-window');
    const blank = this.options.pages.blankUrl(token, options.background);
    let win: LinuxWindow | undefined;
    let blankLoaded: Promise<unknown> = Promise.resolve();
    const transport = this.browser.transport;
    const cdp = this.browser.cdp;
    await this.browser.openPopup(blank, options.bounds, async (target) => {
      win = new LinuxWindow(this.nextId++, this, target, options);
      const s = target.session;
      blankLoaded = cdp.waitFor('Page.loadEventFired', (_p, sid) => sid === target.sessionId, FIND_WINDOW_TIMEOUT_MS);
      blankLoaded.catch(() => {});
      const colour = parseColour(options.background);
      // One round trip: the page is paused until all of these are answered.
      await Promise.all([
        transport.install(target.sessionId),
        s.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        s.send('Inspector.enable'),
        colour ? s.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }) : Promise.resolve(),
      ]);
      transport.register(target.sessionId, target.targetId, win);
      this.handles.set(win.id, win);
      this.bySession.set(target.sessionId, win);
      this.byTarget.set(target.targetId, win);
    });
    const w = win!;
    try {
      await blankLoaded;
      const xid = await this.findWindow(token);
      this.byXid.set(xid, w);
      await w.place(xid);
    } catch (err) {
      await w.destroy();
      throw err;
    }
    if (!w.alive()) throw new Error('window closed while it was being created');
    await w.load(options.url);
    return w;
  }

  windows(): BrowserWindowHandle[] { return [...this.handles.values()]; }

  async openWebView(options: WebViewOptions): Promise<WebView> {
    await this.ready;
    if (this.closing) throw new Error('desktop closed');
    const parent = [...this.handles.values()].find((w) => w === options.parent);
    if (!parent?.alive()) throw new Error('the parent window is not a live board window');
    const binary = findChromium(this.options.chromium, this.options.env ?? process.env);
    if (!binary) throw new Error('Chromium not found (set ZORVIK_CHROMIUM)');
    const host = {
      x11: this.x11, clock: this.clock,
      parentPlace: () => (parent.alive() && parent.xid ? { xid: parent.xid, rect: parent.bounds() } : null),
      restack: () => this.restack(),
      focusParent: () => parent.focus(),
    };
    const opened = await ChromiumWebView.open(host, {
      binary, profileDir: this.options.webViewProfileDir ?? `${this.options.profileDir}-web`, env: this.options.env,
      network: this.options.network, graphics: this.options.graphics, mappedHosts: this.options.webViewHosts,
    }, options);
    if (this.closing || !opened.alive() || !parent.alive()) { await opened.close(); throw new Error('the web view closed while it was opening'); }
    this.webViews.set(opened, parent);
    opened.once('closed', () => { this.webViews.delete(opened); void this.restack().catch(() => {}); });
    await this.restack();
    return opened;
  }

  webViewPids(): number[] {
    return [...this.webViews.keys()].flatMap((v) => (v.pid ? [v.pid] : []));
  }

  private viewByXid(xid: number): [ChromiumWebView, LinuxWindow] | undefined {
    if (!xid) return undefined;
    return [...this.webViews].find(([v]) => v.xid === xid);
  }

  setBridgeHandler(handler: BridgeHandler): void {
    this.handler = handler;
    try { this.browser.transport.setHandler(handler); } catch { /* set on the next start */ }
  }

  async registerShortcut(accelerator: string, listener: () => void): Promise<boolean> {
    const ok = await this.x11.grabKey(accelerator);
    if (ok) this.shortcuts.set(normaliseAccelerator(accelerator), listener);
    return ok;
  }

  async grabKeys(accelerators: string[], owner = 'default'): Promise<void> {
    const held = this.keyOwners.get(owner) ?? new Set<string>();
    this.keyOwners.set(owner, held);
    for (const a of accelerators) {
      const key = normaliseAccelerator(a);
      held.add(key);
      if (this.grabbed.has(key) || this.shortcuts.has(key)) continue;
      // Keys the window manager keeps for itself cannot be grabbed; its own bindings are the hardening's concern.
      if (await this.x11.grabKey(a)) this.grabbed.set(key, a);
    }
  }

  /** Releases the keys of one owner; a key another owner still holds stays grabbed. */
  async releaseKeys(owner = 'default'): Promise<void> {
    const held = this.keyOwners.get(owner);
    if (!held) return;
    this.keyOwners.delete(owner);
    const stillHeld = new Set([...this.keyOwners.values()].flatMap((set) => [...set]));
    for (const key of held) {
      const name = this.grabbed.get(key);
      if (name === undefined || stillHeld.has(key)) continue;
      this.grabbed.delete(key);
      await this.x11.ungrabKey(name).catch(() => {});
    }
  }

  async holdKeyboard(): Promise<boolean> {
    this.keyboardHeld = true;
    try {
      return await this.x11.holdKeyboard();
    } catch (err) {
      log.warn('Klavye tutulamadı', { error: err });
      return false;
    }
  }

  async releaseKeyboard(): Promise<void> {
    if (!this.keyboardHeld) return;
    this.keyboardHeld = false;
    await this.x11.releaseKeyboard().catch(() => {});
  }

  idleSeconds(): Promise<number> { return this.x11.idleSeconds(); }

  async activeWindowTitle(): Promise<string | null> {
    const xid = await this.x11.activeWindow();
    return xid ? this.x11.windowTitle(xid) : null;
  }

  captureDisplay(display: DisplayInfo): Promise<ScreenImage> { return this.x11.capture(display.bounds); }

  async openInput(): Promise<InputInjection> {
    if (!this.x11.openInput) throw new Error('X bağlantısı girdi üretemiyor');
    return this.x11.openInput();
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await Promise.all([...this.webViews.keys()].map((v) => v.close().catch(() => {})));
    for (const w of [...this.handles.values()]) w.markDead();
    await this.browser.close();
    this.detach();
    if (this.ownsX11) this.x11.close();
  }

  private detach(): void {
    for (const off of this.offs.splice(0)) off();
    this.displays.dispose();
  }

  /**
   * Resolves once every key the X server sent before the call has reached its page. While the
   * keyboard is held keys pass through this process, so a test that types and then taps waits here.
   */
  async keysDelivered(): Promise<void> {
    await this.x11.sync();
    await new Promise<void>((resolve) => setImmediate(resolve));
    await this.keyChain;
  }

  /** Ends the browser process as if it had crashed (tests of the restart path). */
  killBrowser(): void { this.browser.kill(); }

  // ---- WindowHost ----

  push(sessionId: string, channel: string, payload: unknown): boolean { return this.browser.transport.push(sessionId, channel, payload); }

  nextRaise(): number { return ++this.raiseSeq; }

  ourXids(): number[] {
    const xids = [...this.byXid.keys()];
    if (this.bootstrapXid) xids.push(this.bootstrapXid);
    for (const view of this.webViews.keys()) if (view.xid) xids.push(view.xid);
    xids.push(...(this.options.ownXids?.() ?? []));
    return xids;
  }

  forget(window: LinuxWindow): void {
    if (window.xid) this.x11.unwatchWindow(window.xid);
    this.handles.delete(window.id);
    this.bySession.delete(window.sessionId);
    this.byTarget.delete(window.target.targetId);
    if (window.xid) this.byXid.delete(window.xid);
    try { this.browser.transport.unregister(window.sessionId); } catch { /* browser gone */ }
    // A view never outlives the window it lies over.
    for (const [view, parent] of this.webViews) if (parent === window) void view.close();
  }

  /** Our visible always-on-top windows in level order, each level in the order they were shown or raised. */
  async restack(): Promise<void> {
    const shown = [...this.handles.values()]
      .filter((w) => w.visible() && w.xid && LEVEL_RANK[w.topLevel] > 0)
      .sort((a, b) => LEVEL_RANK[a.topLevel] - LEVEL_RANK[b.topLevel] || a.raiseOrder - b.raiseOrder);
    await this.linkFloating(shown);
    // Each shown web view right above the window it lies over; a hidden one (or one of a hidden window) goes under them.
    const xids = shown.flatMap((w) => [w.xid, ...[...this.webViews].filter(([v, p]) => p === w && v.shown()).map(([v]) => v.xid)]);
    if (xids.length > 0) await this.x11.restack(xids);
  }

  /**
   * Managers lift the focused window that fills its display out of its level, over everything in
   * it (openbox does so with an undecorated one): a raise then leaves the toolbar under the
   * whiteboard. A transient stays above its parent in the parent's layer, so each floating window
   * is made transient for the floating window shown just below it. Only the floating level: the
   * lock windows must never be minimised along with one another. For the same reason a window above
   * the screen-saver level (the remote-view window, which never takes the focus) is made transient
   * for the screen-saver window shown just below it, else the focused full-screen lock window
   * would cover a broadcast.
   */
  private async linkFloating(shown: LinuxWindow[]): Promise<void> {
    const wanted = new Map<LinuxWindow, number>();
    shown.forEach((w, i) => {
      const below = shown[i - 1];
      if (w.topLevel === 'floating' && below?.topLevel === 'floating') wanted.set(w, below.xid);
      if (w.topLevel === 'screen-saver+1' && below?.topLevel === 'screen-saver') wanted.set(w, below.xid);
    });
    const changed = [...this.handles.values()].filter((w) => w.xid && w.transientFor !== (wanted.get(w) ?? 0));
    // Links are dropped before new ones are made: never a moment with a window transient for its own transient.
    for (const w of [...changed.filter((c) => !wanted.has(c)), ...changed.filter((c) => wanted.has(c))]) {
      const parent = wanted.get(w) ?? 0;
      await this.x11.setTransientFor(w.xid, parent).catch(() => {});
      w.transientFor = parent;
    }
  }

  // ---- internals ----

  private async launch(spawned?: Promise<void>): Promise<void> {
    if (!spawned) this.lastStart = this.clock.now();
    await (spawned ?? this.browser.start());
    this.wireBrowser();
    // Both before the first window opens; neither waits for the other.
    await Promise.all([
      grantMicrophone(this.browser.cdp, this.options.pages.pageOrigin)
        .catch((err: unknown) => log.warn('Mikrofon izni verilemedi', { error: errorText(err) })),
      this.hideBootstrap(),
    ]);
  }

  private wireBrowser(): void {
    const cdp = this.browser.cdp;
    const transport = this.browser.transport;
    if (this.handler) transport.setHandler(this.handler);
    transport.onCloseRequest((w) => (w as LinuxWindow).onCloseRequest());
    const bySession = (sid: string | undefined) => (sid ? this.bySession.get(sid) : undefined);
    cdp.on('Page.loadEventFired', (_p, sid) => bySession(sid)?.onLoaded());
    cdp.on('Page.frameStartedLoading', (p, sid) => bySession(sid)?.onLoadStarted(p.frameId));
    cdp.on('Page.frameNavigated', (p, sid) => bySession(sid)?.onFrameNavigated(p.frame));
    cdp.on('Network.requestWillBeSent', (p, sid) => bySession(sid)?.onRequest(p));
    cdp.on('Network.loadingFinished', (p, sid) => bySession(sid)?.onRequestDone(p.requestId));
    cdp.on('Network.loadingFailed', (p, sid) => bySession(sid)?.onRequestFailed(p));
    cdp.on('Inspector.targetCrashed', (_p, sid) => bySession(sid)?.onCrashed({ reason: 'crashed' }));
    cdp.on('Target.targetCrashed', (p) => this.byTarget.get(p.targetId)?.onCrashed({ reason: p.status, exitCode: p.errorCode }));
    cdp.on('Target.targetDestroyed', (p) => this.byTarget.get(p.targetId)?.markDead());
    cdp.on('Target.detachedFromTarget', (p) => this.bySession.get(p.sessionId)?.markDead());
    cdp.on('Runtime.consoleAPICalled', (p, sid) => {
      if (p.type !== 'error') return;
      const w = bySession(sid);
      if (!w) return;
      const frame = p.stackTrace?.callFrames[0];
      const text = p.args.map((a) => (a.value !== undefined ? (typeof a.value === 'string' ? a.value : JSON.stringify(a.value)) : a.description ?? a.type)).join(' ');
      w.onConsole({ message: text, source: this.options.pages.redact(frame?.url ?? ''), line: frame ? frame.lineNumber + 1 : 0 });
    });
    cdp.on('Runtime.exceptionThrown', (p, sid) => {
      const w = bySession(sid);
      if (!w) return;
      const d = p.exceptionDetails;
      w.onConsole({ message: d.exception?.description ?? d.text, source: this.options.pages.redact(d.url ?? d.stackTrace?.callFrames[0]?.url ?? ''), line: d.lineNumber + 1 });
    });
  }

  /** The bootstrap window stays minimised and out of the task bar. */
  private async hideBootstrap(): Promise<void> {
    try {
      const xid = await this.findWindow(this.browser.bootstrapTitle);
      this.bootstrapXid = xid;
      await this.x11.setState(xid, { skipTaskbar: true, skipPager: true });
      await this.x11.minimize(xid);
    } catch (err) {
      log.warn('Başlangıç penceresi gizlenemedi', { error: err });
      await this.browser.cdp.send('Browser.setWindowBounds', { windowId: this.browser.bootstrap.windowId, bounds: { windowState: 'minimized' } }).catch(() => {});
    }
  }

  private async findWindow(title: string): Promise<number> {
    const end = this.clock.now() + FIND_WINDOW_TIMEOUT_MS;
    for (;;) {
      const found = await this.x11.findWindowsByTitle(title);
      if (found[0] !== undefined) return found[0];
      if (this.clock.now() > end) throw new Error('window not found on the screen');
      // Each look is a few X round trips on our own connection: the start waits on this.
      await new Promise<void>((r) => this.clock.after(FIND_WINDOW_POLL_MS, r));
    }
  }

  private onKey(accelerator: string): void {
    const listener = this.shortcuts.get(normaliseAccelerator(accelerator));
    if (!listener) return;
    try { listener(); } catch (err) { log.error('Olay dinleyicisi hata verdi', { event: 'shortcut', error: err }); }
  }

  /** A key of the held keyboard: to the focused board window if the page may type it, else nowhere. */
  private onHeldKey(stroke: KeyStroke): void {
    if (!this.keyboardHeld || !typedByPage(stroke)) return;
    const view = this.viewByXid(this.activeXid)?.[0];
    if (view) {
      this.keyChain = this.keyChain.then(() => view.dispatchKey(keyEventOf(stroke)));
      return;
    }
    const win = this.byXid.get(this.activeXid);
    if (!win?.alive()) return;
    this.keyChain = this.keyChain.then(() => win.dispatchKey(stroke));
  }

  private onBrowserExit(info: ExitInfo): void {
    if (this.closing) return;
    log.warn('Tarayıcı sonlandı, yeniden başlatılıyor', { code: info.code, signal: info.signal });
    for (const w of [...this.handles.values()]) w.markDead();
    this.ready = this.relaunch();
    this.ready.catch(() => {});
  }

  private async relaunch(): Promise<void> {
    // A browser that keeps dying right after its start is started again less and less often; one
    // that ran for a while is started again at once (a lock screen must not stay down for seconds).
    if (this.clock.now() - this.lastStart > HEALTHY_RUN_MS) this.failures = 0;
    for (;;) {
      const delay = this.failures === 0 ? 0 : backoffDelay(this.failures, 1000, 30_000);
      this.failures++;
      if (delay > 0) await new Promise<void>((r) => this.clock.after(delay, r));
      if (this.closing) throw new Error('desktop closed');
      try {
        await this.launch();
        break;
      } catch (err) {
        log.error('Tarayıcı başlatılamadı', { error: err });
      }
    }
    if (!this.closing) this.emit('restarted');
  }
}
