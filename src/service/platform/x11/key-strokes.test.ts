import { describe, expect, it } from 'vitest';
import type { KeyboardMap, ModifierBits } from './keys';
import { keyStroke, keysymText } from './key-strokes';

// A keyboard like Xvfb's default one, plus a Turkish Q row: key codes from 8, four keysyms per key
// (the second pair is group 2), and AltGr keysyms in columns 5 and 6.
const map: KeyboardMap = {
  minKeycode: 8,
  rows: [
    [0x61, 0x41, 0, 0],                 // 8   a A
    [0x31, 0x21, 0, 0],                 // 9   1 !
    [0x2d, 0x5f, 0, 0],                 // 10  - _
    [0xff0d, 0, 0, 0],                  // 11  Return
    [0xff08, 0, 0, 0],                  // 12  BackSpace
    [0xff09, 0xfe20, 0, 0],             // 13  Tab ISO_Left_Tab
    [0xff1b, 0, 0, 0],                  // 14  Escape
    [0xff9c, 0xffb1, 0, 0],             // 15  KP_End KP_1
    [0xff8d, 0, 0, 0],                  // 16  KP_Enter
    [0x2b9, 0x49, 0, 0],                // 17  ı I (Turkish)
    [0x69, 0x2a9, 0, 0],                // 18  i İ (Turkish)
    [0x1ba, 0x1aa, 0, 0],               // 19  ş Ş
    [0x71, 0x51, 0, 0, 0x40, 0],        // 20  q Q, AltGr @
    [0xffe1, 0, 0, 0],                  // 21  Shift_L
    [0xffe9, 0xffe7, 0, 0],             // 22  Alt_L
    [0xffc8, 0, 0, 0],                  // 23  F11
    [0xff53, 0, 0, 0],                  // 24  Right
    [0x20, 0, 0, 0],                    // 25  space
    [0, 0, 0, 0],                       // 26  nothing
  ],
};
const bits: ModifierBits = { alt: 8, numLock: 16, super: 64, level3: 128 };
const SHIFT = 1, CAPS = 2, CTRL = 4, ALT = 8, NUM = 16, ALTGR = 128;

describe('keyStroke', () => {
  it.each<[string, number, number, Partial<ReturnType<typeof keyStroke> & object>]>([
    ['a letter', 8, 0, { key: 'a', code: 'KeyA', text: 'a', keyCode: 65 }],
    ['a letter with Shift', 8, SHIFT, { key: 'A', code: 'KeyA', text: 'A', keyCode: 65, shift: true }],
    ['a letter with CapsLock', 8, CAPS, { key: 'A', text: 'A' }],
    ['a letter with CapsLock and Shift', 8, CAPS | SHIFT, { key: 'a', text: 'a' }],
    ['a digit', 9, 0, { key: '1', code: 'Digit1', text: '1', keyCode: 49 }],
    ['a digit with Shift', 9, SHIFT, { key: '!', code: 'Digit1', text: '!', keyCode: 49 }],
    ['CapsLock leaves digits alone', 9, CAPS, { key: '1' }],
    ['punctuation', 10, 0, { key: '-', code: 'Minus', keyCode: 189 }],
    ['Enter types a carriage return', 11, 0, { key: 'Enter', code: 'Enter', text: '\r', keyCode: 13 }],
    ['Backspace types nothing', 12, 0, { key: 'Backspace', code: 'Backspace', text: '', keyCode: 8 }],
    ['Shift+Tab', 13, SHIFT, { key: 'Tab', code: 'Tab', keyCode: 9, shift: true }],
    ['Escape', 14, 0, { key: 'Escape', keyCode: 27 }],
    ['a keypad digit with NumLock', 15, NUM, { key: '1', code: 'Numpad1', text: '1', keyCode: 97 }],
    ['the same key without NumLock', 15, 0, { key: 'End', code: 'Numpad1', text: '', keyCode: 35 }],
    ['NumLock and Shift', 15, NUM | SHIFT, { key: 'End' }],
    ['keypad Enter', 16, 0, { key: 'Enter', code: 'NumpadEnter', text: '\r' }],
    ['Turkish dotless ı', 17, 0, { key: 'ı', text: 'ı' }],
    ['Turkish I', 17, SHIFT, { key: 'I', text: 'I' }],
    ['Turkish İ', 18, SHIFT, { key: 'İ', text: 'İ' }],
    ['Turkish ş and Ş', 19, SHIFT, { key: 'Ş', text: 'Ş' }],
    ['CapsLock on ş', 19, CAPS, { key: 'Ş' }],
    ['AltGr', 20, ALTGR, { key: '@', text: '@', code: 'KeyQ' }],
    ['Control with a letter keeps the letter', 8, CTRL, { key: 'a', control: true }],
    ['a modifier key', 21, SHIFT, { key: 'Shift', code: 'ShiftLeft', modifierKey: true, text: '' }],
    ['Alt', 22, 0, { key: 'Alt', modifierKey: true }],
    ['a function key with Alt', 23, ALT, { key: 'F11', code: 'F11', keyCode: 122, alt: true, text: '' }],
    ['an arrow', 24, 0, { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 }],
    ['space', 25, 0, { key: ' ', code: 'Space', text: ' ', keyCode: 32 }],
  ])('%s', (_what, keycode, state, expected) => {
    expect(keyStroke('down', keycode, state, map, bits)).toMatchObject({ type: 'down', ...expected });
  });

  it('gives nothing for a key code the keyboard does not map', () => {
    expect(keyStroke('down', 26, 0, map, bits)).toBeNull();
    expect(keyStroke('down', 200, 0, map, bits)).toBeNull();
  });

  it('a release is the same key as its press', () => {
    const { type: _d, ...down } = keyStroke('down', 19, SHIFT, map, bits)!;
    const { type: _u, ...up } = keyStroke('up', 19, SHIFT, map, bits)!;
    expect(up).toEqual(down);
  });
});

describe('keysymText', () => {
  it.each([
    [0x41, 'A'], [0xe7, 'ç'], [0xfc, 'ü'], [0x2bb, 'ğ'], [0x01000131, 'ı'], [0xffb7, '7'], [0xffab, '+'], [0xff0d, null], [0xffe1, null],
  ])('keysym %s types %j', (keysym, text) => {
    expect(keysymText(keysym)).toBe(text);
  });
});
