// Locking and unlocking on the board's own screen, with taps and keys through X: the first-run
// setup, the administrator dialog and its PIN lock-out, code enrolment and code unlock, and the
// administrator's quit, restart and a hard kill of the board process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxDesktop, LinuxWindow } from '../../src/service/platform/linux-desktop';
import { ARTIFACTS, eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';
import { startXServer, type XServer } from '../support/x-server';
import { browserGone, endBoardProcesses, launchBoardProcess, type BoardProcess } from '../support/board-process';

const WIDTH = 1280;
const HEIGHT = 800;
const PIN = '246813';
const WRONG_PIN = '1111';

const PIN_WRONG = 'PIN hatalı.';
const REPLAYED = 'Bu kod daha önce kullanıldı. Yeni kodu bekleyin.';
const CODE_LOCKED_HINT = 'Çok fazla hatalı deneme, lütfen bekleyin.';
const PIN_LOCKED = /^Çok fazla hatalı deneme\. (\d+) sn bekleyin\.$/;
const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

interface Point { x: number; y: number }

// ---- the page, read through evaluate; input only through X ----

const lockWindow = (b: BoardUnderTest) => b.board.windows.primary() as LinuxWindow;
/** Resolves once the page has drawn two more frames, so a screenshot shows what the page holds now. */
const painted = (w: LinuxWindow) => w.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
const pageText = (w: LinuxWindow) => w.evaluate<string>('document.body.innerText');
const texts = (w: LinuxWindow, selector: string) =>
  w.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);

/** Centre of the first element matching the selector (and its text, when given), or null. */
function centreOf(w: LinuxWindow, selector: string, text?: string): Promise<Point | null> {
  return w.evaluate<Point | null>(`(() => {
    const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
    const el = all.find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent.trim() === ${JSON.stringify(text ?? null)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null;
  })()`);
}

/** Where an element stays once its dialog has finished sliding in. */
async function settledCentre(w: LinuxWindow, selector: string, text?: string): Promise<Point> {
  let last: Point | null = null;
  return (await eventually(async () => {
    const now = await centreOf(w, selector, text);
    const same = now && last && now.x === last.x && now.y === last.y;
    last = now;
    return same ? now : null;
  }, 8000, 150))!;
}

const click = (x: XServer, p: Point) => xtool(x, 'xdotool', ['mousemove', String(p.x), String(p.y), 'click', '1']);
// While locked the board holds the keyboard and hands keys to its page itself: after typing, wait
// until they have arrived (in this process the board cannot read them while xdotool runs).
type KeyTarget = XServer | BoardUnderTest;
const xOf = (t: KeyTarget): XServer => ('desktop' in t ? t.x : t);
const delivered = (t: KeyTarget): Promise<void> => ('desktop' in t ? (t.desktop as LinuxDesktop).keysDelivered() : sleep(150));
const typeText = async (t: KeyTarget, text: string) => { xtool(xOf(t), 'xdotool', ['type', '--delay', '40', text]); await delivered(t); };
const key = async (t: KeyTarget, ...keys: string[]) => { xtool(xOf(t), 'xdotool', ['key', ...keys]); await delivered(t); };
const adminShortcut = (t: KeyTarget) => key(t, 'ctrl+alt+shift+e');

async function tap(b: BoardUnderTest, selector: string, text?: string): Promise<Point> {
  const p = await settledCentre(lockWindow(b), selector, text);
  click(b.x, p);
  return p;
}

const activeWindow = (x: XServer) => Number(/# (0x[0-9a-f]+)/.exec(xtool(x, 'xprop', ['-root', '_NET_ACTIVE_WINDOW']))?.[1] ?? 0);
const mapState = (x: XServer, xid: number) => /Map State:\s+(\w+)/.exec(xtool(x, 'xwininfo', ['-id', String(xid)]))?.[1];

// ---- oracles ----

const oath = (secret: string, ...args: string[]) =>
  spawnSync('oathtool', ['--totp', '-b', ...args, secret], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);
/** The code of the current 30-second step. */
const codeNow = (secret: string) => oath(secret)[0]!;
/** A six-digit code that matches none of the steps around now. */
function wrongCode(secret: string): string {
  const near = new Set(oath(secret, '-w', '4', '-N', `@${Math.floor(Date.now() / 1000) - 60}`));
  for (let n = 123456; ; n = (n + 111111) % 1_000_000) {
    const code = String(n).padStart(6, '0');
    if (!near.has(code)) return code;
  }
}

const sql = (db: string, query: string) => spawnSync('sqlite3', [db, query], { encoding: 'utf8' }).stdout.trim();
const eventCount = (db: string, kind: string, detail: string) =>
  Number(sql(db, `SELECT count(*) FROM events WHERE json_extract(json, '$.kind') = '${kind}' AND json_extract(json, '$.detail') = '${detail}'`));

/**
 * Click positions of the controls that the process test presses blind. The spawned board shows
 * the same built pages on a screen of the same size, so they are measured on the in-process board
 * in the same dialog state.
 */
interface Layout {
  classField: Point; pinField: Point; save: Point;
  /** The PIN keypad's digit keys ("0" to "9") and its "Onayla". */
  pinKeys: Record<string, Point>; pinConfirm: Point;
  maintenanceTab: Point; unlock: Point; quit: Point; quitYes: Point;
}
const layout: Partial<Layout> = {};

describe('locking and unlocking on the board screen', () => {
  let b: BoardUnderTest;
  let secret = '';
  let boardId = '';
  // A fresh board's name is the computer's host name; the setup form offers it and keeps it.
  let boardName = '';
  const wrongCodeText = () => `Kod hatalı. Telefonda “Zorvik: ${boardName}” kaydının kodunu girin.`;

  beforeAll(async () => {
    b = await startBoard({ x: { width: WIDTH, height: HEIGHT } });
    await eventually(() => lockWindow(b)?.loaded(), 20_000);
  });
  afterAll(async () => { await b?.stop(); });

  it('takes keys at start: the lock window has the keyboard focus, not only the X focus', async () => {
    const lock = lockWindow(b);
    await eventually(() => activeWindow(b.x) === lock.xid, 10_000);
    // A board with a keyboard: the administrator types the PIN right after the shortcut, without tapping first.
    await sleep(1500);
    await lock.evaluate('window.__keys = []; window.addEventListener("keydown", (e) => window.__keys.push(e.key), true); true');
    await key(b, '5');
    await sleep(400);
    expect(await lock.evaluate('({ focus: document.hasFocus(), keys: window.__keys })')).toEqual({ focus: true, keys: ['5'] });
    // The first-run form opened with the keyboard in its first field: the key went there.
    expect(await lock.evaluate('document.activeElement.value')).toBe('5');
    key(b.x, 'BackSpace');
    await eventually(async () => (await lock.evaluate('document.activeElement.value')) === '', 3000);
  });

  it('opens the first-run setup by itself; a save without PIN is refused, " 9-A " with a new PIN is saved and shown', async () => {
    const lock = lockWindow(b);
    await eventually(async () => (await pageText(lock)).includes('Zorvik ilk kurulum'), 10_000);
    expect(await texts(lock, '.lk-tab')).toEqual(['İlk kurulum']);
    expect(await centreOf(lock, '.lk-admin-head button', 'Kapat')).toBeNull();
    expect(b.board.state().setup_required).toBe(true);
    boardName = b.board.identity.get().board_name;
    expect(boardName).not.toBe('');

    layout.classField = await settledCentre(lock, '.lk-field', 'Sınıf adı *');
    layout.pinField = await settledCentre(lock, '.lk-field', 'Yönetici PIN’i * (4-8 rakam)');
    layout.save = await settledCentre(lock, 'button', 'Kaydet');

    click(b.x, layout.classField);
    await typeText(b, ' 9-A ');
    click(b.x, layout.save);
    await eventually(async () => (await texts(lock, '.lk-admin-message')).includes('İlk kurulumda yönetici PIN’i belirlemelisiniz.'), 5000);
    expect(b.board.identity.get().class_name).toBe('');

    // The success line shows for the moment before the first-run dialog closes itself.
    await lock.evaluate(`window.__adminMessages = [];
      new MutationObserver(() => document.querySelectorAll('.lk-admin-message').forEach((e) => window.__adminMessages.push(e.textContent)))
        .observe(document.body, { subtree: true, childList: true, characterData: true }); true`);
    click(b.x, layout.pinField);
    await typeText(b, `${PIN}x9`);
    // Letters are dropped and the PIN is cut to 8 digits as it is typed.
    expect(await lock.evaluate('document.querySelector(".lk-secret").value')).toBe(`${PIN}9`.slice(0, 8));
    await key(b, 'BackSpace');
    await eventually(async () => (await lock.evaluate('document.querySelector(".lk-secret").value')) === PIN, 3000);
    await painted(lock);
    b.screenshot('lock-unlock-setup-form');
    click(b.x, layout.save);

    await eventually(async () => !(await pageText(lock)).includes('Zorvik ilk kurulum'), 5000);
    expect(await lock.evaluate('window.__adminMessages')).toContain('Ayarlar kaydedildi.');
    const id = b.board.identity.get();
    expect([id.class_name, id.board_name, id.hub_address]).toEqual(['9-A', boardName, null]);
    expect(b.board.state().setup_required).toBe(false);
    await eventually(async () => (await texts(lock, '.lk-hero-title')).join() === '9-A', 3000);
    const text = await pageText(lock);
    expect(text).toContain('Tahta kilitli');
    expect(text).toContain(`· ${boardName}`);
    boardId = id.board_id;
    await painted(lock);
    b.screenshot('lock-unlock-lock-screen');
  });

  it('the shortcut asks for the PIN; the dialog has its three tabs and shows the board id', async () => {
    const lock = lockWindow(b);
    await adminShortcut(b);
    await eventually(async () => (await texts(lock, '.lk-keypad-title')).includes("Yönetici PIN'i"), 5000);
    await settledCentre(lock, '.lk-keypad-title');
    layout.pinKeys = {};
    for (const digit of '0123456789') layout.pinKeys[digit] = await settledCentre(lock, '.lk-key', digit);
    layout.pinConfirm = await settledCentre(lock, '.lk-keypad-confirm');
    await typeText(b, PIN);
    await key(b, 'Return');
    await eventually(async () => (await texts(lock, '.lk-admin-title')).includes('Yönetici ayarları'), 5000);
    expect(await texts(lock, '.lk-tab')).toEqual(['Tahta', 'Kod ile açma', 'Bakım']);
    const text = await pageText(lock);
    expect(text).toContain(`Tahta kimliği: ${boardId.slice(0, 8)} · Sürüm ${b.board.version} · linux`);
    expect(await lock.evaluate('[...document.querySelectorAll(".lk-input")].map((e) => e.value).slice(0, 2)')).toEqual(['9-A', boardName]);
    // The panel is centred on the screen, so its tabs sit where they do for the open tab's content.
    layout.maintenanceTab = await settledCentre(lock, '.lk-tab', 'Bakım');
    await painted(lock);
    b.screenshot('lock-unlock-admin-tahta');
  });

  it('the enrolment tab shows the secret and a QR code that decodes to an otpauth address the board accepts', async () => {
    const lock = lockWindow(b);
    await tap(b, '.lk-tab', 'Kod ile açma');
    await tap(b, 'button', 'Kayıt QR kodunu göster');
    await eventually(async () => (await texts(lock, '.lk-secret-text')).length === 1, 5000);
    secret = (await texts(lock, '.lk-secret-text'))[0]!;
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    await settledCentre(lock, '.lk-totp-qr');
    await painted(lock);
    const shot = b.screenshot('lock-unlock-admin-kod-ile-acma');

    const decoded = spawnSync('zbarimg', ['--raw', '-q', shot], { encoding: 'utf8' }).stdout.trim().split('\n');
    expect(decoded).toHaveLength(1);
    const uri = new URL(decoded[0]!);
    expect(decoded[0]!.startsWith('otpauth://totp/')).toBe(true);
    expect(decodeURIComponent(uri.pathname.replace(/^\/\//, '').replace(/^\//, ''))).toBe(`Zorvik:${boardName}`);
    expect(uri.searchParams.get('issuer')).toBe('Zorvik');
    expect(uri.searchParams.get('secret')).toBe(secret);
    const code = codeNow(uri.searchParams.get('secret')!);
    expect(b.board.totp.check(code)).toBe(true);
    expect(b.board.totp.check(wrongCode(secret))).toBe(false);

    // The dialog's own check, as the administrator uses it after scanning.
    expect(await pageText(lock)).toContain(`Uygulamada “Zorvik: ${boardName}” adlı kaydın kodunu aşağıya yazın.`);
    await tap(b, '.lk-code-input');
    await typeText(b, codeNow(secret));
    await eventually(async () => (await pageText(lock)).includes('✓ Kayıt doğru. Bu telefon kilit ekranındaki “Kod ile aç” için kullanılabilir.'), 5000);
  });

  it('a shutdown confirmed on the maintenance tab reaches only the dry command runner', async () => {
    const lock = lockWindow(b);
    await tap(b, '.lk-tab', 'Bakım');
    await eventually(async () => (await texts(lock, '.lk-maint-btn')).length === 7, 5000);
    expect(await texts(lock, '.lk-maint-btn')).toEqual([
      'Kilidi aç', 'Zili test et', 'Uygulamayı yeniden başlat', 'Hub eşleşmesini sıfırla',
      'Bilgisayarı yeniden başlat', 'Bilgisayarı kapat', 'Bakım çıkışı',
    ]);
    expect(await pageText(lock)).toContain('Hub: Bağlı değil');
    layout.unlock = await settledCentre(lock, '.lk-maint-btn', 'Kilidi aç');
    layout.quit = await settledCentre(lock, '.lk-maint-btn', 'Bakım çıkışı');
    await painted(lock);
    b.screenshot('lock-unlock-admin-bakim');

    const since = b.lines.length;
    await tap(b, '.lk-maint-btn', 'Bilgisayarı kapat');
    await eventually(async () => (await texts(lock, '.lk-confirm-text')).includes('Bilgisayar kapatılsın mı?'), 5000);
    await tap(b, '.lk-confirm button', 'Evet');
    await eventually(async () => (await texts(lock, '.lk-admin-message')).includes('İşlem uygulandı.'), 10_000);
    const dry = b.lines.slice(since).filter((l) => l.message === 'Deneme kipi: sistem komutu çalıştırılmadı');
    expect(dry.map((l) => l.details)).toEqual([{ program: 'systemctl', args: ['poweroff'] }]);
    expect(eventCount(b.paths.database, 'unlock', 'admin:shutdown')).toBe(1);
  });

  it('declining the maintenance exit sends nothing', async () => {
    const lock = lockWindow(b);
    await tap(b, '.lk-maint-btn', 'Bakım çıkışı');
    await eventually(async () => (await texts(lock, '.lk-confirm-text')).includes('Kilit uygulaması kapatılacak. Tahta korumasız kalır. Emin misiniz?'), 5000);
    layout.quitYes = await settledCentre(lock, '.lk-confirm button', 'Evet');
    await tap(b, '.lk-confirm button', 'Hayır');
    await eventually(async () => (await texts(lock, '.lk-confirm-text')).length === 0, 3000);
    await sleep(300);
    expect(eventCount(b.paths.database, 'unlock', 'admin:quit')).toBe(0);
    expect(b.board.quitting).toBe(false);
    expect(existsSync(b.paths.stopFlag)).toBe(false);
    await tap(b, '.lk-admin-head button', 'Kapat');
    await eventually(async () => (await texts(lock, '.lk-admin-title')).length === 0, 3000);
  });

  it('five wrong codes lock code entry out with a running countdown', async () => {
    const lock = lockWindow(b);
    await tap(b, '.lk-unlock-code');
    await eventually(async () => (await texts(lock, '.lk-keypad-title')).includes('Kod ile aç'), 5000);
    expect(await pageText(lock)).toContain('Doğrulayıcı uygulamadaki 6 haneli kodu girin.');
    await settledCentre(lock, '.lk-keypad-title');
    await painted(lock);
    b.screenshot('lock-unlock-keypad');

    const refused = () => b.lines.filter((l) => l.message === 'Kod ile açma reddedildi').length;
    for (let n = 1; n <= 5; n++) {
      const before = refused();
      await typeText(b, wrongCode(secret));
      await eventually(() => refused() === before + 1, 5000);
      await eventually(async () => (await texts(lock, '.lk-keypad-error')).includes(wrongCodeText()), 3000);
      // The refused entry is cleared for the next try.
      await eventually(async () => (await texts(lock, '.lk-slot-filled')).length === 0, 3000);
    }
    const until = b.board.totp.lockedUntil;
    expect(until).not.toBeNull();
    expect(until! - Date.now()).toBeGreaterThan(20_000);
    expect(until! - Date.now()).toBeLessThanOrEqual(30_000);
    await eventually(async () => (await pageText(lock)).includes(CODE_LOCKED_HINT), 3000);
    expect(await lock.evaluate('[...document.querySelectorAll(".lk-key")].every((k) => k.disabled)')).toBe(true);
    const countdown = async () => {
      const [text] = await texts(lock, '.lk-keypad-countdown');
      const m = /^(\d\d):(\d\d)$/.exec(text ?? '');
      return m ? Number(m[1]) * 60 + Number(m[2]) : null;
    };
    const first = await countdown();
    expect(first).toBeGreaterThan(20);
    expect(first).toBeLessThanOrEqual(30);
    await painted(lock);
    b.screenshot('lock-unlock-keypad-lockout');
    await eventually(async () => { const later = await countdown(); return later !== null && later < first!; }, 3000);
    // Keys typed during the lock-out reach nobody.
    const before = refused();
    await typeText(b, wrongCode(secret));
    await sleep(500);
    expect(await texts(lock, '.lk-slot-filled')).toEqual([]);
    expect(refused()).toBe(before);
    await tap(b, '.lk-keypad-cancel');
    await eventually(async () => (await texts(lock, '.lk-keypad-title')).length === 0, 3000);
  });

  it('five wrong PINs are each refused; the fifth starts a lock-out the PIN keypad counts down with its keys disabled; five tamper events', async () => {
    const lock = lockWindow(b);
    // Seven quick taps on the organisation widget open the dialog.
    const org = await settledCentre(lock, '.w-org-button');
    xtool(b.x, 'xdotool', ['mousemove', String(org.x), String(org.y), 'click', '--repeat', '7', '--delay', '120', '1']);
    await eventually(async () => (await texts(lock, '.lk-keypad-title')).includes("Yönetici PIN'i"), 5000);
    await settledCentre(lock, '.lk-keypad-title');
    for (let n = 1; n <= 5; n++) {
      await typeText(b, WRONG_PIN);
      await key(b, 'Return');
      await eventually(() => b.board.admin.pinLockout.failures === n, 5000);
      if (n < 5) await eventually(async () => (await texts(lock, '.lk-keypad-error')).includes(PIN_WRONG), 3000);
      await eventually(async () => (await texts(lock, '.lk-slot-filled')).length === 0, 3000);
    }
    // The fifth starts the lock-out: the keypad counts it down with its keys disabled, as the code keypad does,
    // and shows that one message instead of the refusal under it.
    const countdown = (await eventually(async () => (await texts(lock, '.lk-keypad-countdown'))[0], 5000))!;
    const [mm, ss] = countdown.split(':').map(Number) as [number, number];
    expect(mm * 60 + ss).toBeGreaterThan(50);
    expect(mm * 60 + ss).toBeLessThanOrEqual(60);
    expect(await pageText(lock)).toContain(CODE_LOCKED_HINT);
    expect(await texts(lock, '.lk-keypad-error')).toEqual(['']);
    expect(await lock.evaluate<boolean>('[...document.querySelectorAll(".lk-modal .lk-key")].every((k) => k.disabled)')).toBe(true);
    // The right PIN typed now reaches nobody; the service would only have answered with its lock-out text.
    await typeText(b, PIN);
    await key(b, 'Return');
    await sleep(500);
    expect(b.board.admin.pinLockout.failures).toBe(5);
    expect(b.board.admin.verifyAdminPin(PIN).error).toMatch(PIN_LOCKED);
    expect(await texts(lock, '.lk-admin-title')).toEqual([]);
    expect(eventCount(b.paths.database, 'tamper', 'Hatalı yönetici PIN denemesi')).toBe(5);
    await painted(lock);
    b.screenshot('lock-unlock-pin-lockout');
    await tap(b, '.lk-keypad-cancel');
    await eventually(async () => (await texts(lock, '.lk-keypad-title')).length === 0, 3000);
  });

  it('after the code lock-out a tapped code unlocks: lock window hidden, toolbar "Kod ile giriş"; the same code again is refused as used', async () => {
    const lock = lockWindow(b);
    await eventually(() => b.board.totp.lockedUntil === null, 35_000, 250);
    await tap(b, '.lk-unlock-code');
    await eventually(async () => lock.evaluate<boolean>('[...document.querySelectorAll(".lk-key")].length === 12 && [...document.querySelectorAll(".lk-key")].every((k) => !k.disabled)'), 5000);
    // The last refusal stays until a code succeeds.
    expect(await texts(lock, '.lk-keypad-error')).toEqual([wrongCodeText()]);
    const code = codeNow(secret);
    for (const digit of code) await tap(b, '.lk-key', digit);

    await eventually(() => !b.board.lock.locked, 5000);
    const toolbar = (await eventually((): LinuxWindow | null => (b.board.windows.toolbar?.visible() ? (b.board.windows.toolbar as LinuxWindow) : null), 10_000))!;
    await eventually(() => mapState(b.x, lock.xid) !== 'IsViewable', 5000);
    expect(lock.visible()).toBe(false);
    await eventually(async () => (await pageText(toolbar)).includes('Kod ile giriş'), 5000);
    expect(b.board.state().unlock_method).toBe('totp');
    await painted(toolbar);
    b.screenshot('lock-unlock-toolbar');

    b.board.lock.lock('manual');
    await eventually(() => mapState(b.x, lock.xid) === 'IsViewable', 5000);
    await tap(b, '.lk-unlock-code');
    await eventually(async () => (await texts(lock, '.lk-keypad-title')).includes('Kod ile aç'), 5000);
    await settledCentre(lock, '.lk-keypad-title');
    await typeText(b, code);
    await eventually(async () => (await texts(lock, '.lk-keypad-error')).includes(REPLAYED), 5000);
    expect(b.board.lock.locked).toBe(true);
    await tap(b, '.lk-keypad-cancel');
  });
});

// ---- the installed form as a process, driven blind through X ----


interface XWindow { xid: number; width: number; height: number; viewable: boolean }
/** The board's windows as the X server sees them. */
function boardWindows(x: XServer): XWindow[] {
  return xtool(x, 'xdotool', ['search', '--name', '^Zorvik$']).split('\n').filter(Boolean).map((id) => {
    const info = xtool(x, 'xwininfo', ['-id', id]);
    const n = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
    return { xid: Number(id), width: n('Width'), height: n('Height'), viewable: /Map State:\s+IsViewable/.test(info) };
  });
}
/** The full-screen lock window is shown and has the focus. */
const showsLock = (x: XServer) => boardWindows(x).some((w) => w.viewable && w.width === WIDTH && w.height === HEIGHT && w.xid === activeWindow(x));
const showsToolbar = (x: XServer) => {
  const all = boardWindows(x);
  // The toolbar is a bar: far lower than the display, however many tools it carries.
  return !all.some((w) => w.viewable && w.width === WIDTH && w.height === HEIGHT) && all.some((w) => w.viewable && w.height < HEIGHT / 4);
};

function need<K extends keyof Layout>(name: K): Layout[K] {
  const p = layout[name];
  if (!p) throw new Error(`click position "${name}" was not measured: run the whole file`);
  return p;
}

describe('the board process', () => {
  let x: XServer;
  let dir: string;
  let data: string;
  let db: string;
  let current: BoardProcess | null = null;

  beforeAll(async () => {
    x = await startXServer({ width: WIDTH, height: HEIGHT });
    dir = mkdtempSync(join(tmpdir(), 'zorvik-lock-proc-'));
    data = join(dir, 'board');
    db = join(data, 'board.db');
  });
  afterAll(() => endBoardProcesses(current, dir, x));


  async function start(): Promise<BoardProcess> {
    const p = launchBoardProcess(x, data);
    current = p;
    await eventually(() => p.output().includes('Zorvik tahta uygulaması başladı'), 30_000);
    await eventually(() => showsLock(x), 10_000);
    // The page draws its first snapshot a moment after the window shows.
    await sleep(2000);
    return p;
  }

  // Each blind step is saved, so a step that missed its control can be seen afterwards.
  let shots = 0;
  const snap = (name: string) => spawnSync('import', ['-display', x.display, '-window', 'root', join(ARTIFACTS, `lock-unlock-process-${++shots}-${name}.png`)]);

  /** Shortcut, PIN on the keypad, then the maintenance tab. */
  async function openMaintenance(): Promise<void> {
    await adminShortcut(x);
    await sleep(1200);
    // Tapped on the keypad, as on a touch board.
    const keys = need('pinKeys');
    for (const digit of PIN) { click(x, keys[digit]!); await sleep(150); }
    snap('pin');
    click(x, need('pinConfirm'));
    await sleep(1500);
    snap('main');
    click(x, need('maintenanceTab'));
    await sleep(1000);
    snap('bakim');
  }

  const kv = (keys: string[]) => sql(db, `SELECT key, value FROM kv WHERE key IN (${keys.map((k) => `'${k}'`).join(', ')}) ORDER BY key`);

  it('after setup through the form, the administrator quit leaves stop.flag with an ISO time and exits with 0', async () => {
    const p = await start();
    snap('setup');
    click(x, need('classField'));
    await typeText(x, '9-B');
    click(x, need('pinField'));
    await typeText(x, PIN);
    click(x, need('save'));
    await eventually(() => p.output().includes('Tahta kurulumu güncellendi'), 5000);
    expect(sql(db, "SELECT value FROM kv WHERE key = 'class_name'")).toBe('"9-B"');
    await sleep(800);

    await openMaintenance();
    click(x, need('quit'));
    await sleep(1000);
    snap('confirm');
    click(x, need('quitYes'));
    const code = await Promise.race([p.exited, sleep(15_000).then(() => 'still running')]);
    expect(code).toBe(0);
    current = null;
    expect(p.output()).toContain('Uygulama yönetici tarafından kapatıldı');
    expect(p.output()).not.toMatch(/Yakalanmamış/);
    const flag = readFileSync(join(data, 'stop.flag'), 'utf8');
    expect(flag).toMatch(ISO_TIME);
    expect(Math.abs(Date.parse(flag) - Date.now())).toBeLessThan(60_000);
    expect(eventCount(db, 'unlock', 'admin:quit')).toBe(1);
    expect(eventCount(db, 'shutdown', 'quit')).toBe(1);
    await browserGone(dir);
  });

  it('the next start removes the flag and comes up locked', async () => {
    await start();
    expect(existsSync(join(data, 'stop.flag'))).toBe(false);
    expect(showsLock(x)).toBe(true);
    expect(Number(sql(db, "SELECT count(*) FROM events WHERE json_extract(json, '$.kind') = 'boot'"))).toBe(2);
  });

  it('killed with SIGKILL while unlocked, it comes up locked with its identity and configuration intact', async () => {
    const p = current!;
    await openMaintenance();
    click(x, need('unlock'));
    await eventually(() => p.output().includes('Kilit açıldı'), 5000);
    await eventually(() => showsToolbar(x), 5000);

    const keys = ['board_id', 'class_name', 'board_name', 'totp_secret', 'admin_pin_hash', 'config'];
    const before = kv(keys);
    expect(before).toContain('"9-B"');
    p.child.kill('SIGKILL');
    await p.exited;
    current = null;
    await browserGone(dir);

    await start();
    expect(showsLock(x)).toBe(true);
    expect(kv(keys)).toBe(before);
    expect(Number(sql(db, "SELECT count(*) FROM events WHERE json_extract(json, '$.kind') = 'boot'"))).toBe(3);
  });
});
