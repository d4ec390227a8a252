// The teacher's unlock roads on the whole board, connected to the hub simulator: the phone's signed
// request for the nonce scanned off the lock screen, the USB key file, and the hub's overlays that
// outrank them (emergency, exam), with the notification and the PIN-guarded shutdown cancel.
// Keys are made and signatures written with openssl, QR codes read back with zbarimg, events read
// from board.db with sqlite3; only the canonical form of a USB key's payload is the board's own.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardState } from '../../src/common/state';
import type { EventRecord } from '../../src/common/records';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { canonicalJson, hashPin } from '../../src/service/lock/crypto';
import { RemovableDrives, driveFsUnder, type DriveHit } from '../../src/service/kiosk/removable-drives';
import { SystemCommands } from '../../src/service/kiosk/system-commands';
import { MAX_LINE_CHARS, TOAST_REPEAT_MS } from '../../src/service/board/bounded-texts';
import { HubSim } from '../../tools/hub-sim/sim';
import { eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const CLASS = '10-A';
const BOARD_NAME = 'Fizik Laboratuvarı';
const PIN = '1234';
const ORG_ID = 7;

const T = {
  expired: 'QR kodunun süresi doldu. Yeniden okutun.',
  wrongBoard: 'İstek bu tahtaya ait değil.',
  clock: 'Telefon saati tahtayla uyuşmuyor.',
  revoked: 'Bu mobil anahtar iptal edilmiş.',
  unknown: 'Mobil anahtar bu kurumda kayıtlı değil.',
  wrongClass: 'Bu sınıf için yetkiniz yok.',
  signature: 'İmza doğrulanamadı.',
  usbForeign: 'Anahtar bu kuruma ait değil veya değiştirilmiş.',
  emergency: 'Acil durum yayını sürerken kilit açılamaz.',
  exam: 'Sınav oturumu sürerken kilit yalnızca Ana Program’dan açılabilir.',
  pinWrong: 'PIN hatalı.',
};

// ---- openssl: keys and signatures ----

interface KeyPair { pem: string; publicRaw: string }

function openssl(args: string[], input?: Buffer): Buffer {
  const r = spawnSync('openssl', args, { input, timeout: 10_000 });
  if (r.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${r.stderr.toString()}`);
  return r.stdout;
}

/** A fresh Ed25519 key; the public half as its 32 raw bytes (the tail of the DER SPKI) in base64. */
function makeKey(dir: string, name: string): KeyPair {
  const pem = join(dir, `${name}.pem`);
  openssl(['genpkey', '-algorithm', 'ed25519', '-out', pem]);
  const spki = openssl(['pkey', '-in', pem, '-pubout', '-outform', 'DER']);
  return { pem, publicRaw: spki.subarray(spki.length - 32).toString('base64') };
}

let scratch = '';
let signCount = 0;
/** Base64 Ed25519 signature of the exact bytes. */
function sign(key: KeyPair, bytes: Buffer): string {
  const file = join(scratch, `msg-${++signCount}.bin`);
  writeFileSync(file, bytes);
  return openssl(['pkeyutl', '-sign', '-inkey', key.pem, '-rawin', '-in', file]).toString('base64');
}

// ---- the phone ----

interface UnlockRequest { board_id: string; nonce: string; key_id: string; ts: number; signature: string; duration_min?: number }

/** What the teacher's app sends: "zorvik-unlock|board|nonce|key|ts" signed with the mobile key. */
function phoneRequest(key: KeyPair, fields: { board_id: string; nonce: string; key_id: string; ts?: number }): UnlockRequest {
  const ts = fields.ts ?? Date.now();
  const message = `zorvik-unlock|${fields.board_id}|${fields.nonce}|${fields.key_id}|${ts}`;
  return { ...fields, ts, signature: sign(key, Buffer.from(message, 'utf8')) };
}

/** The QR codes zbarimg finds on a screenshot. */
function decodeQr(png: string): string[] {
  const r = spawnSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8', timeout: 20_000 });
  return r.stdout.split('\n').filter((line) => line !== '');
}

/** The parameters of an unlock address, in their order. */
function qrParams(uri: string): [string, string][] {
  expect(uri.startsWith('zorvik://unlock?')).toBe(true);
  return [...new URLSearchParams(uri.slice('zorvik://unlock?'.length))];
}

/** `eventually` for checks that give a value or nothing: resolves with the value. */
async function found<T>(check: () => T | null | undefined | Promise<T | null | undefined>, timeoutMs = 5000, stepMs = 100): Promise<T> {
  return (await eventually(check, timeoutMs, stepMs)) as T;
}

// ---- the USB stick ----

/**
 * Mount roots below a folder, as the harness's drives are, but with each hit's path pointing at the
 * file where it really lies: the key watcher stats and reads `path` with the real file system, while
 * the root keeps the name the board sees ("/media/ogretmen/STICK").
 */
class DrivesUnder extends RemovableDrives {
  constructor(private readonly base: string) {
    super({ runner: new SystemCommands({ dry: true }), platform: 'linux', user: 'ogretmen', fs: driveFsUnder(base) });
  }

  override async findFileOnDrives(name: string): Promise<DriveHit[]> {
    return (await super.findFileOnDrives(name)).map((hit) => ({ root: hit.root, path: join(this.base, hit.path) }));
  }
}

function keyFile(org: KeyPair, payload: Record<string, unknown>): string {
  const signature = sign(org, Buffer.from(canonicalJson(payload), 'utf8'));
  return `${JSON.stringify({ payload, signature, public_key: org.publicRaw }, null, 2)}\n`;
}

describe('unlock roads and overlays of a board connected to the hub simulator', () => {
  let b: BoardUnderTest;
  let sim: HubSim;
  let org: KeyPair;
  let teacher: KeyPair;
  let revokedKey: KeyPair;
  let otherClassKey: KeyPair;
  let boardId: string;
  let sticks: string;

  const lockPage = () => b.board.windows.primary() as LinuxWindow;
  const pageState = () => lockPage().evaluate<BoardState>('zorvik.getState()');
  const toasts = () => lockPage().evaluate<string[]>('window.__toasts.slice()');
  const clearToasts = () => lockPage().evaluate('window.__toasts.length = 0; true');
  const events = (): EventRecord[] => {
    const r = spawnSync('sqlite3', [b.paths.database, 'SELECT json FROM events ORDER BY id'], { encoding: 'utf8', timeout: 10_000 });
    return r.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line) as EventRecord);
  };
  const eventsSince = (n: number) => events().slice(n);

  /** The nonce of the unlock address that the lock page has now. */
  async function pageNonce(): Promise<string> {
    const state = await found(async () => { const s = await pageState(); return s.qr ? s : null; });
    return new URLSearchParams(state.qr!.uri.split('?')[1]).get('n')!;
  }

  /** Reads the unlock QR code off the screen until it carries `nonce` (the page redraws after a push). */
  async function scanQr(name: string, nonce?: string): Promise<string> {
    return found(() => {
      const codes = decodeQr(b.screenshot(name)).filter((c) => c.startsWith('zorvik://unlock?'));
      if (codes.length !== 1) return null;
      const uri = codes[0]!;
      return nonce === undefined || new URLSearchParams(uri.split('?')[1]).get('n') === nonce ? uri : null;
    }, 10_000, 300);
  }

  const mapState = (win: LinuxWindow) => /Map State:\s+(\w+)/.exec(xtool(b.x, 'xwininfo', ['-id', String(win.xid)]))?.[1];
  /** The lock window on the screen, painted, and its page showing a locked board. */
  const lockScreenUp = async () => lockPage().visible() && mapState(lockPage()) === 'IsViewable' && (await pageState()).locked;

  /** Waits until the windows have followed an unlock: toolbar shown, lock window gone. */
  async function settledUnlocked(): Promise<LinuxWindow> {
    const toolbar = await found(() => (b.board.windows.toolbar?.visible() ? b.board.windows.toolbar as LinuxWindow : null), 10_000);
    await eventually(() => mapState(lockPage()) !== 'IsViewable' && mapState(toolbar) === 'IsViewable', 10_000);
    return toolbar;
  }

  // A lock is sent only once the windows have followed the unlock before it: see the last test.
  async function ensureLocked(): Promise<void> {
    if (!b.board.lock.locked) {
      await settledUnlocked();
      expect(await sim.command('lock')).toEqual({ ok: true });
    }
    await eventually(lockScreenUp, 8000);
  }

  /** Lets the page paint what it has just rendered before the screen is grabbed. */
  const painted = async (win: LinuxWindow) => {
    await win.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))');
    await sleep(700);
  };

  /** A tap of the element, through CDP input events at its centre. */
  async function tap(win: LinuxWindow, selector: string, text?: string): Promise<void> {
    const point = await found(() => win.evaluate<{ x: number; y: number } | null>(`(() => {
      const all = [...document.querySelectorAll(${JSON.stringify(selector)})];
      const el = all.find((e) => ${JSON.stringify(text ?? null)} === null || e.textContent.trim() === ${JSON.stringify(text ?? null)});
      if (!el || el.disabled) return null;
      const r = el.getBoundingClientRect();
      return r.width > 0 ? { x: r.left + r.width / 2, y: r.top + r.height / 2 } : null;
    })()`), 5000);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await win.target.session.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
    }
  }

  async function typePin(win: LinuxWindow, pin: string): Promise<void> {
    for (const digit of pin) await tap(win, '.lk-key', digit);
    await tap(win, '.lk-keypad-confirm');
  }

  /** What covers each of these window points: true when the element there lies inside `selector`. */
  const covered = (win: LinuxWindow, selector: string) => win.evaluate<boolean[]>(`(() => {
    const w = innerWidth, h = innerHeight;
    return [[2, 2], [w - 3, 2], [w / 2, h / 2], [2, h - 3], [w - 3, h - 3]]
      .map(([x, y]) => !!document.elementFromPoint(x, y)?.closest(${JSON.stringify(selector)}));
  })()`);

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'zorvik-unlock-roads-'));
    sticks = join(scratch, 'drives', 'media', 'ogretmen');
    mkdirSync(sticks, { recursive: true });
    org = makeKey(scratch, 'org');
    teacher = makeKey(scratch, 'teacher');
    revokedKey = makeKey(scratch, 'revoked');
    otherClassKey = makeKey(scratch, 'other-class');
    sim = await HubSim.start({ discovery: { port: 0 } });
    const hub = `127.0.0.1:${sim.port}`;
    b = await startBoard({
      env: { ZORVIK_HUB: hub, ZORVIK_HUB_DISCOVERY_PORT: String(sim.discoveryPort) },
      board: {
        // Installed as an installer leaves a board: class, name and administrator PIN in the
        // provisioning file, so the lock screen is first built without the first-run setup (which
        // stays open until closed by hand). Provisioning reads its own environment (the process's by
        // default): only the hub here, and no setup sticks of this machine.
        identity: {
          env: { ZORVIK_HUB: hub },
          drives: () => [],
          readFile: (path) => (path === '/etc/Zorvik/board.json'
            ? JSON.stringify({ class_name: CLASS, board_name: BOARD_NAME, admin_pin_hash: hashPin(PIN) })
            : null),
        },
        drives: new DrivesUnder(join(scratch, 'drives')),
      },
    });
    boardId = b.board.identity.get().board_id;

    await eventually(() => sim.pendingBoards().length > 0, 30_000);
    sim.approve('jeton-unlock-roads');
    sim.applyConfig({
      version: 2,
      org: { id: ORG_ID, name: 'Deneme Anadolu Lisesi' },
      org_public_key: org.publicRaw,
      // Nothing of the machine is touched while idle or locked.
      lock: { idle_action: 'none', blocked_processes: [] },
      keys: {
        mobile: [
          { key_id: 'mk-ayse', teacher_id: 't1', teacher_name: 'Ayşe Yılmaz', public_key: teacher.publicRaw, classes: 'all' },
          { key_id: 'mk-eski', teacher_id: 't2', teacher_name: 'Eski Anahtar', public_key: revokedKey.publicRaw, classes: 'all' },
          { key_id: 'mk-dokuz', teacher_id: 't3', teacher_name: 'Mehmet Kaya', public_key: otherClassKey.publicRaw, classes: ['9-A', '9-B'] },
        ],
        revoked: ['mk-eski'],
      },
    });
    await eventually(() => b.board.config.get().version === 2 && b.board.session.hub.connected && !b.board.session.hub.pending, 20_000);
    await eventually(() => lockPage()?.loaded(), 20_000);
    await lockPage().evaluate('window.__toasts = []; zorvik.onToast((t) => window.__toasts.push(t)); true');
    await eventually(async () => (await pageState()).qr !== null, 10_000);
    expect(b.board.identity.get()).toMatchObject({ class_name: CLASS, board_name: BOARD_NAME, hub_address: hub });
    // Neither the first-run setup nor any other dialog is over the lock screen.
    expect(await lockPage().evaluate('zorvik.getState().then((s) => [s.setup_required, !!document.querySelector(".lk-modal")])'))
      .toEqual([false, false]);
  });

  afterAll(async () => {
    b?.board.scheduler.cancelShutdown();
    await b?.stop();
    await sim?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  describe('the phone', () => {
    it('unlocks with a request signed over the nonce read off the screen, relayed by the hub', async () => {
      await ensureLocked();
      const uri = await scanQr('qr-lock-screen');
      // The address names this board, the organisation and the hub the board is connected to, in this order.
      const params = qrParams(uri);
      expect(params.map(([k]) => k)).toEqual(['b', 'n', 'o', 'h']);
      expect(Object.fromEntries(params)).toMatchObject({ b: boardId, o: String(ORG_ID), h: '127.0.0.1' });
      const nonce = Object.fromEntries(params).n!;
      expect(nonce).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(nonce).toBe(b.board.qr.nonce.value);

      const before = events().length;
      await clearToasts();
      const request = { ...phoneRequest(teacher, { board_id: boardId, nonce, key_id: 'mk-ayse' }), duration_min: 15 };
      expect(await sim.request('unlock.verify', request)).toEqual({ ok: true });

      const toolbar = await settledUnlocked();
      await eventually(async () => (await toolbar.evaluate<string>('document.body.innerText')).includes('Ayşe Yılmaz'), 5000);
      const state = b.board.state();
      expect(state).toMatchObject({ locked: false, unlocked_by: 'Ayşe Yılmaz', unlock_method: 'mobile' });
      expect(Date.parse(state.unlock_expires_at!) - Date.parse(state.unlocked_at!)).toBe(15 * 60_000);
      expect(eventsSince(before).map((e) => [e.kind, e.actor, e.detail])).toEqual([
        ['mobile_key', 'Ayşe Yılmaz', 'mobile'],
        ['unlock', 'Ayşe Yılmaz', 'mobile'],
      ]);
      await painted(toolbar);
      b.screenshot('qr-unlocked-toolbar');

      // The nonce was used up: the same request again is refused, toasted, and changes nothing.
      expect(await sim.request('unlock.verify', request)).toEqual({ ok: false, error: T.expired });
      await eventually(async () => (await toasts()).length === 1, 3000);
      expect(await toasts()).toEqual([T.expired]);
      expect(b.board.lock.current?.actor).toBe('Ayşe Yılmaz');
      await ensureLocked();
    });

    const refusals: [string, (nonce: string) => UnlockRequest, string][] = [
      ['a changed time stamp', (nonce) => {
        const r = phoneRequest(teacher, { board_id: boardId, nonce, key_id: 'mk-ayse' });
        return { ...r, ts: r.ts + 1 };
      }, T.signature],
      ['a signature by another key', (nonce) => phoneRequest(otherClassKey, { board_id: boardId, nonce, key_id: 'mk-ayse' }), T.signature],
      ['a revoked key that is still enrolled', (nonce) => phoneRequest(revokedKey, { board_id: boardId, nonce, key_id: 'mk-eski' }), T.revoked],
      ['a key for classes 9-A and 9-B on the board of 10-A', (nonce) => phoneRequest(otherClassKey, { board_id: boardId, nonce, key_id: 'mk-dokuz' }), T.wrongClass],
      ['a key the organisation never enrolled', (nonce) => phoneRequest(teacher, { board_id: boardId, nonce, key_id: 'mk-yok' }), T.unknown],
      ['a phone clock three minutes behind', (nonce) => phoneRequest(teacher, { board_id: boardId, nonce, key_id: 'mk-ayse', ts: Date.now() - 180_000 }), T.clock],
      ['another board\'s request', (nonce) => phoneRequest(teacher, { board_id: `${boardId}-x`, nonce, key_id: 'mk-ayse' }), T.wrongBoard],
      ['a nonce that was never shown', () => phoneRequest(teacher, { board_id: boardId, nonce: 'AAAAAAAAAAAAAAAA', key_id: 'mk-ayse' }), T.expired],
    ];

    it('refuses each bad request with its text, toasts each text once and keeps the nonce for the right one', async () => {
      await ensureLocked();
      const nonce = await pageNonce();
      // The toasts of the tests before are past the board's repeat window.
      await sleep(TOAST_REPEAT_MS);
      await clearToasts();
      const shown: string[] = [];
      for (const [name, build, error] of refusals) {
        expect([name, await sim.request('unlock.verify', build(nonce))]).toEqual([name, { ok: false, error }]);
        // A text toasted a moment ago (the two bad signatures) is not toasted again.
        if (!shown.includes(error)) {
          shown.push(error);
          await eventually(async () => (await toasts()).length >= shown.length, 3000);
        }
        expect([name, await toasts()]).toEqual([name, shown]);
        expect(b.board.lock.locked).toBe(true);
      }
      // None of the refusals used up the nonce on the screen.
      expect(await sim.request('unlock.verify', phoneRequest(teacher, { board_id: boardId, nonce, key_id: 'mk-ayse' }))).toEqual({ ok: true });
      await ensureLocked();
    });

    it('answers each of 1 000 identical refused requests, with one toast on the lock screen', async () => {
      await ensureLocked();
      await sleep(TOAST_REPEAT_MS);
      await clearToasts();
      const request = phoneRequest(teacher, { board_id: `${boardId}-baska`, nonce: 'AAAAAAAAAAAAAAAA', key_id: 'mk-ayse' });
      const answers = await Promise.all(Array.from({ length: 1000 }, () => sim.request('unlock.verify', request, 60_000)));
      expect(answers.filter((a) => a.ok === false && a.error === T.wrongBoard)).toHaveLength(1000);
      // A toast sent after them shows that the page has had everything sent before it.
      b.board.toast('Son ileti');
      await eventually(async () => (await toasts()).includes('Son ileti'), 5000);
      expect(await toasts()).toEqual([T.wrongBoard, 'Son ileti']);
      expect(b.board.lock.locked).toBe(true);
    });

    it('shows a new QR code at each rotation and still takes the one before, but not the one before that', async () => {
      await ensureLocked();
      // The 60-second rotation is driven by calling rotate() instead of waiting for the timer; the
      // timer is restarted first so that none of its own ticks falls inside this test.
      b.board.qr.stop();
      b.board.qr.start();
      const first = new URLSearchParams((await scanQr('qr-before-rotation')).split('?')[1]).get('n')!;
      b.board.qr.rotate();
      const second = b.board.qr.nonce.value;
      expect(second).not.toBe(first);
      await scanQr('qr-after-rotation', second);
      expect(await sim.request('unlock.verify', phoneRequest(teacher, { board_id: boardId, nonce: first, key_id: 'mk-ayse' }))).toEqual({ ok: true });
      await ensureLocked();

      const shown = await pageNonce();
      b.board.qr.rotate();
      b.board.qr.rotate();
      await scanQr('qr-after-two-rotations', b.board.qr.nonce.value);
      expect(await sim.request('unlock.verify', phoneRequest(teacher, { board_id: boardId, nonce: shown, key_id: 'mk-ayse' })))
        .toEqual({ ok: false, error: T.expired });
      expect(b.board.lock.locked).toBe(true);
    });
  });

  describe('the USB key', () => {
    const payload = { kind: 'usb_key', key_id: 'usb-ayse-1', teacher_name: 'Ayşe Yılmaz', classes: [CLASS], valid_until: '2099-01-01T00:00:00.000Z' };

    /** Mounts a stick: its folder appears under the mount root in one step, with the file already in it. */
    function plug(name: string, text: string): string {
      const staging = join(scratch, `staging-${name}`);
      mkdirSync(staging, { recursive: true });
      writeFileSync(join(staging, 'zorvik.zvkey'), text);
      renameSync(staging, join(sticks, name));
      return `/media/ogretmen/${name}`;
    }
    const pull = (name: string) => rmSync(join(sticks, name), { recursive: true, force: true });

    it('unlocks within a scan of the stick appearing and locks with "usb_removed" when it is pulled', async () => {
      await ensureLocked();
      const before = events().length;
      const root = plug('STICK', keyFile(org, payload));
      // One scan every 1.5 s: the unlock follows at the next one.
      await eventually(() => !b.board.lock.locked, 3500, 50);
      expect(b.board.lock.current).toMatchObject({ method: 'usb', actor: 'Ayşe Yılmaz', usb_root: root, key_id: 'usb-ayse-1' });
      expect(eventsSince(before).map((e) => [e.kind, e.actor])).toEqual([['usb_key', 'Ayşe Yılmaz'], ['unlock', 'Ayşe Yılmaz']]);

      pull('STICK');
      await eventually(() => b.board.lock.locked, 3500, 50);
      expect(eventsSince(before).at(-1)).toMatchObject({ kind: 'lock', actor: 'Ayşe Yılmaz', detail: 'usb_removed' });
      await ensureLocked();
    });

    it('refuses a key file with one changed byte with exactly one toast while the stick stays in', async () => {
      await ensureLocked();
      await clearToasts();
      const text = keyFile(org, payload);
      const at = text.indexOf('usb-ayse-1') + 'usb-ayse-'.length;
      const bytes = Buffer.from(text, 'utf8');
      bytes[Buffer.byteLength(text.slice(0, at))] = '2'.charCodeAt(0);
      plug('DEGISMIS', bytes.toString('utf8'));
      await eventually(async () => (await toasts()).length > 0, 3500, 50);
      // Three more scans see the same file and say nothing more.
      await sleep(4600);
      expect(await toasts()).toEqual([T.usbForeign]);
      expect(b.board.lock.locked).toBe(true);
      pull('DEGISMIS');
    });
  });

  describe('the overlays', () => {
    it('an emergency covers the display, refuses the teachers\' unlocks and gives way only to the hub', async () => {
      expect(await sim.command('unlock', {}, 'Müdür Yardımcısı')).toEqual({ ok: true });
      await settledUnlocked();
      const message = 'Binayı en yakın çıkıştan terk edin.\nToplanma alanında bekleyin.';
      // No siren: the test display's Chromium may reach this machine's speakers.
      expect(await sim.command('emergency.start', { id: 'tatbikat-1', kind: 'fire', title: '', message, siren: false }, 'Müdür')).toEqual({ ok: true });
      await eventually(() => b.board.lock.locked && lockPage().visible(), 8000);
      const page = lockPage();
      await eventually(async () => (await covered(page, '.ov-emergency')).every(Boolean), 5000);
      expect(await page.evaluate(`(() => {
        const o = document.querySelector('.ov-emergency');
        return [o.querySelector('.ov-em-icon').textContent, o.querySelector('.ov-em-title').textContent,
          o.querySelector('.ov-em-message').innerText, getComputedStyle(o).backgroundColor];
      })()`)).toEqual(['🔥', 'YANGIN', message, 'rgb(185, 28, 28)']);
      await painted(page);
      b.screenshot('overlay-emergency');

      await clearToasts();
      // The phone: the request itself is sound, the emergency refuses the unlock.
      const nonce = await pageNonce();
      expect(await sim.request('unlock.verify', phoneRequest(teacher, { board_id: boardId, nonce, key_id: 'mk-ayse' })))
        .toEqual({ ok: false, error: T.emergency });
      // The code of the authenticator app (the overlay hides the keypad, so the page's call is made for it).
      const code = spawnSync('oathtool', ['--totp', '-b', String(b.board.store.get('totp_secret'))], { encoding: 'utf8' }).stdout.trim();
      expect(await page.evaluate(`zorvik.unlockWithCode(${JSON.stringify(code)})`)).toEqual({ ok: false, error: T.emergency });
      // The USB key: refused and toasted.
      const stick = join(sticks, 'ACIL');
      mkdirSync(stick);
      writeFileSync(join(stick, 'zorvik.zvkey'), keyFile(org, { kind: 'usb_key', key_id: 'usb-acil', teacher_name: 'Ayşe Yılmaz', classes: 'all' }));
      await eventually(async () => (await toasts()).includes(T.emergency), 4000, 50);
      rmSync(stick, { recursive: true });
      expect(b.board.lock.locked).toBe(true);

      expect(await sim.command('unlock', { duration_min: 5 }, 'Müdür')).toEqual({ ok: true });
      expect(b.board.lock.current).toMatchObject({ method: 'remote', actor: 'Müdür' });
      expect(await sim.command('emergency.stop')).toEqual({ ok: true });
      await ensureLocked();
      await eventually(async () => !(await page.evaluate('!!document.querySelector(".ov-emergency")')), 5000);
    });

    it('an exam with locked input shows its clock and lets only the hub unlock', async () => {
      await ensureLocked();
      const startsAt = Date.now() + 90_000;
      expect(await sim.command('exam.start', {
        title: 'Matematik Sınavı', session: '1. Oturum', starts_at: new Date(startsAt).toISOString(), duration_min: 40,
        message: 'Telefonlarınızı kapatın.', lock_input: true,
      })).toEqual({ ok: true });
      const page = lockPage();
      await eventually(async () => (await covered(page, '.ov-exam')).every(Boolean), 5000);
      const hhmm = new Intl.DateTimeFormat('tr-TR', { hour: '2-digit', minute: '2-digit', timeZone: 'Europe/Istanbul' }).format(startsAt);
      const shown = await page.evaluate<string[]>(`[...document.querySelector('.ov-exam').children].map((e) => e.innerText)`);
      // The time of day first, for the invigilators; the count says what it counts.
      expect(shown[0]).toMatch(/^\d\d:\d\d$/);
      expect(shown[1]!.toUpperCase()).toBe('SINAV');
      expect(shown.slice(2, 4)).toEqual(['Matematik Sınavı', '1. Oturum']);
      expect(shown[4]).toMatch(/^01:(2\d|30)$/);
      expect(shown.slice(5)).toEqual(['başlamasına', `Başlangıç ${hhmm}`, 'Telefonlarınızı kapatın.']);
      await painted(page);
      b.screenshot('overlay-exam');

      const nonce = await pageNonce();
      expect(await sim.request('unlock.verify', phoneRequest(teacher, { board_id: boardId, nonce, key_id: 'mk-ayse' })))
        .toEqual({ ok: false, error: T.exam });
      expect(await sim.command('unlock')).toEqual({ ok: true });
      expect(b.board.lock.current?.method).toBe('remote');
      expect(await sim.command('exam.stop')).toEqual({ ok: true });
      await ensureLocked();
      await eventually(async () => !(await page.evaluate('!!document.querySelector(".ov-exam")')), 5000);
    });

    it('a notification of 2 s stays the 5 s minimum and then closes itself', async () => {
      await ensureLocked();
      expect(await sim.command('notify', {
        id: 'duyuru-1', title: 'Öğretmenler toplantısı', content: 'Bugün 15.30’da toplantı salonunda.\nKatılım zorunludur.',
        duration_sec: 2, sound: false,
      })).toEqual({ ok: true });
      const arrived = Date.now();
      const notify = await found(() => (b.board.windows.notify?.visible() ? b.board.windows.notify as LinuxWindow : null), 8000);
      await eventually(async () => (await notify.evaluate<string>('document.body.innerText')).includes('Öğretmenler toplantısı'), 5000);
      expect(await notify.evaluate('document.querySelector(".nt-title").textContent')).toBe('📢 Öğretmenler toplantısı');
      await painted(notify);
      b.screenshot('overlay-notification');
      await sleep(Math.max(0, arrived + 3500 - Date.now()));
      expect(b.board.session.notification?.id).toBe('duyuru-1');
      await eventually(() => b.board.session.notification === null && !notify.visible(), 8000);
    });

    it('a notification with a 5 MB title reaches the screen cut to a line, with its body', async () => {
      await ensureLocked();
      expect(await sim.command('notify', {
        id: 'duyuru-uzun', title: 'Ö'.repeat(5 * 1024 * 1024), content: 'Veli toplantısı cuma 17.00’de.', sound: false,
      }, undefined, 30_000)).toEqual({ ok: true });
      const notify = await found(() => (b.board.windows.notify?.visible() ? b.board.windows.notify as LinuxWindow : null), 8000);
      await eventually(async () => (await notify.evaluate<string>('document.body.innerText')).includes('Veli toplantısı'), 5000);
      const title = await notify.evaluate<string>('document.querySelector(".nt-title").textContent');
      expect(title).toMatch(/^📢 Ö+…$/);
      expect(title.length).toBeLessThanOrEqual(MAX_LINE_CHARS + 3);
      expect((await pageState()).notification).toMatchObject({ id: 'duyuru-uzun', content: 'Veli toplantısı cuma 17.00’de.' });
      b.board.dismissNotification();
      await eventually(() => !notify.visible(), 5000);
    });

    it('a shutdown from the hub shows the bar; a wrong PIN is refused and the right one cancels it', async () => {
      await ensureLocked();
      expect(await sim.command('shutdown', { delay_sec: 120 })).toEqual({ ok: true });
      const page = lockPage();
      const bar = await found(() => page.evaluate<string | null>('document.querySelector(".ov-shutdown")?.innerText ?? null'), 5000);
      expect(bar).toMatch(/^⏻ Tahta 1(1\d|20) saniye içinde kapanacak\. Çalışmalarınızı kaydedin\.\s*İptal et$/);
      await painted(page);
      b.screenshot('overlay-shutdown-bar');

      await tap(page, '.ov-shutdown-cancel');
      await eventually(() => page.evaluate('document.querySelector(".lk-keypad-title")?.textContent === "Kapatmayı iptal et"'), 5000);
      await typePin(page, '5678');
      await eventually(() => page.evaluate(`document.querySelector(".lk-keypad-error")?.textContent === ${JSON.stringify(T.pinWrong)}`), 5000);
      expect(b.board.session.shutdownAt).not.toBeNull();
      await painted(page);
      b.screenshot('overlay-shutdown-pin-refused');

      await typePin(page, PIN);
      await eventually(() => b.board.session.shutdownAt === null, 5000);
      await eventually(async () => !(await page.evaluate('!!document.querySelector(".ov-shutdown, .lk-keypad")')), 5000);
      // The countdown itself is gone, not just its bar: there is nothing left to cancel.
      expect(b.board.scheduler.cancelShutdown()).toBe(false);
      await painted(page);
      b.screenshot('overlay-shutdown-cancelled');
    });
  });

  describe('a lock right after an unlock', () => {
    it('leaves the lock screen covering the display', async () => {
      await ensureLocked();
      // The hub unlocks and locks again at once; an unlock at the very moment of the bell takes the same road.
      const [unlocked, locked] = await Promise.all([sim.command('unlock'), sim.command('lock')]);
      expect([unlocked, locked]).toEqual([{ ok: true }, { ok: true }]);
      expect(b.board.lock.locked).toBe(true);
      await sleep(3000);
      const lock = lockPage();
      const seen = { locked: b.board.lock.locked, shown: lock.visible(), mapped: mapState(lock) };
      b.screenshot('relock-at-once');
      // Put right whatever this finds, so that nothing after it starts from a hidden lock screen.
      if (!(await lockScreenUp())) await b.board.windows.setLocked(true);
      expect(seen).toEqual({ locked: true, shown: true, mapped: 'IsViewable' });
    });
  });
});
