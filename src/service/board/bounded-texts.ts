// Texts the hub pushes (notifications, emergencies, exams) go into every snapshot and onto every
// window, so each is cut to a size a screen can show: a 5 MB title would otherwise be copied into
// every state push. Toasts are shown once per message within a few seconds, so a flood of identical
// refusals is one toast, not a thousand on every window.
import type { Clock } from '../core/clock';
import { log } from '../core/log';

/** Titles, names, kinds and other one-line texts. */
export const MAX_LINE_CHARS = 300;
/** Bodies: a notification's content (text, address or markup), an alert's message. */
export const MAX_BODY_CHARS = 64 * 1024;
/** Items of a list of words (a notification's actions). */
export const MAX_TEXT_LIST_ITEMS = 16;
/** Fields of a pushed record beyond the ones the board reads, kept for the pages as they came. */
export const MAX_EXTRA_FIELDS = 32;
/** The same toast is shown again only after this long. */
export const TOAST_REPEAT_MS = 5000;

const ELLIPSIS = '…';

/** `text` when it fits in `max` characters, else its start and "…" in `max`, never halving a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = Math.max(0, max - ELLIPSIS.length);
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end) + ELLIPSIS;
}

/**
 * Cuts the texts of one pushed record and logs once for the record which fields were cut (names and
 * lengths only: the texts may be anything).
 */
export class TextCutter {
  private readonly cut: Record<string, number> = {};

  constructor(private readonly what: string) {}

  line(field: string, value: string): string { return this.bound(field, value, MAX_LINE_CHARS); }

  body(field: string, value: string): string { return this.bound(field, value, MAX_BODY_CHARS); }

  /** A list of one-line texts: at most `MAX_TEXT_LIST_ITEMS`, each cut. */
  lines(field: string, values: readonly string[]): string[] {
    if (values.length > MAX_TEXT_LIST_ITEMS) this.cut[field] = values.length;
    return values.slice(0, MAX_TEXT_LIST_ITEMS).map((value, i) => this.line(`${field}.${i}`, value));
  }

  /**
   * Fields the board does not read but passes on: texts cut as bodies, other values kept only while
   * their JSON fits in a body, at most `MAX_EXTRA_FIELDS` of them.
   */
  extras(record: Record<string, unknown>, known: readonly string[]): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    let kept = 0;
    for (const [key, value] of Object.entries(record)) {
      if (known.includes(key)) continue;
      const name = cutText(key, MAX_LINE_CHARS);
      if (kept >= MAX_EXTRA_FIELDS) { this.cut[name] = -1; continue; }
      if (typeof value === 'string') out[name] = this.body(name, value);
      else if (jsonFits(value)) out[name] = value;
      else { this.cut[name] = -1; continue; }
      kept++;
    }
    return out;
  }

  /** Logs the fields that were cut or left out (-1), once; nothing when all fitted. */
  report(): void {
    if (Object.keys(this.cut).length === 0) return;
    log.warn('Hub metni kısaltıldı', { what: this.what, fields: this.cut });
  }

  private bound(field: string, value: string, max: number): string {
    if (value.length <= max) return value;
    this.cut[field] = value.length;
    return cutText(value, max);
  }
}

function jsonFits(value: unknown): boolean {
  try {
    const text = JSON.stringify(value);
    return text === undefined || text.length <= MAX_BODY_CHARS;
  } catch {
    return false;
  }
}

/** Lets a message through once per `TOAST_REPEAT_MS`; what it remembers stays small. */
export class ToastGate {
  private readonly shown = new Map<string, number>();

  constructor(private readonly clock: Pick<Clock, 'now'>, private readonly repeatMs = TOAST_REPEAT_MS) {}

  /** Whether `message` may be shown now; counts it as shown when it may. */
  pass(message: string): boolean {
    const now = this.clock.now();
    const last = this.shown.get(message);
    if (last !== undefined && now - last >= 0 && now - last < this.repeatMs) return false;
    // Forget what is past its window, so many different messages do not pile up.
    for (const [text, at] of this.shown) if (now - at >= this.repeatMs || now < at) this.shown.delete(text);
    this.shown.set(message, now);
    return true;
  }
}
