// The hub's remote commands and the mobile unlock requests it relays. Every argument comes from the
// network, so each one is checked here before it reaches a service; what does not fit is taken as
// absent (its default applies) or, where no default makes sense, refused.
import { unsupportedCommand, type JsonObject } from '../../common/hub-protocol';
import type {
  CommandResult, EmergencyRecord, EventKind, ExamRecord, LockReason, NotificationRecord, ResultRecord, UnlockMethod,
} from '../../common/records';
import type { PowerAction } from '../kiosk/power-commands';
import type { UnlockOptions } from '../lock/lock-controller';
import { MAX_NAME_LENGTH, SETUP_TOO_LONG } from './admin-ops';
import { TextCutter } from './bounded-texts';
import { type Clock, systemClock } from '../core/clock';
import { log } from '../core/log';
import type { SessionFields } from '../core/session';

/** The actor of a command that names nobody. */
export const DEFAULT_ACTOR = 'Ana Program';
/** The countdown of the hub's "shutdown" when it gives none. */
export const REMOTE_SHUTDOWN_DELAY_SEC = 30;
/** The longest countdown taken from the hub; the scheduler bounds it the same way. */
export const MAX_REMOTE_SHUTDOWN_DELAY_SEC = 24 * 3600;
export const DEFAULT_VOLUME = 50;
export const VOLUME_INVALID = 'Geçersiz ses düzeyi.';
export const VOLUME_FAILED = 'Ses düzeyi ayarlanamadı.';

/** A command as the dispatcher and the registered handlers see it: `args` always a record. */
export interface RemoteCommand {
  name: string;
  args: JsonObject;
  /** Only when the hub named the issuer. */
  issued_by?: string;
}

export type CommandHandler = (command: unknown) => ResultRecord | Promise<ResultRecord>;

/** Any field of a notification; missing or null fields take their defaults. */
export type NotificationFields = { [K in keyof NotificationRecord]?: NotificationRecord[K] | null };

/** What the QR unlocker answers: on success the key and, when it bounded them, the unlock options. */
export type UnlockVerification =
  | {
    ok: true;
    key: { key_id: string; teacher_name: string };
    options?: { durationMin?: number | null; keyId?: string };
  }
  | { ok: false; error: string };

export interface UnlockVerifier {
  verify(request: unknown, via?: string | null): UnlockVerification;
}

/** The Board's neighbours that the dispatcher uses. */
export interface RemoteCommandContext {
  identity: {
    /** The given members change; a display name that only followed the class follows a new one. */
    rename(change: { board_name?: string; class_name?: string }): unknown;
  };
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  lock: {
    lock(reason: LockReason, actor?: string | null): void;
    unlock(method: UnlockMethod, actor: string, options?: UnlockOptions): ResultRecord;
  };
  session: { set<K extends 'emergency' | 'exam'>(key: K, value: SessionFields[K]): void };
  scheduler: { scheduleShutdown(delaySec: number): unknown };
  qr: UnlockVerifier;
  windows: { setLocked(locked: boolean): unknown };
  /**
   * The Board's power path: the command's real result, a failure already logged, recorded as an
   * event of `actor` and shown on the board; it lets the system's own quit request through while powering.
   */
  power(action: PowerAction, actor: string): Promise<ResultRecord>;
  runner: { setVolume(percent: number): Promise<CommandResult> };
  showNotification(input: NotificationFields): void;
  toast(message: string): void;
  pushState(): void;
  /** The content library re-plans the content folder after a rename; absent until it exists. */
  content?: { refresh(): void } | null;
  /** Commands that services register at their start; read at every dispatch. */
  extraCommands: ReadonlyMap<string, CommandHandler>;
  clock?: Pick<Clock, 'now'>;
}

const isRecord = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const finite = (value: unknown): number | undefined =>
  (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
const flag = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/** The command payload as a command: `args` an empty record when absent or not a record. */
export function readCommand(payload: unknown): RemoteCommand {
  const p = isRecord(payload) ? payload : {};
  const command: RemoteCommand = { name: text(p.name) ?? '', args: isRecord(p.args) ? p.args : {} };
  const issuer = text(p.issued_by);
  if (issuer !== undefined) command.issued_by = issuer;
  return command;
}

/** The hub's "volume" level as a number: absent → 50; a numeric text counts; anything else is none. */
export function volumeArgument(value: unknown): number | null {
  if (value === undefined || value === null) return DEFAULT_VOLUME;
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The shutdown countdown: a finite number within a day (negative is at once), else 30 s. */
export function shutdownDelayArgument(value: unknown): number {
  const n = finite(value);
  if (n === undefined) return REMOTE_SHUTDOWN_DELAY_SEC;
  return Math.min(Math.max(n, 0), MAX_REMOTE_SHUTDOWN_DELAY_SEC);
}

/**
 * The notification fields of the arguments that have the right type; the others take their defaults.
 * Texts are cut to what a screen shows (the content to a body's size, the rest to a line).
 */
export function notificationArguments(args: JsonObject): NotificationFields {
  const out: NotificationFields = {};
  const cut = new TextCutter('notification');
  const id = text(args.id);
  if (id !== undefined && id !== '') out.id = cut.line('id', id);
  for (const key of ['type', 'title', 'tone'] as const) {
    const value = text(args[key]);
    if (value !== undefined) out[key] = cut.line(key, value);
  }
  const content = text(args.content);
  if (content !== undefined) out.content = cut.body('content', content);
  const duration = finite(args.duration_sec);
  if (duration !== undefined && duration >= 0) out.duration_sec = duration;
  for (const key of ['sound', 'fullscreen'] as const) {
    const value = flag(args[key]);
    if (value !== undefined) out[key] = value;
  }
  if (Array.isArray(args.actions)) out.actions = cut.lines('actions', args.actions.filter((a): a is string => typeof a === 'string'));
  cut.report();
  return out;
}

const EMERGENCY_FIELDS = ['id', 'kind', 'title', 'message', 'siren'] as const;
const EXAM_FIELDS = ['title', 'session', 'starts_at', 'duration_min', 'message', 'lock_input'] as const;

/**
 * The emergency as given, with the fields the board reads forced to their types: the alert must show
 * whatever the hub sent, so nothing here refuses it; its texts are only cut to a screen's size.
 */
export function emergencyArguments(args: JsonObject, now: number): EmergencyRecord {
  const cut = new TextCutter('emergency');
  const record: EmergencyRecord = {
    ...cut.extras(args, EMERGENCY_FIELDS),
    id: cut.line('id', text(args.id) || String(now)),
    kind: cut.line('kind', text(args.kind) || 'custom'),
    message: cut.body('message', text(args.message) ?? ''),
    siren: args.siren === true,
  };
  const title = text(args.title);
  if (title !== undefined) record.title = cut.line('title', title);
  cut.report();
  return record;
}

/** The exam as given, with the fields the board and the overlay read forced to their types and its texts cut. */
export function examArguments(args: JsonObject, now: number): ExamRecord {
  const cut = new TextCutter('exam');
  const record: ExamRecord = {
    ...cut.extras(args, EXAM_FIELDS),
    title: cut.line('title', text(args.title) ?? ''),
    starts_at: cut.line('starts_at', text(args.starts_at) ?? new Date(now).toISOString()),
    duration_min: finite(args.duration_min) ?? 0,
  };
  const session = text(args.session);
  if (session !== undefined) record.session = cut.line('session', session);
  const message = text(args.message);
  if (message !== undefined) record.message = cut.body('message', message);
  const lockInput = flag(args.lock_input);
  if (lockInput !== undefined) record.lock_input = lockInput;
  cut.report();
  return record;
}

/** A rename value: trimmed text, or undefined (keep the current one) when absent, not text or empty. */
function renameValue(value: unknown): string | undefined {
  const t = text(value)?.trim();
  return t === undefined || t === '' ? undefined : t;
}

const OK: ResultRecord = { ok: true };

export class RemoteCommands {
  private readonly clock: Pick<Clock, 'now'>;

  constructor(private readonly ctx: RemoteCommandContext) {
    this.clock = ctx.clock ?? systemClock;
  }

  /**
   * Runs one command of the hub. Refusals are result records; a failure inside a command or a
   * registered handler is thrown to the caller (the hub client answers it with its text).
   */
  async handleCommand(payload: unknown): Promise<ResultRecord> {
    const command = readCommand(payload);
    const { name, args } = command;
    const actor = command.issued_by?.trim() || DEFAULT_ACTOR;
    log.info('Komut', { name, actor });
    const ctx = this.ctx;

    switch (name) {
      case 'lock':
        ctx.lock.lock('remote', actor);
        return OK;
      case 'unlock':
        return ctx.lock.unlock('remote', actor, { durationMin: finite(args.duration_min) ?? null });
      case 'shutdown':
        // A shutdown already pending keeps its own time; the scheduler sees to that.
        ctx.scheduler.scheduleShutdown(shutdownDelayArgument(args.delay_sec));
        return OK;
      case 'restart':
        this.record('shutdown', actor, 'restart');
        return ctx.power('restart', actor);
      case 'sleep':
        return ctx.power('sleep', actor);
      case 'volume': {
        const level = volumeArgument(args.level);
        if (level === null) return { ok: false, error: VOLUME_INVALID };
        const result = await ctx.runner.setVolume(level);
        if (result.ok) return OK;
        log.warn(VOLUME_FAILED, { level, code: result.code, error: result.stderr.trim().slice(0, 200) });
        return { ok: false, error: VOLUME_FAILED };
      }
      case 'rename':
        return this.rename(args);
      case 'notify':
      case 'message':
        ctx.showNotification(notificationArguments(args));
        return OK;
      case 'emergency.start':
        ctx.session.set('emergency', emergencyArguments(args, this.clock.now()));
        this.showLockWindows();
        ctx.lock.lock('emergency', actor);
        return OK;
      case 'emergency.stop':
        ctx.session.set('emergency', null);
        return OK;
      case 'exam.start':
        ctx.session.set('exam', examArguments(args, this.clock.now()));
        ctx.lock.lock('exam', actor);
        return OK;
      case 'exam.stop':
        ctx.session.set('exam', null);
        return OK;
      default: {
        const handler = name === '' ? undefined : ctx.extraCommands.get(name);
        if (!handler) return { ok: false, error: unsupportedCommand(name) };
        return handler(command);
      }
    }
  }

  /**
   * A mobile unlock request relayed by the hub; `via` is the unlock method. A request the QR unlocker
   * refuses is toasted and answered with its text; the lock controller's own refusal is not toasted.
   */
  handleUnlockRequest(request: unknown, via: 'mobile' | 'cloud'): ResultRecord {
    const verdict = this.ctx.qr.verify(request, via);
    if (!verdict.ok) {
      this.ctx.toast(verdict.error);
      return { ok: false, error: verdict.error };
    }
    // The unlocker's bounded length, when it gives one, stands: a refused length must not come back.
    const options: UnlockOptions = verdict.options
      ? { durationMin: verdict.options.durationMin ?? null, keyId: verdict.options.keyId ?? verdict.key.key_id }
      : { durationMin: isRecord(request) ? finite(request.duration_min) ?? null : null, keyId: verdict.key.key_id };
    return this.ctx.lock.unlock(via, verdict.key.teacher_name, options);
  }

  private rename(args: JsonObject): ResultRecord {
    const boardName = renameValue(args.name);
    const className = renameValue(args.class_name);
    if ((boardName?.length ?? 0) > MAX_NAME_LENGTH || (className?.length ?? 0) > MAX_NAME_LENGTH) return { ok: false, error: SETUP_TOO_LONG };
    this.ctx.identity.rename({
      ...(boardName !== undefined ? { board_name: boardName } : {}),
      ...(className !== undefined ? { class_name: className } : {}),
    });
    this.ctx.content?.refresh();
    this.ctx.pushState();
    return OK;
  }

  private showLockWindows(): void {
    try {
      const shown = this.ctx.windows.setLocked(true);
      if (shown instanceof Promise) shown.catch((err: unknown) => log.error('Kilit pencereleri gösterilemedi', err));
    } catch (err) {
      log.error('Kilit pencereleri gösterilemedi', err);
    }
  }

  // The audit trail must not keep the board from restarting when the disk refuses it.
  private record(kind: EventKind, actor: string, detail: string): void {
    try {
      this.ctx.events.record(kind, actor, detail);
    } catch (err) {
      log.error('Olay kaydedilemedi', err);
    }
  }
}
