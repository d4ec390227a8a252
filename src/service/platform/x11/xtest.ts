// Remote-control input through the XTEST extension: absolute pointer moves, button presses, wheel
// steps (buttons 4–7), keys by identity and text typed character by character. A character that no
// key of the current layout produces is typed on a spare key code, mapped to it for the moment of
// the stroke and emptied again. Nothing here runs a program: the text is data sent to the X server.
import type { InputInjection, PointerButton, ScrollDirection } from '../types';
import type { XConnection, XExtension } from './connection';
import { findKeycode, type KeyboardMap } from './keys';

const KEY_PRESS = 2, KEY_RELEASE = 3, BUTTON_PRESS = 4, BUTTON_RELEASE = 5, MOTION_NOTIFY = 6;
const BUTTON_CODES: Record<PointerButton, number> = { left: 1, middle: 2, right: 3 };
const SCROLL_CODES: Record<ScrollDirection, number> = { up: 4, down: 5, left: 6, right: 7 };
const XK_SHIFT_L = 0xffe1;
const REMAP_SETTLE_MS = 30;

/** Key identities of the remote input and their keysyms. */
export const KEY_IDENTITIES: Readonly<Record<string, number>> = (() => {
  const table: Record<string, number> = {
    Return: 0xff0d, Enter: 0xff8d, Space: 0x20, Backspace: 0xff08, Tab: 0xff09, Escape: 0xff1b,
    Delete: 0xffff, Insert: 0xff63, Home: 0xff50, End: 0xff57, PageUp: 0xff55, PageDown: 0xff56,
    Up: 0xff52, Down: 0xff54, Left: 0xff51, Right: 0xff53,
    LeftShift: 0xffe1, RightShift: 0xffe2, LeftControl: 0xffe3, RightControl: 0xffe4,
    LeftAlt: 0xffe9, RightAlt: 0xffea, LeftSuper: 0xffeb, RightSuper: 0xffec,
    CapsLock: 0xffe5, Menu: 0xff67, Minus: 0x2d, Equal: 0x3d, LeftBracket: 0x5b, RightBracket: 0x5d,
    Backslash: 0x5c, Semicolon: 0x3b, Quote: 0x27, Grave: 0x60, Comma: 0x2c, Period: 0x2e, Slash: 0x2f,
    Print: 0xff61, ScrollLock: 0xff14, Pause: 0xff13, NumLock: 0xff7f,
    Add: 0xffab, Subtract: 0xffad, Multiply: 0xffaa, Divide: 0xffaf, Decimal: 0xffae,
  };
  for (let i = 0; i < 26; i++) table[String.fromCharCode(65 + i)] = 0x61 + i;
  for (let d = 0; d <= 9; d++) { table[`Num${d}`] = 0x30 + d; table[`NumPad${d}`] = 0xffb0 + d; }
  for (let f = 1; f <= 24; f++) table[`F${f}`] = 0xffbd + f;
  return table;
})();

/** Keysyms that stand for a key on layouts without its first keysym: AltGr is the right Alt key of many. */
const ALTERNATES: Readonly<Record<number, readonly number[]>> = { 0xffea: [0xfe03], 0xff8d: [0xff0d] };

/** The key code of a keysym on this keyboard, trying its alternates; null when no key has it. */
export function keycodeOf(map: KeyboardMap, keysym: number): number | null {
  for (const sym of [keysym, ...(ALTERNATES[keysym] ?? [])]) {
    const code = findKeycode(map, sym);
    if (code !== null) return code;
  }
  return null;
}

/** The keysym of a character (Latin-1 directly, the rest by the Unicode rule); control characters by their keys. */
export function keysymOfChar(ch: string): number | null {
  if (ch === '\n' || ch === '\r') return 0xff0d;
  if (ch === '\t') return 0xff09;
  const cp = ch.codePointAt(0);
  if (cp === undefined || cp < 0x20 || cp === 0x7f) return null;
  if (cp <= 0xff) return cp;
  return 0x01000000 + cp;
}

/** A key code whose row holds no keysym at all: free to borrow for a character the layout lacks. */
export function spareKeycode(map: KeyboardMap): number | null {
  for (let i = map.rows.length - 1; i >= 0; i--) if (map.rows[i]!.every((s) => s === 0)) return map.minKeycode + i;
  return null;
}

/** How to produce a keysym: a key code, with Shift or not; null when no key produces it. */
export function strokeFor(map: KeyboardMap, keysym: number): { keycode: number; shift: boolean } | null {
  for (let i = 0; i < map.rows.length; i++) {
    const row = map.rows[i]!;
    if (row[0] === keysym) return { keycode: map.minKeycode + i, shift: false };
  }
  for (let i = 0; i < map.rows.length; i++) {
    const row = map.rows[i]!;
    if (row[1] === keysym) return { keycode: map.minKeycode + i, shift: true };
  }
  return null;
}

export class XTestInput implements InputInjection {
  private constructor(
    private readonly conn: XConnection,
    private readonly xtest: XExtension,
    private readonly keyboard: () => Promise<{ map: KeyboardMap }>,
  ) {}

  /** Fails when the server has no XTEST. */
  static async open(conn: XConnection, keyboard: () => Promise<{ map: KeyboardMap }>): Promise<XTestInput> {
    const xtest = await conn.extension('xtest');
    if (!xtest) throw new Error('XTEST eklentisi yok');
    return new XTestInput(conn, xtest, keyboard);
  }

  async moveTo(x: number, y: number): Promise<void> {
    await this.fake(MOTION_NOTIFY, 0, Math.round(x), Math.round(y));
  }

  async button(button: PointerButton, down: boolean): Promise<void> {
    await this.fake(down ? BUTTON_PRESS : BUTTON_RELEASE, BUTTON_CODES[button]);
  }

  async scroll(direction: ScrollDirection, steps: number): Promise<void> {
    const code = SCROLL_CODES[direction];
    for (let i = 0; i < steps; i++) {
      this.send(BUTTON_PRESS, code);
      this.send(BUTTON_RELEASE, code);
    }
    await this.conn.sync();
  }

  knowsKey(key: string): boolean { return Object.prototype.hasOwnProperty.call(KEY_IDENTITIES, key); }

  async key(key: string, down: boolean): Promise<void> {
    const keysym = KEY_IDENTITIES[key];
    if (keysym === undefined) throw new Error(`bilinmeyen tuş: ${key}`);
    const { map } = await this.keyboard();
    const keycode = keycodeOf(map, keysym);
    if (keycode === null) throw new Error(`klavyede ${key} tuşu yok`);
    await this.fake(down ? KEY_PRESS : KEY_RELEASE, keycode);
  }

  async type(text: string): Promise<void> {
    for (const ch of text) {
      const keysym = keysymOfChar(ch);
      if (keysym === null) continue;
      const { map } = await this.keyboard();
      const stroke = strokeFor(map, keysym);
      if (stroke) { await this.tap(stroke.keycode, stroke.shift, map); continue; }
      await this.typeOnSpareKey(map, keysym);
    }
  }

  private async tap(keycode: number, shift: boolean, map: KeyboardMap): Promise<void> {
    const shiftCode = shift ? findKeycode(map, XK_SHIFT_L) : null;
    if (shiftCode !== null) this.send(KEY_PRESS, shiftCode);
    this.send(KEY_PRESS, keycode);
    this.send(KEY_RELEASE, keycode);
    if (shiftCode !== null) this.send(KEY_RELEASE, shiftCode);
    await this.conn.sync();
  }

  /** The key code borrowed for characters the layout lacks; it keeps the last one mapped. */
  private borrowed: number | null = null;

  private async typeOnSpareKey(map: KeyboardMap, keysym: number): Promise<void> {
    const keycode = this.borrowed ?? spareKeycode(map);
    if (keycode === null) throw new Error('boş tuş kodu yok');
    this.borrowed = keycode;
    const width = Math.max(1, map.rows[0]?.length ?? 1);
    this.conn.client.ChangeKeyboardMapping(keycode, width, Array.from({ length: width }, (_, i) => (i < 2 ? keysym : 0)));
    await this.conn.sync();
    // Clients read the new mapping on its notice; the stroke comes after it, and the next change of
    // the key waits a moment so that this stroke is read with this mapping.
    await new Promise<void>((resolve) => setTimeout(resolve, REMAP_SETTLE_MS));
    this.send(KEY_PRESS, keycode);
    this.send(KEY_RELEASE, keycode);
    await this.conn.sync();
    await new Promise<void>((resolve) => setTimeout(resolve, REMAP_SETTLE_MS));
  }

  private send(type: number, detail: number, x = 0, y = 0): void {
    // Time 0: now. Window 0 for a motion: the root of the screen the pointer is on.
    this.xtest.FakeInput(type, detail, 0, type === MOTION_NOTIFY ? this.conn.root : 0, x, y);
  }

  private async fake(type: number, detail: number, x = 0, y = 0): Promise<void> {
    this.send(type, detail, x, y);
    await this.conn.sync();
  }
}
