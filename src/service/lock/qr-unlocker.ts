// The mobile-key unlock: a rotating random nonce shown as a QR code, and the verification of the
// signed request that the teacher's phone sends back through the hub or its cloud relay.
// Unlocking itself is the Board's, through the lock controller.
import { randomBytes } from 'node:crypto';
import type { MobileKey } from '../../common/config';
import { MAX_MINUTES } from '../../common/config';
import type { UnlockMethod } from '../../common/records';
import { type Clock, type TimerHandle, systemClock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { base64UrlEncode, verifyBytes } from './crypto';
import type { UnlockOptions } from './lock-controller';
import type { UnlockVerifyPayload } from '../../common/hub-protocol';

export const UNLOCK_NONCE_TTL_SEC = 60;
const TTL_MS = UNLOCK_NONCE_TTL_SEC * 1000;
/** How far the phone's clock may be from the board's, either way. */
export const UNLOCK_CLOCK_SKEW_MS = 2 * TTL_MS;
const NONCE_BYTES = 12;

export const QR_WRONG_BOARD = 'İstek bu tahtaya ait değil.';
export const QR_EXPIRED = 'QR kodunun süresi doldu. Yeniden okutun.';
export const QR_CLOCK_SKEW = 'Telefon saati tahtayla uyuşmuyor.';
export const QR_REVOKED = 'Bu mobil anahtar iptal edilmiş.';
export const QR_UNKNOWN_KEY = 'Mobil anahtar bu kurumda kayıtlı değil.';
export const QR_WRONG_CLASS = 'Bu sınıf için yetkiniz yok.';
export const QR_BAD_SIGNATURE = 'İmza doğrulanamadı.';

export interface NonceRecord {
  value: string;
  /** Creation time plus 60 s, in ms since the epoch. */
  expires_at: number;
}

/** The phone's request as relayed by the hub; anything may arrive, so every field is checked. */
export type UnlockRequest = UnlockVerifyPayload;

export interface QrConfig {
  get(): {
    org: { id: number | null };
    lock: { max_unlock_minutes: number | null };
    keys: { mobile: readonly MobileKey[]; revoked: readonly string[] };
  };
}

export interface QrIdentity {
  get(): { board_id: string; class_name: string };
}

export type QrVerifyResult =
  | {
    ok: true;
    key: MobileKey;
    /** What the Board hands to `LockController.unlock`. */
    method: Extract<UnlockMethod, 'mobile' | 'cloud'>;
    actor: string;
    options: Required<Pick<UnlockOptions, 'durationMin' | 'keyId'>>;
  }
  | { ok: false; error: string };

/** The exact text the phone signs. `ts` prints as JavaScript (and JSON) print numbers. */
export function unlockMessage(request: Pick<UnlockRequest, 'board_id' | 'nonce' | 'key_id' | 'ts'>): string {
  return `zorvik-unlock|${request.board_id}|${request.nonce}|${request.key_id}|${String(request.ts)}`;
}

const FORM_SAFE = /[A-Za-z0-9*\-._]/;

/** Form encoding: letters, digits and "*-._" as they are, a space as "+", the rest as %XX of its UTF-8. */
export function formEncode(value: string): string {
  let out = '';
  // The encoder turns a lone surrogate into U+FFFD instead of failing.
  for (const byte of new TextEncoder().encode(value)) {
    const ch = String.fromCharCode(byte);
    if (byte < 0x80 && FORM_SAFE.test(ch)) out += ch;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface QrUriParts {
  boardId: string;
  nonce: string;
  orgId?: number | null;
  hubHost?: string | null;
  cloudUrl?: string | null;
}

/** "zorvik://unlock?b=…&n=…[&o=…][&h=…][&c=…]". */
export function unlockQrUri(parts: QrUriParts): string {
  const query: [string, string][] = [['b', parts.boardId], ['n', parts.nonce]];
  if (typeof parts.orgId === 'number' && Number.isFinite(parts.orgId)) query.push(['o', String(parts.orgId)]);
  if (typeof parts.hubHost === 'string' && parts.hubHost !== '') query.push(['h', parts.hubHost]);
  if (typeof parts.cloudUrl === 'string' && parts.cloudUrl !== '') query.push(['c', parts.cloudUrl]);
  return `zorvik://unlock?${query.map(([k, v]) => `${k}=${formEncode(v)}`).join('&')}`;
}

/**
 * The wished unlock length, or null. The length travels beside the signature, not under it, so only
 * a finite positive number is taken, and a longer wish than the organisation's maximum (or a day when
 * none is set) gets that maximum: a wish can shorten an unlock, never make it endless.
 */
export function boundedDuration(value: unknown, maxUnlockMinutes: number | null | undefined): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  const limit = typeof maxUnlockMinutes === 'number' && Number.isFinite(maxUnlockMinutes) && maxUnlockMinutes > 0
    ? maxUnlockMinutes
    : MAX_MINUTES;
  return Math.min(value, limit);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** "all", or a list that holds the class name; anything else unlocks nothing. */
function classAllowed(classes: unknown, className: string): boolean {
  if (classes === 'all') return true;
  return Array.isArray(classes) && classes.every((c) => typeof c === 'string') && classes.includes(className);
}

export class QrUnlocker extends Emitter<{ rotate: [] }> {
  private current: NonceRecord;
  private previous: NonceRecord | null = null;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly config: QrConfig,
    private readonly identity: QrIdentity,
    private readonly clock: Clock = systemClock,
  ) {
    super();
    this.current = this.makeNonce();
  }

  get nonce(): NonceRecord { return { ...this.current }; }

  get expiresAt(): number { return this.current.expires_at; }

  /** Starts the 60-second rotation; a second call changes nothing. */
  start(): void {
    if (this.timer) return;
    this.timer = this.clock.every(TTL_MS, () => this.rotate());
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  rotate(): void {
    this.previous = this.current;
    this.current = this.makeNonce();
    this.emit('rotate');
  }

  /** The QR address for the current nonce; the hub host and cloud address only when known. */
  uri(hubHost?: string | null, cloudUrl?: string | null): string {
    return unlockQrUri({
      boardId: this.identity.get().board_id,
      nonce: this.current.value,
      orgId: this.config.get().org.id,
      hubHost: hubHost ?? null,
      cloudUrl: cloudUrl ?? null,
    });
  }

  /**
   * Checks a relayed request; the first failing check decides. `via` is the hub client's method
   * ("cloud" or "mobile"); without it the request's own `via` decides. Success uses up the nonce.
   */
  verify(request: unknown, via?: string | null, now: number = this.clock.now()): QrVerifyResult {
    const r = isRecord(request) ? request : {};
    const { board_id: boardId, nonce, key_id: keyId, ts, signature } = r;
    const identity = this.identity.get();
    const config = this.config.get();

    if (typeof boardId !== 'string' || boardId === '' || boardId !== identity.board_id) {
      return { ok: false, error: QR_WRONG_BOARD };
    }
    if (typeof nonce !== 'string' || !this.nonceAccepted(nonce, now)) return { ok: false, error: QR_EXPIRED };
    if (typeof ts !== 'number' || !Number.isFinite(ts) || Math.abs(ts - now) > UNLOCK_CLOCK_SKEW_MS) {
      return { ok: false, error: QR_CLOCK_SKEW };
    }
    if (typeof keyId === 'string' && config.keys.revoked.includes(keyId)) return { ok: false, error: QR_REVOKED };
    const key = typeof keyId === 'string' ? config.keys.mobile.find((k) => k.key_id === keyId) : undefined;
    if (!key) return { ok: false, error: QR_UNKNOWN_KEY };
    if (!classAllowed(key.classes, identity.class_name)) return { ok: false, error: QR_WRONG_CLASS };
    if (typeof signature !== 'string'
      || !verifyBytes(unlockMessage({ board_id: boardId, nonce, key_id: key.key_id, ts }), signature, key.public_key)) {
      return { ok: false, error: QR_BAD_SIGNATURE };
    }

    this.previous = null;
    this.current = this.makeNonce(now);
    this.emit('rotate');
    const method = (via ?? r.via) === 'cloud' ? 'cloud' : 'mobile';
    return {
      ok: true,
      key,
      method,
      actor: key.teacher_name,
      options: { durationMin: boundedDuration(r.duration_min, config.lock.max_unlock_minutes), keyId: key.key_id },
    };
  }

  private nonceAccepted(value: string, now: number): boolean {
    return [this.current, this.previous].some((n) => n !== null && n.value === value && now <= n.expires_at + TTL_MS);
  }

  private makeNonce(now: number = this.clock.now()): NonceRecord {
    return { value: base64UrlEncode(randomBytes(NONCE_BYTES)), expires_at: now + TTL_MS };
  }
}
