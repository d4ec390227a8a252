// Finding hubs on the school network: one UDP probe to each address, answers collected for a while.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import {
  HUB_DISCOVERY_MAGIC, HUB_DISCOVERY_PORT, parseDiscoveryAnswer, type DiscoveredHub,
} from '../../common/hub-protocol';
import { systemClock, type Clock } from '../core/clock';

export const LIMITED_BROADCAST = '255.255.255.255';
export const DISCOVERY_TIMEOUT_MS = 2500;

type Interfaces = Record<string, NetworkInterfaceInfo[] | undefined>;

function octets(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const values = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return values.every((n) => n >= 0 && n <= 255) ? values : undefined;
}

/**
 * The limited broadcast first, then the directed broadcast of every external IPv4 interface's
 * subnet, without repeats, in order of first appearance.
 */
export function broadcastAddresses(interfaces: Interfaces = networkInterfaces()): string[] {
  const out = [LIMITED_BROADCAST];
  for (const list of Object.values(interfaces)) {
    for (const info of list ?? []) {
      // Older Node versions gave the family as the number 4.
      const ipv4 = info.family === 'IPv4' || (info.family as unknown) === 4;
      if (!ipv4 || info.internal) continue;
      const address = octets(info.address);
      const mask = octets(info.netmask);
      if (!address || !mask) continue;
      const broadcast = address.map((octet, i) => (octet & mask[i]!) | (~mask[i]! & 255)).join('.');
      if (!out.includes(broadcast)) out.push(broadcast);
    }
  }
  return out;
}

export interface DiscoverOptions {
  timeoutMs?: number;
  /** Addresses (or host names) probed before the broadcasts, in order. */
  direct?: readonly string[];
  port?: number;
  /** The broadcast list; by default `broadcastAddresses()` of this machine. */
  broadcast?: readonly string[] | (() => readonly string[]);
  clock?: Clock;
}

/**
 * Probes and collects answers for `timeoutMs`, or until the socket fails. Never fails. The list holds
 * each hub once per address it answered from, at the place of that address's first answer, with the
 * contents of its last: a second machine answering with the same `hub_id` adds an entry and never
 * replaces the hub's own.
 */
export function discoverHubs(options: DiscoverOptions = {}): Promise<DiscoveredHub[]> {
  const timeoutMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
  const port = options.port ?? HUB_DISCOVERY_PORT;
  const clock = options.clock ?? systemClock;
  const found = new Map<string, DiscoveredHub>();
  const probe = Buffer.from(HUB_DISCOVERY_MAGIC, 'ascii');

  return new Promise((resolve) => {
    let finished = false;
    const socket = createSocket({ type: 'udp4', reuseAddr: true });
    const timer = clock.after(timeoutMs, () => finish());
    function finish(): void {
      if (finished) return;
      finished = true;
      timer.cancel();
      try { socket.close(); } catch { /* already closed */ }
      resolve([...found.values()]);
    }
    socket.on('error', finish);
    socket.on('message', (data: Buffer, from: RemoteInfo) => {
      if (finished) return;
      const answer = parseDiscoveryAnswer(data.toString('utf8'), from.address);
      if (answer) found.set(`${answer.hub_id}\u0000${answer.address}`, answer);
    });
    try {
      socket.bind(0, () => {
        if (finished) return;
        try { socket.setBroadcast(true); } catch { /* unicast probes still go */ }
        let broadcast: readonly string[];
        try {
          broadcast = typeof options.broadcast === 'function' ? options.broadcast()
            : options.broadcast ?? broadcastAddresses();
        } catch {
          broadcast = [];
        }
        for (const address of [...(options.direct ?? []), ...broadcast]) {
          if (finished) return;
          try {
            socket.send(probe, port, address, () => { /* send errors are ignored */ });
          } catch { /* a bad address or port is skipped */ }
        }
      });
    } catch {
      finish();
    }
  });
}
