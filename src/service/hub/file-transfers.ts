// Files between the hub's staff and the board user's folders: a file sent to the board (saved on the
// desktop, in the documents folder or in "Derslerim", opened at once when asked and harmless), a
// listing of a folder, and a file fetched from the board. Only the user's own folders are reached:
// every path is resolved with its links and must stay inside the home folder (or the lesson folder);
// the board's data directory and dot-named entries are never listed, read or sent.
import { copyFile, constants as fsConstants, link, lstat, mkdir, open, readdir, readlink, realpath, rm, stat, type FileHandle } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Envelope, FileEntry, FileOffer, FileProgressPayload, HubEndpoint, JsonObject } from '../../common/hub-protocol';
import { HUB_TEXTS } from '../../common/hub-protocol';
import type { ResultRecord } from '../../common/records';
import { errorText, log } from '../core/log';
import type { BoardPaths } from '../core/paths';
import { lastComponent, numberedName, safeFileName, safeSegment, splitName, turkishCollator, within } from './file-names';
import { httpStatusText, isHubPath, type DiskReserve, type DownloadOptions, type DownloadResult, type HubResponse, type UploadSource } from './transfers';

export const FILE_TEXTS = {
  receiving: (name: string): string => `Dosya alınıyor: ${name}`,
  saved: (name: string): string => `Dosya kaydedildi: ${name}`,
  received: 'Dosya alındı',
  receiveFailed: 'Dosya alınamadı',
  sent: 'Dosya Ana Program’a gönderildi',
  sendFailed: 'Dosya Ana Program’a gönderilemedi',
  notOpened: 'Alınan dosya açılmadı: türü açılmaya uygun değil',
  openFailed: 'Alınan dosya açılamadı',
  listDenied: 'Bu klasöre erişilemez.',
  uploadDenied: HUB_TEXTS.fileUnavailable,
  badRequest: 'Geçersiz dosya isteği.',
  folderMissing: 'Klasör bulunamadı.',
  notFolder: 'Bu bir klasör değil.',
  folderUnreadable: 'Klasör okunamadı.',
  listFailed: 'Klasör listelenemedi',
} as const;

/** The most entries one listing answers, and the most names of a folder looked at for it. */
export const MAX_LIST = 500;
export const MAX_EXAMINED = 1000;

/**
 * What `open_after` may open with the desktop's default program: documents, pictures, videos and
 * sounds. Programs, scripts, web pages, desktop entries and anything unknown are saved, never opened.
 */
export const OPENABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  'pdf', 'txt', 'rtf', 'csv', 'doc', 'docx', 'odt', 'xls', 'xlsx', 'ods', 'ppt', 'pptx', 'pps', 'ppsx', 'odp', 'epub',
  'png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp', 'tif', 'tiff', 'heic',
  'mp4', 'm4v', 'webm', 'mkv', 'avi', 'mov', 'mpg', 'mpeg', 'wmv', 'ogv',
  'mp3', 'wav', 'ogg', 'oga', 'opus', 'm4a', 'aac', 'flac', 'wma', 'mid', 'midi',
]);

export function openable(fileName: string): boolean {
  const { ext } = splitName(fileName);
  return ext !== '' && OPENABLE_EXTENSIONS.has(ext.slice(1).toLowerCase());
}

/**
 * The board user's folders and the board's own, as the transfers reach them: "Derslerim" and the staging folder
 * (asking for either creates it), and the board's data directory, which is never reached from outside.
 */
export type TransferFolders = Pick<BoardPaths, 'home' | 'desktop' | 'documents' | 'downloads' | 'content' | 'transfers' | 'data'>;

export interface FileTransfersContext {
  hub: {
    endpoint(): HubEndpoint | undefined;
    send(type: string, payload?: unknown): boolean;
    reply(env: Envelope, result: ResultRecord): boolean;
    on(event: 'message', listener: (env: Envelope) => void): unknown;
  };
  transfers: {
    download(path: string, dest: string, options?: DownloadOptions): Promise<DownloadResult>;
    upload(path: string, source: UploadSource): Promise<HubResponse>;
  };
  folders: TransferFolders;
  /** Free space a received file must leave on the disk: the staging folder shares it with the board's records. */
  reserve: DiskReserve;
  lock: { readonly locked: boolean };
  /** Opens a file with the desktop's default program; an error text when that failed. */
  open(path: string): Promise<string | null>;
  toast(message: string): void;
}

const isRecord = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What the hub's operator reads for a folder that could not be listed: Turkish, and without the board's paths. */
function folderError(err: unknown): string {
  log.warn(FILE_TEXTS.listFailed, { error: errorText(err) });
  switch ((err as NodeJS.ErrnoException | null)?.code) {
    case 'ENOENT': return FILE_TEXTS.folderMissing;
    case 'ENOTDIR': return FILE_TEXTS.notFolder;
    case 'EACCES': case 'EPERM': return FILE_TEXTS.listDenied;
    default: return FILE_TEXTS.folderUnreadable;
  }
}
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** An offer as the board takes it: `size` only when the hub gave a usable one. */
export type ReceivedOffer = Omit<FileOffer, 'size'> & { size?: number };

/**
 * An offer as the board takes it; null when it cannot be downloaded or reported at all. A digest the
 * hub gave is kept whatever its form, so that one the board cannot read fails the integrity check
 * instead of letting the file through unchecked. A size that is absent or no byte count stays absent
 * in the progress reports rather than announcing an empty file.
 */
export function readOffer(payload: unknown): ReceivedOffer | null {
  if (!isRecord(payload)) return null;
  const transferId = text(payload.transfer_id);
  const url = payload.url;
  if (!transferId || !isHubPath(url)) return null;
  const sha256 = text(payload.sha256);
  const offer: ReceivedOffer = {
    transfer_id: transferId, name: text(payload.name) ?? '', url: url as string,
    dest: text(payload.dest) ?? 'desktop', open_after: payload.open_after === true,
  };
  if (typeof payload.size === 'number' && Number.isFinite(payload.size) && payload.size >= 0) offer.size = Math.floor(payload.size);
  if (sha256 !== undefined && sha256 !== '') offer.sha256 = sha256;
  return offer;
}

/** The offer's size as a progress report carries it: absent when the offer had none. */
const sizeOf = (offer: ReceivedOffer): { size?: number } => (offer.size === undefined ? {} : { size: offer.size });

/** The path resolved against the home folder, when it stays inside it by its text; null otherwise. */
export function insideHome(home: string, path: string): string | null {
  const full = resolve(home, path);
  return within(resolve(home), full) ? full : null;
}

/** A free name in `folder`: the name, else "{stem} (2){ext}", "(3)"… A dangling link counts as taken. */
export async function uniqueName(folder: string, name: string): Promise<string> {
  const { stem, ext } = splitName(name);
  for (let n = 1; ; n++) {
    const candidate = join(folder, numberedName(stem, ext, n));
    try { await lstat(candidate); } catch { return candidate; }
  }
}

interface Allowed {
  roots: string[];
  content: string;
  data: string;
}

export class FileTransfers {
  private queue: Promise<void> = Promise.resolve();
  private started = false;

  constructor(private readonly ctx: FileTransfersContext) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.ctx.hub.on('message', (env) => { void this.handle(env); });
  }

  /** Answers one hub message of the three this service serves; others are left alone. */
  async handle(env: Envelope): Promise<void> {
    try {
      switch (env.type) {
        case 'file.offer': this.ctx.hub.reply(env, this.offer(env.payload)); return;
        case 'file.list': this.ctx.hub.reply(env, await this.list(isRecord(env.payload) ? env.payload.path : undefined)); return;
        case 'file.upload': {
          // The ack goes out before the upload's first progress report.
          const { result, begin } = await this.checkUpload(env.payload);
          this.ctx.hub.reply(env, result);
          begin?.();
          return;
        }
        default:
      }
    } catch (err) {
      this.ctx.hub.reply(env, { ok: false, error: errorText(err) });
    }
  }

  // ---- receiving ----

  /** Queues the download behind earlier ones; answered before it starts. */
  offer(payload: unknown): ResultRecord {
    const offer = readOffer(payload);
    if (!offer) return { ok: false, error: FILE_TEXTS.badRequest };
    this.queue = this.queue.then(() => this.receive(offer), () => this.receive(offer));
    return { ok: true };
  }

  /** Resolves once every queued download has ended (for tests and an orderly quit). */
  idle(): Promise<void> { return this.queue.then(() => undefined, () => undefined); }

  private progress(payload: FileProgressPayload): void {
    this.ctx.hub.send('file.progress', payload);
  }

  private async receive(offer: ReceivedOffer): Promise<void> {
    if (!this.ctx.hub.endpoint()) return;
    const name = safeFileName(offer.name);
    this.ctx.toast(FILE_TEXTS.receiving(name));
    try {
      const id = safeSegment(lastComponent(offer.transfer_id)) || 'aktarim';
      const staged = join(this.ctx.folders.transfers, `${id}.bin`);
      const got = await this.ctx.transfers.download(offer.url, staged, {
        ...(offer.sha256 !== undefined ? { sha256: offer.sha256 } : {}),
        reserve: this.ctx.reserve,
        onProgress: (received) => this.progress({ transfer_id: offer.transfer_id, received, ...sizeOf(offer), state: 'downloading' }),
      });
      const target = await this.moveIn(staged, await this.destination(offer.dest), name);
      // Without a size in the offer, what arrived is what was received.
      this.progress({ transfer_id: offer.transfer_id, received: offer.size ?? got.size, ...sizeOf(offer), state: 'done', path: target });
      this.ctx.toast(FILE_TEXTS.saved(lastComponent(target)));
      log.info(FILE_TEXTS.received, { name: offer.name, path: target });
      if (offer.open_after && !this.ctx.lock.locked) await this.openReceived(target);
    } catch (err) {
      log.warn(FILE_TEXTS.receiveFailed, { name: offer.name, error: errorText(err) });
      this.progress({ transfer_id: offer.transfer_id, received: 0, ...sizeOf(offer), state: 'error', error: errorText(err) });
    }
  }

  private async openReceived(target: string): Promise<void> {
    if (!openable(target)) {
      log.info(FILE_TEXTS.notOpened, { path: target });
      return;
    }
    const error = await this.ctx.open(target).catch((err: unknown) => errorText(err));
    if (error !== null) log.warn(FILE_TEXTS.openFailed, { path: target, error });
  }

  /** The folder an offer goes to, created when missing, and only when it lies among the user's folders. */
  private async destination(dest: string): Promise<string> {
    const f = this.ctx.folders;
    const folder = dest === 'documents' ? f.documents : dest === 'content' ? f.content : f.desktop;
    await mkdir(folder, { recursive: true });
    const real = await realpath(folder);
    if (!this.allowed(real, await this.allowedRoots())) throw new Error(FILE_TEXTS.listDenied);
    return real;
  }

  /**
   * Moves the staged file to a free name in the folder without ever replacing a file: a hard link
   * fails when the name was taken meanwhile (the next one is tried); across volumes, or where links
   * are not supported, an exclusive copy does the same.
   */
  private async moveIn(staged: string, folder: string, name: string): Promise<string> {
    for (let tries = 0; tries < 50; tries++) {
      const target = await uniqueName(folder, name);
      try {
        try {
          await link(staged, target);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== 'EXDEV' && code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP') throw err;
          await copyFile(staged, target, fsConstants.COPYFILE_EXCL);
        }
        await rm(staged, { force: true });
        return target;
      } catch (err) {
        // Taken between the look and the move: the next free name is looked for again.
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
    }
    throw new Error(FILE_TEXTS.receiveFailed);
  }

  // ---- access ----

  private async allowedRoots(): Promise<Allowed> {
    const f = this.ctx.folders;
    const real = async (path: string): Promise<string> => realpath(path).catch(() => resolve(path));
    const [home, content, data] = await Promise.all([real(f.home), real(f.content), real(f.data)]);
    return { roots: [home, content], content, data };
  }

  /**
   * A real path (links resolved) that the hub may reach: inside the home folder or the lesson folder,
   * with no dot-named level below it, and not in the board's data directory (unless in the lesson
   * folder kept there by a trial run).
   */
  private allowed(real: string, allowed: Allowed): boolean {
    if (within(allowed.data, real) && !within(allowed.content, real)) return false;
    return allowed.roots.some((root) => within(root, real) && !relative(root, real).split(sep).some((level) => level.startsWith('.')));
  }

  /** The real path of what the hub named, or null when it lies outside what it may reach. */
  private async reach(path: string): Promise<{ real: string } | { error: unknown } | null> {
    const allowed = await this.allowedRoots();
    const full = insideHome(this.ctx.folders.home, path);
    const byText = full ?? (isAbsolute(path) && within(allowed.content, resolve(path)) ? resolve(path) : null);
    if (byText === null) return null;
    let real: string;
    try { real = await realpath(byText); } catch (err) { return { error: err }; }
    return this.allowed(real, allowed) ? { real } : null;
  }

  // ---- listing ----

  async list(path: unknown): Promise<ResultRecord<FileEntry[]>> {
    if (path === undefined || path === null || path === '') return { ok: true, data: await this.roots() };
    if (typeof path !== 'string') return { ok: false, error: FILE_TEXTS.listDenied };
    const reached = await this.reach(path);
    if (reached === null) return { ok: false, error: FILE_TEXTS.listDenied };
    if ('error' in reached) return { ok: false, error: folderError(reached.error) };
    try {
      const allowed = await this.allowedRoots();
      const names = (await readdir(reached.real)).filter((name) => !name.startsWith('.')).slice(0, MAX_EXAMINED);
      const entries = await Promise.all(names.map(async (name): Promise<FileEntry | null> => {
        const full = join(reached.real, name);
        try {
          const own = await lstat(full);
          // A link is listed only when what it leads to may be reached too.
          if (own.isSymbolicLink() && !this.allowed(await realpath(full), allowed)) return null;
          if (!own.isSymbolicLink() && !this.allowed(full, allowed)) return null;
          const info = own.isSymbolicLink() ? await stat(full) : own;
          if (!info.isDirectory() && !info.isFile()) return null;
          return { name, dir: info.isDirectory(), size: info.isDirectory() ? 0 : info.size, mtime: info.mtime.toISOString() };
        } catch {
          return null;
        }
      }));
      const kept = entries.filter((e): e is FileEntry => e !== null);
      kept.sort((a, b) => (a.dir === b.dir ? turkishCollator.compare(a.name, b.name) : a.dir ? -1 : 1));
      return { ok: true, data: kept.slice(0, MAX_LIST) };
    } catch (err) {
      return { ok: false, error: folderError(err) };
    }
  }

  private async roots(): Promise<FileEntry[]> {
    const f = this.ctx.folders;
    const allowed = await this.allowedRoots();
    const out: FileEntry[] = [];
    for (const folder of [f.desktop, f.documents, f.content, f.downloads]) {
      try {
        const info = await stat(folder);
        if (!info.isDirectory() || !this.allowed(await realpath(folder), allowed)) continue;
        out.push({ name: folder, dir: true, size: 0, mtime: info.mtime.toISOString() });
      } catch { /* absent */ }
    }
    return out;
  }

  // ---- sending ----

  /** Checks an upload request and starts the upload in the background when it is accepted. */
  async upload(payload: unknown): Promise<ResultRecord> {
    const { result, begin } = await this.checkUpload(payload);
    begin?.();
    return result;
  }

  /** The answer to an upload request and, when accepted, what starts the upload once it has been given. */
  private async checkUpload(payload: unknown): Promise<{ result: ResultRecord; begin?: () => void }> {
    const p = isRecord(payload) ? payload : {};
    const path = text(p.path);
    const transferId = text(p.transfer_id);
    const url = p.upload_url;
    if (!transferId || !isHubPath(url)) return { result: { ok: false, error: FILE_TEXTS.badRequest } };
    const reached = path === undefined || path === '' ? null : await this.reach(path);
    if (reached === null || 'error' in reached) return { result: { ok: false, error: FILE_TEXTS.uploadDenied } };
    const opened = await this.openChecked(reached.real);
    if (!opened) return { result: { ok: false, error: FILE_TEXTS.uploadDenied } };
    return { result: { ok: true }, begin: () => { void this.send(reached.real, opened, transferId, url as string); } };
  }

  /**
   * Opens the file for reading without following a link at its name, and checks what was opened
   * once more (a folder on the way may have been swapped for a link since it was resolved).
   */
  private async openChecked(real: string): Promise<{ handle: FileHandle; size: number } | null> {
    let handle: FileHandle;
    try { handle = await open(real, fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0)); } catch { return null; }
    try {
      const info = await handle.stat();
      // Where the kernel says the open file lies; elsewhere the path resolved again.
      const where = await readlink(`/proc/self/fd/${handle.fd}`).catch(() => realpath(real));
      if (info.isFile() && this.allowed(where, await this.allowedRoots())) return { handle, size: info.size };
    } catch { /* refused below */ }
    await handle.close().catch(() => undefined);
    return null;
  }

  private async send(file: string, opened: { handle: FileHandle; size: number }, transferId: string, url: string): Promise<void> {
    const { handle, size } = opened;
    if (!this.ctx.hub.endpoint()) { await handle.close().catch(() => undefined); return; }
    this.progress({ transfer_id: transferId, received: 0, size, state: 'downloading' });
    try {
      // The stream closes the file when it ends or is given up.
      const res = await this.ctx.transfers.upload(url, { stream: handle.createReadStream({ highWaterMark: 1 << 20 }), size });
      if (res.status !== 200) throw new Error(hubError(res));
      this.progress({ transfer_id: transferId, received: size, size, state: 'done', path: file });
      log.info(FILE_TEXTS.sent, { file });
    } catch (err) {
      log.warn(FILE_TEXTS.sendFailed, { file, error: errorText(err) });
      this.progress({ transfer_id: transferId, received: 0, size, state: 'error', error: errorText(err) });
    }
  }
}

/** The hub's own words for a refused upload: the `error` of its JSON answer, else "HTTP {status}". */
export function hubError(res: HubResponse): string {
  try {
    const body = JSON.parse(res.body.toString('utf8')) as unknown;
    if (isRecord(body) && typeof body.error === 'string' && body.error !== '') return body.error;
  } catch { /* not JSON */ }
  return httpStatusText(res.status);
}
