// Input rules of the on-screen keypad, apart from its looks.

/** The keys, three per row. */
export const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'C', '0', '⌫'] as const;
export type KeypadKey = (typeof KEYS)[number];

/** What a key press leaves: the digits now typed, and whether they are to be submitted. */
export interface KeyOutcome {
  digits: string;
  submit: boolean;
}

/** One key on an entry of at most `length` digits; the entry is submitted the moment its last slot fills. */
export function pressKey(digits: string, key: KeypadKey, length: number): KeyOutcome {
  if (key === 'C') return { digits: '', submit: false };
  if (key === '⌫') return { digits: digits.slice(0, -1), submit: false };
  if (digits.length >= length) return { digits, submit: false };
  const next = digits + key;
  return { digits: next, submit: next.length === length };
}

/** Whether the confirm control (and Enter) may submit now. */
export function canConfirm(digits: string, minLength: number | undefined, disabled: boolean): boolean {
  return minLength !== undefined && !disabled && digits.length >= minLength;
}

export type KeyboardCommand = { kind: 'key'; key: KeypadKey } | { kind: 'enter' } | { kind: 'escape' };

/** A hardware key as a keypad command (digit rows and the number block alike), or null when it means nothing here. */
export function keyboardCommand(key: string): KeyboardCommand | null {
  if (key.length === 1 && key >= '0' && key <= '9') return { kind: 'key', key: key as KeypadKey };
  if (key === 'Backspace') return { kind: 'key', key: '⌫' };
  if (key === 'Enter') return { kind: 'enter' };
  if (key === 'Escape' || key === 'Esc') return { kind: 'escape' };
  return null;
}

/** What each slot shows: the digit, "•" when masked, or nothing when still empty. */
export function slotTexts(digits: string, length: number, masked: boolean): string[] {
  return Array.from({ length }, (_, i) => {
    const digit = digits[i];
    if (digit === undefined) return '';
    return masked ? '•' : digit;
  });
}

/**
 * How many slots the keypad draws. A fixed-length code shows all of them; a PIN that may be shorter (with
 * `minLength`) shows the shortest PIN's slots and one more for each digit typed beyond them, so a 4-digit PIN looks
 * complete once typed instead of leaving four empty slots that ask for more.
 */
export function slotCount(typed: number, length: number, minLength: number | undefined): number {
  if (minLength === undefined) return length;
  return Math.min(length, Math.max(minLength, typed));
}

/** The one message under the slots: a running lock-out (with its countdown) silences the last refusal. */
export function shownError(error: string | null, lockedOut: boolean): string | null {
  return lockedOut ? null : error;
}
