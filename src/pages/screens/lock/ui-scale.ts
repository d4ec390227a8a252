// The zoom of the themed full-screen pages (lock and secondary screens): laid out for a 1080-line display and
// zoomed on taller ones, the same rule as the toolbar's, so a 4K board shows the same picture and not smaller text.
import { useEffect, useState } from 'preact/hooks';
import { uiScale } from '../toolbar/model';

/** The window covers its display, so the window's height is the display's. */
export function useUiScale(): number {
  const read = () => uiScale(globalThis.innerHeight ?? 1080);
  const [scale, setScale] = useState(read);
  useEffect(() => {
    const onResize = () => setScale(read());
    globalThis.addEventListener?.('resize', onResize);
    onResize();
    return () => globalThis.removeEventListener?.('resize', onResize);
  }, []);
  return scale;
}
