import { describe, expect, it } from 'vitest';
import type { XEvent } from 'x11';
import type { KeyStroke } from '../types';
import type { XConnection } from './connection';
import { KeyboardHold } from './keyboard-hold';
import type { KeyGrabs, Keyboard } from './keys';

const E = 26, ONE = 10, CTRL_ALT_SHIFT = 4 | 8 | 1;
const keyboard: Keyboard = {
  map: { minKeycode: 8, rows: [[0, 0], [0, 0], [0x31, 0x21], ...new Array<number[]>(15).fill([0, 0]), [0x65, 0x45]] },
  bits: { alt: 8, super: 64, numLock: 16, level3: 128 },
};
// The shortcut Control+Alt+Shift+E is grabbed; nothing else.
const keys = {
  loadKeyboard: async () => keyboard,
  matching: (keycode: number, state: number) => (keycode === E && (state & 0xff) === CTRL_ALT_SHIFT ? ['Control+Alt+Shift+E'] : []),
} as unknown as KeyGrabs;
const conn = { request: async () => 0, void: async () => {}, root: 1, client: {} } as unknown as XConnection;
const press = (keycode: number, state = 0): XEvent => ({ type: 2, seq: 1, keycode, buttons: state });
const release = (keycode: number, state = 0): XEvent => ({ type: 3, seq: 1, keycode, buttons: state });

async function run(events: XEvent[], take = true) {
  const shortcuts: string[] = [];
  const strokes: string[] = [];
  const hold = new KeyboardHold(conn, keys, (a) => shortcuts.push(a), (s: KeyStroke) => strokes.push(`${s.type} ${s.key}`));
  if (take) await hold.take();
  const taken = events.map((ev) => hold.handle(ev));
  await new Promise((resolve) => setImmediate(resolve));
  return { shortcuts, strokes, taken };
}

describe('KeyboardHold', () => {
  it.each<[string, XEvent[], string[], string[]]>([
    ['typing goes out as strokes, in order', [press(ONE), release(ONE), press(ONE, 1), release(ONE, 1)], [], ['down 1', 'up 1', 'down !', 'up !']],
    ['the shortcut fires and neither its press nor its release goes out', [press(E, CTRL_ALT_SHIFT), release(E, CTRL_ALT_SHIFT), press(E), release(E)],
      ['Control+Alt+Shift+E'], ['down e', 'up e']],
    ['a release whose press came before the hold goes out alone', [release(ONE)], [], ['up 1']],
  ])('%s', async (_what, events, shortcuts, strokes) => {
    const r = await run(events);
    expect(r.shortcuts).toEqual(shortcuts);
    expect(r.strokes).toEqual(strokes);
    expect(r.taken.every(Boolean)).toBe(true);
  });

  it('leaves keys alone when the keyboard is not held', async () => {
    const r = await run([press(ONE), release(ONE)], false);
    expect(r).toEqual({ shortcuts: [], strokes: [], taken: [false, false] });
  });
});
