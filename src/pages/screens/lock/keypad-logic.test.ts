import { describe, expect, it } from 'vitest';
import { canConfirm, keyboardCommand, pressKey, shownError, slotCount, slotTexts, type KeypadKey } from './keypad-logic';

/** Presses keys in turn on an empty entry; gives the entry after each press and the entries submitted. */
function typeKeys(keys: KeypadKey[], length: number) {
  let digits = '';
  const submitted: string[] = [];
  for (const key of keys) {
    const outcome = pressKey(digits, key, length);
    digits = outcome.digits;
    if (outcome.submit) submitted.push(digits);
  }
  return { digits, submitted };
}

const seq = (text: string) => [...text] as KeypadKey[];

describe('pressKey', () => {
  it.each([
    { name: 'the sixth digit submits at once', keys: seq('123456'), length: 6, digits: '123456', submitted: ['123456'] },
    { name: 'fewer digits than slots submit nothing', keys: seq('1234567'), length: 8, digits: '1234567', submitted: [] },
    { name: 'digits beyond the slots are ignored', keys: seq('12345678'), length: 6, digits: '123456', submitted: ['123456'] },
    { name: 'backspace removes the last digit', keys: [...seq('123'), '⌫'], length: 6, digits: '12', submitted: [] },
    { name: 'backspace on an empty entry leaves it empty', keys: ['⌫', '⌫'], length: 6, digits: '', submitted: [] },
    { name: 'clear on an empty entry leaves it empty', keys: ['C'], length: 6, digits: '', submitted: [] },
    { name: 'clear empties the whole entry', keys: [...seq('12345'), 'C', '9'], length: 6, digits: '9', submitted: [] },
    { name: 'a corrected entry still submits when full', keys: [...seq('12345'), '⌫', ...seq('90')], length: 6, digits: '123490', submitted: ['123490'] },
  ] as const)('$name', ({ keys, length, digits, submitted }) => {
    expect(typeKeys([...keys], length)).toEqual({ digits, submitted });
  });
});

describe('canConfirm', () => {
  it.each([
    ['123', 4, false, false],
    ['1234', 4, false, true],
    ['1234567', 4, false, true],
    ['1234', 4, true, false],
    ['123456', undefined, false, false],
  ] as const)('%s with minimum %s, disabled %s → %s', (digits, min, disabled, expected) => {
    expect(canConfirm(digits, min, disabled)).toBe(expected);
  });
});

describe('keyboardCommand', () => {
  it.each([
    ['7', { kind: 'key', key: '7' }],
    ['0', { kind: 'key', key: '0' }],
    ['Backspace', { kind: 'key', key: '⌫' }],
    ['Enter', { kind: 'enter' }],
    ['Escape', { kind: 'escape' }],
    ['a', null],
    ['C', null],
    ['Delete', null],
    ['F5', null],
    ['٣', null],
  ])('%s', (key, expected) => {
    expect(keyboardCommand(key)).toEqual(expected);
  });
});

describe('slotTexts', () => {
  it('shows digits, bullets when masked, and empty slots', () => {
    expect(slotTexts('42', 4, false)).toEqual(['4', '2', '', '']);
    expect(slotTexts('42', 4, true)).toEqual(['•', '•', '', '']);
  });
});

describe('slotCount', () => {
  it.each([
    // typed, length, minLength, slots
    [0, 6, undefined, 6],
    [3, 6, undefined, 6],
    // The administrator PIN: four slots to begin with, so four typed digits fill them and can be confirmed.
    [0, 8, 4, 4],
    [4, 8, 4, 4],
    [5, 8, 4, 5],
    [8, 8, 4, 8],
    [9, 8, 4, 8],
  ])('%i typed of %i (shortest %s): %i slots', (typed, length, minLength, slots) => {
    expect(slotCount(typed, length, minLength)).toBe(slots);
  });

  it('a typed 4-digit PIN fills every slot shown and the confirm button takes it', () => {
    const { digits } = typeKeys(['1', '9', '2', '3'], 8);
    expect(slotTexts(digits, slotCount(digits.length, 8, 4), true)).toEqual(['•', '•', '•', '•']);
    expect(canConfirm(digits, 4, false)).toBe(true);
  });
});

describe('shownError', () => {
  it.each([
    ['Kod hatalı.', false, 'Kod hatalı.'],
    // During a lock-out the hint and its countdown say it all; the red refusal under it would be a second message.
    ['Kod hatalı.', true, null],
    [null, true, null],
  ])('%j while locked out %s: %j', (error, lockedOut, shown) => {
    expect(shownError(error, lockedOut)).toBe(shown);
  });
});
