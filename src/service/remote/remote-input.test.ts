import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log';
import type { InputInjection, PointerButton, ScrollDirection } from '../platform/types';
import { RemoteInputInjector, keyName, toScreenPoint, wheelSteps } from './remote-input';

/** Records every action; a press of `slowKey` takes a while, to show that nothing overtakes it. */
class RecordingFacility implements InputInjection {
  actions: string[] = [];
  failKey: string | null = null;
  slowKey: string | null = null;
  async moveTo(x: number, y: number) { this.actions.push(`move ${x},${y}`); }
  async button(button: PointerButton, down: boolean) { this.actions.push(`${down ? 'press' : 'release'} ${button}`); }
  async scroll(direction: ScrollDirection, steps: number) { this.actions.push(`scroll ${direction} ${steps}`); }
  knowsKey(key: string) { return key !== 'Pause'; }
  async key(key: string, down: boolean) {
    if (key === this.slowKey && down) await new Promise((r) => setTimeout(r, 20));
    if (key === this.failKey) throw new Error('tuş basılamadı');
    this.actions.push(`${down ? 'keydown' : 'keyup'} ${key}`);
  }
  async type(text: string) { this.actions.push(`type ${text.length}`); }
}

const display = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };

function injectorWith(facility: RecordingFacility, open?: () => Promise<InputInjection>) {
  const opens = vi.fn(open ?? (async () => facility));
  return { injector: new RemoteInputInjector({ open: opens, primaryDisplay: () => display }), opens };
}

beforeEach(() => { vi.spyOn(log, 'warn').mockImplementation(() => {}); vi.spyOn(log, 'error').mockImplementation(() => {}); });
afterEach(() => vi.restoreAllMocks());

describe('key identities', () => {
  it.each([
    ['KeyA', 'A'], ['KeyQ', 'Q'], ['Digit0', 'Num0'], ['Digit7', 'Num7'], ['Numpad0', 'NumPad0'], ['F1', 'F1'], ['F13', 'F13'], ['F24', 'F24'],
    ['Enter', 'Return'], ['NumpadEnter', 'Enter'], ['Backslash', 'Backslash'], ['IntlBackslash', 'Backslash'], ['Backquote', 'Grave'],
    ['ShiftLeft', 'LeftShift'], ['MetaRight', 'RightSuper'], ['PrintScreen', 'Print'], ['NumpadDecimal', 'Decimal'],
    ['F0', null], ['F25', null], ['F05', null], ['IntlRo', null], ['Keya', null], ['KeyAB', null], ['Digit10', null], ['', null], ['constructor', null],
  ])('%s → %s', (code, identity) => { expect(keyName(code)).toBe(identity); });
});

describe('screen points and wheel steps', () => {
  it.each([
    [display, 1, 1, { x: 1919, y: 1079 }],
    [display, 0, 0, { x: 0, y: 0 }],
    [display, 0.5, 0.5, { x: 960, y: 540 }],
    [display, -3, 7, { x: 0, y: 1079 }],
    [{ bounds: { x: 1920, y: 100, width: 1280, height: 720 }, scaleFactor: 1 }, 1, 0, { x: 3199, y: 100 }],
    [{ bounds: { x: 0, y: 0, width: 960, height: 540 }, scaleFactor: 2 }, 1, 1, { x: 1918, y: 1078 }],
  ])('%o at (%d, %d)', (d, x, y, point) => { expect(toScreenPoint(d, x, y)).toEqual(point); });

  it.each([[100, 3], [20, 1], [-20, 0], [-21, -1], [19, 0], [0, 0], [undefined, 0], ['40', 0], [Number.NaN, 0], [-100, -2]])(
    '%s px → %d steps', (px, steps) => { expect(wheelSteps(px)).toBe(steps); });
});

describe('applying inputs', () => {
  it('moves the pointer before a press, never for a wheel, and scrolls by rounded steps', async () => {
    const f = new RecordingFacility();
    const { injector } = injectorWith(f);
    for (const input of [
      { type: 'mousedown', x: 1, y: 1 },
      { type: 'mouseup', x: 1, y: 1, button: 'left' },
      { type: 'wheel', x: 0.5, y: 0.5, dy: 100, dx: -41 },
      { type: 'mousedown', button: 'back', x: 0, y: 0 },
      { type: 'mousemove', x: 0, y: '1' },
      { type: 'type', text: 'x'.repeat(5000) },
      { type: 'type', text: '' },
      { type: 'keydown', code: 'IntlRo' },
      { type: 'keydown', code: 'Pause' },
      { type: 'frobnicate', x: 0.5, y: 0.5 },
      null,
    ]) injector.handle(input);
    await injector.idle();
    expect(f.actions).toEqual([
      'move 1919,1079', 'press left', 'move 1919,1079', 'release left',
      'scroll down 3', 'scroll left 1',
      'move 0,0',
      'type 2000',
      'move 960,540',
    ]);
    expect(injector.pressed).toEqual({ keys: [], buttons: [] });
  });

  it('keeps the order of a slow press and its release, and releases what is held at the end', async () => {
    const f = new RecordingFacility();
    f.slowKey = 'LeftControl';
    const { injector } = injectorWith(f);
    injector.handle({ type: 'keydown', code: 'ControlLeft' });
    injector.handle({ type: 'keydown', code: 'KeyC' });
    injector.handle({ type: 'keyup', code: 'KeyC' });
    injector.handle({ type: 'mousedown', x: 0, y: 0, button: 'right' });
    // The connection is lost here: Control and the right button are still down.
    await injector.releaseAll();
    expect(f.actions).toEqual(['keydown LeftControl', 'keydown C', 'keyup C', 'move 0,0', 'press right', 'keyup LeftControl', 'release right']);
    expect(injector.pressed).toEqual({ keys: [], buttons: [] });
  });

  it('logs a failed input and goes on with the next', async () => {
    const f = new RecordingFacility();
    f.failKey = 'A';
    const { injector } = injectorWith(f);
    injector.handle({ type: 'keydown', code: 'KeyA' });
    injector.handle({ type: 'keydown', code: 'KeyB' });
    await injector.idle();
    expect(f.actions).toEqual(['keydown B']);
    expect(log.warn).toHaveBeenCalledWith('Uzaktan girdi uygulanamadı', { type: 'keydown', error: 'tuş basılamadı' });
  });

  it('a facility that cannot be loaded is tried once, logged once, and every input is dropped', async () => {
    const f = new RecordingFacility();
    const { injector, opens } = injectorWith(f, async () => { throw new Error('XTEST yok'); });
    injector.handle({ type: 'mousemove', x: 0, y: 0 });
    injector.handle({ type: 'keydown', code: 'KeyA' });
    await injector.releaseAll();
    expect(opens).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledTimes(1);
    expect(log.error).toHaveBeenCalledWith('Uzaktan girdi bileşeni yüklenemedi', { error: 'XTEST yok' });
    expect(f.actions).toEqual([]);
  });
});
