// The loopback servers the board's windows load their pages and media from: pages on one port, hub
// media on another, so a media document never shares the pages' origin (and never gets the bridge,
// which answers only that origin). The pages are the built bundle, as readable on disk as here: their
// addresses carry nothing secret, so neither the browser's command line nor a window title (a window
// shows its address until the page has given a title) ever holds one. Every media path starts with a
// secret drawn at each start, which pages get over the pipe (in the bridge script), so other local
// programs and pages of other origins cannot read hub media.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { open, readFile, realpath, type FileHandle } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { contentTypeOf } from '../core/content-types';
import { capturePolicy } from './chromium/screen-capture';
import { log } from '../core/log';

export interface MediaFile {
  path: string;
  contentType?: string;
}

/** Maps a media name (percent-decoded path after the media secret) to a file, or null when there is none. */
export type MediaResolver = (name: string) => MediaFile | null | Promise<MediaFile | null>;

export interface PageServerOptions {
  /** Folder of the built page bundle. */
  root: string;
  /** Address of the development page server; pages then load from there (media still from here). */
  devServer?: string | null;
  /** Start page of the bundle, relative to `root`. */
  startPage?: string;
}

export type RangeResult = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * One byte range of a `Range` header against a body of `size` bytes: the inclusive range, "unsatisfiable"
 * (answer 416), or null when the header is absent, malformed or asks for several ranges (answer the whole body).
 */
export function parseRange(header: string | undefined, size: number): RangeResult {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (last !== '' && Number(last) < start) return null;
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Number(last);
  return { start, end: Math.min(end, size - 1) };
}

/** Decoded path segments, or null for anything that could leave the folder or is not a plain name. */
export function safeSegments(rawSegments: string[]): string[] | null {
  const out: string[] = [];
  for (const raw of rawSegments) {
    if (raw.includes('\\')) return null;
    let segment: string;
    try { segment = decodeURIComponent(raw); } catch { return null; }
    if (segment === '' || segment === '.' || segment === '..') return null;
    if (/[\\/\0]/.test(segment)) return null;
    out.push(segment);
  }
  return out;
}

const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const DEFAULT_BACKGROUND = '#0b1220';
const colourOrDefault = (value: string | null | undefined): string =>
  value && /^#[0-9a-f]{3,8}$/i.test(value) ? value : DEFAULT_BACKGROUND;

/** A page of one colour with a title: the bootstrap window, and each new window until it is placed. */
export function blankPage(title: string, background?: string | null): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>`
    + `<style>html,body{margin:0;height:100%;overflow:hidden;background:${colourOrDefault(background)}}</style></head><body></body></html>`;
}

/** The token of the media origin in the start page's content policy; replaced by the real origin when served. */
export const MEDIA_ORIGIN_TOKEN = 'zorvik-media:';

/**
 * Documents that could run or link anything are confined: a unique origin, no scripts, no forms, no pop-ups.
 * PDFs too: the browser's viewer still shows them so, framed or not.
 */
const SANDBOXED_TYPES = /^(text\/html|application\/xhtml\+xml|image\/svg\+xml|text\/xml|application\/xml|application\/pdf)\b/i;

export function mediaHeaders(contentType: string): Record<string, string> {
  return SANDBOXED_TYPES.test(contentType) ? { 'Content-Security-Policy': 'sandbox' } : {};
}

const COMMON_HEADERS = {
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
  // The media secret is in every media path: never hand it to another site in a Referer.
  'Referrer-Policy': 'no-referrer',
} as const;

export class PageServer {
  private mediaResolver: MediaResolver | null = null;
  private readonly root: string;
  private readonly startPage: string;
  private readonly devServer: URL | null;

  private constructor(
    private readonly server: Server, readonly port: number,
    private readonly mediaServer: Server, readonly mediaSecret: string, readonly mediaPort: number,
    options: PageServerOptions,
  ) {
    this.root = resolve(options.root);
    this.startPage = options.startPage ?? 'index.html';
    this.devServer = options.devServer ? new URL(options.devServer) : null;
  }

  static async start(options: PageServerOptions): Promise<PageServer> {
    if (options.devServer) new URL(options.devServer); // fail early on a malformed address
    let self: PageServer | undefined;
    const serve = (route: (s: PageServer, req: IncomingMessage, res: ServerResponse) => Promise<void>) => createServer((req, res) => {
      if (!self) { res.writeHead(503).end(); return; }
      route(self, req, res).catch((err: unknown) => {
        log.warn('Sayfa sunucusu isteği başarısız', { error: err });
        if (!res.headersSent) res.writeHead(500, COMMON_HEADERS).end();
        else res.destroy();
      });
    });
    const server = serve((s, req, res) => s.handle(req, res));
    const mediaServer = serve((s, req, res) => s.handleMedia(req, res));
    const listen = (srv: Server): Promise<number> => new Promise<number>((resolveListen, reject) => {
      srv.once('error', reject);
      srv.listen(0, '127.0.0.1', () => { srv.off('error', reject); resolveListen((srv.address() as AddressInfo).port); });
    });
    let port: number;
    let mediaPort: number;
    try {
      [port, mediaPort] = await Promise.all([listen(server), listen(mediaServer)]);
    } catch (err) {
      server.close();
      mediaServer.close();
      throw err;
    }
    self = new PageServer(server, port, mediaServer, randomBytes(16).toString('hex'), mediaPort, options);
    return self;
  }

  /** http://127.0.0.1:{port} */
  get origin(): string { return `http://127.0.0.1:${this.port}`; }
  /** Every page address starts with this. */
  get base(): string { return this.origin; }
  get development(): boolean { return this.devServer !== null; }
  /** Origin of the pages: the development server's in a development run, else this server's. */
  get pageOrigin(): string { return this.devServer ? this.devServer.origin : this.origin; }

  /** The page address of a window role, with extra query parameters (the showcase scene). */
  pageUrl(role: string, query: Record<string, string> = {}): string {
    const url = this.devServer ? new URL(this.devServer.href) : new URL(`${this.base}/${this.startPage.split('/').map(encodeURIComponent).join('/')}`);
    url.searchParams.set('role', role);
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    return url.href;
  }

  /** http://127.0.0.1:{media port}: media documents live here, apart from the pages. */
  get mediaOrigin(): string { return `http://127.0.0.1:${this.mediaPort}`; }
  /** Every media address starts with this (ends with "/"); pages get it from the bridge script, never in an address. */
  get mediaBase(): string { return `${this.mediaOrigin}/${this.mediaSecret}/`; }

  mediaUrl(name: string): string { return `${this.mediaBase}${encodeURIComponent(name)}`; }

  /** The blank page of one colour: the browser's start address, and each new window's first page. */
  blankUrl(title: string, background?: string | null): string {
    const q = new URLSearchParams({ title, bg: colourOrDefault(background) });
    return `${this.origin}/__zorvik/blank?${q.toString()}`;
  }

  setMediaResolver(resolver: MediaResolver | null): void { this.mediaResolver = resolver; }

  /** Replaces the secret in a text (addresses for logs) so it never reaches a log line. */
  redact(text: string): string { return text.split(this.mediaSecret).join('…'); }

  async close(): Promise<void> {
    await Promise.all([this.server, this.mediaServer].map((server) => new Promise<void>((resolveClose) => {
      server.close(() => resolveClose());
      server.closeAllConnections();
    })));
  }

  private static matches(segment: string | undefined, secret: string): boolean {
    if (segment === undefined || segment.length !== secret.length) return false;
    return timingSafeEqual(Buffer.from(segment), Buffer.from(secret));
  }

  private static splitUrl(rawUrl: string): { rawPath: string; query: string } {
    const queryAt = rawUrl.search(/[?#]/);
    return { rawPath: queryAt >= 0 ? rawUrl.slice(0, queryAt) : rawUrl, query: queryAt >= 0 ? rawUrl.slice(queryAt + 1).split('#')[0]! : '' };
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { rawPath, query } = PageServer.splitUrl(req.url ?? '');
    if (!rawPath.startsWith('/')) return this.fail(res, 400);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuseMethod(res);
    if (rawPath === '/__zorvik/blank') {
      const q = new URLSearchParams(query);
      const body = Buffer.from(blankPage(q.get('title') ?? '', q.get('bg')));
      res.writeHead(200, { ...COMMON_HEADERS, 'Permissions-Policy': capturePolicy(null), 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const segments = rawPath.slice(1).split('/');
    // "/" is the start page; any other folder is not listed.
    if (segments.length === 1 && segments[0] === '') segments.splice(0, segments.length, ...this.startPage.split('/'));
    const names = safeSegments(segments);
    if (!names) return this.fail(res, 404);
    const rootReal = await realpath(this.root).catch(() => null);
    if (!rootReal) return this.fail(res, 404);
    let file: string;
    try { file = await realpath(join(rootReal, ...names)); } catch { return this.fail(res, 404); }
    if (!file.startsWith(rootReal + sep)) return this.fail(res, 404);
    // A page document may capture the screen only when loaded for a role that records.
    const policy = { 'Permissions-Policy': capturePolicy(new URLSearchParams(query).get('role')) };
    if (names.join('/') === this.startPage) return this.sendStartPage(req, res, file, policy);
    const contentType = contentTypeOf(file);
    await this.sendFile(req, res, file, contentType, contentType.startsWith('text/html') ? policy : {});
  }

  /** The start page with the media origin put into its content policy: frames may show media, never the pages. */
  private async sendStartPage(req: IncomingMessage, res: ServerResponse, file: string, extra: Record<string, string>): Promise<void> {
    let text: string;
    try { text = await readFile(file, 'utf8'); } catch { return this.fail(res, 404); }
    const body = Buffer.from(text.split(MEDIA_ORIGIN_TOKEN).join(this.mediaOrigin));
    res.writeHead(200, { ...COMMON_HEADERS, ...extra, 'Content-Type': contentTypeOf(file), 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async handleMedia(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { rawPath } = PageServer.splitUrl(req.url ?? '');
    if (!rawPath.startsWith('/')) return this.fail(res, 400);
    const segments = rawPath.slice(1).split('/');
    if (!PageServer.matches(segments.shift(), this.mediaSecret)) return this.fail(res, 403);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this.refuseMethod(res);
    if (segments.length === 0 || segments.join('/') === '') return this.fail(res, 404);
    let name: string;
    try { name = decodeURIComponent(segments.join('/')); } catch { return this.fail(res, 404); }
    if (name === '' || name.includes('\0') || name.split(/[\\/]/).includes('..')) return this.fail(res, 404);
    const resolver = this.mediaResolver;
    const found = resolver ? await resolver(name) : null;
    if (!found) return this.fail(res, 404);
    const contentType = found.contentType ?? contentTypeOf(found.path);
    await this.sendFile(req, res, found.path, contentType, mediaHeaders(contentType));
  }

  private refuseMethod(res: ServerResponse): void {
    res.writeHead(405, { ...COMMON_HEADERS, Allow: 'GET, HEAD' }).end();
  }

  private async sendFile(req: IncomingMessage, res: ServerResponse, path: string, contentType: string, extra: Record<string, string> = {}): Promise<void> {
    let handle: FileHandle;
    try { handle = await open(path, 'r'); } catch { return this.fail(res, 404); }
    let handedOver = false;
    try {
      const info = await handle.stat();
      if (!info.isFile()) return this.fail(res, 404);
      const size = info.size;
      const range = parseRange(req.headers.range, size);
      const headers: Record<string, string> = { ...COMMON_HEADERS, ...extra, 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
      if (range === 'unsatisfiable') {
        res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' }).end();
        return;
      }
      const start = range ? range.start : 0;
      const end = range ? range.end : size - 1;
      const length = size === 0 ? 0 : end - start + 1;
      headers['Content-Length'] = String(length);
      if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
      res.writeHead(range ? 206 : 200, headers);
      if (req.method === 'HEAD' || length === 0) { res.end(); return; }
      const stream = handle.createReadStream({ start, end, autoClose: true });
      handedOver = true;
      stream.on('error', () => res.destroy());
      res.on('close', () => stream.destroy());
      stream.pipe(res);
    } finally {
      if (!handedOver) await handle.close().catch(() => {});
    }
  }

  private fail(res: ServerResponse, status: 400 | 403 | 404): void {
    const body = Buffer.from(status === 404 ? 'Bulunamadı' : status === 403 ? 'Erişim reddedildi' : 'Geçersiz istek');
    res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': String(body.length) });
    res.end(body);
  }
}

/** The development page server's address from the environment, if this is a development run. */
export function devServerFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = env.ZORVIK_DEV_SERVER?.trim();
  return value ? value : null;
}
