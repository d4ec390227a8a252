import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BellEvent } from '../../common/records';
import { RecordingCommandRunner } from '../kiosk/recording-runner';
import { POWER_FAILED_MESSAGE, PowerControl } from '../kiosk/power-control';
import { hashPin, hotp, verifyPin } from '../lock/crypto';
import { LockController } from '../lock/lock-controller';
import { TotpUnlocker } from '../lock/totp-unlocker';
import {
  ADMIN_ACTOR, AdminOps, CLASS_REQUIRED, SHUTDOWN_CANCELLED, FIRST_SETUP_NEEDS_PIN, PIN_FORM, PIN_WRONG, RELAUNCH_FAILED,
  HUB_ADDRESS_INVALID, SAVED, SETUP_TOO_LONG, TAMPER_DETAIL, pinLockedText, pinLockoutMs, type AdminContext,
} from './admin-ops';
import { EventLog } from '../core/event-log';
import { IdentityStore } from '../core/identity-store';
import { log } from '../core/log';
import { Session } from '../core/session';
import { Store } from '../core/store';

const T0 = Date.UTC(2026, 2, 2, 8, 0, 10);
// Hashing is deliberately slow; make each fixture hash once.
const ORG = hashPin('1111');
const LOCAL = hashPin('2222');

interface Fixture {
  org?: string | null;
  local?: string | null;
  className?: string;
  withScheduler?: boolean;
  withHub?: boolean;
  /** The store of an earlier run: a restart of the service. */
  store?: Store;
}

function setup(fixture: Fixture = {}) {
  const store = fixture.store ?? new Store(':memory:');
  store.set('totp_secret', 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
  if (fixture.local) store.set('admin_pin_hash', fixture.local);
  if (fixture.className !== undefined) store.set('class_name', fixture.className);
  const runner = new RecordingCommandRunner({ platform: 'linux' });
  const identity = new IdentityStore(store, {
    platform: 'linux', env: {}, drives: () => [], readFile: () => null, hostname: () => 'tahta-pc', runner, orgPinHash: () => null,
  });
  const config = {
    lock: { admin_pin_hash: fixture.org ?? null, allow_totp: true, max_unlock_minutes: null as number | null },
    bell: { melody_enabled: false, melody_lesson_start: 'zil.mp3' as string | null, volume: 0.7 },
  };
  const configView = { get: () => config };
  const events = new EventLog(store, () => identity.get().board_id);
  const session = new Session();
  const lock = new LockController(configView, session, events, store);
  const totp = new TotpUnlocker(store, identity, configView);
  const calls: string[] = [];
  const bells: BellEvent[] = [];
  const scheduler = { cancelShutdown: vi.fn(() => { calls.push('cancelShutdown'); session.set('shutdownAt', null); }) };
  const hub = { resetPairing: vi.fn(() => { calls.push('resetPairing'); }) };
  const toasts: string[] = [];
  const power = new PowerControl({ runner, events, toast: (message) => { toasts.push(message); } });
  const ctx: AdminContext & { hubAddressChanged: (() => void) | null } = {
    store, identity, config: configView, events, lock, session, totp,
    power: (action) => power.run(action, ADMIN_ACTOR),
    scheduler: fixture.withScheduler === false ? null : scheduler,
    hub: fixture.withHub === false ? null : hub,
    content: { refresh: () => { calls.push('refresh'); } },
    hubAddressChanged: () => { calls.push('hubAddressChanged'); },
    pushState: () => { calls.push('pushState'); },
    toast: (message) => { toasts.push(message); },
    bell: (event) => { bells.push(event); },
    quit: vi.fn(() => { calls.push('quit'); }),
    relaunch: vi.fn(() => { calls.push('relaunch'); }),
  };
  const ops = new AdminOps(ctx);
  const recorded = () => store.unsyncedEvents(1000).map(({ event }) => [event.kind, event.actor, event.detail]);
  const tampers = () => recorded().filter(([kind]) => kind === 'tamper').length;
  const code = () => hotp(identity.get().totp_secret, Math.floor(Date.now() / 30_000));
  return { ops, ctx, store, identity, config, session, lock, totp, runner, calls, bells, scheduler, hub, recorded, tampers, code, toasts };
}

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(T0); });
afterEach(() => vi.useRealTimers());

describe('effective PIN and setup requirement', () => {
  it.each([
    ['no PIN at all', null, null, null],
    ['only the local PIN', null, LOCAL, LOCAL],
    ['only the organisation PIN', ORG, null, ORG],
    ['both: the organisation PIN', ORG, LOCAL, ORG],
    ['an empty organisation hash: the local PIN', '', LOCAL, LOCAL],
  ])('%s', (_name, org, local, expected) => {
    expect(setup({ org, local, className: '9-A' }).ops.adminPinHash()).toBe(expected);
  });

  it.each([
    ['', LOCAL, true],
    ['9-A', null, true],
    ['9-A', LOCAL, false],
  ])('class %j with local PIN %#: setup required %s', (className, local, required) => {
    expect(setup({ className, local }).ops.setupRequired).toBe(required);
  });

  it('an organisation PIN counts before the local setup, which still needs a class', () => {
    const { ops } = setup({ org: ORG });
    expect(ops.setupRequired).toBe(true);
    expect(ops.verifyAdminPin('1111')).toEqual({ ok: true });
  });
});

describe('verifyAdminPin', () => {
  it.each([
    ['organisation and local PIN: the organisation PIN', ORG, LOCAL, '1111', true],
    ['organisation and local PIN: the local PIN still works', ORG, LOCAL, '2222', true],
    ['organisation and local PIN: another PIN', ORG, LOCAL, '3333', false],
    ['only the organisation PIN: the empty PIN', ORG, null, '', false],
    ['only the local PIN', null, LOCAL, '2222', true],
    ['only the local PIN: not a text', null, LOCAL, 2222, false],
  ])('%s', (_name, org, local, pin, accepted) => {
    const { ops, recorded } = setup({ org, local, className: '9-A' });
    expect(ops.verifyAdminPin(pin)).toEqual(accepted ? { ok: true } : { ok: false, error: PIN_WRONG });
    expect(recorded()).toEqual(accepted ? [] : [['tamper', null, TAMPER_DETAIL]]);
  });

  it.each([[4, 0], [5, 1], [6, 2], [13, 9], [14, 10], [15, 10], [1000, 10]])(
    'wrong PIN %i → %i min', (failures, minutes) => expect(pinLockoutMs(failures)).toBe(minutes * 60_000),
  );

  it('grows the lock-out a minute per wrong PIN from the fifth on, up to ten; answers within it are not counted', () => {
    const { ops, tampers } = setup({ local: LOCAL, className: '9-A' });
    for (let i = 0; i < 4; i++) expect(ops.verifyAdminPin('0000')).toEqual({ ok: false, error: PIN_WRONG });
    expect(ops.pinLockout.blockedUntil).toBe(0);
    const minutes = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 10];
    for (const [i, m] of minutes.entries()) {
      const now = Date.now();
      expect(ops.verifyAdminPin('0000')).toEqual({ ok: false, error: PIN_WRONG });
      expect(ops.pinLockout.blockedUntil).toBe(now + m * 60_000);
      vi.advanceTimersByTime(30_500);
      // Neither the right PIN nor a wrong one gets through, and neither counts or is recorded.
      expect(ops.verifyAdminPin('2222')).toEqual({ ok: false, error: pinLockedText(m * 60 - 30) });
      expect(ops.verifyAdminPin('0000')).toEqual({ ok: false, error: pinLockedText(m * 60 - 30) });
      expect(ops.pinLockout.failures).toBe(5 + i);
      expect(tampers()).toBe(5 + i);
      vi.advanceTimersByTime(m * 60_000 - 30_500);
    }
    expect(ops.verifyAdminPin('2222')).toEqual({ ok: true });
    expect(ops.pinLockout).toEqual({ failures: 0, blockedUntil: 0 });
    for (let i = 0; i < 4; i++) ops.verifyAdminPin('0000');
    expect(ops.verifyAdminPin('2222')).toEqual({ ok: true });
  });

  it('resumes the count and the lock-out after a restart: switching off and on gives no fresh tries', () => {
    const store = new Store(':memory:');
    const first = setup({ local: LOCAL, className: '9-A', store }).ops;
    for (let i = 0; i < 4; i++) first.verifyAdminPin('0000');
    const second = setup({ local: LOCAL, className: '9-A', store }).ops;
    expect(second.verifyAdminPin('0000')).toEqual({ ok: false, error: PIN_WRONG });
    vi.advanceTimersByTime(20_000);
    const third = setup({ local: LOCAL, className: '9-A', store }).ops;
    expect(third.verifyAdminPin('2222')).toEqual({ ok: false, error: pinLockedText(40) });
    vi.advanceTimersByTime(40_000);
    // The sixth wrong PIN counts on from five: two minutes.
    expect(third.verifyAdminPin('0000')).toEqual({ ok: false, error: PIN_WRONG });
    expect(setup({ local: LOCAL, className: '9-A', store }).ops.pinLockout).toEqual({ failures: 6, blockedUntil: Date.now() + 2 * 60_000 });
  });

  it('a clock set back before a restart does not stretch the lock-out past its length', () => {
    const store = new Store(':memory:');
    const first = setup({ local: LOCAL, className: '9-A', store }).ops;
    for (let i = 0; i < 5; i++) first.verifyAdminPin('0000');
    vi.setSystemTime(T0 - 7 * 24 * 3600_000);
    const after = setup({ local: LOCAL, className: '9-A', store }).ops;
    expect(after.verifyAdminPin('2222')).toEqual({ ok: false, error: pinLockedText(60) });
    vi.advanceTimersByTime(60_000);
    expect(setup({ local: LOCAL, className: '9-A', store }).ops.verifyAdminPin('2222')).toEqual({ ok: true });
    expect(store.get('pin_lockout')).toBeUndefined();
  });

  it('shares one failure count across every PIN-guarded operation', async () => {
    const { ops, totp, tampers } = setup({ local: LOCAL, className: '9-A' });
    const check = vi.spyOn(totp, 'check');
    expect(ops.verifyAdminPin('0000').error).toBe(PIN_WRONG);
    expect((await ops.adminAction('unlock', '0000')).error).toBe(PIN_WRONG);
    expect(ops.cancelShutdown('0000').error).toBe(PIN_WRONG);
    expect(ops.totpEnrollment('0000')).toBeNull();
    expect(ops.totpCheck('0000', '123456')).toBe(false);
    expect(check).not.toHaveBeenCalled();
    expect(tampers()).toBe(5);
    expect(ops.saveSetup({ class_name: '9-A', board_name: '', hub_address: '' }, '2222')).toEqual({ ok: false, error: pinLockedText(60) });
  });

  it('a clock set back does not stretch a lock-out beyond its length', () => {
    const { ops } = setup({ local: LOCAL, className: '9-A' });
    for (let i = 0; i < 5; i++) ops.verifyAdminPin('0000');
    vi.setSystemTime(T0 - 30 * 24 * 3600_000);
    expect(ops.verifyAdminPin('2222')).toEqual({ ok: false, error: pinLockedText(60) });
    vi.advanceTimersByTime(60_000);
    expect(ops.verifyAdminPin('2222')).toEqual({ ok: true });
  });
});

describe('a board without any administrator PIN', () => {
  const refusedOps: [string, (f: ReturnType<typeof setup>) => unknown, unknown][] = [
    ['verifyAdminPin with the empty PIN', (f) => f.ops.verifyAdminPin(''), { ok: false, error: FIRST_SETUP_NEEDS_PIN }],
    ['verifyAdminPin with some PIN', (f) => f.ops.verifyAdminPin('1234'), { ok: false, error: FIRST_SETUP_NEEDS_PIN }],
    ['the unlock action', (f) => f.ops.adminAction('unlock', ''), { ok: false, error: FIRST_SETUP_NEEDS_PIN }],
    ['the quit action', (f) => f.ops.adminAction('quit', ''), { ok: false, error: FIRST_SETUP_NEEDS_PIN }],
    ['the shutdown action', (f) => f.ops.adminAction('shutdown', '0000'), { ok: false, error: FIRST_SETUP_NEEDS_PIN }],
    ['cancelling a shutdown', (f) => f.ops.cancelShutdown(''), { ok: false, error: FIRST_SETUP_NEEDS_PIN }],
    ['the code enrolment', (f) => f.ops.totpEnrollment(''), null],
    ['the code check with a valid code', (f) => f.ops.totpCheck('', f.code()), false],
  ];

  it.each(refusedOps)('refuses %s and does nothing', async (_name, run, expected) => {
    const f = setup({ className: '9-A' });
    f.session.set('shutdownAt', T0 + 60_000);
    expect(await run(f)).toEqual(expected);
    expect(f.lock.locked).toBe(true);
    expect(f.ctx.quit).not.toHaveBeenCalled();
    expect(f.runner.calls).toEqual([]);
    expect(f.session.shutdownAt).toBe(T0 + 60_000);
    expect(f.recorded()).toEqual([]);
  });

  it('lets only a first setup through, and only one that sets a PIN; afterwards the PIN guards everything', async () => {
    const { ops, identity, store } = setup();
    const input = { class_name: '9-A', board_name: '', hub_address: '' };
    expect(ops.saveSetup(input, null)).toEqual({ ok: false, error: FIRST_SETUP_NEEDS_PIN });
    expect(ops.saveSetup({ ...input, admin_pin: '' }, '')).toEqual({ ok: false, error: FIRST_SETUP_NEEDS_PIN });
    expect(identity.get().class_name).toBe('');
    expect(ops.saveSetup({ ...input, admin_pin: '4321' }, null)).toEqual({ ok: true, message: SAVED });
    expect(verifyPin('4321', store.get('admin_pin_hash') as string)).toBe(true);
    expect(ops.setupRequired).toBe(false);
    expect(ops.verifyAdminPin('').error).toBe(PIN_WRONG);
    expect(await ops.adminAction('unlock', '4321')).toEqual({ ok: true, message: `Hoş geldiniz, ${ADMIN_ACTOR}` });
  });
});

describe('saveSetup', () => {
  const base = { class_name: '9-A', board_name: '', hub_address: '' };
  it('the first-run form\'s save without a PIN on a board that has one asks for it, and counts no wrong attempt', () => {
    const { ops, tampers } = setup({ org: ORG, className: '' });
    expect(ops.setupRequired).toBe(true);
    for (let i = 0; i < 6; i++) expect(ops.saveSetup(base, null)).toEqual({ ok: false, error: PIN_WRONG });
    expect(tampers()).toBe(0);
    expect(ops.saveSetup(base, '1111')).toEqual({ ok: true, message: SAVED });
  });

  it('a save that fails keeps the PIN the dialog holds', () => {
    const { ops, identity, store } = setup({ local: LOCAL, className: 'old' });
    identity.update = () => { throw new Error('database is locked'); };
    expect(() => ops.saveSetup({ ...base, admin_pin: '9876' }, '2222')).toThrow('database is locked');
    expect(store.get('admin_pin_hash')).toBe(LOCAL);
  });

  it.each([
    ['trims the class, takes it as board name, clears the hub address', { class_name: '  9-A  ', board_name: ' ', hub_address: '' },
      null, { class_name: '9-A', board_name: '9-A', hub_address: null }],
    ['keeps a board name and a hub address, trimmed', { class_name: '9-A', board_name: ' Akıllı Tahta ', hub_address: ' 10.0.0.5 ' },
      null, { class_name: '9-A', board_name: 'Akıllı Tahta', hub_address: '10.0.0.5' }],
    ['refuses a blank class', { ...base, class_name: '   ' }, CLASS_REQUIRED, null],
    ['refuses a class that is not a text', { ...base, class_name: 9 }, CLASS_REQUIRED, null],
    ['refuses a missing record', undefined, CLASS_REQUIRED, null],
    ['refuses an overlong class', { ...base, class_name: 'x'.repeat(101) }, SETUP_TOO_LONG, null],
    ['refuses an overlong hub address', { ...base, hub_address: 'h'.repeat(256) }, SETUP_TOO_LONG, null],
    ['keeps a hub address at the highest port', { ...base, hub_address: 'hub.okul:65535' },
      null, { class_name: '9-A', hub_address: 'hub.okul:65535' }],
    ['refuses a hub port above 65535', { ...base, hub_address: '10.0.0.5:65536' }, HUB_ADDRESS_INVALID, null],
    ['refuses hub port 0', { ...base, hub_address: 'wss://10.0.0.5:0/ws/board' }, HUB_ADDRESS_INVALID, null],
    ['refuses a hub port that is not digits', { ...base, hub_address: 'hub.okul:80a' }, HUB_ADDRESS_INVALID, null],
    ['refuses a PIN with a letter', { ...base, admin_pin: '12a4' }, PIN_FORM, null],
    ['refuses a PIN of three digits', { ...base, admin_pin: '123' }, PIN_FORM, null],
    ['refuses a PIN of nine digits', { ...base, admin_pin: '123456789' }, PIN_FORM, null],
    ['refuses a PIN with a blank', { ...base, admin_pin: '12 34' }, PIN_FORM, null],
    ['refuses a PIN that is not a text', { ...base, admin_pin: 1234 }, PIN_FORM, null],
  ])('%s', (_name, input, error, stored) => {
    const { ops, identity, store, calls } = setup({ local: LOCAL, className: 'old' });
    const result = ops.saveSetup(input, '2222');
    if (error !== null) {
      expect(result).toEqual({ ok: false, error });
      expect(identity.get().class_name).toBe('old');
      expect(store.get('admin_pin_hash')).toBe(LOCAL);
      expect(calls).toEqual([]);
      return;
    }
    expect(result).toEqual({ ok: true, message: SAVED });
    expect(identity.get()).toMatchObject(stored!);
    expect(store.get('hub_address')).toBe(stored!.hub_address);
  });

  it.each(['1234', '12345678'])('takes the new PIN %s, which replaces the local one', (pin) => {
    const { ops, store } = setup({ local: LOCAL, className: '9-A' });
    expect(ops.saveSetup({ ...base, admin_pin: pin }, '2222')).toEqual({ ok: true, message: SAVED });
    const hash = store.get('admin_pin_hash') as string;
    expect(hash).not.toContain(pin);
    expect(verifyPin(pin, hash)).toBe(true);
    expect(ops.verifyAdminPin('2222').error).toBe(PIN_WRONG);
    expect(ops.verifyAdminPin(pin)).toEqual({ ok: true });
  });

  it('re-plans the content, logs the class only, pushes the state and then calls the hub hook', () => {
    const { ops, ctx, calls } = setup({ local: LOCAL, className: '9-A' });
    const lines: [string, unknown][] = [];
    const off = log.onLine((_level, message, details) => lines.push([message, details]));
    try {
      ctx.hubAddressChanged = () => { calls.push('reconnect'); };
      expect(ops.saveSetup({ ...base, admin_pin: '5678' }, '2222').ok).toBe(true);
    } finally { off(); }
    expect(calls).toEqual(['refresh', 'pushState', 'reconnect']);
    expect(lines).toEqual([['Tahta kurulumu güncellendi', { class_name: '9-A' }]]);
  });

  it('a wrong PIN changes nothing', () => {
    const { ops, identity, store, calls } = setup({ local: LOCAL, className: 'old' });
    expect(ops.saveSetup({ ...base, admin_pin: '5678' }, '9999')).toEqual({ ok: false, error: PIN_WRONG });
    expect(ops.saveSetup({ ...base, admin_pin: '5678' }, null)).toEqual({ ok: false, error: PIN_WRONG });
    expect(identity.get().class_name).toBe('old');
    expect(store.get('admin_pin_hash')).toBe(LOCAL);
    expect(calls).toEqual([]);
  });

  it('with an organisation PIN and no local one, setup needs no new PIN', () => {
    const { ops, store } = setup({ org: ORG });
    expect(ops.saveSetup(base, '1111')).toEqual({ ok: true, message: SAVED });
    expect(store.get('admin_pin_hash')).toBeUndefined();
    expect(ops.setupRequired).toBe(false);
  });
});

describe('adminAction', () => {
  it.each([
    ['quit', { ok: true }, ['quit'], []],
    ['restart_app', { ok: true }, ['relaunch', 'quit'], []],
    ['shutdown', { ok: true }, [], [['systemctl', 'poweroff']]],
    ['restart', { ok: true }, [], [['systemctl', 'reboot']]],
    ['test_bell', { ok: true }, [], []],
    ['unlock', { ok: true, message: 'Hoş geldiniz, Yönetici' }, [], []],
    ['reset_hub', { ok: true }, ['resetPairing'], []],
    ['sleep', { ok: true }, [], []],
    ['something-else', { ok: true }, [], []],
  ])('"%s"', async (action, result, calls, commands) => {
    const f = setup({ local: LOCAL, className: '9-A' });
    expect(await f.ops.adminAction(action, '2222')).toEqual(result);
    expect(f.recorded()[0]).toEqual(['unlock', ADMIN_ACTOR, `admin:${action}`]);
    expect(f.calls).toEqual(calls);
    expect(f.runner.commandLines()).toEqual(commands);
    expect(f.runner.powerActions).toEqual(commands.length ? [action] : []);
    expect(f.lock.locked).toBe(action !== 'unlock');
    if (action === 'unlock') expect(f.lock.current).toMatchObject({ method: 'admin', actor: ADMIN_ACTOR });
    // The bell test plays although bell melodies are switched off.
    expect(f.bells).toEqual(action === 'test_bell' ? [{ type: 'test', melody: 'zil.mp3', volume: 0.7 }] : []);
  });

  it.each([
    ['shutdown', 'systemctl poweroff', 'Bilgisayar kapatılamadı.'],
    ['restart', 'systemctl reboot', 'Bilgisayar yeniden başlatılamadı.'],
  ])('"%s" answers a failed command with its text, a warn line with the exit status, an app event and a toast, once', async (action, line, text) => {
    const f = setup({ local: LOCAL, className: '9-A' });
    f.runner.respond(line, { code: 3, stdout: 'token=geheim', stderr: 'Failed to connect to bus' });
    const lines: Array<[string, string, unknown]> = [];
    const stop = log.onLine((level, message, details) => { lines.push([level, message, details]); });
    try {
      expect(await f.ops.adminAction(action, '2222')).toEqual({ ok: false, error: text });
    } finally { stop(); }
    expect(lines.filter(([, message]) => message === POWER_FAILED_MESSAGE)).toEqual([['warn', POWER_FAILED_MESSAGE, { action, code: 3 }]]);
    // The program's output is not carried anywhere.
    expect(JSON.stringify(lines)).not.toContain('geheim');
    expect(f.recorded().filter(([kind]) => kind === 'app')).toEqual([['app', ADMIN_ACTOR, `${text} (çıkış kodu 3)`]]);
    expect(f.toasts).toEqual([text]);
    expect(f.runner.commandLines()).toEqual([line.split(' ')]);
  });

  it('a power command that cannot even start answers as a failed one', async () => {
    const f = setup({ local: LOCAL, className: '9-A' });
    vi.spyOn(f.runner, 'power').mockRejectedValueOnce(new Error('spawn failed'));
    expect(await f.ops.adminAction('restart', '2222')).toEqual({ ok: false, error: 'Bilgisayar yeniden başlatılamadı.' });
  });

  it('waits for the power command before answering', async () => {
    const f = setup({ local: LOCAL, className: '9-A' });
    let finish!: () => void;
    f.runner.respond(() => new Promise((resolve) => { finish = () => resolve({ ok: true }); }));
    let answered = false;
    const pending = f.ops.adminAction('shutdown', '2222').then((r) => { answered = true; return r; });
    await vi.advanceTimersByTimeAsync(0);
    expect(answered).toBe(false);
    finish();
    expect(await pending).toEqual({ ok: true });
  });

  it('without a hub client, reset_hub deletes the pairing and reconnects', async () => {
    const f = setup({ local: LOCAL, className: '9-A', withHub: false });
    f.store.set('hub_pin', { hub_id: 'h', ca_pem: 'pem', ca_fp: 'fp' });
    f.store.set('board_token', 'token');
    expect(await f.ops.adminAction('reset_hub', '2222')).toEqual({ ok: true });
    expect(f.store.get('hub_pin')).toBeUndefined();
    expect(f.store.get('board_token')).toBeUndefined();
    expect(f.calls).toEqual(['hubAddressChanged']);
  });

  it('does not quit when the relaunch cannot be arranged', async () => {
    const f = setup({ local: LOCAL, className: '9-A' });
    vi.mocked(f.ctx.relaunch).mockImplementationOnce(() => { throw new Error('no toolkit'); });
    expect(await f.ops.adminAction('restart_app', '2222')).toEqual({ ok: false, error: RELAUNCH_FAILED });
    expect(f.ctx.quit).not.toHaveBeenCalled();
  });

  it('a wrong PIN does nothing but record the attempt', async () => {
    const f = setup({ local: LOCAL, className: '9-A' });
    for (const action of ['quit', 'shutdown', 'unlock', 'test_bell']) {
      expect(await f.ops.adminAction(action, '0000')).toEqual({ ok: false, error: PIN_WRONG });
    }
    expect(f.calls).toEqual([]);
    expect(f.runner.calls).toEqual([]);
    expect(f.bells).toEqual([]);
    expect(f.lock.locked).toBe(true);
    expect(f.recorded()).toEqual(Array(4).fill(['tamper', null, TAMPER_DETAIL]));
  });
});

describe('cancelShutdown', () => {
  it.each([true, false])('with a scheduler: %s', (withScheduler) => {
    const f = setup({ local: LOCAL, className: '9-A', withScheduler });
    f.session.set('shutdownAt', T0 + 60_000);
    expect(f.ops.cancelShutdown('0000')).toEqual({ ok: false, error: PIN_WRONG });
    expect(f.session.shutdownAt).toBe(T0 + 60_000);
    expect(f.toasts).toEqual([]);
    expect(f.ops.cancelShutdown('2222')).toEqual({ ok: true });
    expect(f.session.shutdownAt).toBeNull();
    expect(f.scheduler.cancelShutdown).toHaveBeenCalledTimes(withScheduler ? 1 : 0);
    // The class sees that the countdown was called off, and the audit trail keeps who did it.
    expect(f.toasts).toEqual([SHUTDOWN_CANCELLED]);
    expect(f.recorded()).toContainEqual(['shutdown', ADMIN_ACTOR, 'cancelled']);
  });

  it('tells the pages when a run of wrong PINs starts a lock-out, so their keypads count it down', () => {
    const f = setup({ local: LOCAL, className: '9-A' });
    for (let i = 0; i < 4; i++) f.ops.cancelShutdown('0000');
    expect(f.calls).not.toContain('pushState');
    f.ops.cancelShutdown('0000');
    expect(f.calls).toContain('pushState');
    expect(f.ops.pinLockout.blockedUntil).toBe(T0 + 60_000);
  });
});

describe('code enrolment and check behind the PIN', () => {
  it('hands out the enrolment and checks codes without using them up', () => {
    const f = setup({ local: LOCAL, className: '9-A' });
    expect(f.ops.totpEnrollment('2222')).toEqual(f.totp.enrollment());
    expect(f.ops.totpEnrollment('0000')).toBeNull();
    const code = f.code();
    expect(f.ops.totpCheck('2222', code)).toBe(true);
    expect(f.ops.totpCheck('2222', code)).toBe(true);
    expect(f.ops.totpCheck('2222', String((Number(code) + 1) % 1_000_000).padStart(6, '0'))).toBe(false);
    expect(f.ops.totpCheck('2222', undefined)).toBe(false);
    expect(f.totp.attempt(code)).toEqual({ ok: true });
  });
});

describe('an organisation PIN hashed by another tool', () => {
  /** The organisation's hash as openssl makes it (r = 8, p = 1), with the salt and key lengths it chose. */
  const opensslHash = (pin: string, saltBytes: number, keyBytes: number): string => {
    const salt = Buffer.from('5a6f72766b2d6f726e656b2d74757a', 'hex').subarray(0, saltBytes);
    const key = execFileSync('openssl', [
      'kdf', '-binary', '-keylen', String(keyBytes), '-kdfopt', `pass:${pin}`, '-kdfopt', `hexsalt:${salt.toString('hex')}`,
      '-kdfopt', 'n:16384', '-kdfopt', 'r:8', '-kdfopt', 'p:1', 'SCRYPT',
    ]);
    return `scrypt$16384$${salt.toString('base64')}$${key.toString('base64')}`;
  };

  it.each([
    ['a 4-byte salt', 4, 32],
    ['an 8-byte key', 16, 8],
    ['a 6-byte salt and a 128-byte key', 6, 128],
  ])('with %s lets the administrator in, and only with that PIN', (_name, saltBytes, keyBytes) => {
    const { ops } = setup({ org: opensslHash('482916', saltBytes, keyBytes), className: '9-A' });
    expect(ops.verifyAdminPin('482916')).toEqual({ ok: true });
    expect(ops.verifyAdminPin('482917')).toEqual({ ok: false, error: PIN_WRONG });
  });
});
