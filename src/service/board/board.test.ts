import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../common/bridge';
import { RecordingCommandRunner } from '../kiosk/recording-runner';
import { RemovableDrives, driveFsUnder } from '../kiosk/removable-drives';
import { FakeDesktop, fakeDisplay, type FakeWindow } from '../platform/fake-desktop';
import { Emitter } from '../core/emitter';
import type { WebView, WebViewEvents, WebViewOptions } from '../platform/types';
import { hashPin } from '../lock/crypto';
import { Board } from './board';
import { createPaths, resolveLocations } from '../core/paths';

function makeBoard(options: { production?: boolean; dry?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-board-'));
  const paths = createPaths(resolveLocations({ platform: 'linux', home: dir, env: { ZORVIK_BOARD_DATA: join(dir, 'data') } }));
  const desktop = new FakeDesktop();
  const exit = vi.fn();
  const runner = new RecordingCommandRunner({ dry: options.dry ?? false });
  const board = new Board({
    paths, desktop, runner, drives: new RemovableDrives({ runner, platform: 'linux', user: 'ogretmen', fs: driveFsUnder(join(dir, 'drives')) }), version: '1.2.3', platform: 'linux', kiosk: true,
    weatherUrl: null, hub: { broadcast: ['127.255.255.255'], discoveryPort: 1 }, production: options.production ?? true, pageUrl: (role) => `http://127.0.0.1:1/s/index.html?role=${role}`, exit,
    identity: { env: {}, drives: () => [], hostname: () => 'tahta-1', readFile: () => null, orgPinHash: () => null },
  });
  board.registerIpc(desktop);
  return { board, desktop, paths, exit, runner };
}

const statePushes = (w: FakeWindow) => w.sent.filter((m) => m.channel === CHANNELS.state);
const events = (board: Board) => board.store.unsyncedEvents(1000).map((e) => e.event);

beforeEach(() => { vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }); });
afterEach(() => vi.useRealTimers());

describe('Board', () => {
  it('starts locked: clears the stop flag, records boot, shows the lock windows and pushes a first snapshot', async () => {
    const { board, desktop, paths } = makeBoard();
    writeFileSync(paths.stopFlag, 'old');
    await board.start();
    expect(existsSync(paths.stopFlag)).toBe(false);
    expect(events(board)[0]).toMatchObject({ kind: 'boot', actor: null, detail: '1.2.3' });
    const lock = desktop.byRole('lock')[0]!;
    expect(lock.visible()).toBe(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(statePushes(lock)).toHaveLength(1);
  });

  it('coalesces two changes 5 ms apart into one snapshot 30 ms after the first, carrying both', async () => {
    const { board, desktop } = makeBoard();
    await board.start();
    await vi.advanceTimersByTimeAsync(100);
    const lock = desktop.byRole('lock')[0]!;
    lock.sent = [];
    board.session.set('browserOpen', true);
    await vi.advanceTimersByTimeAsync(5);
    board.session.set('shutdownAt', 12345);
    await vi.advanceTimersByTimeAsync(24);
    expect(statePushes(lock)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    const pushes = statePushes(lock);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.payload).toMatchObject({ browser_open: true, shutdown_at: 12345 });
  });

  it('an unchanged session value still produces a push', async () => {
    const { board, desktop } = makeBoard();
    await board.start();
    await vi.advanceTimersByTimeAsync(100);
    const lock = desktop.byRole('lock')[0]!;
    lock.sent = [];
    board.session.set('browserOpen', false);
    await vi.advanceTimersByTimeAsync(30);
    expect(statePushes(lock)).toHaveLength(1);
  });

  it('pushes the configuration with the first snapshot and the first after each change, and leaves it out of the others', async () => {
    const { board, desktop } = makeBoard();
    await board.start();
    const lock = desktop.byRole('lock')[0]!;
    const step = async (change: () => void) => { change(); await vi.advanceTimersByTimeAsync(30); };
    await step(() => {});
    await step(() => board.session.set('browserOpen', true));
    await step(() => board.config.apply({ version: 7, org: { name: 'Yeni Okul' } }, 'dev', true));
    await step(() => board.session.set('browserOpen', false));
    // A change of the configuration inside a burst of other changes still brings it along.
    await step(() => { board.session.set('shutdownAt', 1); board.config.apply({ version: 8 }, 'dev', true); board.session.set('shutdownAt', 2); });
    await step(() => board.session.set('shutdownAt', null));
    const seen = statePushes(lock).map((m) => m.payload as { config_rev: number; config?: { version: number } });
    expect(seen.map((m) => [m.config_rev, m.config?.version ?? null])).toEqual([[1, 0], [1, null], [2, 7], [2, null], [3, 8], [3, null]]);
  });

  it.each([
    { name: 'without a revision', held: [], config: true },
    { name: 'with the revision in force', held: [2], config: false },
    { name: 'with an older revision', held: [1], config: true },
    { name: 'with a revision of no number', held: ['2'], config: true },
  ])('getState $name: the configuration is included exactly when the page may not hold it', async ({ held, config }) => {
    const { board, desktop } = makeBoard();
    await board.start();
    board.config.apply({ version: 7, lock: { admin_pin_hash: hashPin('1234') } }, 'dev', true);
    const lock = desktop.byRole('lock')[0]!;
    const answer = await desktop.bridge!({ window: lock, channel: CHANNELS.getState, args: held }) as Record<string, unknown>;
    expect(answer).toMatchObject({ config_rev: 2, locked: true });
    expect('config' in answer).toBe(config);
    if (config) expect(answer.config).toMatchObject({ version: 7, lock: { admin_pin_hash: null } });
  });

  it('the snapshot shows the unlock, never the PIN hash, and nulls the unlock fields while locked', async () => {
    const { board } = makeBoard();
    await board.start();
    const pin = hashPin('1234');
    board.config.apply({ version: 1, lock: { admin_pin_hash: pin } }, 'dev', true);
    expect(board.state()).toMatchObject({ locked: true, unlocked_by: null, unlock_method: null, unlocked_at: null, unlock_expires_at: null });
    expect(JSON.stringify(board.state())).not.toContain(pin);
    board.lock.unlock('remote', 'Ana Program');
    expect(board.state()).toMatchObject({ locked: false, unlocked_by: 'Ana Program', unlock_method: 'remote', unlock_expires_at: null });
  });

  it('unlocking shows the toolbar; locking dismisses a notification with the "lock" action only', async () => {
    const { board, desktop } = makeBoard();
    await board.start();
    board.lock.unlock('remote', 'Ana Program');
    await vi.advanceTimersByTimeAsync(0);
    expect(desktop.byRole('toolbar')[0]!.visible()).toBe(true);
    board.showNotification({ title: 'Ders 5 dakika sonra bitiyor', actions: ['lock'], tone: 'warning' });
    expect(board.session.notification).toMatchObject({ type: 'text', duration_sec: 20, sound: true, fullscreen: false, actions: ['lock'] });
    board.lock.lock('manual');
    expect(board.session.notification).toBeNull();

    board.lock.unlock('remote', 'Ana Program');
    board.showNotification({ title: 'Duyuru', content: 'x' });
    board.lock.lock('manual');
    expect(board.session.notification).toMatchObject({ title: 'Duyuru' });
  });

  it('a code entered while unlocked succeeds without counting an attempt', async () => {
    const { board, desktop } = makeBoard();
    await board.start();
    board.lock.unlock('remote', 'Ana Program');
    const lock = desktop.byRole('lock')[0]!;
    expect(await desktop.bridge!({ window: lock, channel: CHANNELS.unlockCode, args: [] })).toEqual({ ok: true });
    expect(board.totp.lockedUntil).toBeNull();
  });

  it.each([
    [true, true, 1],
    [false, false, 0],
  ])('an outside quit request in a production run (%s) is refused: %s, tamper events %s', async (production, refused, tampers) => {
    const { board } = makeBoard({ production });
    await board.start();
    expect(board.refuseQuit('SIGTERM')).toBe(refused);
    expect(events(board).filter((e) => e.kind === 'tamper' && e.detail === 'before-quit')).toHaveLength(tampers);
  });

  describe('power commands and outside quit requests', () => {
    const PIN = '2468';
    const pinned = async (dry = false) => {
      const made = makeBoard({ dry });
      made.board.store.set('admin_pin_hash', hashPin(PIN));
      made.board.identity.update({ class_name: '9-A' });
      await made.board.start();
      return made;
    };

    // Each case: the action, what the stand-in answers, then whether a quit request is refused
    // while it runs, right after it returned, and 60 s later.
    it.each<[string, 'shutdown' | 'restart' | 'sleep', number, [boolean, boolean, boolean]]>([
      ['a sleep that returns (the machine woke up)', 'sleep', 0, [false, true, true]],
      ['a failed sleep', 'sleep', 1, [false, true, true]],
      ['an accepted shutdown that has not ended the process', 'shutdown', 0, [false, false, true]],
      ['an accepted restart that has not ended the process', 'restart', 0, [false, false, true]],
      ['a refused shutdown', 'shutdown', 1, [false, true, true]],
    ])('%s', async (_, action, code, [during, after, later]) => {
      const { board, runner } = await pinned();
      let finish!: () => void;
      runner.respond(() => new Promise((resolve) => { finish = () => resolve({ code }); }));
      const pending = board.power(action);
      await vi.advanceTimersByTimeAsync(0);
      expect(board.refuseQuit('SIGTERM')).toBe(during);
      finish();
      await pending;
      expect(board.refuseQuit('SIGTERM')).toBe(after);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(board.refuseQuit('SIGTERM')).toBe(later);
    });

    it('a dry run answers ok and takes nothing down: quit requests stay refused', async () => {
      const { board, desktop } = await pinned(true);
      const lock = desktop.byRole('lock')[0]!;
      expect(await desktop.bridge!({ window: lock, channel: CHANNELS.adminAction, args: ['shutdown', PIN] })).toEqual({ ok: true });
      expect(board.refuseQuit('SIGTERM')).toBe(true);
    });

    it('a failed administrator shutdown answers its text, shows it on the board and records it', async () => {
      const { board, desktop, runner } = await pinned();
      runner.respond('systemctl poweroff', { code: 1, stderr: 'Access denied' });
      const lock = desktop.byRole('lock')[0]!;
      lock.sent = [];
      expect(await desktop.bridge!({ window: lock, channel: CHANNELS.adminAction, args: ['shutdown', PIN] })).toEqual({ ok: false, error: 'Bilgisayar kapatılamadı.' });
      expect(lock.sent.filter((m) => m.channel === CHANNELS.toast).map((m) => m.payload)).toEqual(['Bilgisayar kapatılamadı.']);
      expect(events(board).filter((e) => e.kind === 'app')).toMatchObject([{ actor: 'Yönetici', detail: 'Bilgisayar kapatılamadı. (çıkış kodu 1)' }]);
      expect(board.refuseQuit('SIGTERM')).toBe(true);
    });

    it('a failed idle sleep is shown on the board too', async () => {
      const { board, desktop, runner } = await pinned();
      runner.respond('systemctl suspend', { code: 1 });
      const lock = desktop.byRole('lock')[0]!;
      lock.sent = [];
      await board.power('sleep');
      expect(lock.sent.filter((m) => m.channel === CHANNELS.toast).map((m) => m.payload)).toEqual(['Bilgisayar uyku kipine alınamadı.']);
      expect(events(board).filter((e) => e.kind === 'app')).toMatchObject([{ actor: null }]);
    });
  });

  it.each<[string | undefined, string | null, string]>([
    [undefined, 'Yönetici', 'quit'],
    ['SIGTERM', null, 'quit:SIGTERM'],
  ])('quit (%s) writes the stop flag, records the shutdown, destroys the windows and exits 0', async (signal, actor, detail) => {
    const { board, desktop, paths, exit } = makeBoard();
    await board.start();
    await board.quit(signal);
    expect(readFileSync(paths.stopFlag, 'utf8')).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(events(board).at(-1)).toMatchObject({ kind: 'shutdown', actor, detail });
    expect(desktop.windows()).toHaveLength(0);
    expect(exit).toHaveBeenCalledWith(0);
    expect(board.refuseQuit('SIGTERM')).toBe(false);
  });

  it('answers the toolbar size only from the toolbar window', async () => {
    const { board, desktop } = makeBoard();
    await board.start();
    board.lock.unlock('remote', 'Ana Program');
    await vi.advanceTimersByTimeAsync(0);
    const toolbar = desktop.byRole('toolbar')[0]!;
    const lock = desktop.byRole('lock')[0]!;
    await desktop.bridge!({ window: lock, channel: CHANNELS.toolbarSize, args: [{ width: 1900, height: 1000 }] });
    expect(toolbar.bounds().width).toBe(360);
    await desktop.bridge!({ window: toolbar, channel: CHANNELS.toolbarSize, args: [{ width: 400, height: 80 }] });
    await vi.advanceTimersByTimeAsync(0);
    expect(toolbar.bounds()).toMatchObject({ width: 400, height: 80 });
  });

  it('a USB key unlocks a locked board and removing that stick locks it; a key inserted while unlocked changes nothing', async () => {
    const { board } = makeBoard();
    await board.start();
    const usb = board.usb as unknown as { emit(event: string, ...args: unknown[]): void };
    const key = { kind: 'usb_key', key_id: 'u1', teacher_name: 'Ayşe Öğretmen', classes: 'all' };
    usb.emit('unlock', key, '/media/ogretmen/STICK');
    expect(board.lock.current).toMatchObject({ method: 'usb', actor: 'Ayşe Öğretmen', usb_root: '/media/ogretmen/STICK', key_id: 'u1' });
    usb.emit('removed', '/media/ogretmen/OTHER');
    expect(board.lock.locked).toBe(false);
    usb.emit('removed', '/media/ogretmen/STICK');
    expect(board.lock.locked).toBe(true);

    board.lock.unlock('mobile', 'Mehmet Öğretmen', { keyId: 'm1' });
    usb.emit('unlock', key, '/media/ogretmen/STICK');
    expect(board.lock.current).toMatchObject({ method: 'mobile', actor: 'Mehmet Öğretmen' });
    usb.emit('removed', '/media/ogretmen/STICK');
    expect(board.lock.locked).toBe(false);
  });

  it('takes the updater\'s and the maintenance scripts\' commands from the hub once started', async () => {
    const { board } = makeBoard();
    expect(await board.handleCommand({ name: 'run_script', args: {} })).toEqual({ ok: false, error: 'Desteklenmeyen komut: run_script' });
    await board.start();
    expect(await board.handleCommand({ name: 'update', args: { url: '/u/z.deb', sha256: 'ab', version: '1.2.3', platform: 'linux' } }))
      .toEqual({ ok: true, message: 'Tahta zaten 1.2.3 sürümünde.' });
    // No hub has paired with this board: a newer package cannot be fetched.
    expect(await board.handleCommand({ name: 'update', args: { url: '/u/z.deb', sha256: 'ab', version: '1.3', platform: 'linux' } }))
      .toEqual({ ok: false, error: 'Hub bağlantısı yok.' });
    expect(await board.handleCommand({ name: 'run_script', args: { script: '  ' } })).toEqual({ ok: false, error: 'Betik boş.' });
  });

  it('shows 1 000 identical refusals as one toast, the same one again only after a few seconds, another at once', async () => {
    const { board, desktop } = makeBoard();
    await board.start();
    const lock = desktop.byRole('lock')[0]!;
    const toasts = () => lock.sent.filter((m) => m.channel === CHANNELS.toast).map((m) => m.payload);
    const refused = { board_id: 'başka-tahta', nonce: 'x', ts: Date.now(), key_id: 'k', signature: 'AAAA' };
    for (let i = 0; i < 1000; i++) expect(board.handleUnlockRequest(refused, 'mobile').ok).toBe(false);
    const first = toasts();
    expect(first).toHaveLength(1);
    const usb = board.usb as unknown as { emit(event: string, ...args: unknown[]): void };
    usb.emit('rejected', 'Bu anahtar iptal edilmiş.');
    expect(toasts()).toEqual([first[0], 'Bu anahtar iptal edilmiş.']);
    await vi.advanceTimersByTimeAsync(4000);
    board.handleUnlockRequest(refused, 'mobile');
    expect(toasts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1500);
    board.handleUnlockRequest(refused, 'mobile');
    expect(toasts()).toEqual([first[0], 'Bu anahtar iptal edilmiş.', first[0]]);
  });

  it('a hub notification with a 5 MB title reaches the pages cut, with its body', async () => {
    const { board, desktop } = makeBoard();
    await board.start();
    const title = 'Ö'.repeat(5 * 1024 * 1024);
    expect(await board.handleCommand({ name: 'notify', args: { title, content: 'Toplantı 15.00\'te' } })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(30);
    const pushes = statePushes(desktop.byRole('lock')[0]!);
    const shown = (pushes[pushes.length - 1]!.payload as { notification: { title: string; content: string } }).notification;
    expect(shown.title.length).toBeLessThanOrEqual(300);
    expect(shown.title).toMatch(/^Ö+…$/);
    expect(shown.content).toBe('Toplantı 15.00\'te');
    expect(JSON.stringify(pushes[pushes.length - 1]!.payload).length).toBeLessThan(64 * 1024);
  });

  it('carries the unlock QR code only with mobile keys and a hub or cloud that can relay the request', async () => {
    const { board } = makeBoard();
    await board.start();
    board.config.apply({ version: 1, keys: { mobile: [{ key_id: 'k', teacher_id: 't', teacher_name: 'T', public_key: 'AAAA' }] } }, 'dev', true);
    expect(board.state().qr).toBeNull();
    board.session.set('cloud', { connected: true, url: null });
    expect(board.state().qr).toBeNull();
    board.session.set('hub', { connected: true, address: '10.0.0.5', name: 'Okul', pending: false });
    const qr = board.state().qr!;
    expect(qr.uri).toMatch(/^zorvik:\/\/unlock/);
    expect(qr.uri).toContain('10.0.0.5');
    expect(qr.expires_at).toBe(board.qr.expiresAt);
  });
});

describe('Board and the restricted browser', () => {
  class View extends Emitter<WebViewEvents> implements WebView {
    closed = false;
    constructor(readonly options: WebViewOptions) { super(); }
    alive() { return !this.closed; }
    async load() {}
    async goBack() {}
    async goForward() {}
    async reload() {}
    async setBounds() {}
    async setHidden() {}
    async close() { if (!this.closed) { this.closed = true; this.emit('closed'); } }
  }

  async function withBrowser(fail = false) {
    const made = makeBoard();
    const views: View[] = [];
    made.desktop.openWebView = async (options) => {
      if (fail) throw new Error('no browser');
      const v = new View(options);
      views.push(v);
      return v;
    };
    made.board.config.apply({ version: 1, lock: { admin_pin_hash: hashPin('4826') }, browser: { enabled: true } }, 'dev', true);
    await made.board.start();
    const call = (role: string, channel: string, ...args: unknown[]) => {
      const window = made.desktop.byRole(role)[0] ?? ({ role } as FakeWindow);
      return made.desktop.bridge!({ window, channel, args });
    };
    return { ...made, views, call };
  }

  it('opens only for the primary lock page while locked, and each unlock closes it', async () => {
    const { board, views, call } = await withBrowser();
    expect(await call('toolbar', CHANNELS.browserOpen)).toEqual({ ok: true });
    expect(views).toHaveLength(0);
    expect(await call('lock', CHANNELS.browserOpen)).toEqual({ ok: true });
    expect(views).toHaveLength(1);
    expect(board.state().browser_open).toBe(true);
    expect(views[0]!.options.parent).toBe(board.windows.primary());

    board.lock.unlock('totp', 'Kod ile giriş');
    expect(views[0]!.closed).toBe(true);
    expect(board.state().browser_open).toBe(false);
    expect(await call('lock', CHANNELS.browserOpen)).toEqual({ ok: true });
    expect(views).toHaveLength(1);
  });

  it('closes it when the lock windows are rebuilt', async () => {
    const { board, desktop, views, call } = await withBrowser();
    await call('lock', CHANNELS.browserOpen);
    desktop.displays.add(fakeDisplay('B', 1920));
    await vi.advanceTimersByTimeAsync(100);
    expect(views[0]!.closed).toBe(true);
    expect(board.state().browser_open).toBe(false);
  });

  it('answers in words when the browser cannot be started', async () => {
    const { board, call } = await withBrowser(true);
    expect(await call('lock', CHANNELS.browserOpen)).toEqual({ ok: false, error: 'İnternet tarayıcısı açılamadı.' });
    expect(board.state().browser_open).toBe(false);
  });
});
