// Names of the files the board writes into the teacher's folders (lesson files, received files):
// cleaned so that every desktop's file system takes them, compared the way a Turkish reader
// compares them, and numbered "(2)", "(3)"… when the name is taken.
import { isAbsolute, relative, sep } from 'node:path';

/** What one folder level or base name may hold at most, in characters. */
export const MAX_SEGMENT_CHARS = 80;
/** The base name of a file whose title leaves nothing usable. */
export const FALLBACK_BASE = 'Dosya';

// Characters Windows refuses in a name, and control characters, in runs.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_RUN = /[<>:"/\\|?*\u0000-\u001f]+/g;
const EDGE_DOTS_AND_BLANKS = /^[.\s]+|[.\s]+$/g;

/**
 * One folder level or base name as it may stand on disk: forbidden and control characters and
 * runs of white space become one blank, leading and trailing dots and blanks go, at most 80
 * characters. The cut may leave a trailing dot or blank, which is taken off again (Windows drops it
 * silently, and then the name on disk is not the name the board keeps).
 */
export function safeSegment(text: string): string {
  const cleaned = String(text ?? '').replace(FORBIDDEN_RUN, ' ').replace(/\s+/g, ' ').replace(EDGE_DOTS_AND_BLANKS, '');
  return Array.from(cleaned).slice(0, MAX_SEGMENT_CHARS).join('').replace(EDGE_DOTS_AND_BLANKS, '');
}

/** The last path component of a name, either slash separating. */
export function lastComponent(name: string): string {
  return String(name ?? '').split(/[\\/]/).pop() ?? '';
}

/**
 * The extension of a name's last path component, with its dot, cleaned like a name: ".pdf" of
 * "a/b/Ödev.pdf", "" when there is none or nothing usable is left of it (".p:df" gives ".p df";
 * "ders." gives "").
 */
export function safeExtension(name: string): string {
  const last = lastComponent(name);
  const dot = last.lastIndexOf('.');
  if (dot < 0) return '';
  const body = safeSegment(last.slice(dot + 1));
  return body === '' ? '' : `.${body}`;
}

/** Lower case by Turkish rules: I → ı and İ → i, so IŞIK and ışık are one name and "ISIK" is not "işik". */
export const turkishLower = (text: string): string => text.normalize('NFC').toLocaleLowerCase('tr');

/** Folder entry names in Turkish alphabetical order. */
export const turkishCollator = new Intl.Collator('tr', { sensitivity: 'variant' });

/** "{base}{ext}", then "{base} (2){ext}", "{base} (3){ext}", … */
export function numberedName(base: string, ext: string, n: number): string {
  return n <= 1 ? `${base}${ext}` : `${base} (${n})${ext}`;
}

/** A file name split into the stem and its extension (with the dot); a leading dot starts no extension. */
export function splitName(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: name, ext: '' };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/**
 * A name given from outside (a received file's) as one safe file name: only its last component
 * counts, "", "." and ".." are no names, and the stem and extension are cleaned like lesson files.
 */
export function safeFileName(name: string): string {
  const last = lastComponent(name);
  const { stem, ext } = splitName(last);
  const cleanExt = ext === '' ? '' : safeExtension(last);
  const cleanStem = safeSegment(stem);
  return `${cleanStem === '' ? FALLBACK_BASE : cleanStem}${cleanExt}`;
}

/** `path` is `folder` itself or lies below it. */
export function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}
