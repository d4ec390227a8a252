// The notification window's rules apart from its looks: how long a notification stays, how its body is drawn,
// and when the chime and the closing timer start.
import type { NotificationRecord } from '../../../common/records';

/** A notification stays at least this long, whatever it asks for. */
export const MIN_SECONDS = 5;
/** The service's default, used when the record carries no usable length. */
export const DEFAULT_SECONDS = 20;

/** Seconds until the page closes the notification: the larger of 5 and `duration_sec`. */
export function noticeSeconds(durationSec: unknown): number {
  const asked = typeof durationSec === 'number' && Number.isFinite(durationSec) ? durationSec : DEFAULT_SECONDS;
  return Math.max(MIN_SECONDS, asked);
}

export interface NoticeLook {
  warning: boolean;
  /** The prefix, a space and the title. */
  titleLine: string;
  fullscreen: boolean;
  /** Whether the "🔒 Şimdi kilitle" button is offered. */
  lockAction: boolean;
}

/** The colours of each look: the panel (a gradient from `from` to `to`), its title and its text. */
export interface NoticeColours { from: string; to: string; title: string; text: string; button: string }

export const NOTICE_COLOURS: Readonly<Record<'normal' | 'warning', NoticeColours>> = {
  normal: { from: '#0f172a', to: '#111c33', title: '#f8fafc', text: '#e2e8f0', button: '#334155' },
  // Deep enough amber and orange that the light text reads on them (a light amber measured 2 to 3:1).
  warning: { from: '#b45309', to: '#9a3412', title: '#ffffff', text: '#fff7ed', button: '#7c2d12' },
};

export function noticeLook(note: NotificationRecord): NoticeLook {
  const warning = note.tone === 'warning';
  const title = typeof note.title === 'string' ? note.title : '';
  return {
    warning,
    titleLine: `${warning ? '⏰' : '📢'} ${title}`,
    fullscreen: note.fullscreen === true,
    lockAction: Array.isArray(note.actions) && note.actions.includes('lock'),
  };
}

// ------------------------------------------------------------------ body

/**
 * Sandbox of a framed web page: scripts run and the page keeps its own origin (its storage and cookies work);
 * only https pages are framed, cross-origin to this document, and the bridge answers only our own main
 * frame. No pop-ups, forms, downloads or top-level navigation.
 */
export const URL_SANDBOX = 'allow-scripts allow-same-origin';
/** Sandbox of a framed HTML document: every restriction on (no scripts, no forms, a unique origin). */
export const HTML_SANDBOX = '';

export interface FrameAttributes {
  sandbox: string;
  referrerpolicy: 'no-referrer';
  src?: string;
  srcdoc?: string;
}

export type NoticeBody =
  | { kind: 'image'; src: string }
  | { kind: 'video'; src: string }
  | { kind: 'frame'; frame: FrameAttributes }
  | { kind: 'text'; text: string };

/** The address of a "url" notification when it is a web address that may be framed (https only), else null. */
export function frameAddress(content: string): string | null {
  let url: URL;
  try {
    url = new URL(content.trim());
  } catch {
    return null;
  }
  return url.protocol === 'https:' ? url.href : null;
}

/**
 * How the body is drawn, by `type`: pictures and videos through the media address, web pages and HTML
 * documents only in sandboxed frames, everything else (and a "url" that is not an https address) as text.
 */
export function noticeBody(note: NotificationRecord, media: (reference: string) => string): NoticeBody {
  const content = typeof note.content === 'string' ? note.content : '';
  switch (note.type) {
    case 'image':
      return { kind: 'image', src: media(content) };
    case 'video':
      return { kind: 'video', src: media(content) };
    case 'url': {
      const src = frameAddress(content);
      if (src) return { kind: 'frame', frame: { sandbox: URL_SANDBOX, referrerpolicy: 'no-referrer', src } };
      return { kind: 'text', text: content };
    }
    case 'html':
      return { kind: 'frame', frame: { sandbox: HTML_SANDBOX, referrerpolicy: 'no-referrer', srcdoc: content } };
    default:
      return { kind: 'text', text: content };
  }
}

// ------------------------------------------------------------------ arrival: chime and closing timer

/** setTimeout takes at most this many ms; a longer wait is chained. */
const MAX_TIMEOUT = 2 ** 31 - 1;

export interface NoticeTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface NoticeActions {
  chime(): void;
  dismiss(): void;
}

/**
 * Follows the notification on screen. A notification with a new id plays the chime (when `sound` is true) and
 * starts its own closing timer, cancelling the previous one; the same id again restarts neither. No notification
 * forgets the id, so the same notification shown again after a dismissal closes on its own again.
 */
export class NoticeControl {
  private id: string | null = null;
  private handle: unknown = null;

  constructor(
    private readonly actions: NoticeActions,
    private readonly timers: NoticeTimers = {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
  ) {}

  /** Returns true when this is a new arrival (the view restarts its countdown bar). */
  update(note: NotificationRecord | null): boolean {
    const id = note ? String(note.id) : null;
    if (id === this.id) return false;
    this.cancel();
    this.id = id;
    if (!note) return false;
    if (note.sound === true) this.actions.chime();
    this.arm(this.timers.now() + noticeSeconds(note.duration_sec) * 1000);
    return true;
  }

  dispose(): void {
    this.cancel();
    this.id = null;
  }

  private arm(deadline: number): void {
    const wait = deadline - this.timers.now();
    if (wait > MAX_TIMEOUT) {
      this.handle = this.timers.setTimeout(() => this.arm(deadline), MAX_TIMEOUT);
      return;
    }
    this.handle = this.timers.setTimeout(() => {
      this.handle = null;
      this.actions.dismiss();
    }, Math.max(0, wait));
  }

  private cancel(): void {
    if (this.handle !== null) this.timers.clearTimeout(this.handle);
    this.handle = null;
  }
}
