import { describe, expect, it } from 'vitest';
import { EMERGENCY, EXAM_COLOURS, EMERGENCY_TEXT, REMOTE_COLOURS, SHUTDOWN_COLOURS } from '../../overlays/model';
import { NOTICE_COLOURS } from '../notify/model';
import { backgroundsOf, contrast, MIN_CONTRAST, palette, parseColour, WHITE, type Palette, type ThemeColours } from './palette';
import { themeStyle } from './theme';

const rgb = (text: string) => {
  const colour = parseColour(text);
  if (!colour) throw new Error(`not a colour: ${text}`);
  return colour;
};
const ratio = (a: string, b: string) => contrast(rgb(a), rgb(b));

describe('colour arithmetic', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#ffffff', 1],
    // Two well-known pairs.
    ['#767676', '#ffffff', 4.54],
    ['rgb(37, 99, 235)', '#ffffff', 5.17],
  ])('%s on %s is %d:1', (a, b, expected) => {
    expect(ratio(a, b)).toBeCloseTo(expected, 1);
  });

  it.each(['red', 'var(--x)', '#12345', ''])('does not read %j as a colour', (text) => {
    expect(parseColour(text)).toBeNull();
  });
});

const THEMES: Array<[string, ThemeColours]> = [
  ['the default dark theme', { primary: '#2563eb', background: '#0b1220', foreground: '#f8fafc' }],
  ['the full example ("kis")', { primary: '#0ea5e9', background: '#0b1220', foreground: '#f1f5f9' }],
  ['a light theme', { primary: '#2563eb', background: '#f8fafc', foreground: '#0f172a' }],
  ['a light theme with a pale primary', { primary: '#fde68a', background: '#ffffff', foreground: '#1e293b' }],
  ['a dark theme with an amber primary', { primary: '#fbbf24', background: '#111827', foreground: '#f9fafb' }],
  // A school's choice that does not read well by itself: the palette must still bring its texts up.
  ['grey on grey', { primary: '#64748b', background: '#475569', foreground: '#94a3b8' }],
  ['short and unusual colour texts', { primary: '#f00', background: 'rgb(20, 20, 20)', foreground: 'not-a-colour' }],
];

const TEXTS: Array<keyof Palette> = ['fg', 'muted', 'faint', 'softText', 'gold', 'live', 'ok', 'bad', 'warn'];

describe('every text of a themed screen reads at 4.5:1 or more', () => {
  it.each(THEMES)('%s', (_, theme) => {
    const p = palette(theme);
    const behind = backgroundsOf(p, parseColour(theme.primary) ?? rgb('#2563eb'));
    const failures: string[] = [];
    for (const name of TEXTS) {
      for (const back of behind) {
        const r = contrast(rgb(p[name] as string), back);
        if (r < MIN_CONTRAST) failures.push(`${name} ${p[name]} on ${JSON.stringify(back)}: ${r.toFixed(2)}`);
      }
    }
    // White text on buttons, the running lesson and the board's own class.
    const onAccent = contrast(WHITE, rgb(p.accent));
    if (onAccent < MIN_CONTRAST) failures.push(`white on accent ${p.accent}: ${onAccent.toFixed(2)}`);
    expect(failures).toEqual([]);
  });

  it('keeps a theme colour as it is where it already reads well', () => {
    const p = palette({ primary: '#2563eb', background: '#0b1220', foreground: '#f8fafc' });
    expect(p.fg).toBe('#f8fafc');
    expect(p.accent).toBe('#2563eb');
  });

  it('puts the palette on the screen as the colours the style sheets use', () => {
    const theme = { primary: '#0ea5e9', background: '#0b1220', foreground: '#f1f5f9', background_image: null };
    const style = themeStyle(theme) as Record<string, string>;
    const p = palette(theme);
    expect(style).toMatchObject({
      color: p.fg, '--fg': p.fg, '--muted': p.muted, '--faint': p.faint, '--soft-text': p.softText, '--accent': p.accent,
      '--surface': p.surface, '--panel': p.panel, '--box': p.box,
    });
    // This primary is too light for white text: the accent is a darker shade of it.
    expect(ratio('#ffffff', '#0ea5e9')).toBeLessThan(MIN_CONTRAST);
    expect(p.accent).not.toBe('#0ea5e9');
  });
});

describe('fixed colours of the notification window and the overlays', () => {
  const pairs: Array<[string, string, string]> = [];
  for (const [level, c] of Object.entries(NOTICE_COLOURS)) {
    for (const back of [c.from, c.to]) {
      pairs.push([`${level} notification title`, c.title, back], [`${level} notification text`, c.text, back]);
    }
    pairs.push([`${level} notification button`, c.title, c.button]);
  }
  for (const [kind, look] of Object.entries(EMERGENCY)) pairs.push([`${kind} emergency`, EMERGENCY_TEXT, look.color]);
  for (const name of ['text', 'detail', 'kicker', 'before', 'finished', 'message'] as const) {
    for (const back of [EXAM_COLOURS.back, EXAM_COLOURS.backEdge]) pairs.push([`exam ${name}`, EXAM_COLOURS[name], back]);
  }
  pairs.push(['shutdown bar', SHUTDOWN_COLOURS.text, SHUTDOWN_COLOURS.bar], ['shutdown button', SHUTDOWN_COLOURS.buttonText, SHUTDOWN_COLOURS.button]);
  pairs.push(['remote session', REMOTE_COLOURS.text, REMOTE_COLOURS.pill]);

  it.each(pairs)('%s: %s on %s', (_, text, back) => {
    expect(ratio(text, back)).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it('would have caught the light amber warning of old', () => {
    expect(ratio('#fff7ed', '#f59e0b')).toBeLessThan(MIN_CONTRAST);
  });
});
