// One Chromium process for the board: its --app window is a hidden bootstrap page that opens every
// board window as a popup (windows that the browser itself creates always get tabs and an address
// bar). Every new page is paused on creation until the bridge is installed in it; pages that we did
// not open ourselves (a page's own window.open, a new-window shortcut) are closed at once.
import type { Protocol } from 'devtools-protocol';
import type { Clock } from '../../core/clock';
import { systemClock } from '../../core/clock';
import { Emitter } from '../../core/emitter';
import { log } from '../../core/log';
import { BridgeTransport } from '../bridge/transport';
import type { Rect } from '../types';
import { CdpClosedError, CdpSession, type CdpConnection } from './cdp';
import { launchChromium, type BrowserGraphics, type BrowserNetwork, type ChromiumLaunchOptions, type LaunchedChromium } from './launcher';

/** What the browser needs of the page server. */
export interface PageSource {
  readonly pageOrigin: string;
  /** Base address of hub media (secret included): handed to pages over the pipe only. */
  readonly mediaBase: string;
  blankUrl(title: string, background?: string | null): string;
  redact(text: string): string;
}

export interface ChromiumBrowserOptions {
  binary: string;
  profileDir: string;
  pages: PageSource;
  development: boolean;
  env?: NodeJS.ProcessEnv;
  extraArgs?: string[];
  disableFeatures?: readonly string[];
  network?: BrowserNetwork;
  graphics?: BrowserGraphics;
  allowedHosts?: string[];
  clock?: Clock;
  /** How long the browser may take to come up, ms. */
  startTimeoutMs?: number;
  /** Starts the process (unit tests put a stand-in on the other end of the pipe). */
  launch?: (options: ChromiumLaunchOptions) => Promise<LaunchedChromium>;
}

export interface PageTarget {
  targetId: string;
  sessionId: string;
  /** The browser's own id of the window. */
  windowId: number;
  session: CdpSession;
}

export interface ExitInfo { code: number | null; signal: NodeJS.Signals | null }

export type ChromiumBrowserEvents = {
  /** The process ended without close() being called. */
  exited: [ExitInfo];
  /** The bootstrap window is gone; new windows can no longer be opened. */
  bootstrapLost: [];
  /** An auxiliary process (GPU, network service, …) ended unexpectedly; the browser starts it again. */
  childGone: [details: Record<string, unknown>];
};

// What the browser writes to its error stream when one of its auxiliary processes ends.
const CHILD_GONE: { pattern: RegExp; type: string }[] = [
  { pattern: /GPU process exited unexpectedly:?\s*(.*)$/, type: 'GPU' },
  { pattern: /Network service crashed or was terminated(.*)$/, type: 'network' },
  { pattern: /(?:Utility|utility) process (?:exited unexpectedly|crashed)(.*)$/, type: 'utility' },
];

/** The auxiliary process a line of the browser's error stream reports gone, or null. */
export function childGoneFromLog(line: string): Record<string, unknown> | null {
  for (const { pattern, type } of CHILD_GONE) {
    const m = pattern.exec(line);
    if (m) return { type, reason: (m[1] ?? '').replace(/^[\s,.:]+/, '').trim() || 'crashed' };
  }
  return null;
}

interface PendingOpen {
  resolve(p: Protocol.Target.AttachedToTargetEvent): void;
  reject(err: Error): void;
}

const OPEN_TIMEOUT_MS = 10_000;
/** How long a failed open waits for the bootstrap's window.open to return before the next one starts. */
const OPEN_SETTLE_MS = 10_000;

export class ChromiumBrowser extends Emitter<ChromiumBrowserEvents> {
  private launched: LaunchedChromium | null = null;
  private transportRef: BridgeTransport | null = null;
  private bootstrapRef: PageTarget | null = null;
  private bootstrapClaimed = false;
  private pendingOpen: PendingOpen | null = null;
  private openQueue: Promise<unknown> = Promise.resolve();
  /** Targets of the popups handed out by openPopup that are still open. */
  private readonly popups = new Set<string>();
  private closing = false;
  private seq = 0;
  private readonly clock: Clock;
  /** Title of the bootstrap page, so the X11 side can find its window. */
  readonly bootstrapTitle: string;

  constructor(private readonly options: ChromiumBrowserOptions) {
    super();
    this.clock = options.clock ?? systemClock;
    this.bootstrapTitle = `zorvik-boot-${process.pid}-${Date.now().toString(36)}`;
  }

  get cdp(): CdpConnection {
    if (!this.launched) throw new Error('browser not started');
    return this.launched.cdp;
  }

  get transport(): BridgeTransport {
    if (!this.transportRef) throw new Error('browser not started');
    return this.transportRef;
  }

  get bootstrap(): PageTarget {
    if (!this.bootstrapRef) throw new Error('browser not started');
    return this.bootstrapRef;
  }

  get pid(): number | undefined { return this.launched?.process.pid; }
  get running(): boolean { return !!this.launched && this.launched.process.exitCode === null && this.launched.process.signalCode === null; }

  /** Launches the process and waits until the bootstrap page has loaded. */
  async start(): Promise<void> {
    if (this.running) throw new Error('browser already running');
    this.closing = false;
    this.bootstrapRef = null;
    this.bootstrapClaimed = false;
    this.popups.clear();
    const bootUrl = this.options.pages.blankUrl(this.bootstrapTitle);
    const launched = await (this.options.launch ?? launchChromium)({
      binary: this.options.binary,
      profileDir: this.options.profileDir,
      appUrl: bootUrl,
      env: this.options.env,
      extraArgs: this.options.extraArgs,
      ...(this.options.disableFeatures ? { disableFeatures: this.options.disableFeatures } : {}),
      network: this.options.network,
      graphics: this.options.graphics,
      allowedHosts: this.options.allowedHosts,
      clock: this.clock,
      onStderrLine: (line) => {
        const gone = childGoneFromLog(line);
        if (gone && !this.closing) this.emit('childGone', gone);
      },
    });
    this.launched = launched;
    const cdp = launched.cdp;
    this.transportRef?.dispose();
    this.transportRef = new BridgeTransport({ cdp, pageOrigin: this.options.pages.pageOrigin, mediaBase: this.options.pages.mediaBase, development: this.options.development });
    void launched.exited.then((info) => {
      this.pendingOpen?.reject(new Error('browser exited'));
      this.pendingOpen = null;
      if (this.launched === launched && !this.closing) this.emit('exited', info);
    });

    let bootstrapAttached!: (t: Protocol.Target.AttachedToTargetEvent) => void;
    const bootstrapSeen = new Promise<Protocol.Target.AttachedToTargetEvent>((r) => { bootstrapAttached = r; });
    cdp.on('Target.attachedToTarget', (p, sessionId) => {
      if (sessionId !== undefined) return; // only the browser-level auto-attach
      this.onAttached(p, bootstrapAttached);
    });
    cdp.on('Target.targetDestroyed', (p) => {
      this.popups.delete(p.targetId);
      if (this.bootstrapRef && p.targetId === this.bootstrapRef.targetId && !this.closing) this.emit('bootstrapLost');
    });
    cdp.on('Target.targetCrashed', (p) => {
      if (this.bootstrapRef && p.targetId === this.bootstrapRef.targetId && !this.closing) {
        log.warn('Başlangıç sayfası çöktü, yeniden yükleniyor', { status: p.status });
        this.bootstrapRef.session.send('Page.reload').catch(() => {});
      }
    });

    const timeoutMs = this.options.startTimeoutMs ?? 30_000;
    try {
      await cdp.send('Browser.getVersion', undefined, undefined, timeoutMs);
      await cdp.send('Target.setDiscoverTargets', { discover: true });
      await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] });
      const boot = await withTimeout(bootstrapSeen, timeoutMs, this.clock, 'no bootstrap window');
      const session = new CdpSession(cdp, boot.sessionId);
      const { windowId } = await cdp.send('Browser.getWindowForTarget', { targetId: boot.targetInfo.targetId });
      this.bootstrapRef = { targetId: boot.targetInfo.targetId, sessionId: boot.sessionId, windowId, session };
      await this.waitForBootstrapPage(session, bootUrl, timeoutMs);
    } catch (err) {
      // A start that failed is not an exit to recover from: the caller decides what to do.
      this.launched = null;
      if (launched.process.exitCode === null && launched.process.signalCode === null) launched.process.kill('SIGKILL');
      const tail = launched.stderrTail().slice(-3).map((line) => this.options.pages.redact(line));
      throw new Error(`browser did not start: ${(err as Error).message}${tail.length ? ` (${tail.join(' | ')})` : ''}`);
    }
  }

  /**
   * Opens a popup from the bootstrap page and runs `prepare` on it while it is still paused (before
   * any document of it runs), then lets it run. Popups open one at a time. The target's `windowId`
   * is filled in once `prepare` is done.
   */
  openPopup(url: string, bounds: Rect, prepare: (target: PageTarget) => Promise<void>): Promise<PageTarget> {
    const run = this.openQueue.then(() => this.openOne(url, bounds, prepare));
    this.openQueue = run.catch(() => {});
    return run;
  }

  /** Asks the browser to quit; kills it if it does not within a few seconds. */
  async close(): Promise<void> {
    this.closing = true;
    const launched = this.launched;
    if (!launched) return;
    this.transportRef?.dispose();
    if (this.running) {
      await launched.cdp.send('Browser.close', undefined, undefined, 3000).catch(() => {});
      const exited = await withTimeout(launched.exited, 5000, this.clock, 'exit').then(() => true, () => false);
      if (!exited) { launched.process.kill('SIGKILL'); await launched.exited; }
    }
    launched.cdp.close();
  }

  /** Ends our own browser process at once (its exit is then reported like any other). */
  kill(): void {
    const p = this.launched?.process;
    if (p && p.exitCode === null && p.signalCode === null) p.kill('SIGKILL');
  }

  private onAttached(p: Protocol.Target.AttachedToTargetEvent, bootstrapAttached: (t: Protocol.Target.AttachedToTargetEvent) => void): void {
    const cdp = this.cdp;
    const info = p.targetInfo;
    const resume = (): void => { if (p.waitingForDebugger) cdp.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId).catch(() => {}); };
    if (info.type !== 'page') { resume(); return; }
    if (!this.bootstrapClaimed && !info.openerId) {
      this.bootstrapClaimed = true;
      bootstrapAttached(p);
      resume();
      return;
    }
    if (this.bootstrapRef && info.openerId === this.bootstrapRef.targetId && this.pendingOpen) {
      const pending = this.pendingOpen;
      this.pendingOpen = null;
      pending.resolve(p);
      return;
    }
    if (this.options.development && info.url.startsWith('devtools://')) { resume(); return; }
    // Not a window of ours: a page opening windows of its own, or the browser's new-window keys.
    log.warn('Beklenmeyen tarayıcı penceresi kapatıldı', { url: this.options.pages.redact(info.url), opener: info.openerId ? 'page' : 'none' });
    this.discard(p);
  }

  /** Closes a new page; it is let run first, as its opener's window.open waits for it (and blocks its renderer). */
  private discard(p: Pick<Protocol.Target.AttachedToTargetEvent, 'sessionId' | 'waitingForDebugger' | 'targetInfo'>): void {
    const cdp = this.cdp;
    const close = (): void => { cdp.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => {}); };
    if (p.waitingForDebugger) cdp.send('Runtime.runIfWaitingForDebugger', undefined, p.sessionId).then(close, close);
    else close();
  }

  private async waitForBootstrapPage(session: CdpSession, bootUrl: string, timeoutMs: number): Promise<void> {
    const end = this.clock.now() + timeoutMs;
    const expression = `new Promise((r) => { const done = () => r(location.href); if (document.readyState === 'complete') done(); else addEventListener('load', done); })`;
    for (;;) {
      try {
        const r = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, Math.max(1000, end - this.clock.now()));
        if (r.result.value === bootUrl) return;
      } catch {
        // The first document was replaced while we asked; ask the next one.
      }
      if (this.clock.now() > end) throw new Error('bootstrap page did not load');
      await new Promise<void>((r) => this.clock.after(100, r));
    }
  }

  private async openOne(url: string, bounds: Rect, prepare: (target: PageTarget) => Promise<void>): Promise<PageTarget> {
    const cdp = this.cdp;
    const boot = this.bootstrap;
    const r = roundRect(bounds);
    const features = `popup,left=${r.x},top=${r.y},width=${Math.max(1, r.width)},height=${Math.max(1, r.height)}`;
    const name = `zw${++this.seq}`;
    let pending!: PendingOpen;
    const attached = new Promise<Protocol.Target.AttachedToTargetEvent>((resolve, reject) => { pending = { resolve, reject }; });
    this.pendingOpen = pending;
    const timer = this.clock.after(OPEN_TIMEOUT_MS, () => pending.reject(new Error('the new window did not appear')));
    // window.open returns only once the new page runs, so its answer is awaited after `prepare`.
    const opened = cdp.send('Runtime.evaluate', {
      expression: `!!window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, ${JSON.stringify(features)})`,
      userGesture: true, returnByValue: true,
    }, boot.sessionId, OPEN_TIMEOUT_MS * 2);
    opened.then((res) => { if (res.result.value !== true) pending.reject(new Error('window.open was refused')); }, (err: Error) => pending.reject(err));
    // Whether the bootstrap's window.open returned (whatever its answer), or the call got no answer.
    const returned = opened.then(() => true, (err: unknown) => !(err instanceof CdpClosedError));
    let event: Protocol.Target.AttachedToTargetEvent;
    try {
      event = await attached;
    } catch (err) {
      timer.cancel();
      if (this.pendingOpen === pending) this.pendingOpen = null;
      await this.clearFailedOpen(returned);
      throw err;
    } finally {
      timer.cancel();
      if (this.pendingOpen === pending) this.pendingOpen = null;
    }
    const target: PageTarget = {
      targetId: event.targetInfo.targetId,
      sessionId: event.sessionId,
      windowId: 0,
      session: new CdpSession(cdp, event.sessionId),
    };
    try {
      // The window's id is read while the page is prepared; `prepare` does not use it yet.
      const [windowInfo] = await Promise.all([cdp.send('Browser.getWindowForTarget', { targetId: target.targetId }), prepare(target)]);
      target.windowId = windowInfo.windowId;
      this.popups.add(target.targetId);
      await cdp.send('Runtime.runIfWaitingForDebugger', undefined, target.sessionId);
      await opened;
    } catch (err) {
      this.popups.delete(target.targetId);
      this.discard(event);
      throw err;
    }
    return target;
  }

  /**
   * After an open that brought no window. The bootstrap's renderer, which every board page shares,
   * stays held in a window.open until the new page runs or is gone: a popup of it that the browser
   * created but never handed to us (or that came too late) would block that renderer, and so every
   * later open, for good. Such popups are closed; then the next open waits until the window.open has
   * returned, so that a popup it brings late is closed as a stray and not taken for the next window.
   */
  private async clearFailedOpen(returned: Promise<boolean>): Promise<void> {
    const cdp = this.cdp;
    const boot = this.bootstrap;
    let strays = 0;
    try {
      const { targetInfos } = await cdp.send('Target.getTargets', undefined, undefined, OPEN_SETTLE_MS);
      for (const info of targetInfos) {
        if (info.type !== 'page' || info.openerId !== boot.targetId || this.popups.has(info.targetId)) continue;
        strays++;
        cdp.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      }
    } catch {
      // A browser that does not answer is reported by the failed open already.
    }
    const settled = await withTimeout(returned, OPEN_SETTLE_MS, this.clock, 'window.open').catch(() => false);
    if (strays || !settled) log.warn('Açılamayan pencerenin ardı temizlendi', { strays, returned: settled });
    if (!settled && !strays && !this.closing) {
      // Nothing of ours holds it, yet the renderer the board pages share answers nothing: it hangs,
      // and no window could ever open again. The browser is started afresh, as after a crash, and
      // every window is built again.
      log.error('Tarayıcı yanıt vermiyor, yeniden başlatılıyor');
      this.kill();
    }
  }
}

export function roundRect(r: Rect): Rect {
  return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
}

function withTimeout<T>(p: Promise<T>, ms: number, clock: Clock, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.after(ms, () => reject(new Error(`${what}: no answer within ${ms} ms`)));
    p.then((v) => { timer.cancel(); resolve(v); }, (e: unknown) => { timer.cancel(); reject(e instanceof Error ? e : new Error(String(e))); });
  });
}
