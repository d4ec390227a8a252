import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../common/bridge';
import { RecordingCommandRunner } from '../kiosk/recording-runner';
import { RemovableDrives, driveFsUnder } from '../kiosk/removable-drives';
import { FakeDesktop, type FakeWindow } from '../platform/fake-desktop';
import { Board } from '../board/board';
import { createPaths, resolveLocations } from '../core/paths';
import { FOLDERS, STOP_AFTER_LOCK_MS, TEXTS, collisionName, createUnique, encodePng, insideFolder, safeClassLabel, stamp } from './teacher-tools';

let fileManager: { ok: boolean; code?: number } = { ok: true };

function makeBoard(toolbar: Record<string, boolean> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-tools-'));
  const paths = createPaths(resolveLocations({ platform: 'linux', home: dir, env: { ZORVIK_BOARD_DATA: join(dir, 'data') } }));
  const desktop = new FakeDesktop();
  const runner = new RecordingCommandRunner({ results: (c) => (c.program === 'xdg-open' ? fileManager : undefined) });
  const board = new Board({
    paths, desktop, runner, drives: new RemovableDrives({ runner, platform: 'linux', user: 'ogretmen', fs: driveFsUnder(join(dir, 'drives')) }),
    version: '1.2.3', platform: 'linux', kiosk: true, weatherUrl: null, hub: { broadcast: ['127.255.255.255'], discoveryPort: 1 },
    production: true, pageUrl: (role) => `http://127.0.0.1:1/s/index.html?role=${role}`, exit: vi.fn(),
    identity: { env: {}, drives: () => [], hostname: () => 'tahta-1', readFile: () => null, orgPinHash: () => null },
  });
  board.registerIpc(desktop);
  if (Object.keys(toolbar).length) board.config.apply({ version: 1, toolbar }, 'dev', true);
  return { board, desktop, paths, runner, content: join(dir, 'data', 'Derslerim') };
}

/** Resolves a promise while moving fake time, so the 200 ms overlay wait and similar timers pass. */
async function settle<T>(promise: Promise<T> | T): Promise<T> {
  let done = false;
  const p = Promise.resolve(promise).finally(() => { done = true; });
  for (let i = 0; i < 400 && !done; i++) {
    // File and image work first (some milliseconds of real time); fake time moves only after that.
    const end = performance.now() + 15;
    while (!done && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
    if (!done) await vi.advanceTimersByTimeAsync(10);
  }
  return p;
}

async function started(toolbar: Record<string, boolean> = {}) {
  const t = makeBoard(toolbar);
  await t.board.start();
  return t;
}

async function unlocked(toolbar: Record<string, boolean> = {}) {
  const t = await started(toolbar);
  t.board.lock.unlock('usb', 'Ayşe Öğretmen');
  await settle(t.board.windows.setLocked(false));
  const toolbarWin = t.desktop.byRole('toolbar')[0]!;
  return { ...t, toolbarWin };
}

const call = (desktop: FakeDesktop, win: FakeWindow, channel: string, ...args: unknown[]) =>
  settle(Promise.resolve(desktop.bridge!({ window: win, channel, args })));

const appEvents = (board: Board) => board.store.unsyncedEvents(1000).map((e) => e.event).filter((e) => e.kind === 'app');
const toasts = (win: FakeWindow) => win.sent.filter((m) => m.channel === CHANNELS.toast).map((m) => m.payload);

/** Lets real file work go on, with fake time standing still, until `check` holds (or a few seconds have passed). */
async function until(check: () => boolean): Promise<void> {
  const end = performance.now() + 5000;
  while (!check() && performance.now() < end) await new Promise((resolve) => setImmediate(resolve));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // The start of a second, so that the few hundred ms a test moves the clock stay within it.
  vi.setSystemTime(new Date(2026, 2, 3, 10, 15, 0));
  fileManager = { ok: true };
});
afterEach(() => vi.useRealTimers());

describe('file names', () => {
  it('writes the time stamp with every field but the year padded', () => {
    expect(stamp(new Date(2026, 0, 5, 8, 3, 9))).toBe('2026-01-05 08.03.09');
    expect(stamp(new Date(2026, 11, 24, 23, 59, 0))).toBe('2026-12-24 23.59.00');
  });

  it.each([
    ['9-A', '9-A'],
    ['9/A', '9_A'],
    ['..\\..\\Windows', '.._.._Windows'],
    ['C:Sınıf', 'C_Sınıf'],
    ['10\nB\t', '10_B_'],
    ['a\u0000b\u007f', 'a_b_'],
    ['  ', 'Ders'],
    ['', 'Ders'],
    ['.', 'Ders'],
    ['..', 'Ders'],
    ['...', 'Ders'],
    ['Ana Sınıfı', 'Ana Sınıfı'],
  ])('class name %j stands in a file name as %j', (name, label) => {
    expect(safeClassLabel(name)).toBe(label);
  });

  it.each([
    ['shot.png', true],
    ['2026-01-05 08.03.09 9_A.webm', true],
    ['..', false],
    ['.', false],
    ['', false],
    ['../x.png', false],
    ['a/b.png', false],
  ])('the name %j is kept inside its folder: %s', (name, inside) => {
    const folder = join(tmpdir(), 'zorvik-inside');
    const path = insideFolder(folder, name);
    if (inside) expect(path).toBe(join(folder, name));
    else expect(path).toBeNull();
  });

  it('gives a taken name " (2)", then " (3)", never replacing a file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'zorvik-collide-'));
    writeFileSync(join(folder, 'x.png'), 'first');
    const second = await createUnique(folder, 'x', 'png');
    await second.handle.close();
    const third = await createUnique(folder, 'x', 'png');
    await third.handle.close();
    expect([second.path, third.path]).toEqual([join(folder, collisionName('x', 'png', 2)), join(folder, 'x (3).png')]);
    expect(readFileSync(join(folder, 'x.png'), 'utf8')).toBe('first');
  });
});

describe('encodePng', () => {
  it.each([
    ['rgba', [0xd0, 0x40, 0x10, 0x00]],
    ['bgrx', [0x10, 0x40, 0xd0, 0x7f]],
  ] as const)('keeps the colours of a %s grab and drops its fourth byte', async (layout, pixel) => {
    const pixels = Buffer.from([...pixel, ...pixel]);
    const png = await encodePng({ width: 2, height: 1, layout, pixels }, 0, 0);
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect(info.channels).toBe(3);
    expect([...data]).toEqual([0xd0, 0x40, 0x10, 0xd0, 0x40, 0x10]);
  });
});

describe('TeacherTools admission', () => {
  it('refuses every request while locked with the locked text, and changes nothing', async () => {
    const { board, desktop, content } = await started();
    const lock = desktop.byRole('lock')[0]!;
    const requests: [string, unknown[]][] = [
      [CHANNELS.toolsOpen, ['whiteboard']], [CHANNELS.toolsScreenshot, [false]], [CHANNELS.toolsSaveDrawing, ['data:image/png;base64,iVBORw0KGgo=']],
      [CHANNELS.toolsOpenContent, []], [CHANNELS.toolsRecordStart, []],
    ];
    for (const [channel, args] of requests) {
      expect(await call(desktop, lock, channel, ...args)).toEqual({ ok: false, error: 'Tahta kilitliyken araçlar kullanılamaz.' });
    }
    expect(await call(desktop, lock, CHANNELS.toolsClose)).toBeNull();
    expect(await call(desktop, lock, CHANNELS.toolsRecordStop)).toEqual({ ok: false, error: TEXTS.locked });
    expect(desktop.byRole('tools')).toHaveLength(0);
    expect(board.session.toolMode).toBeNull();
    expect(board.session.recordingSince).toBeNull();
    expect(() => readdirSync(content)).toThrow();
    expect(appEvents(board)).toEqual([]);
  });

  it('refuses a window that is not one of the board\'s own', async () => {
    const { desktop, toolbarWin } = await unlocked();
    const stranger = await desktop.createWindow({ ...toolbarWin.options, role: 'toolbar' });
    expect(await call(desktop, stranger, CHANNELS.toolsOpen, 'timer')).toEqual({ ok: false, error: TEXTS.locked });
    expect(desktop.byRole('tools')).toHaveLength(0);
  });

  it.each([
    [{ pen: false }, 'pen', false],
    [{ pen: false }, 'whiteboard', true],
    [{ timer: false, picker: false }, 'picker', false],
    [{}, 'timer', true],
    [{}, 'screenshot', false],
    [{}, 'record', false],
    [{}, 'eraser', false],
    [{}, 42, false],
  ])('with switches %j, opening %j is allowed: %s', async (toolbar, mode, opens) => {
    const { board, desktop, toolbarWin } = await unlocked(toolbar as Record<string, boolean>);
    const result = await call(desktop, toolbarWin, CHANNELS.toolsOpen, mode);
    if (opens) {
      expect(result).toEqual({ ok: true });
      expect(board.session.toolMode).toBe(mode);
      const tools = desktop.byRole('tools')[0]!;
      expect(tools.visible()).toBe(true);
    } else {
      expect(result).toEqual({ ok: false, error: 'Bu araç yönetici tarafından kapatılmış.' });
      expect(board.session.toolMode).toBeNull();
      expect(desktop.byRole('tools')).toHaveLength(0);
    }
  });

  it('refuses a screenshot and a recording that the administrator switched off', async () => {
    const { desktop, toolbarWin } = await unlocked({ screenshot: false, record: false });
    expect(await call(desktop, toolbarWin, CHANNELS.toolsScreenshot, false)).toEqual({ ok: false, error: TEXTS.switchedOff });
    expect(await call(desktop, toolbarWin, CHANNELS.toolsRecordStart)).toEqual({ ok: false, error: TEXTS.switchedOff });
  });

  it('a pen opened just before a lock stays hidden and leaves no mode for the next teacher', async () => {
    const { board, desktop, toolbarWin } = await unlocked();
    // The pen waits for its picture of the screen; the lock comes meanwhile.
    const opening = call(desktop, toolbarWin, CHANNELS.toolsOpen, 'pen');
    board.lock.lock('manual');
    expect(await opening).toEqual({ ok: false, error: TEXTS.locked });
    for (const w of desktop.byRole('tools')) expect(w.visible()).toBe(false);
    expect(board.session.toolMode).toBeNull();
  });

  it('close hides the tools window and clears the mode; the tools page may close itself', async () => {
    const { board, desktop, toolbarWin } = await unlocked();
    await call(desktop, toolbarWin, CHANNELS.toolsOpen, 'whiteboard');
    const tools = desktop.byRole('tools')[0]!;
    expect(await call(desktop, tools, CHANNELS.toolsClose)).toBeNull();
    expect(tools.visible()).toBe(false);
    expect(board.session.toolMode).toBeNull();
  });
});

describe('TeacherTools files', () => {
  it('writes a screenshot of the primary display at its physical size with the toolbar invisible, records and toasts it', async () => {
    const { board, desktop, toolbarWin, content } = await unlocked();
    desktop.displays.change('A', { scaleFactor: 1.5, bounds: { x: 0, y: 0, width: 1280, height: 720 } });
    const opacities: number[] = [];
    const capture = desktop.captureDisplay.bind(desktop);
    desktop.captureDisplay = async (display) => { opacities.push(toolbarWin.opacity); return capture(display); };
    const result = await call(desktop, toolbarWin, CHANNELS.toolsScreenshot, false) as { ok: boolean; message: string };
    expect(result.ok).toBe(true);
    expect(result.message).toBe(join(content, FOLDERS.screenshots, `${stamp(new Date())}.png`));
    expect(opacities).toEqual([0]);
    expect(toolbarWin.opacity).toBe(1);
    const meta = await sharp(readFileSync(result.message)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 1920, 1080]);
    expect(appEvents(board)).toMatchObject([{ kind: 'app', actor: 'Ayşe Öğretmen', detail: 'ekran görüntüsü' }]);
    expect(toasts(toolbarWin)).toEqual(['Ekran görüntüsü Derslerim › Ekran Görüntüleri klasörüne kaydedildi.']);
  });

  it('keeps the tools window in the screenshot only with the keep-drawing flag', async () => {
    const { desktop, toolbarWin } = await unlocked();
    await call(desktop, toolbarWin, CHANNELS.toolsOpen, 'pen');
    const tools = desktop.byRole('tools')[0]!;
    const seen: number[] = [];
    desktop.captureDisplay = async (display) => { seen.push(tools.opacity); return { width: display.bounds.width, height: display.bounds.height, layout: 'rgba', pixels: Buffer.alloc(display.bounds.width * display.bounds.height * 4) }; };
    await call(desktop, tools, CHANNELS.toolsScreenshot, false);
    await call(desktop, tools, CHANNELS.toolsScreenshot, true);
    expect(seen).toEqual([0, 1]);
  });

  it('opens the pen over a picture of the screen taken with the toolbar and the tools window out of it', async () => {
    const { desktop, toolbarWin } = await unlocked();
    await call(desktop, toolbarWin, CHANNELS.toolsOpen, 'whiteboard');
    const tools = desktop.byRole('tools')[0]!;
    tools.finishLoad();
    const seen: number[][] = [];
    // A screen whose pixels are all one colour, so the picture can be checked.
    desktop.captureDisplay = async (display) => {
      seen.push([toolbarWin.opacity, tools.opacity]);
      const { width, height } = display.bounds;
      return { width, height, layout: 'rgba', pixels: Buffer.alloc(width * height * 4, Buffer.from([200, 40, 10, 255])) };
    };
    await call(desktop, toolbarWin, CHANNELS.toolsOpen, 'pen');
    expect(seen).toEqual([[0, 0]]);
    const message = tools.sent.filter((m) => m.channel === CHANNELS.toolsEvent).at(-1)!.payload as { mode: string; capture: string };
    expect(message.mode).toBe('pen');
    const png = Buffer.from(message.capture.replace(/^data:image\/png;base64,/, ''), 'base64');
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height, [...data.subarray(0, 3)]]).toEqual([1920, 1080, [200, 40, 10]]);

    // A screen that cannot be read still opens the pen, on its plain sheet.
    desktop.captureDisplay = async () => { throw new Error('no screen'); };
    await call(desktop, toolbarWin, CHANNELS.toolsOpen, 'timer');
    expect(await call(desktop, toolbarWin, CHANNELS.toolsOpen, 'pen')).toEqual({ ok: true });
    expect(tools.sent.filter((m) => m.channel === CHANNELS.toolsEvent).at(-1)!.payload).toEqual({ type: 'mode', mode: 'pen' });
  });

  it.each([
    ['empty', { width: 0, height: 0, layout: 'rgba' as const, pixels: Buffer.alloc(0) }],
    ['short', { width: 10, height: 10, layout: 'rgba' as const, pixels: Buffer.alloc(10) }],
  ])('refuses a screenshot whose capture is %s', async (_name, image) => {
    const { board, desktop, toolbarWin } = await unlocked();
    desktop.captureDisplay = async () => image;
    expect(await call(desktop, toolbarWin, CHANNELS.toolsScreenshot, false)).toEqual({ ok: false, error: 'Ekran görüntüsü alınamadı.' });
    expect(appEvents(board)).toEqual([]);
  });

  it('two pages saved within one second get two files', async () => {
    const { desktop, toolbarWin } = await unlocked();
    const page = 'data:image/png;base64,iVBORw0KGgo=';
    const first = await call(desktop, toolbarWin, CHANNELS.toolsSaveDrawing, page) as { message: string };
    const second = await call(desktop, toolbarWin, CHANNELS.toolsSaveDrawing, page) as { message: string };
    expect(second.message).toBe(first.message.replace(/\.png$/, ' (2).png'));
    expect(readdirSync(dirname(first.message))).toHaveLength(2);
  });

  it.each([
    ['a PNG address', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a JPEG address', 'data:image/jpeg;base64,/9j/4AAQ', false],
    ['no data', 'data:image/png;base64,', false],
    ['a broken alphabet', 'data:image/png;base64,iVBO Rw0K', false],
    ['a number', 7, false],
  ])('saveDrawing of %s is taken: %s', async (_name, dataUrl, taken) => {
    const { board, desktop, toolbarWin, content } = await unlocked();
    const result = await call(desktop, toolbarWin, CHANNELS.toolsSaveDrawing, dataUrl) as { ok: boolean; message?: string; error?: string };
    if (taken) {
      expect(result.message).toBe(join(content, FOLDERS.drawings, `${stamp(new Date())}.png`));
      expect(readFileSync(result.message!).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    } else {
      expect(result).toEqual({ ok: false, error: 'Geçersiz çizim.' });
    }
    expect(appEvents(board)).toEqual([]);
    expect(toasts(toolbarWin)).toEqual([]);
  });

  it('answers a drawing that cannot be written with its own text', async () => {
    const { desktop, toolbarWin, content } = await unlocked();
    mkdirSync(content, { recursive: true });
    writeFileSync(join(content, FOLDERS.drawings), 'a file where the folder should be');
    expect(await call(desktop, toolbarWin, CHANNELS.toolsSaveDrawing, 'data:image/png;base64,iVBORw0KGgo=')).toEqual({ ok: false, error: TEXTS.drawingUnwritable });
  });

  it('opens the lesson folder with the desktop\'s file manager and passes on its failure', async () => {
    const { desktop, toolbarWin, runner, content } = await unlocked();
    expect(await call(desktop, toolbarWin, CHANNELS.toolsOpenContent)).toEqual({ ok: true });
    expect(runner.calls.at(-1)).toMatchObject({ program: 'xdg-open', args: [content] });
    fileManager = { ok: false, code: 4 };
    expect(await call(desktop, toolbarWin, CHANNELS.toolsOpenContent)).toEqual({ ok: false, error: 'Klasör açılamadı.' });
  });
});

describe('TeacherTools recording', () => {
  async function recording(className = '9-A') {
    const t = await unlocked();
    t.board.identity.rename({ class_name: className });
    const startedAt = new Date();
    const start = await call(t.desktop, t.toolbarWin, CHANNELS.toolsRecordStart) as { ok: boolean; message: string };
    expect(start.ok).toBe(true);
    return { ...t, path: start.message, startedAt };
  }

  it.each([
    ['9-A', '9-A'],
    ['9/A', '9_A'],
    ['..', 'Ders'],
    ['', 'Ders'],
  ])('names the recording of class %j after %j inside "Ders Kayıtları"', async (className, label) => {
    const { path, content, board, startedAt } = await recording(className);
    expect(path).toBe(join(content, FOLDERS.recordings, `${stamp(startedAt)} ${label}.webm`));
    expect(board.session.recordingSince).toBe(startedAt.toISOString());
  });

  it('appends chunks in arrival order from the toolbar only, and ends the file on stop', async () => {
    const { board, desktop, toolbarWin, path } = await recording();
    await call(desktop, toolbarWin, CHANNELS.toolsOpen, 'timer');
    const tools = desktop.byRole('tools')[0]!;
    const lock = desktop.byRole('lock')[0]!;
    desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordChunk, args: [Buffer.from([0x1a, 0x45])] });
    desktop.bridge!({ window: tools, channel: CHANNELS.toolsRecordChunk, args: [Buffer.from('tools')] });
    desktop.bridge!({ window: lock, channel: CHANNELS.toolsRecordChunk, args: [Buffer.from('lock')] });
    desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordChunk, args: ['not bytes'] });
    desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordChunk, args: [Buffer.from([0xdf, 0xa3])] });
    expect(await call(desktop, toolbarWin, CHANNELS.toolsRecordStart)).toEqual({ ok: false, error: 'Kayıt zaten sürüyor.' });
    expect(await call(desktop, toolbarWin, CHANNELS.toolsRecordStop)).toEqual({ ok: true, message: path });
    expect(readFileSync(path)).toEqual(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]));
    desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordChunk, args: [Buffer.from('late')] });
    expect(await call(desktop, toolbarWin, CHANNELS.toolsRecordStop)).toEqual({ ok: true });
    expect(readFileSync(path)).toHaveLength(4);
    expect(board.session.recordingSince).toBeNull();
    expect(appEvents(board).map((e) => e.detail)).toEqual(['ders kaydı başladı', 'ders kaydı: 0 MB']);
    expect(toasts(toolbarWin)).toEqual(['Ders kaydı Derslerim › Ders Kayıtları klasörüne kaydedildi.']);
  });

  it('reports the size in whole megabytes', async () => {
    const { board, desktop, toolbarWin } = await recording();
    for (let i = 0; i < 3; i++) desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordChunk, args: [Buffer.alloc(700 * 1024)] });
    await call(desktop, toolbarWin, CHANNELS.toolsRecordStop);
    expect(appEvents(board).at(-1)).toMatchObject({ actor: 'Ayşe Öğretmen', detail: 'ders kaydı: 2 MB' });
  });

  it('on a lock hides the tools, asks the toolbar to stop, takes its last chunks and ends the file 3 s later', async () => {
    const { board, desktop, toolbarWin, path } = await recording();
    await call(desktop, toolbarWin, CHANNELS.toolsOpen, 'pen');
    const tools = desktop.byRole('tools')[0]!;
    toolbarWin.sent = [];
    board.lock.lock('manual');
    await vi.advanceTimersByTimeAsync(0);
    expect(tools.visible()).toBe(false);
    expect(board.session.toolMode).toBeNull();
    expect(toolbarWin.sent.filter((m) => m.channel === CHANNELS.toolsEvent).map((m) => m.payload)).toEqual([{ type: 'stop_recording' }]);
    // After the lock the toolbar still hands over its last chunk; other requests are refused.
    desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordChunk, args: [Buffer.from('last')] });
    expect(await Promise.resolve(desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsOpen, args: ['pen'] }))).toEqual({ ok: false, error: TEXTS.locked });
    await vi.advanceTimersByTimeAsync(STOP_AFTER_LOCK_MS - 100);
    expect(board.session.recordingSince).not.toBeNull();
    await vi.advanceTimersByTimeAsync(200);
    await until(() => board.session.recordingSince === null);
    expect(board.session.recordingSince).toBeNull();
    expect(readFileSync(path, 'utf8')).toBe('last');
    expect(appEvents(board).at(-1)).toMatchObject({ detail: 'ders kaydı: 0 MB' });
    // Once ended, the toolbar's own stop is answered and its chunks are dropped.
    desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordChunk, args: [Buffer.from('x')] });
    expect(await Promise.resolve(desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordStop, args: [] }))).toEqual({ ok: false, error: TEXTS.locked });
    expect(readFileSync(path, 'utf8')).toBe('last');
  });

  it('a stop from the toolbar before the follow-up ends the file once', async () => {
    const { board, desktop, toolbarWin, path } = await recording();
    desktop.bridge!({ window: toolbarWin, channel: CHANNELS.toolsRecordChunk, args: [Buffer.from('webm')] });
    board.lock.lock('manual');
    await vi.advanceTimersByTimeAsync(0);
    expect(await call(desktop, toolbarWin, CHANNELS.toolsRecordStop)).toEqual({ ok: true, message: path });
    await vi.advanceTimersByTimeAsync(STOP_AFTER_LOCK_MS * 2);
    expect(appEvents(board).filter((e) => String(e.detail).startsWith('ders kaydı:'))).toHaveLength(1);
  });

  it('a recording that got nothing (its recorder never started) leaves no file and is not said to be saved', async () => {
    const { board, desktop, toolbarWin, path } = await recording();
    expect(await call(desktop, toolbarWin, CHANNELS.toolsRecordStop)).toEqual({ ok: false, error: TEXTS.recordingEmpty });
    expect(existsSync(path)).toBe(false);
    expect(toasts(toolbarWin)).toEqual([]);
    expect(board.session.recordingSince).toBeNull();
  });

  it('lets only the toolbar of a running recording on an unlocked board capture the screen', async () => {
    const { board, desktop, toolbarWin } = await unlocked();
    const lock = desktop.byRole('lock')[0]!;
    expect(board.tools.acceptsCapture(toolbarWin)).toBe(false);
    await call(desktop, toolbarWin, CHANNELS.toolsRecordStart);
    expect([board.tools.acceptsCapture(toolbarWin), board.tools.acceptsCapture(lock)]).toEqual([true, false]);
    board.lock.lock('manual');
    expect(board.tools.acceptsCapture(toolbarWin)).toBe(false);
  });
});
