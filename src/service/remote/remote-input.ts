// Remote control input: the viewer's pointer and key actions, sent as small JSON messages on the
// data channel of a control session, replayed on the board's desktop through the platform's input
// injection. Positions come as fractions of the primary screen, keys as the viewer's physical key
// codes. Every action runs strictly after the one before it, and the keys and buttons held down are
// remembered so that nothing stays pressed when the session ends.
import { errorText, log } from '../core/log';
import type { DisplayInfo, InputInjection, PointerButton, ScrollDirection } from '../platform/types';

/** One input message of the viewer; fields a type does not use are ignored. */
export interface RemoteInput {
  type: string;
  x?: number;
  y?: number;
  button?: string;
  dx?: number;
  dy?: number;
  code?: string;
  text?: string;
}

/** Characters of one "type" input beyond this many are not typed. */
export const MAX_TYPED_CHARS = 2000;
/** Wheel pixels per scroll step. */
export const WHEEL_STEP_PX = 40;

const BUTTONS: readonly PointerButton[] = ['left', 'right', 'middle'];

/** Browser key codes whose identity is not derived by rule. */
export const NAMED_KEYS: Readonly<Record<string, string>> = {
  Enter: 'Return', NumpadEnter: 'Enter', Space: 'Space', Backspace: 'Backspace', Tab: 'Tab', Escape: 'Escape',
  Delete: 'Delete', Insert: 'Insert', Home: 'Home', End: 'End', PageUp: 'PageUp', PageDown: 'PageDown',
  ArrowUp: 'Up', ArrowDown: 'Down', ArrowLeft: 'Left', ArrowRight: 'Right',
  ShiftLeft: 'LeftShift', ShiftRight: 'RightShift', ControlLeft: 'LeftControl', ControlRight: 'RightControl',
  AltLeft: 'LeftAlt', AltRight: 'RightAlt', MetaLeft: 'LeftSuper', MetaRight: 'RightSuper',
  CapsLock: 'CapsLock', ContextMenu: 'Menu', Minus: 'Minus', Equal: 'Equal',
  BracketLeft: 'LeftBracket', BracketRight: 'RightBracket', Backslash: 'Backslash', IntlBackslash: 'Backslash',
  Semicolon: 'Semicolon', Quote: 'Quote', Backquote: 'Grave', Comma: 'Comma', Period: 'Period', Slash: 'Slash',
  PrintScreen: 'Print', ScrollLock: 'ScrollLock', Pause: 'Pause', NumLock: 'NumLock',
  NumpadAdd: 'Add', NumpadSubtract: 'Subtract', NumpadMultiply: 'Multiply', NumpadDivide: 'Divide', NumpadDecimal: 'Decimal',
};

/** The injection facility's key identity for a browser key code, or null when no rule maps it. */
export function keyName(code: string): string | null {
  if (Object.prototype.hasOwnProperty.call(NAMED_KEYS, code)) return NAMED_KEYS[code]!;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return `Num${m[1]!}`;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `NumPad${m[1]!}`;
  m = /^F([0-9]{1,2})$/.exec(code);
  if (m) {
    const n = Number(m[1]);
    return n >= 1 && n <= 24 && String(n) === m[1] ? code : null;
  }
  return null;
}

const clamp01 = (v: number): number => Math.min(1, Math.max(0, v));

/**
 * The screen pixel of a fraction of the primary display: 1.0 reaches the last pixel, not one beyond
 * it. The display's bounds are in the desktop's own units; `scaleFactor` turns them into the pixels
 * the injection works in.
 */
export function toScreenPoint(display: Pick<DisplayInfo, 'bounds' | 'scaleFactor'>, x: number, y: number): { x: number; y: number } {
  const { bounds, scaleFactor } = display;
  const px = bounds.x + Math.round(clamp01(x) * (bounds.width - 1));
  const py = bounds.y + Math.round(clamp01(y) * (bounds.height - 1));
  const scale = Number.isFinite(scaleFactor) && scaleFactor > 0 ? scaleFactor : 1;
  return scale === 1 ? { x: px, y: py } : { x: Math.round(px * scale), y: Math.round(py * scale) };
}

/** Whole scroll steps of a wheel movement in pixels, halves rounded toward positive. */
export function wheelSteps(pixels: unknown): number {
  const v = typeof pixels === 'number' && Number.isFinite(pixels) ? pixels : 0;
  return Math.floor(v / WHEEL_STEP_PX + 0.5);
}

const num = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface RemoteInputOptions {
  /** Loads the injection facility; called once, on first use. */
  open: () => Promise<InputInjection>;
  /** The primary display at the time of the input. */
  primaryDisplay: () => Pick<DisplayInfo, 'bounds' | 'scaleFactor'>;
}

export class RemoteInputInjector {
  private facility: InputInjection | null = null;
  /** Loaded, failed (null) or not tried yet (undefined). */
  private loading: Promise<InputInjection | null> | undefined;
  private readonly keys = new Set<string>();
  private readonly buttons = new Set<PointerButton>();
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly options: RemoteInputOptions) {}

  /** Keys and buttons held down now (as far as the queue has run). */
  get pressed(): { keys: string[]; buttons: string[] } { return { keys: [...this.keys], buttons: [...this.buttons] }; }

  /** Queues one input and returns at once. */
  handle(input: unknown): void {
    this.enqueue(async () => {
      if (input === null || typeof input !== 'object') return;
      const message = input as RemoteInput;
      try {
        await this.apply(message);
      } catch (err) {
        log.warn('Uzaktan girdi uygulanamadı', { type: typeof message.type === 'string' ? message.type : null, error: errorText(err) });
      }
    });
  }

  /** Queues, behind every input already waiting, the release of each key and button held down. */
  releaseAll(): Promise<void> {
    return this.enqueue(async () => {
      const facility = this.facility;
      const keys = [...this.keys];
      const buttons = [...this.buttons];
      this.keys.clear();
      this.buttons.clear();
      if (!facility) return;
      for (const key of keys) await facility.key(key, false).catch(() => {});
      for (const button of buttons) await facility.button(button, false).catch(() => {});
    });
  }

  /** Resolves once everything queued so far has run. */
  idle(): Promise<void> { return this.queue; }

  private enqueue(step: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(step).catch(() => {});
    return this.queue;
  }

  private load(): Promise<InputInjection | null> {
    this.loading ??= this.options.open().then(
      (facility) => { this.facility = facility; return facility; },
      (err: unknown) => {
        log.error('Uzaktan girdi bileşeni yüklenemedi', { error: errorText(err) });
        return null;
      },
    );
    return this.loading;
  }

  private async apply(input: RemoteInput): Promise<void> {
    const facility = await this.load();
    if (!facility) return;
    if (num(input.x) && num(input.y) && input.type !== 'wheel') {
      const point = toScreenPoint(this.options.primaryDisplay(), input.x, input.y);
      await facility.moveTo(point.x, point.y);
    }
    switch (input.type) {
      case 'mousedown':
      case 'mouseup': {
        const button = (input.button ?? 'left') as PointerButton;
        if (!BUTTONS.includes(button)) return;
        const down = input.type === 'mousedown';
        if (down) this.buttons.add(button); else this.buttons.delete(button);
        await facility.button(button, down);
        return;
      }
      case 'wheel': {
        const vertical = wheelSteps(input.dy);
        const horizontal = wheelSteps(input.dx);
        const moves: Array<[ScrollDirection, number]> = [
          [vertical > 0 ? 'down' : 'up', Math.abs(vertical)],
          [horizontal > 0 ? 'right' : 'left', Math.abs(horizontal)],
        ];
        for (const [direction, steps] of moves) if (steps > 0) await facility.scroll(direction, steps);
        return;
      }
      case 'keydown':
      case 'keyup': {
        const name = typeof input.code === 'string' ? keyName(input.code) : null;
        if (name === null || !facility.knowsKey(name)) return;
        const down = input.type === 'keydown';
        if (down) this.keys.add(name); else this.keys.delete(name);
        await facility.key(name, down);
        return;
      }
      case 'type':
        if (typeof input.text === 'string' && input.text.length > 0) await facility.type([...input.text].slice(0, MAX_TYPED_CHARS).join(''));
        return;
      default:
        return;
    }
  }
}
