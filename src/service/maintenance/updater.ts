// Updates of the board: offers from the hub ("update" command) and packages carried on an
// administrator disk. An offer is checked, downloaded from the hub with resumption and a digest check,
// reported to the hub as it goes, and installed the platform's way, which ends this application.
import { access, constants as fsConstants } from 'node:fs';
import { basename, isAbsolute, relative, resolve as resolvePath, sep } from 'node:path';
import type { JsonObject } from '../../common/hub-protocol';
import type { EventKind, ResultRecord } from '../../common/records';
import type { BoardPlatform } from '../../common/state';
import { type Clock, systemClock } from '../core/clock';
import type { CommandRunner } from '../core/commands';
import { errorText, log } from '../core/log';
import { lastComponent } from '../hub/file-names';
import { sha256OfFile, TRANSFER_TEXTS, type DownloadOptions, type DownloadResult } from '../hub/transfers';

/** The privileged installation program of a Linux board, run through "sudo -n". */
export const LINUX_UPDATE_HELPER = '/usr/lib/zorvik/zorvik-update';
/** How long a Linux installation may take. */
export const INSTALL_TIMEOUT_MS = 10 * 60_000;
/** Time the Windows installer is given to start before the application gets out of its way. */
export const WINDOWS_QUIT_DELAY_MS = 1500;
/** The first characters of an installation's output that a failure carries. */
export const INSTALL_OUTPUT_CHARS = 300;
export const UPDATE_ACTOR = 'Güncelleme';

export const UPDATE_TEXTS = {
  incomplete: 'Güncelleme bilgisi eksik.',
  otherPlatform: (platform: string): string => `Bu paket ${platform} içindir.`,
  current: (version: string): string => `Tahta zaten ${version} sürümünde.`,
  busy: 'Güncelleme zaten sürüyor.',
  noHub: 'Hub bağlantısı yok.',
  downloading: 'Güncelleme indiriliyor',
  /** A package name that names no file once its folder part is dropped ("", "." or ".."). */
  badName: 'Güncelleme paketinin adı geçersiz.',
  /** The package to install lies outside the updates folder. */
  outside: 'Güncelleme paketi güncelleme klasöründe değil.',
  installFailed: (output: string): string => `Paket kurulamadı: ${output}`,
  unsupported: 'Bu işletim sisteminde otomatik güncelleme desteklenmiyor.',
  failedLog: 'Güncelleme başarısız',
  installingLog: 'Güncelleme kuruluyor',
} as const;

/**
 * Whether `candidate` is a newer version than `current`: both are cut at every "." and "-", each piece
 * counts as the number of its leading digits (0 without any), missing pieces count as 0, and the first
 * unequal pair decides. So 1.0.10 > 1.0.9, 1.0.3-1 > 1.0.3, and 1.0.3-beta equals 1.0.3.
 */
export function newerVersion(candidate: string, current: string): boolean {
  const pieces = (text: string): number[] => String(text).split(/[.-]/).map((piece) => {
    const digits = /^\d+/.exec(piece)?.[0];
    return digits === undefined ? 0 : Number(digits);
  });
  const a = pieces(candidate);
  const b = pieces(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/**
 * The plain file name of a package path: its last segment (a query or fragment is not part of it),
 * with any folder part written with either slash dropped. Null when nothing usable is left ("", "."
 * or ".."), so a package is only ever written inside the updates folder.
 */
export function packageFileName(path: string): string | null {
  return typeof path === 'string' ? plainFileName(path.replace(/[?#].*$/s, '')) : null;
}

/** The last component of a name written with either slash; null when no file is left ("", ".", ".." or a NUL). */
export function plainFileName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const base = lastComponent(name);
  return base === '' || base === '.' || base === '..' || base.includes('\0') ? null : base;
}

/** Whether `file` is an absolute path of a file directly or deeper inside `dir` (never the folder itself). */
export function insideFolder(file: string, dir: string): boolean {
  if (typeof file !== 'string' || !isAbsolute(file)) return false;
  const rel = relative(resolvePath(dir), resolvePath(file));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel) && !rel.split(sep).includes('..');
}

/** "Paket kurulamadı: …" with the error output, or the standard output when that is empty, trimmed and cut. */
export function installFailure(result: { stdout: string; stderr: string }): string {
  const output = (result.stderr.trim() !== '' ? result.stderr : result.stdout).trim().slice(0, INSTALL_OUTPUT_CHARS);
  return UPDATE_TEXTS.installFailed(output);
}

export interface UpdateOffer {
  url: string;
  sha256: string;
  version: string;
  platform: string;
  size: number;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** The offer of an "update" command, or null when `url`, `sha256` or `version` is absent or empty. */
export function readOffer(args: JsonObject): UpdateOffer | null {
  const url = text(args.url);
  const sha256 = text(args.sha256);
  const version = text(args.version);
  if (!url || !sha256 || !version) return null;
  const size = typeof args.size === 'number' && Number.isFinite(args.size) && args.size >= 0 ? args.size : 0;
  return { url, sha256, version, platform: text(args.platform) ?? '', size };
}

/** What the updater needs of the Board. */
export interface UpdaterContext {
  version: string;
  platform: BoardPlatform | string;
  runner: Pick<CommandRunner, 'run' | 'launch'>;
  /** The updates folder (created on reading). */
  updatesDir: () => string;
  /** Whether the hub's HTTPS endpoint is known (address, pinned CA and token). */
  hasEndpoint: () => boolean;
  download: (path: string, dest: string, options: DownloadOptions) => Promise<DownloadResult>;
  /** Sends one message to the hub; false when the channel is closed. */
  send: (type: string, payload: unknown) => boolean;
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  extraCommands: Map<string, (command: unknown) => ResultRecord | Promise<ResultRecord>>;
  quit: () => Promise<void> | void;
  /** Starts the application again once this instance has exited. */
  relaunch: () => void;
  clock?: Clock;
  /** The Linux installation program (a setting, so tests point it at a stand-in). */
  helperPath?: string;
  /** Whether a file exists; the real file system by default. */
  exists?: (path: string) => Promise<boolean>;
}


const fileExists = (path: string): Promise<boolean> =>
  new Promise((resolve) => { access(path, fsConstants.F_OK, (err) => resolve(!err)); });

export class Updater {
  /** An update is being downloaded or installed. */
  private busyFlag = false;
  private readonly clock: Clock;
  private readonly helperPath: string;
  private readonly exists: (path: string) => Promise<boolean>;

  constructor(private readonly ctx: UpdaterContext) {
    this.clock = ctx.clock ?? systemClock;
    this.helperPath = ctx.helperPath ?? LINUX_UPDATE_HELPER;
    this.exists = ctx.exists ?? fileExists;
  }

  get busy(): boolean { return this.busyFlag; }

  start(): void {
    this.ctx.extraCommands.set('update', (command) => this.fromCommand(command));
  }

  /** Answers an offer at once; the download and installation go on in the background. */
  fromCommand(command: unknown): ResultRecord {
    const args = typeof command === 'object' && command !== null && typeof (command as { args?: unknown }).args === 'object'
      && (command as { args?: unknown }).args !== null ? (command as { args: JsonObject }).args : {};
    const offer = readOffer(args);
    if (!offer) return { ok: false, error: UPDATE_TEXTS.incomplete };
    if (offer.platform !== this.ctx.platform) return { ok: false, error: UPDATE_TEXTS.otherPlatform(offer.platform) };
    if (!newerVersion(offer.version, this.ctx.version)) return { ok: true, message: UPDATE_TEXTS.current(this.ctx.version) };
    if (this.busyFlag) return { ok: false, error: UPDATE_TEXTS.busy };
    if (!this.ctx.hasEndpoint()) return { ok: false, error: UPDATE_TEXTS.noHub };
    const name = packageFileName(offer.url);
    if (name === null) return { ok: false, error: UPDATE_TEXTS.badName };
    this.busyFlag = true;
    void this.fetchAndInstall(offer, name).finally(() => { this.busyFlag = false; });
    return { ok: true, message: UPDATE_TEXTS.downloading };
  }

  private progress(offer: UpdateOffer, received: number, state: 'downloading' | 'done' | 'error', error?: string): void {
    const payload: Record<string, unknown> = { transfer_id: `update:${offer.version}`, received, size: offer.size, state };
    if (error !== undefined) payload.error = error;
    try { this.ctx.send('file.progress', payload); } catch (err) { log.warn('Güncelleme ilerlemesi gönderilemedi', { error: errorText(err) }); }
  }

  private async fetchAndInstall(offer: UpdateOffer, name: string): Promise<void> {
    try {
      const dest = resolvePath(this.ctx.updatesDir(), name);
      await this.ctx.download(offer.url, dest, {
        sha256: offer.sha256,
        onProgress: (received) => this.progress(offer, received, 'downloading'),
      });
      this.progress(offer, offer.size, 'done');
      await this.installFile(dest, offer.version, offer.sha256);
    } catch (err) {
      log.error(UPDATE_TEXTS.failedLog, { version: offer.version, error: errorText(err) });
      this.progress(offer, 0, 'error', errorText(err));
    }
  }

  /**
   * Installs a verified package file of the updates folder; on success the application ends (and, on
   * Linux, starts again). The digest, when given, is checked once more right before: the file may have
   * changed since it was verified. One installation at a time, also when an administrator disk
   * brings the package while the hub's update runs (or the other way round).
   */
  async install(file: string, version: string, sha256?: string): Promise<void> {
    if (this.busyFlag) throw new Error(UPDATE_TEXTS.busy);
    this.busyFlag = true;
    try {
      await this.installFile(file, version, sha256);
    } finally {
      this.busyFlag = false;
    }
  }

  private async installFile(file: string, version: string, sha256?: string): Promise<void> {
    const updates = this.ctx.updatesDir();
    if (!insideFolder(file, updates) || packageFileName(basename(file)) === null) throw new Error(UPDATE_TEXTS.outside);
    if (sha256 !== undefined && (await sha256OfFile(file)) !== sha256.toLowerCase()) throw new Error(TRANSFER_TEXTS.integrity);
    log.info(UPDATE_TEXTS.installingLog, { version, file });
    try { this.ctx.events.record('app', UPDATE_ACTOR, `install:${version}`); } catch (err) { log.error('Olay kaydedilemedi', err); }

    switch (this.ctx.platform) {
      case 'win32': {
        const started = await this.ctx.runner.launch(file, ['/S', '--force-run'], { changesMachine: true });
        if (!started.ok) throw new Error(installFailure(started));
        // The installer replaces the running application; it needs this one gone.
        this.clock.after(WINDOWS_QUIT_DELAY_MS, () => { void this.ctx.quit(); });
        return;
      }
      case 'linux': {
        const helper = await this.exists(this.helperPath);
        const result = helper
          ? await this.ctx.runner.run('sudo', ['-n', this.helperPath, file], { timeoutMs: INSTALL_TIMEOUT_MS, changesMachine: true })
          : await this.ctx.runner.run('pkexec', ['apt-get', 'install', '-y', '--allow-downgrades', file], { timeoutMs: INSTALL_TIMEOUT_MS, changesMachine: true });
        if (!result.ok) throw new Error(installFailure(result));
        try { this.ctx.relaunch(); } catch (err) { log.error('Uygulama yeniden başlatılamadı', { error: errorText(err) }); }
        await this.ctx.quit();
        return;
      }
      default:
        throw new Error(UPDATE_TEXTS.unsupported);
    }
  }
}
