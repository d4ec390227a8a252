import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { envelope } from '../../common/hub-protocol';
import { makeCertificates, type CertificateSet } from '../../../tools/hub-sim/certs';
import { decodeFrame, encodeFrame, openControlChannel, sendEnvelope } from './wire';

describe('decodeFrame', () => {
  const env = envelope('command', { name: 'lock' }, 'r-1');
  const text = encodeFrame(env);

  it.each([
    ['a text', text, false],
    ['a buffer', Buffer.from(text), false],
    ['fragments', [Buffer.from(text.slice(0, 7)), Buffer.from(text.slice(7))], false],
    ['an ArrayBuffer', new Uint8Array(Buffer.from(text)).buffer, false],
  ] as [string, WebSocket.RawData | string, boolean][])('reads an envelope from %s', (_name, data, binary) => {
    expect(decodeFrame(data, binary)).toEqual(env);
  });

  it.each([
    ['a binary message, even holding an envelope', Buffer.from(text), true],
    ['text that is not JSON', 'hello', false],
    ['JSON that is not an envelope', '{"type":"command"}', false],
    ['invalid UTF-8 bytes', Buffer.from([0xff, 0xfe, 0x7b]), false],
  ] as [string, WebSocket.RawData | string, boolean][])('drops %s', (_name, data, binary) => {
    expect(decodeFrame(data, binary)).toBeUndefined();
  });
});

describe('openControlChannel', () => {
  let dir: string;
  let certs: CertificateSet;
  let tcp: TcpServer | undefined;
  let https: HttpsServer | undefined;
  const open: (Socket | Duplex)[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'wire-test-'));
    certs = await makeCertificates(dir);
  });
  afterAll(async () => { await rm(dir, { recursive: true, force: true }); });
  afterEach(async () => {
    for (const t of timers.splice(0)) clearInterval(t);
    for (const s of open.splice(0)) s.destroy();
    for (const server of [tcp, https]) if (server) await new Promise((resolve) => server.close(resolve));
    tcp = undefined;
    https = undefined;
  });

  const settle = (ws: WebSocket): Promise<string[]> => {
    const events: string[] = [];
    ws.on('open', () => events.push('open'));
    ws.on('error', () => events.push('error'));
    return new Promise((resolve) => ws.once('close', () => { events.push('close'); resolve(events); }));
  };

  it('ends an opening that stays silent', async () => {
    tcp = createTcpServer((socket) => open.push(socket));
    await new Promise<void>((resolve) => tcp!.listen(0, '127.0.0.1', resolve));
    const port = (tcp.address() as { port: number }).port;
    const ws = openControlChannel({ host: '127.0.0.1', port }, certs.rootPem, { handshakeTimeoutMs: 200 });
    expect(await settle(ws)).toEqual(['error', 'close']);
  });

  it('ends an opening that trickles bytes but never finishes, by its overall deadline', async () => {
    https = createHttpsServer({ key: certs.leafKey, cert: certs.leafPem + certs.rootPem });
    https.on('upgrade', (_req, socket: Duplex) => {
      open.push(socket);
      socket.on('error', () => {});
      socket.write('HTTP/1.1 101 Switching Protocols\r\nX-Slow: ');
      timers.push(setInterval(() => socket.write('a'), 50));
    });
    await new Promise<void>((resolve) => https!.listen(0, '127.0.0.1', resolve));
    const port = (https.address() as { port: number }).port;
    const ws = openControlChannel({ host: '127.0.0.1', port }, certs.rootPem, { handshakeTimeoutMs: 400 });
    expect(await settle(ws)).toEqual(['error', 'close']);
  });

  it('sends nothing while the channel is not open', async () => {
    tcp = createTcpServer((socket) => open.push(socket));
    await new Promise<void>((resolve) => tcp!.listen(0, '127.0.0.1', resolve));
    const port = (tcp.address() as { port: number }).port;
    const ws = openControlChannel({ host: '127.0.0.1', port }, certs.rootPem, { handshakeTimeoutMs: 200 });
    const done = settle(ws);
    expect(sendEnvelope(ws, envelope('board.status', {}))).toBe(false);
    await done;
    expect(sendEnvelope(ws, envelope('board.status', {}))).toBe(false);
  });

  it('throws for a target that makes no address', () => {
    expect(() => openControlChannel({ host: '127.0.0.1', port: 99_999 }, certs.rootPem)).toThrow();
  });
});
