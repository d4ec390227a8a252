// The lesson content library: every file the school publishes to this board's class is copied from
// the media cache into "Derslerim", in the sub-folders the school chose, and what the library put
// there is removed once it is no longer published. The store's `content_files` lists the files the
// library placed; nothing else in the folder is ever replaced or deleted, so a teacher's own file
// that happens to carry a published name stays as it is and the library's copy takes the next
// free name beside it. Beside the list, `content_marks` keeps what each placed file looked like on
// disk (inode, size, modification time): a listed file the teacher deleted and saved again under the
// same name no longer matches its mark, so it is the teacher's from then on and never touched.
import { copyFile, lstat, mkdir, readdir, realpath, rename, rm, rmdir, stat } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { BoardConfig } from '../../common/config';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { errorText, log } from '../core/log';
import type { Store } from '../core/store';
import { FALLBACK_BASE, numberedName, safeExtension, safeSegment, turkishLower, within } from './file-names';

export const CONTENT_TEXTS = {
  syncFailed: 'Derslerim eşitlenemedi',
  copyFailed: 'İçerik kopyalanamadı',
} as const;

/** A run follows this long after the last request, so a burst of changes makes one run. */
export const CONTENT_DEBOUNCE_MS = 1000;
/** Beside the target while a copy is written; dot-named, so a file manager hides it. */
const COPY_SUFFIX = '.zorvik-kopya';

export interface PlannedContentItem {
  /** The item's media name. */
  media: string;
  /** Inside the content folder, levels joined by "/". */
  path: string;
  /** The folder part of `path` ("" at the top level), the base name and the extension, for numbering. */
  folder: string;
  base: string;
  ext: string;
}

const joinPath = (folder: string, name: string): string => (folder === '' ? name : `${folder}/${name}`);

function targetsClass(targets: BoardConfig['content'][number]['targets'], className: string): boolean {
  return targets === 'all' || (Array.isArray(targets) && targets.includes(className));
}

/** The published items for a class, each with its path in the content folder, in the document's order. */
export function plannedContent(config: BoardConfig, className: string): PlannedContentItem[] {
  const out: PlannedContentItem[] = [];
  const taken = new Set<string>();
  for (const item of config.content) {
    if (!targetsClass(item.targets, className)) continue;
    const folder = String(item.folder ?? '').split(/[\\/]+/).map(safeSegment).filter((level) => level !== '').join('/');
    const ext = safeExtension(item.file);
    let title = String(item.title ?? '');
    // Extensions are Latin: ".INI" of a title is the file's ".ini", which Turkish lower-casing would miss.
    if (ext !== '' && title.toLowerCase().endsWith(ext.toLowerCase())) title = title.slice(0, title.length - ext.length);
    const base = safeSegment(title) || FALLBACK_BASE;
    let n = 1;
    let path = joinPath(folder, numberedName(base, ext, n));
    while (taken.has(turkishLower(path))) path = joinPath(folder, numberedName(base, ext, ++n));
    taken.add(turkishLower(path));
    out.push({ media: item.file, path, folder, base, ext });
  }
  return out;
}

/**
 * Whether two names may be one file: by Turkish case folding, or by the plain one of folders that
 * ignore case (where "BILGI.pdf" and "bilgi.pdf" are the same file).
 */
function sameOnDisk(a: string, b: string): boolean {
  return turkishLower(a) === turkishLower(b) || a.normalize('NFC').toLowerCase() === b.normalize('NFC').toLowerCase();
}

/** A stored relative path that stays inside the folder: no empty, "." or ".." level, no absolute start. */
function storedPath(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const levels = value.split('/');
  if (levels.some((level) => level === '' || level === '.' || level === '..' || level.includes('\\'))) return null;
  return value;
}

const isMissing = (err: unknown): boolean => (err as NodeJS.ErrnoException)?.code === 'ENOENT';

export interface ContentSyncContext {
  config: { get(): BoardConfig; on(event: 'change', listener: () => void): unknown };
  className: () => string;
  store: Pick<Store, 'get' | 'set'>;
  /** The media cache's file for a media name; null when the name maps to none. */
  media: { path(name: string): string | null };
  /** The content folder "Derslerim"; asking for it creates it. */
  root: () => string;
  pushState: () => void;
  clock?: Clock;
}

export class ContentSync {
  private readonly clock: Clock;
  private timer: TimerHandle | null = null;
  private running: Promise<void> = Promise.resolve();
  private written: number;
  private started = false;

  constructor(private readonly ctx: ContentSyncContext) {
    this.clock = ctx.clock ?? systemClock;
    // Until the first run of this process, the toolbar shows what the last one placed.
    this.written = this.previous().length;
  }

  /** Files the last run placed in the content folder. */
  get count(): number { return this.written; }

  /** Re-plans at every configuration change, and once now. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.ctx.config.on('change', () => this.refresh());
    this.refresh();
  }

  /** A run 1 s after the last request. */
  refresh(): void {
    this.timer?.cancel();
    this.timer = this.clock.after(CONTENT_DEBOUNCE_MS, () => {
      this.timer = null;
      void this.sync().catch(() => undefined);
    });
  }

  /** One run; runs never overlap (a later one waits for the one in progress). Never rejects. */
  sync(): Promise<void> {
    const run = this.running.then(() => this.syncNow());
    this.running = run;
    return run;
  }

  private marks(): Record<string, FileMark> {
    const stored = this.ctx.store.get<unknown>('content_marks');
    return stored && typeof stored === 'object' && !Array.isArray(stored) ? stored as Record<string, FileMark> : {};
  }

  /**
   * Whether a listed file is still the one the library placed: gone, unmarked (placed before marks were
   * kept), or unchanged since. A file saved anew at that name has another inode or modification time.
   */
  private async stillOurs(root: string, path: string, mark: FileMark | undefined): Promise<boolean> {
    if (!mark) return true;
    const present = await lstat(join(root, ...path.split('/'))).catch(() => null);
    return present === null || sameMark(markOf(present), mark);
  }

  private previous(): string[] {
    const stored = this.ctx.store.get<unknown>('content_files');
    if (!Array.isArray(stored)) return [];
    return stored.map(storedPath).filter((p): p is string => p !== null);
  }

  private async syncNow(): Promise<void> {
    try {
      const root = resolve(this.ctx.root());
      await mkdir(root, { recursive: true });
      const realRoot = await realpath(root);
      const plan = plannedContent(this.ctx.config.get(), this.ctx.className());
      const oldMarks = this.marks();
      const previous: string[] = [];
      for (const path of this.previous()) {
        if (await this.stillOurs(root, path, oldMarks[path])) previous.push(path);
      }
      const ours = new Set(previous);
      const written: string[] = [];
      const marks: Record<string, FileMark> = {};
      const claimed = new Set<string>();
      const listings = new Map<string, Promise<string[]>>();
      const entries = (folder: string): Promise<string[]> => {
        let listing = listings.get(folder);
        if (!listing) {
          listing = readdir(join(root, ...folder.split('/').filter(Boolean))).catch(() => []);
          listings.set(folder, listing);
        }
        return listing;
      };
      // A name is the library's to use when this run has not used it and nothing in the folder carries
      // it (by Turkish case folding) but a file the library itself placed there.
      const free = async (item: PlannedContentItem, path: string): Promise<boolean> => {
        if (claimed.has(turkishLower(path))) return false;
        const name = path.slice(item.folder === '' ? 0 : item.folder.length + 1);
        for (const entry of await entries(item.folder)) {
          if (sameOnDisk(entry, name) && !ours.has(joinPath(item.folder, entry))) return false;
        }
        return true;
      };

      for (const item of plan) {
        const source = this.ctx.media.path(item.media);
        if (source === null || !(await isFile(source))) continue;
        let n = 1;
        let path = item.path;
        while (!(await free(item, path))) path = joinPath(item.folder, numberedName(item.base, item.ext, ++n));
        claimed.add(turkishLower(path));
        try {
          marks[path] = await this.place(source, root, realRoot, path);
          written.push(path);
        } catch (err) {
          log.warn(CONTENT_TEXTS.copyFailed, { path, error: errorText(err) });
        }
      }

      const kept = new Set(written);
      for (const path of previous) {
        if (!kept.has(path)) await this.withdraw(root, realRoot, path);
      }
      this.ctx.store.set('content_files', written);
      this.ctx.store.set('content_marks', marks);
      if (written.length !== this.written) {
        this.written = written.length;
        this.ctx.pushState();
      }
    } catch (err) {
      log.warn(CONTENT_TEXTS.syncFailed, { error: errorText(err) });
    }
  }

  /** Copies the source to `path` unless a file of the same size is there already; answers the file's mark. */
  private async place(source: string, root: string, realRoot: string, path: string): Promise<FileMark> {
    const target = join(root, ...path.split('/'));
    const folder = dirname(target);
    await mkdir(folder, { recursive: true });
    // A sub-folder swapped for a link to elsewhere must not take the copy out of the content folder.
    if (!within(realRoot, await realpath(folder))) throw new Error('Klasör Derslerim dışına çıkıyor');
    const present = await lstat(target).catch((err: unknown) => { if (isMissing(err)) return null; throw err; });
    const sourceSize = (await stat(source)).size;
    if (present?.isFile() && present.size === sourceSize) return markOf(present);
    if (present && !present.isFile() && !present.isSymbolicLink()) throw new Error('Hedefte dosya olmayan bir öğe var');
    // Written beside the target and renamed over it: a link left at the target is replaced, never followed.
    const part = join(folder, `.${path.split('/').pop()!}${COPY_SUFFIX}`);
    try {
      await copyFile(source, part);
      await rename(part, target);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
    return markOf(await lstat(target));
  }

  /** Deletes a file the library placed, then its folders while they are empty, never the content folder. */
  private async withdraw(root: string, realRoot: string, path: string): Promise<void> {
    const target = join(root, ...path.split('/'));
    try {
      if (!within(realRoot, await realpath(dirname(target)))) return;
      const present = await lstat(target);
      if (present.isDirectory()) return;
      await rm(target, { force: true });
    } catch (err) {
      if (!isMissing(err)) { log.warn(CONTENT_TEXTS.copyFailed, { path, error: errorText(err) }); return; }
    }
    let folder = dirname(target);
    while (folder !== root && within(root, folder)) {
      try { await rmdir(folder); } catch { return; }
      folder = dirname(folder);
    }
  }
}

/** What a placed file looked like on disk. */
interface FileMark { ino: number; size: number; mtimeMs: number }

function markOf(s: { ino: number; size: number; mtimeMs: number }): FileMark {
  return { ino: s.ino, size: s.size, mtimeMs: s.mtimeMs };
}

function sameMark(a: FileMark, b: FileMark): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

async function isFile(path: string): Promise<boolean> {
  try { return (await stat(path)).isFile(); } catch { return false; }
}

