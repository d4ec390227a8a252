// The teacher's six-digit code unlock: decides whether a typed authenticator code is accepted
// (method allowed, no lock-out running, right for now, not used before). Unlocking itself is the
// Board's, through the lock controller.
import type { TotpEnrollment } from '../../common/bridge';
import type { ResultRecord } from '../../common/records';
import { type Clock, systemClock } from '../core/clock';
import { Lockout, type LockoutStore } from '../core/lockout';
import { log } from '../core/log';
import { otpauthUri, verifyTotp } from './crypto';

/** Refused attempts before lock-outs begin. */
export const FREE_ATTEMPTS = 5;
export const FIRST_LOCKOUT_SEC = 30;
export const MAX_LOCKOUT_SEC = 300;
export const CODE_DIGITS = 6;

export const TOTP_DISABLED = 'Kodla açma bu kurumda kapalı.';
export const TOTP_REPLAYED = 'Bu kod daha önce kullanıldı. Yeni kodu bekleyin.';
export const totpLockedText = (seconds: number): string =>
  `Çok fazla hatalı deneme. ${seconds} saniye sonra tekrar deneyin.`;
export const totpWrongText = (label: string): string =>
  `Kod hatalı. Telefonda “${label}” kaydının kodunu girin.`;

/** The last used counter, and the failure count with its lock-out ("totp_lockout"), which survive a restart. */
export interface TotpStore extends LockoutStore<'totp_lockout'> {
  get(key: 'totp_last_counter' | 'totp_lockout'): unknown;
  set(key: 'totp_last_counter' | 'totp_lockout', value: unknown): void;
}

export interface TotpIdentity {
  get(): { board_name: string; class_name: string; totp_secret: string };
}

export interface TotpConfig {
  get(): { lock: { allow_totp: boolean } };
}

/** Lock-out length after the `failures`-th refused attempt, in seconds; 0 before lock-outs begin. */
export function lockoutSeconds(failures: number): number {
  if (!(failures >= FREE_ATTEMPTS)) return 0;
  return Math.min(MAX_LOCKOUT_SEC, FIRST_LOCKOUT_SEC * 2 ** Math.min(failures - FREE_ATTEMPTS, 16));
}

/** The typed text's decimal digits when exactly six remain, else null. */
function sixDigits(typed: unknown): string | null {
  if (typeof typed !== 'string') return null;
  const digits = typed.replace(/[^0-9]/g, '');
  return digits.length === CODE_DIGITS ? digits : null;
}

export class TotpUnlocker {
  /** Refused attempts since the last accepted code and the running lock-out, kept in the store. */
  private readonly lockout: Lockout<'totp_lockout'>;

  constructor(
    private readonly store: TotpStore,
    private readonly identity: TotpIdentity,
    private readonly config: TotpConfig,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    this.lockout = new Lockout<'totp_lockout'>(store, 'totp_lockout', (failures) => lockoutSeconds(failures) * 1000);
  }

  get enabled(): boolean {
    return this.config.get().lock.allow_totp !== false;
  }

  /** End of the running lock-out (ms since the epoch), null when none. */
  get lockedUntil(): number | null {
    return this.lockout.endAt(this.clock.now());
  }

  /** Refused attempts since the last accepted code. */
  get failures(): number {
    return this.lockout.failures;
  }

  /** "Tahta" when the board has neither a name nor a class. */
  get tahtaName(): string {
    const { board_name, class_name } = this.identity.get();
    return board_name || class_name || 'Tahta';
  }

  /** What the teacher looks for in the authenticator app. */
  get label(): string {
    return `Zorvik: ${this.tahtaName}`;
  }

  attempt(typed: string, now: number = this.clock.now()): ResultRecord {
    if (!this.enabled) return { ok: false, error: TOTP_DISABLED };
    const blockedUntil = this.lockout.endAt(now);
    if (blockedUntil !== null) {
      return { ok: false, error: totpLockedText(Math.ceil((blockedUntil - now) / 1000)) };
    }

    const counter = this.match(typed, now);
    const last = this.lastCounter();
    if (counter === null || counter <= last) {
      const replay = counter !== null;
      this.lockout.fail(now);
      log.warn('Kod ile açma reddedildi', { reason: replay ? 'tekrar' : 'hatalı', failures: this.lockout.failures });
      return { ok: false, error: replay ? TOTP_REPLAYED : totpWrongText(this.label) };
    }

    this.store.set('totp_last_counter', counter);
    this.lockout.reset();
    return { ok: true };
  }

  /** Whether the code is right now. Consumes nothing, counts nothing, ignores `enabled` and the lock-out. */
  check(typed: string, now: number = this.clock.now()): boolean {
    return this.match(typed, now) !== null;
  }

  enrollment(): TotpEnrollment {
    const secret = this.identity.get().totp_secret;
    return { secret, uri: otpauthUri(secret, this.tahtaName), label: this.label };
  }

  private match(typed: unknown, now: number): number | null {
    const code = sixDigits(typed);
    if (code === null) return null;
    const secret = this.identity.get().totp_secret;
    // An empty key's codes are anybody's codes.
    if (typeof secret !== 'string' || secret === '') return null;
    try {
      return verifyTotp(secret, code, now);
    } catch (err) {
      log.error('Kod doğrulanamadı', { error: err instanceof Error ? err.name : 'hata' });
      return null;
    }
  }

  /** The stored counter; anything but a non-negative safe integer reads as 0 (never used). */
  private lastCounter(): number {
    const value = this.store.get('totp_last_counter');
    return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
  }
}
