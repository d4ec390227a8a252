// The board's lock state machine. Every way of unlocking ends in `unlock`, every way of locking in
// `lock`; the two outranking rules (emergency, exam with locked input) and the unlock length live
// here, as do the relock timer and the audit events.
import type { Clock, TimerHandle } from '../core/clock';
import { systemClock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { log } from '../core/log';
import {
  PRIVILEGED_METHODS, isoTime, type EmergencyRecord, type EventKind, type ExamRecord, type LockReason,
  type ResultRecord, type UnlockMethod, type UnlockRecord,
} from '../../common/records';

export const EVENT_KIND: Record<UnlockMethod, EventKind> = {
  usb: 'usb_key', mobile: 'mobile_key', cloud: 'mobile_key', totp: 'totp', remote: 'remote', admin: 'unlock',
};

/**
 * The relock timer counts the process's monotonic time, which stands still while the machine
 * sleeps; this often the deadline is also held against the wall clock.
 */
export const EXPIRY_CHECK_MS = 15_000;
/** A deadline passed by more than this without the relock timer having fired was slept through. */
export const EXPIRY_GRACE_MS = 2_000;

export const EMERGENCY_REFUSAL = 'Acil durum yayını sürerken kilit açılamaz.';
export const EXAM_REFUSAL = 'Sınav oturumu sürerken kilit yalnızca Ana Program’dan açılabilir.';

export interface UnlockOptions {
  durationMin?: number | null;
  usbRoot?: string;
  keyId?: string;
}

interface LockDeps {
  config: { get(): { lock: { max_unlock_minutes: number | null } } };
  session: { readonly emergency: EmergencyRecord | null; readonly exam: ExamRecord | null };
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  store: { set(key: string, value: unknown): void };
}

type LockEvents = { unlocked: [UnlockRecord]; locked: [LockReason]; change: [] };

/** The unlock length in minutes: the smaller of the request and the organisation's maximum, each only when > 0. */
export function unlockLength(durationMin: unknown, maxMinutes: unknown): number | null {
  const kept = [durationMin, maxMinutes].filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0);
  return kept.length ? Math.min(...kept) : null;
}

export class LockController extends Emitter<LockEvents> {
  private info: UnlockRecord | null = null;
  private relockTimer: TimerHandle | null = null;
  private expiryTimer: TimerHandle | null = null;

  constructor(
    private readonly config: LockDeps['config'],
    private readonly session: LockDeps['session'],
    private readonly events: LockDeps['events'],
    private readonly store: LockDeps['store'],
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  get locked(): boolean { return this.info === null; }
  get current(): UnlockRecord | null { return this.info; }

  unlock(method: UnlockMethod, actor: string, options: UnlockOptions = {}): ResultRecord {
    const privileged = PRIVILEGED_METHODS.includes(method);
    if (this.session.emergency && !privileged) return { ok: false, error: EMERGENCY_REFUSAL };
    if (this.session.exam?.lock_input === true && !privileged) return { ok: false, error: EXAM_REFUSAL };

    const minutes = unlockLength(options.durationMin, this.config.get().lock.max_unlock_minutes);
    const now = this.clock.now();
    // A length too large for a date has no deadline rather than an invalid one.
    const deadline = minutes === null ? null : now + minutes * 60_000;
    const expires = deadline !== null && Number.isFinite(deadline) && Math.abs(deadline) <= 8.64e15 ? deadline : null;
    const record: UnlockRecord = { method, actor, at: isoTime(now), expires_at: expires === null ? null : isoTime(expires) };
    if (options.usbRoot !== undefined) record.usb_root = options.usbRoot;
    if (options.keyId !== undefined) record.key_id = options.keyId;
    this.info = record;
    this.restartRelock(expires === null ? null : expires - now);

    // The transition completes even when the disk refuses the audit trail: a full disk must never
    // leave the board in a half-unlocked state.
    this.safely(() => this.store.set('last_unlock', record), 'Son kilit açma kaydedilemedi');
    this.safely(() => this.events.record(EVENT_KIND[method], actor, method), 'Kilit açma olayı kaydedilemedi');
    this.safely(() => this.events.record('unlock', actor, method), 'Kilit açma olayı kaydedilemedi');
    log.info('Kilit açıldı', { method, actor, minutes });
    this.emit('unlocked', record);
    this.emit('change');
    return { ok: true, message: `Hoş geldiniz, ${actor}` };
  }

  lock(reason: LockReason, actor?: string | null): void {
    this.cancelRelock();
    const ending = this.info;
    if (ending === null) return;
    this.info = null;
    this.safely(() => this.events.record('lock', actor ?? ending.actor, reason), 'Kilitleme olayı kaydedilemedi');
    log.info('Tahta kilitlendi', { reason });
    this.emit('locked', reason);
    this.emit('change');
  }

  /**
   * Locks as the relock at the deadline does ("timeout") when the deadline has passed on the wall clock
   * without the relock timer firing (the machine slept through it); true when it locked. Run by the relock
   * check every 15 s and by the scheduler's tick every second, so a board that wakes up past its
   * deadline locks at once.
   */
  checkExpiry(): boolean {
    const expires = this.info?.expires_at;
    if (!expires) return false;
    const deadline = Date.parse(expires);
    if (!(this.clock.now() >= deadline + EXPIRY_GRACE_MS)) return false;
    this.lock('timeout');
    return true;
  }

  private restartRelock(ms: number | null): void {
    this.cancelRelock();
    if (ms === null || ms === 0) return;
    this.relockTimer = this.clock.after(ms, () => { this.relockTimer = null; this.lock('timeout'); });
    this.expiryTimer = this.clock.every(EXPIRY_CHECK_MS, () => { this.checkExpiry(); });
  }

  private cancelRelock(): void {
    this.relockTimer?.cancel();
    this.relockTimer = null;
    this.expiryTimer?.cancel();
    this.expiryTimer = null;
  }

  private safely(write: () => unknown, message: string): void {
    try { write(); } catch (err) { log.error(message, err); }
  }
}
