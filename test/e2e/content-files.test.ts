// The whole board approved by the hub simulator, with its user folders in a temporary home: files
// sent by the hub (a cut download resumed, a missing one given up at once, a taken name numbered),
// listings kept inside the home folder, files fetched by the hub with its refusals, and the lesson
// library placing and withdrawing its files beside a teacher's own.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FileEntry } from '../../src/common/hub-protocol';
import { hashPin } from '../../src/service/lock/crypto';
import { RecordingCommandRunner } from '../../src/service/kiosk/recording-runner';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { HubSim } from '../../tools/hub-sim/sim';
import { eventually, startBoard, type BoardUnderTest } from '../support/board-runtime';

const DENIED = 'Bu klasöre erişilemez.';
const UNAVAILABLE = 'Dosya bulunamadı veya erişim dışı.';
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('lesson files and file transfers of the whole board against the hub simulator', () => {
  let sim: HubSim;
  let b: BoardUnderTest;
  let home: string;
  let outside: string;
  // Nothing is started: the opener's calls are only recorded.
  const runner = new RecordingCommandRunner({ platform: 'linux', dry: true });
  const desktop = (): string => join(home, 'Desktop');
  const lessons = (): string => join(home, 'Documents', 'Derslerim');

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zorvik-ev-'));
    outside = mkdtempSync(join(tmpdir(), 'zorvik-dışarı-'));
    writeFileSync(join(outside, 'başkasının.txt'), 'başkasının');
    mkdirSync(desktop(), { recursive: true });
    symlinkSync(outside, join(desktop(), 'kaçış'));
    symlinkSync(join(outside, 'başkasının.txt'), join(desktop(), 'kaçış.txt'));
    sim = await HubSim.start({ discovery: { port: 0 }, autoApprove: true });
    const provisioning = { ZORVIK_HUB: `127.0.0.1:${sim.port}`, ZORVIK_CLASS: '9-A' };
    b = await startBoard({
      env: { ...provisioning, ZORVIK_HUB_DISCOVERY_PORT: String(sim.discoveryPort), ZORVIK_USER_HOME: home },
      board: { identity: { env: provisioning, drives: () => [] }, runner },
    });
    await eventually(() => b.board.hub.connected, 30_000);
  }, 90_000);

  afterAll(async () => {
    await b?.stop();
    await sim?.close();
    rmSync(home, { recursive: true, force: true });
    rmSync(outside, { recursive: true, force: true });
  });

  it('resumes a cut download with a range and saves it whole on the desktop, reporting progress', async () => {
    const bytes = randomBytes(600_000);
    sim.requests.length = 0;
    const { ack, offer } = await sim.transfers.offer({ name: 'sunum.pdf', bytes, serve: { cutAfter: 262_144 } });
    expect(ack).toEqual({ ok: true });
    const reports = await sim.transfers.settled(offer.transfer_id);
    expect(reports.at(-1)).toEqual({ transfer_id: offer.transfer_id, received: bytes.length, size: bytes.length, state: 'done', path: join(desktop(), 'sunum.pdf') });
    expect(reports.slice(0, -1).every((r) => r.state === 'downloading' && r.size === bytes.length)).toBe(true);
    expect(sim.requests.filter((r) => r.path === offer.url).map((r) => [r.range, r.status]))
      .toEqual([[undefined, 200], ['bytes=262144-', 206], ['bytes=524288-', 206]]);
    expect(sha(readFileSync(join(desktop(), 'sunum.pdf')))).toBe(sha(bytes));
    expect(readdirSync(b.paths.transfers)).toEqual([]);
    await b.waitForLog('Dosya alındı');
  });

  it('takes a 404 as final: one request, and the error reported', async () => {
    sim.requests.length = 0;
    const { offer } = await sim.transfers.offer({ name: 'yok.pdf', bytes: Buffer.from('x'), missing: true });
    const reports = await sim.transfers.settled(offer.transfer_id, 10_000);
    expect(reports).toEqual([{ transfer_id: offer.transfer_id, received: 0, size: 1, state: 'error', error: 'HTTP 404' }]);
    expect(sim.requests.filter((r) => r.path === offer.url).map((r) => r.status)).toEqual([404]);
    expect(existsSync(join(desktop(), 'yok.pdf'))).toBe(false);
  });

  it('saves "rapor (2).pdf" beside a rapor.pdf that exists, which stays as it was', async () => {
    writeFileSync(join(desktop(), 'rapor.pdf'), 'öğretmenin raporu');
    const bytes = Buffer.from('hub’dan gelen rapor');
    const { offer } = await sim.transfers.offer({ name: 'belgeler/rapor.pdf', bytes, openAfter: true });
    const reports = await sim.transfers.settled(offer.transfer_id);
    expect(reports.at(-1)).toMatchObject({ state: 'done', path: join(desktop(), 'rapor (2).pdf') });
    expect(readFileSync(join(desktop(), 'rapor (2).pdf'), 'utf8')).toBe('hub’dan gelen rapor');
    expect(readFileSync(join(desktop(), 'rapor.pdf'), 'utf8')).toBe('öğretmenin raporu');
    // Asked to open it, but the board is locked: saved only.
    expect(runner.calls.filter((c) => c.program === 'xdg-open')).toEqual([]);
  });

  it('opens a received document once the board is unlocked, and never a script', async () => {
    const opens = () => runner.calls.filter((c) => c.program === 'xdg-open').map((c) => c.args);
    const before = opens().length;
    expect(b.board.lock.unlock('usb', 'Ayşe Öğretmen').ok).toBe(true);
    try {
      for (const name of ['ders notu.pdf', 'kur.sh', 'başlat.desktop']) {
        const { offer } = await sim.transfers.offer({ name, bytes: Buffer.from(name), dest: 'documents', openAfter: true });
        expect((await sim.transfers.settled(offer.transfer_id)).at(-1)?.state).toBe('done');
      }
      expect(opens().slice(before)).toEqual([[join(home, 'Documents', 'ders notu.pdf')]]);
      expect(readdirSync(join(home, 'Documents')).sort()).toEqual(['Derslerim', 'başlat.desktop', 'ders notu.pdf', 'kur.sh'].sort());
    } finally {
      b.board.lock.lock('manual');
    }
  });

  it.each<[string, () => string]>([
    ['a climb out with "../.."', () => '../..'],
    ['a link out of the home folder', () => 'Desktop/kaçış'],
    ['another folder by its full path', () => outside],
    ['the board data directory', () => b.paths.data],
  ])('refuses to list %s', async (_, path) => {
    expect(await sim.transfers.list(path())).toEqual({ ok: false, error: DENIED });
  });

  it('lists the roots and a folder, without what lies out of reach', async () => {
    const roots = await sim.transfers.list('');
    expect(roots.ok).toBe(true);
    expect((roots.data as FileEntry[]).map((e) => e.name)).toEqual([desktop(), join(home, 'Documents'), lessons()]);
    const listed = await sim.transfers.list('Desktop');
    expect((listed.data as FileEntry[]).map((e) => e.name)).toEqual(['rapor (2).pdf', 'rapor.pdf', 'sunum.pdf']);
  });

  it('sends a file to the hub with its progress, and reports the hub\'s own refusal', async () => {
    const { ack, transferId, uploadUrl } = await sim.transfers.fetch('Desktop/rapor.pdf');
    expect(ack).toEqual({ ok: true });
    const size = Buffer.byteLength('öğretmenin raporu');
    expect(await sim.transfers.settled(transferId)).toEqual([
      { transfer_id: transferId, received: 0, size, state: 'downloading' },
      { transfer_id: transferId, received: size, size, state: 'done', path: join(desktop(), 'rapor.pdf') },
    ]);
    expect(sim.uploads.get(uploadUrl)?.toString('utf8')).toBe('öğretmenin raporu');

    for (const [answer, error] of [
      [{ status: 413, body: JSON.stringify({ error: 'Dosya çok büyük' }), contentType: 'application/json' }, 'Dosya çok büyük'],
      [{ status: 502, body: 'Bad Gateway' }, 'HTTP 502'],
    ] as const) {
      sim.transfers.refuseUploads(answer);
      const refused = await sim.transfers.fetch(join(desktop(), 'sunum.pdf'));
      expect(refused.ack).toEqual({ ok: true });
      expect((await sim.transfers.settled(refused.transferId)).at(-1)).toEqual({ transfer_id: refused.transferId, received: 0, size: 600_000, state: 'error', error });
    }
    sim.transfers.refuseUploads(null);

    for (const path of ['Desktop/kaçış.txt', join(outside, 'başkasının.txt'), 'Desktop', join(b.paths.data, 'board.db')]) {
      expect((await sim.transfers.fetch(path)).ack).toEqual({ ok: false, error: UNAVAILABLE });
    }
  });

  it('places a published lesson file beside a teacher\'s own of the same name, counts it, and withdraws only its own', async () => {
    mkdirSync(join(lessons(), 'Fizik'), { recursive: true });
    writeFileSync(join(lessons(), 'Fizik', 'Ödev.pdf'), 'öğretmenin ödevi');
    const bytes = Buffer.from('kütüphanenin ödevi');
    sim.serveFile('fizik/odev.pdf', bytes);
    sim.applyConfig({
      version: 2,
      lock: { admin_pin_hash: hashPin('4826') },
      content: [
        { id: 'c1', title: 'Ödev', file: 'fizik/odev.pdf', targets: ['9-A'], folder: 'Fizik' },
        { id: 'c2', title: 'Başka sınıfın', file: 'fizik/odev.pdf', targets: ['10-B'] },
      ],
      media: { 'fizik/odev.pdf': { sha256: sha(bytes), size: bytes.length } },
    });
    const placed = join(lessons(), 'Fizik', 'Ödev (2).pdf');
    await eventually(() => existsSync(placed), 15_000);
    expect(readFileSync(placed, 'utf8')).toBe('kütüphanenin ödevi');
    expect(readFileSync(join(lessons(), 'Fizik', 'Ödev.pdf'), 'utf8')).toBe('öğretmenin ödevi');
    await eventually(() => b.board.state().content_count === 1, 5000);
    expect(b.board.store.get('content_files')).toEqual(['Fizik/Ödev (2).pdf']);

    // The toolbar of an unlocked board offers the lesson folder now that it holds lesson files.
    const labels = async (): Promise<string[]> => {
      const toolbar = b.board.windows.toolbar as LinuxWindow | null;
      if (!toolbar?.visible() || !toolbar.loaded()) return [];
      return toolbar.evaluate<string[]>("[...document.querySelectorAll('.tb-label')].map((e) => e.textContent)");
    };
    b.board.lock.unlock('usb', 'Ayşe Öğretmen');
    try {
      expect(await eventually(async () => ((await labels()).includes('Derslerim') ? true : null), 60_000)).toBe(true);
    } finally {
      b.board.lock.lock('manual');
    }

    sim.applyConfig({ version: 3, lock: { admin_pin_hash: hashPin('4826') }, content: [] });
    await eventually(() => !existsSync(placed), 15_000);
    await eventually(() => b.board.state().content_count === 0, 5000);
    expect(readdirSync(join(lessons(), 'Fizik'))).toEqual(['Ödev.pdf']);
    expect(readFileSync(join(lessons(), 'Fizik', 'Ödev.pdf'), 'utf8')).toBe('öğretmenin ödevi');
  });
});
