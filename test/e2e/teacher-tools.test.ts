// The teacher tools on a private 1920×1080 X display with real Chromium: the toolbar as a teacher
// sees it, a screenshot that shows the teacher's program where the toolbar stands, the tools refused
// while locked, and a lesson recording ended by locking the board.
import { spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { ARTIFACTS, eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const WIDTH = 1920;
const HEIGHT = 1080;
const LOCKED = 'Tahta kilitliyken araçlar kullanılamaz.';
/** The teacher's program behind the toolbar: a plain window of one colour. */
const APP_COLOUR = { r: 0x22, g: 0xc5, b: 0x5e };

interface Rect { x: number; y: number; width: number; height: number }

function geometry(b: BoardUnderTest, xid: number): Rect {
  const out = xtool(b.x, 'xwininfo', ['-id', String(xid)]);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
}

const toolbarOf = (b: BoardUnderTest) => b.board.windows.toolbar as LinuxWindow | null;
/** The toolbar window, created (hidden while locked) when no unlock has made it yet. */
async function loadedToolbar(b: BoardUnderTest): Promise<LinuxWindow> {
  const toolbar = (await b.board.windows.ensureToolbar()) as LinuxWindow;
  await eventually(() => toolbar.loaded(), 15_000);
  return toolbar;
}
const appEvents = (b: BoardUnderTest) => b.board.store.unsyncedEvents(1000).map((e) => e.event).filter((e) => e.kind === 'app');
const painted = (w: LinuxWindow) => w.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');

async function unlock(b: BoardUnderTest): Promise<LinuxWindow> {
  b.board.lock.unlock('usb', 'Ayşe Öğretmen', { durationMin: 45 });
  // Generous: on a busy machine the first toolbar may need the browser started afresh (about 25 s).
  const toolbar = (await eventually(() => { const t = toolbarOf(b); return t?.visible() && t.loaded() ? t : null; }, 60_000))!;
  await eventually(() => toolbar.evaluate<boolean>("!!document.querySelector('.tb-lock')"), 10_000);
  // Placed in the corner at the size the page asked for.
  await eventually(() => { const g = geometry(b, toolbar.xid); return g.x + g.width === WIDTH - 16 && g.y + g.height === HEIGHT - 16 && g.width > 400; }, 5000);
  await painted(toolbar);
  return toolbar;
}

async function lockAndWait(b: BoardUnderTest): Promise<void> {
  b.board.lock.lock('manual');
  await eventually(() => !toolbarOf(b)?.visible(), 5000);
}

/** Share of the rectangle's pixels of the PNG that are close to the colour. */
async function shareOfColour(png: Buffer, rect: Rect, colour: { r: number; g: number; b: number }): Promise<number> {
  const { data, info } = await sharp(png).extract({ left: rect.x, top: rect.y, width: rect.width, height: rect.height }).raw().toBuffer({ resolveWithObject: true });
  let close = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (Math.abs(data[i]! - colour.r) < 12 && Math.abs(data[i + 1]! - colour.g) < 12 && Math.abs(data[i + 2]! - colour.b) < 12) close++;
  }
  return close / (info.width * info.height);
}

describe('teacher tools', () => {
  let b: BoardUnderTest;
  let app: ChildProcess | null = null;

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    b = await startBoard({ x: { width: WIDTH, height: HEIGHT } });
    await eventually(() => b.board.windows.primary()?.loaded(), 20_000);
    b.board.identity.rename({ class_name: '9/A' });
    // A teacher's program filling the lower right of the screen, where the toolbar stands.
    const hex = `#${[APP_COLOUR.r, APP_COLOUR.g, APP_COLOUR.b].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
    app = spawn('xmessage', ['-geometry', `1100x500+${WIDTH - 1100}+${HEIGHT - 500}`, '-bg', hex, '-fg', hex, '-title', 'Sunum', ' '], { env: b.x.env, stdio: 'ignore' });
    await eventually(() => xtool(b.x, 'xdotool', ['search', '--name', '^Sunum$']), 5000);
  });
  afterAll(async () => {
    app?.kill('SIGKILL');
    await b?.stop();
  });

  it('shows the toolbar with every control, readable and large enough to tap, fitted to its window', async () => {
    const toolbar = await unlock(b);
    const look = await toolbar.evaluate<{ labels: string[]; name: string; method: string; minHeight: number; minWidth: number; minFont: number; bodyBg: string; box: { width: number; height: number } }>(`(() => {
      const buttons = [...document.querySelectorAll('.tb-button')];
      const fonts = [...document.querySelectorAll('.tb-box *')].filter((e) => e.childNodes.length && [...e.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim()))
        .map((e) => parseFloat(getComputedStyle(e).fontSize));
      const r = document.querySelector('.tb-box').getBoundingClientRect();
      return {
        labels: buttons.map((e) => e.textContent.trim()),
        name: document.querySelector('.tb-name').textContent, method: document.querySelector('.tb-method').textContent,
        minHeight: Math.min(...buttons.map((e) => e.getBoundingClientRect().height)),
        minWidth: Math.min(...buttons.map((e) => e.getBoundingClientRect().width)),
        minFont: Math.min(...fonts), bodyBg: getComputedStyle(document.body).backgroundColor,
        box: { width: Math.ceil(r.width) + 8, height: Math.ceil(r.height) + 8 },
      };
    })()`);
    expect(look.labels).toEqual(['✏️Kalem', '⬜Tahta', '⏱Süre', '🎲Seç', '📷Görüntü', '⏺Kayıt', '📋Yoklama', '›', '🔒Kilitle']);
    expect(look.name).toBe('Ayşe Öğretmen');
    // The 45 minutes of a key unlock count down (how far depends on how long the board took to get here).
    const left = /^USB anahtar · (\d\d):(\d\d)$/.exec(look.method);
    expect(left, look.method).not.toBeNull();
    expect(Number(left![1]) * 60 + Number(left![2])).toBeGreaterThan(40 * 60);
    expect(Number(left![1]) * 60 + Number(left![2])).toBeLessThanOrEqual(45 * 60);
    expect(look.minHeight).toBeGreaterThanOrEqual(48);
    expect(look.minWidth).toBeGreaterThanOrEqual(48);
    expect(look.minFont).toBeGreaterThanOrEqual(16);
    expect(look.bodyBg).toBe('rgb(15, 23, 42)');
    const g = geometry(b, toolbar.xid);
    expect({ width: g.width, height: g.height }).toEqual(look.box);
    b.screenshot('toolbar-expanded');

    // Collapsing hides the tools and shrinks the window, which stays in the corner.
    const toggle = await toolbar.evaluate<{ x: number; y: number }>("(() => { const r = document.querySelector('.tb-toggle').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()");
    xtool(b.x, 'xdotool', ['mousemove', String(Math.round(g.x + toggle.x)), String(Math.round(g.y + toggle.y)), 'click', '1']);
    const small = (await eventually(() => { const s = geometry(b, toolbar.xid); return s.width < g.width - 200 && s.x + s.width === WIDTH - 16 && s.y + s.height === HEIGHT - 16 ? s : null; }, 5000))!;
    expect(await toolbar.evaluate("[...document.querySelectorAll('.tb-button')].map((e) => e.textContent.trim())")).toEqual(['📋Yoklama', '‹', '🔒Kilitle']);
    expect(small.height).toBe(g.height);
    b.screenshot('toolbar-collapsed');
    xtool(b.x, 'xdotool', ['mousemove', String(Math.round(small.x + small.width - (g.width - toggle.x))), String(Math.round(small.y + toggle.y)), 'click', '1']);
    await eventually(() => geometry(b, toolbar.xid).width === g.width, 5000);
    await lockAndWait(b);
  });

  it('takes a 1920×1080 screenshot with the teacher\'s program where the toolbar stands', async () => {
    const toolbar = await unlock(b);
    const where = geometry(b, toolbar.xid);
    // The toolbar really is on screen before the capture.
    expect(await shareOfColour(readFileSync(b.screenshot('toolbar-over-app')), where, APP_COLOUR)).toBeLessThan(0.2);
    const result = await toolbar.evaluate<{ ok: boolean; message: string }>('zorvik.tools.screenshot(false)');
    expect(result.ok).toBe(true);
    expect(result.message).toMatch(/\/Derslerim\/Ekran Görüntüleri\/\d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d( \(\d+\))?\.png$/);
    const png = readFileSync(result.message);
    copyFileSync(result.message, join(ARTIFACTS, 'tools-screenshot.png'));
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([WIDTH, HEIGHT]);
    expect(await shareOfColour(png, where, APP_COLOUR)).toBeGreaterThan(0.95);
    expect(appEvents(b).at(-1)).toMatchObject({ actor: 'Ayşe Öğretmen', detail: 'ekran görüntüsü' });
    // The toolbar is back once the capture is done.
    await eventually(async () => (await shareOfColour(readFileSync(b.screenshot('toolbar-after-capture')), where, APP_COLOUR)) < 0.2, 3000);
    await lockAndWait(b);
  });

  it('refuses the tools while locked, from the toolbar and from the lock screen', async () => {
    const toolbar = await loadedToolbar(b);
    const lock = b.board.windows.primary() as LinuxWindow;
    for (const w of [toolbar, lock]) {
      expect(await w.evaluate("zorvik.tools.open('whiteboard')")).toEqual({ ok: false, error: LOCKED });
      expect(await w.evaluate('zorvik.tools.screenshot(false)')).toEqual({ ok: false, error: LOCKED });
      expect(await w.evaluate('zorvik.tools.recordStart()')).toEqual({ ok: false, error: LOCKED });
    }
    expect(b.board.windows.tools).toBeNull();
    expect(b.board.session.recordingSince).toBeNull();
  });

  it('lets no board page but the toolbar ask the browser for the screen', async () => {
    const lock = b.board.windows.primary() as LinuxWindow;
    const toolbar = await loadedToolbar(b);
    const ask = "navigator.mediaDevices.getDisplayMedia({ video: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name + ': ' + e.message)";
    expect(await lock.evaluate(ask)).toMatch(/^NotAllowedError: .*display-capture/);
    // The toolbar itself only while it records: the browser picks the screen by itself, so the service decides.
    expect(await toolbar.evaluate(ask)).toBe('NotAllowedError: Permission denied');
    // Nor a frame inside a board page.
    const framed = await lock.evaluate(`(async () => {
      const f = document.createElement('iframe');
      f.allow = 'display-capture';
      f.srcdoc = '<p>iç çerçeve</p>';
      document.body.appendChild(f);
      await new Promise((r) => (f.onload = r));
      return f.contentWindow.navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name);
    })()`);
    expect(framed).toBe('NotAllowedError');
    // The microphone likewise, by the documents' policy (this display has no microphone to ask).
    const allows = "[...['display-capture', 'microphone']].map((f) => document.featurePolicy.allowsFeature(f))";
    expect(await lock.evaluate(allows)).toEqual([false, false]);
    expect(await toolbar.evaluate(allows)).toEqual([true, true]);
    // The toolbar gets an answer at once instead of a prompt nobody sees.
    const mic = "Promise.race([navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e) => e.name), new Promise((r) => setTimeout(() => r('no answer'), 4000))])";
    expect(await toolbar.evaluate(mic)).not.toMatch(/^(no answer|NotAllowedError)$/);
  });

  it('records the screen from the record button; locking ends the file and records its size', async () => {
    const toolbar = await unlock(b);
    const g = geometry(b, toolbar.xid);
    const button = await toolbar.evaluate<{ x: number; y: number }>("(() => { const r = document.querySelector('.tb-record').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()");
    xtool(b.x, 'xdotool', ['mousemove', String(Math.round(g.x + button.x)), String(Math.round(g.y + button.y)), 'click', '1']);
    await eventually(() => b.board.session.recordingSince, 10_000);
    const path = b.board.tools.recordingPath!;
    expect(path).toMatch(/\/Derslerim\/Ders Kayıtları\/\d{4}-\d\d-\d\d \d\d\.\d\d\.\d\d 9_A\.webm$/);
    // The button shows the time running; nothing went wrong on the page.
    await eventually(() => toolbar.evaluate<boolean>("document.querySelector('.tb-record').textContent.includes('⏹00:0')"), 5000);
    expect(await toolbar.evaluate("document.querySelector('.tb-message')?.textContent ?? null")).toBeNull();
    await sleep(6000);
    b.screenshot('toolbar-recording');
    b.board.lock.lock('manual');
    await eventually(() => b.board.session.recordingSince === null, 6000);
    const file = readFileSync(path);
    expect([...file.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    expect(file.length).toBeGreaterThan(10_000);
    const events = appEvents(b).map((e) => e.detail);
    expect(events.slice(-2)).toEqual(['ders kaydı başladı', `ders kaydı: ${Math.round(file.length / 1048576)} MB`]);
  });
});
