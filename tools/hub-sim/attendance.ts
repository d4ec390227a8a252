// The hub's side of roll-call in the simulator: it acknowledges the boards' attendance records and
// counts every delivery of each, opens and closes QR roll-call sessions, and sends students'
// check-ins as the cloud relay would pass them on.
import type { AckRecord, AttendanceRecord, Envelope, QrOpenPayload } from '../../src/common/hub-protocol';

/** Base address of the simulated cloud relay; it is only written into QR codes, never fetched. */
export const SIM_CLOUD_URL = 'https://127.0.0.1/bulut';

export interface QrSessionRecord extends QrOpenPayload { closed: boolean }

/** How the hub answers `attendance.qr_open`: open the session, refuse it, or never answer. */
export type QrOpenAnswer = 'open' | 'refuse' | 'silent';

interface SimLink {
  respond(type: string, handler?: (env: Envelope) => unknown): void;
  on(event: 'message', listener: (env: Envelope) => void): unknown;
  send(type: string, payload?: unknown): Envelope;
}

export class AttendanceDesk {
  /** Every `board.attendance` received, in arrival order, accepted or not. */
  readonly received: AttendanceRecord[] = [];
  /** The records accepted, by id: the last version of each. */
  readonly accepted = new Map<string, AttendanceRecord>();
  /** The id of each record accepted, in the order of acceptance (an id twice is a duplicate delivery). */
  readonly acceptances: string[] = [];
  /** QR sessions opened, by session id, in the order they were asked for. */
  readonly sessions = new Map<string, QrSessionRecord>();
  /** false: every record is answered `ok` false (the board must try it again later). */
  accepting = true;
  qrOpen: QrOpenAnswer = 'open';
  /** The `url` given in an opening's answer; null gives none (the board then uses its cloud state's). */
  qrUrl: string | null = SIM_CLOUD_URL;
  /** How long the hub takes to answer an opening. */
  qrDelayMs = 0;

  constructor(private readonly sim: SimLink) {
    sim.respond('board.attendance', (env) => this.onRecord(env));
    sim.respond('attendance.qr_open', (env) => this.onQrOpen(env));
    sim.on('message', (env) => {
      if (env.type !== 'attendance.qr_close') return;
      const id = (env.payload as { session_id?: unknown } | undefined)?.session_id;
      const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
      if (session) session.closed = true;
    });
  }

  /** How many times the record of this id reached the hub. */
  deliveries(id: string): number {
    return this.received.filter((r) => r.id === id).length;
  }

  /** The session opened last, or undefined. */
  lastSession(): QrSessionRecord | undefined {
    return [...this.sessions.values()].pop();
  }

  /** Tells the boards the cloud relay's state (published to their pages and used for QR roll-call). */
  cloud(connected: boolean, url: string | null = SIM_CLOUD_URL): Envelope {
    return this.sim.send('hub.cloud', { connected, url: connected ? url : null });
  }

  /** A student's check-in, for the given session (the last one opened by default). */
  checkin(studentId: string, sessionId?: string): Envelope {
    const id = sessionId ?? this.lastSession()?.session_id;
    if (id === undefined) throw new Error('no QR roll-call session was opened');
    return this.sim.send('attendance.checkin', { session_id: id, student_id: studentId });
  }

  private onRecord(env: Envelope): AckRecord {
    const record = env.payload as AttendanceRecord;
    this.received.push(record);
    if (!this.accepting) return { ok: false, error: 'Kayıt şimdi alınamıyor' };
    this.accepted.set(record.id, record);
    this.acceptances.push(record.id);
    return { ok: true };
  }

  private async onQrOpen(env: Envelope): Promise<AckRecord | undefined> {
    const payload = env.payload as QrOpenPayload;
    if (this.qrDelayMs > 0) await new Promise((r) => setTimeout(r, this.qrDelayMs));
    if (this.qrOpen === 'silent') return undefined;
    if (this.qrOpen === 'refuse') return { ok: false, error: 'Bulut bağlantısı yok' };
    this.sessions.set(payload.session_id, { ...payload, closed: false });
    return { ok: true, data: this.qrUrl === null ? {} : { url: this.qrUrl } };
  }
}
