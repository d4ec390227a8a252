// Watching windows of another client (the browser's) from our own connection: structure,
// visibility and state notices, and a status read that says whether a window is still mapped,
// where it is and which windows of other programs lie above it.
import type { XEvent, XGeometry, XQueryTree, XTranslated, XWindowAttributes } from 'x11';
import type { Rect, X11WindowNotice, X11WindowStatus } from '../types';
import type { Atoms } from './atoms';
import { BAD_WINDOW, XRequestError, type XConnection } from './connection';
import { getLongs, XA_ATOM } from './properties';
import { checkXid } from './window';

const VISIBILITY_CHANGE_MASK = 0x10000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const PROPERTY_CHANGE_MASK = 0x400000;
const WATCH_MASK = VISIBILITY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK | PROPERTY_CHANGE_MASK;

const VISIBILITY_NOTIFY = 15;
const DESTROY_NOTIFY = 17;
const UNMAP_NOTIFY = 18;
const MAP_NOTIFY = 19;
const CONFIGURE_NOTIFY = 22;
const PROPERTY_NOTIFY = 28;
const VISIBILITY_UNOBSCURED = 0;
const MAP_STATE_VIEWABLE = 2;
const INPUT_ONLY = 2;
const ICONIC_STATE = 3;
const STACK_BELOW = 1;

const overlaps = (a: Rect, b: Rect): boolean =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The notice an event about a watched window stands for, or null. */
export function noticeOf(ev: XEvent, watched: (xid: number) => boolean, stateAtoms: number[]): [number, X11WindowNotice] | null {
  switch (ev.type) {
    case UNMAP_NOTIFY: return watched(Number(ev.wid)) ? [Number(ev.wid), 'unmapped'] : null;
    case MAP_NOTIFY: return watched(Number(ev.wid)) ? [Number(ev.wid), 'mapped'] : null;
    case DESTROY_NOTIFY: return watched(Number(ev.wid)) ? [Number(ev.wid), 'destroyed'] : null;
    case CONFIGURE_NOTIFY: return watched(Number(ev.wid1)) ? [Number(ev.wid1), 'configured'] : null;
    case VISIBILITY_NOTIFY:
      return watched(Number(ev.wid)) && Number(ev.state) !== VISIBILITY_UNOBSCURED ? [Number(ev.wid), 'obscured'] : null;
    case PROPERTY_NOTIFY:
      return watched(Number(ev.wid)) && stateAtoms.includes(Number(ev.atom)) ? [Number(ev.wid), 'state'] : null;
    default: return null;
  }
}

export class WindowWatch {
  private readonly watched = new Set<number>();
  private stateAtoms: number[] = [];

  constructor(private readonly conn: XConnection, private readonly atoms: Atoms, private readonly onNotice: (xid: number, notice: X11WindowNotice) => void) {}

  async watch(xid: number): Promise<void> {
    checkXid(xid);
    if (this.stateAtoms.length === 0) this.stateAtoms = [...await this.atoms.many(['WM_STATE', '_NET_WM_STATE'] as const)];
    await this.conn.void('ChangeWindowAttributes', (cb) => this.conn.client.ChangeWindowAttributes(xid, { eventMask: WATCH_MASK }, cb));
    this.watched.add(xid);
  }

  unwatch(xid: number): void {
    if (!this.watched.delete(xid)) return;
    this.conn.void('ChangeWindowAttributes', (cb) => this.conn.client.ChangeWindowAttributes(xid, { eventMask: 0 }, cb)).catch(() => {});
  }

  /** True when the event was about a watched window. */
  handle(ev: XEvent): boolean {
    const notice = noticeOf(ev, (xid) => this.watched.has(xid), this.stateAtoms);
    if (!notice) return false;
    if (notice[1] === 'destroyed') this.watched.delete(notice[0]);
    this.onNotice(notice[0], notice[1]);
    return true;
  }

  async status(xid: number, ours: number[]): Promise<X11WindowStatus> {
    checkXid(xid);
    const gone: X11WindowStatus = {
      exists: false, viewable: false, hidden: false, above: false, below: false, fullscreen: false, rect: { x: 0, y: 0, width: 0, height: 0 }, coveredBy: [],
    };
    try {
      const [attrs, rect, states] = await Promise.all([this.attributes(xid), this.rect(xid), this.states(xid)]);
      const viewable = attrs.mapState === MAP_STATE_VIEWABLE;
      const coveredBy = viewable ? await this.above(xid, rect, ours) : [];
      return { exists: true, viewable, ...states, rect, coveredBy };
    } catch (err) {
      if (err instanceof XRequestError && err.code === BAD_WINDOW) return gone;
      throw err;
    }
  }

  async lowerUnmanaged(xid: number): Promise<void> {
    checkXid(xid);
    await this.conn.void('ConfigureWindow', (cb) => this.conn.client.ConfigureWindow(xid, { stackMode: STACK_BELOW }, cb));
  }

  private attributes(xid: number): Promise<XWindowAttributes> {
    return this.conn.request<XWindowAttributes>('GetWindowAttributes', (cb) => this.conn.client.GetWindowAttributes(xid, cb));
  }

  private async rect(xid: number): Promise<Rect> {
    const [geo, at] = await Promise.all([
      this.conn.request<XGeometry>('GetGeometry', (cb) => this.conn.client.GetGeometry(xid, cb)),
      this.conn.request<XTranslated>('TranslateCoordinates', (cb) => this.conn.client.TranslateCoordinates(xid, this.conn.root, 0, 0, cb)),
    ]);
    return { x: at.destX, y: at.destY, width: geo.width, height: geo.height };
  }

  private async states(xid: number): Promise<Pick<X11WindowStatus, 'hidden' | 'above' | 'below' | 'fullscreen'>> {
    const [wmState, netState, hidden, above, below, fullscreen] = await this.atoms.many([
      'WM_STATE', '_NET_WM_STATE', '_NET_WM_STATE_HIDDEN', '_NET_WM_STATE_ABOVE', '_NET_WM_STATE_BELOW', '_NET_WM_STATE_FULLSCREEN',
    ] as const);
    const [[state], list] = await Promise.all([getLongs(this.conn, xid, wmState, wmState), getLongs(this.conn, xid, netState, XA_ATOM)]);
    return {
      hidden: state === ICONIC_STATE || list.includes(hidden),
      above: list.includes(above), below: list.includes(below), fullscreen: list.includes(fullscreen),
    };
  }

  /** The child of the root that holds `xid` (its frame under a window manager, or itself). */
  private async topLevel(xid: number): Promise<number> {
    let wid = xid;
    for (let depth = 0; depth < 8; depth++) {
      const tree = await this.conn.request<XQueryTree>('QueryTree', (cb) => this.conn.client.QueryTree(wid, cb));
      if (tree.parent === this.conn.root || tree.parent === 0) return wid;
      wid = tree.parent;
    }
    return wid;
  }

  private async above(xid: number, rect: Rect, ours: number[]): Promise<X11WindowStatus['coveredBy']> {
    const [top, ourTops] = await Promise.all([
      this.topLevel(xid),
      Promise.all(ours.map((w) => this.topLevel(w).catch(() => 0))),
    ]);
    const own = new Set([...ourTops, ...ours]);
    const tree = await this.conn.request<XQueryTree>('QueryTree', (cb) => this.conn.client.QueryTree(this.conn.root, cb));
    const index = tree.children.indexOf(top);
    if (index < 0) return [];
    const candidates = tree.children.slice(index + 1).filter((w) => !own.has(w));
    const found = await Promise.all(candidates.map(async (w) => {
      try {
        const attrs = await this.attributes(w);
        if (attrs.mapState !== MAP_STATE_VIEWABLE || attrs.klass === INPUT_ONLY) return [];
        return overlaps(await this.rect(w), rect) ? [{ xid: w, overrideRedirect: !!attrs.overrideRedirect }] : [];
      } catch {
        return []; // went away meanwhile
      }
    }));
    return found.flat();
  }
}
