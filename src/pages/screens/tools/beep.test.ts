import { describe, expect, it } from 'vitest';
import { beep, beepLengthMs, type BeepContext } from './beep';

function fakeAudio(start = 3) {
  const log: string[] = [];
  let closed = false;
  const ctx = {
    currentTime: start,
    destination: { name: 'out' },
    createOscillator: () => {
      const osc = {
        type: '', frequency: { value: 0 },
        connect: () => {}, start: (t: number) => log.push(`osc ${osc.type} ${osc.frequency.value} ${t.toFixed(2)}→`), stop: (t: number) => log.push(`stop ${t.toFixed(2)}`),
      };
      return osc;
    },
    createGain: () => ({
      gain: {
        setValueAtTime: (v: number, t: number) => log.push(`set ${v} ${t.toFixed(2)}`),
        exponentialRampToValueAtTime: (v: number, t: number) => log.push(`exp ${v} ${t.toFixed(2)}`),
      },
      connect: () => {},
    }),
    close: async () => {
      closed = true;
    },
  };
  return { ctx: ctx as unknown as BeepContext, log, isClosed: () => closed };
}

describe('the end signal', () => {
  it('4 tones of 880 Hz, 0.6 s apart, each rising to 0.5 within 0.02 s and gone at 0.45 s', () => {
    const { ctx, log } = fakeAudio(3);
    beep(4, () => ctx, () => {});
    const tone = (t: number) => [
      `set 0.0001 ${t.toFixed(2)}`, `exp 0.5 ${(t + 0.02).toFixed(2)}`, `exp 0.0001 ${(t + 0.45).toFixed(2)}`,
      `osc sine 880 ${t.toFixed(2)}→`, `stop ${(t + 0.5).toFixed(2)}`,
    ];
    expect(log).toEqual([...tone(3), ...tone(3.6), ...tone(4.2), ...tone(4.8)]);
  });

  it.each([
    [3, 2000],
    [4, 2600],
    [1, 800],
  ])('%i tones release the sound output %i ms after the start', (count, ms) => {
    const { ctx, isClosed } = fakeAudio();
    const timers: number[] = [];
    let release: (() => void) | undefined;
    beep(count, () => ctx, (after, run) => {
      timers.push(after);
      release = run;
    });
    expect(timers).toEqual([ms]);
    expect(beepLengthMs(count)).toBe(ms);
    expect(isClosed()).toBe(false);
    release!();
    expect(isClosed()).toBe(true);
  });

  it('a machine without sound output makes no error', () => {
    expect(() => beep(4, () => {
      throw new Error('no audio device');
    })).not.toThrow();
  });
});
