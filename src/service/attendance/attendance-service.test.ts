import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTENDANCE_TEXTS, QR_SESSION_MS, type AttendanceEvent, type AttendanceRecord } from '../../common/attendance';
import { SCHOOL } from '../../common/attendance.fixture';
import { CHANNELS } from '../../common/bridge';
import { HUB_TEXTS, type AckRecord, type Envelope, type QrOpenPayload } from '../../common/hub-protocol';
import type { CloudLink } from '../../common/state';
import { Emitter } from '../core/emitter';
import { formatLine, log } from '../core/log';
import { Store } from '../core/store';
import { attendanceToken } from '../lock/crypto';
import type { BridgeCall, BrowserWindowHandle } from '../platform/types';
import { AttendanceService } from './attendance-service';

const CLOUD = 'https://bulut.example/okul';
const SECRET = 'c2VjcmV0LXNlY3JldC1zZWNyZXQtc2VjcmV0';

/** The hub link as the service sees it: requests wait until the test answers them. */
class FakeHub extends Emitter<{ message: [Envelope] }> {
  connected = false;
  readonly sent: { type: string; payload: unknown }[] = [];
  readonly requests: { type: string; payload: unknown; timeoutMs: number | undefined; answer: (ack: AckRecord) => void }[] = [];
  flushes = 0;
  request(type: string, payload: unknown, timeoutMs?: number): Promise<AckRecord> {
    return new Promise((resolve) => this.requests.push({ type, payload, timeoutMs, answer: resolve }));
  }
  send(type: string, payload?: unknown): boolean { this.sent.push({ type, payload }); return true; }
  async flushAttendance(): Promise<void> { this.flushes++; }
  deliver(type: string, payload: unknown): void { this.emit('message', { v: 1, id: 'x', type, ts: 0, payload } as Envelope); }
  closed(): string[] { return this.sent.filter((m) => m.type === 'attendance.qr_close').map((m) => (m.payload as { session_id: string }).session_id); }
}

class FakeLock extends Emitter<{ locked: [] }> {
  current: { actor: string } | null = { actor: 'Ayşe Öğretmen' };
  get locked(): boolean { return this.current === null; }
  lock(): void { this.current = null; this.emit('locked'); }
}

function setup() {
  const store = new Store(':memory:');
  const hub = new FakeHub();
  const lock = new FakeLock();
  const session: { cloud: CloudLink } = { cloud: { connected: true, url: CLOUD } };
  const events: unknown[][] = [];
  const shown: AttendanceEvent[] = [];
  const windowCalls: string[] = [];
  const ours = { role: 'attendance' } as BrowserWindowHandle;
  const sessions = ['s-1', 's-2', 's-3'];
  const scheduler = { offsetMs: 0 };
  const handlers = new Map<string, (call: BridgeCall) => unknown>();
  const commands = new Map<string, (command: unknown) => unknown>();
  const service = new AttendanceService({
    config: { get: () => SCHOOL },
    identity: { get: () => ({ board_id: 'b1', class_name: '9-A' }) },
    lock, scheduler, session, store, hub,
    events: { record: (...args: unknown[]) => { events.push(args); } },
    windows: {
      showAttendance: async () => { windowCalls.push('show'); return !lock.locked; },
      hideAttendance: async () => { windowCalls.push('hide'); },
      send: (channel, payload) => { if (channel === CHANNELS.attendanceEvent) shown.push(payload as AttendanceEvent); },
      isOurs: (win) => win === ours,
    },
    commands: commands as never,
    newSession: () => ({ id: sessions.shift()!, secret: `${SECRET}${sessions.length}` }),
  });
  service.start({ handle: (channel, handler) => { handlers.set(channel, handler); } });
  const call = (channel: string, ...args: unknown[]) => handlers.get(channel)!({ window: ours, channel, args });
  const qrCodes = () => shown.filter((e): e is Extract<AttendanceEvent, { type: 'qr' }> => e.type === 'qr');
  return { store, hub, lock, session, scheduler, events, shown, windowCalls, service, call, commands, qrCodes };
}

/** Starts a QR roll-call and lets the hub open it. */
async function running(fx: ReturnType<typeof setup>, data: unknown = { url: CLOUD }) {
  const started = fx.service.startQr();
  fx.hub.requests.at(-1)!.answer({ ok: true, data });
  expect(await started).toEqual({ ok: true });
  return fx.hub.requests.at(-1)!.payload as QrOpenPayload;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Tuesday 3 March 2026, 10:55:14.300: in the break after the third lesson, 14.3 s into a token window.
  vi.setSystemTime(new Date(2026, 2, 3, 10, 55, 14, 300));
});
afterEach(() => vi.useRealTimers());

describe('saving a roll-call', () => {
  it('stores one record per day and lesson, replaced by a second save and queued again', () => {
    const fx = setup();
    const first = fx.service.save({ subject: '  ', absent: ['s2'], late: [], present: ['s1', 's3'], qr_count: 0 });
    expect(first).toEqual({ ok: true, message: ATTENDANCE_TEXTS.savedOffline });
    fx.store.markAttendanceSynced('b1-2026-03-03-2');
    fx.hub.connected = true;
    vi.advanceTimersByTime(60_000);
    const second = fx.service.save({ period_index: 2, subject: 'Deney', absent: ['s2', 's3', 7], late: ['s1'], present: [], qr_count: 2 });
    expect(second).toEqual({ ok: true, message: ATTENDANCE_TEXTS.saved });

    const queued = fx.store.unsyncedAttendance<AttendanceRecord>();
    expect(queued).toEqual([{
      id: 'b1-2026-03-03-2', board_id: 'b1', class_name: '9-A', date: '2026-03-03', period_index: 2, subject: 'Deney',
      teacher: 'Ayşe Öğretmen', absent: ['s2', 's3'], late: ['s1'], present: [], taken_via: 'qr', created_at: '2026-03-03T07:56:14.300Z',
    }]);
    expect(fx.store.recentAttendance('9-A', '2026-03-03')).toHaveLength(1);
    expect(fx.events).toEqual([
      ['app', 'Ayşe Öğretmen', 'yoklama:3. ders, 1 devamsız'],
      ['app', 'Ayşe Öğretmen', 'yoklama:3. ders, 2 devamsız'],
    ]);
    expect(fx.hub.flushes).toBe(2);
  });

  it('takes the timetable\'s subject when none was typed, and the context shows the stored roll-call', () => {
    const fx = setup();
    fx.service.save({ subject: '', absent: ['s1'], late: [], present: ['s2', 's3'], qr_count: 0 });
    const ctx = fx.service.context();
    expect(ctx.existing).toMatchObject({ subject: 'Fizik', absent: ['s1'], taken_via: 'board' });
    expect(fx.service.context(1).existing).toBeNull();
    fx.service.save({ period_index: 1, subject: '', absent: [], late: [], present: [], qr_count: 0 });
    expect(fx.service.context(1).existing).toMatchObject({ id: 'b1-2026-03-03-1', subject: '' });
  });

  it('follows the hub\'s clock: lesson, date and record id come from the board\'s time plus the hub\'s offset', () => {
    const fx = setup();
    fx.scheduler.offsetMs = 13 * 3600_000 + 10 * 60_000;
    expect(fx.service.context()).toMatchObject({ date: '2026-03-04', period_index: 0 });
    fx.scheduler.offsetMs = 20 * 60_000;
    expect(fx.service.context()).toMatchObject({ date: '2026-03-03', period_index: 3 });
    fx.service.save({ subject: '', absent: [], late: [], present: [], qr_count: 0 });
    expect(fx.store.unsyncedAttendance()).toMatchObject([{ id: 'b1-2026-03-03-3', created_at: '2026-03-03T07:55:14.300Z' }]);
  });

  it('answers the page channels: the context for a lesson, nothing for a window that is not ours', () => {
    const fx = setup();
    expect(fx.call(CHANNELS.attendanceContext, 0)).toMatchObject({ period_index: 0, subject: 'Matematik', qr_available: true });
    expect(fx.call(CHANNELS.attendanceContext, 'x')).toMatchObject({ period_index: 2 });
    expect(fx.service.context()).toMatchObject({ students: [{ id: 's1', no: '101', name: 'Ada Yılmaz' }, { id: 's2' }, { id: 's3' }] });
  });
});

describe('opening and closing the screen', () => {
  it('opens only while unlocked, from the toolbar and the hub command, and locking hides it', async () => {
    const fx = setup();
    expect(await fx.call(CHANNELS.attendanceOpen)).toEqual({ ok: true });
    expect(await fx.commands.get('attendance.open')!({ name: 'attendance.open' })).toEqual({ ok: true });
    fx.lock.lock();
    await vi.advanceTimersByTimeAsync(0);
    expect(await fx.call(CHANNELS.attendanceOpen)).toEqual({ ok: false, error: ATTENDANCE_TEXTS.locked });
    expect(fx.windowCalls).toEqual(['show', 'show', 'hide']);
  });
});

describe('QR roll-call', () => {
  it('asks the hub to open a session with the class\'s students, and refuses without the cloud or the hub', async () => {
    const fx = setup();
    const started = fx.service.startQr();
    const request = fx.hub.requests[0]!;
    expect(request.type).toBe('attendance.qr_open');
    expect(request.timeoutMs).toBe(15_000);
    expect(request.payload).toEqual({
      session_id: 's-1', secret: `${SECRET}2`, class_name: '9-A',
      students: [{ id: 's1', no: '101', name: 'Ada Yılmaz' }, { id: 's2', no: '', name: 'Bora Kaya' }, { id: 's3', no: '103', name: 'Cem Demir' }],
      expires_at: Date.now() + QR_SESSION_MS,
    });
    request.answer({ ok: false });
    expect(await started).toEqual({ ok: false, error: ATTENDANCE_TEXTS.qrFailed });

    const refused = fx.service.startQr();
    fx.hub.requests[1]!.answer({ ok: false, error: 'Bulut meşgul' });
    expect(await refused).toEqual({ ok: false, error: 'Bulut meşgul' });

    const silent = fx.service.startQr();
    fx.hub.requests[2]!.answer({ ok: false, error: HUB_TEXTS.noAnswer });
    expect(await silent).toEqual({ ok: false, error: HUB_TEXTS.noAnswer });
    // A late opening may still hold the session at the hub.
    expect(fx.hub.closed()).toEqual(['s-3']);

    fx.session.cloud = { connected: true, url: null };
    expect(await fx.service.startQr()).toEqual({ ok: false, error: ATTENDANCE_TEXTS.noCloud });
    expect(fx.hub.requests).toHaveLength(3);
    expect(fx.shown).toEqual([]);
  });

  it('refuses a class without students', async () => {
    const fx = setup();
    const noList = new AttendanceService({ ...(fx.service as unknown as { deps: ConstructorParameters<typeof AttendanceService>[0] }).deps, identity: { get: () => ({ board_id: 'b1', class_name: '9-B' }) } });
    expect(await noList.startQr()).toEqual({ ok: false, error: ATTENDANCE_TEXTS.noStudents });
    expect(fx.hub.requests).toEqual([]);
  });

  it('shows a new code exactly at every 15 s boundary of the epoch clock, the first one for the rest of its window', async () => {
    const fx = setup();
    const open = await running(fx);
    const first = fx.qrCodes();
    expect(first).toEqual([{
      type: 'qr', url: `${CLOUD}/y/s-1?t=${attendanceToken(open.secret, 's-1', Date.now())}`,
      rotates_at: new Date(2026, 2, 3, 10, 55, 15).getTime(), ttl_sec: 15,
    }]);
    await vi.advanceTimersByTimeAsync(699);
    expect(fx.qrCodes()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.qrCodes()).toHaveLength(2);
    expect(fx.qrCodes()[1]!.url).toBe(`${CLOUD}/y/s-1?t=${attendanceToken(open.secret, 's-1', Date.now())}`);
    expect(fx.qrCodes()[1]!.url).not.toBe(first[0]!.url);

    // Each following code lasts a whole window and changes at its end, never in between.
    for (let window = 1; window <= 3; window++) {
      await vi.advanceTimersByTimeAsync(14_999);
      expect(fx.qrCodes()).toHaveLength(window + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fx.qrCodes()).toHaveLength(window + 2);
      expect(fx.qrCodes().at(-1)!.rotates_at).toBe(Date.now() + 15_000);
    }
  });

  it('takes the cloud state\'s address when the hub names none', async () => {
    const fx = setup();
    fx.session.cloud = { connected: true, url: 'https://diger.example/' };
    await running(fx, {});
    expect(fx.qrCodes()[0]!.url).toMatch(/^https:\/\/diger\.example\/y\/s-1\?t=[A-Za-z0-9_-]{12}$/);
  });

  it('ends after 45 minutes: the hub is told and the screen drops the code', async () => {
    const fx = setup();
    await running(fx);
    await vi.advanceTimersByTimeAsync(QR_SESSION_MS - 1);
    expect(fx.service.qrSessionId).toBe('s-1');
    await vi.advanceTimersByTimeAsync(1);
    expect(fx.service.qrSessionId).toBeNull();
    expect(fx.hub.closed()).toEqual(['s-1']);
    expect(fx.shown.at(-1)).toEqual({ type: 'qr_end' });
    const codes = fx.qrCodes().length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fx.qrCodes()).toHaveLength(codes);
  });

  it('passes on check-ins of the running session only', async () => {
    const fx = setup();
    await running(fx);
    fx.hub.deliver('attendance.checkin', { session_id: 's-1', student_id: 's3' });
    fx.hub.deliver('attendance.checkin', { session_id: 'someone-else', student_id: 's2' });
    fx.hub.deliver('attendance.checkin', { session_id: 's-1' });
    fx.hub.deliver('attendance.checkin', 'not a record');
    fx.service.stopQr();
    fx.hub.deliver('attendance.checkin', { session_id: 's-1', student_id: 's1' });
    expect(fx.shown.filter((e) => e.type === 'checkin')).toEqual([{ type: 'checkin', student_id: 's3' }]);
  });

  it('closes the session when the board locks: the hub is told, the code goes and no further code comes', async () => {
    const fx = setup();
    await running(fx);
    fx.lock.lock();
    expect(fx.hub.closed()).toEqual(['s-1']);
    expect(fx.shown.at(-1)).toEqual({ type: 'qr_end' });
    const codes = fx.qrCodes().length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fx.qrCodes()).toHaveLength(codes);
    expect(fx.windowCalls).toEqual(['hide']);
  });

  it.each([
    { name: 'the board locks', act: (fx: ReturnType<typeof setup>) => { fx.lock.lock(); } },
    { name: 'the screen stops it', act: (fx: ReturnType<typeof setup>) => { fx.service.stopQr(); } },
    { name: 'the screen is closed', act: (fx: ReturnType<typeof setup>) => { void fx.service.close(); } },
  ])('gives up an opening still waiting for the hub when $name, and closes it at the hub', async ({ act }) => {
    const fx = setup();
    const started = fx.service.startQr();
    act(fx);
    fx.hub.requests[0]!.answer({ ok: true, data: { url: CLOUD } });
    expect(await started).toEqual({ ok: false, error: ATTENDANCE_TEXTS.qrFailed });
    expect(fx.service.qrSessionId).toBeNull();
    expect(fx.hub.closed()).toEqual(['s-1']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fx.qrCodes()).toEqual([]);
  });

  it('lets a second start supersede the first while that one waits, whichever answer comes first', async () => {
    const fx = setup();
    const first = fx.service.startQr();
    const second = fx.service.startQr();
    fx.hub.requests[1]!.answer({ ok: true, data: { url: CLOUD } });
    expect(await second).toEqual({ ok: true });
    fx.hub.requests[0]!.answer({ ok: true, data: { url: CLOUD } });
    expect(await first).toEqual({ ok: false, error: ATTENDANCE_TEXTS.qrFailed });
    expect(fx.service.qrSessionId).toBe('s-2');
    expect(fx.hub.closed()).toEqual(['s-1']);
    expect(new Set(fx.qrCodes().map((c) => new URL(c.url).pathname))).toEqual(new Set(['/okul/y/s-2']));
  });

  it('never writes the session secret in a log line', async () => {
    const lines: string[] = [];
    const off = log.onLine((level, message, details) => lines.push(formatLine(level, message, details)));
    try {
      const fx = setup();
      const open = await running(fx);
      await vi.advanceTimersByTimeAsync(20_000);
      fx.hub.deliver('attendance.checkin', { session_id: 's-1', student_id: 's1' });
      fx.service.save({ subject: '', absent: [], late: [], present: ['s1'], qr_count: 1 });
      fx.lock.lock();
      const late = fx.service.startQr();
      fx.hub.requests.at(-1)!.answer({ ok: false, error: HUB_TEXTS.noAnswer });
      await late;
      expect(lines.some((l) => l.includes('QR yoklama başladı') && l.includes('s-1'))).toBe(true);
      for (const secret of [open.secret, `${SECRET}1`]) expect(lines.filter((l) => l.includes(secret))).toEqual([]);
    } finally {
      off();
    }
  });
});
