// The service side of the teacher tools: opens the tools window in a mode, takes screenshots of the
// primary display, saves whiteboard pages, writes the lesson recording that the toolbar streams to
// it, and opens the lesson folder. Everything is refused while the board is locked and every tool
// the administrator has switched off; files go below "Derslerim".
import { open as openFile, unlink, type FileHandle } from 'node:fs/promises';
import { mkdirSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import { CHANNELS } from '../../common/bridge';
import type { EventKind, ResultRecord } from '../../common/records';
import type { ToolbarSettings } from '../../common/config';
import type { Clock, TimerHandle } from '../core/clock';
import { systemClock } from '../core/clock';
import { imageLibrary } from '../core/image-library';
import { errorText, log } from '../core/log';
import type { BridgeCall, BrowserWindowHandle, Desktop, ScreenImage } from '../platform/types';

export const TOOL_KEYS = ['pen', 'whiteboard', 'timer', 'picker'] as const;
export type ToolKey = (typeof TOOL_KEYS)[number];
export type ToolSwitch = keyof ToolbarSettings;

export const FOLDERS = {
  screenshots: 'Ekran Görüntüleri',
  drawings: 'Tahta Çizimleri',
  recordings: 'Ders Kayıtları',
} as const;

export const TEXTS = {
  locked: 'Tahta kilitliyken araçlar kullanılamaz.',
  switchedOff: 'Bu araç yönetici tarafından kapatılmış.',
  noImage: 'Ekran görüntüsü alınamadı.',
  badDrawing: 'Geçersiz çizim.',
  alreadyRecording: 'Kayıt zaten sürüyor.',
  screenshotToast: 'Ekran görüntüsü Derslerim › Ekran Görüntüleri klasörüne kaydedildi.',
  recordingToast: 'Ders kaydı Derslerim › Ders Kayıtları klasörüne kaydedildi.',
  // Files that cannot be written: the pages show these as the refusal.
  screenshotUnwritable: 'Ekran görüntüsü kaydedilemedi.',
  drawingUnwritable: 'Çizim kaydedilemedi.',
  recordingUnwritable: 'Kayıt dosyası açılamadı.',
  // A recording's end that saved nothing, or not all of it.
  recordingEmpty: 'Kayıt boş kaldı; dosya silindi.',
  recordingIncomplete: 'Ders kaydının bir kısmı diske yazılamadı.',
  folderUnopened: 'Klasör açılamadı.',
} as const;

/** After a lock, how long the toolbar page has to hand over its last chunks before the file is ended. */
export const STOP_AFTER_LOCK_MS = 3000;
/** Name used in a recording's file name when the board has no class name (or only an unusable one). */
export const DEFAULT_CLASS_LABEL = 'Ders';
const PNG_PREFIX = 'data:image/png;base64,';
const MAX_COLLISIONS = 999;

/** The windows the tools need of the window manager. */
export interface ToolsWindows {
  showTools(mode: ToolKey, capture?: string): Promise<boolean>;
  hideTools(): Promise<void>;
  withoutOverlays<T>(operation: () => Promise<T> | T, keepTools?: boolean): Promise<T>;
  toolbarContents(): BrowserWindowHandle | null;
  isOurs(win: BrowserWindowHandle): boolean;
}

export interface TeacherToolsDeps {
  lock: {
    readonly locked: boolean;
    readonly current: { readonly actor: string } | null;
    on(event: 'locked', listener: () => void): unknown;
  };
  config: { get(): { toolbar: ToolbarSettings } };
  session: { readonly toolMode: string | null; set(key: 'toolMode' | 'recordingSince', value: string | null): void };
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  windows: ToolsWindows;
  desktop: Pick<Desktop, 'captureDisplay' | 'displays'>;
  /** The lesson folder "Derslerim"; asking for it creates it. */
  contentDir: () => string;
  className: () => string;
  /** Opens a folder in the desktop's file manager; an error text when it could not. */
  openFolder: (path: string) => Promise<string | null>;
  toast: (message: string) => void;
  clock?: Clock;
}

/** The channel registry of the board, as far as the tools use it. */
export interface ToolsIpc { handle(channel: string, handler: (call: BridgeCall) => unknown): void }

/** "YYYY-MM-DD HH.MM.SS" in local time. */
export function stamp(time: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}.${two(time.getMinutes())}.${two(time.getSeconds())}`;
}

/**
 * The class name as it may stand inside a file name: path separators, drive colons, characters that
 * Windows refuses and control characters become "_"; a name that is empty or only dots (".", "..")
 * after trimming is not used at all.
 */
export function safeClassLabel(className: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = String(className ?? '').replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_').trim();
  if (cleaned === '' || /^\.+$/.test(cleaned)) return DEFAULT_CLASS_LABEL;
  return cleaned;
}

/** The path of `name` inside `folder`, or null when the name would lead anywhere else. */
export function insideFolder(folder: string, name: string): string | null {
  if (name === '' || name === '.' || name === '..' || basename(name) !== name) return null;
  const base = resolve(folder);
  const path = resolve(base, name);
  const rel = relative(base, path);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel) || dirname(path) !== base) return null;
  return path;
}

/** "{base}.{ext}", then "{base} (2).{ext}", "{base} (3).{ext}", … */
export function collisionName(base: string, ext: string, n: number): string {
  return n <= 1 ? `${base}.${ext}` : `${base} (${n}).${ext}`;
}

/** Creates a new file (never replacing one) in the folder; the first free collision name wins. */
export async function createUnique(folder: string, base: string, ext: string): Promise<{ path: string; handle: FileHandle }> {
  mkdirSync(folder, { recursive: true });
  for (let n = 1; n <= MAX_COLLISIONS; n++) {
    const path = insideFolder(folder, collisionName(base, ext, n));
    if (!path) throw new Error('unsafe file name');
    try {
      return { path, handle: await openFile(path, 'wx') };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error('no free file name');
}

async function writeNew(folder: string, base: string, ext: string, data: Buffer): Promise<string> {
  const { path, handle } = await createUnique(folder, base, ext);
  try { await handle.writeFile(data); } finally { await handle.close(); }
  return path;
}

/**
 * A capture as PNG at `width` × `height` (its own size when either is 0). The fourth byte of a pixel is
 * dropped and a "bgrx" grab has its red and blue swapped, all inside the image library's threads.
 */
export async function encodePng(image: ScreenImage, width: number, height: number, compressionLevel = 6): Promise<Buffer> {
  const sharp = await imageLibrary();
  let pipeline = sharp(image.pixels, { raw: { width: image.width, height: image.height, channels: 4 } }).removeAlpha();
  if (image.layout === 'bgrx') pipeline = pipeline.recomb([[0, 0, 1], [0, 1, 0], [1, 0, 0]]);
  if (width > 0 && height > 0 && (image.width !== width || image.height !== height)) pipeline = pipeline.resize({ width, height, fit: 'fill' });
  return pipeline.png({ compressionLevel }).toBuffer();
}

interface Recording {
  path: string;
  handle: FileHandle;
  /** Bytes on disk: what the size event reports. */
  bytes: number;
  /** Appends in arrival order: each write waits for the one before. */
  writes: Promise<void>;
  writeFailed: boolean;
}


export class TeacherTools {
  private recording: Recording | null = null;
  private stopTimer: TimerHandle | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: TeacherToolsDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Installs the tools' bridge channels and the lock listener. */
  start(ipc: ToolsIpc): void {
    const C = CHANNELS;
    ipc.handle(C.toolsOpen, (call) => (this.fromUi(call) ? this.open(call.args[0]) : refusedLocked()));
    ipc.handle(C.toolsClose, async (call) => { if (this.fromUi(call)) await this.close(); return null; });
    ipc.handle(C.toolsScreenshot, (call) => (this.fromUi(call) ? this.screenshot(call.args[0] === true) : refusedLocked()));
    ipc.handle(C.toolsSaveDrawing, (call) => (this.fromUi(call) ? this.saveDrawing(call.args[0]) : refusedLocked()));
    ipc.handle(C.toolsOpenContent, (call) => (this.fromUi(call) ? this.openContent() : refusedLocked()));
    ipc.handle(C.toolsRecordStart, (call) => (this.fromUi(call) ? this.recordStart() : refusedLocked()));
    ipc.handle(C.toolsRecordChunk, (call) => {
      if (this.chunkAccepted(call)) this.recordChunk(call.args[0]);
      return undefined;
    });
    ipc.handle(C.toolsRecordStop, (call) => (this.fromUi(call) || this.finishingAfterLock(call) ? this.recordStop() : refusedLocked()));
    this.deps.lock.on('locked', () => this.onLocked());
  }

  get recordingPath(): string | null { return this.recording?.path ?? null; }

  /** A request from one of the board's own windows while the board is unlocked. */
  fromUi(call: BridgeCall): boolean {
    return !this.deps.lock.locked && this.deps.windows.isOurs(call.window);
  }

  /** A recording still running after a lock takes its stop from the board's own windows. */
  private finishingAfterLock(call: BridgeCall): boolean {
    return this.recording !== null && this.deps.windows.isOurs(call.window);
  }

  /** Chunks come from the toolbar's page only; after a lock, as long as the recording runs. */
  private chunkAccepted(call: BridgeCall): boolean {
    const toolbar = this.deps.windows.toolbarContents();
    if (!toolbar || call.window !== toolbar || call.window.role !== 'toolbar') return false;
    return this.recording !== null && this.deps.windows.isOurs(call.window);
  }

  /** For the screen-capture grant: only the toolbar's page of a running recording on an unlocked board. */
  acceptsCapture(win: BrowserWindowHandle): boolean {
    const toolbar = this.deps.windows.toolbarContents();
    return this.recording !== null && !this.deps.lock.locked && toolbar !== null && win === toolbar;
  }

  /** Refusal text when the switch of a tool is off, else null. */
  allowed(key: unknown): string | null {
    const switches = this.deps.config.get().toolbar;
    if (typeof key !== 'string' || !Object.prototype.hasOwnProperty.call(switches, key)) return TEXTS.switchedOff;
    return switches[key as ToolSwitch] ? null : TEXTS.switchedOff;
  }

  async open(mode: unknown): Promise<ResultRecord> {
    if (typeof mode !== 'string' || !(TOOL_KEYS as readonly string[]).includes(mode)) return { ok: false, error: TEXTS.switchedOff };
    const off = this.allowed(mode);
    if (off) return { ok: false, error: off };
    // The pen draws over a picture of the screen taken just before its window covers it.
    const capture = mode === 'pen' ? await this.screenPicture() : undefined;
    // A lock while the picture was taken or the window made ready: the window stays hidden.
    if (!(await this.deps.windows.showTools(mode as ToolKey, capture ?? undefined))) return { ok: false, error: TEXTS.locked };
    this.deps.session.set('toolMode', mode);
    return { ok: true };
  }

  async close(): Promise<void> {
    await this.deps.windows.hideTools();
    if (this.deps.session.toolMode !== null) this.deps.session.set('toolMode', null);
  }

  /**
   * The primary display without the toolbar and the tools window, as a PNG data address, or null
   * when it cannot be had (the pen then opens on its plain sheet). Fast compression: it is shown once.
   */
  private async screenPicture(): Promise<string | null> {
    try {
      const display = this.deps.desktop.displays.primary();
      const image = await this.deps.windows.withoutOverlays(() => this.deps.desktop.captureDisplay(display), false);
      if (!image || !(image.width > 0) || !(image.height > 0)) return null;
      const png = await encodePng(image, 0, 0, 1);
      return `${PNG_PREFIX}${png.toString('base64')}`;
    } catch (err) {
      log.warn('Kalem için ekran alınamadı', { error: errorText(err) });
      return null;
    }
  }

  async screenshot(keepDrawing = false): Promise<ResultRecord> {
    const off = this.allowed('screenshot');
    if (off) return { ok: false, error: off };
    const display = this.deps.desktop.displays.primary();
    const width = Math.round(display.bounds.width * display.scaleFactor);
    const height = Math.round(display.bounds.height * display.scaleFactor);
    let image: ScreenImage | null;
    try {
      image = await this.deps.windows.withoutOverlays(() => this.deps.desktop.captureDisplay(display), keepDrawing);
    } catch (err) {
      log.warn('Ekran görüntüsü alınamadı', { error: errorText(err) });
      image = null;
    }
    if (!image || !(image.width > 0) || !(image.height > 0) || image.pixels.length < image.width * image.height * 4) {
      return { ok: false, error: TEXTS.noImage };
    }
    let png: Buffer;
    try {
      png = await encodePng(image, width, height);
    } catch (err) {
      log.warn('Ekran görüntüsü alınamadı', { error: errorText(err) });
      return { ok: false, error: TEXTS.noImage };
    }
    let path: string;
    try {
      path = await writeNew(this.folder(FOLDERS.screenshots), stamp(new Date(this.clock.now())), 'png', png);
    } catch (err) {
      log.error('Ekran görüntüsü kaydedilemedi', { error: errorText(err) });
      return { ok: false, error: TEXTS.screenshotUnwritable };
    }
    this.record('ekran görüntüsü');
    this.deps.toast(TEXTS.screenshotToast);
    return { ok: true, message: path };
  }

  async saveDrawing(dataUrl: unknown): Promise<ResultRecord> {
    if (typeof dataUrl !== 'string' || !dataUrl.startsWith(PNG_PREFIX)) return { ok: false, error: TEXTS.badDrawing };
    const data = dataUrl.slice(PNG_PREFIX.length);
    // Only the base64 alphabet: anything else would be dropped silently by the decoder.
    if (data.length === 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return { ok: false, error: TEXTS.badDrawing };
    try {
      const path = await writeNew(this.folder(FOLDERS.drawings), stamp(new Date(this.clock.now())), 'png', Buffer.from(data, 'base64'));
      return { ok: true, message: path };
    } catch (err) {
      log.error('Çizim kaydedilemedi', { error: errorText(err) });
      return { ok: false, error: TEXTS.drawingUnwritable };
    }
  }

  async openContent(): Promise<ResultRecord> {
    let error: string | null;
    try {
      error = await this.deps.openFolder(this.deps.contentDir());
    } catch (err) {
      log.warn('Derslerim klasörü açılamadı', { error: errorText(err) });
      error = TEXTS.folderUnopened;
    }
    return error ? { ok: false, error } : { ok: true };
  }

  async recordStart(): Promise<ResultRecord> {
    const off = this.allowed('record');
    if (off) return { ok: false, error: off };
    if (this.recording) return { ok: false, error: TEXTS.alreadyRecording };
    const now = new Date(this.clock.now());
    let file: { path: string; handle: FileHandle };
    try {
      file = await createUnique(this.folder(FOLDERS.recordings), `${stamp(now)} ${safeClassLabel(this.deps.className())}`, 'webm');
    } catch (err) {
      log.error('Ders kaydı yazılamadı', { error: errorText(err) });
      return { ok: false, error: TEXTS.recordingUnwritable };
    }
    // Two starts may have raced on the file: the later one gives its file back.
    if (this.recording) {
      await file.handle.close().catch(() => {});
      return { ok: false, error: TEXTS.alreadyRecording };
    }
    this.recording = { path: file.path, handle: file.handle, bytes: 0, writes: Promise.resolve(), writeFailed: false };
    this.deps.session.set('recordingSince', now.toISOString());
    this.record('ders kaydı başladı');
    return { ok: true, message: file.path };
  }

  recordChunk(bytes: unknown): void {
    const rec = this.recording;
    if (!rec || !(bytes instanceof Uint8Array) || bytes.length === 0) return;
    rec.writes = rec.writes.then(async () => {
      try {
        await rec.handle.write(bytes);
        rec.bytes += bytes.length;
      } catch (err) {
        // Logged once per recording: a full disk would otherwise log every chunk.
        if (!rec.writeFailed) log.error('Ders kaydı yazılamadı', { error: errorText(err) });
        rec.writeFailed = true;
      }
    });
  }

  async recordStop(): Promise<ResultRecord> {
    const rec = this.recording;
    if (!rec) return { ok: true };
    this.recording = null;
    this.stopTimer?.cancel();
    this.stopTimer = null;
    await rec.writes;
    const closed = await rec.handle.close().then(() => true, (err: unknown) => {
      log.error('Ders kaydı yazılamadı', { error: errorText(err) });
      return false;
    });
    this.deps.session.set('recordingSince', null);
    this.record(`ders kaydı: ${Math.round(rec.bytes / 1048576)} MB`);
    // A recorder that never started (or a disk that took nothing) leaves an empty file, which no
    // player opens: it goes, and nothing is said to be saved.
    if (rec.bytes === 0) {
      await unlink(rec.path).catch(() => {});
      return { ok: false, error: TEXTS.recordingEmpty };
    }
    if (rec.writeFailed || !closed) {
      this.deps.toast(TEXTS.recordingIncomplete);
      return { ok: false, error: TEXTS.recordingIncomplete };
    }
    this.deps.toast(TEXTS.recordingToast);
    return { ok: true, message: rec.path };
  }

  private onLocked(): void {
    void this.close().catch((err: unknown) => log.warn('Araç penceresi gizlenemedi', { error: errorText(err) }));
    if (!this.recording || this.stopTimer) return;
    this.deps.windows.toolbarContents()?.send(CHANNELS.toolsEvent, { type: 'stop_recording' });
    this.stopTimer = this.clock.after(STOP_AFTER_LOCK_MS, () => {
      this.stopTimer = null;
      void this.recordStop().catch((err: unknown) => log.error('Ders kaydı yazılamadı', { error: errorText(err) }));
    });
  }

  private folder(name: string): string {
    return join(this.deps.contentDir(), name);
  }

  private record(detail: string): void {
    try {
      this.deps.events.record('app', this.deps.lock.current?.actor ?? null, detail);
    } catch (err) {
      log.error('Olay kaydedilemedi', err);
    }
  }
}

const refusedLocked = (): ResultRecord => ({ ok: false, error: TEXTS.locked });
