import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope, FileEntry, FileProgressPayload } from '../../common/hub-protocol';
import type { ResultRecord } from '../../common/records';
import { Emitter } from '../core/emitter';
import { FILE_TEXTS, FileTransfers, MAX_LIST, openable } from './file-transfers';
import { safeFileName } from './file-names';
import { TRANSFER_TEXTS, type DownloadOptions, type UploadSource } from './transfers';

let dir: string;
let home: string;
let data: string;
let progress: FileProgressPayload[];
let replies: { to: string; result: ResultRecord }[];
let opened: string[];
let toasts: string[];
let locked: boolean;
let endpoint: boolean;
/** What each download writes, by hub path; a missing path fails like a 404. */
let served: Map<string, string>;
let downloads: string[];
let uploadAnswer: { status: number; body: string };
let uploaded: string[];
/** Every message to the hub in the order sent: its type and transfer id. */
let outbound: string[];

class Hub extends Emitter<{ message: [Envelope] }> {
  endpoint() { return endpoint ? { target: { host: '127.0.0.1', port: 1 }, ca: 'CA', token: 't' } : undefined; }
  send(type: string, payload?: unknown) {
    if (type === 'file.progress') progress.push(payload as FileProgressPayload);
    outbound.push(`${type} ${(payload as FileProgressPayload).transfer_id}`);
    return true;
  }
  reply(env: Envelope, result: ResultRecord) {
    replies.push({ to: env.id, result });
    outbound.push(`ack ${(env.payload as { transfer_id?: string }).transfer_id}`);
    return true;
  }
  deliver(type: string, payload: unknown): void { this.emit('message', { id: `m${replies.length}-${type}`, type, ts: 0, payload } as Envelope); }
}

function make(): { files: FileTransfers; hub: Hub } {
  const hub = new Hub();
  const files = new FileTransfers({
    hub,
    transfers: {
      async download(path: string, dest: string, options?: DownloadOptions) {
        downloads.push(path);
        const body = served.get(path);
        if (body === undefined) throw new Error('HTTP 404');
        options?.onProgress?.(body.length, body.length);
        // As the real download: a digest that does not match keeps the file from being taken.
        const digest = createHash('sha256').update(body).digest('hex');
        if (options?.sha256 !== undefined && options.sha256.toLowerCase() !== digest) throw new Error(TRANSFER_TEXTS.integrity);
        writeFileSync(dest, body);
        return { size: body.length, sha256: digest };
      },
      async upload(_path: string, source: UploadSource) {
        uploaded.push(Buffer.concat(await source.stream.toArray()).toString('utf8'));
        return { status: uploadAnswer.status, body: Buffer.from(uploadAnswer.body) };
      },
    },
    reserve: { bytes: 0 },
    folders: {
      home, desktop: join(home, 'Masaüstü'), documents: join(home, 'Belgeler'), downloads: join(home, 'İndirilenler'),
      get content() { mkdirSync(join(home, 'Belgeler', 'Derslerim'), { recursive: true }); return join(home, 'Belgeler', 'Derslerim'); },
      get transfers() { mkdirSync(join(data, 'transfers'), { recursive: true }); return join(data, 'transfers'); },
      data,
    },
    lock: { get locked() { return locked; } },
    open: async (path) => { opened.push(path); return null; },
    toast: (message) => { toasts.push(message); },
  });
  files.start();
  return { files, hub };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-files-'));
  home = join(dir, 'ev');
  // As in a test run, the data directory lies inside the home folder, and not dot-named.
  data = join(home, 'tahta');
  mkdirSync(join(data, 'transfers'), { recursive: true });
  writeFileSync(join(data, 'board.db'), 'gizli');
  progress = [];
  replies = [];
  opened = [];
  toasts = [];
  locked = false;
  endpoint = true;
  served = new Map();
  downloads = [];
  uploadAnswer = { status: 200, body: '{"ok":true}' };
  uploaded = [];
  outbound = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A path of a case table, with the folders of the test run put in. */
const at = (path: string): string => path.replace(/^\$DIR/, dir).replace(/^\$DATA/, data).replace(/^\$HOME/, home);

const offer = (id: string, name: string, extra: Record<string, unknown> = {}) =>
  ({ transfer_id: id, name, url: `/files/${id}`, size: 4, dest: 'desktop', open_after: false, ...extra });

describe('received files', () => {
  it('answers first and runs the downloads one after another, in the order offered', async () => {
    const { files } = make();
    served.set('/files/t1', 'bir').set('/files/t2', 'iki');
    expect(files.offer(offer('t1', 'a.txt'))).toEqual({ ok: true });
    expect(files.offer(offer('t2', 'b.txt'))).toEqual({ ok: true });
    expect(downloads).toEqual([]);
    await files.idle();
    expect(downloads).toEqual(['/files/t1', '/files/t2']);
    expect(progress.map((p) => `${p.transfer_id} ${p.state}`)).toEqual(['t1 downloading', 't1 done', 't2 downloading', 't2 done']);
    expect(toasts).toEqual(['Dosya alınıyor: a.txt', 'Dosya kaydedildi: a.txt', 'Dosya alınıyor: b.txt', 'Dosya kaydedildi: b.txt']);
  });

  it.each<[string, string, string[], string]>([
    ['a name that exists twice gets the third number', 'rapor.pdf', ['rapor.pdf', 'rapor (2).pdf'], 'rapor (3).pdf'],
    ['a name with folders keeps its last component', '../../.config/autostart\\kötü.desktop', [], 'kötü.desktop'],
    ['"..", "." and "" are no names', '..', [], 'Dosya'],
    ['a dot-named file is not hidden', '.bashrc', [], 'bashrc'],
    ['a dangling link counts as taken', 'not.txt', ['@not.txt'], 'not (2).txt'],
  ])('saves on the desktop: %s', async (_, name, present, saved) => {
    const desktop = join(home, 'Masaüstü');
    mkdirSync(desktop, { recursive: true });
    for (const p of present) {
      if (p.startsWith('@')) symlinkSync(join(dir, 'yok'), join(desktop, p.slice(1)));
      else writeFileSync(join(desktop, p), 'eski');
    }
    const { files } = make();
    served.set('/files/t', 'yeni');
    files.offer(offer('t', name));
    await files.idle();
    expect(progress.at(-1)).toEqual({ transfer_id: 't', received: 4, size: 4, state: 'done', path: join(desktop, saved) });
    expect(readFileSync(join(desktop, saved), 'utf8')).toBe('yeni');
    for (const p of present.filter((q) => !q.startsWith('@'))) expect(readFileSync(join(desktop, p), 'utf8')).toBe('eski');
    expect(readdirSync(join(data, 'transfers'))).toEqual([]);
  });

  it.each<[string, string]>([['documents', 'Belgeler'], ['content', 'Belgeler/Derslerim'], ['başka', 'Masaüstü']])(
    'puts dest %s into %s', async (dest, folder) => {
      const { files } = make();
      served.set('/files/t', 'ders');
      files.offer(offer('t', 'ders.pdf', { dest }));
      await files.idle();
      expect(readFileSync(join(home, folder, 'ders.pdf'), 'utf8')).toBe('ders');
    });

  it('keeps the staging file inside the staging folder whatever the transfer id says', async () => {
    const { files } = make();
    served.set('/files/x', 'veri');
    files.offer({ ...offer('x', 'a.txt'), transfer_id: '../../../kaçak' });
    await files.idle();
    expect(readdirSync(dir)).toEqual(['ev']);
    expect(progress.at(-1)?.state).toBe('done');
  });

  it('reports a failed download with its text, keeps nothing, and goes on with the next', async () => {
    const { files } = make();
    served.set('/files/t2', 'iki');
    files.offer(offer('t1', 'a.txt'));
    files.offer(offer('t2', 'b.txt'));
    await files.idle();
    expect(progress.filter((p) => p.transfer_id === 't1')).toEqual([{ transfer_id: 't1', received: 0, size: 4, state: 'error', error: 'HTTP 404' }]);
    expect(progress.at(-1)?.state).toBe('done');
  });

  it('drops a queued offer without a word when there is no hub endpoint', async () => {
    endpoint = false;
    const { files } = make();
    files.offer(offer('t', 'a.txt'));
    await files.idle();
    expect([downloads, progress, toasts]).toEqual([[], [], []]);
  });

  it.each<[string, boolean, boolean]>([
    ['ders.pdf', false, true], ['Sunum.PPTX', false, true], ['resim.jpeg', false, true], ['film.mp4', false, true], ['zil.mp3', false, true],
    ['ders.pdf', true, false],
    ['kur.sh', false, false], ['program.exe', false, false], ['kısayol.desktop', false, false], ['sayfa.html', false, false],
    ['betik.py', false, false], ['paket.deb', false, false], ['çizim.svg', false, false], ['uzantısız', false, false],
  ])('open_after of %s while locked=%s opens it: %s', async (name, isLocked, opens) => {
    locked = isLocked;
    const { files } = make();
    served.set('/files/t', 'x');
    files.offer(offer('t', name, { open_after: true }));
    await files.idle();
    expect(opened).toEqual(opens ? [join(home, 'Masaüstü', safeFileName(name))] : []);
    expect(progress.at(-1)?.state).toBe('done');
  });

  const digestOf = (body: string): string => createHash('sha256').update(body).digest('hex');
  it.each<[string, Record<string, unknown>, FileProgressPayload[]]>([
    ['no size: none is announced, and the bytes that came are reported at the end', { size: undefined }, [
      { transfer_id: 't', received: 4, state: 'downloading' },
      { transfer_id: 't', received: 4, state: 'done', path: '$DESKTOP/a.txt' },
    ]],
    ['a size that is no byte count counts as none', { size: 'dört' }, [
      { transfer_id: 't', received: 4, state: 'downloading' },
      { transfer_id: 't', received: 4, state: 'done', path: '$DESKTOP/a.txt' },
    ]],
    ['a digest in capitals matches', { sha256: digestOf('yeni').toUpperCase() }, [
      { transfer_id: 't', received: 4, size: 4, state: 'downloading' },
      { transfer_id: 't', received: 4, size: 4, state: 'done', path: '$DESKTOP/a.txt' },
    ]],
    ['a digest that is not 64 hex digits is still checked, and fails', { sha256: `sha256:${digestOf('yeni')}` }, [
      { transfer_id: 't', received: 4, size: 4, state: 'downloading' },
      { transfer_id: 't', received: 0, size: 4, state: 'error', error: TRANSFER_TEXTS.integrity },
    ]],
    ['a wrong digest fails', { sha256: digestOf('eski') }, [
      { transfer_id: 't', received: 4, size: 4, state: 'downloading' },
      { transfer_id: 't', received: 0, size: 4, state: 'error', error: TRANSFER_TEXTS.integrity },
    ]],
  ])('reports an offer: %s', async (_, extra, expected) => {
    const desktop = join(home, 'Masaüstü');
    mkdirSync(desktop, { recursive: true });
    const { files } = make();
    served.set('/files/t', 'yeni');
    files.offer(offer('t', 'a.txt', extra));
    await files.idle();
    expect(progress).toEqual(expected.map((p) => (p.path ? { ...p, path: p.path.replace('$DESKTOP', desktop) } : p)));
    expect(readdirSync(desktop).length).toBe(expected.at(-1)!.state === 'done' ? 1 : 0);
  });

  it('refuses an offer it could never report on, without queueing it', () => {
    const { files } = make();
    expect(files.offer({ name: 'a.txt', url: '/files/a' })).toEqual({ ok: false, error: FILE_TEXTS.badRequest });
    expect(files.offer({ transfer_id: 't', name: 'a.txt', url: 'https://başka.example/a' })).toEqual({ ok: false, error: FILE_TEXTS.badRequest });
  });

  it('knows what may be opened', () => {
    expect(['a.PDF', 'b.docx', 'c.webm', 'd.flac'].map(openable)).toEqual([true, true, true, true]);
    expect(['a.bat', 'b.jar', 'c.AppImage', '.pdf'].map(openable)).toEqual([false, false, false, false]);
  });
});

describe('reaching folders', () => {
  beforeEach(() => {
    mkdirSync(join(home, 'Masaüstü', 'Fizik'), { recursive: true });
    mkdirSync(join(home, '.ssh'), { recursive: true });
    writeFileSync(join(home, '.ssh', 'id_ed25519'), 'anahtar');
    writeFileSync(join(home, 'Masaüstü', 'not.txt'), 'not');
    mkdirSync(join(dir, 'başka kullanıcı'), { recursive: true });
    writeFileSync(join(dir, 'başka kullanıcı', 'özel.txt'), 'özel');
    symlinkSync(join(dir, 'başka kullanıcı'), join(home, 'Masaüstü', 'kaçış'));
    symlinkSync(join(data, 'board.db'), join(home, 'Masaüstü', 'veritabanı'));
    symlinkSync(join(home, '.ssh', 'id_ed25519'), join(home, 'Masaüstü', 'anahtar'));
    symlinkSync(join(home, 'Masaüstü', 'Fizik'), join(home, 'fizik kısayolu'));
  });

  it.each<[string, string, boolean]>([
    ['climbing out with ".."', '../..', false],
    ['another user\'s folder', '$DIR/başka kullanıcı', false],
    ['the system', '/etc', false],
    ['a link out of the home folder', 'Masaüstü/kaçış', false],
    ['a dot-named folder', '.ssh', false],
    ['the board data directory', 'tahta', false],
    ['the data directory through its full path', '$DATA/transfers', false],
    ['a folder of the desktop', 'Masaüstü/Fizik', true],
    ['a link that stays inside', 'fizik kısayolu', true],
    ['the home folder itself', '$HOME', true],
  ])('listing %s: allowed %s', async (_, path, allowed) => {
    const result = await make().files.list(at(path));
    if (allowed) expect(result.ok).toBe(true);
    else expect(result).toEqual({ ok: false, error: FILE_TEXTS.listDenied });
  });

  it.each<[string, string, string]>([
    ['a file', 'Masaüstü/not.txt', FILE_TEXTS.notFolder],
    ['a missing folder', 'Masaüstü/Yok', FILE_TEXTS.folderMissing],
  ])('answers a listing of %s in Turkish, without the board\'s paths', async (_, path, error) => {
    expect(await make().files.list(path)).toEqual({ ok: false, error });
  });

  it('lists neither dot-named entries, nor the data directory, nor links leading out of reach', async () => {
    const home_ = await make().files.list(home);
    expect(home_.data!.map((e) => e.name)).toEqual(['Belgeler', 'fizik kısayolu', 'Masaüstü']);
    const desktop = await make().files.list('Masaüstü');
    expect(desktop.data!.map((e) => [e.name, e.dir])).toEqual([['Fizik', true], ['not.txt', false]]);
  });

  it.each<[string, string, boolean]>([
    ['a file on the desktop', 'Masaüstü/not.txt', true],
    ['a folder', 'Masaüstü/Fizik', false],
    ['a missing file', 'Masaüstü/yok.txt', false],
    ['a file of another user', '$DIR/başka kullanıcı/özel.txt', false],
    ['a dot-named folder\'s file', '.ssh/id_ed25519', false],
    ['a link to the board database', 'Masaüstü/veritabanı', false],
    ['a link to a dot-named file', 'Masaüstü/anahtar', false],
    ['the board database', '$DATA/board.db', false],
  ])('upload of %s: allowed %s', async (_, path, allowed) => {
    const result = await make().files.upload({ path: at(path), transfer_id: 'u', upload_url: '/upload/u' });
    expect(result).toEqual(allowed ? { ok: true } : { ok: false, error: FILE_TEXTS.uploadDenied });
  });

  it('answers the roots that exist, in order, by their full paths', async () => {
    const { files } = make();
    // The lesson folder is made when asked for; the downloads folder is not there yet.
    expect((await files.list('')).data!.map((e) => e.name)).not.toContain(join(home, 'İndirilenler'));
    mkdirSync(join(home, 'İndirilenler'));
    const { data: roots } = await files.list('');
    expect(roots!.map((e) => e.name)).toEqual([join(home, 'Masaüstü'), join(home, 'Belgeler'), join(home, 'Belgeler', 'Derslerim'), join(home, 'İndirilenler')]);
    expect(roots!.every((e) => e.dir && e.size === 0 && !Number.isNaN(Date.parse(e.mtime)))).toBe(true);
  });
});

describe('listing order and limits', () => {
  it('gives 500 of 700 entries: folders first, each group in Turkish alphabetical order', async () => {
    const folder = join(home, 'Belgeler', 'çok');
    mkdirSync(folder, { recursive: true });
    const words = ['Zeytin', 'çanta', 'Cam', 'ıslak', 'ilaç', 'Şeker', 'sabun', 'Üzüm', 'uçak', 'Ödev', 'okul', 'gemi', 'ğ harfi', 'Hasan'];
    const turkish = ['Cam', 'çanta', 'gemi', 'ğ harfi', 'Hasan', 'ıslak', 'ilaç', 'okul', 'Ödev', 'sabun', 'Şeker', 'uçak', 'Üzüm', 'Zeytin'];
    for (const w of words) mkdirSync(join(folder, w));
    for (let i = 0; i < 286; i++) mkdirSync(join(folder, `klasör ${String(i).padStart(3, '0')}`));
    for (let i = 0; i < 400; i++) writeFileSync(join(folder, `dosya ${String(i).padStart(3, '0')}.txt`), 'x'.repeat(i));
    const { data: entries } = await make().files.list(folder) as { data: FileEntry[] };
    expect(entries).toHaveLength(MAX_LIST);
    expect(entries.slice(0, 300).every((e) => e.dir && e.size === 0)).toBe(true);
    const dirs = entries.slice(0, 300).map((e) => e.name).filter((n) => !n.startsWith('klasör'));
    expect(dirs).toEqual(turkish);
    expect(entries.slice(300).map((e) => e.name)).toEqual(Array.from({ length: 200 }, (_, i) => `dosya ${String(i).padStart(3, '0')}.txt`));
    expect(entries[301]).toMatchObject({ dir: false, size: 1 });
  });
});

describe('files sent to the hub', () => {
  it.each<[string, { status: number; body: string }, FileProgressPayload['state'], string | undefined]>([
    ['accepted', { status: 200, body: '{"ok":true}' }, 'done', undefined],
    ['refused with the hub\'s own words', { status: 413, body: '{"error":"Dosya çok büyük"}' }, 'error', 'Dosya çok büyük'],
    ['refused with a plain body', { status: 500, body: 'Internal Server Error' }, 'error', 'HTTP 500'],
  ])('%s', async (_, answer, state, error) => {
    mkdirSync(join(home, 'Belgeler'), { recursive: true });
    writeFileSync(join(home, 'Belgeler', 'ödev.pdf'), '12345');
    uploadAnswer = answer;
    const { files } = make();
    expect(await files.upload({ path: 'Belgeler/ödev.pdf', transfer_id: 'u1', upload_url: '/upload/u1' })).toEqual({ ok: true });
    await vi.waitFor(() => expect(progress).toHaveLength(2));
    expect(uploaded).toEqual(['12345']);
    expect(progress[0]).toEqual({ transfer_id: 'u1', received: 0, size: 5, state: 'downloading' });
    expect(progress[1]).toEqual(state === 'done'
      ? { transfer_id: 'u1', received: 5, size: 5, state, path: join(home, 'Belgeler', 'ödev.pdf') }
      : { transfer_id: 'u1', received: 0, size: 5, state, error });
  });

  it('acknowledges an offer and an upload before their first progress report', async () => {
    mkdirSync(join(home, 'Belgeler'), { recursive: true });
    writeFileSync(join(home, 'Belgeler', 'ödev.pdf'), '12345');
    served.set('/files/r1', 'bir');
    const { hub } = make();
    hub.deliver('file.upload', { path: 'Belgeler/ödev.pdf', transfer_id: 'u1', upload_url: '/upload/u1' });
    hub.deliver('file.offer', offer('r1', 'a.txt'));
    await vi.waitFor(() => expect(progress.filter((p) => p.state === 'done')).toHaveLength(2));
    for (const id of ['u1', 'r1']) {
      expect(outbound.filter((m) => m.endsWith(` ${id}`))).toEqual([`ack ${id}`, `file.progress ${id}`, `file.progress ${id}`]);
    }
  });

  it('answers each of the three messages with one ack, and leaves other messages alone', async () => {
    const { hub } = make();
    hub.deliver('file.list', { path: '../..' });
    hub.deliver('board.broadcast', {});
    await vi.waitFor(() => expect(replies).toHaveLength(1));
    expect(replies.map((r) => r.result)).toEqual([{ ok: false, error: FILE_TEXTS.listDenied }]);
  });
});
