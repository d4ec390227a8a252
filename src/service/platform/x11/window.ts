// Window-manager conversations about top-level windows (ICCCM and EWMH): titles, frames, states,
// geometry, stacking, focus and minimising. Requests about a window that no longer exists reject.
import type { XGeometry, XQueryTree, XTranslated, XWindowAttributes } from 'x11';
import type { Clock } from '../../core/clock';
import type { Rect, X11WindowState } from '../types';
import type { Atoms } from './atoms';
import type { XConnection } from './connection';
import {
  deleteProperty, getLongs, getProperty, longs, propertyText, setLongs, XA_ATOM, XA_CARDINAL, XA_WINDOW,
} from './properties';

const SUBSTRUCTURE_MASK = 0x180000; // SubstructureRedirect | SubstructureNotify, as EWMH asks for root messages
const SOURCE_PAGER = 2; // source indication that window managers obey without focus-stealing checks
const NET_WM_STATE_REMOVE = 0;
const NET_WM_STATE_ADD = 1;
const ICONIC_STATE = 3;
const WITHDRAWN_STATE = 0;
const STATIC_GRAVITY = 10;
const STACK_ABOVE = 0;
const REVERT_TO_PARENT = 2;
const ALL_DESKTOPS = 0xffffffff;
const MAP_STATE_UNMAPPED = 0;
const RESTORE_WAIT_MS = 500;
const RESTORE_POLL_MS = 20;
const XA_WM_NAME = 39;
const XA_WM_NORMAL_HINTS = 40;
const XA_WM_SIZE_HINTS = 41;
const XA_WM_TRANSIENT_FOR = 68;
const US_POSITION = 1, US_SIZE = 2, P_WIN_GRAVITY = 512;

const STATE_ATOMS: Array<[keyof X11WindowState, string]> = [
  ['above', '_NET_WM_STATE_ABOVE'],
  ['fullscreen', '_NET_WM_STATE_FULLSCREEN'],
  ['skipTaskbar', '_NET_WM_STATE_SKIP_TASKBAR'],
  ['skipPager', '_NET_WM_STATE_SKIP_PAGER'],
  ['sticky', '_NET_WM_STATE_STICKY'],
  ['below', '_NET_WM_STATE_BELOW'],
];

export function checkXid(xid: number): void {
  if (!Number.isInteger(xid) || xid <= 0 || xid > 0xffffffff) throw new TypeError(`Geçersiz pencere kimliği: ${xid}`);
}

/** Integer rectangle that fits the protocol's 16-bit fields; throws a RangeError otherwise. */
export function checkRect(rect: Rect): Rect {
  const r = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
  const ok = [r.x, r.y].every((v) => v >= -32768 && v <= 32767) && [r.width, r.height].every((v) => v >= 1 && v <= 32767);
  if (!ok) throw new RangeError(`Geçersiz pencere alanı: ${JSON.stringify(rect)}`);
  return r;
}

/** _NET_WM_STATE list after adding and removing atoms, keeping the order of what stays. */
export function editAtomList(current: number[], add: number[], remove: number[]): number[] {
  const drop = new Set(remove);
  const kept = current.filter((a) => !drop.has(a));
  for (const a of add) if (!kept.includes(a)) kept.push(a);
  return kept;
}

/** WM_NORMAL_HINTS with a user-given position and size and static gravity, the client's other hints kept. */
export function placementHints(current: number[], r: Rect): number[] {
  const hints = [...current, ...new Array<number>(18).fill(0)].slice(0, Math.max(18, current.length));
  hints[0] = (hints[0]! | US_POSITION | US_SIZE | P_WIN_GRAVITY) >>> 0;
  // The obsolete position and size fields, still read by some managers.
  hints[1] = r.x >>> 0; hints[2] = r.y >>> 0; hints[3] = r.width; hints[4] = r.height;
  hints[17] = STATIC_GRAVITY;
  return hints;
}

export class WindowOps {
  private wmSupported: { check: number; atoms: Set<number> } | undefined;

  constructor(private readonly conn: XConnection, private readonly atoms: Atoms, private readonly clock: Clock) {}

  private get root(): number { return this.conn.root; }

  // ---- lookup ----

  async activeWindow(): Promise<number> {
    const [active] = await getLongs(this.conn, this.root, await this.atoms.get('_NET_ACTIVE_WINDOW'), XA_WINDOW);
    return active ?? 0;
  }

  async findWindowsByTitle(title: string): Promise<number[]> {
    const clients = await this.clientWindows();
    const titles = await Promise.all(clients.map((xid) => this.windowTitle(xid).catch(() => null)));
    return clients.filter((_, i) => titles[i] === title);
  }

  async windowTitle(xid: number): Promise<string | null> {
    checkXid(xid);
    const [netName, utf8] = await this.atoms.many(['_NET_WM_NAME', 'UTF8_STRING'] as const);
    const net = propertyText(await getProperty(this.conn, xid, netName, utf8), utf8);
    if (net !== null) return net;
    return propertyText(await getProperty(this.conn, xid, XA_WM_NAME), utf8);
  }

  async windowPid(xid: number): Promise<number | null> {
    checkXid(xid);
    const [pid] = await getLongs(this.conn, xid, await this.atoms.get('_NET_WM_PID'), XA_CARDINAL);
    return pid && pid > 0 ? pid : null;
  }

  /** The window manager's client list, else a walk of the tree for windows with WM_STATE. */
  private async clientWindows(): Promise<number[]> {
    const listAtom = await this.atoms.get('_NET_CLIENT_LIST');
    if ((await this.wmCheck()) !== 0) {
      const list = await getProperty(this.conn, this.root, listAtom, XA_WINDOW);
      if (list) return longs(list);
    }
    const wmState = await this.atoms.get('WM_STATE');
    const top = await this.children(this.root);
    const found = await Promise.all(top.map(async (child) => {
      try {
        const attrs = await this.attributes(child);
        if (attrs.overrideRedirect) return [];
        const client = await this.findClient(child, wmState, 3);
        // Without a window manager nothing carries WM_STATE: the mapped top-level window is the client.
        return client !== null ? [client] : attrs.mapState !== MAP_STATE_UNMAPPED ? [child] : [];
      } catch {
        return []; // went away during the walk
      }
    }));
    return found.flat();
  }

  private async findClient(wid: number, wmState: number, depth: number): Promise<number | null> {
    if (await getProperty(this.conn, wid, wmState, wmState)) return wid;
    if (depth === 0) return null;
    for (const child of await this.children(wid)) {
      const found = await this.findClient(child, wmState, depth - 1).catch(() => null);
      if (found !== null) return found;
    }
    return null;
  }

  private async children(wid: number): Promise<number[]> {
    const tree = await this.conn.request<XQueryTree>('QueryTree', (cb) => this.conn.client.QueryTree(wid, cb));
    return tree.children;
  }

  private attributes(xid: number): Promise<XWindowAttributes> {
    return this.conn.request<XWindowAttributes>('GetWindowAttributes', (cb) => this.conn.client.GetWindowAttributes(xid, cb));
  }

  // ---- window manager ----

  /** The window manager's check window when a live EWMH manager runs, else 0. */
  private async wmCheck(): Promise<number> {
    const atom = await this.atoms.get('_NET_SUPPORTING_WM_CHECK');
    const [check] = await getLongs(this.conn, this.root, atom, XA_WINDOW);
    if (!check) return 0;
    try {
      const [self] = await getLongs(this.conn, check, atom, XA_WINDOW);
      return self === check ? check : 0;
    } catch {
      return 0; // the manager died and left a stale root property
    }
  }

  private async wmSupports(name: string): Promise<boolean> {
    const check = await this.wmCheck();
    if (check === 0) return false;
    if (this.wmSupported?.check !== check) {
      const list = await getLongs(this.conn, this.root, await this.atoms.get('_NET_SUPPORTED'), XA_ATOM);
      this.wmSupported = { check, atoms: new Set(list) };
    }
    return this.wmSupported.atoms.has(await this.atoms.get(name));
  }

  /** Whether the window manager manages the window (WM_STATE Normal or Iconic); rejects when it is gone. */
  private async managed(xid: number): Promise<boolean> {
    const wmState = await this.atoms.get('WM_STATE');
    const [state] = await getLongs(this.conn, xid, wmState, wmState);
    return state !== undefined && state !== WITHDRAWN_STATE;
  }

  private async message(xid: number, type: string, data: number[]): Promise<void> {
    const messageType = await this.atoms.get(type);
    const padded = [...data, 0, 0, 0, 0, 0].slice(0, 5);
    await this.conn.void(`SendEvent ${type}`, (cb) => this.conn.client.SendEvent(this.root, 0, SUBSTRUCTURE_MASK,
      { name: 'ClientMessage', format: 32, wid: xid, message_type: messageType, data: padded }, cb));
  }

  // ---- appearance and state ----

  async setDecorations(xid: number, on: boolean): Promise<void> {
    checkXid(xid);
    // The property type must be _MOTIF_WM_HINTS itself; managers ignore the hints under any other type.
    const hints = await this.atoms.get('_MOTIF_WM_HINTS');
    await setLongs(this.conn, xid, hints, hints, [2 /* decorations field valid */, 0, on ? 1 : 0, 0, 0]);
  }

  async setState(xid: number, state: X11WindowState): Promise<void> {
    checkXid(xid);
    const changes = await Promise.all(STATE_ATOMS.filter(([key]) => state[key] !== undefined)
      .map(async ([key, name]) => ({ on: state[key] === true, atom: await this.atoms.get(name) })));
    const managed = await this.managed(xid);
    if (!managed && changes.length > 0) {
      // The manager reads the property when it takes the window on.
      const stateAtom = await this.atoms.get('_NET_WM_STATE');
      const current = await getLongs(this.conn, xid, stateAtom, XA_ATOM);
      const next = editAtomList(current, changes.filter((c) => c.on).map((c) => c.atom), changes.filter((c) => !c.on).map((c) => c.atom));
      await setLongs(this.conn, xid, stateAtom, XA_ATOM, next);
    }
    // Also to a window not managed yet: its map request may be queued before this message.
    if ((await this.wmCheck()) !== 0) {
      for (const change of changes) {
        await this.message(xid, '_NET_WM_STATE', [change.on ? NET_WM_STATE_ADD : NET_WM_STATE_REMOVE, change.atom, 0, SOURCE_PAGER]);
      }
    }
    // "On every workspace" is the desktop number 0xFFFFFFFF; many managers know no sticky state.
    if (state.sticky !== undefined) await this.setAllDesktops(xid, state.sticky, managed);
  }

  private async setAllDesktops(xid: number, on: boolean, managed: boolean): Promise<void> {
    const desktopAtom = await this.atoms.get('_NET_WM_DESKTOP');
    const [desktop] = await getLongs(this.conn, xid, desktopAtom, XA_CARDINAL);
    if (on === (desktop === ALL_DESKTOPS)) return;
    if (!managed) {
      if (on) await setLongs(this.conn, xid, desktopAtom, XA_CARDINAL, [ALL_DESKTOPS]);
      else await deleteProperty(this.conn, xid, desktopAtom);
    }
    if ((await this.wmCheck()) !== 0) {
      const [current] = await getLongs(this.conn, this.root, await this.atoms.get('_NET_CURRENT_DESKTOP'), XA_CARDINAL);
      await this.message(xid, '_NET_WM_DESKTOP', [on ? ALL_DESKTOPS : (current ?? 0), SOURCE_PAGER]);
    }
  }

  async setOpacity(xid: number, opacity: number): Promise<void> {
    checkXid(xid);
    if (!Number.isFinite(opacity)) throw new RangeError(`Geçersiz saydamlık: ${opacity}`);
    const atom = await this.atoms.get('_NET_WM_WINDOW_OPACITY');
    const value = Math.min(1, Math.max(0, opacity));
    if (value === 1) {
      // Deleting a property of a vanished window would pass unnoticed without this check.
      await this.attributes(xid);
      await deleteProperty(this.conn, xid, atom);
    } else {
      await setLongs(this.conn, xid, atom, XA_CARDINAL, [Math.round(value * 0xffffffff)]);
    }
  }

  // ---- geometry ----

  async moveResize(xid: number, rect: Rect): Promise<void> {
    checkXid(xid);
    const r = checkRect(rect);
    if ((await this.managed(xid)) && (await this.wmSupports('_NET_MOVERESIZE_WINDOW'))) {
      // Static gravity: x and y are the client area's own corner, whatever frame the manager adds.
      const flags = STATIC_GRAVITY | (0xf << 8) | (SOURCE_PAGER << 12);
      await this.message(xid, '_NET_MOVERESIZE_WINDOW', [flags, r.x, r.y, r.width, r.height]);
      return;
    }
    // Not managed (yet): its map request may still wait at the manager, which then reads the
    // configure request below against the frame it has just added, unless the size hints say the
    // position is the user's and the gravity static. Those hints also keep it where it is put at map.
    await this.setPlacementHints(xid, r);
    await this.conn.void('ConfigureWindow', (cb) => this.conn.client.ConfigureWindow(xid, { x: r.x, y: r.y, width: r.width, height: r.height }, cb));
  }

  private async setPlacementHints(xid: number, r: Rect): Promise<void> {
    const hints = await getLongs(this.conn, xid, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS);
    await setLongs(this.conn, xid, XA_WM_NORMAL_HINTS, XA_WM_SIZE_HINTS, placementHints(hints, r));
  }

  /** Client area in root coordinates. */
  async geometry(xid: number): Promise<Rect> {
    checkXid(xid);
    const [geo, at] = await Promise.all([
      this.conn.request<XGeometry>('GetGeometry', (cb) => this.conn.client.GetGeometry(xid, cb)),
      this.conn.request<XTranslated>('TranslateCoordinates', (cb) => this.conn.client.TranslateCoordinates(xid, this.root, 0, 0, cb)),
    ]);
    return { x: at.destX, y: at.destY, width: geo.width, height: geo.height };
  }

  // ---- stacking and focus ----

  async activate(xid: number): Promise<void> {
    checkXid(xid);
    await this.managed(xid); // rejects for a window that is gone; the message alone would not
    if (await this.wmSupports('_NET_ACTIVE_WINDOW')) {
      const current = await this.activeWindow();
      await this.message(xid, '_NET_ACTIVE_WINDOW', [SOURCE_PAGER, 0 /* CurrentTime */, current]);
      return;
    }
    await this.conn.void('ConfigureWindow', (cb) => this.conn.client.ConfigureWindow(xid, { stackMode: STACK_ABOVE }, cb));
    await this.conn.void('SetInputFocus', (cb) => this.conn.client.SetInputFocus(xid, REVERT_TO_PARENT, cb));
  }

  async raise(xid: number): Promise<void> {
    checkXid(xid);
    await this.managed(xid);
    if (await this.wmSupports('_NET_RESTACK_WINDOW')) {
      await this.message(xid, '_NET_RESTACK_WINDOW', [SOURCE_PAGER, 0 /* no sibling */, STACK_ABOVE]);
    } else {
      await this.conn.void('ConfigureWindow', (cb) => this.conn.client.ConfigureWindow(xid, { stackMode: STACK_ABOVE }, cb));
    }
  }

  /**
   * Raises each window in turn, bottom first: afterwards they lie in this order above every
   * other window of their manager layer. Stops at the first window that is gone.
   */
  async restack(xidsBottomFirst: number[]): Promise<void> {
    xidsBottomFirst.forEach(checkXid);
    for (const xid of xidsBottomFirst) await this.raise(xid);
  }

  async setTransientFor(xid: number, parent: number): Promise<void> {
    checkXid(xid);
    if (parent !== 0) {
      checkXid(parent);
      await setLongs(this.conn, xid, XA_WM_TRANSIENT_FOR, XA_WINDOW, [parent]);
      return;
    }
    await this.attributes(xid); // deleting from a vanished window would pass unnoticed
    await deleteProperty(this.conn, xid, XA_WM_TRANSIENT_FOR);
  }

  async minimize(xid: number): Promise<void> {
    checkXid(xid);
    await this.managed(xid);
    if ((await this.wmCheck()) !== 0) await this.message(xid, 'WM_CHANGE_STATE', [ICONIC_STATE]);
    else await this.conn.void('UnmapWindow', (cb) => this.conn.client.UnmapWindow(xid, cb));
  }

  async restore(xid: number, activate: boolean): Promise<void> {
    checkXid(xid);
    const managed = await this.managed(xid);
    if (activate) {
      // _NET_ACTIVE_WINDOW also de-iconifies; an unmanaged window is mapped first.
      if (!managed) await this.conn.void('MapWindow', (cb) => this.conn.client.MapWindow(xid, cb));
      await this.activate(xid);
      return;
    }
    if (!managed) {
      // A user time of 0 asks the manager not to focus the window when it maps it.
      await setLongs(this.conn, xid, await this.atoms.get('_NET_WM_USER_TIME'), XA_CARDINAL, [0]);
      await this.conn.void('MapWindow', (cb) => this.conn.client.MapWindow(xid, cb));
      return;
    }
    // A map request would de-iconify it, but managers (openbox among them) then also activate it.
    // Leaving the hidden state does not; where the manager ignores that, the map request follows.
    if (await this.wmSupports('_NET_WM_STATE_HIDDEN')) {
      await this.message(xid, '_NET_WM_STATE', [NET_WM_STATE_REMOVE, await this.atoms.get('_NET_WM_STATE_HIDDEN'), 0, SOURCE_PAGER]);
      if (await this.leavesIconic(xid)) return;
    }
    await this.conn.void('MapWindow', (cb) => this.conn.client.MapWindow(xid, cb));
  }

  /** Whether WM_STATE turns from Iconic within a short while. */
  private async leavesIconic(xid: number): Promise<boolean> {
    const wmState = await this.atoms.get('WM_STATE');
    const end = this.clock.now() + RESTORE_WAIT_MS;
    for (;;) {
      const [state] = await getLongs(this.conn, xid, wmState, wmState);
      if (state !== ICONIC_STATE) return true;
      if (this.clock.now() >= end) return false;
      await new Promise<void>((resolve) => this.clock.after(RESTORE_POLL_MS, resolve));
    }
  }
}
