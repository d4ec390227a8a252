// The theme's look as style values for the whole screen (the lock screen and the secondary screens).
import type { JSX } from 'preact';
import type { Theme } from '../../../common/config';
import { mediaUrl } from '../../lib/media';
import { palette } from './palette';
import { cssUrl } from './text';

/**
 * CSS custom properties and background of a themed screen: `--primary`, `--primary-soft` (the primary mixed 55 %
 * with white), `--fg` and `--bg`, and the text and surface colours of the palette that keep every text readable;
 * a background picture covers the screen over the background colour.
 */
export function themeStyle(theme: Pick<Theme, 'primary' | 'foreground' | 'background' | 'background_image'>, base?: string): JSX.CSSProperties {
  const p = palette(theme);
  const style: Record<string, string> = {
    '--primary': theme.primary,
    '--primary-soft': 'color-mix(in srgb, var(--primary) 55%, white)',
    '--fg': p.fg,
    '--bg': theme.background,
    '--surface': p.surface,
    '--panel': p.panel,
    '--box': p.box,
    '--muted': p.muted,
    '--faint': p.faint,
    '--soft-text': p.softText,
    '--accent': p.accent,
    '--gold': p.gold,
    '--live': p.live,
    '--ok': p.ok,
    '--bad': p.bad,
    '--warn': p.warn,
    '--shade': p.light ? 'transparent' : 'rgba(0, 0, 0, 0.5)',
    color: p.fg,
    backgroundColor: theme.background,
  };
  const picture = theme.background_image ? mediaUrl(theme.background_image, base) : '';
  if (picture) {
    style.backgroundImage = cssUrl(picture);
    style.backgroundPosition = 'center';
    style.backgroundSize = 'cover';
    style.backgroundRepeat = 'no-repeat';
  }
  return style as JSX.CSSProperties;
}
