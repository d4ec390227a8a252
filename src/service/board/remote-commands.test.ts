import { generateKeyPairSync, sign } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ResultRecord } from '../../common/records';
import { RecordingCommandRunner } from '../kiosk/recording-runner';
import { POWER_FAILED_MESSAGE, PowerControl } from '../kiosk/power-control';
import { EMERGENCY_REFUSAL, EXAM_REFUSAL, LockController } from '../lock/lock-controller';
import { QR_BAD_SIGNATURE, QrUnlocker, unlockMessage } from '../lock/qr-unlocker';
import { TotpUnlocker } from '../lock/totp-unlocker';
import { Scheduler } from '../schoolday/scheduler';
import { SETUP_TOO_LONG } from './admin-ops';
import { ConfigManager } from '../core/config-manager';
import { EventLog } from '../core/event-log';
import { IdentityStore } from '../core/identity-store';
import { log } from '../core/log';
import {
  DEFAULT_ACTOR, RemoteCommands, VOLUME_FAILED, VOLUME_INVALID, type CommandHandler, type NotificationFields, type UnlockVerification,
} from './remote-commands';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { MAX_BODY_CHARS, MAX_EXTRA_FIELDS, MAX_LINE_CHARS, MAX_TEXT_LIST_ITEMS } from './bounded-texts';

const T0 = Date.UTC(2026, 2, 2, 8, 0, 0);
const BOARD_ID = 'board-1';

function makeParts(options: { verdict?: UnlockVerification; runner?: RecordingCommandRunner }) {
  const store = new Store(':memory:');
  store.set('board_id', BOARD_ID);
  store.set('class_name', '9-A');
  store.set('board_name', 'Tahta 1');
  const runner = options.runner ?? new RecordingCommandRunner({ platform: 'linux' });
  const identity = new IdentityStore(store, {
    platform: 'linux', env: {}, drives: () => [], readFile: () => null, hostname: () => 'pc', runner, orgPinHash: () => null,
  });
  const config = new ConfigManager(store);
  const events = new EventLog(store, () => identity.get().board_id);
  const session = new Session();
  const lock = new LockController(config, session, events, store);
  const toasts: string[] = [];
  const power = new PowerControl({ runner, events, toast: (message) => { toasts.push(message); } });
  const scheduler = new Scheduler(config, identity, lock, session, { runner: { power: (action) => power.run(action) }, idleSeconds: async () => 0 });
  const windows = { setLocked: vi.fn(async (_locked: boolean) => {}) };
  const notifications: NotificationFields[] = [];
  const content = { refresh: vi.fn() };
  const pushState = vi.fn();
  const extraCommands = new Map<string, CommandHandler>();
  const qr = { verify: vi.fn((_request: unknown, _via?: string | null): UnlockVerification => options.verdict ?? { ok: false, error: 'yok' }) };
  const unsynced = () => store.unsyncedEvents().map((e) => e.event);
  return { store, runner, power, identity, config, events, session, lock, scheduler, windows, notifications, toasts, content, pushState, extraCommands, qr, unsynced };
}

type Fx = ReturnType<typeof makeParts>;

function setup(options: { verdict?: UnlockVerification; runner?: RecordingCommandRunner } = {}) {
  const parts = makeParts(options);
  return { ...parts, remote: new RemoteCommands(remoteContext(parts)) };
}


beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('handleCommand', () => {
  it('logs every command with its actor, "Ana Program" when nobody is named', async () => {
    const fx = setup();
    const lines: unknown[] = [];
    const off = log.onLine((_level, message, details) => { if (message === 'Komut') lines.push(details); });
    fx.lock.unlock('admin', 'Öğretmen');
    await fx.remote.handleCommand({ name: 'lock' });
    await fx.remote.handleCommand({ name: 'exam.stop', issued_by: 'Müdür Yrd.' });
    await fx.remote.handleCommand({ name: 'sleep', issued_by: 42 });
    off();
    expect(lines).toEqual([
      { name: 'lock', actor: DEFAULT_ACTOR }, { name: 'exam.stop', actor: 'Müdür Yrd.' }, { name: 'sleep', actor: DEFAULT_ACTOR },
    ]);
    const lockEvent = fx.unsynced().find((e) => e.kind === 'lock');
    expect(lockEvent).toMatchObject({ actor: DEFAULT_ACTOR, detail: 'remote' });
  });

  it.each([
    [undefined, null],
    [10, T0 + 10 * 60_000],
    ['10', null],
    [-3, null],
  ])('"unlock" with duration_min %j unlocks remotely until %j', async (duration, expires) => {
    const fx = setup();
    const result = await fx.remote.handleCommand({ name: 'unlock', args: { duration_min: duration }, issued_by: 'Müdür' });
    expect(result).toEqual({ ok: true, message: 'Hoş geldiniz, Müdür' });
    expect(fx.lock.current).toMatchObject({ method: 'remote', actor: 'Müdür', expires_at: expires === null ? null : new Date(expires).toISOString() });
  });

  it.each([
    [{}, 30],
    [{ delay_sec: 120 }, 120],
    [{ delay_sec: 'soon' }, 30],
    [{ delay_sec: -5 }, 0],
    [{ delay_sec: 1e12 }, 24 * 3600],
  ])('"shutdown" with %j counts down %i s, then powers off', async (args, seconds) => {
    const fx = setup();
    expect(await fx.remote.handleCommand({ name: 'shutdown', args })).toEqual({ ok: true });
    expect(fx.session.shutdownAt).toBe(T0 + seconds * 1000);
    expect(fx.runner.powerActions).toEqual([]);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(fx.runner.powerActions).toEqual(['shutdown']);
  });

  it('"shutdown" while one is pending keeps the earlier time', async () => {
    const fx = setup();
    await fx.remote.handleCommand({ name: 'shutdown', args: { delay_sec: 120 } });
    await vi.advanceTimersByTimeAsync(10_000);
    await fx.remote.handleCommand({ name: 'shutdown', args: { delay_sec: 5 } });
    expect(fx.session.shutdownAt).toBe(T0 + 120_000);
  });

  it('"restart" records the shutdown event first; "restart" and "sleep" answer their real results', async () => {
    const fx = setup();
    expect(await fx.remote.handleCommand({ name: 'restart', issued_by: 'BT' })).toEqual({ ok: true });
    expect(await fx.remote.handleCommand({ name: 'sleep' })).toEqual({ ok: true });
    expect(fx.runner.powerActions).toEqual(['restart', 'sleep']);
    expect(fx.unsynced().filter((e) => e.kind === 'shutdown')).toMatchObject([{ actor: 'BT', detail: 'restart' }]);
    expect(fx.toasts).toEqual([]);

    fx.runner.respond('systemctl', { code: 1, stderr: 'Interactive authentication required.' });
    const lines: unknown[] = [];
    const off = log.onLine((level, message, details) => { if (message === POWER_FAILED_MESSAGE) lines.push([level, details]); });
    expect(await fx.remote.handleCommand({ name: 'restart', issued_by: 'BT' })).toEqual({ ok: false, error: 'Bilgisayar yeniden başlatılamadı.' });
    expect(await fx.remote.handleCommand({ name: 'sleep', issued_by: 'BT' })).toEqual({ ok: false, error: 'Bilgisayar uyku kipine alınamadı.' });
    off();
    expect(lines).toEqual([['warn', { action: 'restart', code: 1 }], ['warn', { action: 'sleep', code: 1 }]]);
    expect(fx.unsynced().filter((e) => e.kind === 'app').map((e) => [e.actor, e.detail])).toEqual([
      ['BT', 'Bilgisayar yeniden başlatılamadı. (çıkış kodu 1)'], ['BT', 'Bilgisayar uyku kipine alınamadı. (çıkış kodu 1)'],
    ]);
    expect(fx.toasts).toEqual(['Bilgisayar yeniden başlatılamadı.', 'Bilgisayar uyku kipine alınamadı.']);
    // Nothing is retried.
    expect(fx.runner.powerActions).toEqual(['restart', 'sleep', 'restart', 'sleep']);
  });

  it('a "shutdown" whose command fails at the end of the countdown says so on the board instead of just vanishing', async () => {
    const fx = setup();
    fx.runner.respond('systemctl poweroff', { code: 1 });
    expect(await fx.remote.handleCommand({ name: 'shutdown', args: { delay_sec: 30 }, issued_by: 'BT' })).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fx.session.shutdownAt).toBeNull();
    expect(fx.toasts).toEqual(['Bilgisayar kapatılamadı.']);
    expect(fx.unsynced().filter((e) => e.kind === 'app').map((e) => e.detail)).toEqual(['Bilgisayar kapatılamadı. (çıkış kodu 1)']);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fx.runner.powerActions).toEqual(['shutdown']);
  });

  it.each([
    [{}, 50],
    [{ level: 70 }, 70],
    [{ level: '35' }, 35],
    [{ level: 150 }, 100],
    [{ level: null }, 50],
  ])('"volume" %j sets %i', async (args, level) => {
    const fx = setup();
    expect(await fx.remote.handleCommand({ name: 'volume', args })).toEqual({ ok: true });
    expect(fx.runner.volumeLevels).toEqual([level]);
  });

  it.each([
    ['the sound server fails, the mixer sets it', { pactl: { code: 1 } }, { ok: true }],
    ['neither can set it', { pactl: { code: 1 }, amixer: { code: 1, stderr: 'Unable to find simple control' } }, { ok: false, error: VOLUME_FAILED }],
  ])('"volume" answers the hub with what happened: %s', async (_name, results, answer) => {
    const fx = setup();
    for (const [program, result] of Object.entries(results)) fx.runner.respond(program, result);
    expect(await fx.remote.handleCommand({ name: 'volume', args: { level: 40 } })).toEqual(answer);
    expect(fx.runner.calls.map((c) => c.program)).toEqual(['pactl', 'amixer']);
  });

  it.each([[{ level: 'loud' }], [{ level: true }], [{ level: {} }], [{ level: ' ' }]])('"volume" %j is refused without a command', async (args) => {
    const fx = setup();
    expect(await fx.remote.handleCommand({ name: 'volume', args })).toEqual({ ok: false, error: VOLUME_INVALID });
    expect(fx.runner.calls).toEqual([]);
  });

  it.each([
    [{ name: 'Fizik Lab' }, 'Fizik Lab', '9-A'],
    [{ class_name: '10-B' }, 'Tahta 1', '10-B'],
    [{ name: '  Kimya  ', class_name: '' }, 'Kimya', '9-A'],
    [{ name: 7, class_name: null }, 'Tahta 1', '9-A'],
  ])('"rename" %j gives name %j and class %j, re-plans the content and pushes', async (args, name, className) => {
    const fx = setup();
    expect(await fx.remote.handleCommand({ name: 'rename', args })).toEqual({ ok: true });
    expect(fx.identity.get()).toMatchObject({ board_name: name, class_name: className });
    expect(fx.content.refresh).toHaveBeenCalledTimes(1);
    expect(fx.pushState).toHaveBeenCalled();
  });

  // The fixture's board is "Tahta 1" of class "9-A"; the stored display name is set per case.
  it.each<[string, string, Record<string, unknown>, string, string]>([
    ['a name defaulted to the class follows it', '9-A', { class_name: '10-B' }, '10-B', '10-B'],
    ['a chosen name stays', 'Fizik Lab', { class_name: '10-B' }, 'Fizik Lab', '10-B'],
    ['a name never stored shows the new class', '', { class_name: '10-B' }, '10-B', '10-B'],
    ['a name given with the class is taken', '9-A', { name: 'Kimya', class_name: '10-B' }, 'Kimya', '10-B'],
    ['a name alone leaves the class', '9-A', { name: 'Kimya' }, 'Kimya', '9-A'],
  ])('"rename": %s, and the authenticator label with it', async (_, stored, args, name, className) => {
    const fx = setup();
    fx.store.set('board_name', stored);
    fx.identity.update({});
    const totp = new TotpUnlocker(fx.store, fx.identity, fx.config);
    expect(await fx.remote.handleCommand({ name: 'rename', args })).toEqual({ ok: true });
    expect(fx.identity.get()).toMatchObject({ board_name: name, class_name: className });
    expect(totp.enrollment().label).toBe(`Zorvik: ${name}`);
  });

  it('"rename" with an over-long name is refused and changes nothing', async () => {
    const fx = setup();
    expect(await fx.remote.handleCommand({ name: 'rename', args: { name: 'x'.repeat(101) } })).toEqual({ ok: false, error: SETUP_TOO_LONG });
    expect(fx.identity.get().board_name).toBe('Tahta 1');
    expect(fx.content.refresh).not.toHaveBeenCalled();
  });

  it.each(['notify', 'message'])('"%s" shows the fields that have the right type; the rest take their defaults', async (name) => {
    const fx = setup();
    await fx.remote.handleCommand({ name, args: { title: 'Toplantı' } });
    await fx.remote.handleCommand({
      name,
      args: {
        id: 'n2', type: 'image', title: 5, content: 'afis.png', duration_sec: 'long', sound: 'yes', fullscreen: true,
        tone: 'warning', actions: ['lock', 3], extra: 'x',
      },
    });
    expect(fx.notifications).toEqual([
      { title: 'Toplantı' },
      { id: 'n2', type: 'image', content: 'afis.png', fullscreen: true, tone: 'warning', actions: ['lock'] },
    ]);
  });

  it('"emergency.start" locks a working teacher out and shows the alert; only the hub unlocks; stop leaves it locked', async () => {
    const fx = setup();
    fx.lock.unlock('usb', 'Ayşe Öğretmen');
    const alert = { id: 'e1', kind: 'fire', message: 'Binayı boşaltın', siren: true, floor: 2 };
    expect(await fx.remote.handleCommand({ name: 'emergency.start', args: alert, issued_by: 'Müdür' })).toEqual({ ok: true });
    expect(fx.session.emergency).toEqual(alert);
    expect(fx.windows.setLocked).toHaveBeenCalledWith(true);
    expect(fx.lock.locked).toBe(true);
    expect(fx.unsynced().filter((e) => e.kind === 'lock')).toMatchObject([{ actor: 'Müdür', detail: 'emergency' }]);
    expect(fx.lock.unlock('usb', 'Ayşe Öğretmen')).toEqual({ ok: false, error: EMERGENCY_REFUSAL });
    expect((await fx.remote.handleCommand({ name: 'unlock' })).ok).toBe(true);
    fx.lock.lock('manual');
    expect(await fx.remote.handleCommand({ name: 'emergency.stop' })).toEqual({ ok: true });
    expect(fx.session.emergency).toBeNull();
    expect(fx.lock.locked).toBe(true);
  });

  it('"emergency.start" with odd arguments still raises an alert the pages can read', async () => {
    const fx = setup();
    await fx.remote.handleCommand({ name: 'emergency.start', args: { kind: 3, title: null, siren: 'yes' } });
    expect(fx.session.emergency).toEqual({ id: String(T0), kind: 'custom', message: '', siren: false });
  });

  it('"exam.start" locks with locked input; teachers are refused, "exam.stop" leaves the board locked', async () => {
    const fx = setup();
    fx.lock.unlock('totp', 'Kod ile giriş');
    const exam = { title: 'Matematik', starts_at: '2026-03-02T08:10:00.000Z', duration_min: 40, lock_input: true };
    expect(await fx.remote.handleCommand({ name: 'exam.start', args: exam })).toEqual({ ok: true });
    expect(fx.session.exam).toEqual(exam);
    expect(fx.lock.locked).toBe(true);
    expect(fx.lock.unlock('mobile', 'Ali')).toEqual({ ok: false, error: EXAM_REFUSAL });
    await fx.remote.handleCommand({ name: 'exam.stop' });
    expect(fx.session.exam).toBeNull();
    expect(fx.lock.locked).toBe(true);
  });

  it('"exam.start" forces the read fields to their types and drops a lock_input that is not a boolean', async () => {
    const fx = setup();
    await fx.remote.handleCommand({ name: 'exam.start', args: { title: 1, duration_min: '40', lock_input: 'true', session: 2 } });
    expect(fx.session.exam).toEqual({ title: '', starts_at: new Date(T0).toISOString(), duration_min: 0 });
  });

  it('gives the whole command to a registered handler; built-in names cannot be taken over', async () => {
    const fx = setup();
    const handler = vi.fn(async (): Promise<ResultRecord> => ({ ok: true, data: { code: 0 } }));
    fx.extraCommands.set('run_script', handler);
    fx.extraCommands.set('lock', () => ({ ok: false, error: 'ele geçirildi' }));
    const answer = await fx.remote.handleCommand({ name: 'run_script', args: { script: 'echo' }, issued_by: 'BT' });
    expect(answer).toEqual({ ok: true, data: { code: 0 } });
    expect(handler).toHaveBeenCalledWith({ name: 'run_script', args: { script: 'echo' }, issued_by: 'BT' });
    expect(await fx.remote.handleCommand({ name: 'attendance.open', args: 'x' })).toEqual({ ok: false, error: 'Desteklenmeyen komut: attendance.open' });
    expect(await fx.remote.handleCommand({ name: 'lock' })).toEqual({ ok: true });
  });

  it.each([
    [{ name: 'dance' }, 'Desteklenmeyen komut: dance'],
    [{ name: 'toString' }, 'Desteklenmeyen komut: toString'],
    [{ name: 12 }, 'Desteklenmeyen komut: '],
    ['lock', 'Desteklenmeyen komut: '],
  ])('%j is answered as unsupported', async (payload, error) => {
    const fx = setup();
    expect(await fx.remote.handleCommand(payload)).toEqual({ ok: false, error });
  });

  it('lets a failing handler fail the call, for the hub client to answer', async () => {
    const fx = setup();
    fx.extraCommands.set('update', () => { throw new Error('paket bozuk'); });
    await expect(fx.remote.handleCommand({ name: 'update' })).rejects.toThrow('paket bozuk');
  });
});

describe('texts pushed by the hub are cut to what a screen shows', () => {
  const huge = (n: number, c = 'a') => c.repeat(n);
  const cutTo = (n: number) => `${'a'.repeat(n - 1)}…`;
  // [command, arguments, where the text ends up, what is expected there, the fields logged as cut]
  const cases: [string, Record<string, unknown>, (fx: Fx) => unknown, unknown, Record<string, number>][] = [
    ['a 5 MB notification title', { title: huge(5_000_000) }, (fx) => fx.notifications[0], { title: cutTo(MAX_LINE_CHARS) }, { title: 5_000_000 }],
    ['a notification body of 100 000 characters', { content: huge(100_000) }, (fx) => fx.notifications[0]!.content, cutTo(MAX_BODY_CHARS), { content: 100_000 }],
    ['a body of exactly 64 KiB', { content: huge(MAX_BODY_CHARS) }, (fx) => fx.notifications[0]!.content, huge(MAX_BODY_CHARS), {}],
    ['a title of exactly the line limit', { title: huge(MAX_LINE_CHARS) }, (fx) => fx.notifications[0]!.title, huge(MAX_LINE_CHARS), {}],
    ['long id, type and tone', { id: huge(400), type: huge(301), tone: huge(1000) }, (fx) => fx.notifications[0],
      { id: cutTo(MAX_LINE_CHARS), type: cutTo(MAX_LINE_CHARS), tone: cutTo(MAX_LINE_CHARS) }, { id: 400, type: 301, tone: 1000 }],
    ['a million actions', { actions: Array.from({ length: 1_000_000 }, () => 'lock') }, (fx) => fx.notifications[0]!.actions,
      Array.from({ length: MAX_TEXT_LIST_ITEMS }, () => 'lock'), { actions: 1_000_000 }],
    ['an emoji at the cut', { title: `${huge(MAX_LINE_CHARS - 2)}😀😀` }, (fx) => fx.notifications[0]!.title, `${huge(MAX_LINE_CHARS - 2)}…`, { title: MAX_LINE_CHARS + 2 }],
  ];

  it.each(cases)('%s', async (_what, args, where, expected, fields) => {
    const fx = setup();
    const lines: [string, unknown][] = [];
    const off = log.onLine((level, message, details) => { if (level === 'warn') lines.push([message, details]); });
    await fx.remote.handleCommand({ name: 'notify', args });
    off();
    if (typeof expected === 'object' && expected !== null && !Array.isArray(expected)) expect(where(fx)).toMatchObject(expected);
    else expect(where(fx)).toEqual(expected);
    const cut = lines.filter(([message]) => message === 'Hub metni kısaltıldı');
    expect(cut).toEqual(Object.keys(fields).length === 0 ? [] : [['Hub metni kısaltıldı', { what: 'notification', fields }]]);
  });

  it('an emergency and an exam keep their texts within bounds, and their other fields while they are small', async () => {
    const fx = setup();
    const lines: unknown[] = [];
    const off = log.onLine((_level, message, details) => { if (message === 'Hub metni kısaltıldı') lines.push(details); });
    await fx.remote.handleCommand({ name: 'emergency.start', args: {
      id: 'e1', kind: huge(500), title: huge(5_000_000), message: huge(200_000), siren: true,
      floor: 2, note: huge(70_000), big: { list: Array.from({ length: 100_000 }, () => 'x') },
      ...Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`f${i}`, i])),
    } });
    await fx.remote.handleCommand({ name: 'exam.start', args: {
      title: huge(1_000_000), session: huge(301), message: huge(65_537), starts_at: huge(10_000), duration_min: 40, room: 'A-101',
    } });
    off();
    const alert = fx.session.emergency!;
    expect(alert).toMatchObject({ id: 'e1', kind: cutTo(MAX_LINE_CHARS), title: cutTo(MAX_LINE_CHARS), message: cutTo(MAX_BODY_CHARS), siren: true, floor: 2, note: cutTo(MAX_BODY_CHARS) });
    expect(alert).not.toHaveProperty('big');
    expect(Object.keys(alert).filter((key) => /^f\d+$/.test(key)).length).toBeLessThan(MAX_EXTRA_FIELDS);
    expect(fx.session.exam).toEqual({
      title: cutTo(MAX_LINE_CHARS), session: cutTo(MAX_LINE_CHARS), message: cutTo(MAX_BODY_CHARS), starts_at: cutTo(MAX_LINE_CHARS), duration_min: 40, room: 'A-101',
    });
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ what: 'emergency', fields: { kind: 500, title: 5_000_000, message: 200_000, note: 70_000, big: -1 } });
    expect(lines[1]).toMatchObject({ what: 'exam', fields: { title: 1_000_000, session: 301, message: 65_537, starts_at: 10_000 } });
    // What the pages receive stays within a few bodies, whatever was sent.
    expect(JSON.stringify(alert).length).toBeLessThan(4 * MAX_BODY_CHARS);
  });
});

describe('handleUnlockRequest', () => {
  const key = { key_id: 'k1', teacher_name: 'Ayşe Öğretmen' };

  it('toasts and returns a refusal of the verifier', () => {
    const fx = setup({ verdict: { ok: false, error: QR_BAD_SIGNATURE } });
    expect(fx.remote.handleUnlockRequest({ nonce: 'n' }, 'mobile')).toEqual({ ok: false, error: QR_BAD_SIGNATURE });
    expect(fx.toasts).toEqual([QR_BAD_SIGNATURE]);
    expect(fx.qr.verify).toHaveBeenCalledWith({ nonce: 'n' }, 'mobile');
    expect(fx.lock.locked).toBe(true);
  });

  it.each([
    ['verifier options', { ok: true, key, options: { durationMin: null, keyId: 'k1' } }, { duration_min: 5000 }, null],
    ['verifier options', { ok: true, key, options: { durationMin: 15, keyId: 'k1' } }, { duration_min: 15 }, 15],
    ['the request', { ok: true, key }, { duration_min: 20 }, 20],
  ] as const)('unlocks with the method, the teacher and the length from %s', (_from, verdict, request, minutes) => {
    const fx = setup({ verdict: verdict as UnlockVerification });
    expect(fx.remote.handleUnlockRequest(request, 'cloud')).toEqual({ ok: true, message: 'Hoş geldiniz, Ayşe Öğretmen' });
    expect(fx.lock.current).toMatchObject({
      method: 'cloud', actor: 'Ayşe Öğretmen', key_id: 'k1',
      expires_at: minutes === null ? null : new Date(T0 + minutes * 60_000).toISOString(),
    });
    expect(fx.toasts).toEqual([]);
  });

  it('returns the lock controller\'s refusal during an emergency, without a toast', async () => {
    const fx = setup({ verdict: { ok: true, key } });
    await fx.remote.handleCommand({ name: 'emergency.start', args: { id: 'e', kind: 'fire', message: '', siren: false } });
    expect(fx.remote.handleUnlockRequest({}, 'mobile')).toEqual({ ok: false, error: EMERGENCY_REFUSAL });
    expect(fx.toasts).toEqual([]);
  });

  it('works with the QR unlocker and a request signed by an enrolled key', () => {
    const fx = setup();
    const { publicKey, privateKey } = generateKeyPairSync('ed25519');
    const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64');
    fx.config.apply({ keys: { mobile: [{ key_id: 'k9', teacher_id: 't9', teacher_name: 'Can Hoca', public_key: raw, classes: ['9-A'] }] } }, 'dev', true);
    const qr = new QrUnlocker(fx.config, fx.identity);
    const remote = new RemoteCommands({ ...remoteContext(fx), qr });
    const request = { board_id: BOARD_ID, nonce: qr.nonce.value, key_id: 'k9', ts: T0, duration_min: 30 };
    const signature = sign(null, Buffer.from(unlockMessage(request)), privateKey).toString('base64');
    expect(remote.handleUnlockRequest({ ...request, signature: 'AAAA' }, 'mobile')).toEqual({ ok: false, error: QR_BAD_SIGNATURE });
    expect(remote.handleUnlockRequest({ ...request, signature }, 'mobile')).toEqual({ ok: true, message: 'Hoş geldiniz, Can Hoca' });
    expect(fx.lock.current).toMatchObject({ method: 'mobile', key_id: 'k9', expires_at: new Date(T0 + 30 * 60_000).toISOString() });
  });
});

function remoteContext(fx: Fx): ConstructorParameters<typeof RemoteCommands>[0] {
  return {
    identity: fx.identity, events: fx.events, lock: fx.lock, session: fx.session, scheduler: fx.scheduler, qr: fx.qr,
    windows: fx.windows, runner: fx.runner, content: fx.content, pushState: fx.pushState, extraCommands: fx.extraCommands,
    power: (action, actor) => fx.power.run(action, actor),
    showNotification: (input) => { fx.notifications.push(input); },
    toast: (message) => { fx.toasts.push(message); },
  };
}
