import { describe, expect, it } from 'vitest';
import { MELODIES, bellSound, playSiren, playTones, type SynthContext } from './sound';

type Call = [kind: 'set' | 'linear' | 'exp', value: number, time: number];

class FakeParam {
  value = 0;
  calls: Call[] = [];
  setValueAtTime(v: number, t: number) { this.calls.push(['set', v, t]); return this; }
  linearRampToValueAtTime(v: number, t: number) { this.calls.push(['linear', v, t]); return this; }
  exponentialRampToValueAtTime(v: number, t: number) { this.calls.push(['exp', v, t]); return this; }
}

class FakeNode {
  outputs: unknown[] = [];
  disconnects = 0;
  connect(target: unknown) { this.outputs.push(target); return target; }
  disconnect() { this.disconnects++; }
}

class FakeOscillator extends FakeNode {
  type = '';
  frequency = new FakeParam();
  starts: number[] = [];
  stops: (number | undefined)[] = [];
  failStop = false;
  start(t: number) { this.starts.push(t); }
  stop(t?: number) {
    this.stops.push(t);
    if (this.failStop) throw new Error('InvalidStateError');
  }
}

class FakeGain extends FakeNode {
  gain = new FakeParam();
}

class FakeAudio {
  destination = { name: 'out' };
  oscillators: FakeOscillator[] = [];
  gains: FakeGain[] = [];
  constructor(public currentTime: number) {}
  createOscillator() { const o = new FakeOscillator(); this.oscillators.push(o); return o; }
  createGain() { const g = new FakeGain(); this.gains.push(g); return g; }
  get synth(): SynthContext { return this as unknown as SynthContext; }
}

describe('playTones', () => {
  it('plays two one-beat notes back to back from 0.05 s after now, 0.9 s in all', () => {
    const ac = new FakeAudio(12.5);
    playTones([[440, 1], [660, 1]], 0.7, undefined, ac.synth);

    const [first, second] = ac.oscillators;
    expect(ac.oscillators).toHaveLength(2);
    expect(first!.starts[0]).toBeCloseTo(12.55, 9);
    expect(second!.starts[0]! - first!.starts[0]!).toBeCloseTo(0.45, 9);
    // The last note fades out 0.9 s after the first began.
    const lastFade = ac.gains[1]!.gain.calls.at(-1)!;
    expect(lastFade[0]).toBe('exp');
    expect(lastFade[2] - first!.starts[0]!).toBeCloseTo(0.9, 9);
  });

  it.each([
    { notes: [[523.25, 1]] as const, volume: 0.5, beat: 0.45 },
    { notes: [[440, 2], [880, 0.5], [330, 1]] as const, volume: 1, beat: 0.3 },
  ])('shapes each note: rise, fall, 50 ms tail, own gain stage ($notes.length notes, beat $beat)', ({ notes, volume, beat }) => {
    const ac = new FakeAudio(3);
    playTones(notes, volume, beat, ac.synth);

    let t = 3.05;
    notes.forEach(([frequency, beats], i) => {
      const d = beats * beat;
      const osc = ac.oscillators[i]!;
      const gain = ac.gains[i]!;
      expect(osc.type).toBe('sine');
      expect(osc.frequency.value).toBe(frequency);
      expect(osc.outputs).toEqual([gain]);
      expect(gain.outputs).toEqual([ac.destination]);
      const [rise0, peak, fall] = gain.gain.calls;
      expect(rise0).toEqual(['set', 0, expect.closeTo(t, 9)]);
      expect(peak).toEqual(['linear', volume, expect.closeTo(t + 0.02, 9)]);
      expect(fall).toEqual(['exp', 0.0001, expect.closeTo(t + d, 9)]);
      expect(osc.starts).toEqual([expect.closeTo(t, 9)]);
      expect(osc.stops).toEqual([expect.closeTo(t + d + 0.05, 9)]);
      t += d;
    });
  });

  it('keeps the peak within 0 to 1', () => {
    const ac = new FakeAudio(0);
    playTones([[440, 1], [440, 1], [440, 1]], 1.6, 0.45, ac.synth);
    playTones([[440, 1]], -1, 0.45, ac.synth);
    playTones([[440, 1]], Number.NaN, 0.45, ac.synth);
    expect(ac.gains.map((g) => g.gain.calls[1]![1])).toEqual([1, 1, 1, 0, 0]);
  });
});

describe('playSiren', () => {
  it('makes one 600→1200→600 Hz sweep per second for 30 s on a sawtooth at v × 0.4', () => {
    const ac = new FakeAudio(100);
    playSiren(30, 0.5, ac.synth);

    const [osc] = ac.oscillators;
    const [gain] = ac.gains;
    expect(ac.oscillators).toHaveLength(1);
    expect(osc!.type).toBe('sawtooth');
    expect(gain!.gain.calls).toEqual([['set', 0.2, 100]]);
    expect(osc!.outputs).toEqual([gain]);
    expect(gain!.outputs).toEqual([ac.destination]);

    const calls = osc!.frequency.calls;
    expect(calls).toHaveLength(90);
    for (let i = 0; i < 30; i++) {
      expect(calls.slice(3 * i, 3 * i + 3)).toEqual([
        ['set', 600, 100 + i],
        ['linear', 1200, 100 + i + 0.5],
        ['linear', 600, 100 + i + 1],
      ]);
    }
    expect(osc!.starts).toEqual([100]);
    expect(osc!.stops).toEqual([130]);
  });

  it('defaults to 10 s at volume 0.8', () => {
    const ac = new FakeAudio(0);
    playSiren(undefined, undefined, ac.synth);
    expect(ac.oscillators[0]!.frequency.calls).toHaveLength(30);
    expect(ac.gains[0]!.gain.calls[0]![1]).toBeCloseTo(0.32, 9);
    expect(ac.oscillators[0]!.stops).toEqual([10]);
  });

  it('stops at once, and a second stop does nothing', () => {
    const ac = new FakeAudio(5);
    const stop = playSiren(30, 0.8, ac.synth);
    stop();
    stop();
    const osc = ac.oscillators[0]!;
    expect(osc.stops).toEqual([35, undefined]);
    expect(osc.disconnects).toBe(1);
  });

  it('swallows errors of an oscillator that has already ended', () => {
    const ac = new FakeAudio(5);
    const stop = playSiren(1, 0.8, ac.synth);
    ac.oscillators[0]!.failStop = true;
    expect(() => { stop(); stop(); }).not.toThrow();
  });

  it('gives a harmless stop when no audio output can be made', () => {
    const broken = { currentTime: 0, destination: {}, createOscillator() { throw new Error('no audio'); }, createGain() { throw new Error('no audio'); } };
    const stop = playSiren(30, 0.8, broken as unknown as SynthContext);
    expect(() => stop()).not.toThrow();
  });
});

describe('bellSound', () => {
  it.each([
    { melody: null, expected: { notes: MELODIES.classic } },
    { melody: 'classic', expected: { notes: MELODIES.classic } },
    { melody: 'soft', expected: { notes: MELODIES.soft } },
    { melody: 'end', expected: { notes: MELODIES.end } },
    { melody: 'https://okul.example/zil.mp3', expected: { url: 'https://okul.example/zil.mp3' } },
    // Inherited object keys are not melodies.
    { melody: 'constructor', expected: { url: expect.stringMatching(/\/media\/constructor$/) } },
    { melody: 'teneffüs zili.mp3', expected: { url: expect.stringMatching(/\/media\/teneff%C3%BCs%20zili\.mp3$/) } },
  ])('melody $melody', ({ melody, expected }) => {
    expect(bellSound({ type: 'lesson_start', melody, volume: 0.8 })).toEqual(expected);
  });

  it('built-in melodies are short note lists', () => {
    for (const notes of Object.values(MELODIES)) {
      expect(notes.length).toBeGreaterThan(2);
      for (const [frequency, beats] of notes) {
        expect(frequency).toBeGreaterThan(200);
        expect(frequency).toBeLessThan(2000);
        expect(beats).toBeGreaterThan(0);
      }
    }
  });
});
