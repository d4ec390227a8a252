// The simulator against the board's own wire, discovery and trust code, all on loopback.
import { request as httpsRequest } from 'node:https';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import {
  bearer, envelope, mediaPath, rangeFrom, type Envelope, type HubPin,
} from '../../src/common/hub-protocol';
import { log } from '../../src/service/core/log';
import { Store } from '../../src/service/core/store';
import { discoverHubs } from '../../src/service/hub/discovery';
import { fetchHubCa, fingerprintOf, HubTrust, pinnedTlsOptions } from '../../src/service/hub/trust';
import { encodeFrame, onEnvelope, openControlChannel } from '../../src/service/hub/wire';
import { HubSim, type HubSimOptions } from './sim';
import { pemFingerprint } from './certs';

const LOOPBACK_BROADCAST = '127.255.255.255';
const SIXTY_FOUR_MIB = 67_108_864;
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startSim(options: HubSimOptions = {}): Promise<HubSim> {
  const sim = await HubSim.start(options);
  cleanups.push(() => sim.close());
  return sim;
}

function memoryStore(): Store {
  const store = new Store(':memory:');
  cleanups.push(() => store.close());
  return store;
}

/** Opens the board's side of the control channel; resolves when open, rejects on error or close. */
function openBoard(sim: HubSim, caPem: string, handshakeTimeoutMs?: number): Promise<{ ws: WebSocket; inbox: Envelope[] }> {
  const ws = openControlChannel(sim.target, caPem, handshakeTimeoutMs === undefined ? {} : { handshakeTimeoutMs });
  cleanups.push(() => ws.terminate());
  const inbox: Envelope[] = [];
  onEnvelope(ws, (env) => inbox.push(env));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, inbox }));
    ws.once('error', reject);
    ws.once('close', (code) => reject(new Error(`closed ${code}`)));
  });
}

const hello = (boardId: string, extra: Record<string, unknown> = {}): string => encodeFrame(envelope('board.hello', {
  board_id: boardId, name: 'Pano', class_name: '9-A', platform: 'linux', os_release: '6.1', version: '0.1.0',
  device_fp: '0'.repeat(32), config_version: 1, capabilities: ['thumbnail', 'status', 'media', 'rtc', 'sfu', 'files', 'update'],
  ...extra,
}));

const until = async (check: () => boolean, timeoutMs = 3000): Promise<void> => {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
};
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function get(sim: HubSim, caPem: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest({ host: sim.host, port: sim.port, path, headers, agent: false, ...pinnedTlsOptions(caPem) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('discovery against the simulator', () => {
  it('finds the hub by a direct probe and by the loopback broadcast, with its port and CA fingerprint', async () => {
    const sim = await startSim();
    for (const probe of [{ direct: ['127.0.0.1'], broadcast: [] }, { broadcast: [LOOPBACK_BROADCAST] }]) {
      const hubs = await discoverHubs({ ...probe, port: sim.discoveryPort, timeoutMs: 400 });
      expect(hubs).toEqual([expect.objectContaining({
        hub_id: sim.hubId, port: sim.port, ca_fp: sim.anchorFingerprint, address: '127.0.0.1',
      })]);
    }
  });

  it('lists two hubs on one port once each, and leaves out answers without a hub id', async () => {
    const first = await startSim();
    const port = first.discoveryPort;
    const second = await startSim({ discovery: { port, addresses: [LOOPBACK_BROADCAST] } });
    await startSim({ discovery: { port, addresses: [LOOPBACK_BROADCAST], answer: { hub_id: undefined } } });
    // The direct probe reaches the first hub a second time: still one entry for it.
    const hubs = await discoverHubs({ direct: ['127.0.0.1'], broadcast: [LOOPBACK_BROADCAST], port, timeoutMs: 400 });
    expect(hubs.map((hub) => hub.hub_id).sort()).toEqual([first.hubId, second.hubId].sort());
  });
});

describe('CA probe and pinning', () => {
  const fingerprint = (sim: HubSim, which: 'root' | 'intermediate' | 'leaf'): string =>
    pemFingerprint(which === 'root' ? sim.caPem : which === 'intermediate' ? sim.intermediatePem! : sim.leafPem);

  it.each([
    { chain: 'root', present: 'full', pinned: 'root' },
    { chain: 'intermediate', present: 'full', pinned: 'root' },
    { chain: 'intermediate', present: 'without-root', pinned: 'intermediate' },
    { chain: 'root', present: 'leaf', pinned: 'leaf' },
  ] as const)('a hub presenting $present of a $chain chain gets its $pinned certificate pinned, and connects', async ({ chain, present, pinned }) => {
    const sim = await startSim({ chain, present });
    const probe = await fetchHubCa(sim.target);
    expect(probe.fp).toBe(fingerprint(sim, pinned));
    expect(fingerprintOf(new X509Certificate(probe.pem).raw)).toBe(probe.fp);
    expect(probe.pem).toMatch(/^-----BEGIN CERTIFICATE-----\n([A-Za-z0-9+/=]{64}\n)*[A-Za-z0-9+/=]{1,64}\n-----END CERTIFICATE-----\n$/);

    const store = memoryStore();
    const trust = new HubTrust({ store, hubAddress: () => null, broadcast: [LOOPBACK_BROADCAST], discoveryPort: sim.discoveryPort });
    let opened: Promise<{ ws: WebSocket; inbox: Envelope[] }> | undefined;
    await trust.connect({
      stopped: () => false,
      hasChannel: () => opened !== undefined,
      scheduleRetry: () => { throw new Error('no retry expected'); },
      open: (target, pin) => {
        expect(target).toEqual(sim.target);
        opened = openBoard(sim, pin.ca_pem);
      },
    });
    expect(store.get<HubPin>('hub_pin')).toEqual({ hub_id: sim.hubId, ca_pem: probe.pem, ca_fp: probe.fp });
    const { ws } = await opened!;
    ws.send(hello('b-1'));
    await expect(sim.nextMessage('board.hello')).resolves.toMatchObject({ payload: { board_id: 'b-1' } });
  });

  it.each(['root', 'intermediate'] as const)('with a kept certificate folder comes back after a restart with the same %s-chain CA and hub id', async (chain) => {
    const certDir = await mkdtemp(join(tmpdir(), 'hub-sim-kept-'));
    cleanups.push(() => rm(certDir, { recursive: true, force: true }));
    const first = await HubSim.start({ certDir, chain });
    const before = { fp: first.anchorFingerprint, hubId: first.hubId };
    await first.close();
    const again = await startSim({ certDir, chain });
    expect({ fp: again.anchorFingerprint, hubId: again.hubId }).toEqual(before);
    expect((await fetchHubCa(again.target)).fp).toBe(before.fp);
    // A change of CA is kept too, and an explicit hub id wins over the kept one.
    const changed = await again.changeCa();
    await again.close();
    const third = await startSim({ certDir, chain, hubId: 'okul-hub' });
    expect([third.anchorFingerprint, third.hubId]).toEqual([changed, 'okul-hub']);
    expect(changed).not.toBe(before.fp);
  });

  it('without a kept folder makes a new CA at every start', async () => {
    const first = await HubSim.start();
    const fp = first.anchorFingerprint;
    await first.close();
    expect((await startSim()).anchorFingerprint).not.toBe(fp);
  });

  it('after the hub changes its CA, refuses it with the old pin and sends the hub no request', async () => {
    const sim = await startSim({ chain: 'intermediate', present: 'without-root' });
    const store = memoryStore();
    const trust = new HubTrust({ store, hubAddress: () => `127.0.0.1:${sim.port}`, broadcast: [], discoveryPort: sim.discoveryPort });
    const located = await trust.locate();
    expect(located).toEqual({ target: sim.target, hubId: sim.hubId, announcedFp: sim.anchorFingerprint });
    const pin = await trust.trust(located!.target, located!.hubId, located!.announcedFp);
    expect(pin?.ca_fp).toBe(sim.anchorFingerprint);

    const lines: string[] = [];
    cleanups.push(log.onLine((_level, message) => lines.push(message)));
    await sim.changeCa();
    expect(await trust.trust(sim.target, sim.hubId, sim.anchorFingerprint)).toBeUndefined();
    expect(lines).toContain('Hub kimliği değişmiş; bağlantı reddedildi');
    expect(store.get<HubPin>('hub_pin')).toEqual(pin);

    const before = { upgrades: sim.upgradeRequests, requests: sim.requests.length };
    await expect(openBoard(sim, pin!.ca_pem)).rejects.toThrow(/issuer|certificate/i);
    await expect(get(sim, pin!.ca_pem, mediaPath('x'), {})).rejects.toThrow(/issuer|certificate/i);
    expect({ upgrades: sim.upgradeRequests, requests: sim.requests.length }).toEqual(before);
  });

  it('refuses a certificate of another CA even when the name and address match', async () => {
    const sim = await startSim();
    const other = await startSim();
    await expect(openBoard(sim, other.caPem)).rejects.toThrow(/issuer|certificate/i);
    expect(sim.upgradeRequests).toBe(0);
  });
});

describe('control channel frames', () => {
  it('accepts a message of exactly 64 MiB and closes the channel (1009) on one byte more', async () => {
    const sim = await startSim();
    const { ws, inbox } = await openBoard(sim, sim.anchorPem);
    const frameOf = (bytes: number): string => {
      const base = encodeFrame(envelope('file.offer', { pad: '' }));
      return base.replace('"pad":""', `"pad":"${'a'.repeat(bytes - base.length)}"`);
    };
    sim.sendRaw(frameOf(SIXTY_FOUR_MIB));
    await until(() => inbox.length === 1, 15_000);
    expect(inbox[0]!.type).toBe('file.offer');

    const errors: string[] = [];
    ws.on('error', (err: Error & { code?: string }) => errors.push(err.code ?? err.message));
    const closedByBoard = new Promise<number>((resolve) => sim.once('disconnect', (_id: unknown, code: number) => resolve(code)));
    const closed = new Promise((resolve) => ws.once('close', resolve));
    sim.sendRaw(frameOf(SIXTY_FOUR_MIB + 1));
    expect(await closedByBoard).toBe(1009);
    await closed;
    expect(errors).toEqual(['WS_ERR_UNSUPPORTED_MESSAGE_LENGTH']);
    expect(inbox).toHaveLength(1);
  });

  it('answers nothing to frames that do not parse, and still answers a hello after them', async () => {
    const sim = await startSim();
    const { ws, inbox } = await openBoard(sim, sim.anchorPem);
    const junk: (string | Buffer)[] = [
      'not json',
      '[1,2,3]',
      JSON.stringify({ type: 'board.hello', ts: 1 }),
      JSON.stringify({ id: 'x', type: 'board.hello', ts: '1' }),
      Buffer.from(hello('b-binary')),
    ];
    for (const frame of junk) ws.send(frame, { binary: Buffer.isBuffer(frame) });
    await until(() => sim.droppedFrames === junk.length);
    await pause(200);
    expect(inbox).toEqual([]);
    ws.send(hello('b-2'));
    await until(() => inbox.length > 0);
    expect(inbox.map((env) => env.type)).toEqual(['board.pending']);
  });

  it('gives up an opening handshake that the hub never answers', async () => {
    const sim = await startSim();
    sim.holdUpgrades(true);
    const events: string[] = [];
    const ws = openControlChannel(sim.target, sim.anchorPem, { handshakeTimeoutMs: 300 });
    cleanups.push(() => ws.terminate());
    ws.on('open', () => events.push('open'));
    ws.on('error', () => events.push('error'));
    await new Promise((resolve) => ws.once('close', resolve));
    expect(events).toEqual(['error']);
    expect(sim.upgradeRequests).toBe(1);
  });
});

describe('session messages', () => {
  it('holds an unknown board as pending until approved, then pairs and welcomes it; the token skips approval next time', async () => {
    const sim = await startSim({ now: () => 1_700_000_000_000 });
    const first = await openBoard(sim, sim.anchorPem);
    first.ws.send(hello('b-3'));
    await until(() => first.inbox.length === 1);
    expect(first.inbox[0]).toMatchObject({ type: 'board.pending' });
    expect(first.inbox[0]).not.toHaveProperty('payload');
    expect(sim.pendingBoards()).toEqual(['b-3']);

    expect(sim.approve('tok-1')).toBe('tok-1');
    await until(() => first.inbox.length === 3);
    expect(first.inbox.slice(1)).toMatchObject([
      { type: 'board.paired', payload: { board_token: 'tok-1' } },
      { type: 'hub.welcome', payload: { name: 'Simülatör Hub', server_time: 1_700_000_000_000 } },
    ]);
    expect(() => sim.approve()).toThrow(/no board/);

    first.ws.close();
    const second = await openBoard(sim, sim.anchorPem);
    second.ws.send(hello('b-3', { board_token: 'tok-1' }));
    await until(() => second.inbox.length === 1);
    expect(second.inbox.map((env) => env.type)).toEqual(['hub.welcome']);
  });

  it('approves at once a board whose pairing secret the hub knows', async () => {
    const sim = await startSim({ pairSecrets: ['s3cret'] });
    const board = await openBoard(sim, sim.anchorPem);
    board.ws.send(hello('b-4', { pair_secret: 's3cret' }));
    await until(() => board.inbox.length === 2);
    expect(board.inbox.map((env) => env.type)).toEqual(['board.paired', 'hub.welcome']);
    expect(sim.tokens.has((board.inbox[0]!.payload as { board_token: string }).board_token)).toBe(true);
  });

  it('matches a command with the board\'s ack and acknowledges roll-call uploads', async () => {
    const sim = await startSim({ autoApprove: true });
    const board = await openBoard(sim, sim.anchorPem);
    board.ws.send(hello('b-5'));
    await until(() => board.inbox.length === 2);

    const answer = sim.command('volume', { level: 30 }, 'Müdür');
    await until(() => board.inbox.length === 3);
    const cmd = board.inbox[2]!;
    expect(cmd).toMatchObject({ type: 'command', payload: { name: 'volume', args: { level: 30 }, issued_by: 'Müdür' } });
    board.ws.send(encodeFrame(envelope('ack', { ok: false, error: 'başka' }, 'someone-else')));
    board.ws.send(encodeFrame(envelope('ack', { ok: true, data: { level: 30 } }, cmd.id)));
    await expect(answer).resolves.toEqual({ ok: true, data: { level: 30 } });

    const upload = encodeFrame(envelope('board.attendance', { id: 'a-1' }));
    board.ws.send(upload);
    await until(() => board.inbox.length === 4);
    expect(board.inbox[3]).toMatchObject({ type: 'ack', reply_to: JSON.parse(upload).id, payload: { ok: true } });
  });
});

describe('HTTPS file bodies', () => {
  const bytes = Buffer.from(Array.from({ length: 100 }, (_, i) => i));

  it.each<{ name: string; headers: Record<string, string>; status: number; body?: [number, number]; contentRange?: string; total?: string }>([
    { name: 'no token', headers: {}, status: 401 },
    { name: 'an unknown token', headers: { authorization: bearer('nope') }, status: 401 },
    { name: 'a token without the Bearer word', headers: { authorization: 'tok' }, status: 401 },
    { name: 'the whole file', headers: { authorization: bearer('tok') }, status: 200, body: [0, 100], total: '100' },
    { name: 'a range from an offset', headers: { authorization: bearer('tok'), range: rangeFrom(10) }, status: 206, body: [10, 100], contentRange: 'bytes 10-99/100' },
    { name: 'a range from the last byte', headers: { authorization: bearer('tok'), range: rangeFrom(99) }, status: 206, body: [99, 100], contentRange: 'bytes 99-99/100' },
    { name: 'a range at the end', headers: { authorization: bearer('tok'), range: rangeFrom(100) }, status: 416, contentRange: 'bytes */100' },
  ])('answers $name with $status', async ({ headers, status, body, contentRange, total }) => {
    const sim = await startSim({ tokens: ['tok'] });
    const path = sim.serveFile('ders planı (1).pdf', bytes);
    expect(path).toBe('/media/ders%20plan%C4%B1%20(1).pdf');
    const res = await get(sim, sim.anchorPem, path, headers);
    expect(res.status).toBe(status);
    if (body) expect(res.body).toEqual(bytes.subarray(body[0], body[1]));
    if (contentRange) expect(res.headers['content-range']).toBe(contentRange);
    if (total) expect(res.headers['content-length']).toBe(total);
  });

  it('answers 404 for an unknown path, the whole body to a range when told to ignore ranges, and keeps uploads', async () => {
    const sim = await startSim({ tokens: ['tok'] });
    const auth = { authorization: bearer('tok') };
    expect((await get(sim, sim.anchorPem, '/media/none', auth)).status).toBe(404);

    sim.serveFile('/files/t-1?sig=abc', bytes, { ranges: false });
    const ignored = await get(sim, sim.anchorPem, '/files/t-1?sig=abc', { ...auth, range: rangeFrom(50) });
    expect([ignored.status, ignored.body.length]).toEqual([200, 100]);

    const put = await new Promise<number>((resolve, reject) => {
      const req = httpsRequest({
        host: sim.host, port: sim.port, path: '/upload/u-1', method: 'PUT', agent: false, ...pinnedTlsOptions(sim.anchorPem),
        headers: { ...auth, 'content-type': 'application/octet-stream' },
      }, (res) => { res.resume(); resolve(res.statusCode ?? 0); });
      req.on('error', reject);
      req.end(bytes);
    });
    expect(put).toBe(200);
    expect(sim.uploads.get('/upload/u-1')).toEqual(bytes);
  });

  it('cuts an answer short when asked to, so that a download sees fewer bytes than announced', async () => {
    const sim = await startSim({ tokens: ['tok'] });
    sim.serveFile('cut.bin', bytes, { cutAfter: 40 });
    const received = await new Promise<{ length: number; announced: string | undefined }>((resolve) => {
      const req = httpsRequest({ host: sim.host, port: sim.port, path: mediaPath('cut.bin'), agent: false, headers: { authorization: bearer('tok') }, ...pinnedTlsOptions(sim.anchorPem) }, (res) => {
        let length = 0;
        res.on('data', (c: Buffer) => { length += c.length; });
        res.on('error', () => {});
        res.on('close', () => resolve({ length, announced: res.headers['content-length'] }));
      });
      req.on('error', () => {});
      req.end();
    });
    expect(received).toEqual({ length: 40, announced: '100' });
  });
});
