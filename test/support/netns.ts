// Two network namespaces joined by a veth pair, for tests of WebRTC (which gathers no candidates on
// loopback). Each end has an address of a private /30 and a default route through the other end;
// neither namespace has any other interface, so nothing sent inside can leave the machine. The
// host's own interfaces and routes are never touched. Names are unique per run.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';

export interface NamespacePair {
  /** Namespace names. */
  a: string;
  b: string;
  /** Address of each end. */
  addressA: string;
  addressB: string;
  /** Runs a program inside a namespace: the command prefix. */
  exec(ns: string): string[];
  remove(): void;
}

function ip(args: string[]): { ok: boolean; error: string } {
  const r = spawnSync('ip', args, { encoding: 'utf8', timeout: 10_000 });
  return { ok: r.status === 0, error: (r.stderr || r.error?.message || '').trim() };
}

/** Why namespaces cannot be made here (not root, no `ip`, no netns support), or null when they can. */
export function namespacesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not running as root';
  const probe = `zprobe${randomBytes(3).toString('hex')}`;
  const made = ip(['netns', 'add', probe]);
  if (!made.ok) return `ip netns add failed: ${made.error || 'ip not found'}`;
  ip(['netns', 'del', probe]);
  return null;
}

export function createNamespacePair(): NamespacePair {
  const tag = randomBytes(3).toString('hex');
  const a = `zorvik-${tag}-a`;
  const b = `zorvik-${tag}-b`;
  const vethA = `zv${tag}a`;
  const vethB = `zv${tag}b`;
  const subnet = `10.${200 + (parseInt(tag.slice(0, 2), 16) % 50)}.${parseInt(tag.slice(2, 4), 16)}`;
  const addressA = `${subnet}.1`;
  const addressB = `${subnet}.2`;
  const remove = () => {
    // Deleting a namespace deletes the veth end inside it, and with it its peer.
    ip(['netns', 'del', a]);
    ip(['netns', 'del', b]);
  };
  const steps: string[][] = [
    ['netns', 'add', a],
    ['netns', 'add', b],
    ['link', 'add', vethA, 'netns', a, 'type', 'veth', 'peer', 'name', vethB, 'netns', b],
    ['-n', a, 'addr', 'add', `${addressA}/30`, 'dev', vethA],
    ['-n', b, 'addr', 'add', `${addressB}/30`, 'dev', vethB],
    ['-n', a, 'link', 'set', 'lo', 'up'],
    ['-n', b, 'link', 'set', 'lo', 'up'],
    ['-n', a, 'link', 'set', vethA, 'up'],
    ['-n', b, 'link', 'set', vethB, 'up'],
    ['-n', a, 'route', 'add', 'default', 'via', addressB],
    ['-n', b, 'route', 'add', 'default', 'via', addressA],
  ];
  for (const step of steps) {
    const r = ip(step);
    if (!r.ok) { remove(); throw new Error(`ip ${step.join(' ')}: ${r.error}`); }
  }
  return { a, b, addressA, addressB, exec: (ns) => ['ip', 'netns', 'exec', ns], remove };
}

export interface PortBridge { close(): Promise<void> }

// Listens on a loopback port inside the namespace and carries every connection to a Unix socket,
// which the test's own namespace serves: a file path is the one thing both namespaces share.
const FORWARDER = `
const net = require('node:net');
const [port, path] = process.argv.slice(1);
net.createServer((c) => {
  const u = net.connect(path);
  c.pipe(u); u.pipe(c);
  c.on('error', () => u.destroy()); u.on('error', () => c.destroy());
  c.on('close', () => u.destroy()); u.on('close', () => c.destroy());
}).listen(Number(port), '127.0.0.1', () => process.stdout.write('ready\\n'));
`;

/** Makes 127.0.0.1:`port` inside `ns` reach 127.0.0.1:`port` of this process's namespace. */
export async function bridgeLoopbackPort(ns: NamespacePair, inside: string, port: number, socketPath: string): Promise<PortBridge> {
  rmSync(socketPath, { force: true });
  const server: Server = createServer((c) => {
    const t = createConnection({ host: '127.0.0.1', port });
    c.pipe(t); t.pipe(c);
    c.on('error', () => t.destroy()); t.on('error', () => c.destroy());
    c.on('close', () => t.destroy()); t.on('close', () => c.destroy());
  });
  await new Promise<void>((resolve, reject) => { server.once('error', reject); server.listen(socketPath, resolve); });
  const child: ChildProcess = spawn(ns.exec(inside)[0]!, [...ns.exec(inside).slice(1), process.execPath, '-e', FORWARDER, String(port), socketPath], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('port forwarder did not start')), 10_000);
    child.stdout!.on('data', (d: Buffer) => { if (d.toString().includes('ready')) { clearTimeout(timer); resolve(); } });
    child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`port forwarder exited with ${code}`)); });
  });
  return {
    async close() {
      child.kill('SIGKILL');
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(socketPath, { force: true });
    },
  };
}
