import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { envelope, type Envelope } from '../../src/common/hub-protocol';
import { consumerOptions, transportOptions } from '../../src/pages/screens/rtc/wire';
import { FakeSfu, RtcRelay, type SimLink } from './rtc';

/** A simulator link that keeps what is sent and lets a test play the board. */
function link() {
  const events = new EventEmitter();
  const sent: Envelope[] = [];
  let responder: ((env: Envelope) => unknown) | undefined;
  const sim: SimLink = {
    send: (type, payload) => { const env = envelope(type, payload); sent.push(env); return env; },
    on: (event, listener) => events.on(event, listener),
    respond: (_type, handler) => { responder = handler; },
  };
  const fromBoard = (type: string, payload: unknown) => events.emit('message', envelope(type, payload));
  const ask = (method: string, session_id: string, params: unknown = {}) => responder!(envelope('sfu.request', { method, session_id, params }));
  return { sim, sent, fromBoard, ask };
}

describe('the simulator as a forwarding unit', () => {
  it('answers in the shapes the board maps to its client', () => {
    const l = link();
    const sfu = new FakeSfu(l.sim, { address: '10.9.0.2', kinds: ['audio', 'video'] });
    const transport = l.ask('transport', 'b1') as { ok: boolean; result: unknown };
    const consume = l.ask('consume', 'b1', { rtp_capabilities: {} }) as { ok: boolean; result: unknown };
    expect(transportOptions(transport.result)).toMatchObject({ id: 'tr-b1', iceCandidates: [{ address: '10.9.0.2', protocol: 'udp' }] });
    expect(consumerOptions(consume.result).map((c) => [c.kind, c.producerId])).toEqual([['audio', 'pr-audio'], ['video', 'pr-video']]);
    expect(sfu.methods('b1')).toEqual(['transport', 'consume']);
  });

  it('refuses the methods it is told to fail and those it does not know', () => {
    const l = link();
    new FakeSfu(l.sim, { fail: { consume: 'Yayın bulunamadı' } });
    expect(l.ask('consume', 'b1')).toEqual({ ok: false, error: 'Yayın bulunamadı' });
    expect(l.ask('produce', 'b1')).toEqual({ ok: false, error: 'Bilinmeyen yöntem: produce' });
  });
});

describe('the signalling relay', () => {
  it('starts sessions and hands on what the board signals, already received or still to come', async () => {
    const l = link();
    const relay = new RtcRelay(l.sim);
    const id = relay.start('remote_control', 'Ayşe');
    expect(l.sent[0]!.payload).toEqual({ session_id: id, kind: 'start', data: null, purpose: 'remote_control', by: 'Ayşe' });
    l.fromBoard('rtc.signal', { session_id: id, kind: 'offer', data: { type: 'offer', sdp: 'v=0' } });
    expect((await relay.next('offer')).data).toEqual({ type: 'offer', sdp: 'v=0' });
    const bye = relay.next('bye');
    l.fromBoard('rtc.signal', { session_id: id, kind: 'bye', data: 'Bağlantı kurulamadı' });
    expect((await bye).data).toBe('Bağlantı kurulamadı');
    await expect(relay.next('offer', 20)).rejects.toThrow('no offer');
  });
});
