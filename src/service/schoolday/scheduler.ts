// The board's clock work: a tick every second on the school's time (board clock plus the hub's
// offset); once a minute the bells, the lesson-end warning, the lock of a board left unlocked and
// the daily shutdown times; twice a minute the idle check. It decides nothing about windows or
// sounds: it emits events for the Board and calls the lock controller and the power command.
import type { Clock, TimerHandle } from '../core/clock';
import { systemClock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { log } from '../core/log';
import type { PowerAction } from '../kiosk/power-commands';
import type { BoardConfig, Period } from '../../common/config';
import type { LockReason, UnlockRecord } from '../../common/records';
import { bellEventsAt, currentPeriod, formatHhmm, isoDay, localDate, resolveSchedule, type BellScheduleEvent } from '../../common/schedule';

/** The lesson-end warning window. */
export const LESSON_END_WARNING_SEC = 120;
/** The default warning period of a shutdown. */
export const SHUTDOWN_WARNING_SEC = 60;
/** The longest shutdown countdown taken; longer requests are shortened to it. */
export const MAX_SHUTDOWN_DELAY_SEC = 24 * 3600;
/** Hub time minus board time is taken up to this size (a board whose clock battery died is decades off). */
export const MAX_OFFSET_MS = 100 * 365.25 * 24 * 3600 * 1000;
/** A tick lands this long after the whole second, so it never reads the end of the previous one. */
export const TICK_SLACK_MS = 5;
/** An idle query that has not answered by then counts as no answer. */
export const IDLE_QUERY_TIMEOUT_MS = 10_000;
/** Used when the configured idle threshold is not a usable number. */
export const DEFAULT_IDLE_MINUTES = 30;
/** How far back the clock may move and still not step its minutes a second time. */
const REPEAT_WINDOW_MIN = 5;

/** What the scheduler reads of the configuration, afresh each time it needs it. */
export type SchedulerConfigView = Pick<BoardConfig, 'bell' | 'lock' | 'shutdown_times'>;

export interface SchedulerDeps {
  config: { get(): SchedulerConfigView };
  identity: { get(): { class_name: string } };
  lock: {
    readonly locked: boolean;
    readonly current: UnlockRecord | null;
    lock(reason: LockReason, actor?: string | null): void;
    /** Locks an unlock whose deadline passed on the wall clock while the machine slept. */
    checkExpiry?(): unknown;
  };
  session: {
    readonly exam: unknown;
    readonly emergency: unknown;
    set(key: 'shutdownAt', value: number | null): void;
  };
}

export interface SchedulerPorts {
  /** Power goes only through the Board's power path, which answers, reports and shows a failure itself. */
  runner: { power(action: PowerAction): Promise<unknown> };
  /** Seconds since the last keyboard, mouse or touch input on this computer. */
  idleSeconds: () => Promise<number>;
  clock?: Clock;
}

export type SchedulerEvents = {
  bell: [event: BellScheduleEvent<Period>];
  lessonEnding: [period: string, secondsLeft: number];
  leftUnlocked: [info: UnlockRecord, period: string, autoLocked: boolean];
};


/** A countdown in seconds: not a finite number → the default, negative → at once, longer than a day → a day. */
export function shutdownDelaySec(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return SHUTDOWN_WARNING_SEC;
  return Math.min(Math.max(value, 0), MAX_SHUTDOWN_DELAY_SEC);
}

/** A clock offset in whole ms within ±100 years; anything else is no correction. */
export function clockOffsetMs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.round(Math.min(Math.max(value, -MAX_OFFSET_MS), MAX_OFFSET_MS));
}

function idleThresholdSec(minutes: unknown): number {
  const usable = typeof minutes === 'number' && Number.isFinite(minutes) && minutes >= 1;
  return (usable ? minutes : DEFAULT_IDLE_MINUTES) * 60;
}

export class Scheduler extends Emitter<SchedulerEvents> {
  private offset_ = 0;
  /** The last minute stepped, in whole minutes since the epoch. */
  private lastMinute = -Infinity;
  private warnedPeriod = '';
  /** When the last idle lock, sleep or shutdown was started; the next idle action waits a threshold from it. */
  private lastIdleActionAt = 0;
  private shutdownTimer: TimerHandle | null = null;
  private tickTimer: TimerHandle | null = null;
  private running = false;
  private idleQueryPending = false;
  private idleFailureLogged = false;

  private readonly clock: Clock;
  private readonly runner: SchedulerPorts['runner'];
  private readonly idleSeconds: () => Promise<number>;

  constructor(
    private readonly config: SchedulerDeps['config'],
    private readonly identity: SchedulerDeps['identity'],
    private readonly lock: SchedulerDeps['lock'],
    private readonly session: SchedulerDeps['session'],
    ports: SchedulerPorts,
  ) {
    super();
    this.clock = ports.clock ?? systemClock;
    this.runner = ports.runner;
    this.idleSeconds = ports.idleSeconds;
  }

  /** Hub time minus board time, in ms; written by the hub client when the hub welcomes the board. */
  get offsetMs(): number { return this.offset_; }
  set offsetMs(ms: number) { this.offset_ = clockOffsetMs(ms); }
  get offset(): number { return this.offset_; }
  setOffset(ms: number): void { this.offsetMs = ms; }

  /** The school's moment in ms since the epoch: the board's clock corrected by the offset. */
  now(): number { return this.clock.now() + this.offset_; }

  get shutdownPending(): boolean { return this.shutdownTimer !== null; }

  /** Runs the first tick at once and keeps ticking. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.tick();
  }

  stop(): void {
    this.running = false;
    this.tickTimer?.cancel();
    this.tickTimer = null;
  }

  /**
   * Starts a shutdown after `delaySec` seconds unless one is pending already (the first stands).
   * Returns whether this call started one.
   */
  scheduleShutdown(delaySec: number = SHUTDOWN_WARNING_SEC): boolean {
    if (this.shutdownTimer) return false;
    const seconds = shutdownDelaySec(delaySec);
    const ms = Math.round(seconds * 1000);
    log.info('Planlı kapanma başlatıldı', { delay_sec: seconds });
    this.session.set('shutdownAt', this.clock.now() + ms);
    this.shutdownTimer = this.clock.after(ms, () => {
      this.shutdownTimer = null;
      this.session.set('shutdownAt', null);
      // Not retried; the power path reports a failure on the board, so the countdown does not just vanish.
      this.powerOff('shutdown');
    });
    return true;
  }

  /** Cancels a pending shutdown and clears the countdown; true when one was pending. */
  cancelShutdown(): boolean {
    const pending = this.shutdownTimer !== null;
    this.shutdownTimer?.cancel();
    this.shutdownTimer = null;
    this.session.set('shutdownAt', null);
    return pending;
  }

  private tick(): void {
    this.tickTimer = null;
    const moment = new Date(this.now());
    // Timers stand still while the machine sleeps; the first tick after waking catches an unlock past its end.
    try { this.lock.checkExpiry?.(); } catch (err) { log.error('Kilit süresi denetlenemedi', err); }
    try {
      // Minutes without a tick are not caught up: a stall or a forward jump skips their bells. The hub's
      // correction may also move the clock back a little: a minute already stepped is not stepped (and
      // rung) again. A clock set back further than that starts over from where it now stands.
      const minute = Math.floor(moment.getTime() / 60_000);
      if (minute > this.lastMinute || minute < this.lastMinute - REPEAT_WINDOW_MIN) {
        this.lastMinute = minute;
        this.minuteStep(moment);
      }
    } catch (err) {
      log.error('Zamanlayıcı dakika adımı başarısız', err);
    }
    const seconds = moment.getSeconds();
    if (seconds === 0 || seconds === 30) {
      this.idleCheck(moment).catch((err: unknown) => log.error('Boşta kalma denetimi başarısız', err));
    }
    if (this.running) this.armTick();
  }

  private armTick(): void {
    const within = ((this.clock.now() % 1000) + 1000) % 1000;
    this.tickTimer = this.clock.after(1000 - within + TICK_SLACK_MS, () => this.tick());
  }

  /** The current unlock unless it is the administrator's, which the bell never warns, reports or locks. */
  private teacherUnlock(): UnlockRecord | null {
    if (this.lock.locked) return null;
    const current = this.lock.current;
    return current && current.method !== 'admin' ? current : null;
  }

  private minuteStep(moment: Date): void {
    const config = this.config.get();
    const schedule = resolveSchedule(config, this.identity.get().class_name, moment);
    const state = currentPeriod(schedule, moment);
    const teacher = this.teacherUnlock();

    if (teacher && state.kind === 'in' && state.period.kind === 'lesson'
      && state.secondsLeft > 0 && state.secondsLeft <= LESSON_END_WARNING_SEC) {
      const key = `${localDate(moment)} ${state.period.start}`;
      if (key !== this.warnedPeriod) {
        this.warnedPeriod = key;
        this.emit('lessonEnding', state.period.name, state.secondsLeft);
      }
    }

    for (const bell of bellEventsAt(schedule, moment)) {
      log.info('Zil', { type: bell.type, period: bell.period.name });
      this.emit('bell', bell);
      // Still the same teacher unlock: a bell listener may have locked, or someone else unlocked.
      if (bell.type === 'lesson_end' && teacher && !this.lock.locked && this.lock.current === teacher) {
        const autoLock = this.config.get().lock.auto_lock_on_bell === true;
        // Reported before the lock, so the left-unlocked record precedes the lock record.
        this.emit('leftUnlocked', teacher, bell.period.name, autoLock);
        if (autoLock) this.lock.lock('bell');
      }
    }

    const hhmm = formatHhmm(moment);
    const day = isoDay(moment);
    for (const entry of config.shutdown_times) {
      if (entry.time === hhmm && entry.days.includes(day)) this.scheduleShutdown();
    }
  }

  private async idleCheck(moment: Date): Promise<void> {
    // One question at a time: a slow answer must not let two checks act on the same idle spell.
    if (this.idleQueryPending) return;
    const { idle_action: action, idle_minutes: minutes } = this.config.get().lock;
    const thresholdSec = idleThresholdSec(minutes);
    this.idleQueryPending = true;
    let idle: number | null;
    try { idle = await this.queryIdle(); } finally { this.idleQueryPending = false; }
    if (idle === null || idle < thresholdSec) return;

    if (!this.lock.locked) {
      this.lock.lock('idle');
      // The idle lock starts the wait for the idle action, which comes a whole threshold later.
      if (this.lock.locked) this.lastIdleActionAt = this.clock.now();
      return;
    }
    if (action !== 'sleep' && action !== 'shutdown') return;
    if (this.session.exam || this.session.emergency) return;
    if (this.clock.now() - this.lastIdleActionAt < thresholdSec * 1000) return;
    if (action === 'shutdown' && this.inLesson(moment)) return;

    this.lastIdleActionAt = this.clock.now();
    log.info('Boşta kalma eylemi', { action, idle_sec: idle });
    if (action === 'shutdown') this.scheduleShutdown();
    else this.powerOff('sleep');
  }

  private powerOff(action: PowerAction): void {
    try {
      this.runner.power(action).catch((err: unknown) => log.error('Güç komutu çalıştırılamadı', err));
    } catch (err) {
      log.error('Güç komutu çalıştırılamadı', err);
    }
  }

  private inLesson(moment: Date): boolean {
    const schedule = resolveSchedule(this.config.get(), this.identity.get().class_name, moment);
    const state = currentPeriod(schedule, moment);
    return state.kind === 'in' && state.period.kind === 'lesson';
  }

  /** Idle seconds, or null when the port fails, answers nonsense or does not answer in time. */
  private queryIdle(): Promise<number | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (value: number | null): void => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(value);
      };
      const timer = this.clock.after(IDLE_QUERY_TIMEOUT_MS, () => finish(null));
      Promise.resolve()
        .then(() => this.idleSeconds())
        .then((seconds) => {
          this.idleFailureLogged = false;
          finish(typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0 ? seconds : null);
        }, (err: unknown) => {
          // Logged once per run of failures: the check repeats every 30 seconds.
          if (!this.idleFailureLogged) log.warn('Boşta kalma süresi okunamadı', err);
          this.idleFailureLogged = true;
          finish(null);
        });
    });
  }
}
