// The school's announcements on the lock screen, apart from their looks: which are on at a moment and
// in which order, how long each stays, and what each kind of announcement loads.
import { targetsInclude, type Announcement, type BoardConfig } from '../../../common/config';
import { isoDay, toMinutes } from '../../../common/schedule';
import type { BoardState } from '../../../common/state';
import { mediaUrl } from '../../lib/media';
import { overlaysFor } from '../../overlays/model';

// ISO 8601 dates and date-times; anything else (Date.parse would guess at it) is unreadable.
const ISO_MOMENT = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * The moment a `starts_at` or `ends_at` text names, in ms; null when it cannot be read. A date-time
 * without a zone is local time, a bare date is midnight UTC.
 */
export function parseMoment(text: string): number | null {
  const t = text.trim();
  if (!ISO_MOMENT.test(t)) return null;
  const ms = Date.parse(t.replace(' ', 'T'));
  return Number.isFinite(ms) ? ms : null;
}

/** Whether one announcement is on for the board's class at moment `m` (the screen clock). */
export function isActive(a: Announcement, className: string, m: number): boolean {
  if (!targetsInclude(a.targets, className)) return false;
  const starts = a.starts_at === null ? null : parseMoment(a.starts_at);
  if (starts !== null && starts > m) return false;
  const ends = a.ends_at === null ? null : parseMoment(a.ends_at);
  if (ends !== null && ends < m) return false;
  const date = new Date(m);
  if (a.days.length > 0 && !a.days.includes(isoDay(date))) return false;
  // Seconds count as a fraction, milliseconds too: an announcement "until 08:30" is off right after 08:30:00.
  const t = date.getHours() * 60 + date.getMinutes() + (date.getSeconds() + date.getMilliseconds() / 1000) / 60;
  if (a.time_from !== null && t < toMinutes(a.time_from)) return false;
  if (a.time_to !== null && t > toMinutes(a.time_to)) return false;
  return true;
}

/** The announcements on at moment `m`, highest priority first; equal priorities keep the document's order. */
export function activeAnnouncements(config: Pick<BoardConfig, 'announcements'>, className: string, m: number): Announcement[] {
  // Array sort is stable: equal priorities stay in configuration order.
  return config.announcements.filter((a) => isActive(a, className, m)).sort((x, y) => y.priority - x.priority);
}

/** The identity of an active list: a new one sends the player back to its first announcement. */
export const listIdentity = (list: readonly Pick<Announcement, 'id'>[]): string => list.map((a) => a.id).join('|');

/** Seconds each picture of a slide show stays: an equal share of the duration, never under 3 s. */
export function slideSeconds(durationSec: number, pictures: number): number {
  return Math.max(3, Math.floor(durationSec / Math.max(1, pictures)));
}

/** The reference an announcement shows: its first media entry, else its content. */
export function firstReference(a: Pick<Announcement, 'media' | 'content'>): string {
  return a.media[0] ?? a.content;
}

/** The embedded viewer's address of a document: no toolbar, no side panes, fitted to the width. */
export function pdfFrameUrl(reference: string, base?: string): string {
  const url = mediaUrl(reference, base);
  return url ? `${url}#toolbar=0&navpanes=0&view=FitH` : '';
}

/**
 * Whether a "url" announcement's address may be framed: a web address that is not on the pages' own
 * origin (a page of that origin would get the bridge). The content policy says the same; this keeps
 * the frame from even trying.
 */
export function frameableUrl(address: string, pageOrigin: string): boolean {
  let url: URL;
  try { url = new URL(address); } catch { return false; }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
  return url.origin !== pageOrigin;
}

/** What of the lock screen may lie above the browser frame. */
export interface FrameLayers {
  dialog: boolean;
  toast: boolean;
  state: Pick<BoardState, 'exam' | 'emergency' | 'shutdown_at' | 'remote'>;
  /** The page's role: the overlays it draws (Overlays). */
  role: string;
}

/** Whether a layer of the lock screen is above the browser frame, where the service's view would hide it. */
export function frameCovered({ dialog, toast, state, role }: FrameLayers): boolean {
  const show = overlaysFor(role);
  return dialog || toast
    || (show.exam && !!state.exam)
    || (show.emergency && !!state.emergency)
    || (show.shutdown && typeof state.shutdown_at === 'number')
    || (show.remote && !!state.remote);
}
