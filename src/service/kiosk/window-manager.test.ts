import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log';
import { FakeDesktop, fakeDisplay, type FakeWindow } from '../platform/fake-desktop';
import { KIOSK_GRABBED_KEYS, LOCK_GUARD_MS, WindowManager, kioskForm } from './window-manager';

const flush = async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); };

function setup(options: { kiosk?: boolean; displays?: ReturnType<typeof fakeDisplay>[] } = {}) {
  const desktop = new FakeDesktop(options.displays ?? [fakeDisplay('A', 0, 1920, 1080, true), fakeDisplay('B', 1920, 1280, 1024)]);
  const wm = new WindowManager({ desktop, kiosk: options.kiosk ?? true, pageUrl: (role) => `http://127.0.0.1:1/s/index.html?role=${role}` });
  return { desktop, wm };
}

let lines: { level: string; message: string; details: unknown }[];
let stopLog: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  stopLog = log.onLine((level, message, details) => lines.push({ level, message, details }));
});
afterEach(() => { stopLog(); vi.useRealTimers(); });

describe('lock windows', () => {
  it('covers every display, "lock" on the primary and "secondary" elsewhere, in kiosk form', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const [lock, secondary] = desktop.windows();
    expect([lock!.role, secondary!.role]).toEqual(['lock', 'secondary']);
    expect(lock!.options).toMatchObject({ frame: false, fullscreen: true, topLevel: 'screen-saver', skipTaskbar: true, allWorkspaces: true, title: 'Zorvik', background: '#0b1220' });
    expect(secondary!.bounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });
    expect(lock!.url).toContain('role=lock');
    expect(desktop.grabbed).toEqual(KIOSK_GRABBED_KEYS);
    expect(lines.some((l) => l.message === 'Kilit pencereleri oluşturuldu')).toBe(true);
  });

  it('shows a lock window once its page has loaded and focuses the primary one', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const lock = desktop.byRole('lock')[0]!;
    lock.isVisible = false;
    lock.finishLoad();
    await flush();
    expect(lock.visible()).toBe(true);
    expect(desktop.focusedWindow).toBe(lock);
  });

  it('outside kiosk form opens ordinary framed windows of at most 1600 × 900', async () => {
    const { desktop, wm } = setup({ kiosk: false });
    await wm.init();
    const lock = desktop.byRole('lock')[0]!;
    expect(lock.options).toMatchObject({ frame: true, fullscreen: false, skipTaskbar: false, topLevel: 'normal' });
    expect(lock.bounds()).toEqual({ x: 0, y: 0, width: 1600, height: 900 });
    expect(desktop.grabbed).toEqual([]);
  });

  it('rebuilds on display changes: unplugging one display leaves one "lock" window', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const before = desktop.windows();
    desktop.displays.remove('A');
    await vi.advanceTimersByTimeAsync(2000); // the lock guard ticks for as long as the board is locked
    const after = desktop.windows();
    expect(after.map((w) => w.role)).toEqual(['lock']);
    expect(before.every((w) => !w.alive())).toBe(true);
    expect(after[0]!.bounds()).toEqual({ x: 1920, y: 0, width: 1280, height: 1024 });
  });

  it('gives every lock window its display bounds again when a display changes size', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    desktop.displays.change('B', { bounds: { x: 1920, y: 0, width: 800, height: 600 } });
    await flush();
    expect(desktop.byRole('secondary')[0]!.bounds()).toEqual({ x: 1920, y: 0, width: 800, height: 600 });
  });

  it('replaces a destroyed lock window by one rebuild 500 ms later, and not after destroyAll', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const [lock, secondary] = desktop.windows() as FakeWindow[];
    lock!.kill();
    secondary!.kill();
    await vi.advanceTimersByTimeAsync(499);
    expect(desktop.windows()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(desktop.windows().map((w) => w.role)).toEqual(['lock', 'secondary']);
    expect(desktop.created).toHaveLength(4);

    await wm.destroyAll();
    await vi.advanceTimersByTimeAsync(2000); // the lock guard ticks for as long as the board is locked
    expect(desktop.windows()).toHaveLength(0);
    expect(desktop.created).toHaveLength(4);
  });

  it('rebuilds everything when the browser engine comes back', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    desktop.restart();
    await vi.advanceTimersByTimeAsync(2000); // the lock guard ticks for as long as the board is locked
    expect(desktop.windows().map((w) => w.role)).toEqual(['lock', 'secondary']);
  });
});

describe('recovery of lock pages', () => {
  it.each([
    ['crash', (w: FakeWindow) => w.crash(), 1000, 'reloads', 'Kilit ekranı çöktü, yeniden yükleniyor'],
    ['failed load', (w: FakeWindow) => w.failLoad(), 3000, 'loads', 'Kilit ekranı yüklenemedi, yeniden deneniyor'],
  ] as const)('after a %s, tries again in %s ms and logs it', async (_name, act, delay, counter, message) => {
    const { desktop, wm } = setup();
    await wm.init();
    const lock = desktop.byRole('lock')[0]!;
    act(lock);
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(lock[counter]).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(lock[counter]).toBe(1);
    expect(lines.find((l) => l.message === message)?.level).toBe('error');
  });

  it('a rebuild whose lock window cannot be made covers the other display and is tried again until it succeeds', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const create = desktop.createWindow.bind(desktop);
    let failures = 2;
    desktop.createWindow = async (options) => {
      if (options.role === 'lock' && failures-- > 0) throw new Error('window not found on the screen');
      return create(options);
    };
    desktop.restart();
    await vi.advanceTimersByTimeAsync(0);
    const live = (role: string) => desktop.byRole(role).filter((w) => w.alive() && w.visible());
    expect([live('lock').length, live('secondary').length]).toEqual([0, 1]);
    const secondary = live('secondary')[0];
    const errors = () => lines.filter((l) => l.message === 'Kilit pencereleri oluşturulamadı');
    expect(errors().map((l) => l.details)).toEqual([expect.objectContaining({ retry_ms: 500 })]);
    await vi.advanceTimersByTimeAsync(500);
    expect(errors().map((l) => (l.details as { retry_ms: number }).retry_ms)).toEqual([500, 1000]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([live('lock').length, live('secondary').length]).toEqual([1, 1]);
    // The display that was covered kept its window through the tries.
    expect(live('secondary')[0]).toBe(secondary);
    expect(errors()).toHaveLength(2);
  });

  it('ignores an aborted load (code −3)', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const lock = desktop.byRole('lock')[0]!;
    lock.failLoad({ code: -3, description: 'net::ERR_ABORTED' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lock.loads).toBe(0);
  });

  it.each([
    ['splash still up', (): unknown => true, 1],
    ['splash hiding', (): unknown => false, 0],
    ['query fails', (): unknown => { throw new Error('gone'); }, 0],
  ] as const)('splash watch 20 s after a load: %s → %s reloads', async (_name, answer, reloads) => {
    const { desktop, wm } = setup();
    await wm.init();
    const lock = desktop.byRole('lock')[0]!;
    lock.evaluateAnswer = answer;
    lock.finishLoad();
    await vi.advanceTimersByTimeAsync(19_999);
    expect(lock.reloads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(lock.reloads).toBe(reloads);
  });

  it('logs console errors of the lock page as warnings with their source', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    desktop.byRole('lock')[0]!.consoleError({ message: 'boom', source: 'app.js', line: 12 });
    expect(lines.find((l) => l.message === 'Kilit ekranı hatası')).toMatchObject({ level: 'warn', details: { message: 'boom', source: 'app.js:12' } });
  });
});

describe('lock state, toolbar and focus', () => {
  it('unlocking hides the lock windows and shows the toolbar in the work-area corner without focus; locking reverses it', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const foreign = null;
    desktop.focus(foreign);
    await wm.setLocked(false);
    const toolbar = desktop.byRole('toolbar')[0]!;
    expect(desktop.byRole('lock')[0]!.visible()).toBe(false);
    expect(desktop.byRole('lock')[0]!.fullscreen).toBe(false);
    expect(toolbar.visible()).toBe(true);
    expect(toolbar.bounds()).toEqual({ x: 1920 - 16 - 360, y: 1040 - 16 - 72, width: 360, height: 72 });
    expect(toolbar.options.topLevel).toBe('floating');
    expect(desktop.focusedWindow).toBe(null);
    expect(desktop.grabbed).toEqual([]);

    await wm.showTools('timer');
    await wm.setLocked(true);
    expect(toolbar.visible()).toBe(false);
    expect(desktop.byRole('tools')[0]!.visible()).toBe(false);
    expect(desktop.byRole('lock')[0]!.visible()).toBe(true);
    expect(desktop.focusedWindow).toBe(desktop.byRole('lock')[0]);
  });

  it.each([
    ['unlock then lock at once', [false, true], true],
    ['lock then unlock at once', [true, false], false],
    ['unlock, lock, unlock', [false, true, false], false],
  ] as const)('%s: the last state wins', async (_name, states, locked) => {
    const { desktop, wm } = setup();
    await wm.init();
    if (states[0] === true) await wm.setLocked(false);
    const runs = states.map((state) => wm.setLocked(state));
    await Promise.all(runs);
    const lock = desktop.byRole('lock')[0]!;
    expect(lock.visible()).toBe(locked);
    expect(lock.fullscreen).toBe(locked);
    expect(desktop.byRole('toolbar')[0]?.visible() ?? false).toBe(!locked);
    expect(desktop.grabbed.length > 0).toBe(locked);
  });

  /** A desktop whose toolbar window fails to open the first `failures` times, with an address in the error. */
  function failingToolbar(failures: number) {
    const made = setup();
    const create = made.desktop.createWindow.bind(made.desktop);
    let left = failures;
    made.desktop.createWindow = async (options) => {
      if (options.role === 'toolbar' && left-- > 0) throw new Error(`Target.createTarget failed: ${options.url}`);
      return create(options);
    };
    return made;
  }
  const toolbarErrors = () => lines.filter((l) => l.level === 'error' && l.message === 'Araç çubuğu açılamadı, yeniden denenecek');

  it('a toolbar that fails to open is logged (without its address) and tried again after 1 s, 2 s, 4 s', async () => {
    const { desktop, wm } = failingToolbar(3);
    await wm.init();
    // The unlock itself settles: no failure is left for nobody to handle.
    await expect(wm.setLocked(false)).resolves.toBeUndefined();
    expect(toolbarErrors()).toHaveLength(1);
    expect(JSON.stringify(toolbarErrors()[0]!.details)).not.toContain('127.0.0.1');
    expect(desktop.byRole('lock')[0]!.visible()).toBe(false);

    const seen: number[] = [];
    for (const step of [999, 1, 1999, 1, 3999, 1]) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push(toolbarErrors().length);
    }
    // Failed again after 1 s and after 2 s more; the third retry, 4 s later, opens it.
    expect(seen).toEqual([1, 2, 2, 3, 3, 3]);
    const toolbar = desktop.byRole('toolbar')[0]!;
    expect(toolbar.visible()).toBe(true);
    expect(toolbar.bounds()).toEqual({ x: 1920 - 16 - 360, y: 1040 - 16 - 72, width: 360, height: 72 });
  });

  it('the pause between tries stops growing at 30 s', async () => {
    const { wm } = failingToolbar(100);
    await wm.init();
    await wm.setLocked(false);
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 16000);
    const before = toolbarErrors().length;
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(toolbarErrors().length - before).toBe(2);
    expect(toolbarErrors().at(-1)!.details).toMatchObject({ retry_ms: 30_000 });
  });

  it('locking during the pause ends the retries; the next unlock starts again from 1 s', async () => {
    const { desktop, wm } = failingToolbar(2);
    await wm.init();
    await wm.setLocked(false);
    await wm.setLocked(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(toolbarErrors()).toHaveLength(1);
    expect(desktop.byRole('toolbar')).toHaveLength(0);
    expect(desktop.byRole('lock')[0]!.visible()).toBe(true);

    await wm.setLocked(false);
    expect(toolbarErrors()).toHaveLength(2);
    expect(toolbarErrors().at(-1)!.details).toMatchObject({ retry_ms: 1000 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(desktop.byRole('toolbar')[0]?.visible()).toBe(true);
  });

  it('a resized toolbar goes back to the corner with its new, rounded size', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    await wm.setLocked(false);
    const toolbar = desktop.byRole('toolbar')[0]!;
    await toolbar.setBounds({ x: 10, y: 10, width: 360, height: 72 });
    await wm.resizeToolbar(420.6, 80.2);
    expect(toolbar.bounds()).toEqual({ x: 1920 - 16 - 421, y: 1040 - 16 - 80, width: 421, height: 80 });
  });

  it('while locked, a foreign window taking the focus gives it back to the primary lock window after 200 ms', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    desktop.focus(null);
    await vi.advanceTimersByTimeAsync(199);
    expect(desktop.focusedWindow).toBe(null);
    await vi.advanceTimersByTimeAsync(1);
    expect(desktop.focusedWindow).toBe(desktop.byRole('lock')[0]);
  });

  it('focus on the notification window is left alone', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    await wm.showNotification(false);
    const notify = desktop.byRole('notify')[0]!;
    expect(desktop.focusedWindow).toBe(notify);
    await vi.advanceTimersByTimeAsync(1000);
    expect(desktop.focusedWindow).toBe(notify);
    expect(notify.bounds()).toEqual({ x: 510, y: 260, width: 900, height: 560 });
    await wm.showNotification(true);
    expect(notify.bounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });
});

describe('floating windows', () => {
  it('a tool mode asked for while the tools page loads arrives once it has loaded; the toolbar stays above', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    await wm.setLocked(false);
    await wm.showTools('timer');
    const tools = desktop.byRole('tools')[0]!;
    expect(tools.sent).toEqual([]);
    tools.finishLoad();
    expect(tools.sent).toEqual([{ channel: 'zorvik:tools-event', payload: { type: 'mode', mode: 'timer' } }]);
    expect(tools.bounds()).toEqual({ x: 1920 - 32 - 620, y: 32, width: 620, height: 460 });
    expect(desktop.byRole('toolbar')[0]!.raises).toBeGreaterThan(0);
    await wm.showTools('pen');
    expect(tools.sent.at(-1)).toEqual({ channel: 'zorvik:tools-event', payload: { type: 'mode', mode: 'pen' } });
    expect(tools.bounds()).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
  });

  it('withoutOverlays makes toolbar and tools transparent for the operation and restores them after a failure', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    await wm.setLocked(false);
    await wm.showTools('pen');
    const toolbar = desktop.byRole('toolbar')[0]!;
    const tools = desktop.byRole('tools')[0]!;
    const seen: number[][] = [];
    const run: Promise<unknown> = wm.withoutOverlays((): number => { seen.push([toolbar.opacity, tools.opacity]); throw new Error('capture failed'); });
    const settled: Promise<void> = expect(run).rejects.toThrow('capture failed');
    await vi.advanceTimersByTimeAsync(200);
    await settled;
    expect(seen).toEqual([[0, 0]]);
    expect([toolbar.opacity, tools.opacity]).toEqual([1, 1]);

    const kept = wm.withoutOverlays(() => tools.opacity, true);
    await vi.advanceTimersByTimeAsync(200);
    expect(await kept).toBe(1);
  });

  // What is opened just before a lock would otherwise be shown under the lock screen, and still be
  // there, out of date, for the next teacher.
  it.each([false, true])('a notification dismissed while its window is made ready (made before: %s) is not shown', async (before) => {
    const { desktop, wm } = setup();
    await wm.init();
    if (before) { await wm.showNotification(false); await wm.hideNotification(); }
    const showing = wm.showNotification(false);
    await wm.hideNotification();
    await showing;
    expect(desktop.byRole('notify')[0]!.visible()).toBe(false);
    await wm.showNotification(false);
    expect(desktop.byRole('notify')[0]!.visible()).toBe(true);
  });

  it.each([
    ['the tools', (wm: WindowManager) => wm.showTools('pen')],
    ['the roll-call', (wm: WindowManager) => wm.showAttendance()],
  ])('%s window asked for while locked, or locked while being made ready, is not shown', async (_name, open) => {
    const { desktop, wm } = setup();
    await wm.init();
    expect(await open(wm)).toBe(false);
    await wm.setLocked(false);
    const opening = open(wm);
    const locking = wm.setLocked(true);
    expect(await opening).toBe(false);
    await locking;
    for (const role of ['tools', 'attendance'] as const) for (const w of desktop.byRole(role)) expect(w.visible()).toBe(false);
    await wm.setLocked(false);
    expect(await open(wm)).toBe(true);
  });

  it('a window of one role is created once even when asked for twice at the same time', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    await wm.setLocked(false);
    await Promise.all([wm.showAttendance(), wm.showAttendance()]);
    expect(desktop.byRole('attendance')).toHaveLength(1);
    expect(desktop.byRole('attendance')[0]!.sent[0]).toEqual({ channel: 'zorvik:attendance-event', payload: { type: 'shown' } });
  });

  it.each([
    ['1920×1080', 1920, 1080, { x: 1920 - 32 - 620, y: 32, width: 620, height: 460 }],
    ['3840×2160 (twice the size)', 3840, 2160, { x: 3840 - 64 - 1240, y: 64, width: 1240, height: 920 }],
  ])('places the timer\'s panel in the top corner of a display of %s at its scale', async (_name, width, height, bounds) => {
    const { desktop, wm } = setup({ displays: [fakeDisplay('A', 0, width, height, true)] });
    await wm.init();
    await wm.setLocked(false);
    await wm.showTools('timer');
    expect(desktop.byRole('tools')[0]!.bounds()).toEqual(bounds);
  });

  it.each([
    ['1920×1080', 1920, 1080, { x: 320, y: 90, width: 1280, height: 860 }],
    ['1366×768', 1366, 768, { x: 43, y: 30, width: 1280, height: 668 }],
    ['3840×2160 (twice the size)', 3840, 2160, { x: 640, y: 200, width: 2560, height: 1720 }],
  ])('centres the roll-call window in the work area of a display of %s', async (_name, width, height, bounds) => {
    const { desktop, wm } = setup({ displays: [fakeDisplay('A', 0, width, height, true)] });
    await wm.init();
    await wm.setLocked(false);
    await wm.showAttendance();
    expect(desktop.byRole('attendance')[0]!.bounds()).toEqual(bounds);
  });

  it.each([
    ['1920×1080', 1920, 1080, { x: 510, y: 260, width: 900, height: 560 }],
    ['1366×768', 1366, 768, { x: 233, y: 104, width: 900, height: 560 }],
    ['3840×2160 (twice the size)', 3840, 2160, { x: 1020, y: 520, width: 1800, height: 1120 }],
  ])('centres the windowed notification on a display of %s at its scale', async (_name, width, height, bounds) => {
    const { desktop, wm } = setup({ displays: [fakeDisplay('A', 0, width, height, true)] });
    await wm.init();
    await wm.showNotification(false);
    expect(desktop.byRole('notify')[0]!.bounds()).toEqual(bounds);
  });

  it('the remote-view window never takes the focus and sits above everything', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const lock = desktop.byRole('lock')[0]!;
    await wm.showRtc('announce');
    const rtc = desktop.byRole('rtc')[0]!;
    expect(rtc.options).toMatchObject({ topLevel: 'screen-saver+1', focusable: false, fullRateWhileHidden: true });
    expect(rtc.bounds()).toEqual({ x: 580, y: 24, width: 760, height: 112 });
    expect(desktop.focusedWindow).toBe(lock);
  });

  it('keeps the hidden remote-view window at a token size, before a broadcast and after it', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    await wm.rtcWindow();
    const rtc = desktop.byRole('rtc')[0]!;
    const small = { x: 0, y: 0, width: 16, height: 16 };
    expect([rtc.visible(), rtc.bounds()]).toEqual([false, small]);
    await wm.showRtc('mirror');
    expect([rtc.visible(), rtc.bounds()]).toEqual([true, { x: 0, y: 0, width: 1920, height: 1080 }]);
    await wm.showRtc(null);
    expect([rtc.visible(), rtc.bounds()]).toEqual([false, small]);
  });

  it('send reaches every live window in order', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    await wm.setLocked(false);
    wm.send('zorvik:toast', 'Merhaba');
    expect(desktop.windows().map((w) => w.sent.at(-1)?.payload)).toEqual(['Merhaba', 'Merhaba', 'Merhaba']);
  });
});

describe('kioskForm', () => {
  it.each([
    [{}, false, true], [{ ZORVIK_KIOSK: '0' }, false, false], [{}, true, false], [{ ZORVIK_KIOSK: '1' }, true, true], [{ ZORVIK_KIOSK: '0' }, true, false],
  ])('%o development=%s → %s', (env, development, expected) => {
    expect(kioskForm(env, development)).toBe(expected);
  });
});

describe('keeping the lock closed', () => {
  it.each([[true, true], [false, false]])('kiosk form %s: keyboard held while locked → %s; released on unlock, held again on lock', async (kiosk, held) => {
    const { desktop, wm } = setup({ kiosk });
    await wm.init();
    expect(desktop.keyboardHeld).toBe(held);
    await wm.setLocked(false);
    expect(desktop.keyboardHeld).toBe(false);
    await wm.setLocked(true);
    expect(desktop.keyboardHeld).toBe(held);
  });

  it('takes the keyboard at the next guard tick when another client held it', async () => {
    const { desktop, wm } = setup();
    desktop.holdRefused = true;
    await wm.init();
    expect(desktop.keyboardHeld).toBe(false);
    desktop.holdRefused = false;
    await vi.advanceTimersByTimeAsync(LOCK_GUARD_MS);
    expect(desktop.keyboardHeld).toBe(true);
  });

  it('an unlock while a hold is on its way leaves the keyboard released', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    let answer: (held: boolean) => void = () => {};
    desktop.holdKeyboard = () => new Promise<boolean>((resolve) => { answer = (held) => { desktop.keyboardHeld = held; resolve(held); }; });
    await vi.advanceTimersByTimeAsync(LOCK_GUARD_MS); // the guard asks again
    await wm.setLocked(false);
    answer(true); // the server grants the grab after the unlock
    await flush();
    expect(desktop.keyboardHeld).toBe(false);
  });

  it.each(['unmapped', 'minimised', 'moved', 'covered'] as const)('a lock window %s by another program is put back and the primary focused', async (what) => {
    const { desktop, wm } = setup();
    await wm.init();
    const [lock, secondary] = [desktop.byRole('lock')[0]!, desktop.byRole('secondary')[0]!];
    desktop.focus(null);
    secondary.disturb(what);
    await flush();
    expect([lock.restores, secondary.restores]).toEqual([0, 1]);
    lock.disturb(what);
    await flush();
    expect(lock.restores).toBe(1);
    expect(desktop.focusedWindow).toBe(lock);
    expect(lines.filter((l) => l.message === 'Kilit penceresi geri getirildi').map((l) => l.details)).toEqual([
      { role: 'secondary', what }, { role: 'lock', what },
    ]);
  });

  it('a lock window put back while an unlock hid it is hidden again', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const lock = desktop.byRole('lock')[0]!;
    let done: () => void = () => {};
    lock.restore = () => new Promise<void>((resolve) => { done = () => { lock.isVisible = true; resolve(); }; });
    lock.disturb('unmapped');
    await flush();
    await wm.setLocked(false);
    done(); // the window manager mapped it again after the unlock
    await flush();
    expect(lock.visible()).toBe(false);
  });

  it('the guard puts back what came without a notice, within one period', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    const lock = desktop.byRole('lock')[0]!;
    lock.disturb('unmapped', false);
    await vi.advanceTimersByTimeAsync(LOCK_GUARD_MS);
    expect(lock.restores).toBe(1);
    await vi.advanceTimersByTimeAsync(LOCK_GUARD_MS * 4);
    expect(lock.restores).toBe(1); // nothing more to do once it is back
  });

  it.each([
    ['while unlocked', { kiosk: true, unlock: true }],
    ['outside kiosk form', { kiosk: false, unlock: false }],
  ])('leaves lock windows alone %s', async (_what, o) => {
    const { desktop, wm } = setup({ kiosk: o.kiosk });
    await wm.init();
    if (o.unlock) await wm.setLocked(false);
    const lock = desktop.byRole('lock')[0]!;
    lock.isVisible = true;
    lock.disturb('moved');
    await vi.advanceTimersByTimeAsync(LOCK_GUARD_MS * 3);
    expect(lock.restores).toBe(0);
  });

  it('a disturbed toolbar is not the lock\'s business', async () => {
    const { desktop, wm } = setup();
    await wm.init();
    await wm.setLocked(false);
    const toolbar = desktop.byRole('toolbar')[0]!;
    toolbar.disturb('covered');
    await vi.advanceTimersByTimeAsync(LOCK_GUARD_MS * 2);
    expect(toolbar.restores).toBe(0);
  });
});
