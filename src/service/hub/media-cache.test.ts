import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validateBoardConfig, type BoardConfig } from '../../common/config';
import { log } from '../core/log';
import { PageServer } from '../platform/page-server';
import {
  bytesSource, fileSource, MediaCache, mediaReferences, safeMediaName, type MediaFetcher, type MediaSource,
} from './media-cache';
import { TRANSFER_TEXTS, TransferError, type DownloadResult, type Expectation, type MediaFetchOptions } from './transfers';

const sha = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');
const entry = (bytes: string): { sha256: string; size: number } => ({ sha256: sha(bytes), size: Buffer.byteLength(bytes) });

function config(doc: Record<string, unknown>): BoardConfig {
  const checked = validateBoardConfig(doc);
  if (!checked.ok) throw new Error(checked.issues.join('; '));
  return checked.value;
}

let root = '';
let dir = '';
const lines: string[] = [];
let offLog: () => void = () => {};
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-cache-'));
  dir = join(root, 'media');
  lines.length = 0;
  offLog = log.onLine((level, message, details) => lines.push(`${level} ${message} ${JSON.stringify(details ?? null)}`));
});
afterEach(async () => {
  offLog();
  await rm(root, { recursive: true, force: true });
});

const folder = async (): Promise<string[]> => (await readdir(dir)).sort();

/** A hub double: serves fixed texts by media name, records the calls, can hold a fetch open. */
class FakeHub implements MediaFetcher {
  readonly calls: string[] = [];
  readonly files = new Map<string, string>();
  running = 0;
  mostRunning = 0;
  hold: Promise<void> | null = null;

  /** Names whose fetch was given up through its signal. */
  readonly aborted: string[] = [];

  async fetchMedia(name: string, dest: string, expect: Expectation, options: MediaFetchOptions = {}): Promise<DownloadResult> {
    const signal = options.signal;
    this.calls.push(name);
    this.running += 1;
    this.mostRunning = Math.max(this.mostRunning, this.running);
    try {
      const text = this.files.get(name);
      if (text === undefined) throw new TransferError('HTTP 404', 'status', 404, true);
      // Write the partial file first and finish later, as a download does.
      await writeFile(dest + '.part', text);
      if (this.hold) {
        // A held download ends early only when its signal aborts, as the hub transfers do.
        await new Promise<void>((resolve, reject) => {
          void this.hold!.then(resolve);
          const giveUp = (): void => {
            this.aborted.push(name);
            reject(new TransferError(TRANSFER_TEXTS.aborted, 'aborted', undefined, true));
          };
          // A signal that aborted while the partial file was written has fired already.
          if (signal?.aborted) giveUp();
          else signal?.addEventListener('abort', giveUp, { once: true });
        });
      }
      await new Promise((r) => setTimeout(r, 5));
      const result = { size: Buffer.byteLength(text), sha256: sha(text) };
      if ((expect.sha256 && expect.sha256 !== result.sha256) || (expect.size !== undefined && expect.size !== result.size)) {
        await rm(dest + '.part', { force: true });
        throw new TransferError(TRANSFER_TEXTS.integrity, 'integrity', undefined, true);
      }
      await rename(dest + '.part', dest);
      return result;
    } finally {
      this.running -= 1;
    }
  }
}

describe('file names in the folder', () => {
  it.each([
    ['a/b/logo.png', 'logo.png'],
    ['ders notu#1.pdf', 'ders notu_1.pdf'],
    ['Öğrenci Şarkısı (2).mp3', 'Öğrenci Şarkısı (2).mp3'],
    ['s\u0327ark\u0131.mp3', 'şarkı.mp3'], // decomposed input is stored composed
    ['a##??b.txt', 'a_b.txt'],
    ['a\\b\\c.png', 'c.png'],
    ['C:\\Windows\\win.ini', 'win.ini'],
    ['../x', 'x'],
    ['a/../../x', 'x'],
    ['..\\..\\x', 'x'],
    ['%2e%2e', '_2e_2e'],
    ['%2e%2e%2fx', '_2e_2e_2fx'],
    ['/etc/passwd', 'passwd'],
    ['x\0y', 'x_y'],
    ['', null],
    ['.', null],
    ['..', null],
    ['...', null],
    [' . ', null],
    ['a/', null],
    ['a/..', null],
    ['logo.png.part', null],
    ['LOGO.PNG.PART', null],
  ])('%j → %j', (name, safe) => {
    expect(safeMediaName(name)).toBe(safe);
  });

  it('never resolves a hostile name to anything outside the folder', async () => {
    const cache = new MediaCache(dir);
    await mkdir(dir, { recursive: true });
    await writeFile(join(root, 'secret'), 'gizli');
    await writeFile(join(dir, 'logo.png'), 'resim');
    for (const name of ['../secret', 'a/../../secret', '..\\secret', '%2e%2e/secret', join(root, 'secret'), 'secret\0', '..', '.', '']) {
      expect(await cache.resolve(name)).toBeNull();
      const path = cache.path(name);
      if (path !== null) expect(dirname(path)).toBe(dir);
    }
    for (const name of ['../logo.png', '/etc/../logo.png', 'x\\..\\logo.png']) {
      expect(await cache.resolve(name)).toEqual({ path: join(dir, 'logo.png'), size: 5, contentType: 'image/png' });
    }
  });

  it('serves through the page server under the name the pages use', async () => {
    const cache = new MediaCache(dir);
    await cache.ensure('ders notu#1.pdf', bytesSource(Buffer.from('%PDF-1.4')));
    await cache.ensure('a/b/logo.png', bytesSource(Buffer.from('png')));
    const server = await PageServer.start({ root });
    try {
      server.setMediaResolver((name) => cache.resolve(name));
      const pdf = await fetch(server.mediaUrl('ders notu#1.pdf'));
      expect([pdf.status, pdf.headers.get('content-type'), await pdf.text()]).toEqual([200, 'application/pdf', '%PDF-1.4']);
      expect((await fetch(server.mediaUrl('a/b/logo.png'))).status).toBe(200);
      expect((await fetch(server.mediaUrl('başka.png'))).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe('names a document needs', () => {
  const doc = config({
    announcements: [
      { id: 'a1', type: 'image', media: ['duyuru/afiş.png', 'https://okul.example/a.png', 'data:image/png;base64,AA=='] },
      { id: 'a2', type: 'slides', media: ['slayt1.png', 'duyuru/afiş.png'] },
    ],
    org: { logo: 'logo.png' },
    theme: { background_image: 'https://okul.example/arka.jpg' },
    bell: { melody_lesson_start: 'zil.mp3', melody_lesson_end: 'classic' },
    content: [{ id: 'c1', title: 'Notlar', file: 'ders/notlar.pdf' }, { id: 'c2', title: 'Bağlantı', file: 'https://okul.example/x.pdf' }],
    media: { 'logo.png': entry('l'), 'yalnız haritada.png': entry('h'), 'https://okul.example/y.png': entry('y') },
  });

  it('lists local references in document order, once each, without built-in melodies or web addresses', () => {
    expect(mediaReferences(doc)).toEqual(['duyuru/afiş.png', 'slayt1.png', 'logo.png', 'zil.mp3', 'ders/notlar.pdf']);
  });

  it('fetches and keeps exactly the references: a name only in the media map is neither fetched nor kept', async () => {
    const hub = new FakeHub();
    for (const name of ['duyuru/afiş.png', 'slayt1.png', 'logo.png', 'zil.mp3', 'ders/notlar.pdf', 'yalnız haritada.png']) hub.files.set(name, name);
    const withEntries = config({ ...doc, media: Object.fromEntries([...hub.files].map(([name, text]) => [name, entry(text)])) });
    const cache = new MediaCache(dir);
    // A copy from an earlier document (or an administrator disk) that the map still names.
    await cache.ensure('yalnız haritada.png', bytesSource(Buffer.from('yalnız haritada.png')));
    const report = await cache.sync(withEntries, hub);
    expect(hub.calls.sort()).toEqual(['ders/notlar.pdf', 'duyuru/afiş.png', 'logo.png', 'slayt1.png', 'zil.mp3']);
    expect(report.names).toEqual(mediaReferences(withEntries));
    expect(report.pruned).toEqual(['yalnız haritada.png']);
    expect(await folder()).toEqual(['afiş.png', 'logo.png', 'notlar.pdf', 'slayt1.png', 'zil.mp3']);
    expect(await cache.prune(withEntries)).toEqual([]);
  });

  it.each(['classic', 'soft', 'end'])('never fetches the built-in melody %s', (melody) => {
    expect(mediaReferences(config({ bell: { melody_lesson_start: melody, melody_lesson_end: melody } }))).toEqual([]);
  });
});

describe('ensure', () => {
  it('does not fetch a file that is present with the right digest; a new run hashes it once, then trusts it', async () => {
    const first = new MediaCache(dir);
    expect(await first.ensure('logo.png', bytesSource(Buffer.from('resim')), entry('resim'))).toBe(true);
    const fetch = vi.fn<MediaSource>();
    const next = new MediaCache(dir);
    const verify = vi.spyOn(next, 'verify');
    expect(await next.ensure('logo.png', fetch, entry('resim'))).toBe(true);
    expect(await next.ensure('a/logo.png', fetch, entry('resim'))).toBe(true);
    expect(fetch).not.toHaveBeenCalled();
    expect(verify).toHaveBeenCalledTimes(1);
  });

  it.each([
    { what: 'bytes that do not match the digest', source: bytesSource(Buffer.from('yanlış')), expect: entry('yeni'), state: 'mismatch', line: 'Medya özeti uyuşmadı' },
    { what: 'bytes of another length', source: bytesSource(Buffer.from('yeni!')), expect: { size: 3 }, state: 'mismatch', line: 'Medya özeti uyuşmadı' },
    { what: 'a failing source', source: () => Promise.reject(new Error('HTTP 500')), expect: entry('yeni'), state: 'failed', line: 'Medya indirme hatası' },
    { what: 'no source', source: null, expect: entry('yeni'), state: 'failed', line: 'Medya indirme hatası' },
  ])('keeps the old file on $what and answers false', async ({ source, expect: wanted, state, line }) => {
    const cache = new MediaCache(dir);
    await cache.ensure('logo.png', bytesSource(Buffer.from('eski')));
    const outcome = await cache.ensureOutcome('logo.png', source as MediaSource | null, wanted);
    expect(outcome.state).toBe(state);
    expect(await cache.ensure('logo.png', source as MediaSource | null, wanted)).toBe(false);
    expect(await readFile(join(dir, 'logo.png'), 'utf8')).toBe('eski');
    expect(await folder()).toEqual(['logo.png']);
    expect(lines.some((l) => l.startsWith(`warn ${line}`) && l.includes('logo.png'))).toBe(true);
  });

  it('replaces a file whose digest is wrong, comparing digests case-blind', async () => {
    const cache = new MediaCache(dir);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'logo.png'), 'bozuk');
    expect(await cache.ensure('logo.png', bytesSource(Buffer.from('doğru')), { sha256: sha('doğru').toUpperCase() })).toBe(true);
    expect(await readFile(join(dir, 'logo.png'), 'utf8')).toBe('doğru');
  });

  it('copies a file from elsewhere only when it matches', async () => {
    const cache = new MediaCache(dir);
    const outside = join(root, 'disk-logo.png');
    await writeFile(outside, 'diskten');
    expect(await cache.ensure('logo.png', fileSource(outside), { sha256: sha('başka') })).toBe(false);
    expect(await folder()).toEqual([]);
    expect(await cache.ensure('logo.png', fileSource(outside), entry('diskten'))).toBe(true);
    expect(await readFile(join(dir, 'logo.png'), 'utf8')).toBe('diskten');
  });

  it('refuses a name that gives no file name, without calling the source', async () => {
    const cache = new MediaCache(dir);
    const source = vi.fn<MediaSource>();
    expect(await cache.ensureOutcome('a/..', source)).toMatchObject({ state: 'refused' });
    expect(source).not.toHaveBeenCalled();
  });
});

describe('sync and prune', () => {
  it('fetches what is missing or wrong, keeps what is right, reports failures without throwing, then prunes', async () => {
    const hub = new FakeHub();
    hub.files.set('logo.png', 'logo-2').set('sesler/zil.mp3', 'zil').set('arka.jpg', 'sahte');
    const cache = new MediaCache(dir);
    await cache.ensure('zil.mp3', bytesSource(Buffer.from('zil')));
    await cache.ensure('eski.png', bytesSource(Buffer.from('eski')));
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'yarım.pdf.part'), 'yarım');
    const doc = config({
      org: { logo: 'logo.png' },
      theme: { background_image: 'arka.jpg' },
      bell: { melody_lesson_start: 'sesler/zil.mp3' },
      content: [{ id: 'c', title: 'Yok', file: 'yok.pdf' }],
      media: { 'logo.png': entry('logo-2'), 'sesler/zil.mp3': entry('zil'), 'arka.jpg': entry('gerçek') },
    });
    const report = await cache.sync(doc, hub);
    expect(report).toEqual({
      names: ['logo.png', 'arka.jpg', 'sesler/zil.mp3', 'yok.pdf'],
      present: ['sesler/zil.mp3'],
      fetched: ['logo.png'],
      failed: [{ name: 'arka.jpg', error: TRANSFER_TEXTS.integrity }, { name: 'yok.pdf', error: 'HTTP 404' }],
      pruned: ['eski.png', 'yarım.pdf.part'],
    });
    expect(hub.calls.sort()).toEqual(['arka.jpg', 'logo.png', 'yok.pdf']);
    expect(await folder()).toEqual(['logo.png', 'zil.mp3']);

    const later = await cache.sync(config({ bell: { melody_lesson_start: 'sesler/zil.mp3' }, org: { logo: 'https://okul.example/logo.png' } }), hub);
    expect(later.pruned).toEqual(['logo.png']);
    expect(await folder()).toEqual(['zil.mp3']);
  });

  it('prunes nothing it still needs when there is no hub to fetch from', async () => {
    const cache = new MediaCache(dir);
    await cache.ensure('logo.png', bytesSource(Buffer.from('l')));
    await cache.ensure('eski.png', bytesSource(Buffer.from('e')));
    const report = await cache.sync(config({ org: { logo: 'logo.png' }, theme: { background_image: 'yeni.jpg' } }), null);
    expect(report.present).toEqual(['logo.png']);
    expect(report.failed).toEqual([{ name: 'yeni.jpg', error: 'Hub bağlantısı yok' }]);
    expect(await folder()).toEqual(['logo.png']);
  });

  it.each([
    { what: 'folders before the same file name', names: ['a/logo.png', 'b/logo.png'] },
    { what: 'a difference of case', names: ['Logo.png', 'logo.png'] },
  ])('fetches names that differ only by $what one after the other', async ({ names }) => {
    const hub = new FakeHub();
    for (const name of names) hub.files.set(name, `${name} içeriği`);
    const cache = new MediaCache(dir);
    const doc = config({ announcements: [{ id: 'a', type: 'slides', media: names }] });
    const report = await cache.sync(doc, hub);
    expect(hub.mostRunning).toBe(1);
    expect(report.failed).toEqual([]);
  });

  it('never removes the file or partial file of a fetch still running', async () => {
    const hub = new FakeHub();
    hub.files.set('video.mp4', 'uzun video');
    let release: () => void = () => {};
    hub.hold = new Promise((r) => { release = r; });
    const cache = new MediaCache(dir);
    const fetching = cache.ensure('video.mp4', (dest, expect) => hub.fetchMedia('video.mp4', dest, expect), entry('uzun video'));
    while (hub.running === 0) await new Promise((r) => setTimeout(r, 2));
    const pruning = cache.prune(['video.mp4']);
    release();
    expect(await fetching).toBe(true);
    expect(await pruning).toEqual([]); // its partial file had become the file
    expect(await folder()).toEqual(['video.mp4']);
  });

  it('gives up an aborted sync: running downloads end, nothing more is fetched, nothing is pruned', async () => {
    const hub = new FakeHub();
    hub.files.set('video.mp4', 'uzun video').set('afiş.png', 'afiş').set('b.png', 'b');
    hub.hold = new Promise(() => {}); // a download that would never finish on its own
    const cache = new MediaCache(dir, { concurrency: 1 });
    await cache.ensure('eski.png', bytesSource(Buffer.from('eski')));
    const abort = new AbortController();
    const older = cache.sync(config({ announcements: [{ id: 'a', type: 'video', media: ['video.mp4', 'afiş.png'] }] }), hub, abort.signal);
    while (hub.running === 0) await new Promise((r) => setTimeout(r, 2));
    abort.abort();
    const report = await older;
    expect(hub.aborted).toEqual(['video.mp4']);
    expect(hub.calls).toEqual(['video.mp4']);
    expect(report.fetched).toEqual([]);
    expect(report.pruned).toEqual([]);
    expect(await folder()).toEqual(['eski.png', 'video.mp4.part']);
    expect(lines.filter((l) => l.startsWith('warn'))).toEqual([]);

    // The newer document's sync runs at once and decides what stays.
    hub.hold = null;
    const newer = await cache.sync(config({ org: { logo: 'b.png' } }), hub);
    expect(newer.fetched).toEqual(['b.png']);
    expect(await folder()).toEqual(['b.png']);
  });

  it.each([
    { what: 'by default', options: {}, maxBytes: 2 * 1024 ** 3, reserve: 1024 ** 3 },
    { what: 'as the board is set', options: { maxUnsizedBytes: 5000, diskReserveBytes: 0 }, maxBytes: 5000, reserve: 0 },
  ])('caps every fetch and keeps the disk reserve $what', async ({ options, maxBytes, reserve }) => {
    const seenOptions: MediaFetchOptions[] = [];
    const hub: MediaFetcher = { fetchMedia: async (_name, _dest, _expect, given = {}) => { seenOptions.push(given); throw new TransferError('HTTP 404', 'status', 404, true); } };
    const cache = new MediaCache(dir, options);
    await cache.sync(config({ org: { logo: 'logo.png' } }), hub);
    expect(seenOptions).toMatchObject([{ maxBytes, reserve: { bytes: reserve } }]);
  });

  it('runs syncs in order, so an older document\'s prune never takes a newer one\'s files', async () => {
    const hub = new FakeHub();
    hub.files.set('a.png', 'a').set('b.png', 'b');
    let release: () => void = () => {};
    hub.hold = new Promise((r) => { release = r; });
    const cache = new MediaCache(dir);
    const older = cache.sync(config({ org: { logo: 'a.png' } }), hub);
    const newer = cache.sync(config({ org: { logo: 'b.png' } }), hub);
    release();
    await older;
    expect((await newer).fetched).toEqual(['b.png']);
    expect(await folder()).toEqual(['b.png']);
  });
});
