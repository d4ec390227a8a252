// The teacher's USB key: polls every mount root for "zorvik.zvkey", judges each file once per
// insertion (and again when it is rewritten) and reports accepted keys, refusals and pulled sticks.
// The Board turns the events into unlocks, relocks and toasts.
import { stat as fsStat } from 'node:fs/promises';
import type { DriveHit } from '../kiosk/removable-drives';
import { SerialPoller, type Clock, systemClock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { log } from '../core/log';
import { verifyDocument } from './crypto';
import { readKeyFile } from '../core/bounded-read';

export const USB_KEY_FILE = 'zorvik.zvkey';
export const USB_SCAN_INTERVAL_MS = 1500;
/** A key file is a few hundred bytes; anything larger is refused unread. */
export const MAX_USB_KEY_BYTES = 16 * 1024;

export const USB_NO_ORG = 'Bu tahta henüz bir kuruma bağlanmadı; USB anahtar kullanılamaz.';
export const USB_UNREADABLE = 'Anahtar dosyası okunamadı.';
export const USB_INVALID = 'Geçersiz anahtar dosyası.';
export const USB_FOREIGN = 'Anahtar bu kuruma ait değil veya değiştirilmiş.';
export const USB_REVOKED = 'Bu anahtar iptal edilmiş.';
export const USB_NOT_YET_VALID = 'Anahtar henüz geçerli değil';
export const USB_EXPIRED = 'Anahtarın süresi dolmuş';
export const USB_WRONG_CLASS = 'Bu sınıf için yetkiniz yok';
export const USB_WRONG_STICK = 'Güvenli anahtar yalnızca kendi USB belleğinde çalışır.';

/** The signed `payload` of a key file: the members the board reads, and whatever else was signed. */
export interface KeyDocument {
  kind: 'usb_key';
  key_id: string;
  teacher_name: string;
  classes: 'all' | string[];
  valid_from?: string;
  valid_until?: string;
  volume_serial?: string;
  [extra: string]: unknown;
}

export interface UsbKeyContext {
  orgPublicKey: string | null | undefined;
  revoked: readonly string[];
  className: string;
  now: number;
  /** Serial of the file's medium; asked only for a bound key. */
  serial: () => Promise<string | null>;
}

export type UsbKeyCheck = { ok: true; key: KeyDocument } | { ok: false; reason: string };
type Usable = { ok: true } | { ok: false; reason: string };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** Milliseconds of an ISO 8601 text; NaN for anything else. */
function parseMoment(value: unknown): number {
  return typeof value === 'string' && ISO_8601.test(value.trim()) ? Date.parse(value.trim()) : NaN;
}

const absent = (value: unknown): boolean => value === undefined || value === null;

/** Validity period and class: steps 6 to 8 of a key check. A date that cannot be read counts as expired. */
export function isUsbKeyUsable(payload: Record<string, unknown>, className: string, now: number): Usable {
  const from = absent(payload.valid_from) ? null : parseMoment(payload.valid_from);
  const until = absent(payload.valid_until) ? null : parseMoment(payload.valid_until);
  if (Number.isNaN(from) || Number.isNaN(until)) return { ok: false, reason: USB_EXPIRED };
  if (from !== null && from > now) return { ok: false, reason: USB_NOT_YET_VALID };
  if (until !== null && until < now) return { ok: false, reason: USB_EXPIRED };
  const { classes } = payload;
  const allowed = classes === 'all'
    || (Array.isArray(classes) && classes.every((c) => typeof c === 'string') && classes.includes(className));
  return allowed ? { ok: true } : { ok: false, reason: USB_WRONG_CLASS };
}

/** Judges the text of a key file; the first failing check decides. Never throws. */
export async function checkUsbKey(text: string, context: UsbKeyContext): Promise<UsbKeyCheck> {
  const orgKey = context.orgPublicKey;
  if (typeof orgKey !== 'string' || orgKey === '') return { ok: false, reason: USB_NO_ORG };
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { ok: false, reason: USB_UNREADABLE };
  }
  const payload = isRecord(document) ? document.payload : undefined;
  if (!isRecord(payload) || payload.kind !== 'usb_key'
    || typeof payload.key_id !== 'string' || typeof payload.teacher_name !== 'string') {
    return { ok: false, reason: USB_INVALID };
  }
  if ((document as Record<string, unknown>).public_key !== orgKey || !verifyDocument(document, orgKey)) {
    return { ok: false, reason: USB_FOREIGN };
  }
  if (context.revoked.includes(payload.key_id)) return { ok: false, reason: USB_REVOKED };
  const usable = isUsbKeyUsable(payload, context.className, context.now);
  if (!usable.ok) return usable;
  const bound = payload.volume_serial;
  if (!absent(bound) && bound !== '') {
    let serial: string | null = null;
    try { serial = await context.serial(); } catch { serial = null; }
    if (typeof bound !== 'string' || typeof serial !== 'string' || serial.toUpperCase() !== bound.toUpperCase()) {
      return { ok: false, reason: USB_WRONG_STICK };
    }
  }
  return { ok: true, key: payload as KeyDocument };
}

// ---- the watcher ----

export interface KeyFileStat {
  mtimeMs: number;
  size: number;
  isFile(): boolean;
}

export interface UsbDrives {
  findFileOnDrives(name: string): Promise<DriveHit[]>;
  volumeSerial(root: string): Promise<string | null>;
}

export interface UsbKeyWatcherOptions {
  drives: UsbDrives;
  clock?: Clock;
  stat?: (path: string) => Promise<KeyFileStat>;
  /** The file's UTF-8 text, or null when it is unreadable, not a regular file or above `maxBytes`. */
  readFile?: (path: string, maxBytes: number) => Promise<string | null>;
}

export interface UsbConfig {
  get(): { org_public_key: string | null; keys: { revoked: readonly string[] } };
}

export interface UsbIdentity {
  get(): { class_name: string };
}


interface Seen {
  mtime: number;
  /** Whether a key from this root was accepted since the stick was found: pulling it must relock. */
  accepted: boolean;
}

type UsbEvents = { unlock: [KeyDocument, root: string]; removed: [root: string]; rejected: [reason: string] };

export class UsbKeyWatcher extends Emitter<UsbEvents> {
  private readonly seen = new Map<string, Seen>();
  private readonly poller: SerialPoller;
  private readonly drives: UsbDrives;
  private readonly clock: Clock;
  private readonly stat: (path: string) => Promise<KeyFileStat>;
  private readonly readFile: (path: string, maxBytes: number) => Promise<string | null>;

  constructor(
    private readonly config: UsbConfig,
    private readonly identity: UsbIdentity,
    options: UsbKeyWatcherOptions,
  ) {
    super();
    this.drives = options.drives;
    this.clock = options.clock ?? systemClock;
    this.stat = options.stat ?? fsStat;
    this.readFile = options.readFile ?? readKeyFile;
    this.poller = new SerialPoller(this.clock, () => this.pass());
  }

  /** Scans at once, then every `interval` ms; a second call changes nothing. */
  start(interval: number = USB_SCAN_INTERVAL_MS): void { this.poller.start(interval); }

  stop(): void { this.poller.stop(); }

  /** One pass over the mount roots; skipped while the previous one still runs. */
  scan(): Promise<void> { return this.poller.run(); }

  private async pass(): Promise<void> {
    try {
      const hits = await this.drives.findFileOnDrives(USB_KEY_FILE);
      const found = new Set(hits.map((hit) => hit.root));
      for (const [root, entry] of [...this.seen]) {
        if (found.has(root)) continue;
        this.seen.delete(root);
        if (entry.accepted) this.emit('removed', root);
      }
      for (const hit of hits) await this.judge(hit);
    } catch (err) {
      log.error('USB tarama hatası', err);
    }
  }

  private async judge({ root, path }: DriveHit): Promise<void> {
    let info: KeyFileStat | null = null;
    try { info = await this.stat(path); } catch { info = null; }
    const mtime = info !== null && Number.isFinite(info.mtimeMs) ? info.mtimeMs : 0;
    const before = this.seen.get(root);
    if (before && before.mtime === mtime) return;

    // A non-file or an oversized file is not read at all; it is judged as unreadable.
    const readable = info === null || (info.isFile() && info.size <= MAX_USB_KEY_BYTES);
    let text = '';
    if (readable) {
      try { text = (await this.readFile(path, MAX_USB_KEY_BYTES)) ?? ''; } catch { text = ''; }
    }
    const config = this.config.get();
    const result = await checkUsbKey(text, {
      orgPublicKey: config.org_public_key,
      revoked: config.keys.revoked,
      className: this.identity.get().class_name,
      now: this.clock.now(),
      serial: () => this.drives.volumeSerial(root),
    });
    this.seen.set(root, { mtime, accepted: result.ok || (before?.accepted ?? false) });
    if (result.ok) {
      this.emit('unlock', result.key, root);
    } else {
      log.warn('USB anahtar reddedildi', { root, reason: result.reason });
      this.emit('rejected', result.reason);
    }
  }
}
