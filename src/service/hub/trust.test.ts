import { createServer, type Server, type Socket } from 'node:net';
import type { DetailedPeerCertificate } from 'node:tls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoveredHub, HubPin, HubTarget } from '../../common/hub-protocol';
import { log, type LogLevel } from '../core/log';
import { Store } from '../core/store';
import type { DiscoverOptions } from './discovery';
import { derToPem, fetchHubCa, HubTrust, topOfChain, type CaProbe, type ConnectHooks } from './trust';

const FP_A = 'a1'.repeat(32);
const FP_B = 'b2'.repeat(32);
const PROBE_A: CaProbe = { pem: 'PEM-A\n', fp: FP_A };

/** An answer; a null port stands for one that announced none. */
const found = (hub_id: string, address: string, ca_fp?: string, port: number | null = 9443): DiscoveredHub =>
  ({ magic: 'ZORVIK_HUB_DISCOVERY_V1', hub_id, address, ...(port === null ? {} : { port }), ...(ca_fp === undefined ? {} : { ca_fp }) });

let store: Store;
let lines: [LogLevel, string, unknown][];
let stopLog: () => void;
beforeEach(() => {
  store = new Store(':memory:');
  lines = [];
  stopLog = log.onLine((level, message, details) => lines.push([level, message, details]));
});
afterEach(() => {
  stopLog();
  store.close();
});

function makeTrust(options: { typed?: string | null; answers?: DiscoveredHub[]; probe?: CaProbe | Error; probes?: Record<string, CaProbe | Error> } = {}) {
  const discover = vi.fn(async (_options: DiscoverOptions) => options.answers ?? []);
  const fetchCa = vi.fn(async (target: HubTarget) => {
    const probe = options.probes?.[target.host] ?? options.probe ?? PROBE_A;
    if (probe instanceof Error) throw probe;
    return probe;
  });
  const trust = new HubTrust({ store, hubAddress: () => options.typed ?? null, discover, fetchCa, broadcast: ['127.255.255.255'], discoveryPort: 5555 });
  return { trust, discover, fetchCa };
}

describe('locate', () => {
  const pinA: HubPin = { hub_id: 'h2', ca_pem: 'x', ca_fp: FP_A };
  const answers = [found('h1', '10.0.0.1', FP_B), found('h2', '10.0.0.2', FP_A, 9000)];

  it.each([
    {
      name: 'a typed address answered in discovery takes the announced port',
      typed: 'wss://10.0.0.2:4000/ws/board', pin: undefined, answers,
      result: { target: { host: '10.0.0.2', port: 9000 }, hubId: 'h2', announcedFp: FP_A },
    },
    {
      name: 'a typed address answered without a port keeps its own port',
      typed: '10.0.0.2:4000', pin: undefined, answers: [found('h2', '10.0.0.2', FP_A, null)],
      result: { target: { host: '10.0.0.2', port: 4000 }, hubId: 'h2', announcedFp: FP_A },
    },
    {
      name: 'an answer without a port is reached at the default one',
      typed: null, pin: undefined, answers: [found('h2', '10.0.0.2', FP_A, null)],
      result: { target: { host: '10.0.0.2', port: 47800 }, hubId: 'h2', announcedFp: FP_A },
    },
    {
      name: 'a typed host name never matches an answer',
      typed: 'hub.okul:4000', pin: undefined, answers,
      result: { target: { host: 'hub.okul', port: 4000 }, hubId: null, announcedFp: null },
    },
    {
      name: 'a typed IPv6 address unanswered keeps its own port',
      typed: '[fd00::7]:47900', pin: undefined, answers: [],
      result: { target: { host: 'fd00::7', port: 47900 }, hubId: null, announcedFp: null },
    },
    {
      name: 'without a pin the first hub that answered',
      typed: null, pin: undefined, answers,
      result: { target: { host: '10.0.0.1', port: 9443 }, hubId: 'h1', announcedFp: FP_B },
    },
    {
      name: 'a pin with a hub id chooses that hub even when another answered first',
      typed: null, pin: pinA, answers,
      result: { target: { host: '10.0.0.2', port: 9000 }, hubId: 'h2', announcedFp: FP_A },
    },
    {
      name: 'a pin without a hub id chooses the hub announcing its fingerprint',
      typed: null, pin: { ...pinA, hub_id: null }, answers,
      result: { target: { host: '10.0.0.2', port: 9000 }, hubId: 'h2', announcedFp: FP_A },
    },
    {
      name: 'a pin whose hub is not among the answers gives nothing',
      typed: null, pin: { ...pinA, hub_id: 'h9' }, answers, result: undefined,
    },
    {
      name: 'a pin by fingerprint does not take an answer without a fingerprint',
      typed: null, pin: { ...pinA, hub_id: null }, answers: [found('h3', '10.0.0.3')], result: undefined,
    },
    {
      name: 'an unreadable pin matches no hub',
      typed: null, pin: 'garbage', answers, result: undefined,
    },
    { name: 'no answers give nothing', typed: null, pin: undefined, answers: [], result: undefined },
  ])('$name', async ({ typed, pin, answers: given, result }) => {
    if (pin !== undefined) store.set('hub_pin', pin);
    const { trust, discover } = makeTrust({ typed, answers: given });
    await expect(trust.locate()).resolves.toEqual(result);
    expect(discover).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a typed address', '10.0.0.2', { timeoutMs: 1200, direct: ['10.0.0.2'] }],
    ['no typed address', null, { timeoutMs: 2500, direct: [] }],
    ['a typed address that names no host', '  ', { timeoutMs: 2500, direct: [] }],
  ])('with %s runs discovery with %j, on the given broadcast list and port', async (_name, typed, expected) => {
    const { trust, discover } = makeTrust({ typed });
    await trust.locate();
    expect(discover).toHaveBeenCalledWith({ ...expected, broadcast: ['127.255.255.255'], port: 5555 });
  });
});

describe('trust', () => {
  const target = { host: '10.0.0.2', port: 47800 };
  const storedPin: HubPin = { hub_id: 'h2', ca_pem: 'STORED-PEM\n', ca_fp: FP_A };

  it.each([
    { name: 'the stored pin is kept when the CA matches, the announcement not consulted', pin: storedPin, announced: FP_B, result: storedPin },
    { name: 'a changed CA is refused', pin: storedPin, probe: { pem: 'B', fp: FP_B }, result: undefined, warning: 'Hub kimliği değişmiş; bağlantı reddedildi' },
    { name: 'an unreadable pin refuses every CA', pin: { ca_fp: 5 }, result: undefined, warning: 'Hub kimliği değişmiş; bağlantı reddedildi' },
    { name: 'a provisioned fingerprint in capitals with colons matches', expected: FP_A.toUpperCase().match(/../g)!.join(':'), result: 'new' },
    { name: 'a provisioned fingerprint that differs is refused', expected: FP_B, result: undefined, warning: 'Hub CA parmak izi kurulum diskindekiyle uyuşmuyor' },
    { name: 'an announced fingerprint that differs is refused', announced: FP_B, result: undefined, warning: 'Keşif yanıtı ile Hub sertifikası uyuşmuyor' },
    { name: 'an announced fingerprint in capitals is not the same text', announced: FP_A.toUpperCase(), result: undefined, warning: 'Keşif yanıtı ile Hub sertifikası uyuşmuyor' },
    { name: 'an agreeing announcement pins', announced: FP_A, result: 'new' },
    { name: 'no pin and no checks pins on first use', result: 'new' },
  ] as { name: string; pin?: unknown; expected?: string; announced?: string; probe?: CaProbe; result: HubPin | 'new' | undefined; warning?: string }[])(
    '$name', async ({ pin, expected, announced, probe, result, warning }) => {
      if (pin !== undefined) store.set('hub_pin', pin);
      if (expected !== undefined) store.set('hub_ca_fp_expected', expected);
      const { trust, fetchCa } = makeTrust(probe ? { probe } : {});
      const before = store.get('hub_pin');
      const made: HubPin = { hub_id: 'h2', ca_pem: PROBE_A.pem, ca_fp: FP_A };

      const got = await trust.trust(target, 'h2', announced ?? null);

      expect(fetchCa).toHaveBeenCalledWith(target, 5000);
      if (result === 'new') {
        expect(got).toEqual(made);
        expect(store.get('hub_pin')).toEqual(made);
        expect(lines).toContainEqual(['info', 'Hub CA sabitlendi', { host: '10.0.0.2', fp: FP_A.slice(0, 16) }]);
      } else {
        expect(got).toEqual(result);
        expect(store.get('hub_pin')).toEqual(before);
      }
      if (warning) expect(lines).toEqual([['warn', warning, { host: '10.0.0.2' }]]);
    },
  );

  it('pins a hub reached by typed address with a null hub id', async () => {
    const { trust } = makeTrust();
    await trust.trust(target, null, null);
    expect(store.get<HubPin>('hub_pin')?.hub_id).toBeNull();
  });

  it('lets a failed CA probe fail the call and pins nothing', async () => {
    const { trust } = makeTrust({ probe: new Error('Hub yanıt vermedi') });
    await expect(trust.trust(target, null, null)).rejects.toThrow('Hub yanıt vermedi');
    expect(store.get('hub_pin')).toBeUndefined();
  });
});

describe('connect', () => {
  function hooks(overrides: Partial<ConnectHooks> = {}) {
    const calls = { open: [] as [HubTarget, HubPin][], retries: 0 };
    const h: ConnectHooks = {
      stopped: () => false,
      hasChannel: () => false,
      scheduleRetry: () => { calls.retries += 1; },
      open: (target, pin) => { calls.open.push([target, pin]); },
      ...overrides,
    };
    return { h, calls };
  }
  const answers = [found('h1', '127.0.0.1', FP_A)];

  it('opens the located hub with its new pin', async () => {
    const { trust } = makeTrust({ answers });
    const { h, calls } = hooks();
    await trust.connect(h);
    expect(calls).toEqual({ open: [[{ host: '127.0.0.1', port: 9443 }, { hub_id: 'h1', ca_pem: PROBE_A.pem, ca_fp: FP_A }]], retries: 0 });
  });

  it.each([
    { name: 'no hub is found', answers: [], logged: [] },
    { name: 'the CA is refused', answers, probe: { pem: 'B', fp: FP_B }, logged: ['Keşif yanıtı ile Hub sertifikası uyuşmuyor'] },
    { name: 'the CA probe fails', answers, probe: new Error('Hub yanıt vermedi'), logged: ['Hub bağlantısı kurulamadı'] },
  ])('schedules one retry and opens nothing when $name', async ({ answers: given, probe, logged }) => {
    const { trust } = makeTrust({ answers: given, ...(probe ? { probe } : {}) });
    const { h, calls } = hooks();
    await trust.connect(h);
    expect(calls).toEqual({ open: [], retries: 1 });
    expect(lines.map(([, message]) => message).filter((m) => m !== 'Hub CA sabitlendi')).toEqual(logged);
  });

  it('logs a failure to open with its text and retries', async () => {
    const { trust } = makeTrust({ answers });
    const { h, calls } = hooks({ open: () => { throw new Error('Invalid URL'); } });
    await trust.connect(h);
    expect(calls.retries).toBe(1);
    expect(lines).toContainEqual(['warn', 'Hub bağlantısı kurulamadı', { error: 'Invalid URL' }]);
  });

  it.each([
    ['stopped', { stopped: () => true }],
    ['already has a channel', { hasChannel: () => true }],
  ])('does nothing when the client is %s', async (_name, overrides) => {
    const { trust, discover } = makeTrust({ answers });
    const { h, calls } = hooks(overrides);
    await trust.connect(h);
    expect(discover).not.toHaveBeenCalled();
    expect(calls).toEqual({ open: [], retries: 0 });
  });

  it('lets a newer attempt supersede one still locating: only one channel, no stray retry', async () => {
    let releaseFirst!: (hubs: DiscoveredHub[]) => void;
    const discover = vi.fn()
      .mockImplementationOnce(() => new Promise<DiscoveredHub[]>((resolve) => { releaseFirst = resolve; }))
      .mockImplementation(async () => answers);
    const trust = new HubTrust({ store, hubAddress: () => null, discover, fetchCa: async () => PROBE_A });
    let channel = false;
    const { h, calls } = hooks({ hasChannel: () => channel, open: (target, pin) => { channel = true; calls.open.push([target, pin]); } });
    const first = trust.connect(h);
    await trust.connect(h);
    releaseFirst([]);
    await first;
    expect(calls.open).toHaveLength(1);
    expect(calls.retries).toBe(0);
  });

  describe('a hub answering at several addresses', () => {
    const PROBE_B: CaProbe = { pem: 'PEM-B\n', fp: FP_B };
    const pin: HubPin = { hub_id: 'h1', ca_pem: PROBE_A.pem, ca_fp: FP_A };
    // A peer answers with the pinned hub's id from its own address, before the hub itself.
    const answers = [found('h1', '10.0.0.9', FP_A, 6666), found('h1', '10.0.0.2', FP_A), found('h2', '10.0.0.3', FP_A)];
    const refusals = (): unknown[] => lines.filter(([, message]) => message === 'Hub kimliği değişmiş; bağlantı reddedildi');

    it('lists every address of the pinned hub, then tries first the one whose CA last matched', async () => {
      store.set('hub_pin', pin);
      const { trust } = makeTrust({ answers, probes: { '10.0.0.9': PROBE_B } });
      const hosts = async (): Promise<string[]> => (await trust.candidates()).map((c) => `${c.target.host}:${c.target.port}`);
      expect(await hosts()).toEqual(['10.0.0.9:6666', '10.0.0.2:9443']);
      const { h, calls } = hooks();
      await trust.connect(h);
      expect(calls.open.map(([target]) => target)).toEqual([{ host: '10.0.0.2', port: 9443 }]);
      expect(await hosts()).toEqual(['10.0.0.2:9443', '10.0.0.9:6666']);
    });

    it.each([
      { name: 'a refused CA', probe: PROBE_B },
      { name: 'an address that does not answer the CA probe', probe: new Error('Hub yanıt vermedi') },
    ])('does not let $name stop the round: the next address is opened', async ({ probe }) => {
      store.set('hub_pin', pin);
      const { trust, fetchCa } = makeTrust({ answers, probes: { '10.0.0.9': probe } });
      const reasons: (string | null)[] = [];
      const { h, calls } = hooks({ refused: (reason) => reasons.push(reason) });
      await trust.connect(h);
      expect(fetchCa.mock.calls.map(([target]) => target.host)).toEqual(['10.0.0.9', '10.0.0.2']);
      expect(calls).toEqual({ open: [[{ host: '10.0.0.2', port: 9443 }, pin]], retries: 0 });
      expect(reasons).toEqual([null]);
    });

    it('without a pin tries every address of the first hub that answered, and no other hub', async () => {
      store.set('hub_ca_fp_expected', FP_A);
      const { trust, fetchCa } = makeTrust({ answers, probes: { '10.0.0.9': PROBE_B } });
      const { h, calls } = hooks();
      await trust.connect(h);
      expect(fetchCa.mock.calls.map(([target]) => target.host)).toEqual(['10.0.0.9', '10.0.0.2']);
      expect(calls.open.map(([target]) => target.host)).toEqual(['10.0.0.2']);
      expect(store.get<HubPin>('hub_pin')).toEqual({ hub_id: 'h1', ca_pem: PROBE_A.pem, ca_fp: FP_A });
    });

    it('logs a changed CA once per address and certificate, not at every retry, and tells the reason each time', async () => {
      store.set('hub_pin', pin);
      const probes: Record<string, CaProbe> = { '10.0.0.9': PROBE_B, '10.0.0.2': PROBE_B };
      const { trust } = makeTrust({ answers, probes });
      const reasons: (string | null)[] = [];
      const { h, calls } = hooks({ refused: (reason) => reasons.push(reason) });
      for (let round = 0; round < 3; round++) await trust.connect(h);
      expect(calls).toEqual({ open: [], retries: 3 });
      expect(reasons).toEqual(Array(3).fill('Hub kimliği değişmiş; bağlantı reddedildi'));
      expect(refusals()).toEqual([
        ['warn', 'Hub kimliği değişmiş; bağlantı reddedildi', { host: '10.0.0.9' }],
        ['warn', 'Hub kimliği değişmiş; bağlantı reddedildi', { host: '10.0.0.2' }],
      ]);
      // The hub changes its CA once more: a new refusal, logged once.
      probes['10.0.0.2'] = { pem: 'PEM-C\n', fp: 'c3'.repeat(32) };
      await trust.connect(h);
      await trust.connect(h);
      expect(refusals()).toHaveLength(3);
      // Back with the pinned CA, then changed again: that change is logged again.
      probes['10.0.0.2'] = PROBE_A;
      await trust.connect(h);
      expect(calls.open).toHaveLength(1);
      probes['10.0.0.2'] = PROBE_B;
      await trust.connect(h);
      expect(refusals()).toHaveLength(5);
    });
  });

  it('abandons an attempt when the client stops meanwhile', async () => {
    let stopped = false;
    const { trust } = makeTrust({ answers });
    const { h, calls } = hooks({ stopped: () => stopped });
    const pending = trust.connect(h);
    stopped = true;
    await pending;
    expect(calls).toEqual({ open: [], retries: 0 });
  });
});

describe('topOfChain', () => {
  const cert = (name: string): DetailedPeerCertificate => ({ raw: Buffer.from(name) }) as DetailedPeerCertificate;

  it.each([
    ['a lone leaf is its own top', () => { const leaf = cert('leaf'); return [leaf, leaf]; }],
    ['a self-signed root ends the walk', () => {
      const leaf = cert('leaf'); const mid = cert('mid'); const root = cert('root');
      leaf.issuerCertificate = mid; mid.issuerCertificate = root; root.issuerCertificate = root;
      return [leaf, root];
    }],
    ['a chain without its root ends at the intermediate', () => {
      const leaf = cert('leaf'); const mid = cert('mid');
      leaf.issuerCertificate = mid;
      return [leaf, mid];
    }],
    ['a cycle between two certificates ends', () => {
      const leaf = cert('leaf'); const a = cert('a'); const b = cert('b');
      leaf.issuerCertificate = a; a.issuerCertificate = b; b.issuerCertificate = a;
      return [leaf, a];
    }],
  ] as [string, () => [DetailedPeerCertificate, DetailedPeerCertificate]][])('%s', (_name, build) => {
    const [leaf, top] = build();
    expect(topOfChain(leaf)).toBe(top);
  });

  it('writes PEM in lines of 64 characters with a final line break', () => {
    const pem = derToPem(Buffer.alloc(100, 7));
    const lines = pem.split('\n');
    expect(lines[0]).toBe('-----BEGIN CERTIFICATE-----');
    expect(lines.slice(1, -2).map((l) => l.length)).toEqual([64, 64, 8]);
    expect(pem.endsWith('-----END CERTIFICATE-----\n')).toBe(true);
  });
});

describe('fetchHubCa failures', () => {
  let server: Server | undefined;
  const sockets: Socket[] = [];
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  it('gives "Hub yanıt vermedi" when the server stays silent', async () => {
    server = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await expect(fetchHubCa({ host: '127.0.0.1', port }, 200)).rejects.toThrow('Hub yanıt vermedi');
  });

  it('passes a connection error on', async () => {
    server = createServer();
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    await expect(fetchHubCa({ host: '127.0.0.1', port })).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails for a port that cannot be connected to', async () => {
    await expect(fetchHubCa({ host: '127.0.0.1', port: 99_999 })).rejects.toThrow();
  });
});
