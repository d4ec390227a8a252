import { describe, expect, it } from 'vitest';
import * as T from './timer-model';

// A fake clock: readings in ms from an arbitrary origin.
const T0 = 1_800_000_000_000;
const sec = (s: number) => T0 + s * 1000;
const at = (patch: Partial<T.TimerState>): T.TimerState => ({ ...T.initialTimer(), ...patch });

describe('countdown display', () => {
  it.each([
    [300, '05:00'],
    [41.3, '00:42'],
    [59.01, '01:00'],
    [60, '01:00'],
    [9.2, '00:10'],
    [0.05, '00:01'],
    [0, '00:00'],
    [3599.5, '1:00:00'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [40 * 60, '40:00'],
  ])('%d s left reads %s', (seconds, text) => expect(T.formatCountdown(seconds)).toBe(text));

  it.each<[string, T.TimerState, number, T.CountdownLook]>([
    ['stopped', at({ duration: 5 }), sec(0), 'plain'],
    ['paused with 5 s left', at({ pausedRest: 5 }), sec(0), 'plain'],
    ['running, 11 s left', at({ endAt: sec(11) }), sec(0), 'plain'],
    ['running, 10 s left', at({ endAt: sec(10) }), sec(0), 'warn'],
    ['running, 0.1 s left', at({ endAt: sec(0.1) }), sec(0), 'warn'],
    ['reached 0', at({ endAt: sec(0) }), sec(0), 'done'],
    ['long past 0', at({ endAt: sec(0) }), sec(90), 'done'],
  ])('%s: %s', (_name, state, now, look) => expect(T.countdownLook(state, now)).toBe(look));
});

describe('countdown runs', () => {
  it('1 minute paused at 0:41.3 shows 00:42 and resumes from 41.3 s', () => {
    let s = T.choosePreset(T.initialTimer(), 1);
    s = T.start(s, sec(0));
    s = T.pause(s, sec(18.7));
    expect(T.remaining(s, sec(500))).toBeCloseTo(41.3, 6);
    expect(T.formatCountdown(T.remaining(s, sec(500)))).toBe('00:42');
    s = T.start(s, sec(1000));
    expect(s.pausedRest).toBeNull();
    expect(T.remaining(s, sec(1000))).toBeCloseTo(41.3, 6);
    expect(T.remaining(s, sec(1041.3))).toBe(0);
    expect(s.duration).toBe(60);
  });

  it('keeps counting as an end time, whatever happens between refreshes', () => {
    const s = T.start(at({ duration: 120 }), sec(0));
    expect(T.remaining(s, sec(119))).toBeCloseTo(1, 6);
    expect(T.remaining(s, sec(600))).toBe(0);
  });

  it('the end signal sounds once per run, on the first refresh at 0, though refreshes go on', () => {
    let s = T.start(at({ duration: 2 }), sec(0));
    const rings: number[] = [];
    for (let ms = 0; ms <= 6000; ms += T.REFRESH_MS) {
      const r = T.tick(s, T0 + ms);
      s = r.state;
      if (r.ring) rings.push(ms);
    }
    expect(rings).toEqual([2000]);
    // A new run may sound again.
    s = T.start(T.reset(s), sec(10));
    expect(T.tick(s, sec(12)).ring).toBe(true);
  });

  it('a paused or stopped countdown never sounds', () => {
    expect(T.tick(at({ pausedRest: 0.1 }), sec(100)).ring).toBe(false);
    expect(T.tick(at({ duration: 10 }), sec(100)).ring).toBe(false);
  });

  it.each<[string, T.TimerState, number, T.CountdownControls]>([
    ['stopped', at({}), sec(0), { presets: true, pause: false, start: true }],
    ['paused', at({ pausedRest: 12 }), sec(0), { presets: true, pause: false, start: true }],
    ['running', at({ endAt: sec(5) }), sec(0), { presets: false, pause: true, start: false }],
    ['ended', at({ endAt: sec(5), rung: true }), sec(5), { presets: false, pause: false, start: false }],
  ])('buttons when %s', (_name, state, now, controls) => expect(T.countdownControls(state, now)).toEqual(controls));

  it('pausing after the end keeps nothing: the run stays ended', () => {
    const s = at({ endAt: sec(5) });
    expect(T.pause(s, sec(6))).toBe(s);
  });

  it('"↺ Sıfırla" ends the run and drops the paused rest, and keeps the duration', () => {
    expect(T.reset(at({ duration: 180, endAt: sec(50), rung: true }))).toEqual(at({ duration: 180 }));
    expect(T.reset(at({ duration: 180, pausedRest: 17 }))).toEqual(at({ duration: 180 }));
  });
});

describe('setting the countdown', () => {
  it.each<[string, Partial<T.TimerState>, number, number]>([
    ['−30 sn on 0:30', { duration: 30 }, -30, 10],
    ['−30 sn on 0:10', { duration: 10 }, -30, 10],
    ['−30 sn on 5:00', { duration: 300 }, -30, 270],
    ['+30 sn on 5:00', { duration: 300 }, 30, 330],
    ['+30 sn on a paused 0:41.3', { duration: 60, pausedRest: 41.3 }, 30, 71.3],
    ['−30 sn on a paused 0:25', { duration: 60, pausedRest: 25 }, -30, 10],
  ])('%s', (_name, patch, delta, duration) => {
    const s = T.adjust(at(patch), delta);
    expect(s.duration).toBeCloseTo(duration, 6);
    expect(s.pausedRest).toBeNull();
  });

  it('−30 sn twice from 0:30 stays at 0:10', () => {
    const s = T.adjust(T.adjust(at({ duration: 30 }), -30), -30);
    expect(T.formatCountdown(T.remaining(s, sec(0)))).toBe('00:10');
  });

  it('a preset sets the duration and drops a paused rest; it is marked only without a paused rest', () => {
    const paused = at({ duration: 300, pausedRest: 100 });
    expect(T.presetMarked(paused, 5)).toBe(false);
    const s = T.choosePreset(paused, 10);
    expect(s).toMatchObject({ duration: 600, pausedRest: null });
    expect(T.PRESET_MINUTES.filter((m) => T.presetMarked(s, m))).toEqual([10]);
    expect(T.PRESET_MINUTES.filter((m) => T.presetMarked(T.initialTimer(), m))).toEqual([5]);
  });

  it('nothing is set while a run goes on', () => {
    const running = at({ endAt: sec(100) });
    expect(T.choosePreset(running, 1)).toBe(running);
    expect(T.adjust(running, 30)).toBe(running);
  });
});

describe('stopwatch', () => {
  it.each([
    [0, '00:00.0'],
    [99, '00:00.0'],
    [100, '00:00.1'],
    [61_234, '01:01.2'],
    [59_999, '00:59.9'],
    [3_600_000, '1:00:00.0'],
    [3_725_950, '1:02:05.9'],
  ])('%i ms reads %s', (ms, text) => expect(T.formatStopwatch(ms)).toBe(text));

  it('adds up runs, and lists laps newest first with the total time at each lap', () => {
    let s = T.stopwatchStart(T.initialTimer(), sec(0));
    s = T.lap(s, sec(1));
    s = T.stopwatchStop(s, sec(2.5));
    expect(T.elapsed(s, sec(9))).toBe(2500);
    s = T.stopwatchStart(s, sec(10));
    s = T.lap(s, sec(10.5));
    s = T.lap(s, sec(11));
    expect(T.formatStopwatch(T.elapsed(s, sec(12.25)))).toBe('00:04.7');
    expect(T.lapRows(s)).toEqual([
      { label: '3. tur', time: '00:03.5' },
      { label: '2. tur', time: '00:03.0' },
      { label: '1. tur', time: '00:01.0' },
    ]);
  });

  it('a lap while stopped, or a second start, changes nothing', () => {
    const stopped = at({ swTotal: 4000 });
    expect(T.lap(stopped, sec(1))).toBe(stopped);
    const running = T.stopwatchStart(stopped, sec(0));
    expect(T.stopwatchStart(running, sec(5))).toBe(running);
    expect(T.elapsed(running, sec(5))).toBe(9000);
  });

  it('"↺ Sıfırla" stops it, zeroes it and clears the laps', () => {
    const s = T.stopwatchReset(at({ swStart: sec(0), swTotal: 700, laps: [500, 200] }));
    expect(T.elapsed(s, sec(30))).toBe(0);
    expect(T.stopwatchRunning(s)).toBe(false);
    expect(s.laps).toEqual([]);
  });

  it('runs beside the countdown: one does not disturb the other', () => {
    let s = T.start(at({ duration: 60 }), sec(0));
    s = T.stopwatchStart({ ...s, tab: 'stopwatch' }, sec(1));
    s = T.stopwatchStop({ ...s, tab: 'timer' }, sec(3));
    expect(T.remaining(s, sec(30))).toBe(30);
    expect(T.elapsed(s, sec(30))).toBe(2000);
  });
});
