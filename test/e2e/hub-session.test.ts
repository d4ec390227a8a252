// The board's hub session against the hub simulator, all on loopback: discovery by the loopback
// broadcast, the CA pinned from the handshake, approval, reports, configuration, commands, relayed
// unlock requests and a dropped connection.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BoardConfig } from '../../src/common/config';
import type { EventRecord, ResultRecord } from '../../src/common/records';
import { systemClock, type Clock } from '../../src/service/core/clock';
import { ConfigManager } from '../../src/service/core/config-manager';
import { EventLog } from '../../src/service/core/event-log';
import { IdentityStore } from '../../src/service/core/identity-store';
import { log } from '../../src/service/core/log';
import { RemoteCommands, VOLUME_INVALID } from '../../src/service/board/remote-commands';
import { Session } from '../../src/service/core/session';
import { Store } from '../../src/service/core/store';
import { HubClient } from '../../src/service/hub/hub-client';
import { RecordingCommandRunner } from '../../src/service/kiosk/recording-runner';
import { LockController } from '../../src/service/lock/lock-controller';
import { Scheduler } from '../../src/service/schoolday/scheduler';
import { HubSim } from '../../tools/hub-sim/sim';

const LOOPBACK_BROADCAST = '127.255.255.255';
const PIN_HASH = 'scrypt$16384$8$1$c2FsdA$a2V5';

if (process.env.ZORVIK_TEST_LOG !== '1') log.configure({ stdout: { write: () => true }, stderr: { write: () => true } });

async function until(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The system clock, noting the delay of every one-shot timer (retries among them). */
function recordingClock(delays: number[]): Clock {
  return { ...systemClock, after: (ms, fn) => { delays.push(ms); return systemClock.after(ms, fn); } };
}

describe('hub session against the simulator', () => {
  let dir: string;
  let sim: HubSim;
  let store: Store;
  let config: ConfigManager;
  let events: EventLog;
  let session: Session;
  let lock: LockController;
  let hub: HubClient;
  const delays: number[] = [];
  const delivered: EventRecord[] = [];
  const applied: BoardConfig[] = [];
  const closed = vi.fn();
  const handleUnlockRequest = vi.fn((_request: unknown, _via: 'mobile' | 'cloud'): ResultRecord => ({ ok: false, error: 'İmza doğrulanamadı.' }));

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'hub-session-'));
    sim = await HubSim.start({ discovery: { port: 0 } });
    sim.on('message', (env) => { if (env.type === 'board.event') delivered.push(env.payload as EventRecord); });

    store = new Store(join(dir, 'board.db'));
    store.set('board_id', 'b-e2e');
    store.set('class_name', '10-C');
    store.set('board_name', 'Fizik Tahtası');
    store.set('device_fp', 'd'.repeat(32));
    store.set('pair_secret', 'kurulum-sirri');
    const runner = new RecordingCommandRunner({ platform: 'linux' });
    const identity = new IdentityStore(store, {
      platform: 'linux', env: {}, drives: () => [], readFile: () => null, hostname: () => 'pc', runner, orgPinHash: () => null,
    });
    config = new ConfigManager(store);
    config.apply({ version: 1, lock: { admin_pin_hash: PIN_HASH } }, 'dev');
    events = new EventLog(store, () => identity.get().board_id);
    session = new Session();
    lock = new LockController(config, session, events, store);
    const scheduler = new Scheduler(config, identity, lock, session, { runner, idleSeconds: async () => 0 });
    const remote = new RemoteCommands({
      identity, events, lock, session, scheduler, runner, extraCommands: new Map(),
      qr: { verify: () => ({ ok: false, error: 'kullanılmıyor' }) },
      windows: { setLocked: () => undefined },
      power: (action) => runner.power(action),
      showNotification: () => undefined, toast: () => undefined, pushState: () => undefined,
    });
    hub = new HubClient({
      store, identity, config, events, session, lock, scheduler,
      handleCommand: (command) => remote.handleCommand(command),
      handleUnlockRequest,
      beforeApply: async (doc) => { applied.push(doc); },
      clock: recordingClock(delays),
      options: {
        version: '3.1.4', platform: 'linux', broadcast: [LOOPBACK_BROADCAST], discoveryPort: sim.discoveryPort,
        statusIntervalMs: 500,
      },
    });
    hub.on('closed', closed);
  });

  afterAll(async () => {
    hub?.stop();
    await sim?.close();
    store?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('finds the hub by the loopback broadcast, pins its CA, says hello and waits for approval', async () => {
    events.record('boot', null, '3.1.4');
    hub.start();
    const hello = await sim.nextMessage('board.hello', 20_000);
    expect(hello.payload).toEqual({
      board_id: 'b-e2e', name: 'Fizik Tahtası', class_name: '10-C', platform: 'linux', os_release: expect.any(String),
      version: '3.1.4', device_fp: 'd'.repeat(32), config_version: 1, pair_secret: 'kurulum-sirri',
      capabilities: ['thumbnail', 'status', 'media', 'rtc', 'sfu', 'files', 'update'],
    });
    expect(store.get('hub_pin')).toMatchObject({ hub_id: sim.hubId, ca_fp: sim.anchorFingerprint, ca_pem: sim.anchorPem });
    await until(() => session.hub.pending, 'the pending state');
    expect(session.hub).toEqual({ connected: true, address: '127.0.0.1', name: null, pending: true });
    events.record('tamper', null, 'onay beklerken');
    await new Promise((r) => setTimeout(r, 700));
    expect(delivered).toEqual([]);
    expect(hub.connected).toBe(false);
  });

  it('on approval stores the token, reports status and delivers the queued events in their order', async () => {
    sim.approve('jeton-e2e');
    await until(() => store.get('board_token') === 'jeton-e2e', 'the stored token');
    await sim.nextMessage('board.status');
    await until(() => delivered.length >= 2, 'the queued events');
    expect(delivered.map((e) => e.detail)).toEqual(['3.1.4', 'onay beklerken']);
    expect(session.hub).toEqual({ connected: true, address: '127.0.0.1', name: sim.name, pending: false });
    expect(hub.connected).toBe(true);
  });

  it('applies the hub\'s documents after the media step, a lower version too, keeping the administrator PIN', async () => {
    sim.applyConfig({ version: 5, org: { name: 'Deneme Anadolu Lisesi' } });
    await until(() => config.get().version === 5, 'version 5');
    expect(config.get()).toMatchObject({ org: { name: 'Deneme Anadolu Lisesi' }, lock: { admin_pin_hash: PIN_HASH } });
    sim.applyConfig({ version: 2 });
    await until(() => config.get().version === 2, 'the lower version 2');
    expect(config.get().org.name).toBe('Zorvik');
    sim.applyConfig({ version: 9, bell: { volume: 1.5 } });
    sim.applyConfig({ version: 3 });
    await until(() => config.get().version === 3, 'version 3');
    expect(applied.map((doc) => doc.version)).toEqual([5, 2, 3]);
  });

  it('acks commands with their results: "lock" locks the board', async () => {
    lock.unlock('admin', 'Yönetici');
    expect(lock.locked).toBe(false);
    expect(await sim.command('lock', undefined, 'Müdür')).toEqual({ ok: true });
    expect(lock.locked).toBe(true);
    expect(await sim.command('volume', { level: 'yüksek' })).toEqual({ ok: false, error: VOLUME_INVALID });
    expect(await sim.command('dans')).toEqual({ ok: false, error: 'Desteklenmeyen komut: dans' });
  });

  it('relays unlock.verify to the unlock handler and acks its result', async () => {
    const request = { board_id: 'b-e2e', nonce: 'n1', key_id: 'k1', ts: Date.now(), signature: 'AAAA' };
    expect(await sim.request('unlock.verify', { ...request, via: 'cloud' })).toEqual({ ok: false, error: 'İmza doğrulanamadı.' });
    expect(handleUnlockRequest).toHaveBeenLastCalledWith({ ...request, via: 'cloud' }, 'cloud');
    handleUnlockRequest.mockReturnValueOnce({ ok: true, message: 'Hoş geldiniz, Ayşe' });
    expect(await sim.request('unlock.verify', request)).toEqual({ ok: true });
    expect(handleUnlockRequest).toHaveBeenLastCalledWith(request, 'mobile');
    sim.send('hub.cloud', { connected: true, url: 'https://bulut.example' });
    await until(() => session.cloud.connected, 'the cloud state');
    expect(session.cloud).toEqual({ connected: true, url: 'https://bulut.example' });
  });

  it('reconnects with back-off after a dropped connection and delivers what was recorded meanwhile first', async () => {
    await until(() => store.unsyncedEvents().length === 0, 'an empty event queue');
    delays.length = 0;
    const before = delivered.length;
    expect(sim.dropConnection()).toBe(1);
    await until(() => !session.hub.connected, 'the closed state');
    expect(closed).toHaveBeenCalledTimes(1);
    expect(session.cloud).toEqual({ connected: false, url: null });
    expect(delays[0]).toBe(2000);
    events.record('lock', 'Müdür', 'bağlantı yokken');
    const hello = await sim.nextMessage<{ board_token?: string }>('board.hello', 20_000);
    expect(hello.payload!.board_token).toBe('jeton-e2e');
    await until(() => session.hub.connected && !session.hub.pending, 'the welcome after reconnecting');
    events.record('tamper', null, 'yeniden bağlandıktan sonra');
    await until(() => delivered.length >= before + 2, 'the events after reconnecting');
    expect(delivered.slice(before).map((e) => e.detail)).toEqual(['bağlantı yokken', 'yeniden bağlandıktan sonra']);
  });
});
