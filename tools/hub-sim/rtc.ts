// The hub's side of remote view and broadcasts. `RtcRelay` plays the signalling relay between a
// viewer (the hub's staff) and the board: it starts sessions, passes the viewer's answer and
// candidates to the board and the board's offer, candidates and bye to the viewer. `FakeSfu`
// answers the board's forwarding-unit requests with well-formed but made-up transport and consumer
// records: enough for the board's client to build its receive transport and tracks, although no
// media ever flows (there is no forwarding unit here).
import { EventEmitter } from 'node:events';
import { randomBytes } from 'node:crypto';
import type { Envelope, JsonObject } from '../../src/common/hub-protocol';
import type { RtcSignal } from '../../src/common/rtc';

/** What the relay needs of the simulator. */
export interface SimLink {
  send(type: string, payload?: unknown): Envelope;
  on(event: 'message', listener: (env: Envelope) => void): unknown;
  respond(type: string, handler?: (env: Envelope) => unknown): void;
}


/** Signalling between a viewer and the board. Emits "signal" with every `rtc.signal` the board sends. */
export class RtcRelay extends EventEmitter {
  readonly fromBoard: RtcSignal[] = [];

  constructor(private readonly sim: SimLink) {
    super();
    sim.on('message', (env) => {
      if (env.type !== 'rtc.signal' || typeof env.payload !== 'object' || env.payload === null) return;
      const signal = env.payload as RtcSignal;
      this.fromBoard.push(signal);
      this.emit('signal', signal);
    });
  }

  /** Starts a view ("view") or control ("remote_control") session; gives its id. */
  start(purpose: string, by?: string, sessionId = `rs-${randomBytes(4).toString('hex')}`): string {
    this.sim.send('rtc.signal', { session_id: sessionId, kind: 'start', data: null, purpose, ...(by === undefined ? {} : { by }) });
    return sessionId;
  }

  signal(sessionId: string, kind: string, data: unknown, purpose = ''): void {
    this.sim.send('rtc.signal', { session_id: sessionId, kind, data, purpose });
  }

  bye(sessionId: string, reason: string | null = null): void { this.signal(sessionId, 'bye', reason); }

  /** The next signal of `kind` from the board (one already received counts). */
  next(kind: string, timeoutMs = 15_000): Promise<RtcSignal> {
    const seen = this.fromBoard.find((s) => s.kind === kind && !this.taken.has(s));
    if (seen) { this.taken.add(seen); return Promise.resolve(seen); }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { this.off('signal', on); reject(new Error(`no ${kind} from the board within ${timeoutMs} ms`)); }, timeoutMs);
      const on = (s: RtcSignal) => {
        if (s.kind !== kind || this.taken.has(s)) return;
        this.taken.add(s);
        clearTimeout(timer);
        this.off('signal', on);
        resolve(s);
      };
      this.on('signal', on);
    });
  }

  private readonly taken = new Set<RtcSignal>();
}

/** Router capabilities of a forwarding unit with Opus and VP8, as its client expects them. */
export const SIM_ROUTER_CAPABILITIES: JsonObject = {
  codecs: [
    { kind: 'audio', mimeType: 'audio/opus', clockRate: 48000, channels: 2, preferredPayloadType: 100, parameters: {}, rtcpFeedback: [{ type: 'transport-cc', parameter: '' }] },
    {
      kind: 'video', mimeType: 'video/VP8', clockRate: 90000, preferredPayloadType: 101, parameters: {},
      rtcpFeedback: [{ type: 'nack', parameter: '' }, { type: 'nack', parameter: 'pli' }, { type: 'ccm', parameter: 'fir' }, { type: 'goog-remb', parameter: '' }],
    },
  ],
  headerExtensions: [
    { kind: 'audio', uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', preferredId: 1, preferredEncrypt: false, direction: 'sendrecv' },
    { kind: 'video', uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', preferredId: 1, preferredEncrypt: false, direction: 'sendrecv' },
  ],
};

export interface SfuRequestRecord { method: string; session_id: string; params: JsonObject }

export interface FakeSfuOptions {
  /** Address put in the made-up ICE candidate. */
  address?: string;
  /** Methods answered with `ok` false and this error. */
  fail?: Record<string, string>;
  /** Media kinds offered to the board, one consumer each (default video only). */
  kinds?: Array<'audio' | 'video'>;
}

/** Answers `sfu.request` of the board; every request is kept in `requests`. */
export class FakeSfu extends EventEmitter {
  readonly requests: SfuRequestRecord[] = [];

  constructor(sim: SimLink, private readonly options: FakeSfuOptions = {}) {
    super();
    sim.respond('sfu.request', (env) => this.answer(env));
  }

  /** A `broadcast.join` payload for this unit. */
  join(sessionId: string, purpose: 'mirror' | 'announce', title: string, by: string): JsonObject {
    return { session_id: sessionId, purpose, title, by, router_rtp_capabilities: SIM_ROUTER_CAPABILITIES };
  }

  methods(sessionId?: string): string[] {
    return this.requests.filter((r) => sessionId === undefined || r.session_id === sessionId).map((r) => r.method);
  }

  private answer(env: Envelope): JsonObject {
    const p = (typeof env.payload === 'object' && env.payload !== null ? env.payload : {}) as Partial<SfuRequestRecord>;
    const record: SfuRequestRecord = { method: String(p.method ?? ''), session_id: String(p.session_id ?? ''), params: (p.params ?? {}) as JsonObject };
    this.requests.push(record);
    this.emit('request', record);
    const failure = this.options.fail?.[record.method];
    if (failure !== undefined) return { ok: false, error: failure };
    switch (record.method) {
      case 'transport': return { ok: true, result: this.transport(record.session_id) };
      case 'consume': return { ok: true, result: this.consumers(record.session_id) };
      case 'connect': case 'resume': case 'failed': return { ok: true, result: null };
      default: return { ok: false, error: `Bilinmeyen yöntem: ${record.method}` };
    }
  }

  private transport(sessionId: string): JsonObject {
    const address = this.options.address ?? '127.0.0.1';
    const fingerprint = [...randomBytes(32)].map((b) => b.toString(16).padStart(2, '0').toUpperCase()).join(':');
    return {
      id: `tr-${sessionId}`,
      ice_parameters: { usernameFragment: randomBytes(8).toString('hex'), password: randomBytes(16).toString('hex'), iceLite: true },
      ice_candidates: [{ foundation: 'udpcandidate', priority: 1076302079, ip: address, address, protocol: 'udp', port: 9, type: 'host' }],
      dtls_parameters: { role: 'auto', fingerprints: [{ algorithm: 'sha-256', value: fingerprint }] },
    };
  }

  private consumers(sessionId: string): JsonObject[] {
    return (this.options.kinds ?? ['video']).map((kind, i) => ({
      id: `co-${sessionId}-${kind}`,
      producer_id: `pr-${kind}`,
      kind,
      rtp_parameters: {
        mid: String(i),
        codecs: kind === 'video'
          ? [{ mimeType: 'video/VP8', payloadType: 101, clockRate: 90000, parameters: {}, rtcpFeedback: [{ type: 'nack', parameter: '' }, { type: 'nack', parameter: 'pli' }] }]
          : [{ mimeType: 'audio/opus', payloadType: 100, clockRate: 48000, channels: 2, parameters: {}, rtcpFeedback: [] }],
        headerExtensions: [{ uri: 'urn:ietf:params:rtp-hdrext:sdes:mid', id: 1, encrypt: false, parameters: {} }],
        encodings: [{ ssrc: 1000 + i }],
        rtcp: { cname: 'zorvik-sim', reducedSize: true },
      },
    }));
  }
}
