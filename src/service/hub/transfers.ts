// File bodies to and from the hub over HTTPS: the hub's pinned CA is the only trust root, names are
// not checked, and every request carries the board token. Downloads stream to disk through a ".part"
// file that survives failures, so the next attempt (or the next run) resumes with a Range request.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat, statfs } from 'node:fs/promises';
import type { ClientRequest, IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname, resolve as resolvePath } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  bearer, HUB_TEXTS, mediaPath, rangeFrom, type HubEndpoint,
} from '../../common/hub-protocol';
import { systemClock, type Clock } from '../core/clock';
import { pinnedTlsOptions } from './trust';
import { errorText } from '../core/log';

export const TRANSFER_TEXTS = {
  timeout: 'Zaman aşımı',
  interrupted: 'Aktarım yarıda kesildi',
  integrity: 'Dosya bütünlük denetiminden geçemedi.',
  /** A 206 whose range does not start where the board asked. */
  wrongRange: 'Hub istenen konumdan göndermedi',
  /** A 416 naming a length other than the partial file's: the partial file belongs to another body. */
  partialMismatch: 'Yarım kalan dosya Hub’daki dosyayla uyuşmuyor',
  aborted: 'Aktarım iptal edildi',
  tooLarge: 'Yanıt çok büyük',
  /** A download of unknown size that grew past its cap. */
  overCap: 'Boyutu bilinmeyen dosya izin verilen sınırı aştı',
  /** The download would leave less free disk space than the reserve. */
  diskReserve: 'Diskte yeterli boş alan yok',
} as const;

/** What a download without a known size may grow to, unless the board is set otherwise: 2 GiB. */
export const DEFAULT_UNSIZED_CAP_BYTES = 2 * 1024 ** 3;
/** Free space a download never takes from the disk, unless the board is set otherwise: 1 GiB. */
export const DEFAULT_DISK_RESERVE_BYTES = 1024 ** 3;
/** How often the free space is looked at again while bytes flow. */
export const FREE_SPACE_CHECK_BYTES = 8 * 1024 * 1024;

export const httpStatusText = (status: number): string => `HTTP ${status}`;

export const DOWNLOAD_ATTEMPTS = 5;
export const REQUEST_TIMEOUT_MS = 120_000;
export const RANGE_TIMEOUT_MS = 60_000;
export const UPLOAD_TIMEOUT_MS = 3_600_000;
export const PROGRESS_INTERVAL_MS = 500;
export const PARTIAL_SUFFIX = '.part';

export type TransferFailureKind =
  | 'no-endpoint' | 'timeout' | 'status' | 'interrupted' | 'integrity' | 'range' | 'network' | 'aborted' | 'too-large'
  | 'disk-full';

/** A failed transfer; `final` failures are not worth another attempt. */
export class TransferError extends Error {
  constructor(message: string, readonly kind: TransferFailureKind, readonly status?: number, readonly final = false) {
    super(message);
    this.name = 'TransferError';
  }
}

export const isIntegrityFailure = (err: unknown): boolean => err instanceof TransferError && err.kind === 'integrity';
export const isAbortFailure = (err: unknown): boolean => err instanceof TransferError && err.kind === 'aborted';

export interface HubResponse {
  /** 0 when the server gave none. */
  status: number;
  body: Buffer;
}

export interface RequestOptions {
  method?: string;
  contentType?: string;
  body?: Uint8Array | string | Readable;
  /** Sets `content-length` for a streamed body. */
  contentLength?: number;
  /** Idle time-out. */
  timeoutMs?: number;
  /** Largest body kept in memory; a longer one fails. */
  maxBytes?: number;
  signal?: AbortSignal;
}

export interface DownloadOptions {
  attempts?: number;
  /** Expected SHA-256, hex in either case. */
  sha256?: string;
  /** Expected length: a body that announces or reaches another length is refused. */
  size?: number;
  /** Bytes received so far (counting what was on disk before) and the total, 0 when unknown. */
  onProgress?: (received: number, total: number) => void;
  signal?: AbortSignal;
  /** Without a `size`: the most bytes the file may have; a longer one is refused and its partial file removed. */
  maxBytes?: number;
  /** Free space the download must leave on the destination's disk; refused (partial file removed) before it would take it. */
  reserve?: DiskReserve;
  /** A partial file left from before is not resumed: the download starts from nothing. */
  fresh?: boolean;
}

export interface DiskReserve {
  bytes: number;
  /** Free bytes for an unprivileged user on the disk holding `dir`; null when unknown (then nothing is refused). */
  free?: (dir: string) => Promise<number | null>;
}

/** The limits the media cache puts on each download. */
export interface MediaFetchOptions {
  signal?: AbortSignal;
  maxBytes?: number;
  reserve?: DiskReserve;
}

/** Free bytes on the disk that holds `dir`, as statfs tells them; null when it cannot be read. */
export async function freeDiskBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) && free >= 0 ? free : null;
  } catch {
    return null;
  }
}

/** A file opened by the caller, for `upload`. */
export interface UploadSource {
  stream: Readable;
  size: number;
}

export interface DownloadResult {
  size: number;
  /** Lower-case hex. */
  sha256: string;
}

/** What a file source promises the media cache: what it places at `dest` meets the expectation. */
export interface Expectation {
  sha256?: string;
  size?: number;
}

export interface HubTransfersOptions {
  clock?: Clock;
  attempts?: number;
  timeouts?: { request?: number; range?: number; upload?: number };
}

export type EndpointSource = HubEndpoint | (() => HubEndpoint | null | undefined);


function asTransferError(err: unknown): TransferError {
  if (err instanceof TransferError) return err;
  if (err instanceof Error && err.name === 'AbortError') return new TransferError(TRANSFER_TEXTS.aborted, 'aborted', undefined, true);
  return new TransferError(errorText(err), 'network');
}

const abortedError = (): TransferError => new TransferError(TRANSFER_TEXTS.aborted, 'aborted', undefined, true);

/** `bytes {start}-{end}/{total}` of a 206; null when the header is missing or malformed. */
export function parseContentRange(text: string | undefined): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(text ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  const total = m[3] === '*' ? null : Number(m[3]);
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || end < start) return null;
  if (total !== null && (!Number.isSafeInteger(total) || end >= total)) return null;
  return { start, end, total };
}

/** The total length named by a 416's content-range, or null. */
function unsatisfiedTotal(text: string | undefined): number | null {
  const m = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(text ?? '');
  if (!m) return null;
  const total = Number(m[1]);
  return Number.isSafeInteger(total) ? total : null;
}

/** A path on the hub: one leading "/", not "//" (which would name another host), no white space or control characters. */
export function isHubPath(path: unknown): boolean {
  return typeof path === 'string' && /^\/(?!\/)[^\s\x00-\x1f\x7f]*$/.test(path);
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export async function sha256OfFile(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), async function* (source: AsyncIterable<Buffer>) {
    for await (const chunk of source) hash.update(chunk);
  });
  return hash.digest('hex');
}

/** Resolves when the stream emits `event`, fails, or closes. */
function settled(stream: Writable, event: 'drain' | 'close'): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      stream.off(event, done);
      stream.off('error', done);
      stream.off('close', done);
      resolve();
    };
    stream.on(event, done);
    stream.on('error', done);
    stream.on('close', done);
  });
}

/** Hashes the bytes as they go to disk, valid only while it covers exactly the partial file's bytes. */
interface RunningHash {
  hash: Hash;
  bytes: number;
}

export class HubTransfers {
  private readonly clock: Clock;
  private readonly attempts: number;
  private readonly timeouts: { request: number; range: number; upload: number };
  /** One download per destination at a time: two would write one partial file. */
  private readonly busy = new Map<string, Promise<unknown>>();

  constructor(private readonly endpointSource: EndpointSource, options: HubTransfersOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.attempts = options.attempts ?? DOWNLOAD_ATTEMPTS;
    this.timeouts = {
      request: options.timeouts?.request ?? REQUEST_TIMEOUT_MS,
      range: options.timeouts?.range ?? RANGE_TIMEOUT_MS,
      upload: options.timeouts?.upload ?? UPLOAD_TIMEOUT_MS,
    };
  }

  /** The current endpoint; without one (or without a token) no request is made at all. */
  private endpoint(): HubEndpoint {
    const source = this.endpointSource;
    const endpoint = typeof source === 'function' ? source() : source;
    if (!endpoint || !endpoint.token || !endpoint.ca) throw new TransferError(HUB_TEXTS.noConnection, 'no-endpoint', undefined, true);
    return endpoint;
  }

  /** Sends one request; completes when the response headers arrive. The idle time-out keeps watching the body. */
  private open(method: string, path: string, headers: OutgoingHttpHeaders, timeoutMs: number, signal: AbortSignal | undefined,
    body?: Uint8Array | string | Readable): Promise<IncomingMessage> {
    return new Promise((resolve, reject) => {
      const refuse = (err: TransferError): void => {
        if (body instanceof Readable) body.destroy();
        reject(err);
      };
      // Paths come from the hub: only a path on the pinned host is sent, never an address elsewhere.
      if (!isHubPath(path)) { refuse(new TransferError('Geçersiz hub yolu', 'network', undefined, true)); return; }
      let endpoint: HubEndpoint;
      try { endpoint = this.endpoint(); } catch (err) { refuse(asTransferError(err)); return; }
      if (signal?.aborted) { refuse(abortedError()); return; }
      let response: IncomingMessage | undefined;
      let settled = false;
      const fail = (err: TransferError): void => {
        req.destroy(err);
        response?.destroy(err);
        if (!settled) { settled = true; reject(err); }
      };
      const onAbort = (): void => fail(abortedError());
      let req: ClientRequest;
      try {
        req = httpsRequest({
          host: endpoint.target.host,
          port: endpoint.target.port,
          method,
          path,
          headers: { ...headers, authorization: bearer(endpoint.token) },
          agent: false,
          timeout: timeoutMs,
          ...pinnedTlsOptions(endpoint.ca),
        });
      } catch (err) {
        refuse(asTransferError(err));
        return;
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      req.once('close', () => {
        signal?.removeEventListener('abort', onAbort);
        // A request that ended early must not keep the source file open.
        if (body instanceof Readable && !body.readableEnded) body.destroy();
      });
      req.on('timeout', () => fail(new TransferError(TRANSFER_TEXTS.timeout, 'timeout')));
      req.on('error', (err) => { if (!settled) { settled = true; reject(asTransferError(err)); } });
      req.once('response', (res) => {
        response = res;
        settled = true;
        resolve(res);
      });
      if (body instanceof Readable) {
        body.once('error', (err) => fail(new TransferError(errorText(err), 'network', undefined, true)));
        body.pipe(req);
      } else {
        req.end(body);
      }
    });
  }

  /** A request whose whole answer is collected in memory. */
  async request(path: string, options: RequestOptions = {}): Promise<HubResponse> {
    const headers: OutgoingHttpHeaders = {};
    if (options.contentType) headers['content-type'] = options.contentType;
    if (options.contentLength !== undefined) headers['content-length'] = options.contentLength;
    else if (options.body !== undefined && !(options.body instanceof Readable)) headers['content-length'] = Buffer.byteLength(options.body);
    const res = await this.open(options.method ?? 'GET', path, headers, options.timeoutMs ?? this.timeouts.request, options.signal, options.body);
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        length += chunk.length;
        if (options.maxBytes !== undefined && length > options.maxBytes) {
          res.destroy();
          throw new TransferError(TRANSFER_TEXTS.tooLarge, 'too-large', res.statusCode, true);
        }
        chunks.push(chunk);
      }
    } catch (err) {
      throw asTransferError(err);
    }
    return { status: res.statusCode ?? 0, body: Buffer.concat(chunks, length) };
  }

  /** A GET whose whole body is the result; anything but 200 fails with "HTTP {status}". */
  async fetchBytes(path: string, options: { maxBytes?: number; signal?: AbortSignal } = {}): Promise<Buffer> {
    const res = await this.request(path, options);
    if (res.status !== 200) throw new TransferError(httpStatusText(res.status), 'status', res.status, res.status === 401 || res.status === 404);
    return res.body;
  }

  /** A GET from `start` on (a `range` header above 0); completes with the headers and an unread body. */
  rangeRequest(path: string, start: number, signal?: AbortSignal): Promise<IncomingMessage> {
    const headers: OutgoingHttpHeaders = start > 0 ? { range: rangeFrom(start) } : {};
    return this.open('GET', path, headers, this.timeouts.range, signal);
  }

  /**
   * PUTs a file as raw bytes; the caller judges the answer. The file is named by its path, or given
   * already open (a caller that checked what it opened) as a stream of known length.
   */
  async upload(path: string, source: string | UploadSource, options: { signal?: AbortSignal; timeoutMs?: number } = {}): Promise<HubResponse> {
    const size = typeof source === 'string' ? await sizeOf(source) : source.size;
    if (size === null) throw new TransferError(HUB_TEXTS.fileUnavailable, 'network', undefined, true);
    return this.request(path, {
      method: 'PUT',
      contentType: 'application/octet-stream',
      body: typeof source === 'string' ? createReadStream(source, { highWaterMark: 1 << 20 }) : source.stream,
      contentLength: size,
      timeoutMs: options.timeoutMs ?? this.timeouts.upload,
      ...(options.signal ? { signal: options.signal } : {}),
    });
  }

  /**
   * Downloads to `dest` through `dest.part`: resumes from what is on disk, retries with growing pauses,
   * checks the expectation before the file takes the destination's place. A failure leaves `dest` as
   * it was.
   */
  download(path: string, dest: string, options: DownloadOptions = {}): Promise<DownloadResult> {
    const key = resolvePath(dest);
    const previous = this.busy.get(key) ?? Promise.resolve();
    const run = previous.then(() => this.downloadNow(path, dest, options), () => this.downloadNow(path, dest, options));
    const tail = run.catch(() => undefined);
    this.busy.set(key, tail);
    void tail.then(() => { if (this.busy.get(key) === tail) this.busy.delete(key); });
    return run;
  }

  /**
   * The media file of `name` from the hub, for the media cache. A media file is replaced on the hub
   * under its own name: without a size or digest to check it by, a partial file left from before
   * cannot be told from the start of another version, so such a file is fetched whole.
   */
  fetchMedia(name: string, dest: string, expect: Expectation, options: MediaFetchOptions = {}): Promise<DownloadResult> {
    let path: string;
    try { path = mediaPath(name); } catch (err) { return Promise.reject(new TransferError(errorText(err), 'network', undefined, true)); }
    return this.download(path, dest, {
      ...(expect.sha256 === undefined && expect.size === undefined ? { fresh: true } : {}),
      ...(expect.sha256 !== undefined ? { sha256: expect.sha256 } : {}),
      ...(expect.size !== undefined ? { size: expect.size } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
      ...(options.reserve ? { reserve: options.reserve } : {}),
    });
  }

  /**
   * A partial file left by an earlier download is resumed, but it may hold the start of a version of
   * the file that the hub has replaced since: one that fails its check after such a resume is fetched
   * once more from the start.
   */
  private async downloadNow(path: string, dest: string, options: DownloadOptions): Promise<DownloadResult> {
    const part = dest + PARTIAL_SUFFIX;
    if (options.fresh) await rm(part, { force: true });
    const resumed = ((await sizeOf(part)) ?? 0) > 0;
    try {
      return await this.downloadWhole(path, dest, options);
    } catch (err) {
      // A failed check has removed the partial file already: the second time starts from nothing.
      if (!resumed || !(err instanceof TransferError) || err.kind !== 'integrity' || options.signal?.aborted) throw err;
      return this.downloadWhole(path, dest, options);
    }
  }

  private async downloadWhole(path: string, dest: string, options: DownloadOptions): Promise<DownloadResult> {
    const part = dest + PARTIAL_SUFFIX;
    const attempts = Math.max(1, options.attempts ?? this.attempts);
    const expectedSize = options.size;
    const hashing: { running: RunningHash | null } = { running: null };
    let failure: TransferError | null = null;

    if (expectedSize !== undefined) {
      const onDisk = await sizeOf(part);
      if (onDisk !== null && onDisk > expectedSize) await rm(part, { force: true });
    }

    for (let attempt = 0; attempt < attempts; attempt += 1) {
      try {
        await this.attempt(path, part, options, hashing);
        failure = null;
        break;
      } catch (err) {
        failure = asTransferError(err);
        // What the board refused to keep is not kept for a later resume either.
        if (failure.kind === 'integrity' || failure.kind === 'too-large' || failure.kind === 'disk-full') await rm(part, { force: true });
        if (failure.final) break;
        await this.pause((attempt + 1) * 1000, options.signal);
        if (options.signal?.aborted) { failure = abortedError(); break; }
      }
    }
    if (failure) throw failure;

    const size = (await sizeOf(part)) ?? 0;
    const running = hashing.running;
    const digest = running && running.bytes === size ? running.hash.digest('hex') : await sha256OfFile(part);
    const sizeWrong = expectedSize !== undefined && size !== expectedSize;
    if (sizeWrong || (options.sha256 !== undefined && options.sha256.toLowerCase() !== digest)) {
      await rm(part, { force: true });
      throw new TransferError(TRANSFER_TEXTS.integrity, 'integrity', undefined, true);
    }
    await rename(part, dest);
    return { size, sha256: digest };
  }

  /** One ranged GET streamed into the partial file, keeping `hashing` in step with it where it can. */
  private async attempt(path: string, part: string, options: DownloadOptions, hashing: { running: RunningHash | null }): Promise<void> {
    const before = hashing.running;
    const offset = (await sizeOf(part)) ?? 0;
    const res = await this.rangeRequest(path, offset, options.signal);
    const status = res.statusCode ?? 0;
    const expectedSize = options.size;

    if (status === 416 && offset > 0) {
      res.resume();
      const total = unsatisfiedTotal(res.headers['content-range']);
      if ((total !== null && total !== offset) || (expectedSize !== undefined && expectedSize !== offset)) {
        await rm(part, { force: true });
        throw new TransferError(TRANSFER_TEXTS.partialMismatch, 'range');
      }
      if (!before || before.bytes !== offset) hashing.running = null;
      return;
    }
    if (status !== 200 && status !== 206) {
      res.resume();
      throw new TransferError(httpStatusText(status), 'status', status, status === 401 || status === 404);
    }

    let start = 0;
    let total: number;
    if (status === 206) {
      const range = parseContentRange(res.headers['content-range']);
      if (!range || range.start !== offset) {
        // Appending would corrupt the file; the next attempt starts afresh without a range.
        res.resume();
        await rm(part, { force: true });
        throw new TransferError(TRANSFER_TEXTS.wrongRange, 'range');
      }
      start = offset;
      total = range.total ?? 0;
      if (!before || before.bytes !== offset) hashing.running = null;
    } else {
      total = Number(res.headers['content-length'] ?? 0) || 0;
      hashing.running = { hash: createHash('sha256'), bytes: 0 };
    }
    const running = hashing.running;
    if (expectedSize !== undefined && total > 0 && total !== expectedSize) {
      res.resume();
      throw new TransferError(TRANSFER_TEXTS.integrity, 'integrity', undefined, true);
    }
    const cap = expectedSize === undefined ? options.maxBytes : undefined;
    const overCap = (): TransferError => new TransferError(TRANSFER_TEXTS.overCap, 'too-large', status, true);
    if (cap !== undefined && total > cap) {
      res.resume();
      throw overCap();
    }
    // The length still to come, when anybody announced it; without one the disk is watched as bytes arrive.
    const length = expectedSize ?? (total > 0 ? total : undefined);
    const reserve = options.reserve;
    const free = reserve ? (reserve.free ?? freeDiskBytes) : null;
    const dir = dirname(part);
    const tooFull = async (coming: number): Promise<boolean> => {
      const left = free ? await free(dir) : null;
      return left !== null && left - coming < reserve!.bytes;
    };
    const diskFull = (): TransferError => new TransferError(TRANSFER_TEXTS.diskReserve, 'disk-full', status, true);
    if (reserve && await tooFull(length !== undefined ? Math.max(0, length - start) : 0)) {
      res.resume();
      throw diskFull();
    }

    let received = start;
    let nextFreeCheck = start + FREE_SPACE_CHECK_BYTES;
    let lastReport = -Infinity;
    const report = (force: boolean): void => {
      if (!options.onProgress) return;
      const now = this.clock.now();
      if (!force && now - lastReport <= PROGRESS_INTERVAL_MS) return;
      lastReport = now;
      options.onProgress(received, total);
    };
    // Whatever arrives is written out even when the body breaks off, so the next attempt resumes after it.
    const out = createWriteStream(part, { flags: status === 206 ? 'a' : 'w', highWaterMark: 1 << 20 });
    let writeError: Error | null = null;
    out.on('error', (err) => { writeError ??= err; });
    let failure: unknown = null;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        if (writeError) break;
        received += chunk.length;
        if (expectedSize !== undefined && received > expectedSize) throw new TransferError(TRANSFER_TEXTS.integrity, 'integrity', undefined, true);
        if (cap !== undefined && received > cap) throw overCap();
        if (reserve && length === undefined && received >= nextFreeCheck) {
          nextFreeCheck = received + FREE_SPACE_CHECK_BYTES;
          if (await tooFull(chunk.length)) throw diskFull();
        }
        if (running) { running.hash.update(chunk); running.bytes += chunk.length; }
        report(false);
        if (!out.write(chunk)) await settled(out, 'drain');
      }
    } catch (err) {
      failure = err;
    }
    res.destroy();
    if (!out.destroyed) {
      const closed = settled(out, 'close');
      out.end();
      await closed;
    }
    // A full disk is the reserve's failure, and its partial file goes: it would keep the disk full.
    if (writeError) {
      if ((writeError as NodeJS.ErrnoException).code === 'ENOSPC') throw diskFull();
      throw new TransferError(errorText(writeError), 'network', undefined, true);
    }
    if (failure !== null) {
      const error = asTransferError(failure);
      if (error.kind === 'network' && total > 0 && received < total) throw new TransferError(TRANSFER_TEXTS.interrupted, 'interrupted');
      throw error;
    }
    report(true);
    if (total > 0 && received < total) throw new TransferError(TRANSFER_TEXTS.interrupted, 'interrupted');
  }

  private pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) { resolve(); return; }
      const onAbort = (): void => { timer.cancel(); resolve(); };
      const timer = this.clock.after(ms, () => { signal?.removeEventListener('abort', onAbort); resolve(); });
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }
}
