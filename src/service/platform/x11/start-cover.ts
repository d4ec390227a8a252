// A plain window of the lock screen's background over the whole X screen while the board starts:
// the browser's first moments (windows mapped white before their first frame, framed windows being
// placed, the bootstrap window on its way off the screen) never show, and the display turns the
// theme's colour within moments of the service's start. Override-redirect, so no window manager
// frames, moves or focuses it; it also keeps taps off whatever lies below until it is removed.
import { log } from '../../core/log';
import { XConnection } from './connection';

export interface StartCover {
  /** The cover's own X window while it is up (none after `remove`): a window of ours, never an intruder. */
  windows(): number[];
  /**
   * Takes the cover away and closes its connection; safe to call more than once. The windows named
   * get the cover's colour as their X background first: the X server fills what the cover uncovers
   * with it (instead of the browser's white) until the browser draws its next frame there.
   */
  remove(windows?: number[]): Promise<void>;
}

export interface ChannelMasks { red_mask: number; green_mask: number; blue_mask: number }

/** The pixel value of "#rrggbb" in a TrueColor visual with these masks (any depth). */
export function truecolorPixel(colour: string, masks: ChannelMasks): number {
  const m = /^#([0-9a-f]{6})$/i.exec(colour);
  const hex = m ? m[1]! : '000000';
  const channel = (value: number, mask: number): number => {
    if (mask === 0) return 0;
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    let bits = 0;
    while (((mask >>> (shift + bits)) & 1) === 1) bits++;
    const scaled = bits >= 8 ? value << (bits - 8) : value >>> (8 - bits);
    return (scaled << shift) >>> 0;
  };
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as [number, number, number];
  return (channel(r, masks.red_mask) | channel(g, masks.green_mask) | channel(b, masks.blue_mask)) >>> 0;
}

const INPUT_OUTPUT = 1;
const COPY_FROM_PARENT = 0;

/** Covers the X screen with `colour`; null (and a log line) when the display cannot be reached. */
export async function coverScreen(displayName: string | undefined, colour: string): Promise<StartCover | null> {
  let conn: XConnection;
  try {
    conn = await XConnection.open(displayName);
  } catch (err) {
    log.warn('Açılış örtüsü gösterilemedi', { error: err });
    return null;
  }
  const screen = conn.display.screen[0]!;
  const visual = screen.depths[screen.root_depth]?.[screen.root_visual];
  // TrueColor (4) and DirectColor (5) carry the colour in the pixel; anything else gets black, still no white.
  const pixel = visual && (visual.class === 4 || visual.class === 5) ? truecolorPixel(colour, visual) : 0;
  const wid = conn.client.AllocID();
  try {
    await conn.void('CreateWindow', (cb) => conn.client.CreateWindow(wid, conn.root, 0, 0, screen.pixel_width, screen.pixel_height, 0,
      COPY_FROM_PARENT, INPUT_OUTPUT, COPY_FROM_PARENT, { backgroundPixel: pixel, borderPixel: pixel, overrideRedirect: 1 }, cb));
    await conn.void('MapWindow', (cb) => conn.client.MapWindow(wid, cb));
    await conn.sync();
  } catch (err) {
    log.warn('Açılış örtüsü gösterilemedi', { error: err });
    conn.close();
    return null;
  }
  let removed = false;
  return {
    windows: () => (removed ? [] : [wid]),
    async remove(windows = []) {
      if (removed) return;
      removed = true;
      if (conn.isClosed) return;
      for (const xid of windows) {
        // A window that went away meanwhile answers with an error: nothing to paint then.
        await conn.void('ChangeWindowAttributes', (cb) => conn.client.ChangeWindowAttributes(xid, { backgroundPixel: pixel }, cb)).catch(() => {});
      }
      await conn.void('DestroyWindow', (cb) => conn.client.DestroyWindow(wid, cb)).catch(() => {});
      await conn.sync().catch(() => {});
      conn.close();
    },
  };
}
