// Roll-call: the lesson context for the roll-call screen, each roll-call stored as a record in the
// store's attendance queue and handed to the hub (queued while the hub is out of reach), and the QR
// roll-call, whose code changes every 15 seconds while students check in with their phones.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  ATTENDANCE_QR_TTL_SEC, ATTENDANCE_TEXTS, QR_SESSION_MS, QR_TICK_MS, attendanceContext, attendanceQrUrl,
  attendanceRecordId, lessonOrdinal, nextRotation,
  type AttendanceConfig, type AttendanceContext, type AttendanceEvent, type AttendanceRecord,
} from '../../common/attendance';
import { CHANNELS } from '../../common/bridge';
import { HUB_TEXTS, QR_OPEN_TIMEOUT_MS, type AckRecord, type Envelope, type QrOpenPayload } from '../../common/hub-protocol';
import type { EventKind, ResultRecord } from '../../common/records';
import type { CloudLink } from '../../common/state';
import { type Clock, type TimerHandle, systemClock } from '../core/clock';
import { errorText, log } from '../core/log';
import type { Store } from '../core/store';
import { attendanceToken } from '../lock/crypto';
import type { BridgeCall, BrowserWindowHandle } from '../platform/types';

/** Longest subject kept of what the teacher typed. */
export const MAX_SUBJECT_CHARS = 200;
/** Most student ids kept in one list of a save. */
export const MAX_STUDENT_IDS = 2000;

export interface AttendanceDeps {
  config: { get(): AttendanceConfig };
  identity: { get(): { board_id: string; class_name: string } };
  lock: {
    readonly locked: boolean;
    readonly current: { readonly actor: string } | null;
    on(event: 'locked', listener: () => void): unknown;
  };
  /** Hub time minus board time: the school's clock. */
  scheduler: { readonly offsetMs: number };
  session: { readonly cloud: CloudLink };
  store: Pick<Store, 'saveAttendance' | 'recentAttendance'>;
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  hub: {
    readonly connected: boolean;
    request(type: string, payload: unknown, timeoutMs?: number): Promise<AckRecord>;
    send(type: string, payload?: unknown): boolean;
    flushAttendance(): Promise<void>;
    on(event: 'message', listener: (env: Envelope) => void): unknown;
  };
  windows: {
    showAttendance(): Promise<boolean>;
    hideAttendance(): Promise<void>;
    send(channel: string, payload: unknown): void;
    isOurs(win: BrowserWindowHandle): boolean;
  };
  /** Where services add their hub commands (name → handler). */
  commands?: Map<string, (command: unknown) => ResultRecord | Promise<ResultRecord>>;
  clock?: Clock;
  /** New session ids and secrets; random ones by default (tests give fixed ones). */
  newSession?: () => { id: string; secret: string };
}

/** The channel registry of the board, as far as roll-call uses it. */
export interface AttendanceIpc { handle(channel: string, handler: (call: BridgeCall) => unknown): void }

interface QrSession {
  id: string;
  /** Lives only here and in the opening request to the hub; never stored, never logged. */
  secret: string;
  cloud: string;
  expiresAt: number;
  lastToken: string;
  timer: TimerHandle | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list of student ids from a page: texts only, at most `MAX_STUDENT_IDS`. */
function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v !== '').slice(0, MAX_STUDENT_IDS);
}

const randomSession = (): { id: string; secret: string } => ({ id: randomUUID(), secret: randomBytes(24).toString('base64url') });

export class AttendanceService {
  private readonly clock: Clock;
  private qr: QrSession | null = null;
  /**
   * Counted up by every start and stop: an opening still waiting for the hub when another start, a
   * stop or a lock came is given up (and closed at the hub) instead of starting a session nobody sees.
   */
  private generation = 0;

  constructor(private readonly deps: AttendanceDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  /** Installs the roll-call's bridge channels, its hub command, and the lock and hub listeners. */
  start(ipc: AttendanceIpc): void {
    const C = CHANNELS;
    const ours = (call: BridgeCall) => this.deps.windows.isOurs(call.window);
    const refusedHere: ResultRecord = { ok: false, error: ATTENDANCE_TEXTS.locked };
    ipc.handle(C.attendanceOpen, (call) => (ours(call) ? this.open() : refusedHere));
    ipc.handle(C.attendanceClose, (call) => (ours(call) ? this.close() : refusedHere));
    ipc.handle(C.attendanceContext, (call) => (ours(call) ? this.context(call.args[0]) : null));
    ipc.handle(C.attendanceSave, (call) => (ours(call) ? this.save(call.args[0]) : refusedHere));
    ipc.handle(C.attendanceQrStart, (call) => (ours(call) && !this.deps.lock.locked ? this.startQr() : refusedHere));
    ipc.handle(C.attendanceQrStop, (call) => (ours(call) ? this.stopQr() : { ok: true }));
    this.deps.commands?.set('attendance.open', () => this.open());
    this.deps.lock.on('locked', () => { void this.close(); });
    this.deps.hub.on('message', (env) => { if (env.type === 'attendance.checkin') this.checkin(env.payload); });
  }

  /** The id of the running QR session, or null. */
  get qrSessionId(): string | null { return this.qr?.id ?? null; }

  /** The school's clock: the board's plus the hub's offset. */
  private now(): number { return this.clock.now() + this.deps.scheduler.offsetMs; }

  async open(): Promise<ResultRecord> {
    if (this.deps.lock.locked) return { ok: false, error: ATTENDANCE_TEXTS.locked };
    // A lock while the window was made ready leaves it hidden.
    if (!(await this.deps.windows.showAttendance())) return { ok: false, error: ATTENDANCE_TEXTS.locked };
    return { ok: true };
  }

  async close(): Promise<ResultRecord> {
    this.stopQr();
    await this.deps.windows.hideAttendance().catch((err: unknown) => log.warn('Yoklama penceresi gizlenemedi', { error: errorText(err) }));
    return { ok: true };
  }

  /** The context of a lesson (the current one when the ordinal is absent or not a whole number ≥ 0). */
  context(periodIndex?: unknown): AttendanceContext {
    const base = this.lesson(periodIndex);
    const existing = this.deps.store.recentAttendance<AttendanceRecord>(base.class_name, base.date)
      .find((r) => r.period_index === base.period_index) ?? null;
    return { ...base, existing, qr_available: this.deps.session.cloud.connected };
  }

  /** The lesson alone, without the stored roll-calls that only the screen needs. */
  private lesson(periodIndex?: unknown): ReturnType<typeof attendanceContext> {
    const { class_name: className } = this.deps.identity.get();
    return attendanceContext(this.deps.config.get(), className, new Date(this.now()), this.deps.lock.current?.actor, lessonOrdinal(periodIndex));
  }

  /** Stores the roll-call (replacing that lesson's earlier one) and starts an upload. */
  save(input: unknown): ResultRecord {
    const p = isRecord(input) ? input : {};
    const ctx = this.lesson(p.period_index);
    const typed = typeof p.subject === 'string' ? p.subject.trim().slice(0, MAX_SUBJECT_CHARS) : '';
    const qrCount = typeof p.qr_count === 'number' && Number.isFinite(p.qr_count) ? p.qr_count : 0;
    const { board_id: boardId } = this.deps.identity.get();
    const record: AttendanceRecord = {
      id: attendanceRecordId(boardId, ctx.date, ctx.period_index),
      board_id: boardId,
      class_name: ctx.class_name,
      date: ctx.date,
      period_index: ctx.period_index,
      subject: typed || ctx.subject,
      teacher: ctx.teacher,
      absent: idList(p.absent),
      late: idList(p.late),
      present: idList(p.present),
      taken_via: qrCount > 0 ? 'qr' : 'board',
      created_at: new Date(this.clock.now()).toISOString(),
    };
    this.deps.store.saveAttendance(record);
    try {
      this.deps.events.record('app', record.teacher || null, `yoklama:${record.period_index + 1}. ders, ${record.absent.length} devamsız`);
    } catch (err) {
      log.error('Olay kaydedilemedi', err);
    }
    log.info('Yoklama kaydedildi', { period_index: record.period_index, absent: record.absent.length, late: record.late.length });
    void this.deps.hub.flushAttendance().catch((err: unknown) => log.warn('Yoklama kayıtları Hub’a gönderilemedi', { error: errorText(err) }));
    return { ok: true, message: this.deps.hub.connected ? ATTENDANCE_TEXTS.saved : ATTENDANCE_TEXTS.savedOffline };
  }

  async startQr(): Promise<ResultRecord> {
    const cloud = this.deps.session.cloud;
    if (!cloud.connected || !cloud.url) return { ok: false, error: ATTENDANCE_TEXTS.noCloud };
    this.stopQr();
    const generation = this.generation;
    const ctx = this.lesson();
    if (ctx.students.length === 0) return { ok: false, error: ATTENDANCE_TEXTS.noStudents };
    const { id, secret } = (this.deps.newSession ?? randomSession)();
    const expiresAt = this.now() + QR_SESSION_MS;
    const payload: QrOpenPayload = {
      session_id: id, secret, class_name: ctx.class_name,
      students: ctx.students.map((s) => ({ id: s.id, no: s.no, name: s.name })), expires_at: expiresAt,
    };
    const ack = await this.deps.hub.request('attendance.qr_open', payload, QR_OPEN_TIMEOUT_MS);
    if (generation !== this.generation) {
      // Stopped, locked or started again meanwhile: the hub may hold this session open, so it is closed there.
      if (ack.ok || ack.error === HUB_TEXTS.noAnswer) this.deps.hub.send('attendance.qr_close', { session_id: id });
      log.info('QR yoklama başlamadan bırakıldı', { session_id: id });
      return { ok: false, error: ATTENDANCE_TEXTS.qrFailed };
    }
    if (!ack.ok) {
      // An answer that came too late may still open it at the hub.
      if (ack.error === HUB_TEXTS.noAnswer) this.deps.hub.send('attendance.qr_close', { session_id: id });
      return { ok: false, error: ack.error || ATTENDANCE_TEXTS.qrFailed };
    }
    const given = isRecord(ack.data) && typeof ack.data.url === 'string' && ack.data.url !== '' ? ack.data.url : null;
    this.qr = { id, secret, cloud: given ?? this.deps.session.cloud.url ?? cloud.url, expiresAt, lastToken: '', timer: null };
    log.info('QR yoklama başladı', { session_id: id });
    this.tick();
    return { ok: true };
  }

  stopQr(): ResultRecord {
    this.generation++;
    const qr = this.qr;
    if (!qr) return { ok: true };
    qr.timer?.cancel();
    this.qr = null;
    this.deps.hub.send('attendance.qr_close', { session_id: qr.id });
    this.emit({ type: 'qr_end' });
    log.info('QR yoklama bitti', { session_id: qr.id });
    return { ok: true };
  }

  /**
   * Ends an expired session, or shows the token of the current 15 s window when it is new. The next
   * check comes after a second, or at the window's end when that is sooner, so the code changes on
   * the boundary itself.
   */
  private tick(): void {
    const qr = this.qr;
    if (!qr) return;
    qr.timer = null;
    const now = this.now();
    if (now >= qr.expiresAt) {
      this.stopQr();
      return;
    }
    const token = attendanceToken(qr.secret, qr.id, now, ATTENDANCE_QR_TTL_SEC);
    const rotatesAt = nextRotation(now);
    if (token !== qr.lastToken) {
      qr.lastToken = token;
      this.emit({ type: 'qr', url: attendanceQrUrl(qr.cloud, qr.id, token), rotates_at: rotatesAt, ttl_sec: ATTENDANCE_QR_TTL_SEC });
    }
    qr.timer = this.clock.after(Math.min(QR_TICK_MS, rotatesAt - now, Math.max(0, qr.expiresAt - now)), () => this.tick());
  }

  /** A check-in of the running session goes to the screen; any other is ignored. */
  private checkin(payload: unknown): void {
    const p = isRecord(payload) ? payload : {};
    if (!this.qr || p.session_id !== this.qr.id) return;
    if (typeof p.student_id !== 'string' || p.student_id === '') return;
    this.emit({ type: 'checkin', student_id: p.student_id });
  }

  private emit(event: AttendanceEvent): void {
    try {
      this.deps.windows.send(CHANNELS.attendanceEvent, event);
    } catch (err) {
      log.warn('Yoklama olayı gönderilemedi', { error: errorText(err) });
    }
  }
}
