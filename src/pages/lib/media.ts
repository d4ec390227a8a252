// Media references: web and data addresses load as they are; any other text names a file of the media cache,
// which the service answers from an origin of its own (never the pages' origin, so a media document can
// never reach the bridge). The bridge gives that origin's base, secret included: it is never in an address.

import { isLocalMedia } from '../../common/config';

/** The media base the bridge gives, or (without one) a media/ folder beside the page, which answers nothing. */
export function mediaBase(): string {
  const given = (globalThis as { zorvik?: { mediaBase?: unknown } }).zorvik?.mediaBase;
  if (typeof given === 'string' && given) {
    try {
      const url = new URL(given);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && url.href.endsWith('/')) return url.href;
    } catch { /* not an address: fall back */ }
  }
  return typeof document !== 'undefined' ? new URL('media/', document.baseURI).href : 'http://127.0.0.1/media/';
}

/** A loadable address for a media reference; the empty text stays empty (nothing to load). */
export function mediaUrl(reference: string, base: string = mediaBase()): string {
  if (!isLocalMedia(reference)) return reference;
  // The whole name is one path segment: "/", "?" and "#" in a name cannot reach another route, and the
  // dot segments (which URL parsing would resolve out of the media base) name no file at all.
  if (reference === '.' || reference === '..') return '';
  return new URL(encodeURIComponent(reference), base).href;
}
