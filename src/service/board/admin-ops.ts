// The administrator's operations: setup of class, name, hub address and PIN; the maintenance
// actions; cancelling a pending shutdown; the code enrolment. All of them sit behind the
// administrator PIN, checked here with one shared failure count and a growing lock-out.
//
// A board that has no administrator PIN yet lets nothing through but the first setup, and that
// setup must set a PIN: otherwise anybody at the board could unlock it, quit the lock application
// or read the code secret with an empty PIN.
import type { SetupInput, TotpEnrollment } from '../../common/bridge';
import { isUsableHubAddress } from '../../common/hub-protocol';
import type { BellEvent, EventKind, ResultRecord, UnlockMethod } from '../../common/records';
import type { PowerAction } from '../kiosk/power-commands';
import { hashPin, verifyPin } from '../lock/crypto';
import { type Clock, systemClock } from '../core/clock';
import { Lockout } from '../core/lockout';
import { log } from '../core/log';

export const ADMIN_ACTOR = 'Yönetici';
export const PIN_WRONG = 'PIN hatalı.';
export const FIRST_SETUP_NEEDS_PIN = 'İlk kurulumda yönetici PIN’i belirlemelisiniz.';
export const CLASS_REQUIRED = 'Sınıf adı gerekli.';
export const PIN_FORM = 'PIN 4-8 haneli rakamlardan oluşmalı.';
export const SETUP_TOO_LONG = 'Girilen bilgi çok uzun.';
export const HUB_ADDRESS_INVALID = 'Hub adresi geçersiz.';
export const RELAUNCH_FAILED = 'Uygulama yeniden başlatılamadı.';
export const SAVED = 'Kaydedildi';
export const TAMPER_DETAIL = 'Hatalı yönetici PIN denemesi';
export const SHUTDOWN_CANCELLED = 'Kapatma iptal edildi.';
export const pinLockedText = (seconds: number): string => `Çok fazla hatalı deneme. ${seconds} sn bekleyin.`;

/** Wrong PINs before lock-outs begin: the fifth blocks for a minute, each further one a minute longer. */
export const PIN_FREE_ATTEMPTS = 4;
export const MAX_PIN_LOCKOUT_MIN = 10;

export const PIN_PATTERN = /^[0-9]{4,8}$/;
export const MAX_NAME_LENGTH = 100;
export const MAX_HUB_ADDRESS_LENGTH = 255;
export const MAX_ACTION_LENGTH = 100;

export const ADMIN_ACTIONS = ['quit', 'restart_app', 'shutdown', 'restart', 'test_bell', 'unlock', 'reset_hub'] as const;
export type AdminActionName = (typeof ADMIN_ACTIONS)[number];

/** Lock-out length after the `failures`-th consecutive wrong PIN, in ms; 0 before lock-outs begin. */
export function pinLockoutMs(failures: number): number {
  if (!(failures > PIN_FREE_ATTEMPTS)) return 0;
  return Math.min(MAX_PIN_LOCKOUT_MIN, failures - PIN_FREE_ATTEMPTS) * 60_000;
}

/** What the administrator operations read of the configuration. */
export interface AdminConfigView {
  lock: { admin_pin_hash: string | null };
  bell: { melody_lesson_start: string | null; volume: number };
}

/** The Board's neighbours that the administrator operations use. */
export interface AdminContext {
  store: {
    get(key: 'admin_pin_hash' | 'pin_lockout'): unknown;
    set(key: 'admin_pin_hash' | 'pin_lockout', value: unknown): void;
    delete(key: 'hub_pin' | 'board_token'): void;
  };
  identity: {
    /** True while the board has no class name. */
    readonly setupRequired: boolean;
    update(patch: { class_name: string; board_name: string; hub_address: string | null }): unknown;
  };
  config: { get(): AdminConfigView };
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  lock: { unlock(method: UnlockMethod, actor: string): ResultRecord };
  session: { set(key: 'shutdownAt', value: null): void };
  totp: { enrollment(): TotpEnrollment; check(code: string): boolean };
  /** The Board's power path: the command's real result, a failure already logged, recorded and shown. */
  power(action: PowerAction): Promise<ResultRecord>;
  /** Without a scheduler there is no shutdown timer; cancelling then only clears the session's time. */
  scheduler?: { cancelShutdown(): boolean | void } | null;
  /** The hub client's pairing reset; without one the pairing keys are deleted here. */
  hub?: { resetPairing(): void } | null;
  /** The content library re-plans after a class change. */
  content?: { refresh(): void } | null;
  /** Read at call time: the hub client fills it in at its start. */
  readonly hubAddressChanged?: (() => void) | null;
  pushState(): void;
  /** A short message in every lock screen's toast strip. */
  toast?: (message: string) => void;
  /** Sends a bell to every window ("zorvik:bell"). */
  bell(event: BellEvent): void;
  quit(): void | Promise<void>;
  /**
   * Arranges a new instance to start once this process has exited and released its single-instance
   * lock (a new instance started earlier would find the lock taken and exit). Throws when it cannot.
   */
  relaunch(): void;
  clock?: Pick<Clock, 'now'>;
}

const refused = (error: string): ResultRecord => ({ ok: false, error });
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/** A setup field as trimmed text: absent or not a text counts as empty. */
const field = (input: unknown, key: keyof SetupInput): string => {
  const value = typeof input === 'object' && input !== null ? (input as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value.trim() : '';
};

export class AdminOps {
  /** Consecutive wrong administrator PINs (only a correct PIN resets them) and the running lock-out, kept in the store. */
  private readonly pinLock: Lockout<'pin_lockout'>;
  private readonly clock: Pick<Clock, 'now'>;

  constructor(private readonly ctx: AdminContext) {
    this.clock = ctx.clock ?? systemClock;
    this.pinLock = new Lockout<'pin_lockout'>(ctx.store, 'pin_lockout', pinLockoutMs);
  }

  /**
   * The organisation's PIN hash when the configuration has one, else the local one, else null.
   * An empty hash is no PIN: it must not displace a working local PIN.
   */
  adminPinHash(): string | null {
    const org = this.ctx.config.get().lock.admin_pin_hash;
    if (nonEmptyText(org)) return org;
    return this.localPinHash();
  }

  get setupRequired(): boolean {
    return this.ctx.identity.setupRequired || this.adminPinHash() === null;
  }

  /** The lock-out state, for inspection. */
  get pinLockout(): { failures: number; blockedUntil: number } {
    return { failures: this.pinLock.failures, blockedUntil: this.pinLock.endAt(this.clock.now()) ?? 0 };
  }

  verifyAdminPin(pin: unknown): ResultRecord {
    return this.checkPin(pin, false);
  }

  saveSetup(input: unknown, pin: unknown): ResultRecord {
    const check = this.checkPin(pin ?? '', true);
    if (!check.ok) return check;

    const className = field(input, 'class_name');
    if (className === '') return refused(CLASS_REQUIRED);
    const boardName = field(input, 'board_name');
    const hubAddress = field(input, 'hub_address');
    if (className.length > MAX_NAME_LENGTH || boardName.length > MAX_NAME_LENGTH || hubAddress.length > MAX_HUB_ADDRESS_LENGTH) {
      return refused(SETUP_TOO_LONG);
    }
    if (!isUsableHubAddress(hubAddress)) return refused(HUB_ADDRESS_INVALID);
    const raw = typeof input === 'object' && input !== null ? (input as Record<string, unknown>).admin_pin : undefined;
    const newPin = raw === undefined || raw === null || raw === '' ? null : raw;
    if (newPin !== null && !(typeof newPin === 'string' && PIN_PATTERN.test(newPin))) return refused(PIN_FORM);
    if (newPin === null && this.adminPinHash() === null) return refused(FIRST_SETUP_NEEDS_PIN);

    // The board's names first: a failure there leaves the PIN the dialog still holds in force.
    this.ctx.identity.update({ class_name: className, board_name: boardName || className, hub_address: hubAddress || null });
    if (newPin !== null) this.ctx.store.set('admin_pin_hash', hashPin(newPin));
    this.guard('İçerik yenilenemedi', () => this.ctx.content?.refresh());
    log.info('Tahta kurulumu güncellendi', { class_name: className });
    this.ctx.pushState();
    const hook = this.ctx.hubAddressChanged;
    if (hook) this.guard('Hub yeniden bağlanamadı', hook);
    return { ok: true, message: SAVED };
  }

  async adminAction(action: unknown, pin: unknown): Promise<ResultRecord> {
    const check = this.checkPin(pin, false);
    if (!check.ok) return check;
    const name = actionName(action);
    this.record('unlock', ADMIN_ACTOR, `admin:${name}`);

    switch (name) {
      case 'quit':
        this.startQuit();
        return { ok: true };
      case 'restart_app':
        try {
          this.ctx.relaunch();
        } catch (err) {
          // Quitting without a relaunch would leave the board without its lock application.
          log.error('Uygulama yeniden başlatılamadı', err);
          return refused(RELAUNCH_FAILED);
        }
        this.startQuit();
        return { ok: true };
      case 'shutdown':
      case 'restart':
        // Answered with the command's real result; a failed one is not retried.
        return this.ctx.power(name);
      case 'test_bell': {
        const { bell } = this.ctx.config.get();
        this.ctx.bell({ type: 'test', melody: bell.melody_lesson_start, volume: bell.volume });
        return { ok: true };
      }
      case 'unlock':
        return this.ctx.lock.unlock('admin', ADMIN_ACTOR);
      case 'reset_hub':
        this.resetHub();
        return { ok: true };
      default:
        return { ok: true };
    }
  }

  cancelShutdown(pin: unknown): ResultRecord {
    const check = this.checkPin(pin, false);
    if (!check.ok) return check;
    const scheduler = this.ctx.scheduler;
    if (scheduler) scheduler.cancelShutdown();
    else this.ctx.session.set('shutdownAt', null);
    log.info('Kapatma yönetici PIN’i ile iptal edildi');
    this.record('shutdown', ADMIN_ACTOR, 'cancelled');
    this.guard('Bildirim gösterilemedi', () => this.ctx.toast?.(SHUTDOWN_CANCELLED));
    return { ok: true };
  }

  /** The enrolment record once the PIN is accepted, else null. */
  totpEnrollment(pin: unknown): TotpEnrollment | null {
    return this.checkPin(pin, false).ok ? this.ctx.totp.enrollment() : null;
  }

  /** True only when the PIN is accepted and the code is valid now; the PIN is checked first. */
  totpCheck(pin: unknown, code: unknown): boolean {
    if (!this.checkPin(pin, false).ok) return false;
    return this.ctx.totp.check(typeof code === 'string' ? code : '');
  }

  private localPinHash(): string | null {
    const local = this.ctx.store.get('admin_pin_hash');
    return nonEmptyText(local) ? local : null;
  }

  /** The shared PIN check. Without any PIN only the first setup passes (it must then set one). */
  private checkPin(pin: unknown, firstSetup: boolean): ResultRecord {
    const effective = this.adminPinHash();
    if (effective === null) return firstSetup ? { ok: true } : refused(FIRST_SETUP_NEEDS_PIN);

    const now = this.clock.now();
    const blockedUntil = this.pinLock.endAt(now);
    if (blockedUntil !== null) return refused(pinLockedText(Math.ceil((blockedUntil - now) / 1000)));

    const text = typeof pin === 'string' ? pin : '';
    // The first-run form sends its first save without a PIN, not knowing whether the board has one:
    // that asks for the PIN, and is no wrong attempt.
    if (firstSetup && text === '') return refused(PIN_WRONG);
    const local = this.localPinHash();
    // The local PIN keeps working when the organisation has set its own.
    if (verifyPin(text, effective) || (local !== null && local !== effective && verifyPin(text, local))) {
      this.pinLock.reset();
      return { ok: true };
    }

    this.pinLock.fail(now);
    this.record('tamper', null, TAMPER_DETAIL);
    // A lock-out that begins now reaches the pages, whose PIN keypads count it down with their keys disabled.
    if (this.pinLock.endAt(now) !== null) this.guard('Durum gönderilemedi', () => this.ctx.pushState());
    return refused(PIN_WRONG);
  }

  private startQuit(): void {
    try {
      void Promise.resolve(this.ctx.quit()).catch((err: unknown) => log.error('Uygulama kapatılamadı', err));
    } catch (err) {
      log.error('Uygulama kapatılamadı', err);
    }
  }

  private resetHub(): void {
    const hub = this.ctx.hub;
    if (hub) {
      hub.resetPairing();
      return;
    }
    this.ctx.store.delete('hub_pin');
    this.ctx.store.delete('board_token');
    const hook = this.ctx.hubAddressChanged;
    if (hook) this.guard('Hub yeniden bağlanamadı', hook);
  }

  /** The audit trail must not decide the operation: a full disk still answers the administrator. */
  private record(kind: EventKind, actor: string | null, detail: string): void {
    try { this.ctx.events.record(kind, actor, detail); } catch (err) { log.error('Olay kaydedilemedi', err); }
  }

  private guard(message: string, work: () => unknown): void {
    try { work(); } catch (err) { log.warn(message, err); }
  }
}

/** The action name as text for the event detail; anything else than a short text names no action. */
function actionName(action: unknown): string {
  if (typeof action === 'string') return action.slice(0, MAX_ACTION_LENGTH);
  if (typeof action === 'number' || typeof action === 'boolean') return String(action);
  return '';
}
