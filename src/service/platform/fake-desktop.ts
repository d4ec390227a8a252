// An in-memory Desktop for unit tests of services that own windows: records every call,
// lets a test add and remove displays, move focus, crash pages and fail loads.
import { Emitter } from '../core/emitter';
import type {
  BridgeHandler, BrowserWindowHandle, ConsoleMessage, Desktop, DesktopEvents, DisplayEvents, DisplayInfo,
  DisplayProvider, LoadFailure, Rect, ScreenImage, TopLevel, WindowDisturbance, WindowEvents, WindowOptions,
} from './types';

export class FakeDisplays extends Emitter<DisplayEvents> implements DisplayProvider {
  constructor(private displays: DisplayInfo[]) { super(); }
  list(): DisplayInfo[] { return this.displays.map((d) => ({ ...d })); }
  primary(): DisplayInfo { return this.displays.find((d) => d.primary) ?? this.displays[0]!; }
  add(display: DisplayInfo): void { this.displays.push(display); this.emit('added', display); }
  remove(id: string): void {
    const d = this.displays.find((x) => x.id === id);
    if (!d) return;
    this.displays = this.displays.filter((x) => x.id !== id);
    if (d.primary && this.displays[0]) this.displays[0].primary = true;
    this.emit('removed', d);
  }
  change(id: string, patch: Partial<DisplayInfo>): void {
    const d = this.displays.find((x) => x.id === id);
    if (!d) return;
    Object.assign(d, patch);
    this.emit('changed', { ...d });
  }
}

export function fakeDisplay(id: string, x: number, width = 1920, height = 1080, primary = false): DisplayInfo {
  return { id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height: height - 40 }, scaleFactor: 1, primary };
}

let nextId = 1;

export class FakeWindow extends Emitter<WindowEvents> implements BrowserWindowHandle {
  readonly id = nextId++;
  readonly role: string;
  isAlive = true;
  isVisible = false;
  isLoaded = false;
  focused = false;
  fullscreen: boolean;
  topLevel: TopLevel;
  opacity = 1;
  rect: Rect;
  url: string;
  loads = 0;
  reloads = 0;
  raises = 0;
  restores = 0;
  /** What another program did to the window, until it is restored; `check` reports it. */
  disturbance: WindowDisturbance | null = null;
  sent: { channel: string; payload: unknown }[] = [];
  /** Answers `evaluate`; a test sets it to model the page. */
  evaluateAnswer: (expression: string) => unknown = () => undefined;

  constructor(readonly options: WindowOptions, private readonly desktop: FakeDesktop) {
    super();
    this.role = options.role;
    this.rect = { ...options.bounds };
    this.url = options.url;
    this.fullscreen = options.fullscreen;
    this.topLevel = options.topLevel;
  }

  alive(): boolean { return this.isAlive; }
  visible(): boolean { return this.isAlive && this.isVisible; }
  loaded(): boolean { return this.isLoaded; }
  async show(options: { focus?: boolean } = {}): Promise<void> {
    this.isVisible = true;
    if (options.focus !== false && this.options.focusable) this.desktop.focus(this);
  }
  async hide(): Promise<void> { this.isVisible = false; if (this.focused) this.desktop.focus(null); }
  async focus(): Promise<void> { this.desktop.focus(this); }
  async raise(): Promise<void> { this.raises++; }
  bounds(): Rect { return { ...this.rect }; }
  async setBounds(rect: Rect): Promise<void> { this.rect = { ...rect }; }
  async setTopLevel(level: TopLevel): Promise<void> { this.topLevel = level; }
  async setFullscreen(on: boolean): Promise<void> { this.fullscreen = on; }
  async setOpacity(opacity: number): Promise<void> { this.opacity = opacity; }
  async load(url: string): Promise<void> { this.url = url; this.loads++; this.isLoaded = false; }
  async reload(): Promise<void> { this.reloads++; this.isLoaded = false; }
  async evaluate<T>(expression: string): Promise<T> { return this.evaluateAnswer(expression) as T; }
  async check(): Promise<WindowDisturbance | null> { return this.visible() ? this.disturbance : null; }
  async restore(): Promise<void> { this.restores++; this.disturbance = null; }
  async capture(): Promise<Buffer> { return Buffer.alloc(0); }
  send(channel: string, payload?: unknown): void { if (this.isAlive) this.sent.push({ channel, payload }); }
  async destroy(): Promise<void> { this.kill(); }

  // Test controls
  finishLoad(): void { this.isLoaded = true; this.emit('loaded'); }
  crash(): void { this.emit('crashed', { reason: 'test' }); }
  failLoad(failure: Partial<LoadFailure> = {}): void { this.emit('loadFailed', { code: -105, description: 'net::ERR_NAME_NOT_RESOLVED', url: this.url, ...failure }); }
  consoleError(message: ConsoleMessage): void { this.emit('consoleError', message); }
  requestClose(): void { this.emit('closeRequested'); }
  /** Another program unmaps, minimises, moves or covers the window; `notice` false leaves it to `check`. */
  disturb(kind: WindowDisturbance, notice = true): void {
    this.disturbance = kind;
    if (notice) this.emit('disturbed', kind);
  }
  kill(): void {
    if (!this.isAlive) return;
    this.isAlive = false;
    this.isVisible = false;
    if (this.focused) this.desktop.focus(null);
    this.emit('destroyed');
  }
}

export class FakeDesktop extends Emitter<DesktopEvents> implements Desktop {
  readonly displays: FakeDisplays;
  created: FakeWindow[] = [];
  focusedWindow: FakeWindow | null = null;
  /** A foreign program's window holds the focus. */
  foreignFocus = false;
  shortcuts = new Map<string, () => void>();
  bridge: BridgeHandler | undefined;
  idle = 0;
  /** Tests that need web views set this. */
  openWebView?: Desktop['openWebView'];

  constructor(displays: DisplayInfo[] = [fakeDisplay('A', 0, 1920, 1080, true)]) {
    super();
    this.displays = new FakeDisplays(displays);
  }

  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const w = new FakeWindow(options, this);
    this.created.push(w);
    return w;
  }
  windows(): FakeWindow[] { return this.created.filter((w) => w.isAlive); }
  setBridgeHandler(handler: BridgeHandler): void { this.bridge = handler; }
  async registerShortcut(accelerator: string, listener: () => void): Promise<boolean> { this.shortcuts.set(accelerator, listener); return true; }
  /** Keys grabbed per owner. */
  grabs = new Map<string, string[]>();
  async grabKeys(accelerators: string[], owner = 'default'): Promise<void> { this.grabs.set(owner, [...accelerators]); }
  async releaseKeys(owner = 'default'): Promise<void> { this.grabs.delete(owner); }
  /** Every key held by any owner, in grab order. */
  get grabbed(): string[] { return [...new Set([...this.grabs.values()].flat())]; }
  /** Whether the keyboard is held; `holdRefused` models another client holding it. */
  keyboardHeld = false;
  holdRefused = false;
  holdRequests = 0;
  async holdKeyboard(): Promise<boolean> {
    this.holdRequests++;
    if (this.holdRefused) return false;
    this.keyboardHeld = true;
    return true;
  }
  async releaseKeyboard(): Promise<void> { this.keyboardHeld = false; }
  async idleSeconds(): Promise<number> { return this.idle; }
  async activeWindowTitle(): Promise<string | null> { return this.foreignFocus ? 'Başka program' : this.focusedWindow?.options.title ?? null; }
  async captureDisplay(display: DisplayInfo): Promise<ScreenImage> {
    return { width: display.bounds.width, height: display.bounds.height, layout: 'rgba', pixels: Buffer.alloc(display.bounds.width * display.bounds.height * 4) };
  }
  async close(): Promise<void> {}

  /** Moves the focus to one of our windows, or (null) to a foreign program. */
  focus(win: FakeWindow | null): void {
    if (this.focusedWindow) this.focusedWindow.focused = false;
    this.focusedWindow = win;
    this.foreignFocus = win === null;
    if (win) win.focused = true;
    this.emit('focusChanged', win);
  }
  /** The browser engine died and came back: every window is gone. */
  restart(): void {
    for (const w of this.windows()) w.kill();
    this.emit('restarted');
  }
  byRole(role: string): FakeWindow[] { return this.windows().filter((w) => w.role === role); }
}
