// The colours of a themed screen, worked out from the theme's three colours so that every text reaches a
// contrast of 4.5:1 against what lies behind it, whatever colours a school picks. Pure colour arithmetic
// (sRGB and the WCAG relative luminance), so the rule can be checked without drawing anything.

export interface Rgb { r: number; g: number; b: number }

const clamp255 = (n: number): number => Math.min(255, Math.max(0, Math.round(n)));

/** A "#rgb", "#rrggbb" or "rgb(r, g, b)" text as a colour; null for anything else. */
export function parseColour(text: string): Rgb | null {
  const t = text.trim().toLowerCase();
  let m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(t);
  if (m) return { r: parseInt(m[1]! + m[1], 16), g: parseInt(m[2]! + m[2], 16), b: parseInt(m[3]! + m[3], 16) };
  m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})(?:[0-9a-f]{2})?$/.exec(t);
  if (m) return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16) };
  m = /^rgba?\(\s*(\d+(?:\.\d+)?)\s*[, ]\s*(\d+(?:\.\d+)?)\s*[, ]\s*(\d+(?:\.\d+)?)\s*(?:[,/]\s*[\d.]+%?\s*)?\)$/.exec(t);
  if (m) return { r: clamp255(Number(m[1])), g: clamp255(Number(m[2])), b: clamp255(Number(m[3])) };
  return null;
}

export function hex({ r, g, b }: Rgb): string {
  return `#${[r, g, b].map((n) => clamp255(n).toString(16).padStart(2, '0')).join('')}`;
}

/** `a` with `share` (0 … 1) of `b` mixed in. */
export function mix(a: Rgb, b: Rgb, share: number): Rgb {
  return { r: a.r + (b.r - a.r) * share, g: a.g + (b.g - a.g) * share, b: a.b + (b.b - a.b) * share };
}

const channel = (c: number): number => {
  const s = clamp255(c) / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

export function luminance({ r, g, b }: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The WCAG contrast ratio of two colours, 1 … 21. */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast of two colours written as CSS colour texts; 0 when either cannot be read, so a check fails. */
export function textContrast(a: string, b: string): number {
  const [x, y] = [parseColour(a), parseColour(b)];
  return x && y ? contrast(x, y) : 0;
}

export const WHITE: Rgb = { r: 255, g: 255, b: 255 };
const BLACK: Rgb = { r: 0, g: 0, b: 0 };

/** Text contrast every screen keeps. */
export const MIN_CONTRAST = 4.5;
// A little above the rule, so rounding to whole colour steps never lands just under it.
const AIM = MIN_CONTRAST + 0.1;

const worst = (colour: Rgb, behind: readonly Rgb[]): number => Math.min(...behind.map((b) => contrast(colour, b)));

/**
 * The colour as it is when it already reads well on every one of the backgrounds, otherwise moved step by step
 * towards white or black (whichever reads better there) until it does.
 */
export function readable(colour: Rgb, behind: readonly Rgb[]): Rgb {
  if (worst(colour, behind) >= AIM) return colour;
  const dark = behind.reduce((sum, b) => sum + luminance(b), 0) / behind.length < 0.18;
  const target = dark ? WHITE : BLACK;
  for (let step = 1; step <= 20; step++) {
    const moved = mix(colour, target, step / 20);
    if (worst(moved, behind) >= AIM) return moved;
  }
  return target;
}

/** A background for white text: the colour itself, or darkened until white reads on it. */
export function underWhite(colour: Rgb): Rgb {
  for (let step = 0; step <= 20; step++) {
    const moved = mix(colour, BLACK, step / 20);
    if (contrast(WHITE, moved) >= AIM) return moved;
  }
  return BLACK;
}

export interface ThemeColours { primary: string; foreground: string; background: string }

/** Every colour of a themed screen, as "#rrggbb" texts. */
export interface Palette {
  fg: string;
  bg: string;
  /** Light themes get no dark edge shade, which would dim their dark text. */
  light: boolean;
  /** The card panel's colour (the background with a touch of the text colour). */
  surface: string;
  /** Dialog panels. */
  panel: string;
  /** The period widget's time box. */
  box: string;
  /** Secondary detail: dates, teachers, captions. */
  muted: string;
  /** Finished lessons: fainter than detail, still readable. */
  faint: string;
  /** The soft primary colour as a text colour (remaining times, countdown days, the organisation line). */
  softText: string;
  /** Buttons, the running lesson, the board's own class: white text on it. */
  accent: string;
  gold: string;
  live: string;
  ok: string;
  bad: string;
  warn: string;
}

const DEFAULTS = { primary: '#2563eb', foreground: '#f8fafc', background: '#0b1220' };

/** The backgrounds that a text of the screen may stand on, with the theme's colours. */
export function backgroundsOf(p: Palette, primary: Rgb): Rgb[] {
  const bg = parseColour(p.bg)!;
  return [
    bg,
    parseColour(p.surface)!,
    parseColour(p.panel)!,
    parseColour(p.box)!,
    // Where the backdrop's blobs of the primary colour are strongest.
    mix(bg, primary, 0.32),
    // The dark shade at the edges of a dark theme.
    ...(p.light ? [] : [mix(bg, BLACK, 0.5)]),
  ];
}

// The screens draw their theme at every clock tick; the colours change only with a new configuration.
let last: { key: string; palette: Palette } | null = null;

export function palette(theme: ThemeColours): Palette {
  const key = `${theme.primary}|${theme.foreground}|${theme.background}`;
  if (last?.key !== key) last = { key, palette: computePalette(theme) };
  return last.palette;
}

function computePalette(theme: ThemeColours): Palette {
  const primary = parseColour(theme.primary) ?? parseColour(DEFAULTS.primary)!;
  const bg = parseColour(theme.background) ?? parseColour(DEFAULTS.background)!;
  const fgGiven = parseColour(theme.foreground) ?? parseColour(DEFAULTS.foreground)!;
  const light = luminance(bg) > 0.4;
  const surface = mix(bg, fgGiven, 0.06);
  const panel = mix(bg, fgGiven, 0.1);
  const box = mix(bg, primary, 0.18);
  const draft: Palette = {
    fg: '', bg: hex(bg), light, surface: hex(surface), panel: hex(panel), box: hex(box),
    muted: '', faint: '', softText: '', accent: '', gold: '', live: '', ok: '', bad: '', warn: '',
  };
  const behind = backgroundsOf(draft, primary);
  const fg = readable(fgGiven, behind);
  const text = (colour: Rgb) => hex(readable(colour, behind));
  const green = text(light ? { r: 21, g: 128, b: 61 } : { r: 74, g: 222, b: 128 });
  return {
    ...draft,
    fg: hex(fg),
    muted: text(mix(fg, bg, 0.22)),
    faint: text(mix(fg, bg, 0.4)),
    softText: text(mix(primary, WHITE, light ? 0 : 0.45)),
    accent: hex(underWhite(primary)),
    gold: text(light ? { r: 161, g: 98, b: 7 } : { r: 251, g: 191, b: 36 }),
    live: green,
    ok: green,
    bad: text(light ? { r: 185, g: 28, b: 28 } : { r: 248, g: 113, b: 113 }),
    warn: text(light ? { r: 146, g: 64, b: 14 } : { r: 251, g: 191, b: 36 }),
  };
}
