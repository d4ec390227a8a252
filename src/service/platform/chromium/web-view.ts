// A web view for pages of the outside world: a second Chromium of its own, with its own persistent
// profile and no page bridge, whose one app window the X side lays frameless over an area of a board
// window and keeps above it. Every document and frame request is checked against the caller's rule
// (a refused one is answered "204 No Content", so a link goes nowhere and a frame stays empty);
// downloads are refused, permission prompts denied, and a page's new window is never opened: its
// address, when allowed, loads in the view instead.
import type { Protocol } from 'devtools-protocol';
import { randomBytes } from 'node:crypto';
import type { Clock } from '../../core/clock';
import { Emitter } from '../../core/emitter';
import { log } from '../../core/log';
import type { Rect, WebView, WebViewEvents, WebViewOptions, X11Port } from '../types';
import { CdpSession } from './cdp';
import { launchChromium, type BrowserGraphics, type BrowserNetwork, type ChromiumLaunchOptions, type LaunchedChromium } from './launcher';

const START_TIMEOUT_MS = 20_000;
const FIND_WINDOW_POLL_MS = 20;

/** Every permission a page may ask for; all of them are denied. */
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'background-sync', 'persistent-storage',
  'payment-handler', 'idle-detection', 'display-capture', 'window-management', 'local-fonts', 'storage-access', 'screen-wake-lock',
  'nfc', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor', 'keyboard-lock', 'pointer-lock', 'speaker-selection',
];

export interface WebViewHost {
  readonly x11: X11Port;
  readonly clock: Clock;
  /** The parent window's X id and client area in root coordinates; null once it is gone. */
  parentPlace(): { xid: number; rect: Rect } | null;
  /** Stacks the board's windows again (the view goes right above its parent). */
  restack(): Promise<void>;
  /** Gives the focus back to the parent window. */
  focusParent(): Promise<void>;
}

export interface WebViewLaunch {
  binary: string;
  profileDir: string;
  env?: NodeJS.ProcessEnv;
  network?: BrowserNetwork;
  graphics?: BrowserGraphics;
  mappedHosts?: Readonly<Record<string, number>>;
  launch?: (options: ChromiumLaunchOptions) => Promise<LaunchedChromium>;
}

/** A blank page whose title names the window, so that the X side can find it. */
export function blankViewUrl(title: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${title}</title><body style="margin:0;background:#fff"></body>`)}`;
}

export class ChromiumWebView extends Emitter<WebViewEvents> implements WebView {
  xid = 0;
  private launched: LaunchedChromium | null = null;
  private session: CdpSession | null = null;
  private viewTarget = '';
  private isAlive = true;
  private hidden = false;
  private rect: Rect;
  private readonly title = `zorvik-web-${randomBytes(6).toString('hex')}`;

  private constructor(private readonly host: WebViewHost, private readonly options: WebViewOptions) {
    super();
    this.rect = { ...options.bounds };
  }

  /** Starts the view's browser and window; resolves once the window lies over its area, loading `url`. */
  static async open(host: WebViewHost, launch: WebViewLaunch, options: WebViewOptions): Promise<ChromiumWebView> {
    const view = new ChromiumWebView(host, options);
    try {
      await view.start(launch);
    } catch (err) {
      await view.close();
      throw err;
    }
    return view;
  }

  alive(): boolean { return this.isAlive; }
  get pid(): number | undefined { return this.launched?.process.pid; }

  async load(url: string): Promise<void> {
    if (!this.session || !this.isAlive) return;
    await this.session.send('Page.navigate', { url }).catch(() => {});
  }

  goBack(): Promise<void> { return this.step(-1); }
  goForward(): Promise<void> { return this.step(1); }

  async reload(): Promise<void> {
    if (!this.session || !this.isAlive) return;
    await this.session.send('Page.reload').catch(() => {});
  }

  async setBounds(rect: Rect): Promise<void> {
    this.rect = { ...rect };
    await this.place();
  }

  async setHidden(hidden: boolean): Promise<void> {
    if (hidden === this.hidden || !this.isAlive) return;
    this.hidden = hidden;
    // Put under its parent rather than minimised or moved away: window managers minimise a window's
    // parent with it and keep part of a moved window on the screen. Only a transient is kept above its
    // parent, so the link goes while the view is hidden.
    const place = this.host.parentPlace();
    if (this.xid && place) await this.host.x11.setTransientFor(this.xid, hidden ? 0 : place.xid).catch(() => {});
    await this.place();
    // A view that had the keyboard leaves it to the board's own page (the keypad or dialog above it).
    if (hidden) await this.host.focusParent().catch(() => {});
  }

  /** Shown over its area (not hidden under its parent). */
  shown(): boolean { return this.isAlive && !this.hidden && this.xid !== 0; }

  /** A key of the held keyboard, while the view has the focus. */
  async dispatchKey(event: Protocol.Input.DispatchKeyEventRequest): Promise<void> {
    if (!this.session || !this.isAlive) return;
    await this.session.send('Input.dispatchKeyEvent', event).catch(() => {});
  }

  async close(): Promise<void> {
    const launched = this.launched;
    this.markClosed();
    if (!launched) return;
    if (launched.process.exitCode === null && launched.process.signalCode === null) {
      await launched.cdp.send('Browser.close', undefined, undefined, 2000).catch(() => {});
      const exited = await Promise.race([
        launched.exited.then(() => true),
        new Promise<boolean>((resolve) => this.host.clock.after(3000, () => resolve(false))),
      ]);
      if (!exited) { launched.process.kill('SIGKILL'); await launched.exited; }
    }
    launched.cdp.close();
  }

  // ---- internals ----

  private async start(launch: WebViewLaunch): Promise<void> {
    const place = this.host.parentPlace();
    if (!place) throw new Error('no parent window');
    const screen = this.screenRect(place.rect);
    const launched = await (launch.launch ?? launchChromium)({
      binary: launch.binary, profileDir: launch.profileDir, env: launch.env, network: launch.network, graphics: launch.graphics,
      mappedHosts: launch.mappedHosts, appUrl: blankViewUrl(this.title), clock: this.host.clock,
      extraArgs: ['--deny-permission-prompts', `--window-position=${screen.x},${screen.y}`, `--window-size=${screen.width},${screen.height}`],
    });
    this.launched = launched;
    void launched.exited.then(() => this.markClosed());
    const cdp = launched.cdp;
    let viewAttached!: (p: Protocol.Target.AttachedToTargetEvent) => void;
    const attached = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve) => { viewAttached = resolve; });
    cdp.on('Target.attachedToTarget', (p, sessionId) => {
      if (sessionId !== undefined) return;
      const resume = (): Promise<unknown> => (p.waitingForDebugger ? cdp.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId) : Promise.resolve());
      if (p.targetInfo.type !== 'page') { void resume().catch(() => {}); return; }
      if (!this.viewTarget && !p.targetInfo.openerId) {
        this.viewTarget = p.targetInfo.targetId;
        viewAttached(p);
        return;
      }
      // A page's new window, or the browser's new-window keys: let it run (its opener waits for it), then close it.
      const close = (): void => { cdp.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => {}); };
      resume().then(close, close);
    });
    cdp.on('Target.targetDestroyed', (p) => { if (p.targetId === this.viewTarget) this.markClosed(); });
    cdp.on('Fetch.requestPaused', (p) => this.onRequest(p));

    await cdp.send('Browser.getVersion', undefined, undefined, START_TIMEOUT_MS);
    // Browser-wide: every document and frame request of every page of this browser is checked.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
    await cdp.send('Browser.setDownloadBehavior', { behavior: 'deny' });
    await Promise.all(DENIED_PERMISSIONS.map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {})));
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
    const event = await this.within(attached, 'no view page');
    const session = new CdpSession(cdp, event.sessionId);
    this.session = session;
    session.on('Page.windowOpen', (p) => this.onWindowOpen(p.url));
    await session.send('Page.enable');
    if (event.waitingForDebugger) await cdp.send('Runtime.runIfWaitingForDebugger', undefined, event.sessionId);

    this.xid = await this.findWindow();
    const { x11 } = this.host;
    await x11.setDecorations(this.xid, false);
    await x11.setState(this.xid, { above: true, skipTaskbar: true, skipPager: true, sticky: true });
    await x11.setTransientFor(this.xid, place.xid);
    await this.place();
    await this.load(this.options.url);
  }

  private onRequest(p: Protocol.Fetch.RequestPausedEvent): void {
    const cdp = this.launched?.cdp;
    if (!cdp) return;
    const url = p.request.url;
    let allowed = false;
    try { allowed = this.options.allowed(url); } catch { allowed = false; }
    if (allowed) {
      cdp.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => {});
      return;
    }
    // "No content": a navigation to it goes nowhere (the page stays), a frame stays empty.
    cdp.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: 204, responseHeaders: [] }).catch(() => {});
    if (p.frameId === this.viewTarget) this.blocked(url);
  }

  private onWindowOpen(url: string): void {
    let allowed = false;
    try { allowed = this.options.allowed(url); } catch { allowed = false; }
    if (allowed) void this.load(url);
    else this.blocked(url);
  }

  private blocked(url: string): void {
    try { this.options.onBlocked(url); } catch (err) { log.error('Olay dinleyicisi hata verdi', { event: 'webView.blocked', error: err }); }
  }

  private async step(delta: number): Promise<void> {
    const session = this.session;
    if (!session || !this.isAlive) return;
    try {
      const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + delta];
      // The blank page the window opened with is not part of the view's history.
      if (entry && !entry.url.startsWith('data:')) await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    } catch { /* the view went away meanwhile */ }
  }

  private screenRect(parent: Rect): Rect {
    const r = this.rect;
    return { x: parent.x + Math.round(r.x), y: parent.y + Math.round(r.y), width: Math.max(1, Math.round(r.width)), height: Math.max(1, Math.round(r.height)) };
  }

  private async place(): Promise<void> {
    if (!this.xid || !this.isAlive) return;
    const place = this.host.parentPlace();
    if (!place) return;
    const screen = this.screenRect(place.rect);
    const { x11 } = this.host;
    try {
      await x11.moveResize(this.xid, screen);
      await this.host.restack();
    } catch {
      // The window went away meanwhile: its end is reported by the browser.
    }
  }

  private async findWindow(): Promise<number> {
    const end = this.host.clock.now() + START_TIMEOUT_MS;
    for (;;) {
      const found = await this.host.x11.findWindowsByTitle(this.title);
      if (found[0] !== undefined) return found[0];
      if (this.host.clock.now() > end || !this.isAlive) throw new Error('the view window did not appear');
      await new Promise<void>((r) => this.host.clock.after(FIND_WINDOW_POLL_MS, r));
    }
  }

  private within<T>(p: Promise<T>, what: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.host.clock.after(START_TIMEOUT_MS, () => reject(new Error(what)));
      p.then((v) => { timer.cancel(); resolve(v); }, (e: unknown) => { timer.cancel(); reject(e instanceof Error ? e : new Error(String(e))); });
    });
  }

  private markClosed(): void {
    if (!this.isAlive) return;
    this.isAlive = false;
    this.session = null;
    this.emit('closed');
  }
}
