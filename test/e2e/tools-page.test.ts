// The tools window's page on a real board: the whiteboard drawn on with the mouse through X and saved
// through the service, and the timer and the picker in their panel window.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const WIDTH = 1920;
const HEIGHT = 1080;
const SAVED_PAGE = 'Sayfa Derslerim › Tahta Çizimleri klasörüne kaydedildi.';
const SAVED_SCREEN = 'Ekran çizimle birlikte kaydedildi.';
const GRID = [0xcb, 0xd5, 0xe1];
const WHITE = [0xff, 0xff, 0xff];

interface Point { x: number; y: number }
interface Box { left: number; top: number; right: number; bottom: number }

const toolsWindow = (b: BoardUnderTest) => b.board.windows.tools as LinuxWindow | null;
const toolbarWindow = (b: BoardUnderTest) => b.board.windows.toolbar as LinuxWindow | null;
const painted = (w: LinuxWindow) => w.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');

/** Screen position of the centre of the first element matching the selector (and text), once it is laid out. */
async function screenCentre(b: BoardUnderTest, w: LinuxWindow, selector: string, text?: string): Promise<Point> {
  const inPage = (await eventually(() => w.evaluate<Point | null>(`(() => {
    const el = [...document.querySelectorAll(${JSON.stringify(selector)})]
      .find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent.trim() === ${JSON.stringify(text ?? null)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null;
  })()`), 8000))!;
  const origin = windowOrigin(b, w);
  return { x: origin.x + inPage.x, y: origin.y + inPage.y };
}

function windowOrigin(b: BoardUnderTest, w: LinuxWindow): Point {
  const out = xtool(b.x, 'xwininfo', ['-id', String(w.xid)]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y') };
}

const click = (b: BoardUnderTest, p: Point) => xtool(b.x, 'xdotool', ['mousemove', String(p.x), String(p.y), 'click', '1']);
async function tap(b: BoardUnderTest, w: LinuxWindow, selector: string, text?: string): Promise<void> {
  click(b, await screenCentre(b, w, selector, text));
  await sleep(150);
}

/** A mouse stroke through the given screen points. */
async function drag(b: BoardUnderTest, points: Point[]): Promise<void> {
  const [first, ...rest] = points;
  xtool(b.x, 'xdotool', ['mousemove', String(first!.x), String(first!.y), 'mousedown', '1']);
  for (const p of rest) {
    xtool(b.x, 'xdotool', ['mousemove', String(p.x), String(p.y)]);
    await sleep(15);
  }
  xtool(b.x, 'xdotool', ['mouseup', '1']);
  await sleep(150);
}

/**
 * What a class at the back of the room would miss on the page as drawn now: text below 16 px, text with a
 * contrast under 4.5:1 against what lies behind it, and controls smaller than 48 px.
 */
async function lookProblems(w: LinuxWindow): Promise<string[]> {
  return w.evaluate<string[]>(`(() => {
    const rgba = (t) => { const m = t.match(/[\\d.]+/g) || ['0', '0', '0', '0']; return [+m[0], +m[1], +m[2], m[3] === undefined ? 1 : +m[3]]; };
    const over = (top, under) => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
    const behind = (el) => {
      const layers = [];
      for (let e = el; e; e = e.parentElement) {
        const c = rgba(getComputedStyle(e).backgroundColor);
        if (c[3] > 0) layers.push(c);
        if (c[3] >= 1) break;
      }
      return layers.reverse().reduce((acc, c) => over(c, acc), [255, 255, 255, 1]);
    };
    const lum = (c) => { const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; }); return 0.2126 * r + 0.7152 * g + 0.0722 * b; };
    const ratio = (a, b) => { const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x); return (hi + 0.05) / (lo + 0.05); };
    const shown = (el) => { const r = el.getBoundingClientRect(); return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden'; };
    const problems = [];
    for (const el of document.querySelectorAll('body *')) {
      if (!shown(el) || el.closest('[disabled]')) continue;
      const own = [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('').trim();
      if (own && /[\\p{L}\\p{N}]/u.test(own)) {
        const style = getComputedStyle(el);
        const size = parseFloat(style.fontSize);
        if (size < 16) problems.push(own + ': ' + size + ' px');
        const r = ratio(over(rgba(style.color), behind(el)), behind(el));
        if (r < 4.5) problems.push(own + ': contrast ' + r.toFixed(2));
      }
      if (el.matches('button, input:not([type=checkbox]), label')) {
        const b = el.getBoundingClientRect();
        if (b.height < 48 || b.width < 48) problems.push((own || el.getAttribute('aria-label') || el.tagName) + ': ' + Math.round(b.width) + '×' + Math.round(b.height));
      }
    }
    return problems;
  })()`);
}

/** A wait whose failure names what did not happen and what the board logged. */
let b: BoardUnderTest;
const step = <T>(what: string, check: () => T | Promise<T>, timeoutMs: number): Promise<T> =>
  eventually(check, timeoutMs).catch((err: unknown) => {
    // The board's own complaints say why, when it was the board that failed.
    const complaints = b.lines.filter((l) => l.level === 'warn' || l.level === 'error').slice(-8).map((l) => `${l.message} ${JSON.stringify(l.details)}`);
    throw new Error(`${what}: ${String(err)}\n${complaints.join('\n')}`);
  });

async function openTool(b: BoardUnderTest, mode: string): Promise<LinuxWindow> {
  // The toolbar's page asks, as the teacher's tap on it would.
  const answer = await toolbarWindow(b)!.evaluate<{ ok: boolean }>(`zorvik.tools.open(${JSON.stringify(mode)})`);
  expect(answer).toMatchObject({ ok: true });
  const tools = (await eventually(() => {
    const w = toolsWindow(b);
    return w?.visible() && w.loaded() ? w : null;
  }, 15_000))!;
  await eventually(() => tools.evaluate<boolean>(`!!document.querySelector(${JSON.stringify(mode === 'timer' || mode === 'picker' ? '.tl-frame' : '.tl-board')})`), 8000);
  await painted(tools);
  // What the page has drawn is on the screen: the red of the tool's close button, seen through X.
  const close = await screenCentre(b, tools, mode === 'timer' || mode === 'picker' ? '.tl-kapat' : '.tl-close');
  await eventually(async () => {
    const { data } = await sharp(b.screenshot('tools-opening')).removeAlpha().extract({ left: close.x, top: close.y - 18, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
    return data[0]! > 150 && data[1]! < 80;
  }, 30_000, 250);
  return tools;
}

describe('tools page', () => {
  beforeAll(async () => {
    b = await startBoard({ x: { width: WIDTH, height: HEIGHT } });
    await step('lock page loaded', () => (b.board.windows.primary() as LinuxWindow | null)?.loaded(), 15_000);
    b.board.lock.unlock('remote', 'Ana Program');
    // Generous: on a busy machine the toolbar's first window may need the window manager's retry.
    await step('toolbar shown', () => toolbarWindow(b)?.visible() && toolbarWindow(b)?.loaded(), 45_000);
    // The lock window leaves the screen once the unlock has gone through.
    const lock = b.board.windows.primary() as LinuxWindow;
    await step('lock window off screen', () => !/Map State:\s+IsViewable/.test(xtool(b.x, 'xwininfo', ['-id', String(lock.xid)])), 10_000);
  });
  afterAll(async () => {
    await b?.stop();
  });

  it('a "Kareli" page with one stroke is saved with its 40 px grid under the stroke and without the panel', async () => {
    const tools = await openTool(b, 'whiteboard');
    await tap(b, tools, '.tl-panel button', 'Kareli');
    const panel = await tools.evaluate<Box>('(() => { const r = document.querySelector(".tl-panel").getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()');
    expect(panel.bottom).toBeLessThan(200);
    const origin = windowOrigin(b, tools);
    const stroke = Array.from({ length: 25 }, (_, i) => ({ x: origin.x + 320 + i * 40 + 17, y: origin.y + 400 + Math.round(Math.sin(i / 3) * 60) }));
    await drag(b, stroke);
    await tap(b, tools, '.tl-panel button[aria-label="Sayfayı kaydet"]');
    await eventually(async () => (await tools.evaluate<string>('document.querySelector(".tl-message")?.textContent ?? ""')) === SAVED_PAGE, 8000);
    b.screenshot('tools-whiteboard-saved');
    expect(await lookProblems(tools)).toEqual([]);

    const folder = join(b.paths.content, 'Tahta Çizimleri');
    const files = readdirSync(folder).filter((f) => f.endsWith('.png'));
    expect(files).toHaveLength(1);
    const { data, info } = await sharp(join(folder, files[0]!)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([WIDTH, HEIGHT]);
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const backgroundAt = (x: number, y: number) => (x % 40 === 0 || y % 40 === 0 ? GRID : WHITE);

    // Where the panel was, and everywhere below the stroke: only the white page and its grid lines.
    const wrong: string[] = [];
    const expectBackground = (box: Box) => {
      for (let y = Math.max(0, Math.floor(box.top)); y < Math.min(HEIGHT, Math.ceil(box.bottom)); y++) {
        for (let x = Math.max(0, Math.floor(box.left)); x < Math.min(WIDTH, Math.ceil(box.right)); x++) {
          const got = px(x, y);
          const want = backgroundAt(x, y);
          if (got.some((v, i) => Math.abs(v - want[i]!) > 2) && wrong.length < 5) wrong.push(`${x},${y}: ${got} ≠ ${want}`);
        }
      }
    };
    expectBackground(panel);
    expectBackground({ left: 0, top: 520, right: WIDTH, bottom: HEIGHT });
    expect(wrong).toEqual([]);

    // The stroke lies on top of the grid, in the whiteboard's ink.
    const dark = stroke.slice(1, -1).filter((p) => px(p.x - origin.x, p.y - origin.y).every((v) => v < 80));
    expect(dark.length).toBeGreaterThan(stroke.length - 4);
    // Where the stroke crosses a vertical grid line, the stroke is on top.
    for (const [a, c] of [[stroke[3]!, stroke[4]!], [stroke[10]!, stroke[11]!]] as const) {
      const x = Math.ceil((a.x - origin.x) / 40) * 40;
      const y = Math.round(a.y - origin.y + ((c.y - a.y) * (x - (a.x - origin.x))) / (c.x - a.x));
      expect(px(x, y).every((v) => v < 80)).toBe(true);
      expect(px(x, y + 40)).toEqual(GRID);
    }
  });

  it('the pen\'s save is a screenshot with the drawing and without the panel', async () => {
    const tools = await openTool(b, 'pen');
    const panel = await tools.evaluate<Box>('(() => { const r = document.querySelector(".tl-panel").getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; })()');
    const origin = windowOrigin(b, tools);
    const stroke = Array.from({ length: 20 }, (_, i) => ({ x: origin.x + 500 + i * 30, y: origin.y + 600 + (i % 2) * 20 }));
    await drag(b, stroke);
    await tap(b, tools, '.tl-panel button[aria-label="Ekranı kaydet"]');
    await eventually(async () => (await tools.evaluate<string>('document.querySelector(".tl-message")?.textContent ?? ""')) === SAVED_SCREEN, 8000);
    expect(await tools.evaluate('!document.querySelector(".tl-panel").hidden')).toBe(true);
    b.screenshot('tools-pen-saved');
    expect(await lookProblems(tools)).toEqual([]);

    const folder = join(b.paths.content, 'Ekran Görüntüleri');
    const files = readdirSync(folder).filter((f) => f.endsWith('.png'));
    expect(files).toHaveLength(1);
    const { data, info } = await sharp(join(folder, files[0]!)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([WIDTH, HEIGHT]);
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    // The pen's red, where the stroke went.
    const red = stroke.slice(1, -1).filter((p) => {
      const [r, g, bl] = px(p.x, p.y);
      return r! > 180 && g! < 110 && bl! < 110;
    });
    expect(red.length).toBeGreaterThan(stroke.length - 4);
    // None of the panel's dark blue where it stood.
    let panelPixels = 0;
    for (let y = Math.ceil(origin.y + panel.top) + 2; y < origin.y + panel.bottom - 2; y += 2) {
      for (let x = Math.ceil(origin.x + panel.left) + 2; x < origin.x + panel.right - 2; x += 2) {
        const [r, g, bl] = px(x, y);
        if (Math.abs(r! - 0x0f) + Math.abs(g! - 0x17) + Math.abs(bl! - 0x2a) < 12) panelPixels++;
      }
    }
    expect(panelPixels).toBe(0);
    await tap(b, tools, '.tl-panel button[aria-label="Kapat"]');
  });

  it('a pen opened over the screen\'s picture draws on it, and the eraser shows the picture again', async () => {
    const tools = await openTool(b, 'pen');
    // The picture the service takes of the screen before the pen opens: plain amber here, so any pixel tells.
    const picture = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: { r: 0xf5, g: 0x9e, b: 0x0b } } }).png().toBuffer();
    tools.send('zorvik:tools-event', { type: 'mode', mode: 'pen', capture: `data:image/png;base64,${picture.toString('base64')}` });
    await eventually(() => tools.evaluate<boolean>('!!document.querySelector(".tl-capture")?.complete'), 5000);
    const origin = windowOrigin(b, tools);
    const line = (y: number, from: number, to: number) => Array.from({ length: 21 }, (_, i) => ({ x: origin.x + from + ((to - from) * i) / 20, y: origin.y + y }));
    await drag(b, line(500, 400, 1400));
    await tap(b, tools, '.tl-panel button[aria-label="Silgi"]');
    // Across the red line, from above to below, in the middle.
    await drag(b, Array.from({ length: 9 }, (_, i) => ({ x: origin.x + 900, y: origin.y + 440 + i * 15 })));
    await painted(tools);
    const { data, info } = await sharp(b.screenshot('tools-pen-erased')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const near = (c: number[], want: number[]) => c.every((v, i) => Math.abs(v - want[i]!) <= 6);
    const AMBER = [0xf5, 0x9e, 0x0b];
    const RED = [0xef, 0x44, 0x44];
    expect(px(origin.x + 600, origin.y + 500)).toSatisfy((c: number[]) => near(c, RED));
    expect(px(origin.x + 1200, origin.y + 500)).toSatisfy((c: number[]) => near(c, RED));
    expect(px(origin.x + 900, origin.y + 500)).toSatisfy((c: number[]) => near(c, AMBER));
    expect(px(origin.x + 300, origin.y + 800)).toSatisfy((c: number[]) => near(c, AMBER));
    await tap(b, tools, '.tl-panel button[aria-label="Kapat"]');
  });

  it('a highlighter stroke that crosses itself is equally translucent everywhere', async () => {
    const tools = await openTool(b, 'whiteboard');
    await tap(b, tools, '.tl-panel button[aria-label="Fosforlu kalem"]');
    const o = windowOrigin(b, tools);
    const segment = (a: Point, c: Point) => Array.from({ length: 10 }, (_, i) => ({ x: Math.round(a.x + ((c.x - a.x) * i) / 10), y: Math.round(a.y + ((c.y - a.y) * i) / 10) }));
    // One stroke: down the first diagonal, up the right side, back across the first diagonal.
    const corners = [{ x: 600, y: 500 }, { x: 900, y: 800 }, { x: 900, y: 500 }, { x: 600, y: 800 }].map((p) => ({ x: o.x + p.x, y: o.y + p.y }));
    await drag(b, [...segment(corners[0]!, corners[1]!), ...segment(corners[1]!, corners[2]!), ...segment(corners[2]!, corners[3]!), corners[3]!]);
    await painted(tools);
    const { data, info } = await sharp(b.screenshot('tools-highlighter')).removeAlpha().raw().toBuffer({ resolveWithObject: true });
    const px = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
    const once = px(o.x + 660, o.y + 560);
    const crossing = px(o.x + 750, o.y + 650);
    expect(once.some((v) => v < 230)).toBe(true); // the stroke is there, translucent over white
    expect(once.some((v) => v > 60)).toBe(true);
    expect(crossing.map((v, i) => Math.abs(v - once[i]!)).every((d) => d <= 3)).toBe(true);
    await tap(b, tools, '.tl-panel button[aria-label="Kapat"]');
  });

  it('closing the whiteboard and opening it again shows the same page; the timer in between starts a new board', async () => {
    await openTool(b, 'timer');
    let tools = await openTool(b, 'whiteboard');
    const strokes = () => tools.evaluate<number>('document.querySelector(".tl-panel button[aria-label=\\"Geri al\\"]").disabled ? 0 : 1');
    // Another tool was open before: this is a new board.
    expect(await strokes()).toBe(0);
    await tap(b, tools, '.tl-panel button', 'Kareli');
    const origin = windowOrigin(b, tools);
    await drag(b, [{ x: origin.x + 300, y: origin.y + 700 }, { x: origin.x + 400, y: origin.y + 720 }, { x: origin.x + 500, y: origin.y + 700 }]);
    expect(await strokes()).toBe(1);
    await tap(b, tools, '.tl-panel button[aria-label="Kapat"]');
    await eventually(() => !toolsWindow(b)!.visible(), 5000);
    tools = await openTool(b, 'whiteboard');
    expect(await strokes()).toBe(1);
    expect(await tools.evaluate('document.querySelector(".tl-panel button[aria-pressed=\\"true\\"].tl-text").textContent')).toBe('Kareli');
    await openTool(b, 'timer');
    tools = await openTool(b, 'whiteboard');
    expect(await strokes()).toBe(0);
    await tap(b, tools, '.tl-panel button[aria-label="Kapat"]');
  });

  it('the timer counts on the page\'s clock: 1 minute paused at 0:41.3 reads 00:42', async () => {
    const tools = await openTool(b, 'timer');
    await tools.evaluate('window.__now = Date.now(); Date.now = () => window.__now; true');
    b.screenshot('tools-timer-window');
    expect(await lookProblems(tools)).toEqual([]);
    await tap(b, tools, '.tl-chip', '1 dk');
    await tap(b, tools, '.tl-big', '▶ Başlat');
    await tools.evaluate('window.__now += 18700; true');
    await eventually(async () => (await tools.evaluate<string>('document.querySelector("[data-readout]").textContent')) === '00:42', 3000);
    await tap(b, tools, '.tl-big', '⏸ Duraklat');
    await tools.evaluate('window.__now += 60000; true');
    await sleep(400);
    expect(await tools.evaluate('document.querySelector("[data-readout]").textContent')).toBe('00:42');
    expect(await tools.evaluate('[...document.querySelectorAll(".tl-big")].map((e) => e.textContent.trim())')).toEqual(['▶ Başlat', '↺ Sıfırla']);

    // The stopwatch beside it: three laps, newest first, each with the total time at the lap.
    await tap(b, tools, '.tl-tab', 'Kronometre');
    await tap(b, tools, '.tl-big', '▶ Başlat');
    for (const ms of [1200, 2500, 900]) {
      await tools.evaluate(`window.__now += ${ms}; true`);
      await tap(b, tools, '.tl-big', '🏁 Tur');
    }
    await tools.evaluate('window.__now += 300; true');
    await eventually(async () => (await tools.evaluate<string>('document.querySelector("[data-readout]").textContent')) === '00:04.9', 3000);
    expect(await tools.evaluate('[...document.querySelectorAll(".tl-laps li")].map((e) => e.innerText.replace(/\\s+/g, " "))'))
      .toEqual(['3. tur 00:04.6', '2. tur 00:03.7', '1. tur 00:01.2']);
    b.screenshot('tools-stopwatch-window');
    expect(await lookProblems(tools)).toEqual([]);
    // The paused countdown is still there on its tab.
    await tap(b, tools, '.tl-tab', 'Geri sayım');
    expect(await tools.evaluate('document.querySelector("[data-readout]").textContent')).toBe('00:42');
  });

  it('the picker without a class list keeps its count between 2 and 200 and draws from 1 to the count', async () => {
    const tools = await openTool(b, 'picker');
    const shown = () => tools.evaluate<string>('document.querySelector("[data-shown]").textContent');
    expect(await shown()).toBe('1 – 30');
    const field = await screenCentre(b, tools, '.tl-count input');
    xtool(b.x, 'xdotool', ['mousemove', String(field.x), String(field.y), 'click', '--repeat', '3', '1']);
    xtool(b.x, 'xdotool', ['type', '--delay', '30', '500']);
    xtool(b.x, 'xdotool', ['key', 'Tab']);
    await eventually(async () => (await shown()) === '1 – 200', 3000);
    await tap(b, tools, '.tl-big', '🎲 Seç');
    await eventually(() => tools.evaluate<boolean>('!!document.querySelector(".tl-final")'), 5000);
    const picked = Number(await shown());
    expect(picked).toBeGreaterThanOrEqual(1);
    expect(picked).toBeLessThanOrEqual(200);
    expect(await tools.evaluate('document.querySelector(".tl-picked").textContent')).toBe(`Seçilenler: ${picked}`);
    b.screenshot('tools-picker-window');
    expect(await lookProblems(tools)).toEqual([]);
  });
  // Last: it locks the board.
  it('the toolbar stays above the whiteboard and the pen, and its "Kilitle" locks over them', async () => {
    // Read by a client of its own, as the window manager keeps it: bottom first.
    const stacking = () => (/#\s*(.*)$/.exec(xtool(b.x, 'xprop', ['-root', '_NET_CLIENT_LIST_STACKING']))?.[1] ?? '')
      .split(',').map((w) => Number.parseInt(w.trim(), 16)).filter((w) => w > 0);
    const toolbarOverTools = (tools: LinuxWindow) => {
      const order = stacking();
      const [bar, tool] = [order.indexOf(toolbarWindow(b)!.xid), order.indexOf(tools.xid)];
      return bar >= 0 && tool >= 0 && bar > tool ? true : null;
    };
    for (const mode of ['whiteboard', 'pen']) {
      const tools = await openTool(b, mode);
      await step(`toolbar above the ${mode} (${stacking().join(' ')}; toolbar ${toolbarWindow(b)!.xid}, tools ${tools.xid})`, () => toolbarOverTools(tools), 5000);
      // Still so a moment later, once the browser and the window manager are done with the focused window.
      await sleep(1000);
      expect(toolbarOverTools(tools)).toBe(true);
    }
    // The manager minimises a window along with the one it is kept above: closing the pen leaves the toolbar.
    await tap(b, toolsWindow(b)!, '.tl-panel button[aria-label="Kapat"]');
    await step('pen closed', () => !toolsWindow(b)!.visible(), 5000);
    await sleep(1000);
    const bar = xtool(b.x, 'xwininfo', ['-id', String(toolbarWindow(b)!.xid)]);
    expect(bar).toMatch(/Map State:\s+IsViewable/);
    expect(toolbarWindow(b)!.visible()).toBe(true);
    await openTool(b, 'whiteboard');
    expect(b.board.lock.locked).toBe(false);
    await tap(b, toolbarWindow(b)!, '.tb-button', '🔒Kilitle');
    await step('locked by the toolbar\'s tap', () => b.board.lock.locked, 5000);
  });
});
