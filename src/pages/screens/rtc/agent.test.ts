import { describe, expect, it } from 'vitest';
import type { BroadcastJoin } from '../../../common/rtc';
import { RtcAgent, type AgentPlatform, type AgentView, type RtcBridge, type SfuDevice, type SfuTransport } from './agent';
import { consumerOptions, transportOptions } from './wire';

const flush = async (turns = 20) => { for (let i = 0; i < turns; i++) await new Promise((r) => setTimeout(r, 0)); };

class FakeTrack { stopped = false; contentHint = ''; constructor(readonly kind: string, readonly id: string) {} stop() { this.stopped = true; } }
class FakeStream {
  constructor(readonly tracks: FakeTrack[]) {}
  getTracks() { return this.tracks; }
  getVideoTracks() { return this.tracks.filter((t) => t.kind === 'video'); }
}
class FakeChannel { onmessage: ((e: { data: unknown }) => void) | null = null; constructor(readonly label: string, readonly options: unknown) {} }
class FakePeer {
  closed = false;
  tracks: FakeTrack[] = [];
  channels: FakeChannel[] = [];
  remote: unknown[] = [];
  candidates: unknown[] = [];
  connectionState = 'new';
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  constructor(readonly config: unknown) {}
  addTrack(track: FakeTrack) { this.tracks.push(track); }
  createDataChannel(label: string, options: unknown) { const c = new FakeChannel(label, options); this.channels.push(c); return c; }
  async createOffer() { return { type: 'offer', sdp: 'v=0 board' }; }
  async setLocalDescription() {}
  async setRemoteDescription(d: unknown) { this.remote.push(d); }
  async addIceCandidate(c: unknown) { this.candidates.push(c); }
  getSenders() { return []; }
  close() { this.closed = true; }
}

/** A bridge whose SFU requests wait until the test answers them. */
function fakeBridge() {
  const signals: unknown[] = [];
  const inputs: unknown[] = [];
  const requests: Array<{ method: string; session: string; params: unknown; answer: (v: unknown) => void; fail: (e: Error) => void }> = [];
  const bridge: RtcBridge = {
    onEvent: () => () => {},
    signal: (s) => { signals.push(s); },
    input: (i) => { inputs.push(i); },
    sfu: (method, session, params) => new Promise((answer, fail) => { requests.push({ method, session, params, answer, fail }); }),
  };
  const next = async (method: string) => {
    await flush();
    const i = requests.findIndex((r) => r.method === method);
    if (i < 0) throw new Error(`no ${method} request among ${requests.map((r) => r.method).join(', ')}`);
    return requests.splice(i, 1)[0]!;
  };
  return { bridge, signals, inputs, requests, next };
}

function fakePlatform(capture: () => Promise<FakeStream> = async () => new FakeStream([new FakeTrack('video', 'screen')])) {
  const peers: FakePeer[] = [];
  const transports: Array<{ closed: boolean; id: string }> = [];
  const platform: AgentPlatform = {
    captureScreen: capture as unknown as AgentPlatform['captureScreen'],
    createPeerConnection: (config) => { const p = new FakePeer(config); peers.push(p); return p as unknown as RTCPeerConnection; },
    createDevice: (): SfuDevice => ({
      load: async () => {},
      recvRtpCapabilities: { codecs: ['recv'] },
      createRecvTransport: (options): SfuTransport => {
        const t = { closed: false, id: options.id };
        transports.push(t);
        return {
          on: () => undefined,
          consume: async (o) => { if (t.closed) throw new Error('transport closed'); return { track: new FakeTrack(o.kind, o.id) as unknown as MediaStreamTrack }; },
          close: () => { t.closed = true; },
        };
      },
    }),
    createStream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
  };
  return { platform, peers, transports };
}

function setUp(capture?: () => Promise<FakeStream>) {
  const b = fakeBridge();
  const p = fakePlatform(capture);
  const views: AgentView[] = [];
  const agent = new RtcAgent(b.bridge, p.platform, (v) => views.push(v));
  return { ...b, ...p, agent, views };
}

const signal = (session_id: string, kind: string, data: unknown = null) => ({ type: 'signal', signal: { session_id, kind, data } });
const join = (session_id: string): BroadcastJoin => ({ session_id, purpose: 'mirror', title: 'Tören', by: 'Müdür', router_rtp_capabilities: { codecs: [] } });
const transportAnswer = (id: string) => ({ id, ice_parameters: { usernameFragment: 'u' }, ice_candidates: [], dtls_parameters: { role: 'auto' } });

describe('remote sessions', () => {
  it('offers the captured screen with an ordered "input" channel and no ICE servers', async () => {
    const t = setUp();
    t.agent.onEvent(signal('s1', 'start'));
    await flush();
    const peer = t.peers[0]!;
    expect(peer.config).toEqual({ iceServers: [] });
    expect(peer.tracks.map((tr) => tr.contentHint)).toEqual(['detail']);
    expect(peer.channels.map((c) => [c.label, c.options])).toEqual([['input', { ordered: true }]]);
    expect(t.signals).toEqual([{ session_id: 's1', kind: 'offer', data: { type: 'offer', sdp: 'v=0 board' } }]);
    t.agent.onEvent(signal('s1', 'answer', { type: 'answer', sdp: 'v=0 viewer' }));
    t.agent.onEvent(signal('s1', 'ice', { candidate: 'c1' }));
    t.agent.onEvent(signal('s1', 'ice', null));
    t.agent.onEvent(signal('other', 'ice', { candidate: 'c2' }));
    await flush();
    expect(peer.remote).toEqual([{ type: 'answer', sdp: 'v=0 viewer' }]);
    expect(peer.candidates).toEqual([{ candidate: 'c1' }]);
  });

  it('a start while a session runs closes the old peer connection before capturing again', async () => {
    const order: string[] = [];
    const t = setUp(async () => { order.push(`capture (peers closed: ${t.peers.filter((p) => p.closed).length})`); return new FakeStream([new FakeTrack('video', 'screen')]); });
    t.agent.onEvent(signal('s1', 'start'));
    await flush();
    t.agent.onEvent(signal('s2', 'start'));
    await flush();
    expect(order).toEqual(['capture (peers closed: 0)', 'capture (peers closed: 1)']);
    expect(t.peers[0]!.tracks[0]!.stopped).toBe(true);
    expect(t.agent.current.session).toBe('s2');
  });

  it('a failed capture sends exactly one bye with the capture error', async () => {
    const t = setUp(async () => { throw new Error('Permission denied'); });
    t.agent.onEvent(signal('s1', 'start'));
    await flush();
    expect(t.signals).toEqual([{ session_id: 's1', kind: 'bye', data: 'Ekran yakalanamadı: Permission denied' }]);
    expect(t.agent.current.session).toBeNull();
  });

  it('a session closed while its capture was pending drops the stream and sends nothing', async () => {
    let release!: (s: FakeStream) => void;
    const stream = new FakeStream([new FakeTrack('video', 'screen')]);
    const t = setUp(() => new Promise((r) => { release = r; }));
    t.agent.onEvent(signal('s1', 'start'));
    t.agent.onEvent(signal('s1', 'bye'));
    release(stream);
    await flush();
    expect(t.peers).toEqual([]);
    expect(stream.tracks[0]!.stopped).toBe(true);
    expect(t.signals).toEqual([]);
  });

  it('passes data-channel messages on as parsed JSON and drops those that are not JSON', async () => {
    const t = setUp();
    t.agent.onEvent(signal('s1', 'start'));
    await flush();
    const channel = t.peers[0]!.channels[0]!;
    channel.onmessage!({ data: '{"type":"mousemove","x":0.5,"y":0.25}' });
    channel.onmessage!({ data: 'not json {' });
    expect(t.inputs).toEqual([{ type: 'mousemove', x: 0.5, y: 0.25 }]);
  });

  it('a failed connection says why and closes the session', async () => {
    const t = setUp();
    t.agent.onEvent(signal('s1', 'start'));
    await flush();
    const peer = t.peers[0]!;
    peer.connectionState = 'failed';
    peer.onconnectionstatechange!();
    expect(t.signals.at(-1)).toEqual({ session_id: 's1', kind: 'bye', data: 'Bağlantı kurulamadı' });
    expect(peer.closed).toBe(true);
  });
});

describe('broadcasts', () => {
  async function receiveAll(t: ReturnType<typeof setUp>, id: string) {
    (await t.next('transport')).answer(transportAnswer(`t-${id}`));
    const consume = await t.next('consume');
    consume.answer([{ id: `c-${id}`, producer_id: 'p1', kind: 'video', rtp_parameters: { codecs: [] } }]);
    (await t.next('resume')).answer(null);
    await flush();
    return consume;
  }

  it('receives through the forwarding unit and shows the stream', async () => {
    const t = setUp();
    t.agent.onEvent({ type: 'join', join: join('b1') });
    expect(t.views).toEqual([{ join: join('b1'), stream: null }]);
    const consume = await receiveAll(t, 'b1');
    expect(consume.params).toEqual({ rtp_capabilities: { codecs: ['recv'] } });
    const shown = t.agent.shown!;
    expect((shown.stream as unknown as FakeStream).tracks.map((tr) => tr.id)).toEqual(['c-b1']);
  });

  it('a second join while the first connects abandons it: no stream shown, its failure reported, the second kept', async () => {
    const t = setUp();
    t.agent.onEvent({ type: 'join', join: join('b1') });
    const first = await t.next('transport');
    t.agent.onEvent({ type: 'join', join: join('b2') });
    // The first's transport arrives late, after the second join replaced it.
    first.answer(transportAnswer('t-b1'));
    (await t.next('consume')).fail(new Error('Yayın bulunamadı'));
    const failed = await t.next('failed');
    expect([failed.session, failed.params]).toEqual(['b1', { error: 'Yayın bulunamadı' }]);
    failed.answer(null);
    await flush();
    expect(t.agent.current.broadcast).toBe('b2');
    await receiveAll(t, 'b2');
    expect(t.agent.shown?.join.session_id).toBe('b2');
    expect(t.transports.find((tr) => tr.id === 't-b1')?.closed).toBe(true);
  });

  it('a stream of an abandoned join that still arrives is not shown, and its transport is closed', async () => {
    const t = setUp();
    t.agent.onEvent({ type: 'join', join: join('b1') });
    const first = await t.next('transport');
    t.agent.onEvent({ type: 'join', join: join('b2') });
    first.answer(transportAnswer('t-b1'));
    (await t.next('consume')).answer([{ id: 'c-b1', producer_id: 'p1', kind: 'video', rtp_parameters: {} }]);
    (await t.next('resume')).answer(null);
    await flush();
    expect(t.views).toEqual([{ join: join('b1'), stream: null }, null, { join: join('b2'), stream: null }]);
    expect(t.transports.find((tr) => tr.id === 't-b1')?.closed).toBe(true);
    expect(t.requests.map((r) => r.method)).toEqual(['transport']);
  });

  it('an end for another broadcast changes nothing; its own end closes the transport and shows nothing', async () => {
    const t = setUp();
    t.agent.onEvent({ type: 'join', join: join('b1') });
    await receiveAll(t, 'b1');
    t.agent.onEvent({ type: 'end', session_id: 'b0' });
    expect(t.agent.shown?.join.session_id).toBe('b1');
    expect(t.transports[0]!.closed).toBe(false);
    t.agent.onEvent({ type: 'end', session_id: 'b1' });
    expect(t.agent.shown).toBeNull();
    expect(t.transports[0]!.closed).toBe(true);
  });

  it('a failure of the current broadcast is reported and ends it', async () => {
    const t = setUp();
    t.agent.onEvent({ type: 'join', join: join('b1') });
    (await t.next('transport')).answer({ id: 't1' });
    const failed = await t.next('failed');
    expect(failed.params).toEqual({ error: 'Yayın aktarımında ice_parameters yok' });
    failed.fail(new Error('Hub bağlantısı yok'));
    await flush();
    expect(t.agent.current.broadcast).toBeNull();
    expect(t.views.at(-1)).toBeNull();
  });
});

describe('wire field names', () => {
  const ice = { usernameFragment: 'uf', password: 'pw', iceLite: true };
  const dtls = { role: 'auto', fingerprints: [{ algorithm: 'sha-256', value: 'AB:CD' }] };
  it.each([
    ['transport', () => transportOptions({ id: 't1', ice_parameters: ice, ice_candidates: [{ ip: '10.0.0.1' }], dtls_parameters: dtls, extra: 1 }),
      { id: 't1', iceParameters: ice, iceCandidates: [{ ip: '10.0.0.1' }], dtlsParameters: dtls }],
    ['consumers as a list', () => consumerOptions([{ id: 'c1', producer_id: 'p1', kind: 'audio', rtp_parameters: { mid: '0' } }]),
      [{ id: 'c1', producerId: 'p1', kind: 'audio', rtpParameters: { mid: '0' } }]],
    ['consumers in a field', () => consumerOptions({ consumers: [{ id: 'c2', producer_id: 'p2', kind: 'video', rtp_parameters: {} }] }),
      [{ id: 'c2', producerId: 'p2', kind: 'video', rtpParameters: {} }]],
  ])('%s', (_name, map, expected) => {
    const out = map();
    expect(out).toEqual(expected);
  });

  it('passes the inner records through as the same objects', () => {
    expect(transportOptions({ id: 't1', ice_parameters: ice, ice_candidates: [], dtls_parameters: dtls }).dtlsParameters).toBe(dtls);
  });

  it.each([
    [() => transportOptions({ id: 7 })],
    [() => transportOptions({ id: 't', iceParameters: ice, ice_candidates: [], dtls_parameters: dtls })],
    [() => consumerOptions({})],
    [() => consumerOptions([{ id: 'c', producerId: 'p', kind: 'video' }])],
    [() => consumerOptions([{ id: 'c', producer_id: 'p', kind: 'data' }])],
  ])('refuses an answer without the fields the client needs (%#)', (map) => { expect(map).toThrow(); });
});
