// How the lock screen reads from the back of a classroom: the clock at the display's exact centre whatever the
// header holds (measured on the picture), no text below its size or cut short, the same picture on a 4K display,
// and the example configurations drawn at 1920 × 1080 and 3840 × 2160 (saved under test/e2e/artifacts/).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { ARTIFACTS, eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const lockWindow = (b: BoardUnderTest) => b.board.windows.primary() as LinuxWindow;
const example = (name: string) => JSON.parse(readFileSync(join(process.cwd(), 'examples', `${name}.json`), 'utf8')) as Record<string, unknown>;

let version = 100;
/** Applies a configuration document (a fresh version each time) and waits until the lock page draws it. */
async function applyConfig(b: BoardUnderTest, doc: Record<string, unknown>): Promise<void> {
  version += 1;
  expect(b.board.config.apply({ ...doc, version }, 'dev', true)).toBe(true);
  await eventually(async () => (await lockWindow(b).evaluate<number>('zorvik.getState().then((s) => s.config.version)')) === version, 10_000, 50);
  await sleep(700);
}

/** Moves the school's clock to a local moment through the hub offset and waits until the page runs on it. */
async function schoolTime(b: BoardUnderTest, at: Date): Promise<void> {
  const offset = Math.round((at.getTime() - Date.now()) / 1000) * 1000;
  b.board.scheduler.setOffset(offset);
  b.board.pushState();
  await eventually(async () => (await lockWindow(b).evaluate<number>('zorvik.getState().then((s) => s.now_offset_ms)')) === offset, 5000, 50);
}

/** The next Monday at 10:32, a moment inside the examples' third lesson with their Monday menu and duty. */
function mondayMorning(hours = 10, minutes = 32): Date {
  const d = new Date();
  d.setDate(d.getDate() + ((8 - d.getDay()) % 7 || 7));
  d.setHours(hours, minutes, 0, 0);
  return d;
}

async function capture(b: BoardUnderTest, name: string): Promise<{ file: string; png: Buffer }> {
  const png = await lockWindow(b).capture();
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  writeFileSync(file, png);
  return { file, png };
}

/**
 * The horizontal centre of the clock's digits, measured on pictures: the screen drawn once as it is and once with
 * the clock's digits hidden; the columns where the two differ are the digits' ink.
 */
async function clockCentre(b: BoardUnderTest): Promise<number> {
  const raw = async () => sharp(await lockWindow(b).capture()).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // What changes by the second elsewhere in the header (the period's count) is out of both pictures.
  await lockWindow(b).evaluate(`document.querySelectorAll('.lk-header .w-period-box').forEach((e) => { e.style.visibility = 'hidden'; })`);
  const shown = await raw();
  await lockWindow(b).evaluate(`document.querySelector('.lk-header .w-clock-time').style.visibility = 'hidden'`);
  await sleep(300);
  const hidden = await raw();
  await lockWindow(b).evaluate(`document.querySelectorAll('.lk-header .w-clock-time, .lk-header .w-period-box').forEach((e) => { e.style.visibility = ''; })`);
  const { width, height } = shown.info;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const d = Math.abs(shown.data[i]! - hidden.data[i]!) + Math.abs(shown.data[i + 1]! - hidden.data[i + 1]!) + Math.abs(shown.data[i + 2]! - hidden.data[i + 2]!);
      if (d > 60) { left = Math.min(left, x); right = Math.max(right, x); }
    }
  }
  if (right < 0) throw new Error('the clock left no mark on the picture');
  return (left + right + 1) / 2;
}

/** Texts on the page that are drawn below `min` CSS px, or cut short (wider or taller than their clipping box). */
const TEXT_PROBLEMS = (min: number) => `(() => {
  const small = [], cut = [];
  for (const el of document.querySelectorAll('.lk-screen *')) {
    const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim());
    if (!own || !el.getClientRects().length) continue;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
    const size = parseFloat(style.fontSize);
    if (size < ${min}) small.push(el.className + ' ' + size + 'px: ' + el.textContent.trim().slice(0, 40));
    const clips = style.overflowX !== 'visible' || style.textOverflow === 'ellipsis';
    if (clips && (el.scrollWidth > el.clientWidth + 1)) cut.push(el.className + ': ' + el.textContent.trim().slice(0, 40));
  }
  return { small, cut };
})()`;

const RECT = (selector: string) => `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
  return r ? { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height } : null; })()`;

interface Rect { left: number; right: number; top: number; bottom: number; width: number; height: number }

async function setUpClass(b: BoardUnderTest, className: string): Promise<void> {
  expect(b.board.admin.saveSetup({ class_name: className, board_name: `${className} Akıllı Tahta`, hub_address: '', admin_pin: '2468' }, '')).toMatchObject({ ok: true });
  await eventually(async () => !(await lockWindow(b).evaluate<boolean>('!!document.querySelector(".lk-modal")')), 5000, 50);
}

/** A board on a display of `width` × `height`, set up as `className`'s, its lock page loaded; at `at` on the school's clock when given. */
async function setUpBoard(width: number, height: number, className: string, at?: Date): Promise<BoardUnderTest> {
  const b = await startBoard({ x: { width, height } });
  try {
    await eventually(() => lockWindow(b)?.loaded(), 15_000);
    await setUpClass(b, className);
    if (at) await schoolTime(b, at);
    return b;
  } catch (err) {
    await b.stop();
    throw err;
  }
}

describe('the lock screen at 1920 × 1080', () => {
  let b: BoardUnderTest;
  beforeAll(async () => {
    b = await setUpBoard(1920, 1080, '12-A', mondayMorning());
  }, 60_000);
  afterAll(async () => { await b?.stop(); });

  const SHORT = 'Atatürk Ortaokulu';
  const LONG = 'Şehit Öğretmen Ayşe Hanım Kız Anadolu İmam Hatip Lisesi ve Bilim Sanat Merkezi';
  it.each([
    ['a short school name and the period widget', SHORT, ['org', 'clock', 'period']],
    ['a long school name and the period widget', LONG, ['org', 'clock', 'period']],
    // The weather widget draws nothing without a reading: its column stays and the clock keeps its place.
    ['a short school name and nothing on the right', SHORT, ['org', 'clock', 'weather']],
  ])('keeps the clock at the display centre with %s', async (label, name, header) => {
    // 08:08: digits whose ink is symmetric, so the ink's centre is the clock's; the period widget counts to the first lesson.
    await schoolTime(b, mondayMorning(8, 8));
    await applyConfig(b, { ...example('small'), org: { name }, theme: { header } });
    await capture(b, `clock-centre-${label.replaceAll(' ', '-')}`);
    const centre = await clockCentre(b);
    expect(Math.abs(centre - 960), `clock centre at x=${centre}`).toBeLessThanOrEqual(4);
    // The hero under it is centred on the display too, beside the sidebar.
    const title = (await lockWindow(b).evaluate<Rect>(RECT('.lk-hero-title')))!;
    expect(Math.abs((title.left + title.right) / 2 - 960)).toBeLessThanOrEqual(4);
  });

  it.each(['small', 'full'])('draws the %s example with every text at 16 px or more and nothing cut short', async (name) => {
    await schoolTime(b, mondayMorning());
    const doc = example(name);
    await applyConfig(b, doc);
    // A weather reading, as the weather service would give it, so its widget draws.
    Object.defineProperty(b.board.weather, 'current', { configurable: true, get: () => ({ city: 'Eskişehir', temperature: 6.4, code: 3, max: 9, min: 1, updated_at: new Date().toISOString() }) });
    b.board.pushState();
    await sleep(700);
    await capture(b, `lock-${name}-1920x1080`);
    const problems = await lockWindow(b).evaluate<{ small: string[]; cut: string[] }>(TEXT_PROBLEMS(16));
    expect(problems).toEqual({ small: [], cut: [] });
    const sizes = await lockWindow(b).evaluate<Record<string, number>>(`(() => {
      const px = (s) => { const el = document.querySelector(s); return el ? parseFloat(getComputedStyle(el).fontSize) : 0; };
      return { clock: px('.lk-header .w-clock-time'), lesson: px('.lk-header .w-period-label-text'), left: px('.lk-header .w-period-time'),
        title: px('.lk-hero-title'), row: px('.w-tt-row'), detail: px('.lk-header .w-period-detail') };
    })()`);
    // The hero's class name, unless announcements hold the main area instead (the full example has some).
    expect(Math.min(sizes.clock!, sizes.lesson!, sizes.left!, sizes.title || 40), JSON.stringify(sizes)).toBeGreaterThanOrEqual(40);
    if (sizes.row) expect(sizes.row).toBeGreaterThanOrEqual(22);
    expect(sizes.detail).toBeGreaterThanOrEqual(18);
    // Every kind the full example lists draws something or, like a widget with nothing to show, no card.
    if (name === 'full') {
      const cards = await lockWindow(b).evaluate<string[]>(`[...document.querySelectorAll('.w-card')].map((c) => c.className)`);
      for (const kind of ['w-timetable', 'w-weather', 'w-study', 'w-quote', 'w-duty', 'w-menu', 'w-exam', 'w-birthdays']) {
        expect(cards.some((c) => c.includes(kind)), `${kind} in ${cards.join(', ')}`).toBe(true);
      }
    }
  });

  it('draws a light theme with its own colours and no dark shade at the edges', async () => {
    await applyConfig(b, { ...example('full'), theme: { ...(example('full').theme as object), background_image: null, primary: '#1d4ed8', background: '#f1f5f9', foreground: '#0f172a' } });
    await capture(b, 'lock-light-1920x1080');
    const look = await lockWindow(b).evaluate<{ color: string; shade: string }>(`(() => ({
      color: getComputedStyle(document.querySelector('.lk-screen')).color,
      shade: getComputedStyle(document.querySelector('.lk-screen')).getPropertyValue('--shade').trim(),
    }))()`);
    expect(look).toEqual({ color: 'rgb(15, 23, 42)', shade: 'transparent' });
    expect(await lockWindow(b).evaluate<{ small: string[]; cut: string[] }>(TEXT_PROBLEMS(16))).toEqual({ small: [], cut: [] });
  });

  it('keeps the header clock visible under the shutdown bar and shows the wall clock on the exam and emergency overlays', async () => {
    await applyConfig(b, example('full'));
    const before = (await lockWindow(b).evaluate<Rect>(RECT('.lk-header .w-clock-time')))!;
    b.board.session.set('shutdownAt', Date.now() + 60_000);
    await eventually(async () => !!(await lockWindow(b).evaluate<Rect | null>(RECT('.ov-shutdown'))), 5000, 50);
    await sleep(600);
    const bar = (await lockWindow(b).evaluate<Rect>(RECT('.ov-shutdown')))!;
    const clock = (await lockWindow(b).evaluate<Rect>(RECT('.lk-header .w-clock-time')))!;
    expect(clock.top).toBeGreaterThanOrEqual(bar.bottom);
    expect(clock.bottom).toBeLessThanOrEqual(1080);
    expect(Math.abs((clock.left + clock.right) / 2 - (before.left + before.right) / 2)).toBeLessThanOrEqual(2);
    await capture(b, 'lock-shutdown-bar');
    b.board.session.set('shutdownAt', null);

    const start = new Date(Date.now() + b.board.scheduler.offsetMs + 86_000).toISOString();
    b.board.session.set('exam', { title: 'Matematik Yazılı', session: '2. oturum', starts_at: start, duration_min: 40, message: 'Telefonlar kapalı.' });
    await eventually(async () => !!(await lockWindow(b).evaluate<Rect | null>(RECT('.ov-exam .ov-wall-clock'))), 5000, 50);
    const examTexts = await lockWindow(b).evaluate<string>(`document.querySelector('.ov-exam').innerText`);
    expect(examTexts).toContain('başlamasına');
    expect((await lockWindow(b).evaluate<Rect>(RECT('.ov-exam .ov-wall-clock')))!.height).toBeGreaterThanOrEqual(100);
    await capture(b, 'lock-exam');
    b.board.session.set('emergency', { id: 'e1', kind: 'earthquake', title: '', message: 'Çök, kapan, tutun.', siren: false });
    await eventually(async () => !!(await lockWindow(b).evaluate<Rect | null>(RECT('.ov-emergency .ov-wall-clock'))), 5000, 50);
    await sleep(400);
    await capture(b, 'lock-emergency');
    b.board.session.set('emergency', null);
    b.board.session.set('exam', null);
  });
});

describe('a long warning notification in its window', () => {
  let b: BoardUnderTest;
  beforeAll(async () => {
    b = await setUpBoard(1920, 1080, '9-C');
  }, 60_000);
  afterAll(async () => { await b?.stop(); });

  it('scrolls by the wheel, and shows that more follows until its end is reached', async () => {
    const lines = Array.from({ length: 30 }, (_, i) => `${i + 1}. satır: yarın sabah tören nedeniyle ilk ders 09:00'da başlayacaktır.`);
    b.board.showNotification({ id: 'uzun-1', title: 'Önemli duyuru', content: lines.join('\n'), tone: 'warning', sound: false, duration_sec: 120 });
    const notify = () => b.board.windows.notify as LinuxWindow;
    await eventually(async () => notify()?.alive() && (await notify().evaluate<boolean>(`!!document.querySelector('.nt-text')`)), 10_000, 100);
    await sleep(600);
    await eventually(async () => notify().evaluate<boolean>(`!!document.querySelector('.nt-has-more .nt-more')`), 5000, 50);
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, 'notification-warning-long.png'), await notify().capture());
    // A wheel turn over the text, as a mouse gives it, moves the text; at its end the cue goes.
    const box = (await notify().evaluate<Rect>(RECT('.nt-text')))!;
    const at = notify().bounds();
    xtool(b.x, 'xdotool', ['mousemove', String(Math.round(at.x + box.left + box.width / 2)), String(Math.round(at.y + box.top + box.height / 2)), 'click', '--repeat', '6', '--delay', '50', '5']);
    await eventually(async () => (await notify().evaluate<number>(`document.querySelector('.nt-text').scrollTop`)) > 0, 5000, 50);
    await notify().evaluate(`(() => { const t = document.querySelector('.nt-text'); t.scrollTop = t.scrollHeight; return true; })()`);
    await eventually(async () => !(await notify().evaluate<boolean>(`!!document.querySelector('.nt-more')`)), 5000, 50);
    const corners = await notify().evaluate<string>(`getComputedStyle(document.querySelector('.nt-panel')).borderTopLeftRadius`);
    expect(parseFloat(corners)).toBeGreaterThanOrEqual(16);
  });
});

describe('the administrator PIN keypad', () => {
  let b: BoardUnderTest;
  beforeAll(async () => {
    b = await setUpBoard(1920, 1080, '9-C');
  }, 60_000);
  afterAll(async () => { await b?.stop(); });

  const press = (keys: string) => lockWindow(b).evaluate(`(() => {
    const buttons = [...document.querySelectorAll('.lk-modal .lk-key')];
    for (const k of ${JSON.stringify(keys)}) buttons.find((e) => e.textContent === k)?.click();
    return true;
  })()`);
  const keypad = () => lockWindow(b).evaluate<{ slots: number; filled: number; confirm: boolean; disabled: number; error: string; countdown: string | null }>(`(() => ({
    slots: document.querySelectorAll('.lk-modal .lk-slot').length,
    filled: document.querySelectorAll('.lk-modal .lk-slot-filled').length,
    confirm: !document.querySelector('.lk-keypad-confirm')?.disabled,
    disabled: document.querySelectorAll('.lk-modal .lk-key:disabled').length,
    error: document.querySelector('.lk-modal .lk-keypad-error')?.textContent ?? '',
    countdown: document.querySelector('.lk-modal .lk-keypad-countdown')?.textContent ?? null,
  }))()`);
  const confirm = () => lockWindow(b).evaluate(`(document.querySelector('.lk-keypad-confirm').click(), true)`);

  it('shows the slots a PIN uses, then counts a lock-out down with its keys disabled and one message', async () => {
    await lockWindow(b).evaluate(`(() => { for (let i = 0; i < 7; i++) document.querySelector('.w-org-button').click(); return true; })()`);
    await eventually(async () => (await keypad()).slots > 0, 5000, 50);
    expect(await keypad()).toMatchObject({ slots: 4, filled: 0, confirm: false });
    await press('1357');
    expect(await keypad()).toMatchObject({ slots: 4, filled: 4, confirm: true });
    await press('9');
    expect(await keypad()).toMatchObject({ slots: 5, filled: 5 });
    await confirm();
    await eventually(async () => (await keypad()).error === 'PIN hatalı.', 5000, 50);
    for (let i = 0; i < 4; i++) {
      await press('0000');
      await confirm();
      await sleep(200);
    }
    await eventually(async () => (await keypad()).countdown !== null, 5000, 50);
    const first = await keypad();
    expect(first).toMatchObject({ disabled: 12, confirm: false, error: '' });
    await sleep(2100);
    const later = await keypad();
    expect(later.countdown).not.toBe(first.countdown);
    expect(later.countdown! < first.countdown!).toBe(true);
  });
});

describe('the lock screen at 3840 × 2160', () => {
  let b: BoardUnderTest;
  beforeAll(async () => {
    b = await setUpBoard(3840, 2160, '12-A', mondayMorning());
  }, 60_000);
  afterAll(async () => { await b?.stop(); });

  it.each(['small', 'full'])('shows the %s example as the same picture, twice the size', async (name) => {
    await applyConfig(b, example(name));
    await capture(b, `lock-${name}-3840x2160`);
    const clock = (await lockWindow(b).evaluate<Rect>(RECT('.lk-header .w-clock-time')))!;
    const sidebar = await lockWindow(b).evaluate<Rect | null>(RECT('.lk-sidebar'));
    // Measured in the window's pixels: the 1080-line layout's 360 px sidebar is 720 px wide here, and its clock twice as tall.
    const zoom = await lockWindow(b).evaluate<number>(`parseFloat(getComputedStyle(document.querySelector('.lk-screen')).zoom)`);
    expect(zoom).toBeCloseTo(2, 2);
    expect(clock.height).toBeGreaterThan(180);
    if (sidebar) expect(sidebar.width).toBeCloseTo(720, 0);
    const problems = await lockWindow(b).evaluate<{ small: string[]; cut: string[] }>(TEXT_PROBLEMS(16));
    expect(problems).toEqual({ small: [], cut: [] });
  });
});
