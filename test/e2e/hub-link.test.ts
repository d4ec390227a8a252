// The whole board linked to the hub simulator on loopback: a typed hub address probed and pinned,
// approval, commands as the hub sends them (with what the lock page then shows), frames that are no
// envelopes, an outage that must not lose or repeat events, a hub that comes back with another CA,
// and a board that finds the hub by the loopback broadcast alone.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope, HelloRecord, HubPin, StatusRecord } from '../../src/common/hub-protocol';
import type { EventRecord } from '../../src/common/records';
import type { BoardState } from '../../src/common/state';
import { log } from '../../src/service/core/log';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { hashPin } from '../../src/service/lock/crypto/pin-hash';
import { makeCertificates } from '../../tools/hub-sim/certs';
import { HubSim, type GivenCertificates, type HubSimOptions } from '../../tools/hub-sim/sim';
import { eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

const LOOPBACK_BROADCAST = '127.255.255.255';
const TOKEN = 'pano-jetonu-e2e';
const CLASS = '9-B';
const BOARD_NAME = 'Fizik Tahtası';
/** The order the hub relies on; written out here rather than taken from the code under test. */
const CAPABILITIES = ['thumbnail', 'status', 'media', 'rtc', 'sfu', 'files', 'update'];
const BACKOFF = { initialMs: 1000, maxMs: 4000 };
const STATUS_INTERVAL_MS = 1500;
const PIN_CHANGED = 'Hub kimliği değişmiş; bağlantı reddedildi';
const DRY_RUN = 'Deneme kipi: sistem komutu çalıştırılmadı';

// ---- reading the board from outside ----

const lockWindow = (b: BoardUnderTest): LinuxWindow => b.board.windows.primary() as LinuxWindow;
/** The snapshot as the lock page reads it over the bridge. */
const snapshot = (b: BoardUnderTest): Promise<BoardState> => lockWindow(b).evaluate<BoardState>('zorvik.getState()');
const pageText = (win: LinuxWindow, selector: string): Promise<string | null> =>
  win.evaluate<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
const mapState = (b: BoardUnderTest, xid: number): string | undefined =>
  /Map State:\s+(\w+)/.exec(xtool(b.x, 'xwininfo', ['-id', String(xid)]))?.[1];

/** One query against board.db with the sqlite3 program, rows as objects. */
function sql<T>(b: BoardUnderTest, query: string): T[] {
  const out = execFileSync('sqlite3', ['-json', b.paths.database, query], { encoding: 'utf8' }).trim();
  return out === '' ? [] : (JSON.parse(out) as T[]);
}
function storedValue(b: BoardUnderTest, key: string): unknown {
  const row = sql<{ value: string }>(b, `SELECT value FROM kv WHERE key = '${key}'`)[0];
  return row === undefined ? undefined : JSON.parse(row.value);
}
interface EventRow { id: number; json: string; synced: number }
const storedEvents = (b: BoardUnderTest): EventRow[] => sql<EventRow>(b, 'SELECT id, json, synced FROM events ORDER BY id');

/** The SHA-256 fingerprint of a PEM certificate as openssl computes it, lower-case hex. */
function opensslFingerprint(pem: string): string {
  const out = execFileSync('openssl', ['x509', '-noout', '-fingerprint', '-sha256'], { input: pem, encoding: 'utf8' });
  return out.split('=')[1]!.trim().replace(/:/g, '').toLowerCase();
}

/** Log lines with the time they were written, for the spacing of retries. */
interface TimedLine { at: number; message: string; details: unknown }

describe('the board with a typed hub address', () => {
  let b: BoardUnderTest;
  let sim: HubSim;
  let certDir: string;
  let setupDrive: string;
  let certs: GivenCertificates;
  let tlsPort: number;
  let discoveryPort: number;
  /** Every message the board sent, to whichever simulator was running. */
  const received: Envelope[] = [];
  const timed: TimedLine[] = [];
  let offTimed: () => void = () => {};
  const ofType = <P>(type: string, from = 0): Envelope<P>[] => received.slice(from).filter((e) => e.type === type) as Envelope<P>[];

  async function startSim(options: HubSimOptions): Promise<HubSim> {
    const s = await HubSim.start(options);
    s.on('message', (env: Envelope) => received.push(env));
    return s;
  }
  /** The same hub again, on the same ports with the same certificates, knowing the board's token. */
  const sameHub = (): Promise<HubSim> => startSim({
    certificates: certs, port: tlsPort, discovery: { port: discoveryPort }, hubId: sim.hubId, tokens: [TOKEN],
  });

  beforeAll(async () => {
    offTimed = log.onLine((_level, message, details) => timed.push({ at: Date.now(), message, details }));
    // Certificates made once, so the hub can come back with the very same CA after an outage.
    certDir = mkdtempSync(join(tmpdir(), 'hub-link-certs-'));
    const set = await makeCertificates(certDir);
    certs = { key: set.leafKey, cert: set.leafPem + set.rootPem, ca: set.rootPem };
    sim = await startSim({ certificates: certs, discovery: { port: 0 } });
    // The administrator PIN comes on a setup stick, so the lock screen is not the first-setup form.
    setupDrive = mkdtempSync(join(tmpdir(), 'hub-link-stick-'));
    writeFileSync(join(setupDrive, 'zorvik-setup.json'), JSON.stringify({ admin_pin_hash: hashPin('2468') }));
    tlsPort = sim.port;
    discoveryPort = sim.discoveryPort;
    const hub = `127.0.0.1:${tlsPort}`;
    b = await startBoard({
      env: { ZORVIK_HUB: hub, ZORVIK_HUB_DISCOVERY_PORT: String(discoveryPort) },
      board: {
        // The runtime hands its environment to the hub settings but not to provisioning, which reads
        // the process environment; the typed address and class reach the identity this way.
        identity: { env: { ZORVIK_HUB: hub, ZORVIK_CLASS: CLASS, ZORVIK_BOARD_NAME: BOARD_NAME }, drives: () => [setupDrive] },
        hub: { broadcast: [LOOPBACK_BROADCAST], discoveryPort, backoff: BACKOFF, statusIntervalMs: STATUS_INTERVAL_MS },
      },
    });
    await eventually(() => lockWindow(b)?.loaded(), 15_000);
    expect(b.board.setupRequired).toBe(false);
  });

  afterAll(async () => {
    offTimed();
    await b?.stop();
    await sim?.close();
    for (const dir of [certDir, setupDrive]) if (dir) rmSync(dir, { recursive: true, force: true });
  });

  describe('first contact and approval', () => {
    it('probes the typed address for its CA, pins it and says hello with the capabilities in order and no token', async () => {
      const hello = await sim.nextMessage<HelloRecord>('board.hello', 20_000);
      const identity = b.board.identity.get();
      expect(identity.hub_address).toBe(`127.0.0.1:${tlsPort}`);
      expect(hello.payload).toEqual({
        board_id: identity.board_id, name: BOARD_NAME, class_name: CLASS, platform: 'linux', os_release: expect.any(String),
        version: b.board.version, device_fp: identity.device_fp, config_version: b.board.config.get().version,
        capabilities: CAPABILITIES,
      });
      expect(hello.payload).not.toHaveProperty('board_token');

      const pin = storedValue(b, 'hub_pin') as HubPin;
      // The pinned certificate is the CA the handshake presented, fingerprinted by openssl independently.
      expect(pin).toEqual({ hub_id: sim.hubId, ca_pem: sim.anchorPem, ca_fp: sim.anchorFingerprint });
      expect(opensslFingerprint(pin.ca_pem)).toBe(pin.ca_fp);
      expect(opensslFingerprint(certs.ca!)).toBe(pin.ca_fp);
      const pinned = timed.find((l) => l.message === 'Hub CA sabitlendi');
      expect(pinned?.details).toMatchObject({ host: '127.0.0.1' });
      expect(JSON.stringify(pinned?.details)).toContain(pin.ca_fp.slice(0, 16));
    });

    it('while the hub holds it for approval, shows the hub as pending and uploads nothing', async () => {
      await eventually(async () => (await snapshot(b)).hub.pending, 10_000);
      expect((await snapshot(b)).hub).toEqual({ connected: true, address: '127.0.0.1', name: null, pending: true });
      expect(sim.pendingBoards()).toEqual([b.board.identity.get().board_id]);
      // A teacher comes and goes meanwhile: lock changes and events that a connected board would report.
      b.board.lock.unlock('totp', 'Ayşe Öğretmen');
      b.board.lock.lock('manual');
      await sleep(2 * STATUS_INTERVAL_MS + 500);
      expect(received.map((e) => e.type)).toEqual(['board.hello']);
      const queued = storedEvents(b);
      expect(queued.length).toBeGreaterThanOrEqual(3);
      expect(queued.every((row) => row.synced === 0)).toBe(true);
    });

    it('once approved stores the token, reports status, delivers the queued events in order and shows the hub by name', async () => {
      sim.approve(TOKEN);
      await b.waitForLog('Hub ile eşleşildi', 5000);
      expect(storedValue(b, 'board_token')).toBe(TOKEN);
      const status = await sim.nextMessage<StatusRecord>('board.status', 5000);
      expect(status.payload).toMatchObject({ locked: true, mode: 'normal' });
      await eventually(() => storedEvents(b).every((row) => row.synced === 1), 5000);
      const events = ofType<EventRecord>('board.event').map((e) => e.payload);
      expect(events).toEqual(storedEvents(b).map((row) => JSON.parse(row.json)));
      expect(events.map((e) => e?.kind)).toContain('boot');

      await eventually(async () => (await snapshot(b)).hub.connected && !(await snapshot(b)).hub.pending, 5000);
      expect((await snapshot(b)).hub).toEqual({ connected: true, address: '127.0.0.1', name: sim.name, pending: false });
      await eventually(async () => (await pageText(lockWindow(b), '.lk-status'))?.includes(sim.name), 5000);
    });

    it('brings the token in the next hello and is welcomed at once', async () => {
      expect(sim.dropConnection()).toBe(1);
      const hello = await sim.nextMessage<HelloRecord>('board.hello', 15_000);
      expect(hello.payload!.board_token).toBe(TOKEN);
      expect(hello.payload!.capabilities).toEqual(CAPABILITIES);
      await eventually(async () => { const s = await snapshot(b); return s.hub.connected && s.hub.name === sim.name; }, 5000);
      expect(sim.pendingBoards()).toEqual([]);
    });
  });

  describe('commands from the hub', () => {
    it('unlocks for the given minutes and locks again, reporting both', async () => {
      const from = received.length;
      const before = Date.now();
      expect(await sim.command('unlock', { duration_min: 5 }, 'Müdür Yardımcısı')).toEqual({ ok: true });
      await eventually(async () => !(await snapshot(b)).locked, 5000);
      const s = await snapshot(b);
      expect(s).toMatchObject({ unlocked_by: 'Müdür Yardımcısı', unlock_method: 'remote' });
      expect(Date.parse(s.unlock_expires_at!) - Date.parse(s.unlocked_at!)).toBe(5 * 60_000);
      expect(Date.parse(s.unlocked_at!)).toBeGreaterThanOrEqual(before - 1000);
      await eventually(() => ofType<StatusRecord>('board.status', from).some((e) => e.payload!.locked === false && e.payload!.unlocked_by === 'Müdür Yardımcısı'), 5000);

      expect(await sim.command('lock', undefined, 'Müdür')).toEqual({ ok: true });
      await eventually(async () => (await snapshot(b)).locked, 5000);
      await eventually(() => mapState(b, lockWindow(b).xid) === 'IsViewable', 5000);
      await eventually(() => ofType<StatusRecord>('board.status', from).some((e) => e.payload!.locked), 5000);
      // The audit trail reaches the hub with the issuers named.
      await eventually(() => {
        const events = ofType<EventRecord>('board.event', from).map((e) => e.payload!);
        return events.some((e) => e.kind === 'unlock' && e.actor === 'Müdür Yardımcısı')
          && events.some((e) => e.kind === 'lock' && e.actor === 'Müdür' && e.detail === 'remote');
      }, 5000);
    });

    it('renames the board and keeps its class', async () => {
      expect(await sim.command('rename', { name: 'Kimya Laboratuvarı' })).toEqual({ ok: true });
      await eventually(async () => (await snapshot(b)).board_name === 'Kimya Laboratuvarı', 5000);
      expect((await snapshot(b)).class_name).toBe(CLASS);
      expect(storedValue(b, 'board_name')).toBe('Kimya Laboratuvarı');
      expect(storedValue(b, 'class_name')).toBe(CLASS);
    });

    it('sets the volume only in words while dry', async () => {
      const since = b.lines.length;
      expect(await sim.command('volume', { level: 35 })).toEqual({ ok: true });
      const line = await b.waitForLog(DRY_RUN, 5000, since);
      expect(JSON.stringify(line.details)).toContain('35');
    });

    it('counts a shutdown down on the lock page, and a second one keeps the first one\'s time', async () => {
      const before = Date.now();
      expect(await sim.command('shutdown', { delay_sec: 120 })).toEqual({ ok: true });
      const after = Date.now();
      await eventually(async () => (await snapshot(b)).shutdown_at !== null, 5000);
      const at = (await snapshot(b)).shutdown_at!;
      expect(at).toBeGreaterThanOrEqual(before + 120_000);
      expect(at).toBeLessThanOrEqual(after + 120_000);
      const bar = (await eventually(() => pageText(lockWindow(b), '.ov-shutdown'), 5000))!;
      expect(bar).toMatch(/Tahta (1[01]\d|120) saniye içinde kapanacak/);
      await sleep(500);
      b.screenshot('hub-link-shutdown');

      expect(await sim.command('shutdown', { delay_sec: 600 })).toEqual({ ok: true });
      await sleep(300);
      expect((await snapshot(b)).shutdown_at).toBe(at);
      b.board.scheduler.cancelShutdown();
      await eventually(async () => (await pageText(lockWindow(b), '.ov-shutdown')) === null, 5000);
    });

    const now = new Date().toISOString();
    it.each([
      {
        what: 'emergency', start: 'emergency.start', stop: 'emergency.stop', field: 'emergency' as const, selector: '.ov-emergency',
        args: { id: 'tatbikat-1', kind: 'fire', title: 'Yangın tatbikatı', message: 'Sınıfı sakin bir şekilde boşaltın.', siren: false },
        shown: 'Yangın tatbikatı', reason: 'emergency',
      },
      {
        what: 'exam', start: 'exam.start', stop: 'exam.stop', field: 'exam' as const, selector: '.ov-exam',
        args: { title: 'Matematik Sınavı', session: '2. oturum', starts_at: now, duration_min: 40, lock_input: true },
        shown: 'Matematik Sınavı', reason: 'exam',
      },
    ])('$what: start locks a board in use and shows the overlay; stop takes it away and leaves the board locked', async ({ what, start, stop, field, selector, args, shown, reason }) => {
      b.board.lock.unlock('totp', 'Ayşe Öğretmen');
      await eventually(() => mapState(b, lockWindow(b).xid) !== 'IsViewable', 5000);
      const from = received.length;
      expect(await sim.command(start, args, 'Müdür')).toEqual({ ok: true });
      await eventually(async () => { const s = await snapshot(b); return s.locked && s[field] !== null; }, 5000);
      expect((await snapshot(b))[field]).toMatchObject(args);
      await eventually(() => mapState(b, lockWindow(b).xid) === 'IsViewable', 5000);
      const overlay = (await eventually(() => pageText(lockWindow(b), selector), 5000))!;
      expect(overlay).toContain(shown);
      await sleep(500);
      b.screenshot(`hub-link-${what}`);
      await eventually(() => ofType<StatusRecord>('board.status', from).some((e) => e.payload!.locked && e.payload!.mode === what), 5000);
      await eventually(() => ofType<EventRecord>('board.event', from).some((e) => e.payload!.kind === 'lock' && e.payload!.detail === reason), 5000);

      expect(await sim.command(stop)).toEqual({ ok: true });
      await eventually(async () => (await snapshot(b))[field] === null, 5000);
      expect((await snapshot(b)).locked).toBe(true);
      await eventually(async () => (await pageText(lockWindow(b), selector)) === null, 5000);
      expect(mapState(b, lockWindow(b).xid)).toBe('IsViewable');
    });

    it('shows a notification in its window', async () => {
      const args = { title: 'Öğretmenler toplantısı', content: 'Bugün 15.30’da konferans salonunda.', duration_sec: 60, sound: false };
      expect(await sim.command('notify', args)).toEqual({ ok: true });
      await eventually(async () => (await snapshot(b)).notification?.title === args.title, 5000);
      expect((await snapshot(b)).notification).toMatchObject({ ...args, type: 'text', fullscreen: false });
      const win = (await eventually(() => (b.board.windows.notify?.visible() ? (b.board.windows.notify as LinuxWindow) : null), 10_000))!;
      await eventually(() => mapState(b, win.xid) === 'IsViewable', 5000);
      await eventually(async () => (await pageText(win, '.nt-title'))?.includes(args.title) && (await pageText(win, '.nt-body'))?.includes(args.content), 10_000);
      await sleep(700);
      b.screenshot('hub-link-notify');
      b.board.dismissNotification();
      await eventually(() => mapState(b, win.xid) !== 'IsViewable', 5000);
    });

    it('answers a command nobody registered with its name', async () => {
      expect(await sim.command('dans', { tempo: 3 })).toEqual({ ok: false, error: 'Desteklenmeyen komut: dans' });
    });

    it('drops frames that are not envelopes without an answer and keeps the channel open', async () => {
      expect((await snapshot(b)).locked).toBe(true);
      const from = received.length;
      const disconnects: unknown[] = [];
      const onDisconnect = (id: unknown): void => { disconnects.push(id); };
      sim.on('disconnect', onDisconnect);
      const unlock = { name: 'unlock', issued_by: 'Sahte' };
      sim.sendRaw('{"id": "f1", "type": "command", "ts": ');
      sim.sendRaw('[1, 2, 3]');
      sim.sendRaw(JSON.stringify({ id: 'f2', type: 'command', ts: 'dün', payload: unlock }));
      sim.sendRaw(JSON.stringify({ id: 'f3', type: 7, ts: Date.now(), payload: unlock }));
      sim.sendRaw(JSON.stringify({ id: 'f4', type: 'pano.dans', ts: Date.now(), payload: unlock }));
      sim.sendRaw(Buffer.from(JSON.stringify({ id: 'f5', type: 'command', ts: Date.now(), payload: unlock })), { binary: true });
      await sleep(1500);
      sim.off('disconnect', onDisconnect);
      expect(ofType('ack', from)).toEqual([]);
      expect(ofType('board.hello', from)).toEqual([]);
      expect(disconnects).toEqual([]);
      expect((await snapshot(b)).locked).toBe(true);
      // The same channel still carries commands.
      expect(await sim.command('lock')).toEqual({ ok: true });
      expect(sim.connectedBoards()).toHaveLength(1);
    });
  });

  describe('outages', () => {
    it('delivers the events recorded while the hub was away once each and in order when it comes back', async () => {
      await eventually(() => storedEvents(b).every((row) => row.synced === 1), 5000);
      const deliveredBefore = ofType('board.event').length;
      const since = b.lines.length;
      await sim.close();
      await eventually(async () => !(await snapshot(b)).hub.connected, 5000);
      expect((await snapshot(b)).hub).toEqual({ connected: false, address: '127.0.0.1', name: sim.name, pending: false });
      await eventually(async () => (await pageText(lockWindow(b), '.lk-status'))?.includes('Çevrimdışı'), 5000);

      b.board.lock.unlock('totp', 'Ayşe Öğretmen');
      b.board.lock.lock('manual');
      await b.waitForLog('Hub bağlantısı kurulamadı', 10_000, since);
      b.board.lock.unlock('admin', 'Yönetici');
      b.board.lock.lock('manual');
      await sleep(1000);
      const meanwhile = storedEvents(b).filter((row) => row.synced === 0);
      expect(meanwhile.length).toBeGreaterThanOrEqual(6);

      sim = await sameHub();
      const hello = await sim.nextMessage<HelloRecord>('board.hello', 30_000);
      expect(hello.payload!.board_token).toBe(TOKEN);
      await eventually(() => storedEvents(b).every((row) => row.synced === 1), 10_000);
      // Two more reporting rounds: nothing goes out a second time.
      await sleep(2 * STATUS_INTERVAL_MS + 300);
      const after = ofType<EventRecord>('board.event').slice(deliveredBefore).map((e) => e.payload);
      expect(after).toEqual(meanwhile.map((row) => JSON.parse(row.json)));
      // Over the whole run: every stored event exactly once, in the order it was recorded.
      expect(ofType<EventRecord>('board.event').map((e) => e.payload)).toEqual(storedEvents(b).map((row) => JSON.parse(row.json)));
      expect((await snapshot(b)).hub).toEqual({ connected: true, address: '127.0.0.1', name: sim.name, pending: false });
    });

    it('refuses a hub that comes back with another CA: says so once, shows why in the dialog, keeps the pin and retries with a growing back-off', async () => {
      const pinned = storedValue(b, 'hub_pin') as HubPin;
      const since = timed.length;
      await sim.close();
      const impostor = await startSim({ port: tlsPort, discovery: { port: discoveryPort }, hubId: sim.hubId, tokens: [TOKEN] });
      sim = impostor;
      expect(impostor.anchorFingerprint).not.toBe(pinned.ca_fp);
      // Every attempt probes the hub's CA once: its connections are the attempts.
      await eventually(() => impostor.connectionTimes.length >= 3, 30_000, 200);
      const [h1, h2, h3] = impostor.connectionTimes;
      // Between attempts at least the back-off: 2 s after the first, then 4 s (the ceiling).
      expect(h2! - h1!).toBeGreaterThanOrEqual(2 * BACKOFF.initialMs - 50);
      expect(h3! - h2!).toBeGreaterThanOrEqual(BACKOFF.maxMs - 50);
      // Said once for this change, not at every retry.
      const refusals = timed.slice(since).filter((l) => l.message === PIN_CHANGED);
      expect(refusals.map((l) => l.details)).toEqual([{ host: '127.0.0.1' }]);
      expect(storedValue(b, 'hub_pin')).toEqual(pinned);
      // The board never opened its control channel to the other CA's server.
      expect(impostor.upgradeRequests).toBe(0);
      expect(impostor.connectedBoards()).toEqual([]);
      expect((await snapshot(b)).hub).toMatchObject({ connected: false, pending: false, problem: PIN_CHANGED });

      // The administrator sees why in the dialog's hub line.
      const lock = lockWindow(b);
      lock.send('zorvik:admin-request');
      await eventually(async () => (await pageText(lock, '.lk-keypad-title'))?.includes('PIN'), 5000);
      xtool(b.x, 'xdotool', ['type', '--delay', '40', '2468']);
      xtool(b.x, 'xdotool', ['key', 'Return']);
      await eventually(async () => (await pageText(lock, '.lk-admin-title')) !== null, 5000);
      await lock.evaluate(`[...document.querySelectorAll('.lk-tab')].find((e) => e.textContent.trim() === 'Bakım').click()`);
      const line = await eventually(() => pageText(lock, '.lk-info'), 5000);
      expect(line).toContain(`Hub: Bağlı değil: ${PIN_CHANGED} (127.0.0.1)`);
      await sleep(500);
      b.screenshot('hub-link-admin-ca-changed');

      // The school's own hub comes back with the pinned CA: connected, and the reason is gone.
      await sim.close();
      sim = await sameHub();
      await eventually(async () => (await snapshot(b)).hub.connected, 30_000, 200);
      expect((await snapshot(b)).hub).toEqual({ connected: true, address: '127.0.0.1', name: sim.name, pending: false });
    });
  });
});

describe('a board without a hub address', () => {
  let b: BoardUnderTest;
  let sim: HubSim;

  beforeAll(async () => {
    sim = await HubSim.start({ discovery: { port: 0 }, name: 'Okul Sunucusu' });
    b = await startBoard({
      env: { ZORVIK_HUB_DISCOVERY_PORT: String(sim.discoveryPort) },
      board: { identity: { env: { ZORVIK_CLASS: '11-A' } } },
    });
    await eventually(() => lockWindow(b)?.loaded(), 15_000);
  });
  afterAll(async () => {
    await b?.stop();
    await sim?.close();
  });

  it('finds the hub by the loopback broadcast, pins it with its hub id and is approved', async () => {
    const hello = await sim.nextMessage<HelloRecord>('board.hello', 20_000);
    expect(b.board.identity.get().hub_address).toBeNull();
    expect(hello.payload).toMatchObject({ board_id: b.board.identity.get().board_id, class_name: '11-A', capabilities: CAPABILITIES });
    expect(storedValue(b, 'hub_pin')).toEqual({ hub_id: sim.hubId, ca_pem: sim.anchorPem, ca_fp: sim.anchorFingerprint });
    await eventually(async () => (await snapshot(b)).hub.pending, 10_000);
    expect((await snapshot(b)).hub).toEqual({ connected: true, address: '127.0.0.1', name: null, pending: true });
    sim.approve();
    await sim.nextMessage('board.status', 5000);
    await eventually(async () => (await snapshot(b)).hub.name === 'Okul Sunucusu', 5000);
    expect((await snapshot(b)).hub).toEqual({ connected: true, address: '127.0.0.1', name: 'Okul Sunucusu', pending: false });
  });
});
