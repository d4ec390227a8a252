// A school hub for tests and for trying a board by hand: it answers discovery probes, serves the TLS
// control channel at /ws/board and HTTPS file bodies (Range requests, bearer token) with certificates
// of its own, and plays the hub's side of the session. It knows the wire contract only.
import { randomBytes, randomUUID } from 'node:crypto';
import { createSocket, type Socket as UdpSocket } from 'node:dgram';
import { EventEmitter } from 'node:events';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import {
  HUB_CONTROL_PATH, HUB_DISCOVERY_MAGIC, envelope, mediaPath, parseEnvelope, readAck,
  type AckRecord, type CommandPayload, type Envelope, type HelloRecord, type HubTarget, type JsonObject,
} from '../../src/common/hub-protocol';
import {
  makeCertificates, pemFingerprint, presentedChain, readCertificates, splitPem,
  type CertificateSet, type ChainShape, type PresentedChain,
} from './certs';
import { HubFiles } from './files';
import { AttendanceDesk } from './attendance';
import { FakeSfu, RtcRelay, type FakeSfuOptions } from './rtc';

export const DEFAULT_HUB_NAME = 'Simülatör Hub';
const MESSAGE_BUFFER_LIMIT = 1000;

export interface GivenCertificates {
  key: string;
  /** The server certificate, optionally followed by its chain, in PEM. */
  cert: string;
  /** The CA certificate to announce; the last certificate of `cert` when absent. */
  ca?: string;
}

export interface DiscoveryOptions {
  /** Local addresses to listen on; 127.255.255.255 receives probes broadcast on loopback. */
  addresses?: string[];
  /** UDP port; 0 (default) takes a free one. */
  port?: number;
  /** Fields merged over the answer; a field set to undefined is left out. */
  answer?: JsonObject;
}

export interface HubSimOptions {
  /** Address of the TLS server (default 127.0.0.1). */
  host?: string;
  /** TLS port; 0 (default) takes a free one. */
  port?: number;
  hubId?: string;
  name?: string;
  /** false: no discovery responder. */
  discovery?: DiscoveryOptions | false;
  /** Made certificates: a CA signing the server directly ("root"), or through an intermediate. */
  chain?: ChainShape;
  /** What the handshake sends beside the server certificate (default "full"). */
  present?: PresentedChain;
  certificates?: GivenCertificates;
  /**
   * Where made certificates are written; a temporary folder (removed on close) by default. A folder
   * that already holds a set from an earlier run is used as it is, so the CA (and, without `hubId`,
   * the hub id kept there too) survive a restart; `changeCa` writes a new set over it.
   */
  certDir?: string;
  /** Approve every board that says hello. */
  autoApprove?: boolean;
  /** A hello carrying one of these pairing secrets is approved at once. */
  pairSecrets?: string[];
  /** Board tokens accepted from the start (in hellos and on HTTPS). */
  tokens?: string[];
  /** The hub's clock for `server_time`. */
  now?: () => number;
  /** Largest message accepted from a board (default 64 MiB). */
  maxPayload?: number;
}

export interface ServeOptions {
  /** false: answer every GET with the whole body (a hub that ignores Range). */
  ranges?: boolean;
  /** Drop the connection after this many body bytes of each answer. */
  cutAfter?: number;
  /** Send this many body bytes of each answer, then nothing more until the board gives up. */
  holdAfter?: number;
  /** Leave out `content-length` (a body of unknown length, sent in chunks). */
  unsized?: boolean;
}

export interface RequestRecord {
  method: string;
  path: string;
  authorization: string | undefined;
  range: string | undefined;
  status: number;
  /** The board closed the connection before the whole answer was sent. */
  abandoned?: boolean;
}

interface BoardConnection {
  ws: WebSocket;
  /** The TLS socket under the channel. */
  socket: Duplex | undefined;
  boardId: string | undefined;
  hello: Partial<HelloRecord> | undefined;
}

interface Waiter {
  type: string;
  resolve: (env: Envelope) => void;
  reject: (err: Error) => void;
}

type Responder = (env: Envelope) => unknown;

/** Events: "message" (Envelope), "hello" (hello, boardId), "pending" (boardId), "connection", "disconnect" (boardId, close code), "dropped" (text), "request" (RequestRecord), "upload" (path, bytes), "log" (text). */
export class HubSim extends EventEmitter {
  readonly host: string;
  hubId: string;
  readonly name: string;
  port = 0;
  discoveryPort = 0;
  /** Tokens that the HTTPS server and the hello accept. */
  readonly tokens = new Set<string>();
  readonly uploads = new Map<string, Buffer>();
  readonly requests: RequestRecord[] = [];
  /** Upgrade requests that reached the server, held or not. */
  upgradeRequests = 0;
  /** Frames from boards that were not envelopes. */
  droppedFrames = 0;
  /** When each TCP connection to the TLS server was accepted (a board's CA probe, channel or HTTPS request). */
  readonly connectionTimes: number[] = [];
  /** Files offered to boards, listings, uploads asked for, and the progress boards report. */
  readonly transfers: HubFiles;
  /** Roll-call: records received, QR sessions, check-ins. */
  readonly attendance: AttendanceDesk;

  private readonly options: HubSimOptions;
  private server: Server | undefined;
  private wss: WebSocketServer | undefined;
  private readonly udp: UdpSocket[] = [];
  private readonly connections = new Set<BoardConnection>();
  private readonly pending = new Map<string, BoardConnection>();
  private readonly sockets = new Set<Duplex>();
  private readonly held = new Set<Duplex>();
  private holding = false;
  private readonly files = new Map<string, { bytes: Buffer; options: ServeOptions }>();
  private readonly buffer: Envelope[] = [];
  private readonly waiters: Waiter[] = [];
  private readonly replies = new Map<string, { settle: (reply: Envelope) => void; fail: (err: Error) => void }>();
  private readonly responders = new Map<string, Responder>();
  /** Remote-view signalling between a viewer and the board. */
  readonly rtc: RtcRelay = new RtcRelay(this);
  private sfuUnit: FakeSfu | undefined;
  private certs: { key: string; chain: string[]; caPem: string; anchorPem: string; set?: CertificateSet } | undefined;
  private certDir: string | undefined;
  private ownCertDir = false;
  private generation = 0;

  private constructor(options: HubSimOptions) {
    super();
    this.options = options;
    this.host = options.host ?? '127.0.0.1';
    this.hubId = options.hubId ?? randomUUID();
    this.name = options.name ?? DEFAULT_HUB_NAME;
    for (const token of options.tokens ?? []) this.tokens.add(token);
    this.transfers = new HubFiles(this);
    this.attendance = new AttendanceDesk(this);
  }

  /** Answers the board's forwarding-unit requests from now on (one unit per simulator). */
  sfu(options?: FakeSfuOptions): FakeSfu {
    this.sfuUnit ??= new FakeSfu(this, options);
    return this.sfuUnit;
  }

  static async start(options: HubSimOptions = {}): Promise<HubSim> {
    const sim = new HubSim(options);
    try {
      await sim.listen();
    } catch (err) {
      await sim.close();
      throw err;
    }
    return sim;
  }

  // ---- addresses and certificates ----

  get target(): HubTarget { return { host: this.host, port: this.port }; }

  /** The school CA (the root of the made chain, or the given CA). */
  get caPem(): string { return this.requireCerts().caPem; }
  /** The top certificate of the handshake: what a board pins. */
  get anchorPem(): string { return this.requireCerts().anchorPem; }
  get anchorFingerprint(): string { return pemFingerprint(this.anchorPem); }
  get caFingerprint(): string { return pemFingerprint(this.caPem); }
  get intermediatePem(): string | undefined { return this.certs?.set?.intermediatePem; }
  get leafPem(): string { return this.requireCerts().chain[0]!; }

  private requireCerts(): NonNullable<HubSim['certs']> {
    if (!this.certs) throw new Error('hub simulator not started');
    return this.certs;
  }

  private async loadCertificates(): Promise<void> {
    const given = this.options.certificates;
    if (given && this.generation === 0) {
      const chain = splitPem(given.cert);
      if (chain.length === 0) throw new Error('no certificate in the given cert');
      const caPem = given.ca ?? chain[chain.length - 1]!;
      this.certs = { key: given.key, chain, caPem, anchorPem: chain[chain.length - 1]! };
    } else {
      if (!this.certDir) {
        if (this.options.certDir) this.certDir = this.options.certDir;
        else { this.certDir = await mkdtemp(join(tmpdir(), 'hub-sim-')); this.ownCertDir = true; }
      }
      const chain = this.options.chain ?? 'root';
      const kept = this.generation === 0 && !this.ownCertDir ? await readCertificates(this.certDir, chain) : null;
      const set = kept ?? await makeCertificates(this.certDir, { chain });
      const presented = presentedChain(set, this.options.present ?? 'full');
      this.certs = { key: set.leafKey, chain: presented, caPem: set.rootPem, anchorPem: presented[presented.length - 1]!, set };
    }
    this.generation += 1;
  }

  /** Replaces the CA and server certificate for new connections; gives the new anchor's fingerprint. */
  async changeCa(): Promise<string> {
    await this.loadCertificates();
    const certs = this.requireCerts();
    this.server?.setSecureContext({ key: certs.key, cert: certs.chain.join('') });
    return this.anchorFingerprint;
  }

  // ---- start and stop ----

  /** With a kept certificate folder and no given id, the hub keeps its id there as well. */
  private async keepHubId(): Promise<void> {
    const dir = this.options.certDir;
    if (!dir || this.options.hubId !== undefined) return;
    const file = join(dir, 'hub-id');
    const kept = (await readFile(file, 'utf8').catch(() => '')).trim();
    if (kept !== '') this.hubId = kept;
    else await writeFile(file, `${this.hubId}\n`);
  }

  private async listen(): Promise<void> {
    await this.loadCertificates();
    await this.keepHubId();
    const certs = this.requireCerts();
    const server = createServer({ key: certs.key, cert: certs.chain.join('') }, (req, res) => this.onRequest(req, res));
    this.server = server;
    // Counted before TLS: a CA probe closes as soon as it has read the chain, maybe before the server sees the handshake end.
    server.on('connection', () => { this.connectionTimes.push(Date.now()); });
    server.on('secureConnection', (socket: TLSSocket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('tlsClientError', () => { /* a board refusing our chain, or a probe */ });
    const wss = new WebSocketServer({ noServer: true, maxPayload: this.options.maxPayload ?? 67_108_864 });
    this.wss = wss;
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => this.onUpgrade(req, socket, head));
    wss.on('connection', (ws: WebSocket, req: IncomingMessage) => this.onConnection(ws, req.socket));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.host, () => { server.off('error', reject); resolve(); });
    });
    const address = server.address();
    this.port = typeof address === 'object' && address ? address.port : 0;
    if (this.options.discovery !== false) await this.listenDiscovery(this.options.discovery ?? {});
  }

  private async listenDiscovery(options: DiscoveryOptions): Promise<void> {
    const addresses = options.addresses ?? ['127.0.0.1', '127.255.255.255'];
    let port = options.port ?? 0;
    for (const [i, address] of addresses.entries()) {
      const socket = createSocket({ type: 'udp4', reuseAddr: true });
      try {
        await new Promise<void>((resolve, reject) => {
          socket.once('error', reject);
          socket.bind(port, address, () => { socket.off('error', reject); resolve(); });
        });
      } catch (err) {
        socket.close();
        if (i === 0) throw err;
        this.emit('log', `discovery: cannot listen on ${address}:${port}: ${(err as Error).message}`);
        continue;
      }
      if (port === 0) port = socket.address().port;
      socket.on('error', (err) => this.emit('log', `discovery: ${err.message}`));
      socket.on('message', (data, from) => {
        if (data.toString('latin1') !== HUB_DISCOVERY_MAGIC) return;
        socket.send(this.discoveryAnswer(), from.port, from.address, () => { /* best effort */ });
      });
      this.udp.push(socket);
    }
    this.discoveryPort = port;
  }

  /** The datagram answered to a probe. */
  discoveryAnswer(): string {
    const answer: JsonObject = { magic: HUB_DISCOVERY_MAGIC, hub_id: this.hubId, port: this.port, ca_fp: this.anchorFingerprint, name: this.name };
    Object.assign(answer, this.options.discovery ? this.options.discovery.answer : undefined);
    return JSON.stringify(answer);
  }

  async close(): Promise<void> {
    const closed = new Error('hub simulator closed');
    for (const waiter of this.waiters.splice(0)) waiter.reject(closed);
    for (const reply of [...this.replies.values()]) reply.fail(closed);
    this.replies.clear();
    for (const conn of this.connections) conn.ws.terminate();
    for (const socket of [...this.held, ...this.sockets]) socket.destroy();
    this.wss?.close();
    const server = this.server;
    if (server) {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    for (const socket of this.udp.splice(0)) {
      try { socket.close(); } catch { /* already closed */ }
    }
    if (this.ownCertDir && this.certDir) await rm(this.certDir, { recursive: true, force: true });
  }

  // ---- control channel ----

  /** While on, upgrade requests are accepted by TCP and TLS and then never answered. */
  holdUpgrades(on: boolean): void {
    this.holding = on;
    if (!on) for (const socket of this.held) socket.destroy();
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgradeRequests += 1;
    const path = (req.url ?? '').split('?')[0];
    if (path !== HUB_CONTROL_PATH) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    if (this.holding) {
      this.held.add(socket);
      socket.once('close', () => this.held.delete(socket));
      socket.on('error', () => {});
      return;
    }
    this.wss!.handleUpgrade(req, socket, head, (ws) => this.wss!.emit('connection', ws, req));
  }

  private onConnection(ws: WebSocket, socket: Duplex | undefined): void {
    const conn: BoardConnection = { ws, socket, boardId: undefined, hello: undefined };
    this.connections.add(conn);
    this.emit('connection');
    ws.on('error', (err) => this.emit('log', `board socket: ${err.message}`));
    ws.on('close', (code: number) => {
      this.connections.delete(conn);
      if (conn.boardId !== undefined && this.pending.get(conn.boardId) === conn) this.pending.delete(conn.boardId);
      this.emit('disconnect', conn.boardId, code);
    });
    ws.on('message', (data, isBinary) => {
      const text = isBinary ? undefined : (Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as Buffer)).toString('utf8');
      const env = text === undefined ? undefined : parseEnvelope(text);
      if (!env) {
        // Like the hub: what does not parse gets no answer.
        this.droppedFrames += 1;
        this.emit('dropped', text ?? '<binary>');
        return;
      }
      this.onEnvelope(conn, env);
    });
  }

  private onEnvelope(conn: BoardConnection, env: Envelope): void {
    this.buffer.push(env);
    if (this.buffer.length > MESSAGE_BUFFER_LIMIT) this.buffer.shift();
    this.emit('message', env);
    const waiter = this.waiters.findIndex((w) => w.type === '*' || w.type === env.type);
    if (waiter >= 0) {
      this.buffer.splice(this.buffer.indexOf(env), 1);
      this.waiters.splice(waiter, 1)[0]!.resolve(env);
    }
    if (env.type === 'ack' && env.reply_to !== undefined) {
      const reply = this.replies.get(env.reply_to);
      if (reply) { this.replies.delete(env.reply_to); reply.settle(env); }
    }
    if (env.type === 'board.hello') { this.onHello(conn, env); return; }
    const responder = this.responders.get(env.type);
    if (responder) {
      void Promise.resolve().then(() => responder(env)).then((reply) => {
        if (reply === undefined || conn.ws.readyState !== WebSocket.OPEN) return;
        this.sendTo(conn, env.type === 'sfu.request' ? 'sfu.response' : 'ack', reply, env.id);
      }, (err: unknown) => this.emit('log', `responder for ${env.type}: ${String(err)}`));
    }
  }

  private onHello(conn: BoardConnection, env: Envelope): void {
    const hello = (typeof env.payload === 'object' && env.payload !== null ? env.payload : {}) as Partial<HelloRecord>;
    const boardId = typeof hello.board_id === 'string' ? hello.board_id : `unknown-${randomBytes(3).toString('hex')}`;
    conn.boardId = boardId;
    conn.hello = hello;
    this.emit('hello', hello, boardId);
    if (typeof hello.board_token === 'string' && this.tokens.has(hello.board_token)) {
      this.welcome(conn);
      return;
    }
    const secretOk = typeof hello.pair_secret === 'string' && (this.options.pairSecrets ?? []).includes(hello.pair_secret);
    if (this.options.autoApprove || secretOk) {
      this.pair(conn, undefined);
      return;
    }
    this.pending.set(boardId, conn);
    this.sendTo(conn, 'board.pending');
    this.emit('pending', boardId);
  }

  private pair(conn: BoardConnection, token: string | undefined): string {
    const issued = token ?? randomBytes(24).toString('base64url');
    this.tokens.add(issued);
    this.sendTo(conn, 'board.paired', { board_token: issued });
    this.welcome(conn);
    return issued;
  }

  private welcome(conn: BoardConnection): void {
    this.sendTo(conn, 'hub.welcome', { name: this.name, server_time: (this.options.now ?? Date.now)() });
  }

  /** Board ids waiting for approval. */
  pendingBoards(): string[] { return [...this.pending.keys()]; }

  /** Hellos of the boards connected now. */
  connectedBoards(): Partial<HelloRecord>[] {
    return [...this.connections].flatMap((conn) => (conn.hello ? [conn.hello] : []));
  }

  /**
   * Approves a waiting board (the given one, else the one that asked last): sends `board.paired` with
   * `token` (a random one when absent) and `hub.welcome`. Gives the token.
   */
  approve(token?: string, boardId?: string): string {
    const id = boardId ?? [...this.pending.keys()].pop();
    const conn = id === undefined ? undefined : this.pending.get(id);
    if (!conn || id === undefined) throw new Error(boardId ? `board ${boardId} is not waiting for approval` : 'no board is waiting for approval');
    this.pending.delete(id);
    return this.pair(conn, token);
  }

  private sendTo(conn: BoardConnection, type: string, payload?: unknown, replyTo?: string): Envelope {
    const env = envelope(type, payload, replyTo);
    conn.ws.send(JSON.stringify(env));
    return env;
  }

  private openConnections(): BoardConnection[] {
    const open = [...this.connections].filter((conn) => conn.ws.readyState === WebSocket.OPEN);
    if (open.length === 0) throw new Error('no board is connected');
    return open;
  }

  /** Sends one envelope to every connected board; gives it. */
  send(type: string, payload?: unknown, replyTo?: string): Envelope {
    const env = envelope(type, payload, replyTo);
    const text = JSON.stringify(env);
    for (const conn of this.openConnections()) conn.ws.send(text);
    return env;
  }

  /** Sends any text or bytes as one message (frames a board must drop or refuse). */
  sendRaw(data: string | Buffer, options: { binary?: boolean } = {}): void {
    for (const conn of this.openConnections()) conn.ws.send(data, { binary: options.binary ?? typeof data !== 'string' });
  }

  /** Sends and waits for the board's `ack` naming it. */
  request(type: string, payload?: unknown, timeoutMs = 10_000): Promise<AckRecord> {
    const env = this.send(type, payload);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.replies.delete(env.id);
        reject(new Error(`no answer to ${type} within ${timeoutMs} ms`));
      }, timeoutMs);
      this.replies.set(env.id, {
        settle: (reply) => { clearTimeout(timer); resolve(readAck(reply.payload)); },
        fail: (err) => { clearTimeout(timer); reject(err); },
      });
    });
  }

  command(name: string, args?: JsonObject, issuedBy?: string, timeoutMs?: number): Promise<AckRecord> {
    const payload: CommandPayload = { name };
    if (args !== undefined) payload.args = args;
    if (issuedBy !== undefined) payload.issued_by = issuedBy;
    return this.request('command', payload, timeoutMs);
  }

  applyConfig(config: JsonObject): Envelope {
    return this.send('config.apply', { config });
  }

  /**
   * Sets how the hub answers a board request of `type`: the handler gives the reply payload, or
   * undefined for no reply; no handler removes the answer. Roll-call uploads and QR openings are
   * acknowledged by default.
   */
  respond(type: string, handler?: Responder): void {
    if (handler) this.responders.set(type, handler);
    else this.responders.delete(type);
  }

  /**
   * The next message of `type` ("*" for any) from a board, including ones that arrived before the
   * call and were not taken yet.
   */
  nextMessage<P = unknown>(type: string, timeoutMs = 5000): Promise<Envelope<P>> {
    const index = this.buffer.findIndex((env) => type === '*' || env.type === type);
    if (index >= 0) return Promise.resolve(this.buffer.splice(index, 1)[0] as Envelope<P>);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        type,
        resolve: (env) => { clearTimeout(timer); resolve(env as Envelope<P>); },
        reject: (err) => { clearTimeout(timer); reject(err); },
      };
      const timer = setTimeout(() => {
        const i = this.waiters.indexOf(waiter);
        if (i >= 0) this.waiters.splice(i, 1);
        reject(new Error(`no ${type} message within ${timeoutMs} ms`));
      }, timeoutMs);
      this.waiters.push(waiter);
    });
  }

  /**
   * Stops (or resumes) reading from the boards' channels: what boards send then piles up in the
   * network buffers and, once those are full, in the boards' own send buffers.
   */
  stallBoards(on: boolean): void {
    for (const conn of this.connections) {
      if (on) conn.socket?.pause();
      else conn.socket?.resume();
    }
  }

  /** Ends every board connection abruptly; gives how many there were. */
  dropConnection(): number {
    const count = this.connections.size;
    for (const conn of this.connections) conn.ws.terminate();
    for (const socket of this.held) socket.destroy();
    return count;
  }

  // ---- HTTPS ----

  /**
   * Serves `bytes` at `name`: an absolute path ("/files/a.pdf", query included) as it is, any other
   * text as the media file of that name. Gives the path.
   */
  serveFile(name: string, bytes: Uint8Array, options: ServeOptions = {}): string {
    const path = name.startsWith('/') ? name : mediaPath(name);
    this.files.set(path, { bytes: Buffer.from(bytes), options });
    return path;
  }

  removeFile(name: string): void {
    this.files.delete(name.startsWith('/') ? name : mediaPath(name));
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const path = req.url ?? '/';
    const record: RequestRecord = {
      method: req.method ?? 'GET', path, authorization: req.headers.authorization, range: req.headers.range, status: 0,
    };
    const finish = (status: number, headers: Record<string, string | number>, body?: Buffer | string): void => {
      record.status = status;
      this.requests.push(record);
      this.emit('request', record);
      res.writeHead(status, headers);
      res.end(body);
    };
    const json = (status: number, value: unknown): void => {
      const body = JSON.stringify(value);
      finish(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, body);
    };

    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (token === undefined || !this.tokens.has(token)) {
      req.resume();
      json(401, { error: 'Yetkisiz istek' });
      return;
    }
    if (req.method === 'PUT') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const refusal = this.transfers.uploadRefusal();
        if (refusal) {
          finish(refusal.status, { 'content-type': refusal.contentType ?? 'text/plain; charset=utf-8', 'content-length': Buffer.byteLength(refusal.body) }, refusal.body);
          return;
        }
        this.uploads.set(path, bytes);
        this.emit('upload', path, bytes);
        json(200, { ok: true, size: bytes.length });
      });
      req.on('error', () => res.destroy());
      return;
    }
    req.resume();
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      json(405, { error: 'Desteklenmeyen yöntem' });
      return;
    }
    const file = this.files.get(path) ?? this.files.get(path.split('?')[0]!);
    if (!file) {
      json(404, { error: 'Dosya bulunamadı' });
      return;
    }
    const size = file.bytes.length;
    const range = file.options.ranges === false ? undefined : /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    let body = file.bytes;
    let status = 200;
    const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes' };
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        finish(416, { 'content-range': `bytes */${size}`, 'content-length': 0 });
        return;
      }
      status = 206;
      body = file.bytes.subarray(start, end + 1);
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
    }
    if (!file.options.unsized) headers['content-length'] = body.length;
    if (req.method === 'HEAD') { finish(status, headers); return; }
    const hold = file.options.holdAfter;
    if (hold !== undefined && hold < body.length) {
      record.status = status;
      this.requests.push(record);
      this.emit('request', record);
      res.once('close', () => { record.abandoned = true; });
      res.writeHead(status, headers);
      res.write(body.subarray(0, hold));
      return;
    }
    const cut = file.options.cutAfter;
    if (cut !== undefined && cut < body.length) {
      record.status = status;
      this.requests.push(record);
      this.emit('request', record);
      res.writeHead(status, headers);
      res.write(body.subarray(0, cut), () => res.destroy());
      return;
    }
    finish(status, headers, body);
  }
}
