// The transfers against a scripted HTTPS server on 127.0.0.1 with a CA made for the run.
import { createHash, randomBytes } from 'node:crypto';
import { lstat, mkdtemp, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCertificates } from '../../../tools/hub-sim/certs';
import { log } from '../core/log';
import type { Clock } from '../core/clock';
import { HubTransfers, TRANSFER_TEXTS, TransferError, isHubPath, parseContentRange, type DownloadOptions } from './transfers';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Seen { method: string; path: string; range: string | undefined; authorization: string | undefined; contentType: string | undefined; body: Buffer }

const TOKEN = 'tahta-jetonu-7f3a';
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

let server: Server;
let port = 0;
let caPem = '';
let otherCaPem = '';
let certDir = '';
const handlers: Handler[] = [];
const seen: Seen[] = [];
let inFlight = 0;
let mostInFlight = 0;

beforeAll(async () => {
  certDir = await mkdtemp(join(tmpdir(), 'transfers-certs-'));
  const set = await makeCertificates(certDir);
  const other = await makeCertificates(await mkdtemp(join(certDir, 'other-')));
  caPem = set.rootPem;
  otherCaPem = other.rootPem;
  server = createServer({ key: set.leafKey, cert: set.leafPem }, (req, res) => {
    inFlight += 1;
    mostInFlight = Math.max(mostInFlight, inFlight);
    res.once('close', () => { inFlight -= 1; });
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '', path: req.url ?? '', range: req.headers.range, authorization: req.headers.authorization,
        contentType: req.headers['content-type'], body: Buffer.concat(chunks),
      });
      const handler = handlers.shift();
      if (handler) handler(req, res);
      else res.writeHead(404, { 'content-length': 0 }).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await rm(certDir, { recursive: true, force: true });
});

let dir = '';
const logLines: string[] = [];
let stopLog: () => void = () => {};
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'transfers-'));
  handlers.length = 0;
  seen.length = 0;
  mostInFlight = 0;
  logLines.length = 0;
  stopLog = log.onLine((level, message, details) => logLines.push(`${level} ${message} ${JSON.stringify(details ?? null)}`));
});
afterEach(async () => {
  stopLog();
  await rm(dir, { recursive: true, force: true });
});

/** A clock whose pauses are recorded and pass at once; `now` fixed so only the first chunk and the end report progress. */
function quickClock(): { clock: Clock; pauses: number[] } {
  const pauses: number[] = [];
  return {
    pauses,
    clock: {
      now: () => 0,
      after(ms, fn) { pauses.push(ms); const t = setTimeout(fn, 0); return { cancel: () => clearTimeout(t) }; },
      every(ms, fn) { const t = setInterval(fn, ms); return { cancel: () => clearInterval(t) }; },
    },
  };
}

function transfers(options: { ca?: string; token?: string; range?: number } = {}): { t: HubTransfers; pauses: number[] } {
  const { clock, pauses } = quickClock();
  const endpoint = { target: { host: '127.0.0.1', port }, ca: options.ca ?? caPem, token: options.token ?? TOKEN };
  return { t: new HubTransfers(endpoint, { clock, timeouts: { range: options.range ?? 5000, request: 5000, upload: 5000 } }), pauses };
}

// ---- scripted answers ----

/** Serves `bytes` honouring "bytes=N-" like a hub; `cutAfter` ends the connection after that many body bytes. */
const serve = (bytes: Buffer, opts: { ranges?: boolean; cutAfter?: number } = {}): Handler => (req, res) => {
  const m = opts.ranges === false ? null : /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  let body = bytes;
  const headers: Record<string, string | number> = {};
  let status = 200;
  if (m) {
    const start = Number(m[1]);
    if (start >= bytes.length) { res.writeHead(416, { 'content-range': `bytes */${bytes.length}`, 'content-length': 0 }).end(); return; }
    status = 206;
    body = bytes.subarray(start);
    headers['content-range'] = `bytes ${start}-${bytes.length - 1}/${bytes.length}`;
  }
  headers['content-length'] = body.length;
  res.writeHead(status, headers);
  if (opts.cutAfter !== undefined && opts.cutAfter < body.length) res.write(body.subarray(0, opts.cutAfter), () => res.destroy());
  else res.end(body);
};
const status = (code: number, headers: Record<string, string | number> = {}): Handler => (_req, res) => {
  res.writeHead(code, { 'content-length': 0, ...headers }).end();
};
const raw = (code: number, headers: Record<string, string | number>, body: Buffer): Handler => (_req, res) => {
  res.writeHead(code, { ...headers, 'content-length': body.length }).end(body);
};

async function failure(promise: Promise<unknown>): Promise<TransferError> {
  try { await promise; } catch (err) { expect(err).toBeInstanceOf(TransferError); return err as TransferError; }
  throw new Error('expected a failure');
}

/** Compared by digest: element-wise equality of large buffers is slow. */
async function expectFile(path: string, bytes: Buffer): Promise<void> {
  expect(sha(await readFile(path))).toBe(sha(bytes));
}

const exists = (path: string): Promise<boolean> => stat(path).then(() => true, () => false);

describe('resumable download', () => {
  const file = randomBytes(300_000);

  it('streams a whole file, sends the token and gives size and digest', async () => {
    const { t, pauses } = transfers();
    handlers.push(serve(file));
    const dest = join(dir, 'a.bin');
    const result = await t.download('/files/a.bin?v=2', dest);
    expect(result).toEqual({ size: file.length, sha256: sha(file) });
    await expectFile(dest, file);
    expect(await exists(dest + '.part')).toBe(false);
    expect(seen).toMatchObject([{ method: 'GET', path: '/files/a.bin?v=2', range: undefined, authorization: `Bearer ${TOKEN}` }]);
    expect(pauses).toEqual([]);
  });

  it('resumes a partial file of an earlier run, reporting progress from its size', async () => {
    const { t } = transfers();
    const dest = join(dir, 'a.bin');
    await writeFile(dest + '.part', file.subarray(0, 100_000));
    handlers.push(serve(file));
    const progress: [number, number][] = [];
    const result = await t.download('/a', dest, { onProgress: (r, total) => progress.push([r, total]), sha256: sha(file) });
    expect(result.sha256).toBe(sha(file));
    expect(seen.map((s) => s.range)).toEqual(['bytes=100000-']);
    expect(progress.length).toBe(2); // first chunk, then the end: the clock stands still
    expect(progress[0]![0]).toBeGreaterThan(100_000);
    expect(progress[1]).toEqual([file.length, file.length]);
    await expectFile(dest, file);
  });

  it('overwrites the partial file when the hub ignores the range', async () => {
    const { t } = transfers();
    const dest = join(dir, 'a.bin');
    await writeFile(dest + '.part', Buffer.alloc(50_000, 7));
    handlers.push(serve(file, { ranges: false }));
    await t.download('/a', dest, { sha256: sha(file) });
    expect(seen[0]!.range).toBe('bytes=50000-');
    await expectFile(dest, file);
  });

  it('takes a complete partial file answered 416 as done, even after a failed attempt', async () => {
    const { t, pauses } = transfers();
    const dest = join(dir, 'a.bin');
    await writeFile(dest + '.part', file);
    handlers.push(status(503), serve(file));
    const result = await t.download('/a', dest, { sha256: sha(file).toUpperCase() });
    expect(result).toEqual({ size: file.length, sha256: sha(file) });
    expect(seen.map((s) => s.range)).toEqual([`bytes=${file.length}-`, `bytes=${file.length}-`]);
    expect(pauses).toEqual([1000]);
    await expectFile(dest, file);
  });

  it('resumes a body cut short three times and completes on the fourth attempt after 1, 2 and 3 s', async () => {
    const { t, pauses } = transfers();
    handlers.push(serve(file, { cutAfter: 70_000 }), serve(file, { cutAfter: 70_000 }), serve(file, { cutAfter: 70_000 }), serve(file));
    const dest = join(dir, 'a.bin');
    const result = await t.download('/a', dest, { sha256: sha(file) });
    expect(result.size).toBe(file.length);
    expect(pauses).toEqual([1000, 2000, 3000]);
    const offsets = seen.map((s) => (s.range === undefined ? 0 : Number(/\d+/.exec(s.range)![0])));
    expect(offsets[0]).toBe(0);
    for (let i = 1; i < offsets.length; i += 1) expect(offsets[i]!).toBeGreaterThan(offsets[i - 1]!);
    await expectFile(dest, file);
  });

  it('reports a body cut short on every attempt as interrupted, keeping the partial file', async () => {
    const { t, pauses } = transfers();
    for (let i = 0; i < 5; i += 1) handlers.push(serve(file, { cutAfter: 10_000 }));
    const dest = join(dir, 'a.bin');
    const err = await failure(t.download('/a', dest));
    expect(err.message).toBe(TRANSFER_TEXTS.interrupted);
    expect(pauses).toEqual([1000, 2000, 3000, 4000, 5000]);
    expect((await stat(dest + '.part')).size).toBeGreaterThan(0);
    expect(await exists(dest)).toBe(false);
  });

  it.each([
    { code: 401, attempts: 1, pauses: [] as number[] },
    { code: 404, attempts: 1, pauses: [] as number[] },
    { code: 500, attempts: 5, pauses: [1000, 2000, 3000, 4000, 5000] },
  ])('answers HTTP $code after $attempts attempt(s)', async ({ code, attempts, pauses: expected }) => {
    const { t, pauses } = transfers();
    for (let i = 0; i < 6; i += 1) handlers.push(status(code));
    const err = await failure(t.download('/a', join(dir, 'a.bin')));
    expect(err.message).toBe(`HTTP ${code}`);
    expect(err.status).toBe(code);
    expect(seen.length).toBe(attempts);
    expect(pauses).toEqual(expected);
  });

  it('refuses a body whose digest differs: the partial file goes, the old destination stays', async () => {
    const { t, pauses } = transfers();
    const dest = join(dir, 'a.bin');
    await writeFile(dest, 'eski ve doğru');
    handlers.push(serve(file));
    const err = await failure(t.download('/a', dest, { sha256: sha(Buffer.from('başka')) }));
    expect(err.message).toBe(TRANSFER_TEXTS.integrity);
    expect(pauses).toEqual([]);
    expect(await exists(dest + '.part')).toBe(false);
    expect(await readFile(dest, 'utf8')).toBe('eski ve doğru');
  });

  it.each([
    { what: 'announces another length', handler: serve(file) },
    { what: 'streams past the expected length without announcing one', handler: ((_req, res) => { res.writeHead(200); res.end(file); }) as Handler },
  ])('refuses a body that $what than the document gives', async ({ handler }) => {
    const { t } = transfers();
    const dest = join(dir, 'a.bin');
    await writeFile(dest, 'eski');
    handlers.push(handler);
    const err = await failure(t.download('/a', dest, { size: 1000 }));
    expect(err.message).toBe(TRANSFER_TEXTS.integrity);
    expect(seen.length).toBe(1);
    expect(await readFile(dest, 'utf8')).toBe('eski');
    expect(await exists(dest + '.part')).toBe(false);
  });

  it.each([
    { what: 'starts elsewhere than asked', range: `bytes 0-${file.length - 1}/${file.length}`, body: file },
    { what: 'names no range at all', range: undefined, body: file.subarray(100_000) },
  ])('never appends a 206 that $what: the attempt fails and the next starts afresh', async ({ range, body }) => {
    const { t, pauses } = transfers();
    const dest = join(dir, 'a.bin');
    await writeFile(dest + '.part', file.subarray(0, 100_000));
    handlers.push(raw(206, range ? { 'content-range': range } : {}, body), serve(file));
    await t.download('/a', dest);
    expect(seen.map((s) => s.range)).toEqual(['bytes=100000-', undefined]);
    expect(pauses).toEqual([1000]);
    await expectFile(dest, file);
  });

  // The hub replaced the file since the partial one was left: its start belongs to the old version.
  it('a resume that fails the check is fetched once more from the start', async () => {
    const { t } = transfers();
    const dest = join(dir, 'a.bin');
    await writeFile(dest + '.part', randomBytes(100_000));
    handlers.push(serve(file), serve(file));
    const result = await t.download('/a', dest, { sha256: sha(file) });
    expect(seen.map((s) => s.range)).toEqual(['bytes=100000-', undefined]);
    expect(result.sha256).toBe(sha(file));
    await expectFile(dest, file);
  });

  it('a media file with nothing to check it by is never spliced onto a partial one', async () => {
    const { t } = transfers();
    const dest = join(dir, 'video.mp4');
    await writeFile(dest + '.part', randomBytes(100_000));
    handlers.push(serve(file));
    await t.fetchMedia('video.mp4', dest, {});
    expect(seen.map((s) => s.range)).toEqual([undefined]);
    await expectFile(dest, file);
  });

  it('a disk that fills up ends the download as the reserve does, without its partial file', async () => {
    const { t } = transfers();
    const dest = join(dir, 'a.bin');
    // Writes to the partial file land on a device that is always full.
    await symlink('/dev/full', dest + '.part');
    handlers.push(serve(file));
    const err = await failure(t.download('/a', dest));
    expect([err.kind, err.message]).toEqual(['disk-full', TRANSFER_TEXTS.diskReserve]);
    expect(seen).toHaveLength(1);
    await expect(lstat(dest + '.part')).rejects.toThrow();
  });

  it('does not take a partial file longer than the hub\'s body for complete', async () => {
    const { t } = transfers();
    const dest = join(dir, 'a.bin');
    await writeFile(dest + '.part', Buffer.concat([file, Buffer.from('fazladan')]));
    handlers.push(serve(file), serve(file));
    const result = await t.download('/a', dest);
    expect(result.sha256).toBe(sha(file));
    expect(seen.map((s) => s.range)).toEqual([`bytes=${file.length + 8}-`, undefined]);
  });

  it('gives up on a hub that stops sending with "Zaman aşımı"', async () => {
    const { t } = transfers({ range: 200 });
    handlers.push((_req, res) => { res.writeHead(200, { 'content-length': file.length }); res.write(file.subarray(0, 1000)); });
    const err = await failure(t.download('/a', join(dir, 'a.bin'), { attempts: 1 }));
    expect(err.message).toBe(TRANSFER_TEXTS.timeout);
  });

  it('stops when aborted, without further attempts, keeping what arrived', async () => {
    const { t, pauses } = transfers();
    const controller = new AbortController();
    handlers.push((_req, res) => {
      res.writeHead(200, { 'content-length': file.length });
      res.write(file.subarray(0, 20_000), () => setTimeout(() => controller.abort(), 20));
    });
    const dest = join(dir, 'a.bin');
    const err = await failure(t.download('/a', dest, { signal: controller.signal }));
    expect(err.message).toBe(TRANSFER_TEXTS.aborted);
    expect(seen.length).toBe(1);
    expect(pauses).toEqual([]);
    expect(await exists(dest + '.part')).toBe(true);
  });

  it('runs two downloads to one destination one after the other', async () => {
    const { t } = transfers();
    handlers.push(serve(file), serve(file));
    const dest = join(dir, 'a.bin');
    const options: DownloadOptions = { sha256: sha(file) };
    await Promise.all([t.download('/a', dest, options), t.download('/a', dest, options)]);
    expect(mostInFlight).toBe(1);
    await expectFile(dest, file);
  });
});

describe('limits of a download', () => {
  const MiB = 1024 * 1024;
  const file = randomBytes(300_000);
  /** Sends the body in pieces without content-length, as a hub streaming a file of unknown size. */
  const stream = (bytes: Buffer, piece = 64 * 1024): Handler => (_req, res) => {
    res.writeHead(200, {});
    for (let at = 0; at < bytes.length; at += piece) res.write(bytes.subarray(at, at + piece));
    res.end();
  };

  it.each([
    { what: 'an announced length over the cap', handler: serve(file), options: { maxBytes: 100_000 }, refused: TRANSFER_TEXTS.overCap },
    { what: 'a streamed body that grows past the cap', handler: stream(file), options: { maxBytes: 100_000 }, refused: TRANSFER_TEXTS.overCap },
    { what: 'a body exactly at the cap', handler: stream(file), options: { maxBytes: file.length }, refused: null },
    { what: 'a known size over the cap (the cap is for unknown sizes)', handler: serve(file), options: { maxBytes: 100_000, size: file.length }, refused: null },
    {
      what: 'an announced length that would go below the reserve', handler: serve(file),
      options: { reserve: { bytes: MiB, free: async () => MiB + 200_000 } }, refused: TRANSFER_TEXTS.diskReserve,
    },
    {
      what: 'an announced length that leaves the reserve', handler: serve(file),
      options: { reserve: { bytes: MiB, free: async () => MiB + 400_000 } }, refused: null,
    },
    {
      what: 'a disk already below the reserve, length unknown', handler: stream(file),
      options: { reserve: { bytes: MiB, free: async () => MiB - 1 } }, refused: TRANSFER_TEXTS.diskReserve,
    },
    {
      what: 'a free space that cannot be read', handler: serve(file),
      options: { reserve: { bytes: MiB, free: async () => null } }, refused: null,
    },
  ] as { what: string; handler: Handler; options: DownloadOptions; refused: string | null }[])(
    'takes or refuses $what, never retrying a refusal and keeping no partial file', async ({ handler, options, refused }) => {
      const { t, pauses } = transfers();
      handlers.push(handler, handler);
      const dest = join(dir, 'a.bin');
      if (refused === null) {
        expect(await t.download('/a', dest, options)).toEqual({ size: file.length, sha256: sha(file) });
        return;
      }
      const err = await failure(t.download('/a', dest, options));
      expect(err.message).toBe(refused);
      expect(err.final).toBe(true);
      expect([seen.length, pauses]).toEqual([1, []]);
      expect([await exists(dest), await exists(dest + '.part')]).toEqual([false, false]);
    },
  );

  it('watches the disk while a body of unknown length flows, stopping before it takes the reserve', async () => {
    const { t } = transfers();
    const big = randomBytes(40 * MiB);
    handlers.push(stream(big, MiB));
    const dest = join(dir, 'a.bin');
    // 20 MiB above the reserve when the download starts; every byte written takes from it.
    const free = async (): Promise<number> => MiB + 20 * MiB - ((await stat(dest + '.part').catch(() => null))?.size ?? 0);
    const err = await failure(t.download('/a', dest, { reserve: { bytes: MiB, free } }));
    expect(err.message).toBe(TRANSFER_TEXTS.diskReserve);
    expect(await exists(dest + '.part')).toBe(false);
  });
});

describe('trust and credentials', () => {
  it('refuses a hub whose certificate does not chain to the pinned CA, sending nothing', async () => {
    const { t } = transfers({ ca: otherCaPem });
    handlers.push(serve(Buffer.from('x')));
    const err = await failure(t.download('/a', join(dir, 'a.bin'), { attempts: 1 }));
    expect(err.kind).toBe('network');
    expect(seen).toEqual([]);
  });

  it.each([
    { what: 'no endpoint', source: () => undefined },
    { what: 'no token', source: () => ({ target: { host: '127.0.0.1', port }, ca: caPem, token: '' }) },
  ])('makes no request with $what', async ({ source }) => {
    const t = new HubTransfers(source, { clock: quickClock().clock });
    const err = await failure(t.download('/a', join(dir, 'a.bin')));
    expect(err.message).toBe('Hub bağlantısı yok');
    await expect(t.fetchBytes('/a')).rejects.toThrow('Hub bağlantısı yok');
    expect(seen).toEqual([]);
  });

  it('never writes the token to the log', async () => {
    const { t } = transfers();
    handlers.push(status(500), status(404));
    await failure(t.download('/a', join(dir, 'a.bin')));
    expect(logLines.join('\n')).not.toContain(TOKEN);
  });
});

describe('whole bodies and uploads', () => {
  it('gives a 200 body, and fails any other status with "HTTP {status}"', async () => {
    const { t } = transfers();
    handlers.push(raw(200, {}, Buffer.from('gövde')), status(404), raw(200, {}, Buffer.alloc(5000)));
    expect((await t.fetchBytes('/media/a')).toString()).toBe('gövde');
    await expect(t.fetchBytes('/media/a')).rejects.toThrow('HTTP 404');
    await expect(t.fetchBytes('/media/a', { maxBytes: 4000 })).rejects.toThrow(TRANSFER_TEXTS.tooLarge);
  });

  it('PUTs a file as raw bytes with the token and hands back any answer', async () => {
    const { t } = transfers();
    const source = join(dir, 'kayıt.webm');
    const bytes = randomBytes(150_000);
    await writeFile(source, bytes);
    handlers.push(raw(500, { 'content-type': 'application/json' }, Buffer.from('{"error":"Disk dolu"}')));
    const answer = await t.upload('/upload/t1?x=1', source);
    expect(answer.status).toBe(500);
    expect(JSON.parse(answer.body.toString())).toEqual({ error: 'Disk dolu' });
    expect(seen).toMatchObject([{ method: 'PUT', path: '/upload/t1?x=1', contentType: 'application/octet-stream', authorization: `Bearer ${TOKEN}` }]);
    expect(sha(seen[0]!.body)).toBe(sha(bytes));
  });
});

describe('content-range', () => {
  it.each([
    ['bytes 10-19/20', { start: 10, end: 19, total: 20 }],
    ['bytes 0-0/*', { start: 0, end: 0, total: null }],
    ['bytes 10-19/15', null],
    ['bytes 19-10/20', null],
    ['bytes */20', null],
    [undefined, null],
  ])('%s', (text, parsed) => {
    expect(parseContentRange(text)).toEqual(parsed);
  });
});

describe('hub paths', () => {
  it.each([
    ['/media/logo.png', true], ['/content/a%20b.pdf?x=1', true], ['//evil.example/steal', false], ['https://evil.example/x', false],
    ['media/logo.png', false], ['/a b', false], ['/a\r\nHost: x', false], ['', false],
  ])('%j is a path on the pinned hub: %s', (path, ok) => {
    expect(isHubPath(path)).toBe(ok);
  });

  it('never sends a request for a path that is not on the pinned hub', async () => {
    const transfers = new HubTransfers({ target: { host: '127.0.0.1', port: 9 }, token: 't', ca: 'x' } as never);
    await expect(transfers.request('//evil.example/x')).rejects.toMatchObject({ final: true });
  });
});
