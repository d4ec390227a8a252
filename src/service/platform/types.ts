// The window layer's ports. Everything outside platform/ talks to windows, displays, keys and the
// screen only through these interfaces; the Linux adapter builds them on Chromium and X11, and a
// Windows or macOS adapter can stand beside it. Tests use fakes.
import type { Emitter } from '../core/emitter';

export interface Rect { x: number; y: number; width: number; height: number }

export interface DisplayInfo {
  /** Stable for as long as the output exists (e.g. the RandR output name). */
  id: string;
  bounds: Rect;
  /** The display less task bars and docks. */
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export type DisplayEvents = {
  /** The set of displays changed (added or removed). */
  added: [DisplayInfo];
  removed: [DisplayInfo];
  /** Bounds, work area or scale of a display changed. */
  changed: [DisplayInfo];
};

export interface DisplayProvider extends Pick<Emitter<DisplayEvents>, 'on' | 'off' | 'once'> {
  /** Displays in the order the system lists them. */
  list(): DisplayInfo[];
  primary(): DisplayInfo;
}

/** Always-on-top levels, lowest first. Among our own windows the layer keeps this order. */
export type TopLevel = 'normal' | 'floating' | 'screen-saver' | 'screen-saver+1';

export interface WindowOptions {
  /** Window role; the layer records it and hands it to the bridge, never trusting the page. */
  role: string;
  url: string;
  bounds: Rect;
  /** Window-manager frame (title bar, borders). */
  frame: boolean;
  title?: string;
  background?: string;
  topLevel: TopLevel;
  skipTaskbar: boolean;
  allWorkspaces: boolean;
  /** Full screen through the window manager (not the browser's own, which Esc would leave). */
  fullscreen: boolean;
  /** False: showing or raising the window never takes the focus. */
  focusable: boolean;
  resizable: boolean;
  /** Timers and media keep full rate while hidden (remote view). */
  fullRateWhileHidden?: boolean;
}

export interface ConsoleMessage { message: string; source: string; line: number }
export interface LoadFailure { code: number; description: string; url: string }

export type WindowEvents = {
  /** The page's main frame finished loading. */
  loaded: [];
  /** The page's renderer process ended unexpectedly. */
  crashed: [details: Record<string, unknown>];
  /** The main frame failed to load (code −3 is an aborted load). */
  loadFailed: [LoadFailure];
  consoleError: [ConsoleMessage];
  /** Someone asked to close the window (window manager close, Alt+F4 that got through, window.close()).
   *  A notice only: the layer keeps the window open when it can; its owner decides to destroy or hide it. */
  closeRequested: [];
  /** The window is gone; the handle is dead. */
  destroyed: [];
  /** A shown window was unmapped, minimised, moved, resized or covered by someone else. */
  disturbed: [WindowDisturbance];
};

/** What another program did to a window the layer shows. */
export type WindowDisturbance = 'unmapped' | 'minimised' | 'moved' | 'covered';

export interface BrowserWindowHandle extends Pick<Emitter<WindowEvents>, 'on' | 'off' | 'once'> {
  readonly id: number;
  readonly role: string;
  alive(): boolean;
  visible(): boolean;
  /** Finished loading the current document. */
  loaded(): boolean;
  show(options?: { focus?: boolean }): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Raise above the other windows of its level. */
  raise(): Promise<void>;
  bounds(): Rect;
  setBounds(rect: Rect): Promise<void>;
  setTopLevel(level: TopLevel): Promise<void>;
  setFullscreen(on: boolean): Promise<void>;
  /** 0 (invisible) to 1 (opaque); the window keeps its place, focus and stacking. */
  setOpacity(opacity: number): Promise<void>;
  load(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Evaluates an expression in the page's main frame and returns its JSON value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** Whether the shown window is as the layer put it (mapped, not minimised, at its bounds, not covered
   *  by another program's window); null when it is, or when the window is hidden or gone. */
  check(): Promise<WindowDisturbance | null>;
  /** Puts a shown window back as the layer put it: mapped, at its bounds and states, above what covers it. */
  restore(): Promise<void>;
  /** PNG of the page's content. */
  capture(): Promise<Buffer>;
  /** Push message on a bridge channel to this page. Never throws; a dead page drops it. One sent before
   *  the page has loaded is delivered, in order, once it has (state snapshots excepted: the page asks for
   *  the state), and the page keeps it for its first listener of the channel. */
  send(channel: string, payload?: unknown): void;
  destroy(): Promise<void>;
}

/** A call that arrived from a page through the bridge, already checked to come from one of our windows. */
export interface BridgeCall {
  window: BrowserWindowHandle;
  channel: string;
  args: unknown[];
}

/** Answers a request channel; one-way channels ignore the value. A thrown error fails the page's request with its text. */
export type BridgeHandler = (call: BridgeCall) => unknown | Promise<unknown>;

/**
 * A screen grab, 4 bytes per pixel, row after row. `rgba`: red, green, blue, alpha. `bgrx`: blue, green, red and a
 * byte of no meaning, the layout in which a little-endian X server keeps 24-bit colour; such a grab is handed on as
 * the server sent it, so that reading the screen does no work per pixel on the event loop.
 */
export interface ScreenImage { width: number; height: number; layout: 'rgba' | 'bgrx'; pixels: Buffer }

/** A web page of the outside world, shown in a window of its own exactly over an area of a board window. */
export interface WebViewOptions {
  /** The board window the view lies over (the primary lock window); `bounds` are in its page pixels. */
  parent: BrowserWindowHandle;
  bounds: Rect;
  url: string;
  /** Whether a page or frame may load this address; asked for every document and frame request. */
  allowed(url: string): boolean;
  /** A navigation or redirect of the view to an address that is not allowed was stopped. */
  onBlocked(url: string): void;
}

export type WebViewEvents = {
  /** The view is gone (closed, or its window or browser ended); the handle is dead. */
  closed: [];
};

export interface WebView extends Pick<Emitter<WebViewEvents>, 'on' | 'off' | 'once'> {
  alive(): boolean;
  load(url: string): Promise<void>;
  /** Moves in the view's history when that is possible. */
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  reload(): Promise<void>;
  /** The area in the parent's page pixels. */
  setBounds(rect: Rect): Promise<void>;
  /** Hidden: under its parent window (the focus goes back to the parent), keeping its page. */
  setHidden(hidden: boolean): Promise<void>;
  close(): Promise<void>;
}

export type DesktopEvents = {
  /**
   * The focused top-level window changed; `ours` is the board window now focused, or null for a foreign
   * one or none. A web view counts as the board window it lies over.
   */
  focusChanged: [ours: BrowserWindowHandle | null];
  /** The browser engine went away and was started again; every window handle is dead. */
  restarted: [];
  /** An auxiliary process of the page engine ended unexpectedly. */
  childGone: [details: Record<string, unknown>];
};

export type PointerButton = 'left' | 'right' | 'middle';
export type ScrollDirection = 'up' | 'down' | 'left' | 'right';

/**
 * Synthetic pointer and keyboard input on the desktop (remote control). Positions are screen pixels;
 * keys are named by identity ("A", "Num1", "NumPad1", "F5", "Return", "LeftShift", "Up"…). Actions
 * take effect at once: no delay between them and no animated pointer movement.
 */
export interface InputInjection {
  moveTo(x: number, y: number): Promise<void>;
  button(button: PointerButton, down: boolean): Promise<void>;
  scroll(direction: ScrollDirection, steps: number): Promise<void>;
  /** Whether `key` names a key this facility can press. */
  knowsKey(key: string): boolean;
  key(key: string, down: boolean): Promise<void>;
  /** Types the characters as they are, whatever the keyboard layout. */
  type(text: string): Promise<void>;
}

export interface Desktop extends Pick<Emitter<DesktopEvents>, 'on' | 'off' | 'once'> {
  readonly displays: DisplayProvider;
  /** Creates a window, hidden, with the page loading. */
  createWindow(options: WindowOptions): Promise<BrowserWindowHandle>;
  windows(): BrowserWindowHandle[];
  /** The single handler for every page→service bridge call. */
  setBridgeHandler(handler: BridgeHandler): void;
  /** System-wide shortcut such as "Control+Alt+Shift+E"; false when another program holds it. */
  registerShortcut(accelerator: string, listener: () => void): Promise<boolean>;
  /**
   * Grabs keys system-wide so that neither pages nor the browser see them (while locked in kiosk form).
   * Grabs belong to an owner: a key stays grabbed while any owner holds it.
   */
  grabKeys(accelerators: string[], owner?: string): Promise<void>;
  /** Releases what `owner` grabbed. */
  releaseKeys(owner?: string): Promise<void>;
  /**
   * Holds the whole keyboard (an active grab): no key reaches the window manager or another program;
   * the service's shortcuts still fire and the other keys that a page may type go to the board window
   * that has the focus. True when the keyboard is held; asking again re-takes a lost or refused hold.
   */
  holdKeyboard(): Promise<boolean>;
  releaseKeyboard(): Promise<void>;
  /** Seconds since the last user input. */
  idleSeconds(): Promise<number>;
  /** Title of the focused window of any program, or null. */
  activeWindowTitle(): Promise<string | null>;
  captureDisplay(display: DisplayInfo): Promise<ScreenImage>;
  /** Opens the input injection for remote control; fails when the desktop offers none. */
  openInput?(): Promise<InputInjection>;
  /** Process id of the browser's main process while it runs (a new one after a restart of the browser). */
  readonly browserPid?: number | undefined;
  /**
   * Opens a web view over a board window: a browser of its own (its own persistent storage, no page
   * bridge), with every download refused, every permission denied and no new window ever opened.
   * Absent where the platform has none.
   */
  openWebView?(options: WebViewOptions): Promise<WebView>;
  /** Main processes of the open web views' browsers (the process guard spares them as it spares the board's). */
  webViewPids?(): number[];
  close(): Promise<void>;
}

// ---- Inside the Linux adapter: what the X11 side offers the Chromium side ----

/** EWMH window states the layer sets. */
export interface X11WindowState {
  above?: boolean;
  fullscreen?: boolean;
  skipTaskbar?: boolean;
  skipPager?: boolean;
  sticky?: boolean;
  below?: boolean;
}

/** One key press or release as a page sees it (DOM key and code), from a held keyboard. */
export interface KeyStroke {
  type: 'down' | 'up';
  /** DOM key value: "a", "Ş", "1", "Enter", "Backspace", "Shift". */
  key: string;
  /** DOM code of the physical key: "KeyA", "Digit1", "Numpad1", "Enter"; "" when unknown. */
  code: string;
  /** What the key types; "" for none. */
  text: string;
  /** Windows virtual key code, what pages read as keyCode; 0 when none. */
  keyCode: number;
  control: boolean;
  alt: boolean;
  shift: boolean;
  super: boolean;
  /** The key is itself a modifier or lock key (Shift, Control, Alt, Super, CapsLock…). */
  modifierKey: boolean;
}

/** What a watched window went through (its structure, visibility and state notices). */
export type X11WindowNotice = 'unmapped' | 'mapped' | 'configured' | 'obscured' | 'state' | 'destroyed';

export interface X11WindowStatus {
  exists: boolean;
  /** Mapped, with every ancestor mapped. */
  viewable: boolean;
  /** Iconic (WM_STATE) or _NET_WM_STATE_HIDDEN. */
  hidden: boolean;
  /** The window's _NET_WM_STATE_ABOVE, _NET_WM_STATE_BELOW and _NET_WM_STATE_FULLSCREEN. */
  above: boolean;
  below: boolean;
  fullscreen: boolean;
  /** Client area in root coordinates. */
  rect: Rect;
  /** Viewable top-level windows of other programs stacked above this one that overlap it. */
  coveredBy: Array<{ xid: number; overrideRedirect: boolean }>;
}

export type X11Events = {
  /** _NET_ACTIVE_WINDOW changed; 0 when no window is active. */
  activeWindow: [xid: number];
  /** RandR screen change or _NET_WORKAREA change; read the displays again. */
  displaysChanged: [];
  /** A grabbed key combination was pressed. */
  key: [accelerator: string];
  /** While the keyboard is held: a key that no grabbed combination took. */
  heldKey: [KeyStroke];
  /** A watched window changed. */
  windowNotice: [xid: number, notice: X11WindowNotice];
  /** The connection ended: null after close(), the error when the server went away. */
  closed: [reason: Error | null];
};

export interface X11Port extends Pick<Emitter<X11Events>, 'on' | 'off' | 'once'> {
  /** Top-level client windows (the window manager's _NET_CLIENT_LIST, else a tree walk) whose title equals `title`. */
  findWindowsByTitle(title: string): Promise<number[]>;
  windowTitle(xid: number): Promise<string | null>;
  windowPid(xid: number): Promise<number | null>;
  setDecorations(xid: number, on: boolean): Promise<void>;
  setState(xid: number, state: X11WindowState): Promise<void>;
  /** Moves and sizes the client area (no frame) in root coordinates. */
  moveResize(xid: number, rect: Rect): Promise<void>;
  geometry(xid: number): Promise<Rect>;
  /** _NET_WM_WINDOW_OPACITY, 0..1 (1 removes the property). */
  setOpacity(xid: number, opacity: number): Promise<void>;
  /** _NET_ACTIVE_WINDOW request with source indication "pager". */
  activate(xid: number): Promise<void>;
  /** Stack above every sibling. */
  raise(xid: number): Promise<void>;
  /** Restacks so that the listed windows are in this order, bottom first, above everything else. */
  restack(xidsBottomFirst: number[]): Promise<void>;
  /** WM_TRANSIENT_FOR: the manager keeps the window above `parent` and in its layer; 0 removes it. */
  setTransientFor(xid: number, parent: number): Promise<void>;
  minimize(xid: number): Promise<void>;
  /** Maps / de-iconifies; `activate` false keeps the focus where it is. */
  restore(xid: number, activate: boolean): Promise<void>;
  activeWindow(): Promise<number>;
  /** RandR monitors (Xinerama or the root as fallback) with per-monitor work areas. */
  displays(): Promise<DisplayInfo[]>;
  /** XGrabKey on the root with the NumLock/CapsLock variants; false when another client holds it. */
  grabKey(accelerator: string): Promise<boolean>;
  ungrabKey(accelerator: string): Promise<void>;
  /** Active keyboard grab on the root; false when another client holds the keyboard. */
  holdKeyboard(): Promise<boolean>;
  releaseKeyboard(): Promise<void>;
  /** Selects structure, visibility and property notices on the window (`windowNotice`). */
  watchWindow(xid: number): Promise<void>;
  unwatchWindow(xid: number): void;
  /** `ours`: windows of this program, which never count as covering. */
  windowStatus(xid: number, ours: number[]): Promise<X11WindowStatus>;
  /** Stacks an override-redirect window (which no manager stacks) below every other. */
  lowerUnmanaged(xid: number): Promise<void>;
  /** MIT-SCREEN-SAVER idle time in seconds. */
  idleSeconds(): Promise<number>;
  /** GetImage of a root rectangle as RGBA. */
  capture(rect: Rect): Promise<ScreenImage>;
  /** Round trip: every request sent so far has been processed by the server. */
  sync(): Promise<void>;
  /** Synthetic input (XTEST) for remote control; absent where the port offers none. */
  openInput?(): Promise<InputInjection>;
  close(): void;
}
