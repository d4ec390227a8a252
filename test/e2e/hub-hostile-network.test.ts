// The hub link on a network that does not play along, all on loopback: a peer that answers discovery
// with the pinned hub's id from its own address, a document superseded while its media still
// download, and media that would fill the disk. The hub session, discovery, trust, transfers and
// media cache are the board's own; the hub is the simulator.
import { createHash, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync } from 'node:fs';
import { readdir, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validateBoardConfig, type BoardConfig } from '../../src/common/config';
import { HUB_DISCOVERY_MAGIC, type HubPin } from '../../src/common/hub-protocol';
import type { ResultRecord } from '../../src/common/records';
import { ConfigManager } from '../../src/service/core/config-manager';
import { EventLog } from '../../src/service/core/event-log';
import { IdentityStore } from '../../src/service/core/identity-store';
import { log } from '../../src/service/core/log';
import { Session } from '../../src/service/core/session';
import { Store } from '../../src/service/core/store';
import { HubClient } from '../../src/service/hub/hub-client';
import { MediaCache, type MediaCacheOptions } from '../../src/service/hub/media-cache';
import { HubTransfers, TRANSFER_TEXTS } from '../../src/service/hub/transfers';
import { RecordingCommandRunner } from '../../src/service/kiosk/recording-runner';
import { LockController } from '../../src/service/lock/lock-controller';
import { HubSim } from '../../tools/hub-sim/sim';

const LOOPBACK_BROADCAST = '127.255.255.255';
/** The peer's own loopback address: the board sees its answers come from there. */
const PEER_ADDRESS = '127.0.0.2';
const TOKEN = 'pano-jetonu-e2e';
const PIN_CHANGED = 'Hub kimliği değişmiş; bağlantı reddedildi';
const sha = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');
const entry = (bytes: Buffer): { sha256: string; size: number } => ({ sha256: sha(bytes), size: bytes.length });

if (process.env.ZORVIK_TEST_LOG !== '1') log.configure({ stdout: { write: () => true }, stderr: { write: () => true } });
const lines: { message: string; details: unknown }[] = [];
const offLog = log.onLine((_level, message, details) => lines.push({ message, details }));
afterAll(() => offLog());

async function until<T>(check: () => T | Promise<T>, what: string, timeoutMs = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function config(doc: Record<string, unknown>): BoardConfig {
  const checked = validateBoardConfig(doc);
  if (!checked.ok) throw new Error(checked.issues.join('; '));
  return checked.value;
}

interface ClientSetup {
  hubAddress?: string | null;
  broadcast?: string[];
  discoveryPort?: number;
  media?: MediaCacheOptions;
}

/** A board's hub session on its own store, with the media step the Board gives it. */
function startClient(dir: string, setup: ClientSetup, store = new Store(join(dir, 'board.db'))) {
  store.set('board_id', 'b-ag');
  const config = new ConfigManager(store);
  const events = new EventLog(store, () => 'b-ag');
  const session = new Session();
  const lock = new LockController(config, session, events, store);
  const media = new MediaCache(join(dir, 'media'), setup.media);
  let hub: HubClient;
  const transfers = new HubTransfers(() => hub.endpoint());
  const refuse = (): ResultRecord => ({ ok: false, error: 'kullanılmıyor' });
  hub = new HubClient({
    store, config, events, session, lock, scheduler: { offsetMs: 0 },
    identity: { get: () => ({ board_id: 'b-ag', board_name: 'Tahta', class_name: '10-A', hub_address: setup.hubAddress ?? null, device_fp: 'd'.repeat(32) }) },
    handleCommand: refuse, handleUnlockRequest: refuse,
    beforeApply: async (doc, signal) => { await media.sync(doc, transfers, signal); },
    options: {
      version: '1.0.0', platform: 'linux', broadcast: setup.broadcast ?? [], backoff: { initialMs: 500, maxMs: 2000 },
      ...(setup.discoveryPort !== undefined ? { discoveryPort: setup.discoveryPort } : {}),
    },
  });
  return { store, config, session, media, hub };
}

describe('a peer answering discovery with the pinned hub id from its own address', () => {
  let dir: string;
  let sim: HubSim;
  /** The peer's TLS server: a CA of its own, on its own address. */
  let peerTls: HubSim;
  let peer: Socket;
  let peerDelayMs = 100;
  let peerAnswers = 0;
  let store: Store;
  const clients: HubClient[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hub-peer-'));
    sim = await HubSim.start({ discovery: { port: 0 }, tokens: [TOKEN], autoApprove: true });
    peerTls = await HubSim.start({ host: PEER_ADDRESS, discovery: false, autoApprove: true });
    peer = createSocket('udp4');
    await new Promise<void>((resolve) => peer.bind(sim.discoveryPort, PEER_ADDRESS, resolve));
    // It claims the real hub's id and fingerprint, and its own port; the board sees its own address.
    const answer = JSON.stringify({ magic: HUB_DISCOVERY_MAGIC, hub_id: sim.hubId, port: peerTls.port, ca_fp: sim.anchorFingerprint });
    peer.on('message', (data, from) => {
      if (data.toString('latin1') !== HUB_DISCOVERY_MAGIC) return;
      setTimeout(() => { peerAnswers += 1; peer.send(answer, from.port, from.address); }, peerDelayMs);
    });
    store = new Store(join(dir, 'board.db'));
  });

  afterAll(async () => {
    for (const client of clients) client.stop();
    peer?.close();
    await peerTls?.close();
    await sim?.close();
    store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('answering a moment after the real hub, never keeps the pinned board off it, first contact or after a drop', async () => {
    const { hub, session } = startClient(dir, { broadcast: [LOOPBACK_BROADCAST, PEER_ADDRESS], discoveryPort: sim.discoveryPort }, store);
    clients.push(hub);
    hub.start();
    await sim.nextMessage('board.hello', 20_000);
    expect(store.get<HubPin>('hub_pin')).toMatchObject({ hub_id: sim.hubId, ca_fp: sim.anchorFingerprint });
    await until(() => session.hub.connected, 'the welcome');
    expect(peerAnswers).toBeGreaterThan(0);

    // The link drops; the peer goes on answering in every round.
    for (let drop = 0; drop < 2; drop++) {
      const answersBefore = peerAnswers;
      expect(sim.dropConnection()).toBe(1);
      await sim.nextMessage('board.hello', 20_000);
      await until(() => session.hub.connected, 'the welcome again');
      expect(peerAnswers).toBeGreaterThan(answersBefore);
    }
    expect(session.hub).toEqual({ connected: true, address: '127.0.0.1', name: sim.name, pending: false });
    expect(peerTls.upgradeRequests).toBe(0);
    expect(peerTls.connectedBoards()).toEqual([]);
    hub.stop();
  });

  it('answering before the real hub, at a board that starts afresh with its pin: the refused CA does not end the round', async () => {
    peerDelayMs = 0;
    const since = lines.length;
    const connectionsBefore = peerTls.connectionTimes.length;
    // The peer is probed first, so its answer comes first.
    const { hub, session } = startClient(dir, { broadcast: [PEER_ADDRESS, LOOPBACK_BROADCAST], discoveryPort: sim.discoveryPort }, store);
    clients.push(hub);
    hub.start();
    await sim.nextMessage('board.hello', 20_000);
    await until(() => session.hub.connected, 'the welcome');
    const later = lines.slice(since).map((l) => l.message);
    // Connected in the first round: no retry was needed.
    expect(later).not.toContain('Hub bağlantısı kurulamadı');
    if (peerTls.connectionTimes.length > connectionsBefore) {
      expect(lines.slice(since).filter((l) => l.message === PIN_CHANGED)).toEqual([{ message: PIN_CHANGED, details: { host: PEER_ADDRESS } }]);
    }
    expect(peerTls.upgradeRequests).toBe(0);
    expect(store.get<HubPin>('hub_pin')?.ca_fp).toBe(sim.anchorFingerprint);
    hub.stop();
  });
});

describe('a hub address with a port no hub can have', () => {
  let dir: string;
  let sim: HubSim;
  let hub: HubClient | undefined;
  let store: Store | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hub-port-'));
    sim = await HubSim.start({ discovery: { port: 0 }, autoApprove: true });
  });
  afterAll(async () => {
    hub?.stop();
    await sim?.close();
    store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('from the environment is not taken: the board looks for its hub and finds it', async () => {
    store = new Store(join(dir, 'board.db'));
    const identity = new IdentityStore(store, {
      platform: 'linux', env: { ZORVIK_CLASS: '10-A', ZORVIK_HUB: `127.0.0.1:${sim.port + 65536}` }, drives: () => [],
      readFile: () => null, hostname: () => 'pc', runner: new RecordingCommandRunner({ platform: 'linux' }), orgPinHash: () => null,
    });
    expect(identity.get().hub_address).toBeNull();
    expect(lines).toContainEqual({ message: 'Geçersiz Hub adresi yok sayıldı', details: { address: `127.0.0.1:${sim.port + 65536}`, source: 'ortam değişkenleri' } });
    const config = new ConfigManager(store);
    const events = new EventLog(store, () => identity.get().board_id);
    const session = new Session();
    const refuse = (): ResultRecord => ({ ok: false, error: 'kullanılmıyor' });
    hub = new HubClient({
      store, identity, config, events, session, lock: new LockController(config, session, events, store), scheduler: { offsetMs: 0 },
      handleCommand: refuse, handleUnlockRequest: refuse,
      options: { version: '1.0.0', platform: 'linux', broadcast: [LOOPBACK_BROADCAST], discoveryPort: sim.discoveryPort },
    });
    hub.start();
    await sim.nextMessage('board.hello', 20_000);
    await until(() => session.hub.connected, 'the welcome');
  });
});

describe('events still in the send buffers when the link drops', () => {
  let dir: string;
  let sim: HubSim;
  let client: ReturnType<typeof startClient>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hub-events-'));
    sim = await HubSim.start({ discovery: false, autoApprove: true });
    client = startClient(dir, { hubAddress: `127.0.0.1:${sim.port}` });
    client.hub.start();
    await until(() => client.session.hub.connected, 'the welcome');
  });
  afterAll(async () => {
    client?.hub.stop();
    await sim?.close();
    client?.store.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('go out again after the next welcome: only the events whose write completed count as delivered', async () => {
    const events = new EventLog(client.store, () => 'b-ag');
    const delivered: { detail: string }[] = [];
    const received = (from: number): string[] => delivered.slice(from).map((e) => e.detail);
    sim.on('message', (env: { type: string; payload?: unknown }) => {
      if (env.type === 'board.event') delivered.push(env.payload as { detail: string });
    });
    // The hub stops reading; a round of large events fills the network buffers and then the board's own.
    sim.stallBoards(true);
    const blob = 'ı'.repeat(100_000);
    for (let i = 1; i <= 150; i++) events.record('app', null, `olay ${i}`, { ek: blob });
    const round = client.hub.flushEvents();
    await new Promise((r) => setTimeout(r, 500));
    expect(client.store.unsyncedEvents(500).length).toBe(150);
    sim.dropConnection();
    const counted = await round;
    const left = client.store.unsyncedEvents(500).map((q) => q.event.detail);
    // What never left the board is still queued, the newest events among them.
    expect(counted).toBeLessThan(150);
    expect(left).toEqual(Array.from({ length: 150 - counted }, (_, i) => `olay ${counted + i + 1}`));

    const before = delivered.length;
    await until(() => client.store.unsyncedEvents(500).length === 0, 'the queued events to go out again', 30_000);
    // Written by the board is not yet read by the hub: wait for the hub to have them all.
    await until(() => received(before).length >= left.length, 'the hub to read them', 30_000);
    expect(received(before)).toEqual(left);
  });
});

describe('a document superseded while its media still download', () => {
  let dir: string;
  let sim: HubSim;
  let client: ReturnType<typeof startClient>;
  const video = randomBytes(2 * 1024 * 1024);
  const logo = randomBytes(30_000);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hub-superseded-'));
    sim = await HubSim.start({ discovery: false, autoApprove: true });
    // The video trickles its first bytes and then stalls: its download would take minutes to fail.
    sim.serveFile('ders videosu.mp4', video, { holdAfter: 64 * 1024 });
    sim.serveFile('logo.png', logo);
    client = startClient(dir, { hubAddress: `127.0.0.1:${sim.port}` });
    client.hub.start();
    await until(() => client.session.hub.connected && client.hub.endpoint(), 'an approved board with a token');
  });

  afterAll(async () => {
    client?.hub.stop();
    await sim?.close();
    client?.store.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('applies the newer document at once and gives up the older one\'s download', async () => {
    sim.applyConfig({
      version: 5,
      announcements: [{ id: 'video', type: 'video', media: ['ders videosu.mp4'] }],
      media: { 'ders videosu.mp4': entry(video) },
    });
    const held = await until(() => sim.requests.find((r) => r.path.includes('videosu')), 'the video download');
    sim.applyConfig({
      version: 6,
      keys: { revoked: ['anahtar-7'] },
      org: { logo: 'logo.png' },
      media: { 'logo.png': entry(logo) },
    });
    // The revocation takes effect without waiting for the stalled video.
    await until(() => client.config.get().version === 6, 'the newer document', 10_000);
    expect(client.config.get().keys.revoked).toEqual(['anahtar-7']);
    await until(() => held.abandoned === true, 'the video download to be given up', 5000);
    expect((await readdir(client.media.dir)).sort()).toEqual(['logo.png']);
    // The older document never took effect, before or after.
    await new Promise((r) => setTimeout(r, 300));
    expect(client.config.get().version).toBe(6);
    expect(sim.requests.filter((r) => r.path.includes('videosu'))).toHaveLength(1);
  });
});

describe('media that would fill the disk', () => {
  let dir: string;
  let sim: HubSim;
  const transfers = (): HubTransfers => new HubTransfers(() => ({ target: sim.target, ca: sim.anchorPem, token: TOKEN }));
  const film = randomBytes(300_000);
  const short = randomBytes(50_000);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hub-disk-'));
    sim = await HubSim.start({ discovery: false, tokens: [TOKEN] });
    // Files of unknown length: no size in the document and none announced by the hub.
    sim.serveFile('film.mp4', film, { unsized: true });
    sim.serveFile('kisa.mp4', short, { unsized: true });
    sim.serveFile('afis.png', short);
  });
  afterAll(async () => {
    await sim?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => { sim.requests.length = 0; });
  afterEach(() => { lines.length = 0; });

  const slides = (names: string[], media: Record<string, unknown> = {}): BoardConfig =>
    config({ announcements: [{ id: 's', type: 'slides', media: names }], media });

  it('caps a file the document gives no size for, logs why, keeps nothing of it and fetches the rest', async () => {
    const cache = new MediaCache(join(dir, 'capped'), { maxUnsizedBytes: 100_000 });
    const report = await cache.sync(slides(['film.mp4', 'kisa.mp4']), transfers());
    expect(report.fetched).toEqual(['kisa.mp4']);
    expect(report.failed).toEqual([{ name: 'film.mp4', error: TRANSFER_TEXTS.overCap }]);
    expect(await readdir(cache.dir)).toEqual(['kisa.mp4']);
    expect(lines).toContainEqual({ message: 'Medya indirme hatası', details: { name: 'film.mp4', error: TRANSFER_TEXTS.overCap } });
    // Refused once, not retried.
    expect(sim.requests.filter((r) => r.path.includes('film'))).toHaveLength(1);
  });

  it('never takes the disk\'s reserve, whether the length is known or not', async () => {
    const { bavail, bsize } = await statfs(dir);
    // A reserve just above what is free now: no download may start.
    const cache = new MediaCache(join(dir, 'reserve'), { diskReserveBytes: Number(bavail) * Number(bsize) + 1024 ** 3 });
    const report = await cache.sync(slides(['afis.png', 'kisa.mp4'], { 'afis.png': entry(short) }), transfers());
    expect(report.fetched).toEqual([]);
    expect(report.failed).toEqual([
      { name: 'afis.png', error: TRANSFER_TEXTS.diskReserve }, { name: 'kisa.mp4', error: TRANSFER_TEXTS.diskReserve },
    ]);
    expect(await readdir(cache.dir)).toEqual([]);
    expect(lines.filter((l) => l.message === 'Medya indirme hatası').map((l) => (l.details as { error: string }).error))
      .toEqual([TRANSFER_TEXTS.diskReserve, TRANSFER_TEXTS.diskReserve]);
    expect(sim.requests).toHaveLength(2);
  });
});
