import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BoardConfig } from '../../common/config';
import {
  envelope, HUB_TEXTS, type AckRecord, type DiscoveredHub, type Envelope, type HelloRecord, type HubTarget,
} from '../../common/hub-protocol';
import type { ResultRecord } from '../../common/records';
import { ConfigManager } from '../core/config-manager';
import { EventLog } from '../core/event-log';
import { log } from '../core/log';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { LockController } from '../lock/lock-controller';
import { HubClient, type ControlChannel, type HubClientContext } from './hub-client';
import { HubTrust } from './trust';

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);
const HUB_HOST = '10.0.0.5';
const CA_PEM = '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n';
const CA_FP = 'ab'.repeat(32);
const ANSWER: DiscoveredHub = { magic: 'ZORVIK_HUB_DISCOVERY_V1', hub_id: 'hub-1', port: 47800, ca_fp: CA_FP, address: HUB_HOST };

/** The board's end of a control channel, driven by the test. */
class FakeChannel extends EventEmitter implements ControlChannel {
  readyState = 0;
  readonly sent: Envelope[] = [];
  /** While true, writes stay buffered until `flush`, or fail when the channel goes. */
  holdWrites = false;
  private readonly buffered: ((err?: Error) => void)[] = [];
  constructor(readonly target: HubTarget, readonly caPem: string) { super(); }
  send(data: string, done?: (err?: Error) => void): void {
    this.sent.push(JSON.parse(data) as Envelope);
    const complete = done ?? (() => {});
    if (this.holdWrites) this.buffered.push(complete);
    else queueMicrotask(() => complete());
  }
  flush(): void { for (const done of this.buffered.splice(0)) done(); }
  terminate(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    // What was still buffered never reaches the hub, yet its writes complete without an error, as a
    // destroyed socket reports them.
    for (const done of this.buffered.splice(0)) done();
    this.emit('close', 1006);
  }
  accept(): void { this.readyState = 1; this.emit('open'); }
  refuse(): void { this.emit('error', new Error('connect ECONNREFUSED')); this.terminate(); }
  receive(type: string, payload?: unknown, replyTo?: string): Envelope {
    const env = envelope(type, payload, replyTo);
    this.emit('message', Buffer.from(JSON.stringify(env)), false);
    return env;
  }
  of<P = unknown>(type: string): Envelope<P>[] { return this.sent.filter((e) => e.type === type) as Envelope<P>[]; }
}

interface Options {
  answers?: () => DiscoveredHub[];
  /** The fingerprint the hub's handshake shows, read at each probe. */
  probedFp?: () => string;
  statusReport?: HubClientContext['statusReport'];
  beforeApply?: HubClientContext['beforeApply'];
  handleCommand?: HubClientContext['handleCommand'];
}

function setup(options: Options = {}) {
  const store = new Store(':memory:');
  const config = new ConfigManager(store);
  const events = new EventLog(store, () => 'board-1');
  const session = new Session();
  const lock = new LockController(config, session, events, store);
  const scheduler = { offsetMs: 0 };
  const channels: FakeChannel[] = [];
  const discoverCalls: number[] = [];
  const trust = new HubTrust({
    store,
    hubAddress: () => null,
    discover: async () => { discoverCalls.push(Date.now()); return options.answers ? options.answers() : [ANSWER]; },
    fetchCa: async () => ({ pem: CA_PEM, fp: options.probedFp ? options.probedFp() : CA_FP }),
  });
  const handleCommand = vi.fn(options.handleCommand ?? (async (): Promise<ResultRecord> => ({ ok: true })));
  const handleUnlockRequest = vi.fn((_request: unknown, _via: 'mobile' | 'cloud'): ResultRecord => ({ ok: true, message: 'Hoş geldiniz' }));
  const closed = vi.fn();
  const messages: Envelope[] = [];
  const client = new HubClient({
    store, config, events, session, lock, scheduler, handleCommand, handleUnlockRequest,
    identity: { get: () => ({ board_id: 'board-1', board_name: 'Tahta 1', class_name: '9-A', hub_address: null, device_fp: 'f'.repeat(32) }) },
    ...(options.statusReport ? { statusReport: options.statusReport } : {}),
    ...(options.beforeApply ? { beforeApply: options.beforeApply } : {}),
    options: {
      version: '1.4.0', platform: 'linux', osRelease: '6.1.0', trust,
      openChannel: (target, caPem) => {
        const channel = new FakeChannel(target, caPem);
        channels.push(channel);
        return channel;
      },
    },
  });
  client.on('closed', closed);
  client.on('message', (env) => messages.push(env));
  const last = (): FakeChannel => channels[channels.length - 1]!;
  /** Starts, opens the channel and lets the hub welcome the board. */
  const approve = async (welcome: Record<string, unknown> = { name: 'Okul Hub', server_time: Date.now() }): Promise<FakeChannel> => {
    client.start();
    await settle();
    last().accept();
    last().receive('hub.welcome', welcome);
    await settle();
    return last();
  };
  return { store, config, events, session, lock, scheduler, channels, discoverCalls, handleCommand, handleUnlockRequest, closed, messages, client, last, approve };
}

const settle = async (ms = 0): Promise<void> => { await vi.advanceTimersByTimeAsync(ms); };

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the channel', () => {
  it('opens to the located hub with the pinned certificate and says hello with the board\'s fields', async () => {
    const fx = setup();
    fx.store.set('pair_secret', 'eslesme-sirri');
    fx.config.apply({ version: 7 }, 'dev');
    fx.client.start();
    await settle();
    const channel = fx.last();
    expect(channel.target).toEqual({ host: HUB_HOST, port: 47800 });
    expect(channel.caPem).toBe(CA_PEM);
    expect(channel.sent).toEqual([]);
    channel.accept();
    const hello = channel.of<HelloRecord>('board.hello');
    expect(hello.map((e) => e.payload)).toEqual([{
      board_id: 'board-1', name: 'Tahta 1', class_name: '9-A', platform: 'linux', os_release: '6.1.0', version: '1.4.0',
      device_fp: 'f'.repeat(32), config_version: 7, pair_secret: 'eslesme-sirri',
      capabilities: ['thumbnail', 'status', 'media', 'rtc', 'sfu', 'files', 'update'],
    }]);
  });

  it('publishes "pending", sends nothing queued before the welcome, but does send requests', async () => {
    const fx = setup();
    fx.events.record('boot', null, '1.4.0');
    fx.store.saveAttendance({ id: 'a1', class_name: '9-A', date: '2026-03-02', created_at: '2026-03-02T07:00:00.000Z' });
    fx.client.start();
    await settle();
    fx.last().accept();
    fx.last().receive('board.pending');
    await settle();
    expect(fx.session.hub).toEqual({ connected: true, address: HUB_HOST, name: null, pending: true });
    expect(fx.client.connected).toBe(false);
    fx.lock.unlock('admin', 'Yönetici');
    void fx.client.request('attendance.qr_open', { session_id: 's' }, 15_000);
    await settle(60_000);
    expect(fx.last().sent.map((e) => e.type)).toEqual(['board.hello', 'attendance.qr_open']);
  });

  it('stores the token of board.paired without logging it and says hello with it next time', async () => {
    const fx = setup();
    const lines: string[] = [];
    const off = log.onLine((_level, message, details) => lines.push(message + JSON.stringify(details ?? null)));
    await fx.approve();
    fx.last().receive('board.paired', { board_token: 'gizli-jeton-123' });
    fx.last().receive('board.paired', { board_token: 42 });
    await settle();
    off();
    expect(fx.store.get('board_token')).toBe('gizli-jeton-123');
    expect(lines).toContain('Hub ile eşleşildinull');
    expect(lines.some((line) => line.includes('gizli-jeton-123'))).toBe(false);
    fx.client.reconnect();
    await settle();
    fx.last().accept();
    expect(fx.last().of<HelloRecord>('board.hello')[0]!.payload!.board_token).toBe('gizli-jeton-123');
  });

  it('after resetPairing forgets pin and token, reconnects, and pins afresh', async () => {
    const fx = setup();
    fx.store.set('board_token', 'eski');
    await fx.approve();
    expect(fx.store.get('hub_pin')).toMatchObject({ hub_id: 'hub-1', ca_fp: CA_FP });
    fx.client.resetPairing();
    expect(fx.store.get('board_token')).toBeUndefined();
    expect(fx.store.get('hub_pin')).toBeUndefined();
    await settle();
    expect(fx.channels).toHaveLength(2);
    fx.last().accept();
    expect(fx.last().of<HelloRecord>('board.hello')[0]!.payload).not.toHaveProperty('board_token');
    expect(fx.store.get('hub_pin')).toMatchObject({ ca_fp: CA_FP });
  });

  it('drops frames that are not envelopes and hands unknown types to the subscribers', async () => {
    const fx = setup();
    const channel = await fx.approve();
    channel.emit('message', Buffer.from('not json'), false);
    channel.emit('message', Buffer.from(JSON.stringify({ id: 'x', type: 'rtc.signal', ts: '1' })), false);
    channel.emit('message', Buffer.from(JSON.stringify(envelope('rtc.signal', {}))), true);
    const rtc = channel.receive('rtc.signal', { session_id: 's1', kind: 'start', purpose: 'view' });
    const other = channel.receive('broadcast.end', { session_id: 'b' });
    await settle();
    expect(fx.messages).toEqual([rtc, other]);
  });
});

describe('a pinned hub that comes back with another CA', () => {
  it('publishes the refusal in the hub state until a hub with the pinned CA is opened, or the pairing is reset', async () => {
    let fp = 'cd'.repeat(32);
    const fx = setup({ probedFp: () => fp });
    fx.store.set('hub_pin', { hub_id: 'hub-1', ca_pem: CA_PEM, ca_fp: CA_FP });
    fx.client.start();
    await settle();
    expect(fx.channels).toEqual([]);
    expect(fx.session.hub).toEqual({ connected: false, address: null, name: null, pending: false, problem: 'Hub kimliği değişmiş; bağlantı reddedildi' });
    await settle(2000);
    expect(fx.session.hub.problem).toBe('Hub kimliği değişmiş; bağlantı reddedildi');

    fp = CA_FP;
    await settle(4000);
    expect(fx.channels).toHaveLength(1);
    expect(fx.session.hub).toEqual({ connected: false, address: null, name: null, pending: false });
    fx.last().accept();
    fx.last().receive('hub.welcome', { name: 'Okul Hub', server_time: Date.now() });
    await settle();
    expect(fx.session.hub).toEqual({ connected: true, address: HUB_HOST, name: 'Okul Hub', pending: false });

    fp = 'cd'.repeat(32);
    fx.last().terminate();
    await settle(2000);
    expect(fx.session.hub).toMatchObject({ connected: false, problem: 'Hub kimliği değişmiş; bağlantı reddedildi' });
    fx.client.resetPairing();
    expect(fx.session.hub).not.toHaveProperty('problem');
  });
});

describe('welcome and reporting', () => {
  it.each([
    [1500, 0],
    [2500, 2500],
    [-3000, -3000],
  ])('a hub clock %i ms off sets the offset %i', async (delta, offset) => {
    const fx = setup();
    fx.scheduler.offsetMs = 999;
    await fx.approve({ name: 'Okul Hub', server_time: T0 + delta });
    expect(fx.scheduler.offsetMs).toBe(offset);
    expect(fx.session.hub).toEqual({ connected: true, address: HUB_HOST, name: 'Okul Hub', pending: false });
  });

  it('reports status at once, then status, events and attendance every 15 s', async () => {
    const fx = setup({ statusReport: () => ({ locked: true } as never) });
    fx.events.record('boot', null, 'a');
    const channel = await fx.approve();
    expect(channel.of('board.status')).toHaveLength(1);
    expect(channel.of('board.event').map((e) => e.payload)).toMatchObject([{ kind: 'boot', detail: 'a' }]);
    fx.events.record('tamper', null, 'b');
    fx.store.saveAttendance({ id: 'a1', class_name: '9-A', date: '2026-03-02', created_at: '2026-03-02T07:00:00.000Z' });
    await settle(14_999);
    expect(channel.of('board.event')).toHaveLength(1);
    await settle(1);
    expect(channel.of('board.status')).toHaveLength(2);
    expect(channel.of('board.event').map((e) => (e.payload as { detail: string }).detail)).toEqual(['a', 'b']);
    expect(channel.of('board.attendance').map((e) => e.payload)).toMatchObject([{ id: 'a1' }]);
  });

  it('counts events delivered once written: those still buffered when the link drops go out again, in order', async () => {
    const fx = setup();
    for (const detail of ['a', 'b', 'c']) fx.events.record('app', null, detail);
    fx.client.start();
    await settle();
    const first = fx.last();
    first.holdWrites = true;
    first.accept();
    first.receive('hub.welcome', { name: 'Okul Hub', server_time: Date.now() });
    await settle();
    expect(first.of('board.event').map((e) => (e.payload as { detail: string }).detail)).toEqual(['a', 'b', 'c']);
    // Nothing is marked while the writes are pending; then the link drops with them in the buffer.
    expect(fx.store.unsyncedEvents()).toHaveLength(3);
    first.terminate();
    await settle();
    expect(fx.store.unsyncedEvents()).toHaveLength(3);

    await settle(2000);
    const second = fx.last();
    expect(second).not.toBe(first);
    second.accept();
    second.receive('hub.welcome', { name: 'Okul Hub', server_time: Date.now() });
    await settle();
    expect(second.of('board.event').map((e) => (e.payload as { detail: string }).detail)).toEqual(['a', 'b', 'c']);
    expect(fx.store.unsyncedEvents()).toHaveLength(0);
  });

  it('a second welcome on one channel restarts the timers instead of adding a second set', async () => {
    const fx = setup();
    const channel = await fx.approve();
    await settle(5000);
    channel.receive('hub.welcome', { name: 'Okul Hub', server_time: Date.now() });
    await settle();
    expect(channel.of('board.status')).toHaveLength(2);
    await settle(15_000);
    expect(channel.of('board.status')).toHaveLength(3);
    await settle(15_000);
    expect(channel.of('board.status')).toHaveLength(4);
  });

  it('sends a status report at each lock change, only while connected', async () => {
    const fx = setup();
    fx.client.start();
    await settle();
    fx.last().accept();
    fx.lock.unlock('admin', 'Yönetici');
    await settle();
    expect(fx.last().of('board.status')).toHaveLength(0);
    fx.last().receive('hub.welcome', { name: 'H', server_time: Date.now() });
    await settle();
    fx.lock.lock('manual');
    await settle();
    expect(fx.last().of('board.status').map((e) => e.payload)).toMatchObject([
      { locked: false, unlocked_by: 'Yönetici', mode: 'normal' },
      { locked: true, unlocked_by: null, unlocked_at: null, active_window: null },
    ]);
  });

  it('uploads attendance oldest first, stops at the first refusal, one run at a time', async () => {
    const fx = setup();
    for (const [id, at] of [['c', '09'], ['a', '07'], ['b', '08']] as const) {
      fx.store.saveAttendance({ id, class_name: '9-A', date: '2026-03-02', created_at: `2026-03-02T${at}:00:00.000Z` });
    }
    const channel = await fx.approve();
    void fx.client.flushAttendance();
    await settle();
    const first = channel.of('board.attendance');
    expect(first.map((e) => (e.payload as { id: string }).id)).toEqual(['a']);
    channel.receive('ack', { ok: true }, first[0]!.id);
    await settle();
    const second = channel.of('board.attendance')[1]!;
    expect((second.payload as { id: string }).id).toBe('b');
    channel.receive('ack', { ok: false, error: 'veritabanı meşgul' }, second.id);
    await settle();
    expect(channel.of('board.attendance')).toHaveLength(2);
    expect(fx.store.unsyncedAttendance().map((r) => r.id)).toEqual(['b', 'c']);
  });

  it('keeps a correction saved while the older version was on the way, and sends it at the next upload', async () => {
    const fx = setup();
    const record = (absent: string[]) => ({ id: 'b-2026-03-02-1', class_name: '9-A', date: '2026-03-02', created_at: '2026-03-02T08:00:00.000Z', absent });
    fx.store.saveAttendance(record(['s1']));
    const channel = await fx.approve();
    const first = channel.of('board.attendance')[0]!;
    fx.store.saveAttendance(record(['s1', 's2']));
    channel.receive('ack', { ok: true }, first.id);
    await settle();
    expect(fx.store.unsyncedAttendance()).toMatchObject([{ absent: ['s1', 's2'] }]);

    void fx.client.flushAttendance();
    await settle();
    const second = channel.of('board.attendance')[1]!;
    expect(second.payload).toMatchObject({ absent: ['s1', 's2'] });
    channel.receive('ack', { ok: true }, second.id);
    await settle();
    expect(fx.store.unsyncedAttendance()).toEqual([]);
  });
});

describe('requests', () => {
  it('answers at once without a channel, after 10 s without an ack, and ignores a late or unknown ack', async () => {
    const fx = setup();
    expect(await fx.client.request('attendance.qr_open', {})).toEqual({ ok: false, error: HUB_TEXTS.noConnection });
    const channel = await fx.approve();
    let answer: AckRecord | undefined;
    void fx.client.request('attendance.qr_open', {}).then((a) => { answer = a; });
    channel.receive('ack', { ok: true }, 'no-such-id');
    await settle(9_999);
    expect(answer).toBeUndefined();
    await settle(1);
    expect(answer).toEqual({ ok: false, error: HUB_TEXTS.noAnswer });
    channel.receive('ack', { ok: true }, channel.of('attendance.qr_open')[0]!.id);
    await settle();
    expect(answer).toEqual({ ok: false, error: HUB_TEXTS.noAnswer });
    const replied = fx.client.request('attendance.qr_open', {});
    channel.receive('ack', { ok: true, data: { url: 'https://bulut' }, error: 'x' }, channel.of('attendance.qr_open')[1]!.id);
    expect(await replied).toEqual({ ok: true, data: { url: 'https://bulut' } });
  });

  it('completes every pending request with "Hub bağlantısı koptu" when the channel closes, and retries', async () => {
    const fx = setup();
    const channel = await fx.approve();
    fx.last().receive('hub.cloud', { connected: true, url: 'https://bulut.okul' });
    await settle();
    expect(fx.session.cloud).toEqual({ connected: true, url: 'https://bulut.okul' });
    const answers = Promise.all([1, 2, 3].map(() => fx.client.request('sfu.request', {}, 15_000)));
    channel.terminate();
    expect(await answers).toEqual([1, 2, 3].map(() => ({ ok: false, error: HUB_TEXTS.connectionLost })));
    expect(fx.session.hub).toEqual({ connected: false, address: HUB_HOST, name: 'Okul Hub', pending: false });
    expect(fx.session.cloud).toEqual({ connected: false, url: null });
    expect(fx.closed).toHaveBeenCalledTimes(1);
    await settle(1999);
    expect(fx.channels).toHaveLength(1);
    await settle(1);
    expect(fx.channels).toHaveLength(2);
  });

  it('takes a cloud state only in its shape', async () => {
    const fx = setup();
    const channel = await fx.approve();
    channel.receive('hub.cloud', { connected: 'yes', url: 7 });
    await settle();
    expect(fx.session.cloud).toEqual({ connected: false, url: null });
  });
});

describe('back-off', () => {
  it('waits 2, 4, 8, 16, 30, 30 s between failed attempts; an opened channel resets it', async () => {
    let answers: DiscoveredHub[] = [];
    const fx = setup({ answers: () => answers });
    fx.client.start();
    await settle(2000 + 4000 + 8000 + 16_000 + 30_000 + 30_000);
    const gaps = fx.discoverCalls.slice(1).map((at, i) => at - fx.discoverCalls[i]!);
    expect(gaps).toEqual([2000, 4000, 8000, 16_000, 30_000, 30_000]);
    answers = [ANSWER];
    await settle(30_000);
    fx.last().accept();
    fx.last().refuse();
    const before = fx.discoverCalls.length;
    await settle(2000);
    expect(fx.discoverCalls.length).toBe(before + 1);
  });

  it('a channel that never opens counts as a failed attempt', async () => {
    const fx = setup();
    fx.client.start();
    await settle();
    fx.last().refuse();
    await settle(2000);
    fx.last().refuse();
    await settle(3999);
    expect(fx.channels).toHaveLength(2);
    await settle(1);
    expect(fx.channels).toHaveLength(3);
  });

  it('reconnect drops the channel without its own retry and connects at once; stop ends all attempts', async () => {
    const fx = setup();
    const channel = await fx.approve();
    const pending = fx.client.request('attendance.qr_open', {});
    fx.client.reconnect();
    expect(await pending).toEqual({ ok: false, error: HUB_TEXTS.connectionLost });
    expect(channel.readyState).toBe(3);
    expect(fx.closed).toHaveBeenCalledTimes(1);
    await settle();
    expect(fx.channels).toHaveLength(2);
    await settle(60_000);
    expect(fx.channels).toHaveLength(2);
    fx.client.stop();
    expect(fx.last().readyState).toBe(3);
    await settle(120_000);
    expect(fx.channels).toHaveLength(2);
  });

  it('keeps the endpoint while the channel is down', async () => {
    const fx = setup();
    expect(fx.client.endpoint()).toBeUndefined();
    const channel = await fx.approve();
    expect(fx.client.endpoint()).toBeUndefined();
    fx.store.set('board_token', 'jeton');
    fx.client.stop();
    expect(channel.readyState).toBe(3);
    expect(fx.client.endpoint()).toEqual({ target: { host: HUB_HOST, port: 47800 }, ca: CA_PEM, token: 'jeton' });
  });
});

describe('hub requests to the board', () => {
  it('answers a command with ok and data only, and a failing command with its text', async () => {
    const fx = setup({
      handleCommand: async (command) => {
        const name = (command as { name: string }).name;
        if (name === 'boom') throw new Error('beklenmeyen hata');
        if (name === 'odd') return undefined as unknown as ResultRecord;
        return { ok: true, message: 'Tamam', data: { n: 1 } };
      },
    });
    const channel = await fx.approve();
    const good = channel.receive('command', { name: 'lock', issued_by: 'Müdür' });
    const bad = channel.receive('command', { name: 'boom' });
    const odd = channel.receive('command', { name: 'odd' });
    await settle();
    expect(fx.handleCommand).toHaveBeenCalledWith({ name: 'lock', issued_by: 'Müdür' });
    const acks = new Map(channel.of('ack').map((e) => [e.reply_to, e.payload]));
    expect(acks.get(good.id)).toEqual({ ok: true, data: { n: 1 } });
    expect(acks.get(bad.id)).toEqual({ ok: false, error: 'beklenmeyen hata' });
    expect(acks.get(odd.id)).toEqual({ ok: false });
  });

  it.each([
    [{ via: 'cloud' }, 'cloud'],
    [{ via: 'lan' }, 'mobile'],
    [{}, 'mobile'],
  ])('passes unlock.verify %j to the unlock handler as "%s" and acks its result', async (extra, via) => {
    const fx = setup();
    fx.handleUnlockRequest.mockReturnValueOnce({ ok: false, error: 'İmza doğrulanamadı.' });
    const channel = await fx.approve();
    const request = { board_id: 'board-1', nonce: 'n', key_id: 'k', ts: T0, signature: 's', ...extra };
    const env = channel.receive('unlock.verify', request);
    await settle();
    expect(fx.handleUnlockRequest).toHaveBeenCalledWith(request, via);
    expect(channel.of('ack').find((e) => e.reply_to === env.id)!.payload).toEqual({ ok: false, error: 'İmza doğrulanamadı.' });
  });

  it('does not hold later messages back while a command waits', async () => {
    let finish: (r: ResultRecord) => void = () => {};
    const fx = setup({ handleCommand: () => new Promise<ResultRecord>((resolve) => { finish = resolve; }) });
    const channel = await fx.approve();
    const slow = channel.receive('command', { name: 'volume' });
    channel.receive('hub.cloud', { connected: true, url: 'https://b' });
    await settle();
    expect(fx.session.cloud.url).toBe('https://b');
    finish({ ok: true });
    await settle();
    expect(channel.of('ack').map((e) => e.reply_to)).toEqual([slow.id]);
  });
});

describe('configuration from the hub', () => {
  const deferred = () => {
    let resolve: () => void = () => {};
    const promise = new Promise<void>((r) => { resolve = r; });
    return { promise, resolve };
  };

  it('applies a lower version forced, only after its media were fetched, keeping the administrator PIN', async () => {
    const media = deferred();
    const beforeApply = vi.fn((_config: BoardConfig) => media.promise);
    const fx = setup({ beforeApply });
    fx.config.apply({ version: 9, lock: { admin_pin_hash: 'scrypt$kurum' } }, 'dev');
    const channel = await fx.approve();
    channel.receive('config.apply', { config: { version: 3, org: { name: 'Deneme Lisesi', logo: 'logo.png' } } });
    await settle();
    expect(beforeApply).toHaveBeenCalledTimes(1);
    expect(beforeApply.mock.calls[0]![0]).toMatchObject({ version: 3, org: { logo: 'logo.png' } });
    expect(fx.config.get().version).toBe(9);
    media.resolve();
    await settle();
    expect(fx.config.get()).toMatchObject({ version: 3, org: { name: 'Deneme Lisesi' }, lock: { admin_pin_hash: 'scrypt$kurum' } });
    channel.receive('config.apply', { config: { version: 4, lock: { admin_pin_hash: 'scrypt$yeni' } } });
    await settle();
    expect(fx.config.get().lock.admin_pin_hash).toBe('scrypt$yeni');
  });

  it('refuses an invalid document before touching the media', async () => {
    const beforeApply = vi.fn(async () => {});
    const fx = setup({ beforeApply });
    const warnings: unknown[] = [];
    const off = log.onLine((level, message, details) => { if (level === 'warn') warnings.push([message, details]); });
    const channel = await fx.approve();
    channel.receive('config.apply', { config: { version: 5, bell: { volume: 1.5 } } });
    channel.receive('config.apply', {});
    await settle();
    off();
    expect(beforeApply).not.toHaveBeenCalled();
    expect(fx.config.get().version).toBe(0);
    expect(warnings).toMatchObject([['Geçersiz yapılandırma reddedildi', { source: 'hub' }], ['Geçersiz yapılandırma reddedildi', { source: 'hub' }]]);
  });

  it('applies the document even when its media fail, and never an older one over a newer one', async () => {
    const first = deferred();
    const beforeApply = vi.fn((config: BoardConfig) => (config.version === 1 ? first.promise : Promise.reject(new Error('indirilemedi'))));
    const fx = setup({ beforeApply });
    const channel = await fx.approve();
    channel.receive('config.apply', { config: { version: 1 } });
    channel.receive('config.apply', { config: { version: 2 } });
    await settle();
    expect(fx.config.get().version).toBe(2);
    first.resolve();
    await settle();
    expect(fx.config.get().version).toBe(2);
  });

  it('aborts the media step of a document that a newer one supersedes, and of none that is not', async () => {
    const signals: AbortSignal[] = [];
    const held = deferred();
    const beforeApply = vi.fn((config: BoardConfig, signal: AbortSignal) => {
      signals.push(signal);
      return config.version === 1 ? held.promise : Promise.resolve();
    });
    const fx = setup({ beforeApply });
    const channel = await fx.approve();
    channel.receive('config.apply', { config: { version: 1, keys: { revoked: [] } } });
    await settle();
    expect(signals[0]!.aborted).toBe(false);
    channel.receive('config.apply', { config: { version: 2, keys: { revoked: ['anahtar-7'] } } });
    await settle();
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(fx.config.get()).toMatchObject({ version: 2, keys: { revoked: ['anahtar-7'] } });
    channel.receive('config.apply', { config: { version: 3 } });
    await settle();
    expect(signals.map((s) => s.aborted)).toEqual([true, false, false]);
    expect(fx.config.get().version).toBe(3);
  });

  describe('a document the format accepts replaces the old schedules and revocations', () => {
    const schedule = { id: 'yeni', name: 'Yeni çizelge', days: [1, 2, 3, 4, 5], periods: [{ name: '1. Ders', start: '08:40', end: '09:20' }] };
    const document = (extra: Record<string, unknown>) => ({
      version: 4, bell: { schedules: [schedule] }, keys: { mobile: [], revoked: ['kayip-telefon'] }, ...extra,
    });
    const many = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);
    // [what, document, the change logged once, or null]
    it.each<[string, Record<string, unknown>, string | null]>([
      ['an idle threshold of 2000 minutes', document({ lock: { idle_minutes: 2000 } }), null],
      ['a negative version', document({ version: -2 }), null],
      ['10 001 revoked keys', document({ keys: { revoked: ['kayip-telefon', ...many(10_000)] } }), null],
      ['10 001 quotes', document({ quotes: many(10_001) }), null],
      ['an unlock bound of two days', document({ lock: { max_unlock_minutes: 2880 } }), null],
      ['an announcement of two days', document({ announcements: [{ id: 'a', type: 'text', duration_sec: 172_800 }] }), 'announcements.0.duration_sec: en çok 86400 olabilir, 86400 alındı'],
      ['a latitude of 95', document({ weather: { lat: 95 } }), 'weather.lat: en çok 90 olabilir, 90 alındı'],
    ])('%s', async (_what, config, change) => {
      const fx = setup();
      fx.config.apply({ version: 9, bell: { schedules: [{ ...schedule, id: 'eski' }] }, keys: { revoked: ['eski'] } }, 'dev');
      const lines: [string, unknown][] = [];
      const off = log.onLine((level, message, details) => { if (level === 'warn') lines.push([message, details]); });
      const channel = await fx.approve();
      channel.receive('config.apply', { config });
      await settle();
      off();
      const current = fx.config.get();
      expect(current.bell.schedules.map((s) => s.id)).toEqual(['yeni']);
      expect(current.keys.revoked[0]).toBe('kayip-telefon');
      expect(current.keys.revoked).not.toContain('eski');
      expect(lines.filter(([message]) => message === 'Geçersiz yapılandırma reddedildi')).toEqual([]);
      const limited = lines.filter(([message]) => message === 'Yapılandırmadaki bazı değerler sınırlandı');
      expect(limited).toEqual(change === null ? [] : [['Yapılandırmadaki bazı değerler sınırlandı', { source: 'hub', count: 1, changes: [change] }]]);
    });
  });
});
