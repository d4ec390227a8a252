import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateBoardConfig, type IdleAction, type PeriodKind } from '../../common/config';
import type { ExamRecord, EmergencyRecord, UnlockMethod } from '../../common/records';
import { log } from '../core/log';
import { Session } from '../core/session';
import { RecordingCommandRunner } from '../kiosk/recording-runner';
import { LockController } from '../lock/lock-controller';
import { MAX_OFFSET_MS, MAX_SHUTDOWN_DELAY_SEC, Scheduler } from './scheduler';

// Local times in the pinned zone (Europe/Istanbul, UTC+3 all year). 2026-03-02 is a Monday.
const DAYS = { mon: '2026-03-02', tue: '2026-03-03', sat: '2026-03-07', sun: '2026-03-08' } as const;
type Day = keyof typeof DAYS;
const at = (day: Day, time: string): number => Date.parse(`${DAYS[day]}T${time}+03:00`);

const p = (name: string, start: string, end: string, kind: PeriodKind = 'lesson') => ({ name, start, end, kind });

// Weekdays: a break that starts at a lesson's end, and two lessons back to back at 10:00.
const WEEKDAY = {
  id: 'normal', name: 'Normal', days: [1, 2, 3, 4, 5],
  periods: [
    p('1. Ders', '08:30', '09:10'), p('Teneffüs', '09:10', '09:20', 'break'), p('2. Ders', '09:20', '10:00'),
    p('3. Ders', '10:00', '10:40'), p('Öğle', '10:40', '11:30', 'lunch'), p('4. Ders', '11:30', '12:10'),
  ],
};
const SATURDAY = { id: 'cumartesi', name: 'Cumartesi', days: [6], periods: [p('Etüt', '10:00', '10:40')] };
const SHORT = { id: 'kisa', name: 'Kısa gün', days: [1, 2, 3, 4, 5], periods: [p('Kısa Ders', '08:00', '08:30')] };

interface Options {
  className?: string;
  autoLock?: boolean;
  idleAction?: IdleAction;
  idleMinutes?: number;
  shutdownTimes?: { time: string; days: number[] }[];
}

function setup(options: Options = {}) {
  const checked = validateBoardConfig({
    bell: { schedules: [WEEKDAY, SATURDAY, SHORT], default_schedule: 'normal', by_class: { '9-B': 'kisa' } },
    lock: { auto_lock_on_bell: options.autoLock ?? true, idle_action: options.idleAction ?? 'none', idle_minutes: options.idleMinutes ?? 30 },
    shutdown_times: options.shutdownTimes ?? [],
  });
  if (!checked.ok) throw new Error(checked.issues.join('; '));
  const config = checked.value;
  const configManager = { get: () => config };
  const identity = { get: () => ({ class_name: options.className ?? '10-A' }) };
  const session = new Session();
  const seen: string[] = [];
  const events = { record: (kind: string, _actor?: string | null, detail?: string | null) => { seen.push(`record:${kind}:${detail}`); } };
  const lock = new LockController(configManager, session, events, { set: () => {} });
  const runner = new RecordingCommandRunner({ platform: 'linux' });
  // Idle seconds follow the fake clock from the last simulated input.
  let lastInputAt = Date.now();
  const idle = { seconds: (): Promise<number> => Promise.resolve((Date.now() - lastInputAt) / 1000), calls: 0 };
  const scheduler = new Scheduler(configManager, identity, lock, session, {
    runner, idleSeconds: () => { idle.calls++; return idle.seconds(); },
  });
  scheduler.on('bell', (e) => seen.push(`bell:${e.type}:${e.period.name}@${e.at}`));
  scheduler.on('lessonEnding', (period, secondsLeft) => seen.push(`lessonEnding:${period}:${secondsLeft}`));
  // Records the audit event as the Board does, so its place among the lock controller's records shows.
  scheduler.on('leftUnlocked', (info, period, autoLocked) => {
    seen.push(`leftUnlocked:${info.actor}:${period}:${autoLocked}`);
    events.record('left_unlocked', info.actor, period);
  });
  lock.on('locked', (reason) => seen.push(`locked:${reason}`));
  const input = (): void => { lastInputAt = Date.now(); };
  const unlock = (method: UnlockMethod = 'mobile', actor = 'Ayşe Öğretmen') => lock.unlock(method, actor);
  return { scheduler, lock, session, runner, config, seen, idle, input, unlock };
}

const only = (seen: string[], prefix: string) => seen.filter((s) => s.startsWith(prefix));

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('Scheduler bells', () => {
  it.each<[string, Day, string, number, string, string[]]>([
    ['a first lesson starts', 'mon', '08:29:50', 20, '10-A', ['bell:lesson_start:1. Ders@08:30']],
    ['a break starting at the lesson end has no bell of its own', 'mon', '09:09:50', 20, '10-A', ['bell:lesson_end:1. Ders@09:10']],
    ['back-to-back lessons: end before start', 'mon', '09:59:50', 20, '10-A', ['bell:lesson_end:2. Ders@10:00', 'bell:lesson_start:3. Ders@10:00']],
    ['a break and lunch never ring', 'mon', '09:14:00', 120, '10-A', []],
    ['nothing on a Sunday', 'sun', '08:29:50', 20, '10-A', []],
    ['Saturday follows its own schedule', 'sat', '09:59:50', 20, '10-A', ['bell:lesson_start:Etüt@10:00']],
    ['a class on its own schedule does not ring the default', 'mon', '08:29:50', 20, '9-B', ['bell:lesson_end:Kısa Ders@08:30']],
    ['a class falls back to the day\'s schedule where its own does not apply', 'sat', '09:59:50', 20, '9-B', ['bell:lesson_start:Etüt@10:00']],
    ['a start inside a bell minute rings it once', 'mon', '08:30:40', 60, '10-A', ['bell:lesson_start:1. Ders@08:30']],
    ['a minute rings once however many ticks it has', 'mon', '08:29:00', 180, '10-A', ['bell:lesson_start:1. Ders@08:30']],
  ])('%s', async (_name, day, time, seconds, className, expected) => {
    vi.setSystemTime(at(day, time));
    const { scheduler, seen } = setup({ className });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(only(seen, 'bell')).toEqual(expected);
    scheduler.stop();
  });

  it('does not catch up the minutes of a stall or a forward clock jump', async () => {
    vi.setSystemTime(at('mon', '08:29:58'));
    const { scheduler, seen } = setup();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(1000);
    // The pending tick fires late: the 08:30 start and the 09:10 end lie in the gap.
    vi.setSystemTime(at('mon', '09:11:00'));
    await vi.advanceTimersByTimeAsync(1000);
    expect(only(seen, 'bell')).toEqual([]);
    vi.setSystemTime(at('mon', '09:19:59'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(only(seen, 'bell')).toEqual(['bell:lesson_start:2. Ders@09:20']);
    scheduler.stop();
  });

  it('keeps ticking when one minute step fails', async () => {
    vi.setSystemTime(at('mon', '08:29:00'));
    const ctx = setup();
    const get = ctx.config.bell;
    // A schedule list that throws once, then heals.
    let broken = true;
    Object.defineProperty(ctx.config, 'bell', { get: () => { if (broken) { broken = false; throw new Error('kırık'); } return get; } });
    const lines: string[] = [];
    const off = log.onLine((level, message) => lines.push(`${level}:${message}`));
    ctx.scheduler.start();
    await vi.advanceTimersByTimeAsync(70_000);
    off();
    expect(lines).toContain('error:Zamanlayıcı dakika adımı başarısız');
    expect(only(ctx.seen, 'bell')).toEqual(['bell:lesson_start:1. Ders@08:30']);
    ctx.scheduler.stop();
  });

  it('stop() ends the ticking and start() twice does not tick twice', async () => {
    vi.setSystemTime(at('mon', '08:29:50'));
    const { scheduler, seen, idle } = setup();
    scheduler.start();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // One idle check per half minute (08:30:00 and 08:30:30), not two.
    expect(idle.calls).toBe(2);
    scheduler.stop();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(only(seen, 'bell')).toEqual(['bell:lesson_start:1. Ders@08:30']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('Scheduler clock offset', () => {
  it.each<[string, string, number, number, string[]]>([
    ['an offset ahead rings before the board clock reaches the minute', '08:28:58', 60_000, 5, ['bell:lesson_start:1. Ders@08:30']],
    ['an offset behind holds the bell back', '08:29:58', -120_000, 60, []],
    ['an offset behind rings when the hub time arrives', '08:31:50', -120_000, 20, ['bell:lesson_start:1. Ders@08:30']],
  ])('%s', async (_name, time, offset, seconds, expected) => {
    vi.setSystemTime(at('mon', time));
    const { scheduler, seen } = setup();
    scheduler.setOffset(offset);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(only(seen, 'bell')).toEqual(expected);
    scheduler.stop();
  });

  // The hub's correction lands while the bell's minute runs: a small step back must not ring it twice,
  // a clock that was far ahead rings it again when the true time comes.
  it.each<[string, number, number, string[]]>([
    ['moved back 30 s, the minute is not stepped again', -30_000, 90, ['bell:lesson_start:1. Ders@08:30']],
    ['moved back 4 min, the minute is not stepped again', -240_000, 300, ['bell:lesson_start:1. Ders@08:30']],
    ['set back 10 min, the minute rings at its true time', -600_000, 660, ['bell:lesson_start:1. Ders@08:30', 'bell:lesson_start:1. Ders@08:30']],
  ])('a clock %s', async (_name, offset, seconds, expected) => {
    vi.setSystemTime(at('mon', '08:30:05'));
    const { scheduler, seen } = setup();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(5000);
    scheduler.setOffset(offset);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(only(seen, 'bell')).toEqual(expected);
    scheduler.stop();
  });

  it('now() is the board clock plus the offset; offsetMs and offset read the same value', () => {
    vi.setSystemTime(at('mon', '12:00:00'));
    const { scheduler } = setup();
    expect(scheduler.now()).toBe(Date.now());
    scheduler.offsetMs = -2500.4;
    expect([scheduler.offsetMs, scheduler.offset, scheduler.now()]).toEqual([-2500, -2500, Date.now() - 2500]);
  });

  it.each([[Number.NaN, 0], [Infinity, 0], [1e20, MAX_OFFSET_MS], [-1e20, -MAX_OFFSET_MS]])(
    'an offset of %s is taken as %s and ticking goes on', async (offset, expected) => {
      vi.setSystemTime(at('mon', '12:00:00'));
      const { scheduler } = setup();
      scheduler.setOffset(offset);
      expect(scheduler.offset).toBe(expected);
      scheduler.start();
      await vi.advanceTimersByTimeAsync(3000);
      expect(Number.isFinite(new Date(scheduler.now()).getTime())).toBe(true);
      expect(vi.getTimerCount()).toBe(1);
      scheduler.stop();
    },
  );
});

describe('Scheduler lesson-end warning', () => {
  it('warns once, 120 seconds before the end, then reports and locks at the bell', async () => {
    vi.setSystemTime(at('mon', '09:00:00'));
    const { scheduler, lock, seen, unlock } = setup();
    unlock();
    seen.length = 0;
    scheduler.start();
    await vi.advanceTimersByTimeAsync(11 * 60_000);
    expect(seen).toEqual([
      'lessonEnding:1. Ders:120',
      'bell:lesson_end:1. Ders@09:10',
      'leftUnlocked:Ayşe Öğretmen:1. Ders:true',
      'record:left_unlocked:1. Ders',
      'record:lock:bell',
      'locked:bell',
    ]);
    expect(lock.locked).toBe(true);
    scheduler.stop();
  });

  it('a teacher who unlocks inside the last two minutes is warned with 60 seconds left', async () => {
    vi.setSystemTime(at('mon', '09:08:30'));
    const { scheduler, seen, unlock } = setup();
    scheduler.start();
    unlock();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(only(seen, 'lessonEnding')).toEqual(['lessonEnding:1. Ders:60']);
    scheduler.stop();
  });

  it('warns about a lesson once a day, also across a relock, and again the next day', async () => {
    vi.setSystemTime(at('mon', '09:07:50'));
    const { scheduler, lock, seen, unlock } = setup({ autoLock: false });
    unlock();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(20_000);
    lock.lock('manual');
    unlock('totp', 'Kod ile giriş');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(only(seen, 'lessonEnding')).toEqual(['lessonEnding:1. Ders:120']);
    vi.setSystemTime(at('tue', '09:07:59'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(only(seen, 'lessonEnding')).toEqual(['lessonEnding:1. Ders:120', 'lessonEnding:1. Ders:120']);
    scheduler.stop();
  });

  it.each<[string, string]>([
    ['a locked board', 'locked'],
    ['an administrator unlock', 'admin'],
    ['a break ending', 'break'],
  ])('no warning for %s', async (_name, kind) => {
    vi.setSystemTime(at('mon', kind === 'break' ? '09:17:50' : '09:07:50'));
    const { scheduler, seen, unlock } = setup();
    if (kind === 'admin') unlock('admin', 'Yönetici');
    if (kind === 'break') unlock();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(only(seen, 'lessonEnding')).toEqual([]);
    scheduler.stop();
  });
});

describe('Scheduler at the lesson-end bell', () => {
  it.each<[string, UnlockMethod | null, boolean, string[], boolean]>([
    ['mobile unlock, auto lock on', 'mobile', true, ['bell', 'leftUnlocked:Öğretmen:1. Ders:true', 'locked:bell'], true],
    ['mobile unlock, auto lock off', 'mobile', false, ['bell', 'leftUnlocked:Öğretmen:1. Ders:false'], false],
    ['remote unlock is a teacher unlock too', 'remote', true, ['bell', 'leftUnlocked:Öğretmen:1. Ders:true', 'locked:bell'], true],
    ['usb unlock', 'usb', false, ['bell', 'leftUnlocked:Öğretmen:1. Ders:false'], false],
    ['administrator unlock is exempt', 'admin', true, ['bell'], false],
    ['a locked board only hears the bell', null, true, ['bell'], true],
  ])('%s', async (_name, method, autoLock, expected, lockedAfter) => {
    vi.setSystemTime(at('mon', '09:09:50'));
    const { scheduler, lock, seen, unlock } = setup({ autoLock });
    if (method) unlock(method, 'Öğretmen');
    scheduler.start();
    await vi.advanceTimersByTimeAsync(20_000);
    const relevant = seen.filter((s) => /^(bell|leftUnlocked|locked)/.test(s)).map((s) => (s.startsWith('bell') ? 'bell' : s));
    expect(relevant).toEqual(expected);
    expect(lock.locked).toBe(lockedAfter);
    scheduler.stop();
  });

  it('a bell listener that locks first leaves nothing to report', async () => {
    vi.setSystemTime(at('mon', '09:09:50'));
    const { scheduler, lock, seen, unlock } = setup();
    unlock();
    scheduler.on('bell', () => lock.lock('manual'));
    scheduler.start();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(only(seen, 'leftUnlocked')).toEqual([]);
    expect(only(seen, 'locked')).toEqual(['locked:manual']);
    scheduler.stop();
  });
});

describe('Scheduler shutdowns', () => {
  const WEEKDAYS = [1, 2, 3, 4, 5];

  it('a shutdown time starts a 60 s countdown and then powers off through the runner', async () => {
    vi.setSystemTime(at('mon', '15:59:50'));
    const { scheduler, session, runner } = setup({ shutdownTimes: [{ time: '16:00', days: WEEKDAYS }] });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(10_100);
    const due = session.shutdownAt!;
    expect(due - at('mon', '16:00:00')).toBeGreaterThanOrEqual(60_000);
    expect(due - at('mon', '16:00:00')).toBeLessThan(61_000);
    expect(scheduler.shutdownPending).toBe(true);
    await vi.advanceTimersByTimeAsync(due - Date.now() - 1);
    expect(runner.powerActions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(runner.powerActions).toEqual(['shutdown']);
    expect(runner.commandLines()).toEqual([['systemctl', 'poweroff']]);
    expect(session.shutdownAt).toBeNull();
    expect(scheduler.shutdownPending).toBe(false);
    scheduler.stop();
  });

  it.each<[string, Day, { time: string; days: number[] }[]]>([
    ['a day not listed', 'sat', [{ time: '16:00', days: WEEKDAYS }]],
    ['another minute', 'mon', [{ time: '16:05', days: WEEKDAYS }]],
    ['no shutdown times', 'mon', []],
  ])('no shutdown on %s', async (_name, day, shutdownTimes) => {
    vi.setSystemTime(at(day, '15:59:50'));
    const { scheduler, session, runner } = setup({ shutdownTimes });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(session.shutdownAt).toBeNull();
    expect(runner.powerActions).toEqual([]);
    scheduler.stop();
  });

  it('the first pending shutdown stands: shutdown times in the next minutes and a remote request keep its time', async () => {
    vi.setSystemTime(at('sun', '15:59:50'));
    const { scheduler, session, runner } = setup({ shutdownTimes: [{ time: '16:00', days: [7] }, { time: '16:01', days: [7] }] });
    scheduler.start();
    expect(scheduler.scheduleShutdown(90)).toBe(true);
    const due = session.shutdownAt;
    expect(due).toBe(at('sun', '16:01:20'));
    await vi.advanceTimersByTimeAsync(80_000);
    expect(scheduler.scheduleShutdown(30)).toBe(false);
    expect(session.shutdownAt).toBe(due);
    expect(runner.powerActions).toEqual([]);
    await vi.advanceTimersByTimeAsync(due! - Date.now());
    expect(runner.powerActions).toEqual(['shutdown']);
    // The minutes that fell inside the countdown were dropped, not queued.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(runner.powerActions).toEqual(['shutdown']);
    scheduler.stop();
  });

  it('cancelShutdown stops the countdown and clears the time; true only when one was pending', async () => {
    vi.setSystemTime(at('mon', '12:00:00'));
    const { scheduler, session, runner } = setup();
    const changes = vi.fn();
    session.on('change', changes);
    expect(scheduler.scheduleShutdown()).toBe(true);
    expect(session.shutdownAt).toBe(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(scheduler.cancelShutdown()).toBe(true);
    expect(session.shutdownAt).toBeNull();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(runner.powerActions).toEqual([]);
    changes.mockClear();
    expect(scheduler.cancelShutdown()).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
    // After a cancel a new shutdown may be started.
    expect(scheduler.scheduleShutdown(5)).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(runner.powerActions).toEqual(['shutdown']);
  });

  it.each<[string, number, number]>([
    ['not a number', Number.NaN, 60],
    ['infinite', Infinity, 60],
    ['negative', -5, 0],
    ['fractional', 1.5, 1.5],
    ['far too long', 1e12, MAX_SHUTDOWN_DELAY_SEC],
  ])('a countdown that is %s is bounded', async (_name, delay, expectedSec) => {
    vi.setSystemTime(at('mon', '12:00:00'));
    const { scheduler, session, runner } = setup();
    scheduler.scheduleShutdown(delay);
    expect(session.shutdownAt).toBe(Date.now() + expectedSec * 1000);
    await vi.advanceTimersByTimeAsync(expectedSec * 1000);
    expect(runner.powerActions).toEqual(['shutdown']);
  });

  it('a failing power command leaves no pending shutdown and no unhandled failure', async () => {
    vi.setSystemTime(at('mon', '12:00:00'));
    const { scheduler, session, runner } = setup();
    runner.respond(() => { throw new Error('yok'); });
    scheduler.scheduleShutdown(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.powerActions).toEqual(['shutdown']);
    expect(session.shutdownAt).toBeNull();
    expect(scheduler.scheduleShutdown(1)).toBe(true);
  });
});

describe('Scheduler and the unlock deadline', () => {
  it('the first tick after waking locks an unlock whose deadline was slept through', async () => {
    vi.setSystemTime(at('sun', '13:00:00'));
    const { scheduler, lock, seen } = setup();
    lock.unlock('mobile', 'Ayşe Öğretmen', { durationMin: 20 });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(lock.locked).toBe(false);
    // Two hours of sleep: the wall clock moves, the process's timers do not.
    vi.setSystemTime(Date.now() + 2 * 60 * 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(only(seen, 'locked')).toEqual(['locked:timeout']);
    scheduler.stop();
  });
});

describe('Scheduler idle check', () => {
  // 14:00 on a Monday is after the last period; 08:45 is inside the first lesson.
  it('locks an idle unlocked board, runs the idle action a threshold after that lock, then not again within the threshold', async () => {
    vi.setSystemTime(at('mon', '13:30:00'));
    const { scheduler, lock, runner, seen, unlock, input } = setup({ idleAction: 'sleep', idleMinutes: 30 });
    input();
    unlock();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1000);
    expect(lock.locked).toBe(false);
    await vi.advanceTimersByTimeAsync(1100);
    expect(only(seen, 'locked')).toEqual(['locked:idle']);
    // The idle lock starts the wait: a teacher who stepped out does not come back to a sleeping PC.
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 1000);
    expect(runner.powerActions).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(runner.powerActions).toEqual(['sleep']);
    await vi.advanceTimersByTimeAsync(30 * 60_000 - 30_000);
    expect(runner.powerActions).toEqual(['sleep']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(runner.powerActions).toEqual(['sleep', 'sleep']);
    scheduler.stop();
  });

  it('after an idle lock, input within the threshold keeps the idle action away', async () => {
    vi.setSystemTime(at('mon', '13:30:00'));
    const { scheduler, lock, runner, unlock, input } = setup({ idleAction: 'shutdown', idleMinutes: 30 });
    input();
    unlock();
    scheduler.start();
    await vi.advanceTimersByTimeAsync(30 * 60_000 + 100);
    expect(lock.locked).toBe(true);
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    input();
    await vi.advanceTimersByTimeAsync(25 * 60_000);
    expect(scheduler.shutdownPending).toBe(false);
    expect(runner.powerActions).toEqual([]);
    scheduler.stop();
  });

  it('input resets the idle time: nothing happens below the threshold', async () => {
    vi.setSystemTime(at('mon', '14:00:00'));
    const { scheduler, lock, runner, unlock, input } = setup({ idleAction: 'sleep', idleMinutes: 1 });
    unlock();
    scheduler.start();
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(45_000);
      input();
    }
    expect(lock.locked).toBe(false);
    expect(runner.powerActions).toEqual([]);
    scheduler.stop();
  });

  it.each<[string, IdleAction, string, 'exam' | 'emergency' | null, string[], boolean]>([
    ['sleep outside lessons', 'sleep', '14:00:00', null, ['sleep'], false],
    ['sleep during a lesson', 'sleep', '08:45:00', null, ['sleep'], false],
    ['shutdown outside lessons', 'shutdown', '14:00:00', null, ['shutdown'], true],
    ['no shutdown during a lesson', 'shutdown', '08:45:00', null, [], false],
    ['shutdown during a break', 'shutdown', '09:12:00', null, ['shutdown'], true],
    ['none', 'none', '14:00:00', null, [], false],
    ['no sleep during an exam', 'sleep', '14:00:00', 'exam', [], false],
    ['no shutdown during an emergency', 'shutdown', '14:00:00', 'emergency', [], false],
  ])('a locked idle board: %s', async (_name, idleAction, time, occasion, expected, countdown) => {
    vi.setSystemTime(at('mon', time));
    const { scheduler, session, runner, idle } = setup({ idleAction, idleMinutes: 5 });
    idle.seconds = () => Promise.resolve(3600);
    if (occasion === 'exam') session.set('exam', { title: 'Deneme', starts_at: '2026-03-02T10:00:00.000Z', duration_min: 40 } as ExamRecord);
    if (occasion === 'emergency') session.set('emergency', { id: 'e1', kind: 'fire', message: 'Dışarı', siren: true } as EmergencyRecord);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(100);
    expect(session.shutdownAt !== null).toBe(countdown);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runner.powerActions).toEqual(expected);
    scheduler.stop();
  });

  it.each<[string, 'exam' | 'emergency']>([['exam', 'exam'], ['emergency', 'emergency']])(
    'an unlocked idle board still locks during an %s', async (_name, occasion) => {
      vi.setSystemTime(at('mon', '14:00:00'));
      const { scheduler, session, lock, runner, idle, unlock } = setup({ idleAction: 'sleep', idleMinutes: 5 });
      unlock('remote', 'Müdür');
      idle.seconds = () => Promise.resolve(3600);
      if (occasion === 'exam') session.set('exam', { title: 'Deneme', starts_at: '2026-03-02T10:00:00.000Z', duration_min: 40 } as ExamRecord);
      else session.set('emergency', { id: 'e1', kind: 'fire', message: 'Dışarı', siren: true } as EmergencyRecord);
      scheduler.start();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lock.locked).toBe(true);
      expect(runner.powerActions).toEqual([]);
      scheduler.stop();
    },
  );

  it.each<[string, () => Promise<number>]>([
    ['rejects', () => Promise.reject(new Error('XScreenSaver yok'))],
    ['throws', () => { throw new Error('yok'); }],
    ['answers NaN', () => Promise.resolve(Number.NaN)],
    ['answers a negative number', () => Promise.resolve(-1)],
    ['never answers', () => new Promise<number>(() => {})],
  ])('an idle query that %s counts as not idle and the checks go on', async (_name, query) => {
    vi.setSystemTime(at('mon', '14:00:00'));
    const { scheduler, lock, runner, idle, unlock } = setup({ idleAction: 'sleep', idleMinutes: 1 });
    unlock();
    idle.seconds = query;
    scheduler.start();
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    expect(lock.locked).toBe(false);
    // Once the port heals, the next check acts.
    idle.seconds = () => Promise.resolve(3600);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lock.locked).toBe(true);
    expect(runner.powerActions).toEqual([]);
    scheduler.stop();
  });

  it('logs a failing idle query once per run of failures', async () => {
    vi.setSystemTime(at('mon', '14:00:00'));
    const { scheduler, idle } = setup({ idleAction: 'sleep' });
    idle.seconds = () => Promise.reject(new Error('yok'));
    const lines: string[] = [];
    const off = log.onLine((_level, message) => lines.push(message));
    scheduler.start();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    off();
    expect(lines.filter((m) => m === 'Boşta kalma süresi okunamadı')).toHaveLength(1);
    scheduler.stop();
  });
});
