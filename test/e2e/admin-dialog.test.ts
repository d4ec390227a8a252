// The administrator dialog on the board's own screen, with keys and taps through X: the first-run
// form that takes the keyboard at once and gets out of the way when the hub's document makes it
// needless, the hub address shown exactly as stored, and the "İnternet" button opening and closing
// the browser frame without a page error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../../src/service/lock/crypto';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { eventually, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const ORG_PIN = '4826';

interface Point { x: number; y: number }

const lockWindow = (b: BoardUnderTest) => b.board.windows.primary() as LinuxWindow;
const texts = (w: LinuxWindow, selector: string) =>
  w.evaluate<string[]>(`[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent.trim())`);
/** The label of the field holding the keyboard focus, or null when no text field has it. */
const focusedField = (w: LinuxWindow) =>
  w.evaluate<string | null>(`(() => {
    const el = document.activeElement;
    if (!document.hasFocus() || !el || el.tagName !== 'INPUT') return null;
    return el.closest('.lk-field')?.querySelector('.lk-field-label')?.textContent ?? '';
  })()`);
/** The value of the field with this label. */
const fieldValue = (w: LinuxWindow, label: string) =>
  w.evaluate<string | null>(`(() => {
    const field = [...document.querySelectorAll('.lk-field')].find((f) => f.querySelector('.lk-field-label')?.textContent === ${JSON.stringify(label)});
    return field ? field.querySelector('input').value : null;
  })()`);

/** Where an element stays once its dialog has finished sliding in. */
async function settledCentre(w: LinuxWindow, selector: string, text?: string): Promise<Point> {
  let last: Point | null = null;
  return (await eventually(async () => {
    const now = await w.evaluate<Point | null>(`(() => {
      const el = [...document.querySelectorAll(${JSON.stringify(selector)})]
        .find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent.trim() === ${JSON.stringify(text ?? null)});
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 ? { x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) } : null;
    })()`);
    const same = now && last && now.x === last.x && now.y === last.y;
    last = now;
    return same ? now : null;
  }, 8000, 150))!;
}

const key = (b: BoardUnderTest, ...keys: string[]) => xtool(b.x, 'xdotool', ['key', ...keys]);
const typeText = (b: BoardUnderTest, text: string) => xtool(b.x, 'xdotool', ['type', '--delay', '40', text]);
async function tap(b: BoardUnderTest, selector: string, text?: string): Promise<void> {
  const p = await settledCentre(lockWindow(b), selector, text);
  xtool(b.x, 'xdotool', ['mousemove', String(p.x), String(p.y), 'click', '1']);
}

/** The shortcut, the organisation PIN typed on the keypad, and the main stage on its setup tab. */
async function openWithPin(b: BoardUnderTest): Promise<void> {
  const lock = lockWindow(b);
  key(b, 'ctrl+alt+shift+e');
  await eventually(async () => (await texts(lock, '.lk-keypad-title')).includes("Yönetici PIN'i"), 5000);
  await settledCentre(lock, '.lk-keypad-title');
  typeText(b, ORG_PIN);
  key(b, 'Return');
  await eventually(async () => (await texts(lock, '.lk-admin-title')).includes('Yönetici ayarları'), 5000);
  await settledCentre(lock, '.lk-field', 'Sınıf adı *');
}

/**
 * The stored hub address the page's snapshots carry, once a snapshot with `expected` has arrived: the
 * dialog takes its fields from the snapshot the page holds when it opens.
 */
async function pageHasHubAddress(b: BoardUnderTest, expected: string | null): Promise<void> {
  const lock = lockWindow(b);
  await lock.evaluate('window.__hubAddresses ??= []; window.__offHub ??= zorvik.onState((s) => window.__hubAddresses.push(s.hub_address)); true');
  b.board.pushState();
  await eventually(() => lock.evaluate<boolean>(`window.__hubAddresses.at(-1) === ${JSON.stringify(expected)}`), 5000);
}

async function closeDialog(b: BoardUnderTest): Promise<void> {
  await tap(b, '.lk-admin-head button', 'Kapat');
  await eventually(async () => (await texts(lockWindow(b), '.lk-modal')).length === 0, 5000);
}

describe('the administrator dialog on the board screen', () => {
  let b: BoardUnderTest;

  beforeAll(async () => {
    b = await startBoard({ x: { width: 1280, height: 800 } });
    await eventually(() => lockWindow(b)?.loaded(), 20_000);
  });
  afterAll(async () => { await b?.stop(); });

  it('opens the first-run form with the keyboard in its first field, and closes it untouched once the hub brings a PIN', async () => {
    const lock = lockWindow(b);
    // A board provisioned with its class but no PIN: only the PIN is missing.
    b.board.identity.update({ class_name: '9-A', board_name: '9-A', hub_address: null });
    b.board.pushState();
    await eventually(async () => (await texts(lock, '.lk-admin-title')).includes('Zorvik ilk kurulum'), 10_000);
    expect(await eventually(() => focusedField(lock), 5000)).toBe('Sınıf adı *');

    expect(b.board.config.apply({ version: 3, lock: { admin_pin_hash: hashPin(ORG_PIN) } }, 'dev', true)).toBe(true);
    expect(b.board.state().setup_required).toBe(false);
    // Neither the form nor a PIN keypad in its place stays over the lock screen and its QR.
    await eventually(async () => (await texts(lock, '.lk-modal')).length === 0, 5000);
    expect(await texts(lock, '.lk-keypad-title')).toEqual([]);
    b.screenshot('admin-dialog-closed-after-org-pin');
  });

  it('shows a typed hub address with its port and keeps it through a save of another field', async () => {
    const lock = lockWindow(b);
    b.board.identity.update({ class_name: '9-A', board_name: '9-A', hub_address: '127.0.0.1:48130' });
    // Connected to the hub at that address: the link reports the host alone.
    b.board.session.set('hub', { connected: true, address: '127.0.0.1', name: 'Okul Hub', pending: false });
    await pageHasHubAddress(b, '127.0.0.1:48130');
    await openWithPin(b);
    expect(await fieldValue(lock, 'Hub (Ana Program) adresi')).toBe('127.0.0.1:48130');

    // The class field has the keyboard: the administrator types without tapping it first.
    expect(await eventually(() => focusedField(lock), 5000)).toBe('Sınıf adı *');
    key(b, 'ctrl+a');
    typeText(b, '9-B');
    await eventually(async () => (await fieldValue(lock, 'Sınıf adı *')) === '9-B', 3000);
    await tap(b, 'button', 'Kaydet');
    await eventually(async () => (await texts(lock, '.lk-admin-message')).includes('Ayarlar kaydedildi.'), 5000);
    expect(b.board.identity.get()).toMatchObject({ class_name: '9-B', hub_address: '127.0.0.1:48130' });
    await closeDialog(b);
  });

  it('leaves the field empty for a hub found by discovery, and a save keeps the board looking for it', async () => {
    const lock = lockWindow(b);
    b.board.identity.update({ class_name: '9-B', board_name: '9-B', hub_address: null });
    b.board.session.set('hub', { connected: true, address: '127.0.0.1', name: 'Okul Hub', pending: false });
    await pageHasHubAddress(b, null);
    await openWithPin(b);
    expect(await fieldValue(lock, 'Hub (Ana Program) adresi')).toBe('');
    await tap(b, 'button', 'Kaydet');
    await eventually(async () => (await texts(lock, '.lk-admin-message')).includes('Ayarlar kaydedildi.'), 5000);
    expect(b.board.identity.get().hub_address).toBeNull();
    await closeDialog(b);
  });

  it('an unlock while the dialog holds the accepted PIN closes it: the next lock shows the plain lock screen', async () => {
    const lock = lockWindow(b);
    await openWithPin(b);
    b.board.lock.unlock('usb', 'Ayşe Öğretmen');
    await eventually(() => !lock.visible(), 5000);
    b.board.lock.lock('manual');
    await eventually(() => lock.visible(), 5000);
    await eventually(async () => (await texts(lock, '.lk-modal')).length === 0, 5000);
    expect(await texts(lock, '.lk-admin-title')).toEqual([]);
  });

  it('opens the browser frame from the "İnternet" button, its close answered like every request', async () => {
    const lock = lockWindow(b);
    const errors = b.lines.length;
    expect(b.board.config.apply({ version: 4, lock: { admin_pin_hash: hashPin(ORG_PIN) }, browser: { enabled: true } }, 'dev', true)).toBe(true);
    await tap(b, '.lk-internet');
    await eventually(() => lock.evaluate<boolean>(`!!document.querySelector('.an-browser')`), 10_000);
    b.screenshot('admin-dialog-internet');
    await tap(b, '.an-browser-close');
    await eventually(() => lock.evaluate<boolean>(`!document.querySelector('.an-browser')`), 10_000);
    // The page met no TypeError: its console stayed clean.
    expect(b.lines.slice(errors).filter((l) => l.message === 'Kilit ekranı hatası')).toEqual([]);
  });
});
