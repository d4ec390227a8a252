// The media cache fetching through the real transfers from the hub simulator, all on 127.0.0.1.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateBoardConfig, type BoardConfig } from '../../src/common/config';
import { mediaPath } from '../../src/common/hub-protocol';
import type { Clock } from '../../src/service/core/clock';
import { log } from '../../src/service/core/log';
import { MediaCache } from '../../src/service/hub/media-cache';
import { HubTransfers, TRANSFER_TEXTS } from '../../src/service/hub/transfers';
import { HubSim } from '../../tools/hub-sim/sim';

const TOKEN = 'pano-jetonu-e2e';
const LOGO = 'kurum/okul logosu #1.png';
const BELL = 'sesler/ders başı zili.mp3';
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const entry = (bytes: Buffer): { sha256: string; size: number } => ({ sha256: sha(bytes), size: bytes.length });

function config(doc: Record<string, unknown>): BoardConfig {
  const checked = validateBoardConfig(doc);
  if (!checked.ok) throw new Error(checked.issues.join('; '));
  return checked.value;
}

let sim: HubSim;
let root: string;
let cache: MediaCache;
let transfers: HubTransfers;
const pauses: number[] = [];
const lines: string[] = [];
let offLog: () => void = () => {};

// Retry pauses are recorded and shortened; everything else runs for real.
const clock: Clock = {
  now: () => Date.now(),
  after(ms, fn) { pauses.push(ms); const t = setTimeout(fn, 10); return { cancel: () => clearTimeout(t) }; },
  every(ms, fn) { const t = setInterval(fn, ms); return { cancel: () => clearInterval(t) }; },
};

const logo1 = randomBytes(40_000);
const logo2 = randomBytes(41_000);
const bell = randomBytes(600_000);

beforeAll(async () => {
  sim = await HubSim.start({ discovery: false, tokens: [TOKEN] });
  root = await mkdtemp(join(tmpdir(), 'media-e2e-'));
  cache = new MediaCache(join(root, 'media'));
  transfers = new HubTransfers(() => ({ target: sim.target, ca: sim.anchorPem, token: TOKEN }), { clock });
  offLog = log.onLine((level, message, details) => lines.push(`${level} ${message} ${JSON.stringify(details ?? null)}`));
});

afterAll(async () => {
  offLog();
  await sim?.close();
  await rm(root, { recursive: true, force: true });
});

beforeEach(() => {
  sim.requests.length = 0;
  pauses.length = 0;
});

const folder = async (): Promise<string[]> => (await readdir(cache.dir)).sort();
const fileDigest = async (name: string): Promise<string> => sha(await readFile(join(cache.dir, name)));

describe('media from the hub simulator', () => {
  it('fetches the logo and the bell sound with the token, by their encoded names, resuming a cut download', async () => {
    sim.serveFile(LOGO, logo1);
    // Every answer for the bell stops after 256 KiB: only resuming with a range gets the whole file.
    sim.serveFile(BELL, bell, { cutAfter: 262_144 });
    const doc = config({
      org: { logo: LOGO },
      bell: { melody_enabled: true, melody_lesson_start: BELL, melody_lesson_end: 'end' },
      media: { [LOGO]: entry(logo1), [BELL]: entry(bell) },
    });

    const report = await cache.sync(doc, transfers);
    expect(report.failed).toEqual([]);
    expect(report.fetched.sort()).toEqual([LOGO, BELL].sort());

    for (const request of sim.requests) expect(request.authorization).toBe(`Bearer ${TOKEN}`);
    expect(mediaPath(LOGO)).toBe('/media/kurum%2Fokul%20logosu%20%231.png');
    expect(sim.requests.filter((r) => r.path === mediaPath(LOGO)).map((r) => r.status)).toEqual([200]);
    const bellRequests = sim.requests.filter((r) => r.path === mediaPath(BELL));
    expect(bellRequests.map((r) => [r.range, r.status])).toEqual([
      [undefined, 200], ['bytes=262144-', 206], ['bytes=524288-', 206],
    ]);
    expect(pauses).toEqual([1000, 2000]);

    expect(await folder()).toEqual(['ders başı zili.mp3', 'okul logosu _1.png']);
    expect(await fileDigest('ders başı zili.mp3')).toBe(sha(bell));
    expect(await fileDigest('okul logosu _1.png')).toBe(sha(logo1));
    const served = await cache.resolve(LOGO);
    expect(served).toMatchObject({ size: logo1.length, contentType: 'image/png' });

    // Present with the right digest: a second sync asks the hub for nothing.
    sim.requests.length = 0;
    expect((await cache.sync(doc, transfers)).present.sort()).toEqual([LOGO, BELL].sort());
    expect(sim.requests).toEqual([]);
  });

  it('keeps the old logo when the hub serves bytes that do not match, and reports it without throwing', async () => {
    sim.serveFile(LOGO, randomBytes(41_000)); // not what the document names
    const doc = config({ org: { logo: LOGO }, bell: { melody_lesson_start: BELL }, media: { [LOGO]: entry(logo2), [BELL]: entry(bell) } });
    const report = await cache.sync(doc, transfers);
    expect(report.failed).toEqual([{ name: LOGO, error: TRANSFER_TEXTS.integrity }]);
    expect(report.present).toEqual([BELL]);
    expect(await fileDigest('okul logosu _1.png')).toBe(sha(logo1));
    expect(await folder()).toEqual(['ders başı zili.mp3', 'okul logosu _1.png']);
    expect(lines.some((l) => l.startsWith('warn Medya özeti uyuşmadı') && l.includes(LOGO))).toBe(true);
  });

  it('takes a 404 as final, with one request and no pauses', async () => {
    const doc = config({ org: { logo: LOGO }, bell: { melody_lesson_start: BELL }, theme: { background_image: 'yok.jpg' } });
    const report = await cache.sync(doc, transfers);
    expect(report.failed).toEqual([{ name: 'yok.jpg', error: 'HTTP 404' }]);
    expect(sim.requests.filter((r) => r.path === mediaPath('yok.jpg')).map((r) => r.status)).toEqual([404]);
    expect(pauses).toEqual([]);
  });

  it('removes the logo once a later document no longer names it', async () => {
    const report = await cache.sync(config({ org: { logo: 'https://okul.example/logo.png' }, bell: { melody_lesson_start: BELL } }), transfers);
    expect(report.pruned).toEqual(['okul logosu _1.png']);
    expect(await folder()).toEqual(['ders başı zili.mp3']);
    expect(await cache.resolve(LOGO)).toBeNull();
  });

  it('never puts the board token in the log', () => {
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join('\n')).not.toContain(TOKEN);
  });
});
