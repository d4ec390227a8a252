// The zoom of the themed full-screen pages (lock and secondary screens): laid out for a 1080-line display and
// zoomed by the display's height / 1080, so a 4K board and a 768-line board show the same picture as a 1080-line
// one, only larger or smaller. Unlike the toolbar, which never goes below 1, the lock screen also shrinks: at its
// 1080-line size it does not fit an 800-line display, and its unlock QR code would be cut off.
import { useEffect, useState } from 'preact/hooks';

/** Below this the texts would get too small to read; a display this low gets a layout a little taller than it. */
export const MIN_LOCK_SCALE = 0.7;

export function lockScale(screenHeight: number): number {
  if (!Number.isFinite(screenHeight) || screenHeight <= 0) return 1;
  return Math.max(MIN_LOCK_SCALE, screenHeight / 1080);
}

/**
 * The unlock QR code is never drawn smaller than its size on a 1080-line display: shrunk with the rest of the
 * screen on a lower one, its modules blur and a phone (or a decoder) no longer reads it.
 */
export function qrZoom(scale: number): number {
  return scale < 1 ? 1 / scale : 1;
}

/** The window covers its display, so the window's height is the display's. */
export function useUiScale(): number {
  const read = () => lockScale(globalThis.innerHeight ?? 1080);
  const [scale, setScale] = useState(read);
  useEffect(() => {
    const onResize = () => setScale(read());
    globalThis.addEventListener?.('resize', onResize);
    onResize();
    return () => globalThis.removeEventListener?.('resize', onResize);
  }, []);
  return scale;
}
