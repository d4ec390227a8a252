// Administrator disks: USB sticks prepared by the organisation, with a signed manifest in the folder
// "zorvik-admin". The watcher polls the mount roots, checks each manifest once per insertion (and again
// when it changes) and applies what it carries: media and configuration once per disk, an unlock and
// an update package whenever the disk is read. Everything on the stick is outside input: each file is
// looked up by its base name in the disk's folder and checked against the digest the signature covers.
import { copyFile, readFile, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { targetsInclude, type Target } from '../../common/config';
import type { EventKind, ResultRecord, UnlockMethod } from '../../common/records';
import { SerialPoller, type Clock, systemClock } from '../core/clock';
import { errorText, log } from '../core/log';
import { readKeyFile } from '../core/bounded-read';
import type { DriveHit } from '../kiosk/removable-drives';
import { fileSource, type MediaSource } from '../hub/media-cache';
import { sha256OfFile, type Expectation } from '../hub/transfers';
import { sha256, verifyDocument } from '../lock/crypto';
import { newerVersion, plainFileName } from './updater';

export const ADMIN_DISK_DIR = 'zorvik-admin';
export const ADMIN_DISK_FILENAME = 'zorvik-admin.json';
export const ADMIN_DISK_SCAN_MS = 3000;
export const ADMIN_DISK_ACTOR = 'Yönetici diski';
/** Ids of the disks applied, oldest first. */
export const ADMIN_DISKS_KEPT = 50;
/** A manifest is a few kilobytes; anything larger is refused unread. */
export const MAX_MANIFEST_BYTES = 1024 * 1024;
/** The largest configuration document read from a disk. */
export const MAX_DISK_CONFIG_BYTES = 32 * 1024 * 1024;

export const ADMIN_DISK_TEXTS = {
  noOrg: 'Tahta henüz bir kuruma bağlanmadı; yönetici diski kullanılamaz.',
  unreadable: 'Yönetici diski okunamadı.',
  invalid: 'Geçersiz yönetici diski.',
  foreign: 'Yönetici diski bu kuruma ait değil veya değiştirilmiş.',
  expired: 'Yönetici diskinin süresi dolmuş.',
  wrongClass: 'Bu yönetici diski bu sınıf için hazırlanmamış.',
  configChanged: 'Ayar dosyası değiştirilmiş.',
  packageBroken: 'Güncelleme paketi bozuk.',
  /** A signed manifest without its `targets`, `media` or `update` lists: logged as a scan failure, not shown. */
  malformed: 'Yönetici diski bildirimi eksik',
  badName: 'Geçersiz dosya adı',
  notAFile: 'Dosya okunamadı',
  tooLarge: 'Dosya çok büyük',
  configFailed: (error: string): string => `Ayarlar uygulanamadı: ${error}`,
  updateInstalling: (version: string): string => `Güncelleme kuruluyor: ${version}`,
  updateFailed: (error: string): string => `Güncelleme kurulamadı: ${error}`,
  applied: (done: readonly string[]): string => `Yönetici diski uygulandı: ${done.join(', ')}`,
  nothingNew: 'Yönetici diski okundu; yeni değişiklik yok.',
  doneConfig: 'ayarlar',
  doneUnlock: 'kilit açıldı',
  log: {
    refused: 'Yönetici diski reddedildi',
    scanFailed: 'Yönetici diski tarama hatası',
    mediaFailed: 'Yönetici diski medyası kopyalanamadı',
    configFailed: 'Yönetici diski ayarı uygulanamadı',
    updateFailed: 'Yönetici diski güncellemesi başarısız',
    applied: 'Yönetici diski uygulandı',
  },
} as const;

export interface MediaEntry { name: string; file: string; sha256: string }
export interface UpdateEntry { platform: string; version: string; file: string; sha256: string }

/** The signed payload of a manifest, as far as the board reads it. */
export interface AdminManifest {
  kind: 'admin_disk';
  disk_id: string;
  expires_at?: string;
  targets: Target;
  media: MediaEntry[];
  config_file?: string;
  config_sha256?: string;
  unlock?: boolean;
  update: UpdateEntry[];
  [extra: string]: unknown;
}

export interface AdminDiskContext {
  orgPublicKey: string | null | undefined;
  className: string;
  /** The moment to check against; now by default. */
  now?: number;
}

export type AdminDiskCheck =
  | { ok: true; manifest: AdminManifest }
  /** `malformed`: signed, but without the lists every manifest has (a scan failure, not a refusal to show). */
  | { ok: false; reason: string; malformed?: true };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Milliseconds of an ISO 8601 time text; NaN for anything else (which counts as expired). */
export function parseExpiry(value: unknown): number {
  return typeof value === 'string' && ISO_8601.test(value.trim()) ? Date.parse(value.trim()) : Number.NaN;
}

const isTarget = (value: unknown): value is Target =>
  value === 'all' || (Array.isArray(value) && value.every((c) => typeof c === 'string'));
const isText = (value: unknown): value is string => typeof value === 'string';

/** Judges a manifest's text; the first failing step gives the reason. Never throws. */
export function checkAdminDisk(raw: string, context: AdminDiskContext): AdminDiskCheck {
  const orgKey = context.orgPublicKey;
  if (typeof orgKey !== 'string' || orgKey === '') return { ok: false, reason: ADMIN_DISK_TEXTS.noOrg };
  let document: unknown;
  try {
    document = JSON.parse(raw);
  } catch {
    return { ok: false, reason: ADMIN_DISK_TEXTS.unreadable };
  }
  const payload = isRecord(document) ? document.payload : undefined;
  if (!isRecord(payload) || payload.kind !== 'admin_disk') return { ok: false, reason: ADMIN_DISK_TEXTS.invalid };
  if (!verifyDocument(document, orgKey)) return { ok: false, reason: ADMIN_DISK_TEXTS.foreign };
  if (payload.expires_at !== undefined && payload.expires_at !== null) {
    const expires = parseExpiry(payload.expires_at);
    if (Number.isNaN(expires) || expires < (context.now ?? Date.now())) return { ok: false, reason: ADMIN_DISK_TEXTS.expired };
  }
  if (!isText(payload.disk_id) || !isTarget(payload.targets) || !Array.isArray(payload.media) || !Array.isArray(payload.update)) {
    return { ok: false, reason: ADMIN_DISK_TEXTS.malformed, malformed: true };
  }
  if (!targetsInclude(payload.targets, context.className)) return { ok: false, reason: ADMIN_DISK_TEXTS.wrongClass };
  return { ok: true, manifest: payload as AdminManifest };
}

/**
 * The base name of a file named on the disk: any folder part (either slash) is dropped. Null when no
 * file is left ("", "." or ".."), so nothing outside the disk's folder is ever read.
 */
export const diskFileName: (name: unknown) => string | null = plainFileName;

/**
 * Fails unless `path` is a regular file (of at most `maxBytes`): a FIFO or device put on the stick in
 * its place would hold the scan for good once something started reading it.
 */
async function regularFile(path: string, maxBytes = Infinity): Promise<void> {
  const info = await stat(path);
  if (!info.isFile()) throw new Error(ADMIN_DISK_TEXTS.notAFile);
  if (info.size > maxBytes) throw new Error(ADMIN_DISK_TEXTS.tooLarge);
}

export interface AdminDiskDrives {
  findFileOnDrives(name: string): Promise<DriveHit[]>;
}

/** What the watcher needs of the Board. */
export interface AdminDiskBoard {
  config: {
    get(): { org_public_key: string | null; lock: { admin_pin_hash: string | null } };
    apply(input: unknown, source: 'usb', force?: boolean): boolean;
  };
  identity: { get(): { class_name: string } };
  store: { get<T>(key: 'admin_disks', fallback: T): T; set(key: 'admin_disks', value: unknown): void };
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  lock: { readonly locked: boolean; unlock(method: UnlockMethod, actor: string): ResultRecord };
  media: { ensure(name: string, source: MediaSource | null, expect?: Expectation): Promise<boolean> };
  toast(message: string): void;
  version: string;
  platform: string;
  /** The updates folder (created on reading). */
  updatesDir(): string;
}

export interface AdminDiskWatcherOptions {
  drives: AdminDiskDrives;
  clock?: Clock;
}

/** Installs a verified package (the updater's `install`): ends the application on success. */
export type InstallPackage = (file: string, version: string, sha256: string) => Promise<void>;


export class AdminDiskWatcher {
  /** Drive root → modification time (ms) of the manifest last read there. */
  private readonly seen = new Map<string, number>();
  private readonly poller: SerialPoller;
  private readonly drives: AdminDiskDrives;
  private readonly clock: Clock;

  constructor(private readonly board: AdminDiskBoard, private readonly install: InstallPackage, options: AdminDiskWatcherOptions) {
    this.drives = options.drives;
    this.clock = options.clock ?? systemClock;
    this.poller = new SerialPoller(this.clock, () => this.pass());
  }

  /** Scans at once, then every `intervalMs`; a second call changes nothing. */
  start(intervalMs: number = ADMIN_DISK_SCAN_MS): void { this.poller.start(intervalMs); }

  stop(): void { this.poller.stop(); }

  /** One pass over the mount roots; a pass that finds the previous one still running does nothing. */
  scan(): Promise<void> { return this.poller.run(); }

  private async pass(): Promise<void> {
    try {
      const hits = await this.drives.findFileOnDrives(join(ADMIN_DISK_DIR, ADMIN_DISK_FILENAME));
      const found = new Set(hits.map((hit) => hit.root));
      for (const root of [...this.seen.keys()]) if (!found.has(root)) this.seen.delete(root);
      for (const hit of hits) {
        let mtime = 0;
        try { mtime = (await stat(hit.path)).mtimeMs; } catch { mtime = 0; }
        if (this.seen.get(hit.root) === mtime) continue;
        // Kept also when applying fails: the same manifest is not tried again until it changes.
        this.seen.set(hit.root, mtime);
        try {
          const text = (await readKeyFile(hit.path, MAX_MANIFEST_BYTES)) ?? '';
          await this.apply(hit, text);
        } catch (err) {
          log.error(ADMIN_DISK_TEXTS.log.scanFailed, { root: hit.root, error: errorText(err) });
        }
      }
    } catch (err) {
      log.error(ADMIN_DISK_TEXTS.log.scanFailed, { error: errorText(err) });
    }
  }

  /** Applies the manifest read from a drive root. */
  async apply(hit: DriveHit, text: string): Promise<void> {
    const { board } = this;
    const config = board.config.get();
    const check = checkAdminDisk(text, { orgPublicKey: config.org_public_key, className: board.identity.get().class_name, now: this.clock.now() });
    if (!check.ok) {
      if (check.malformed) throw new Error(check.reason);
      log.warn(ADMIN_DISK_TEXTS.log.refused, { root: hit.root, reason: check.reason });
      board.toast(check.reason);
      return;
    }
    const manifest = check.manifest;
    // Files are looked up in the folder that holds the manifest, by base name only.
    const folder = dirname(hit.path);
    const applied = this.appliedDisks();
    const isNew = !applied.includes(manifest.disk_id);
    try { board.events.record('usb_key', ADMIN_DISK_ACTOR, manifest.disk_id); } catch (err) { log.error('Olay kaydedilemedi', err); }
    const done: string[] = [];

    if (isNew) {
      await this.copyMedia(manifest, folder);
      if (manifest.config_file !== undefined && manifest.config_file !== null) {
        try {
          if (await this.applyConfig(manifest, folder)) done.push(ADMIN_DISK_TEXTS.doneConfig);
        } catch (err) {
          log.warn(ADMIN_DISK_TEXTS.log.configFailed, { error: errorText(err) });
          board.toast(ADMIN_DISK_TEXTS.configFailed(errorText(err)));
        }
      }
      // Recorded even when media or configuration failed: the disk is not tried again for them.
      board.store.set('admin_disks', [...applied, manifest.disk_id].slice(-ADMIN_DISKS_KEPT));
    }

    if (manifest.unlock === true && board.lock.locked) {
      const result = board.lock.unlock('admin', ADMIN_DISK_ACTOR);
      if (result.ok) done.push(ADMIN_DISK_TEXTS.doneUnlock);
      else if (result.error) board.toast(result.error);
    }

    const update = manifest.update.find((entry) => isRecord(entry) && entry.platform === board.platform
      && isText(entry.version) && newerVersion(entry.version, board.version));
    if (update) {
      try {
        await this.installUpdate(update, folder);
        // The application ends once the package is installed.
        return;
      } catch (err) {
        log.error(ADMIN_DISK_TEXTS.log.updateFailed, { version: update.version, error: errorText(err) });
        board.toast(ADMIN_DISK_TEXTS.updateFailed(errorText(err)));
      }
    }

    board.toast(done.length > 0 ? ADMIN_DISK_TEXTS.applied(done) : ADMIN_DISK_TEXTS.nothingNew);
    log.info(ADMIN_DISK_TEXTS.log.applied, { disk_id: manifest.disk_id, done });
  }

  private appliedDisks(): string[] {
    const stored = this.board.store.get<unknown>('admin_disks', []);
    return Array.isArray(stored) ? stored.filter(isText) : [];
  }

  private async copyMedia(manifest: AdminManifest, folder: string): Promise<void> {
    for (const entry of manifest.media as unknown[]) {
      const name = isRecord(entry) && isText(entry.name) ? entry.name : null;
      const file = isRecord(entry) ? diskFileName(entry.file) : null;
      const sha256 = isRecord(entry) && isText(entry.sha256) ? entry.sha256 : null;
      let ok = false;
      try {
        if (name !== null && file !== null && sha256 !== null) {
          const path = join(folder, file);
          const source: MediaSource = async (dest, expect) => { await regularFile(path); return fileSource(path)(dest, expect); };
          ok = await this.board.media.ensure(name, source, { sha256 });
        }
      } catch {
        ok = false;
      }
      if (!ok) log.warn(ADMIN_DISK_TEXTS.log.mediaFailed, { name });
    }
  }

  /** Whether the disk's configuration document was taken; fails when it cannot be used at all. */
  private async applyConfig(manifest: AdminManifest, folder: string): Promise<boolean> {
    const file = diskFileName(manifest.config_file);
    if (file === null) throw new Error(ADMIN_DISK_TEXTS.badName);
    // Only the digest ties the document to the signature: without one it could be anything.
    const expected = manifest.config_sha256;
    const path = join(folder, file);
    if (!isText(expected) || expected === '') throw new Error(ADMIN_DISK_TEXTS.configChanged);
    await regularFile(path, MAX_DISK_CONFIG_BYTES);
    // Read once: the bytes parsed are the bytes whose digest was checked.
    const bytes = await readFile(path);
    if (sha256(bytes) !== expected.toLowerCase()) throw new Error(ADMIN_DISK_TEXTS.configChanged);
    const document: unknown = JSON.parse(bytes.toString('utf8'));
    if (!isRecord(document)) throw new Error('Ayar dosyası bir JSON nesnesi değil');
    const lock = isRecord(document.lock) ? document.lock : {};
    const hash = lock.admin_pin_hash ?? this.board.config.get().lock.admin_pin_hash;
    return this.board.config.apply({ ...document, lock: { ...lock, admin_pin_hash: hash } }, 'usb', false);
  }

  private async installUpdate(entry: UpdateEntry, folder: string): Promise<void> {
    const file = diskFileName(entry.file);
    if (file === null || !isText(entry.sha256)) throw new Error(ADMIN_DISK_TEXTS.badName);
    const copy = join(this.board.updatesDir(), file);
    await regularFile(join(folder, file));
    await copyFile(join(folder, file), copy);
    if ((await sha256OfFile(copy)) !== entry.sha256.toLowerCase()) {
      await rm(copy, { force: true });
      throw new Error(ADMIN_DISK_TEXTS.packageBroken);
    }
    this.board.toast(ADMIN_DISK_TEXTS.updateInstalling(entry.version));
    await this.install(copy, entry.version, entry.sha256);
  }
}
