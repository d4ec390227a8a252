// The whole board approved by the hub simulator: a configuration's logo fetched into the media cache
// before the document takes effect and shown by the lock page, a wrong download and a removal, the
// status reports (timer and lock changes) and the screen thumbnails, all on loopback.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { totalmem, uptime } from 'node:os';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BoardConfig } from '../../src/common/config';
import { mediaPath, type Envelope, type StatusRecord, type ThumbnailRecord } from '../../src/common/hub-protocol';
import { hashPin } from '../../src/service/lock/crypto';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { HubSim, type RequestRecord } from '../../tools/hub-sim/sim';
import { ARTIFACTS, eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const WIDTH = 1280;
const HEIGHT = 800;
const TOKEN = 'jeton-medya-durum';
// A folder and characters outside the file-name set: requested encoded, stored as "okul logosu _1.png".
const LOGO = 'kurum/okul logosu #1.png';
const STORED_LOGO = 'okul logosu _1.png';
const ORG = 'Atatürk Anadolu Lisesi';
const WINDOW_TITLE = 'Sunum - Fizik';
const STATUS_PERIOD_MS = 15_000;
const THUMB_PERIOD_MS = 10_000;
// Arrival jitter allowed around a period: the report is built (disk, processor, window title) before it goes.
const PERIOD_SLACK_MS = 2000;
/** A report that follows a lock change this closely is that change's own report. */
const LOCK_REPORT_WITHIN_MS = 3000;

const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const entry = (bytes: Buffer) => ({ sha256: sha(bytes), size: bytes.length });
const png = (size: number, colour: string): Promise<Buffer> =>
  sharp({ create: { width: size, height: size, channels: 4, background: colour } }).png().toBuffer();

interface Received<P> { at: number; payload: P }

describe('media, status and thumbnails of the whole board against the hub simulator', () => {
  let sim: HubSim;
  let b: BoardUnderTest;
  let approvedAt = 0;
  let logo1: Buffer;
  let logo2: Buffer;
  const statuses: Received<StatusRecord>[] = [];
  const thumbnails: Received<ThumbnailRecord>[] = [];
  const lockChanges: number[] = [];
  const others: ChildProcess[] = [];

  const lockWindow = (): LinuxWindow => b.board.windows.primary() as LinuxWindow;
  const cachedLogo = (): string => b.board.media.path(LOGO)!;
  /** The next status report that arrives after `since`. */
  const statusAfter = (since: number, timeoutMs = STATUS_PERIOD_MS + 5000): Promise<Received<StatusRecord>> =>
    eventually(() => statuses.find((s) => s.at > since), timeoutMs, 50) as Promise<Received<StatusRecord>>;
  const logoImage = (): Promise<{ src: string; complete: boolean; width: number } | null> =>
    lockWindow().evaluate(`(() => {
      const img = document.querySelector('.w-org-logo img');
      return img ? { src: img.src, complete: img.complete, width: img.naturalWidth } : null;
    })()`) as Promise<{ src: string; complete: boolean; width: number } | null>;
  const orgName = (): Promise<string | null> =>
    lockWindow().evaluate(`document.querySelector('.w-org-name')?.textContent ?? null`) as Promise<string | null>;

  beforeAll(async () => {
    logo1 = await png(64, '#f59e0b');
    logo2 = await png(48, '#10b981');
    sim = await HubSim.start({ discovery: { port: 0 } });
    sim.on('message', (env: Envelope) => {
      if (env.type === 'board.status') statuses.push({ at: Date.now(), payload: env.payload as StatusRecord });
      if (env.type === 'board.thumbnail') thumbnails.push({ at: Date.now(), payload: env.payload as ThumbnailRecord });
    });
    const provisioning = { ZORVIK_HUB: `127.0.0.1:${sim.port}`, ZORVIK_CLASS: '10-A' };
    b = await startBoard({
      x: { width: WIDTH, height: HEIGHT },
      env: { ...provisioning, ZORVIK_HUB_DISCOVERY_PORT: String(sim.discoveryPort) },
      // The runtime does not hand its environment to provisioning, which reads process.env; given here.
      board: { identity: { env: provisioning, drives: () => [] } },
    });
    b.board.lock.on('change', () => lockChanges.push(Date.now()));
    await eventually(() => lockWindow()?.loaded(), 15_000);
  }, 60_000);

  afterAll(async () => {
    for (const p of others) p.kill('SIGKILL');
    await b?.stop();
    await sim?.close();
  });

  it('connects to the typed hub address, waits unreported for approval, and is welcomed', async () => {
    expect(b.board.identity.get().hub_address).toBe(`127.0.0.1:${sim.port}`);
    const hello = await sim.nextMessage<{ class_name: string; board_token?: string }>('board.hello', 20_000);
    expect(hello.payload?.class_name).toBe('10-A');
    expect(hello.payload?.board_token).toBeUndefined();
    await eventually(() => b.board.session.hub.pending, 5000);
    await sleep(500);
    expect(statuses).toEqual([]);
    expect(thumbnails).toEqual([]);
    approvedAt = Date.now();
    sim.approve(TOKEN);
    await eventually(() => b.board.hub.connected, 5000);
    expect(b.board.session.hub).toMatchObject({ connected: true, address: '127.0.0.1', pending: false });
  });

  it('fetches the logo with the token before applying the document, and the lock page shows it from the cache', async () => {
    sim.serveFile(LOGO, logo1);
    sim.requests.length = 0;
    const appliedWith: { version: number; cached: string | null }[] = [];
    const off = b.board.config.on('change', (doc: BoardConfig) => {
      // Taken the moment the document takes effect: the logo must already be whole in the cache.
      appliedWith.push({ version: doc.version, cached: existsSync(cachedLogo()) ? sha(readFileSync(cachedLogo())) : null });
    });
    try {
      sim.applyConfig({
        version: 2,
        org: { name: ORG, logo: LOGO },
        lock: { admin_pin_hash: hashPin('4826') },
        media: { [LOGO]: entry(logo1) },
      });
      await eventually(() => appliedWith.length > 0, 10_000);
    } finally { off(); }

    expect(appliedWith).toEqual([{ version: 2, cached: sha(logo1) }]);
    expect(sim.requests.map((r: RequestRecord) => [r.method, r.path, r.authorization, r.status]))
      .toEqual([['GET', '/media/kurum%2Fokul%20logosu%20%231.png', `Bearer ${TOKEN}`, 200]]);
    expect(mediaPath(LOGO)).toBe(sim.requests[0]!.path);
    expect(cachedLogo().endsWith(`/media/${STORED_LOGO}`)).toBe(true);
    expect(b.board.setupRequired).toBe(false);

    // The page loads the logo through the page server's media route, which answers from the cache.
    const img = (await eventually(async () => {
      const found = await logoImage();
      return found?.complete && found.width > 0 ? found : null;
    }, 10_000))!;
    expect(img).toEqual({ src: b.pages.mediaUrl(LOGO), complete: true, width: 64 });
    const served = await fetch(img.src);
    expect(served.status).toBe(200);
    expect(sha(Buffer.from(await served.arrayBuffer()))).toBe(sha(logo1));
    expect(await orgName()).toBe(ORG);
    // The board started without a PIN, so the lock page opened the first setup; the document brought the
    // PIN, and the untouched form closed by itself rather than asking for that PIN over the lock screen.
    await eventually(async () => !(await lockWindow().evaluate(`!!document.querySelector('.lk-modal')`)), 5000);
    await sleep(500);
    b.screenshot('hub-media-logo');
  });

  it('keeps the old logo when the hub serves other bytes, and still applies the document', async () => {
    const since = b.lines.length;
    sim.serveFile(LOGO, await png(48, '#ef4444')); // not the file the document names
    sim.applyConfig({ version: 3, org: { name: `${ORG} (yeni)`, logo: LOGO }, media: { [LOGO]: entry(logo2) } });
    const warning = await b.waitForLog('Medya özeti uyuşmadı', 10_000, since);
    expect(warning.details).toMatchObject({ name: LOGO });
    await eventually(() => b.board.config.get().version === 3, 10_000);

    expect(b.board.config.get().org.name).toBe(`${ORG} (yeni)`);
    // The PIN of the earlier document stays: this one carries none.
    expect(b.board.setupRequired).toBe(false);
    expect(sha(readFileSync(cachedLogo()))).toBe(sha(logo1));
    await eventually(async () => (await orgName()) === `${ORG} (yeni)`, 5000);
    expect(await logoImage()).toMatchObject({ complete: true, width: 64 });
  });

  it('removes the cached logo once a document no longer names it; the page falls back to the initial', async () => {
    const url = b.pages.mediaUrl(LOGO);
    sim.requests.length = 0;
    sim.applyConfig({ version: 4, org: { name: ORG, logo: null } });
    await eventually(() => b.board.config.get().version === 4, 10_000);
    expect(existsSync(cachedLogo())).toBe(false);
    expect(sim.requests).toEqual([]);
    const gone = await fetch(url);
    expect([gone.status, await gone.text()]).toEqual([404, 'Bulunamadı']);
    await eventually(async () => (await logoImage()) === null
      && (await lockWindow().evaluate(`document.querySelector('.w-org-letter')?.textContent ?? null`)) === 'a', 5000);
  });

  function expectSoundFigures(status: StatusRecord): void {
    expect(Object.keys(status).sort()).toEqual([
      'active_window', 'cpu', 'disk_free', 'disk_total', 'locked', 'mem_total', 'mem_used', 'mode', 'unlocked_at', 'unlocked_by', 'uptime_sec',
    ]);
    for (const field of ['uptime_sec', 'cpu', 'mem_used', 'mem_total', 'disk_free', 'disk_total'] as const) {
      expect(Number.isInteger(status[field]), field).toBe(true);
      expect(status[field], field).toBeGreaterThanOrEqual(0);
    }
    expect(status.mode).toBe('normal');
    expect(status.cpu).toBeLessThanOrEqual(100);
    expect(status.mem_total).toBe(totalmem());
    expect(status.mem_used).toBeGreaterThan(0);
    expect(status.mem_used).toBeLessThanOrEqual(status.mem_total);
    expect(Math.abs(status.uptime_sec - uptime())).toBeLessThan(120);
    expect(status.disk_total).toBeGreaterThan(0);
    expect(status.disk_free).toBeLessThanOrEqual(status.disk_total);
  }

  it('reports status with the lock fields at every lock change and on the 15 s timer, no window title while locked', async () => {
    // Lined up just after a timer report, so each lock change's own report cannot be the timer's.
    const tick = await statusAfter(Date.now() - 1);
    expect(tick.payload).toMatchObject({ locked: true, unlocked_by: null, unlocked_at: null, active_window: null });
    expectSoundFigures(tick.payload);

    const before = Date.now();
    expect(b.board.lock.unlock('remote', 'Ana Program').ok).toBe(true);
    const onUnlock = await statusAfter(before, LOCK_REPORT_WITHIN_MS);
    const unlockedAt = b.board.lock.current!.at;
    expect(Date.parse(unlockedAt)).toBeGreaterThanOrEqual(before - 5);
    expect(onUnlock.payload).toMatchObject({ locked: false, unlocked_by: 'Ana Program', unlocked_at: unlockedAt });
    expectSoundFigures(onUnlock.payload);

    // A teacher's program in front: the next timer report names it.
    others.push(spawn('xmessage', ['-geometry', '400x120+40+40', '-title', WINDOW_TITLE, WINDOW_TITLE], { env: b.x.env, stdio: 'ignore' }));
    const xid = await eventually(() => Number(xtool(b.x, 'xdotool', ['search', '--name', `^${WINDOW_TITLE}$`]).split('\n')[0] || 0), 5000);
    xtool(b.x, 'xdotool', ['windowactivate', String(xid)]);
    const timerUnlocked = await statusAfter(onUnlock.at);
    expect(timerUnlocked.payload).toMatchObject({
      locked: false, unlocked_by: 'Ana Program', unlocked_at: unlockedAt, active_window: WINDOW_TITLE,
    });
    expectSoundFigures(timerUnlocked.payload);

    const lockedSince = Date.now();
    b.board.lock.lock('manual');
    const onLock = await statusAfter(lockedSince, LOCK_REPORT_WITHIN_MS);
    expect(onLock.payload).toMatchObject({ locked: true, unlocked_by: null, unlocked_at: null, active_window: null });
    // The program is still open behind the lock screen; the timer report does not name it either.
    const timerLocked = await statusAfter(onLock.at);
    expect(timerLocked.payload).toMatchObject({ locked: true, unlocked_by: null, unlocked_at: null, active_window: null });
    expectSoundFigures(timerLocked.payload);

    // Apart from the lock changes' own reports, one report on approval and then one every 15 s.
    const own = (s: Received<StatusRecord>) => lockChanges.some((t) => s.at >= t && s.at - t < LOCK_REPORT_WITHIN_MS);
    expect(statuses.filter(own).map((s) => s.payload.locked)).toEqual([false, true]);
    const timer = statuses.filter((s) => !own(s)).map((s) => s.at);
    expect(timer.length).toBeGreaterThanOrEqual(4);
    expect(timer[0]! - approvedAt).toBeLessThan(PERIOD_SLACK_MS);
    for (let i = 1; i < timer.length; i++) {
      expect(Math.abs(timer[i]! - timer[i - 1]! - STATUS_PERIOD_MS), `report ${i}`).toBeLessThan(PERIOD_SLACK_MS);
    }
  }, 60_000);

  it('sends a 320 px JPEG thumbnail of the screen on approval and every 10 s', async () => {
    expect(thumbnails.length).toBeGreaterThanOrEqual(3);
    expect(thumbnails[0]!.at - approvedAt).toBeLessThan(PERIOD_SLACK_MS + 1000);
    for (let i = 1; i < thumbnails.length; i++) {
      expect(Math.abs(thumbnails[i]!.at - thumbnails[i - 1]!.at - THUMB_PERIOD_MS), `thumbnail ${i}`).toBeLessThan(PERIOD_SLACK_MS);
    }
    for (const [i, { payload }] of thumbnails.entries()) {
      expect({ width: payload.width, height: payload.height }, `thumbnail ${i}`).toEqual({ width: 320, height: 200 });
      const jpeg = Buffer.from(payload.jpeg, 'base64');
      expect(jpeg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
      const meta = await sharp(jpeg).metadata();
      expect({ format: meta.format, width: meta.width, height: meta.height }).toEqual({ format: 'jpeg', width: 320, height: 200 });
      // A picture of the lock screen, not an empty capture.
      const stats = await sharp(jpeg).stats();
      expect(Math.max(...stats.channels.map((c) => c.stdev)), `thumbnail ${i}`).toBeGreaterThan(3);
    }
    const last = Buffer.from(thumbnails.at(-1)!.payload.jpeg, 'base64');
    mkdirSync(ARTIFACTS, { recursive: true });
    await sharp(last).png().toFile(join(ARTIFACTS, 'hub-thumbnail.png'));
  });
});
