// Media references: web and data addresses load as they are; any other text names a file of the media cache,
// which the page server answers under media/ beside the page.

import { isLocalMedia } from '../../common/config';

function pageBase(): string {
  return typeof document !== 'undefined' ? document.baseURI : 'http://127.0.0.1/';
}

/** A loadable address for a media reference; the empty text stays empty (nothing to load). */
export function mediaUrl(reference: string, base: string = pageBase()): string {
  if (!isLocalMedia(reference)) return reference;
  // The whole name is one path segment: "/", "?" and "#" in a name cannot reach another route, and the
  // dot segments (which URL parsing would resolve out of media/) name no file at all.
  if (reference === '.' || reference === '..') return '';
  return new URL('media/' + encodeURIComponent(reference), base).href;
}
