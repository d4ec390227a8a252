import { describe, expect, it } from 'vitest';
import {
  ackFromResult, contentRangeTotal, controlChannelUrl, createMessageIds, envelope, HUB_DISCOVERY_MAGIC,
  isUsableHubAddress, mediaPath, parseDiscoveryAnswer, parseEnvelope, parseHubAddress, readAck, type AckRecord,
} from './hub-protocol';
import type { ResultRecord } from './records';

describe('parseHubAddress', () => {
  it.each([
    ['10.0.0.5', '10.0.0.5', 47800],
    ['192.168.1.20', '192.168.1.20', 47800],
    ['  wss://10.0.0.9:443/ws/board  ', '10.0.0.9', 443],
    ['https://10.1.2.3:443/anything', '10.1.2.3', 443],
    ['ws://https://hub.okul:9000/x', 'hub.okul', 9000],
    ['http://hub.okul', 'hub.okul', 47800],
    ['[::1]', '::1', 47800],
    ['[fd00::7]:47800', 'fd00::7', 47800],
    ['wss://[fd00::7]:9443/ws/board', 'fd00::7', 9443],
    // Unbracketed IPv6: the last group is part of the address, not a port.
    ['fd00::7', 'fd00::7', 47800],
    ['::1', '::1', 47800],
    ['hub.okul:65535', 'hub.okul', 65535],
    ['10.0.0.5:1', '10.0.0.5', 1],
    ['10.0.0.5:00080', '10.0.0.5', 80],
    ['fe80::1%eth0', 'fe80::1%eth0', 47800],
    ['', '', 47800],
    ['   ', '', 47800],
  ])('%j gives host %j and port %i', (text, host, port) => {
    expect(parseHubAddress(text)).toEqual({ host, port });
  });

  // Addresses the board could only retry forever: refused wherever they are typed or read.
  it.each([
    '10.0.0.5:65536', '10.0.0.5:99999', 'hub.okul:0', '10.0.0.5:000', '[fd00::7]:70000', 'wss://10.0.0.9:123456789012345678901/ws/board',
    'hub.okul:', 'hub.okul:80a', '10.0.0.5:-1', '10.0.0.5: 80', '[fd00::7]:abc', '[fd00::7', 'hub]:80', '[]', ':8080', 'wss://', 'https:///x',
  ])('%j is refused', (text) => {
    expect(parseHubAddress(text)).toBeNull();
    expect(isUsableHubAddress(text)).toBe(false);
  });

  it.each([
    [{ host: '10.0.0.9', port: 443 }, 'wss://10.0.0.9:443/ws/board'],
    [{ host: 'fd00::7', port: 47800 }, 'wss://[fd00::7]:47800/ws/board'],
    [{ host: 'hub.okul', port: 47800 }, 'wss://hub.okul:47800/ws/board'],
  ])('the control channel of %j is %s', (target, url) => {
    expect(controlChannelUrl(target)).toBe(url);
  });
});

describe('message ids', () => {
  const fixedRandom = (values: number[]): (() => number) => { let i = 0; return () => values[i++ % values.length]!; };

  it('joins the time and the counter in base 36 with six random base-36 characters', () => {
    const next = createMessageIds({ now: () => 1_700_000_000_000, random: fixedRandom([0, 0.5, 0.999999, 0.1, 0.2, 0.3]) });
    expect(next()).toBe('loyw3v28-1-0iz37a');
    expect(next()).toBe('loyw3v28-2-0iz37a');
  });

  it('wraps the counter after 999999 to 0 and keeps ids distinct', () => {
    const next = createMessageIds({ counter: 999_998, now: () => 5 });
    const ids = [next(), next(), next()];
    expect(ids.map((id) => id.split('-')[1])).toEqual([(999_999).toString(36), '0', '1']);
    expect(new Set(ids).size).toBe(3);
    for (const id of ids) expect(id).toMatch(/^5-[0-9a-z]+-[0-9a-z]{6}$/);
  });
});

describe('envelopes', () => {
  it('builds reply_to only for a non-empty reply id and payload only when given', () => {
    const opts = { now: () => 42, nextId: () => 'id-1' };
    expect(envelope('board.pending', undefined, undefined, opts)).toEqual({ id: 'id-1', type: 'board.pending', ts: 42 });
    expect(envelope('ack', { ok: true }, '', opts)).toEqual({ id: 'id-1', type: 'ack', ts: 42, payload: { ok: true } });
    expect(envelope('ack', null, 'r-9', opts)).toEqual({ id: 'id-1', type: 'ack', ts: 42, reply_to: 'r-9', payload: null });
  });

  it('round-trips through parseEnvelope, dropping unknown top-level fields', () => {
    const env = envelope('command', { name: 'lock' }, 'r-1');
    expect(parseEnvelope(JSON.stringify({ ...env, extra: 1 }))).toEqual(env);
  });

  it.each([
    ['not JSON', '{id:'],
    ['an array', '[]'],
    ['a number', '5'],
    ['null', 'null'],
    ['no id', '{"type":"ack","ts":1}'],
    ['a numeric id', '{"id":1,"type":"ack","ts":1}'],
    ['no type', '{"id":"a","ts":1}'],
    ['ts as text', '{"id":"a","type":"ack","ts":"1"}'],
    ['no ts', '{"id":"a","type":"ack"}'],
    ['reply_to as a number', '{"id":"a","type":"ack","ts":1,"reply_to":7}'],
    ['reply_to null', '{"id":"a","type":"ack","ts":1,"reply_to":null}'],
  ])('rejects %s', (_name, text) => {
    expect(parseEnvelope(text)).toBeUndefined();
  });
});

describe('acknowledgements', () => {
  it.each<[ResultRecord, AckRecord]>([
    [{ ok: true, message: 'Kilitlendi' }, { ok: true }],
    [{ ok: true, data: { level: 3 }, message: 'x' }, { ok: true, data: { level: 3 } }],
    [{ ok: false, error: 'Desteklenmeyen komut: x', data: 1 }, { ok: false, error: 'Desteklenmeyen komut: x' }],
  ])('the reply to %j is %j', (result, ack) => {
    expect(ackFromResult(result)).toEqual(ack);
  });

  it.each([
    [{ ok: true, data: [1] }, { ok: true, data: [1] }],
    [{ ok: false, error: 'Hayır', data: 1 }, { ok: false, error: 'Hayır' }],
    [{ ok: 'yes' }, { ok: false }],
    [null, { ok: false }],
    ['ok', { ok: false }],
  ])('reads the received ack %j as %j', (payload, ack) => {
    expect(readAck(payload)).toEqual(ack);
  });
});

describe('parseDiscoveryAnswer', () => {
  const fp = 'a'.repeat(64);
  it('takes the source address over any address the hub wrote, and keeps further fields', () => {
    const text = JSON.stringify({ magic: HUB_DISCOVERY_MAGIC, hub_id: 'h1', port: 9443, ca_fp: fp, address: '10.9.9.9', name: 'Okul' });
    expect(parseDiscoveryAnswer(text, '127.0.0.1')).toEqual({ magic: HUB_DISCOVERY_MAGIC, hub_id: 'h1', port: 9443, ca_fp: fp, address: '127.0.0.1', name: 'Okul' });
  });

  it.each([
    ['a wrong magic', { magic: 'OTHER', hub_id: 'h1', port: 1 }],
    ['no hub id', { magic: HUB_DISCOVERY_MAGIC, port: 1 }],
    ['an empty hub id', { magic: HUB_DISCOVERY_MAGIC, hub_id: '', port: 1 }],
    ['a numeric hub id', { magic: HUB_DISCOVERY_MAGIC, hub_id: 5, port: 1 }],
  ])('ignores an answer with %s', (_name, record) => {
    expect(parseDiscoveryAnswer(JSON.stringify(record), '127.0.0.1')).toBeUndefined();
  });

  it.each([['garbage', 'not json'], ['an array', '[1]']])('ignores %s', (_name, text) => {
    expect(parseDiscoveryAnswer(text, '127.0.0.1')).toBeUndefined();
  });

  it.each([[undefined], ['9443'], [0], [70000], [1.5]])('announces no port when the answer gives %j', (port) => {
    const answer = parseDiscoveryAnswer(JSON.stringify({ magic: HUB_DISCOVERY_MAGIC, hub_id: 'h', port }), '1.2.3.4');
    expect(answer).toBeDefined();
    expect(answer!.port).toBeUndefined();
  });
});

describe('HTTPS helpers', () => {
  it.each([
    ['logo.png', '/media/logo.png'],
    ["a-b_c.d!~*'()", "/media/a-b_c.d!~*'()"],
    ['zil sesi/1.mp3', '/media/zil%20sesi%2F1.mp3'],
    ['öğrenci?#&.jpg', '/media/%C3%B6%C4%9Frenci%3F%23%26.jpg'],
  ])('media %j is served at %s', (name, path) => {
    expect(mediaPath(name)).toBe(path);
  });

  it.each([
    ['bytes 10-99/100', 100],
    ['bytes */5', 5],
    ['bytes 0-1/*', 0],
    [undefined, 0],
    ['', 0],
  ])('content-range %j gives the total %i', (text, total) => {
    expect(contentRangeTotal(text)).toBe(total);
  });
});
