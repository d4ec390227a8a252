import { describe, expect, it } from 'vitest';
import {
  effectiveState, findKeycode, lockVariants, modifierBits, modifierMask, parseAccelerator, type KeyboardMap,
} from './keys';

describe('parseAccelerator', () => {
  it.each([
    ['Control+Alt+Shift+E', 'Control+Alt+Shift+E', 0x65, { control: true, alt: true, shift: true, super: false }],
    ['shift+alt+ctrl+e', 'Control+Alt+Shift+E', 0x65, { control: true, alt: true, shift: true, super: false }],
    ['Ctrl+W', 'Control+W', 0x77, { control: true, alt: false, shift: false, super: false }],
    ['Alt+F4', 'Alt+F4', 0xffc1, { control: false, alt: true, shift: false, super: false }],
    ['F11', 'F11', 0xffc8, { control: false, alt: false, shift: false, super: false }],
    ['f24', 'F24', 0xffd5, { control: false, alt: false, shift: false, super: false }],
    ['Escape', 'Escape', 0xff1b, { control: false, alt: false, shift: false, super: false }],
    ['Esc', 'Escape', 0xff1b, { control: false, alt: false, shift: false, super: false }],
    ['CmdOrCtrl+Shift+I', 'Control+Shift+I', 0x69, { control: true, alt: false, shift: true, super: false }],
    ['Super+Tab', 'Super+Tab', 0xff09, { control: false, alt: false, shift: false, super: true }],
    [' Ctrl + Q ', 'Control+Q', 0x71, { control: true, alt: false, shift: false, super: false }],
    ['Ctrl+Plus', 'Control+Plus', 0x2b, { control: true, alt: false, shift: false, super: false }],
    ['Ctrl+1', 'Control+1', 0x31, { control: true, alt: false, shift: false, super: false }],
    ['Alt+Enter', 'Alt+Enter', 0xff0d, { control: false, alt: true, shift: false, super: false }],
  ])('%s → %s', (text, canonical, keysym, mods) => {
    expect(parseAccelerator(text)).toEqual({ ...mods, keysym, canonical });
  });

  it('gives different spellings of one combination the same canonical form', () => {
    expect(parseAccelerator('ctrl+alt+shift+e').canonical).toBe(parseAccelerator('Control+Alt+Shift+E').canonical);
  });

  it.each([
    [''], ['Ctrl+'], ['+W'], ['Ctrl++W'], ['Ctrl+Alt'], ['Ctrl+Ctrl+W'], ['W+Ctrl'], ['Ctrl+Bogus'], ['F25'], ['Ctrl+é'], ['A+B'],
  ])('refuses %j', (text) => {
    expect(() => parseAccelerator(text)).toThrow(TypeError);
  });
});

// A keyboard like Xvfb's default: key codes 8…, four keysyms per key.
const keymap: KeyboardMap = {
  minKeycode: 8,
  rows: [
    [0, 0, 0, 0],             // 8
    [0xff1b, 0, 0xff1b, 0],   // 9 Escape
    [0x31, 0x21, 0x31, 0x21], // 10 1 !
    [0x3d, 0x2b, 0x3d, 0x2b], // 11 = +
    [0x65, 0x45, 0x65, 0x45], // 12 e E
    [0xffe3, 0, 0xffe3, 0],   // 13 Control_L
    [0xffe9, 0xffe7, 0, 0],   // 14 Alt_L Meta_L
    [0xff7f, 0, 0, 0],        // 15 Num_Lock
    [0xffeb, 0, 0, 0],        // 16 Super_L
    [0xffe1, 0, 0, 0],        // 17 Shift_L
    [0x2b, 0, 0, 0],          // 18 keypad-like key with + unshifted
  ],
};

describe('findKeycode', () => {
  it.each([
    ['Escape', 0xff1b, 9],
    ['a letter by its lower-case keysym', 0x65, 12],
    ['an unshifted key before a shifted one', 0x2b, 18],
    ['a key reached with Shift only', 0x21, 10],
    ['a keysym no key produces', 0xffc8, null],
  ])('%s', (_what, keysym, expected) => {
    expect(findKeycode(keymap, keysym)).toBe(expected);
  });
});

describe('modifier bits', () => {
  // rows: Shift, Lock, Control, Mod1…Mod5
  const usual = [[17], [0], [13], [14], [15], [0], [16], [0]];

  it('reads Alt, NumLock and Super from the modifier map', () => {
    expect(modifierBits(usual, keymap)).toEqual({ alt: 8, numLock: 16, super: 64, level3: 128 });
  });

  it('follows a NumLock moved to Mod3 and Super to Mod5', () => {
    const moved = [[17], [0], [13], [14], [0], [15], [0], [16]];
    expect(modifierBits(moved, keymap)).toEqual({ alt: 8, numLock: 32, super: 128, level3: 128 });
  });

  it('falls back to Mod1, Mod2 and Mod4 for keys the map does not carry', () => {
    expect(modifierBits([[], [], [], [], [], [], [], []], keymap)).toEqual({ alt: 8, numLock: 16, super: 64, level3: 128 });
  });

  const bits = { alt: 8, numLock: 16, super: 64 };

  it('turns an accelerator into a core modifier mask', () => {
    expect(modifierMask(parseAccelerator('Control+Alt+Shift+E'), bits)).toBe(1 | 4 | 8);
    expect(modifierMask(parseAccelerator('Super+Tab'), bits)).toBe(64);
    expect(modifierMask(parseAccelerator('F11'), bits)).toBe(0);
  });

  it('grabs every CapsLock and NumLock combination, once each', () => {
    expect(lockVariants(bits).sort((a, b) => a - b)).toEqual([0, 2, 16, 18]);
  });

  it.each([
    ['plain', 1 | 4 | 8, 1 | 4 | 8],
    ['with CapsLock', 1 | 2 | 4 | 8, 1 | 4 | 8],
    ['with NumLock', 1 | 4 | 8 | 16, 1 | 4 | 8],
    ['with a mouse button held', 4 | 0x100, 4],
    ['with Super (not ignored)', 4 | 64, 4 | 64],
  ])('key state %s', (_what, state, expected) => {
    expect(effectiveState(state, bits)).toBe(expected);
  });
});
