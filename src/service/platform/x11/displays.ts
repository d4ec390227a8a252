// The displays of the X screen: RandR 1.5 monitors, else RandR outputs with their CRTCs, else
// Xinerama screens, else the root window; each with the window manager's work area on it.
import type { DisplayInfo, Rect } from '../types';
import type { Atoms } from './atoms';
import type { XConnection, XExtension } from './connection';
import { getLongs, XA_CARDINAL } from './properties';

export function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x), y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width), bottom = Math.min(a.y + a.height, b.y + b.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/** The part of the desktop's work area on a monitor; the monitor's bounds when they do not meet. */
export function workAreaOn(bounds: Rect, workArea: Rect | null): Rect {
  return (workArea && intersect(bounds, workArea)) ?? { ...bounds };
}

export interface Monitor { name: string; bounds: Rect; primary: boolean }

/**
 * Displays in the server's order with exactly one primary: the flagged one, else the one at the
 * screen origin, else the first. Monitors without area or repeating a name are left out.
 */
export function toDisplays(monitors: Monitor[], workArea: Rect | null): DisplayInfo[] {
  const seen = new Set<string>();
  const list = monitors.filter((m) => {
    if (m.bounds.width <= 0 || m.bounds.height <= 0 || seen.has(m.name)) return false;
    seen.add(m.name);
    return true;
  });
  let primary = list.findIndex((m) => m.primary);
  if (primary < 0) primary = list.findIndex((m) => m.bounds.x === 0 && m.bounds.y === 0);
  if (primary < 0) primary = 0;
  return list.map((m, i) => ({
    id: m.name, bounds: { ...m.bounds }, workArea: workAreaOn(m.bounds, workArea), scaleFactor: 1, primary: i === primary,
  }));
}

/** _NET_WORKAREA of desktop 0 from the property's CARDINALs, or null when absent or empty. */
export function workAreaFromProperty(values: number[]): Rect | null {
  if (values.length < 4) return null;
  const [x, y, width, height] = values.slice(0, 4).map((v) => v | 0) as [number, number, number, number];
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

export interface RawMonitor { nameAtom: number; primary: boolean; bounds: Rect }

/** Body of a RandR GetMonitors reply (after its 8-byte header). */
export function parseMonitorsReply(body: Buffer): RawMonitor[] {
  const count = body.readUInt32LE(4);
  const out: RawMonitor[] = [];
  let o = 24;
  for (let i = 0; i < count && o + 24 <= body.length; i++) {
    const outputs = body.readUInt16LE(o + 6);
    out.push({
      nameAtom: body.readUInt32LE(o),
      primary: body[o + 4] !== 0,
      bounds: { x: body.readInt16LE(o + 8), y: body.readInt16LE(o + 10), width: body.readUInt16LE(o + 12), height: body.readUInt16LE(o + 14) },
    });
    o += 24 + outputs * 4;
  }
  return out;
}

const RR_GET_MONITORS = 42;
const RR_CONNECTED = 0;

function version(ext: XExtension): number {
  return Number(ext.major_version ?? 0) * 100 + Number(ext.minor_version ?? 0);
}

async function randrMonitors(conn: XConnection, atoms: Atoms, randr: XExtension): Promise<Monitor[]> {
  const packet = Buffer.alloc(12);
  packet[0] = randr.majorOpcode;
  packet[1] = RR_GET_MONITORS;
  packet.writeUInt16LE(3, 2);
  packet.writeUInt32LE(conn.root >>> 0, 4);
  packet[8] = 1; // active monitors only
  const raw = await conn.raw('RRGetMonitors', packet, (body) => parseMonitorsReply(body));
  return Promise.all(raw.map(async (m) => ({ name: await atoms.name(m.nameAtom), bounds: m.bounds, primary: m.primary })));
}

interface ScreenResources { config_timestamp: number; outputs: number[] }
interface OutputInfo { crtc: number; connection: number; name: string }
interface CrtcInfo { x: number; y: number; width: number; height: number }

async function randrOutputs(conn: XConnection, randr: XExtension): Promise<Monitor[]> {
  const current = version(randr) >= 103;
  const res = await conn.request<ScreenResources>('RRGetScreenResources', (cb) =>
    (current ? randr.GetScreenResourcesCurrent : randr.GetScreenResources)(conn.root, cb));
  const primaryOutput = current
    ? await conn.request<number>('RRGetOutputPrimary', (cb) => randr.GetOutputPrimary(conn.root, cb))
    : 0;
  const byCrtc = new Map<number, Monitor>();
  for (const output of res.outputs) {
    const info = await conn.request<OutputInfo>('RRGetOutputInfo', (cb) => randr.GetOutputInfo(output, res.config_timestamp, cb));
    if (info.connection !== RR_CONNECTED || info.crtc === 0) continue;
    const known = byCrtc.get(info.crtc);
    if (known) { known.primary ||= output === primaryOutput; continue; } // a clone shows the same picture
    const crtc = await conn.request<CrtcInfo>('RRGetCrtcInfo', (cb) => randr.GetCrtcInfo(info.crtc, res.config_timestamp, cb));
    byCrtc.set(info.crtc, { name: info.name, bounds: { x: crtc.x, y: crtc.y, width: crtc.width, height: crtc.height }, primary: output === primaryOutput });
  }
  return [...byCrtc.values()];
}

async function xineramaScreens(conn: XConnection): Promise<Monitor[]> {
  const xinerama = await conn.extension('xinerama');
  if (!xinerama) return [];
  const active = await conn.request<number>('XineramaIsActive', (cb) => xinerama.IsActive(cb));
  if (!active) return [];
  const screens = await conn.request<Array<{ x: number; y: number; width: number; height: number }>>('XineramaQueryScreens', (cb) => xinerama.QueryScreens(cb));
  return screens.map((s, i) => ({ name: `xinerama-${i}`, bounds: { x: s.x, y: s.y, width: s.width, height: s.height }, primary: i === 0 }));
}

async function rootMonitor(conn: XConnection): Promise<Monitor> {
  const { width, height } = await conn.rootSize();
  return { name: 'screen', bounds: { x: 0, y: 0, width, height }, primary: true };
}

export type MonitorSource = 'randr-monitors' | 'randr-outputs' | 'xinerama' | 'root';
export const MONITOR_SOURCES: readonly MonitorSource[] = ['randr-monitors', 'randr-outputs', 'xinerama', 'root'];

/** Monitors as one source sees them; empty when the server lacks that source. */
export async function readMonitors(conn: XConnection, atoms: Atoms, source: MonitorSource): Promise<Monitor[]> {
  if (source === 'root') return [await rootMonitor(conn)];
  if (source === 'xinerama') return xineramaScreens(conn);
  const randr = await conn.extension('randr');
  if (source === 'randr-monitors') return randr && version(randr) >= 105 ? randrMonitors(conn, atoms, randr) : [];
  return randr && version(randr) >= 102 ? randrOutputs(conn, randr) : [];
}

export async function readWorkArea(conn: XConnection, atoms: Atoms): Promise<Rect | null> {
  return workAreaFromProperty(await getLongs(conn, conn.root, await atoms.get('_NET_WORKAREA'), XA_CARDINAL));
}

/** The current displays from the first source that knows any, with their work areas. */
export async function readDisplays(conn: XConnection, atoms: Atoms): Promise<DisplayInfo[]> {
  const workArea = await readWorkArea(conn, atoms);
  for (const source of MONITOR_SOURCES) {
    const displays = toDisplays(await readMonitors(conn, atoms, source), workArea);
    if (displays.length > 0) return displays;
  }
  return toDisplays([await rootMonitor(conn)], workArea);
}
