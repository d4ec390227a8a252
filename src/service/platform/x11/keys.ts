// System-wide key combinations: accelerator texts ("Control+Alt+Shift+E", "Ctrl+W", "Alt+F4",
// "F11", "Escape") to X key codes and modifier masks, and passive grabs of them on the root window.
import type { XEvent } from 'x11';
import { log } from '../../core/log';
import { BAD_ACCESS, XRequestError, type XConnection } from './connection';

export interface Accelerator {
  control: boolean;
  alt: boolean;
  shift: boolean;
  super: boolean;
  keysym: number;
  /** Fixed spelling: modifiers in the order Control, Alt, Shift, Super, then the key. */
  canonical: string;
}

const MODIFIER_NAMES: Record<string, 'control' | 'alt' | 'shift' | 'super'> = {
  control: 'control', ctrl: 'control', commandorcontrol: 'control', cmdorctrl: 'control',
  alt: 'alt', option: 'alt', altgr: 'alt',
  shift: 'shift',
  super: 'super', meta: 'super', command: 'super', cmd: 'super',
};

// Named keys by lower-case name: [keysym, canonical name].
const NAMED_KEYS: Record<string, [number, string]> = {
  escape: [0xff1b, 'Escape'], esc: [0xff1b, 'Escape'],
  tab: [0xff09, 'Tab'], space: [0x20, 'Space'], backspace: [0xff08, 'Backspace'],
  delete: [0xffff, 'Delete'], del: [0xffff, 'Delete'], insert: [0xff63, 'Insert'],
  return: [0xff0d, 'Enter'], enter: [0xff0d, 'Enter'],
  up: [0xff52, 'Up'], down: [0xff54, 'Down'], left: [0xff51, 'Left'], right: [0xff53, 'Right'],
  home: [0xff50, 'Home'], end: [0xff57, 'End'], pageup: [0xff55, 'PageUp'], pagedown: [0xff56, 'PageDown'],
  printscreen: [0xff61, 'PrintScreen'], menu: [0xff67, 'Menu'], plus: [0x2b, 'Plus'],
  numlock: [0xff7f, 'NumLock'], capslock: [0xffe5, 'CapsLock'], scrolllock: [0xff14, 'ScrollLock'],
};

/** Parses an accelerator; throws a TypeError naming what is wrong. Case does not matter. */
export function parseAccelerator(text: string): Accelerator {
  const tokens = text.split('+').map((t) => t.trim());
  if (tokens.length === 0 || tokens.some((t) => t === '')) throw new TypeError(`Geçersiz kısayol: "${text}"`);
  const acc = { control: false, alt: false, shift: false, super: false };
  let key: [number, string] | undefined;
  tokens.forEach((token, i) => {
    const modifier = MODIFIER_NAMES[token.toLowerCase()];
    if (modifier && i < tokens.length - 1) {
      if (acc[modifier]) throw new TypeError(`Kısayolda yinelenen değiştirici: "${text}"`);
      acc[modifier] = true;
      return;
    }
    if (i < tokens.length - 1) throw new TypeError(`Kısayolda tuş en sonda olmalı: "${text}"`);
    key = keyOf(token);
    if (!key) throw new TypeError(`Bilinmeyen tuş "${token}" kısayolda: "${text}"`);
  });
  if (!key) throw new TypeError(`Kısayolda tuş yok: "${text}"`);
  const [keysym, name] = key;
  const mods = [acc.control && 'Control', acc.alt && 'Alt', acc.shift && 'Shift', acc.super && 'Super'].filter(Boolean);
  return { ...acc, keysym, canonical: [...mods, name].join('+') };
}

function keyOf(token: string): [number, string] | undefined {
  if (token.length === 1) {
    const code = token.charCodeAt(0);
    // Letters by their unshifted keysym; printable ASCII keysyms equal their code points.
    if (/[a-z]/i.test(token)) return [token.toLowerCase().charCodeAt(0), token.toUpperCase()];
    if (code > 0x20 && code < 0x7f) return [code, token];
    return undefined;
  }
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/i.exec(token);
  if (fn) return [0xffbe + Number(fn[1]) - 1, `F${fn[1]}`];
  return NAMED_KEYS[token.toLowerCase()];
}

// ---- modifier bits of this server's keyboard ----

export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
const MOD1_MASK = 8;
const MOD2_MASK = 16;
const MOD4_MASK = 64;

export interface ModifierBits { alt: number; super: number; numLock: number; /** AltGr */ level3?: number }

const XK_NUM_LOCK = 0xff7f;
const XK_ALT_L = 0xffe9, XK_ALT_R = 0xffea, XK_META_L = 0xffe7;
const XK_SUPER_L = 0xffeb, XK_SUPER_R = 0xffec;

/**
 * Which of Mod1..Mod5 carry Alt, Super and NumLock in the server's modifier map (8 rows of key
 * codes: Shift, Lock, Control, Mod1..Mod5); the usual Mod1, Mod4 and Mod2 when a key is not mapped.
 */
export function modifierBits(modifierMap: number[][], keymap: KeyboardMap): ModifierBits {
  const bitOf = (keysyms: number[], fallback: number): number => {
    const codes = new Set(keysyms.flatMap((k) => keycodesOf(keymap, k)));
    for (let row = 3; row < 8; row++) {
      if ((modifierMap[row] ?? []).some((code) => code !== 0 && codes.has(code))) return 1 << row;
    }
    return fallback;
  };
  return {
    alt: bitOf([XK_ALT_L, XK_ALT_R, XK_META_L], MOD1_MASK),
    super: bitOf([XK_SUPER_L, XK_SUPER_R], MOD4_MASK),
    numLock: bitOf([XK_NUM_LOCK], MOD2_MASK),
    level3: bitOf([0xfe03 /* ISO_Level3_Shift */, 0xff7e /* Mode_switch */], 0x80),
  };
}

export function modifierMask(acc: Accelerator, bits: ModifierBits): number {
  return (acc.shift ? SHIFT_MASK : 0) | (acc.control ? CONTROL_MASK : 0) | (acc.alt ? bits.alt : 0) | (acc.super ? bits.super : 0);
}

/** Extra modifier states to grab as well so that CapsLock and NumLock do not defeat the grab. */
export function lockVariants(bits: ModifierBits): number[] {
  return [...new Set([0, LOCK_MASK, bits.numLock, LOCK_MASK | bits.numLock])];
}

/** The key-press state with buttons, CapsLock and NumLock taken out. */
export function effectiveState(state: number, bits: ModifierBits): number {
  return state & 0xff & ~(LOCK_MASK | bits.numLock);
}

/** The server's keyboard mapping: keysyms of each key code from `minKeycode` on. */
export interface KeyboardMap { minKeycode: number; rows: number[][] }

function keycodesOf(map: KeyboardMap, keysym: number): number[] {
  const out: number[] = [];
  map.rows.forEach((syms, i) => { if (syms.includes(keysym)) out.push(map.minKeycode + i); });
  return out;
}

/** Key code producing `keysym`: unshifted on a key first, then in any column; null when none does. */
export function findKeycode(map: KeyboardMap, keysym: number): number | null {
  for (let column = 0; column < 2; column++) {
    const i = map.rows.findIndex((syms) => syms[column] === keysym);
    if (i >= 0) return map.minKeycode + i;
  }
  const i = map.rows.findIndex((syms) => syms.includes(keysym));
  return i >= 0 ? map.minKeycode + i : null;
}

// ---- grabs ----

interface Grab { accelerator: string; acc: Accelerator; keycode: number; mask: number; variants: number[] }
export interface Keyboard { map: KeyboardMap; bits: ModifierBits }

const GRAB_MODE_ASYNC = 1;
const MAPPING_NOTIFY = 34;
const KEY_PRESS = 2;

/** Passive key grabs on the root window, kept across keyboard-mapping changes. */
export class KeyGrabs {
  private readonly grabs = new Map<string, Grab>();
  private keyboard: Promise<Keyboard> | undefined;
  private remapQueued = false;
  private remapping: Promise<void> = Promise.resolve();

  constructor(private readonly conn: XConnection, private readonly onKey: (accelerator: string) => void) {}

  /** True once every lock variant is grabbed; false when another client holds the combination. */
  async grab(accelerator: string): Promise<boolean> {
    const acc = parseAccelerator(accelerator);
    if (this.grabs.has(acc.canonical)) return true;
    const grab = await this.place(accelerator, acc);
    if (!grab) return false;
    this.grabs.set(acc.canonical, grab);
    return true;
  }

  async ungrab(accelerator: string): Promise<void> {
    const acc = parseAccelerator(accelerator);
    const grab = this.grabs.get(acc.canonical);
    if (!grab) return;
    this.grabs.delete(acc.canonical);
    await this.release(grab.keycode, grab.mask, grab.variants);
  }

  /** Handles KeyPress and MappingNotify; true when it took the event (a key press while keys are grabbed). */
  handle(ev: XEvent): boolean {
    if (ev.type === MAPPING_NOTIFY) {
      if (ev.request === 0 || ev.request === 1) this.queueRemap();
      return false;
    }
    if (ev.type !== KEY_PRESS || this.grabs.size === 0) return false;
    void this.match(Number(ev.keycode), Number(ev.buttons ?? 0));
    return true;
  }

  private async match(keycode: number, state: number): Promise<void> {
    let bits: ModifierBits;
    try { bits = (await this.loadKeyboard()).bits; } catch { return; }
    for (const accelerator of this.matching(keycode, state, bits)) this.onKey(accelerator);
  }

  /** The grabbed combinations that a key press with this key code and state makes. */
  matching(keycode: number, state: number, bits: ModifierBits): string[] {
    const eff = effectiveState(state, bits);
    return [...this.grabs.values()].filter((g) => g.keycode === keycode && g.mask === eff).map((g) => g.accelerator);
  }

  /** The server's keyboard mapping and modifier bits, read once and again after a mapping change. */
  loadKeyboard(): Promise<Keyboard> {
    if (!this.keyboard) {
      const { client, display } = this.conn;
      const min = display.min_keycode;
      const count = display.max_keycode - min + 1;
      this.keyboard = Promise.all([
        this.conn.request<number[][]>('GetKeyboardMapping', (cb) => client.GetKeyboardMapping(min, count, cb)),
        this.conn.request<number[][]>('GetModifierMapping', (cb) => client.GetModifierMapping(cb)),
      ]).then(([rows, modifiers]) => {
        const map = { minKeycode: min, rows };
        return { map, bits: modifierBits(modifiers, map) };
      });
      this.keyboard.catch(() => { this.keyboard = undefined; });
    }
    return this.keyboard;
  }

  private async place(accelerator: string, acc: Accelerator): Promise<Grab | null> {
    const { map, bits } = await this.loadKeyboard();
    const keycode = findKeycode(map, acc.keysym);
    if (keycode === null) throw new Error(`Klavyede "${accelerator}" tuşu yok`);
    const mask = modifierMask(acc, bits);
    const variants = lockVariants(bits);
    const results = await Promise.allSettled(variants.map((extra) => this.conn.void('GrabKey', (cb) =>
      this.conn.client.GrabKey(this.conn.root, false, mask | extra, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb))));
    const failures = results.flatMap((r) => (r.status === 'rejected' ? [r.reason as unknown] : []));
    if (failures.length === 0) return { accelerator, acc, keycode, mask, variants };
    // Keep nothing half-grabbed: release the variants that did succeed.
    const held = variants.filter((_, i) => results[i]!.status === 'fulfilled');
    await this.release(keycode, mask, held).catch(() => {});
    if (failures.every((e) => e instanceof XRequestError && e.code === BAD_ACCESS)) return null;
    throw failures.find((e) => !(e instanceof XRequestError && e.code === BAD_ACCESS));
  }

  private async release(keycode: number, mask: number, variants: number[]): Promise<void> {
    await Promise.all(variants.map((extra) => this.conn.void('UngrabKey', (cb) =>
      this.conn.client.UngrabKey(this.conn.root, keycode, mask | extra, cb))));
  }

  /** One re-grab at a time, and one for a burst of mapping changes. */
  private queueRemap(): void {
    this.keyboard = undefined;
    if (this.remapQueued) return;
    this.remapQueued = true;
    this.remapping = this.remapping.then(() => {
      this.remapQueued = false;
      return this.remap();
    });
  }

  /** The keyboard mapping changed: key codes or modifier bits may have moved, so grab again. */
  private async remap(): Promise<void> {
    for (const grab of [...this.grabs.values()]) {
      const current = (): boolean => this.grabs.get(grab.acc.canonical) === grab; // not ungrabbed meanwhile
      if (!current()) continue;
      try {
        await this.release(grab.keycode, grab.mask, grab.variants);
        const again = await this.place(grab.accelerator, grab.acc);
        if (!current()) {
          if (again) await this.release(again.keycode, again.mask, again.variants);
        } else if (again) {
          this.grabs.set(grab.acc.canonical, again);
        } else {
          this.grabs.delete(grab.acc.canonical);
          log.warn('Kısayol klavye değişikliğinden sonra yeniden alınamadı', { accelerator: grab.accelerator });
        }
      } catch (err) {
        if (this.conn.isClosed) return;
        if (current()) this.grabs.delete(grab.acc.canonical);
        log.warn('Kısayol klavye değişikliğinden sonra yeniden alınamadı', { accelerator: grab.accelerator, error: err });
      }
    }
  }
}
