// The media folder: one local copy of every file a configuration names (logos, backgrounds, bell
// sounds, announcement media, lesson files), each checked against the digest the document gives,
// fetched before the document takes effect and pruned when the document stops naming it. Pages
// reach the files through the media origin of the page server (apart from the pages), answered by `resolve`.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, resolve as resolvePath } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { BUILTIN_MELODIES, isLocalMedia, type BoardConfig } from '../../common/config';
import { HUB_TEXTS } from '../../common/hub-protocol';
import { errorText, log } from '../core/log';
import { contentTypeOf } from '../core/content-types';
import type { MediaFile } from '../platform/page-server';
import {
  DEFAULT_DISK_RESERVE_BYTES, DEFAULT_UNSIZED_CAP_BYTES, isAbortFailure, isIntegrityFailure, PARTIAL_SUFFIX, sha256OfFile,
  TransferError, TRANSFER_TEXTS, type DiskReserve, type DownloadResult, type Expectation, type MediaFetchOptions,
} from './transfers';

export const MEDIA_TEXTS = {
  mismatch: 'Medya özeti uyuşmadı',
  failed: 'Medya indirme hatası',
  refused: 'Geçersiz medya adı reddedildi',
} as const;

/**
 * Places a file's bytes at `dest` by way of `dest + ".part"`, and only when they meet `expect`;
 * otherwise fails with an integrity `TransferError` and leaves `dest` as it was.
 */
export type MediaSource = (dest: string, expect: Expectation) => Promise<DownloadResult>;

/** Whatever fetches media by name: the hub transfers (`HubTransfers` fits), or a test double. */
export interface MediaFetcher {
  fetchMedia(name: string, dest: string, expect: Expectation, options?: MediaFetchOptions): Promise<DownloadResult>;
}

export type EnsureState = 'present' | 'fetched' | 'mismatch' | 'failed' | 'refused';

export interface EnsureOutcome {
  state: EnsureState;
  error?: string;
}

export interface MediaSyncReport {
  /** Every media name the document needs, in order. */
  names: string[];
  present: string[];
  fetched: string[];
  failed: { name: string; error: string }[];
  /** Folder entries removed afterwards. */
  pruned: string[];
}

export interface ResolvedMedia extends MediaFile {
  size: number;
  contentType: string;
}


// Letters and numbers of any script, and a few marks; every run of anything else becomes one "_".
const OUTSIDE_ALLOWED = /[^\p{L}\p{N}_.\-() ]+/gu;

/**
 * The file name of a media name in the folder: its last path component (either slash), NFC, with
 * runs of other characters replaced by "_". Null for a name that gives no usable file name: empty,
 * only dots and blanks (which some file systems drop, naming the folder itself), or ending in the
 * temporary suffix (it would collide with another file's download).
 */
export function safeMediaName(name: string): string | null {
  if (typeof name !== 'string') return null;
  const last = name.split(/[\\/]/).pop() ?? '';
  const safe = last.normalize('NFC').replace(OUTSIDE_ALLOWED, '_');
  if (safe === '' || /^[. ]+$/.test(safe)) return null;
  if (safe.toLowerCase().endsWith(PARTIAL_SUFFIX)) return null;
  return safe;
}

/** One file's identity where case may not count (Windows and macOS folders). */
const fileKey = (fileName: string): string => fileName.normalize('NFC').toLowerCase();

function pushLocal(out: string[], seen: Set<string>, name: string | null | undefined): void {
  if (!isLocalMedia(name) || seen.has(name!)) return;
  seen.add(name!);
  out.push(name!);
}

/** The media names a document refers to, in order, once each. */
export function mediaReferences(config: BoardConfig): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const announcement of config.announcements) for (const name of announcement.media) pushLocal(out, seen, name);
  pushLocal(out, seen, config.org.logo);
  pushLocal(out, seen, config.theme.background_image);
  for (const melody of [config.bell.melody_lesson_start, config.bell.melody_lesson_end]) {
    if (melody !== null && !BUILTIN_MELODIES.has(melody)) pushLocal(out, seen, melody);
  }
  for (const item of config.content) pushLocal(out, seen, item.file);
  return out;
}

/** The expectation the document's `media` map gives for a name (none without an entry). */
export function expectationFor(config: BoardConfig, name: string): Expectation {
  const entry = Object.prototype.hasOwnProperty.call(config.media, name) ? config.media[name] : undefined;
  return entry ? { sha256: entry.sha256.toLowerCase(), size: entry.size } : {};
}

const integrityError = (): TransferError => new TransferError(TRANSFER_TEXTS.integrity, 'integrity', undefined, true);

function meets(result: DownloadResult, expect: Expectation): boolean {
  if (expect.sha256 !== undefined && expect.sha256.toLowerCase() !== result.sha256) return false;
  return expect.size === undefined || expect.size === result.size;
}

/** Bytes at hand (an administrator disk's, a test's) as a source. */
export function bytesSource(bytes: Uint8Array): MediaSource {
  return async (dest, expect) => {
    const result = { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
    if (!meets(result, expect)) throw integrityError();
    const part = dest + PARTIAL_SUFFIX;
    try {
      await writeFile(part, bytes);
      await rename(part, dest);
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
    return result;
  };
}

/** A file elsewhere (an administrator disk) as a source: copied, hashed on the way, checked, then moved in. */
export function fileSource(path: string): MediaSource {
  return async (dest, expect) => {
    const part = dest + PARTIAL_SUFFIX;
    const hash = createHash('sha256');
    let size = 0;
    try {
      await pipeline(createReadStream(path), async function* (source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          size += chunk.length;
          if (expect.size !== undefined && size > expect.size) throw integrityError();
          hash.update(chunk);
          yield chunk;
        }
      }, createWriteStream(part));
      const result = { size, sha256: hash.digest('hex') };
      if (!meets(result, expect)) throw integrityError();
      await rename(part, dest);
      return result;
    } catch (err) {
      await rm(part, { force: true });
      throw err;
    }
  };
}

interface FileRef {
  /** The file name in the folder. */
  safe: string;
  key: string;
  path: string;
}

export interface MediaCacheOptions {
  /** Fetches running at once during a sync; all of them by default. */
  concurrency?: number;
  /** The largest file fetched for a name the document's media map gives no size for (default 2 GiB). */
  maxUnsizedBytes?: number;
  /** Free space no fetch may take from the disk (default 1 GiB). */
  diskReserveBytes?: number;
  /** Free bytes on the folder's disk (statfs by default; tests give their own). */
  freeBytes?: DiskReserve['free'];
}

export class MediaCache {
  readonly dir: string;
  private readonly concurrency: number;
  /** Limits of every fetch: a file without a known size is capped, and the disk keeps its reserve. */
  private readonly limits: { maxBytes: number; reserve: DiskReserve };
  /** The free space every download from the hub leaves on the disk. */
  get reserve(): DiskReserve { return this.limits.reserve; }
  /** Digests hashed or written during this run, by file key; trusted only for the same file name. */
  private readonly verified = new Map<string, { safe: string; sha256: string }>();
  /** Work on one file (fetch, check, delete) runs one at a time; keyed so that names sharing a file share a turn. */
  private readonly turns = new Map<string, Promise<unknown>>();
  /** Syncs run one after another, so a prune never races the fetches of a newer document. */
  private syncChain: Promise<unknown> = Promise.resolve();
  private folderReady: Promise<void> | null = null;

  constructor(dir: string, options: MediaCacheOptions = {}) {
    this.dir = resolvePath(dir);
    this.concurrency = Math.max(1, options.concurrency ?? Infinity);
    this.limits = {
      maxBytes: options.maxUnsizedBytes ?? DEFAULT_UNSIZED_CAP_BYTES,
      reserve: { bytes: options.diskReserveBytes ?? DEFAULT_DISK_RESERVE_BYTES, ...(options.freeBytes ? { free: options.freeBytes } : {}) },
    };
  }

  private ensureFolder(): Promise<void> {
    this.folderReady ??= mkdir(this.dir, { recursive: true }).then(() => undefined, (err: unknown) => {
      this.folderReady = null;
      throw err;
    });
    return this.folderReady;
  }

  /** Where a name's file lives; null for a name that maps to no file of the folder. */
  private ref(name: string): FileRef | null {
    const safe = safeMediaName(name);
    if (safe === null) return null;
    const path = join(this.dir, safe);
    // The name has no separators left, so this holds; checked anyway because it is the whole point.
    if (relative(this.dir, path) !== safe) return null;
    return { safe, key: fileKey(safe), path };
  }

  private inTurn<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = this.turns.get(key) ?? Promise.resolve();
    const run = previous.then(work, work);
    const tail = run.catch(() => undefined);
    this.turns.set(key, tail);
    void tail.then(() => { if (this.turns.get(key) === tail) this.turns.delete(key); });
    return run;
  }

  /** The folder path of a name's file, or null when the name is refused. */
  path(name: string): string | null {
    return this.ref(name)?.path ?? null;
  }

  async has(name: string): Promise<boolean> {
    const ref = this.ref(name);
    if (!ref) return false;
    try { return (await stat(ref.path)).isFile(); } catch { return false; }
  }

  /** Hashes the whole file; a match is remembered for the rest of the run. */
  async verify(file: string, sha256: string): Promise<boolean> {
    const expected = sha256.toLowerCase();
    let digest: string;
    try { digest = await sha256OfFile(file); } catch { return false; }
    if (digest !== expected) return false;
    const safe = relative(this.dir, resolvePath(file));
    if (safeMediaName(safe) === safe) this.verified.set(fileKey(safe), { safe, sha256: digest });
    return true;
  }

  /** The file behind a media route request: path, size and type, or null when there is none. */
  async resolve(name: string): Promise<ResolvedMedia | null> {
    const ref = this.ref(name);
    if (!ref) return null;
    try {
      const info = await stat(ref.path);
      if (!info.isFile()) return null;
      return { path: ref.path, size: info.size, contentType: contentTypeOf(ref.path) };
    } catch {
      return null;
    }
  }

  /** Whether the file on disk is the one expected, hashing it at most once per run. */
  private async isGood(ref: FileRef, expect: Expectation): Promise<boolean> {
    let size: number;
    try {
      const info = await stat(ref.path);
      if (!info.isFile()) return false;
      size = info.size;
    } catch {
      return false;
    }
    if (expect.size !== undefined && size !== expect.size) return false;
    if (expect.sha256 === undefined) return true;
    const known = this.verified.get(ref.key);
    if (known && known.safe === ref.safe && known.sha256 === expect.sha256) return true;
    return this.verify(ref.path, expect.sha256);
  }

  /** Makes sure a correct copy is present; never fails, answers false instead. */
  async ensure(name: string, source: MediaSource | null, expect: Expectation = {}): Promise<boolean> {
    const outcome = await this.ensureOutcome(name, source, expect);
    return outcome.state === 'present' || outcome.state === 'fetched';
  }

  async ensureOutcome(name: string, source: MediaSource | null, expect: Expectation = {}): Promise<EnsureOutcome> {
    const ref = this.ref(name);
    if (!ref) {
      log.warn(MEDIA_TEXTS.refused, { name });
      return { state: 'refused', error: MEDIA_TEXTS.refused };
    }
    const wanted: Expectation = {
      ...(expect.sha256 !== undefined ? { sha256: expect.sha256.toLowerCase() } : {}),
      ...(expect.size !== undefined ? { size: expect.size } : {}),
    };
    return this.inTurn(ref.key, async () => {
      try {
        await this.ensureFolder();
        if (await this.isGood(ref, wanted)) return { state: 'present' };
        if (!source) throw new Error(HUB_TEXTS.noConnection);
        const result = await source(ref.path, wanted);
        if (!meets(result, wanted)) {
          // A source that broke its promise: what it placed is not trusted.
          this.verified.delete(ref.key);
          log.warn(MEDIA_TEXTS.mismatch, { name });
          return { state: 'mismatch', error: TRANSFER_TEXTS.integrity };
        }
        this.verified.set(ref.key, { safe: ref.safe, sha256: result.sha256 });
        return { state: 'fetched' };
      } catch (err) {
        if (isIntegrityFailure(err)) {
          log.warn(MEDIA_TEXTS.mismatch, { name });
          return { state: 'mismatch', error: errorText(err) };
        }
        // A download given up on purpose (its document was superseded) is no failure worth a warning.
        if (!isAbortFailure(err)) log.warn(MEDIA_TEXTS.failed, { name, error: errorText(err) });
        return { state: 'failed', error: errorText(err) };
      }
    });
  }

  /**
   * Deletes every folder entry that is not the file of a kept name, temporary files included.
   * Gives the entries removed.
   */
  async prune(keep: BoardConfig | readonly string[]): Promise<string[]> {
    const names = Array.isArray(keep) ? (keep as readonly string[]) : mediaReferences(keep as BoardConfig);
    const kept = new Set<string>();
    for (const name of names) {
      const ref = this.ref(name);
      if (ref) kept.add(ref.key);
    }
    let entries: string[];
    try { entries = await readdir(this.dir); } catch { return []; }
    const removed: string[] = [];
    await Promise.all(entries.map(async (entry) => {
      const key = fileKey(entry);
      if (kept.has(key)) return;
      // A temporary file belongs to its file's turn: never pulled from under a running fetch.
      const owner = key.endsWith(PARTIAL_SUFFIX) ? key.slice(0, -PARTIAL_SUFFIX.length) : key;
      await this.inTurn(owner, async () => {
        try {
          await rm(join(this.dir, entry), { recursive: true });
          removed.push(entry);
          const known = this.verified.get(key);
          if (known && known.safe === entry) this.verified.delete(key);
        } catch (err) {
          // Gone already: a finished fetch renamed its partial file.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') log.warn(MEDIA_TEXTS.failed, { name: entry, error: errorText(err) });
        }
      });
    }));
    return removed.sort();
  }

  /**
   * Fetches every file the document names that is not already here with the right digest, then prunes
   * the folder to exactly those names. A file that cannot be had is reported, never thrown: the
   * document is applied all the same. `fetcher` null (no hub) fetches nothing.
   */
  sync(config: BoardConfig, fetcher: MediaFetcher | null, signal?: AbortSignal): Promise<MediaSyncReport> {
    const run = this.syncChain.then(() => this.syncNow(config, fetcher, signal), () => this.syncNow(config, fetcher, signal));
    this.syncChain = run.catch(() => undefined);
    return run;
  }

  /**
   * With `signal` aborted (a newer document took this one's place) the running downloads are given
   * up, nothing more is fetched and nothing is pruned: the newer document's sync decides the folder.
   */
  private async syncNow(config: BoardConfig, fetcher: MediaFetcher | null, signal?: AbortSignal): Promise<MediaSyncReport> {
    const names = mediaReferences(config);
    const report: MediaSyncReport = { names, present: [], fetched: [], failed: [], pruned: [] };
    const outcomes: EnsureOutcome[] = new Array(names.length);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < names.length) {
        const index = next++;
        const name = names[index]!;
        if (signal?.aborted) {
          outcomes[index] = { state: 'failed', error: TRANSFER_TEXTS.aborted };
          continue;
        }
        const limits: MediaFetchOptions = { ...this.limits, ...(signal ? { signal } : {}) };
        const source: MediaSource | null = fetcher ? (dest, expect) => fetcher.fetchMedia(name, dest, expect, limits) : null;
        outcomes[index] = await this.ensureOutcome(name, source, expectationFor(config, name));
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.concurrency, names.length) }, worker));
    names.forEach((name, i) => {
      const outcome = outcomes[i]!;
      if (outcome.state === 'present') report.present.push(name);
      else if (outcome.state === 'fetched') report.fetched.push(name);
      else report.failed.push({ name, error: outcome.error ?? MEDIA_TEXTS.failed });
    });
    if (signal?.aborted) return report;
    try {
      report.pruned = await this.prune(names);
    } catch (err) {
      log.warn(MEDIA_TEXTS.failed, { error: errorText(err) });
    }
    return report;
  }
}
