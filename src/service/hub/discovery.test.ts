import { createSocket, type Socket } from 'node:dgram';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import { HUB_DISCOVERY_MAGIC } from '../../common/hub-protocol';
import { broadcastAddresses, discoverHubs } from './discovery';

const v4 = (address: string, netmask: string, internal = false): NetworkInterfaceInfo =>
  ({ address, netmask, family: 'IPv4', internal, mac: '00:00:00:00:00:00', cidr: null }) as NetworkInterfaceInfo;
const v6 = (address: string): NetworkInterfaceInfo =>
  ({ address, netmask: 'ffff:ffff:ffff:ffff::', family: 'IPv6', internal: false, mac: '00:00:00:00:00:00', scopeid: 0, cidr: null }) as NetworkInterfaceInfo;

describe('broadcastAddresses', () => {
  it.each([
    ['no interfaces', {}, []],
    ['a /24 network', { eth0: [v4('192.168.1.20', '255.255.255.0')] }, ['192.168.1.255']],
    ['a /23 network', { eth0: [v4('10.0.2.5', '255.255.254.0')] }, ['10.0.3.255']],
    ['a /16 and a /30 network', { a: [v4('172.16.4.9', '255.255.0.0')], b: [v4('10.1.1.5', '255.255.255.252')] }, ['172.16.255.255', '10.1.1.7']],
    ['loopback and IPv6 left out', { lo: [v4('127.0.0.1', '255.0.0.0', true)], eth0: [v6('fe80::1'), v4('10.0.0.8', '255.0.0.0')] }, ['10.255.255.255']],
    ['one subnet on two interfaces listed once', { a: [v4('10.0.0.2', '255.255.255.0')], b: [v4('10.0.0.3', '255.255.255.0')] }, ['10.0.0.255']],
    ['the family given as a number', { eth0: [{ ...v4('192.168.5.1', '255.255.255.0'), family: 4 as unknown as 'IPv4' }] }, ['192.168.5.255']],
    ['an unreadable mask skipped', { eth0: [v4('192.168.5.1', 'x')] }, []],
  ])('with %s', (_name, interfaces, subnets) => {
    expect(broadcastAddresses(interfaces)).toEqual(['255.255.255.255', ...subnets]);
  });
});

describe('discoverHubs', () => {
  const sockets: Socket[] = [];
  afterEach(() => { for (const s of sockets.splice(0)) s.close(); });

  /** A loopback responder that answers every probe with the given datagrams, in order. */
  async function responder(answers: (string | object)[], address = '127.0.0.1', at = 0): Promise<{ port: number; probes: Buffer[] }> {
    const socket = createSocket('udp4');
    sockets.push(socket);
    const probes: Buffer[] = [];
    socket.on('message', (data, from) => {
      probes.push(data);
      for (const answer of answers) socket.send(typeof answer === 'string' ? answer : JSON.stringify(answer), from.port, from.address);
    });
    await new Promise<void>((resolve) => socket.bind(at, address, resolve));
    return { port: socket.address().port, probes };
  }

  const hub = (hub_id: string, extra: object = {}): object => ({ magic: HUB_DISCOVERY_MAGIC, hub_id, port: 9443, ca_fp: 'f'.repeat(64), ...extra });

  it('sends the bare probe and keeps each hub once, at its first place, with its last contents', async () => {
    const { port, probes } = await responder([
      'not json',
      hub('a', { magic: 'OTHER' }),
      { magic: HUB_DISCOVERY_MAGIC, port: 1 },
      hub('h1', { port: 1001 }),
      hub('h2'),
      hub('h1', { port: 1002, address: '10.9.9.9' }),
    ]);
    const hubs = await discoverHubs({ direct: ['127.0.0.1'], broadcast: [], port, timeoutMs: 300 });
    expect(probes.map((p) => p.toString('latin1'))).toEqual([HUB_DISCOVERY_MAGIC]);
    expect(hubs.map((h) => [h.hub_id, h.port, h.address])).toEqual([['h1', 1002, '127.0.0.1'], ['h2', 9443, '127.0.0.1']]);
  });

  it('keeps an answer with the same hub id from another address beside the first, in the order they came', async () => {
    const real = await responder([hub('h1', { port: 1001 }), hub('h1', { port: 1003 })], '127.0.0.1');
    await responder([hub('h1', { port: 6666 }), hub('h2')], '127.0.0.2', real.port);
    const hubs = await discoverHubs({ direct: ['127.0.0.1', '127.0.0.2'], broadcast: [], port: real.port, timeoutMs: 300 });
    expect(hubs.map((h) => [h.hub_id, h.port, h.address])).toEqual([
      ['h1', 1003, '127.0.0.1'], ['h1', 6666, '127.0.0.2'], ['h2', 9443, '127.0.0.2'],
    ]);
  });

  it('probes every direct address and every broadcast address, host names included', async () => {
    const { port, probes } = await responder([hub('h1')]);
    const hubs = await discoverHubs({ direct: ['localhost'], broadcast: () => ['127.0.0.1'], port, timeoutMs: 300 });
    expect(probes).toHaveLength(2);
    expect(hubs).toHaveLength(1);
  });

  it.each([
    ['nobody answers', { broadcast: [] as string[] }],
    ['the port cannot be sent to', { direct: ['127.0.0.1'], broadcast: [] as string[], port: 0 }],
    ['the broadcast list fails', { broadcast: () => { throw new Error('no interfaces'); } }],
  ])('returns an empty list when %s', async (_name, options) => {
    await expect(discoverHubs({ timeoutMs: 100, ...options })).resolves.toEqual([]);
  });
});
