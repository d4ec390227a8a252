import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdpConnection } from '../chromium/cdp';
import { FakeBrowserPipe } from '../chromium/fake-pipe';
import type { BridgeCall, BrowserWindowHandle } from '../types';
import { BridgeTransport } from './transport';

const ORIGIN = 'http://127.0.0.1:4100';
const SESSION = 'S-lock';
const TARGET = 'T-lock';

const windowStub = (role: string) => ({ id: 1, role } as unknown as BrowserWindowHandle);

function setup() {
  const pipe = new FakeBrowserPipe();
  const cdp = new CdpConnection(pipe.toBrowser, pipe.fromBrowser);
  const transport = new BridgeTransport({ cdp, pageOrigin: ORIGIN, development: false, bindingName: 'zb_x', inboundName: 'zi_x' });
  const calls: BridgeCall[] = [];
  transport.setHandler((call) => {
    calls.push(call);
    if (call.channel === 'zorvik:fail') throw new Error('Yetkisiz');
    if (call.channel === 'zorvik:later') return new Promise((r) => setTimeout(() => r({ ok: true, later: true }), 5));
    return { ok: true, echo: call.args };
  });
  const context = (id: number, origin: string, frameId: string, isDefault = true, session = SESSION) =>
    pipe.event('Runtime.executionContextCreated', { context: { id, origin, name: '', uniqueId: `u${id}`, auxData: { isDefault, type: isDefault ? 'default' : 'isolated', frameId } } }, session);
  const call = (contextId: number, payload: unknown, session = SESSION, name = 'zb_x') =>
    pipe.event('Runtime.bindingCalled', { name, payload: typeof payload === 'string' ? payload : JSON.stringify(payload), executionContextId: contextId }, session);
  // Answers and pushes reach the page as evaluations of the inbound function in one context.
  const deliveries = () => pipe.sent('Runtime.evaluate').map((c) => {
    const m = /^globalThis\["zi_x"\]\((.*)\)$/s.exec(c.params.expression as string);
    return { session: c.sessionId, contextId: c.params.contextId, message: m ? JSON.parse(m[1]!) : null };
  });
  return { pipe, cdp, transport, calls, context, call, deliveries };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('BridgeTransport', () => {
  let t: ReturnType<typeof setup>;
  const lock = windowStub('lock');
  beforeEach(async () => {
    t = setup();
    await t.transport.install(SESSION);
    t.transport.register(SESSION, TARGET, lock);
    t.context(1, ORIGIN, TARGET);
  });
  afterEach(() => { t.transport.dispose(); t.cdp.close(); });

  it('installs the binding and the preload before the page runs', () => {
    expect(t.pipe.sent('Runtime.addBinding')[0]).toMatchObject({ sessionId: SESSION, params: { name: 'zb_x' } });
    const script = t.pipe.sent('Page.addScriptToEvaluateOnNewDocument')[0]!;
    expect(script.params.runImmediately).toBe(true);
    expect(script.params.source).toContain('"zb_x"');
    expect(script.params.source).toContain('"zi_x"');
  });

  it('answers a request from the main frame of our window, in the calling context', async () => {
    t.call(1, { id: 7, channel: 'zorvik:verify-pin', args: ['1234'] });
    await settle();
    expect(t.calls).toHaveLength(1);
    expect(t.calls[0]!.window).toBe(lock);
    expect(t.calls[0]!.args).toEqual(['1234']);
    expect(t.deliveries()).toEqual([{ session: SESSION, contextId: 1, message: { id: 7, result: { ok: true, echo: ['1234'] } } }]);
  });

  it('fails the request with the error text when the handler throws, and answers late work when done', async () => {
    t.call(1, { id: 1, channel: 'zorvik:later', args: [] });
    t.call(1, { id: 2, channel: 'zorvik:fail', args: [] });
    await settle();
    expect(t.deliveries().map((d) => d.message)).toEqual([{ id: 2, error: 'Yetkisiz' }, { id: 1, result: { ok: true, later: true } }]);
  });

  it('answers nothing on a one-way channel and turns byte blocks into bytes', async () => {
    t.call(1, { channel: 'zorvik:tools-record-chunk', args: [{ $zorvikBytes: Buffer.from([1, 2, 250]).toString('base64') }] });
    await settle();
    expect(t.deliveries()).toEqual([]);
    const chunk = t.calls[0]!.args[0];
    expect(Buffer.isBuffer(chunk)).toBe(true);
    expect([...(chunk as Buffer)]).toEqual([1, 2, 250]);
  });

  it.each([
    ['another origin in the main frame', () => { t.context(2, 'http://127.0.0.1:9999', TARGET); return 2; }],
    ['a frame inside the page, same origin', () => { t.context(3, ORIGIN, 'F-child'); return 3; }],
    ['an isolated world of the main frame', () => { t.context(4, ORIGIN, TARGET, false); return 4; }],
    ['a context that is gone', () => { t.pipe.event('Runtime.executionContextDestroyed', { executionContextId: 1, executionContextUniqueId: 'u1' }, SESSION); return 1; }],
    ['a context never announced', () => 42],
  ])('drops without an answer a call from %s', async (_label, makeContext) => {
    const contextId = makeContext();
    await settle();
    t.call(contextId, { id: 9, channel: 'zorvik:get-state', args: [] });
    await settle();
    expect(t.calls).toEqual([]);
    expect(t.deliveries()).toEqual([]);
  });

  it('drops calls from windows it did not create, other bindings and malformed payloads', async () => {
    t.context(5, ORIGIN, 'T-foreign', true, 'S-foreign');
    t.call(5, { id: 1, channel: 'zorvik:get-state', args: [] }, 'S-foreign');
    t.call(1, { id: 2, channel: 'zorvik:get-state', args: [] }, SESSION, 'other');
    for (const bad of ['not json', '[]', '{"id":1}', '{"id":-1,"channel":"zorvik:get-state"}', '{"id":1.5,"channel":"zorvik:x"}',
      '{"channel":"other:x"}', '{"channel":"zorvik:x","args":"a"}', '{"control":"close","x":1}']) t.call(1, bad);
    await settle();
    expect(t.calls).toEqual([]);
    expect(t.deliveries()).toEqual([]);
  });

  it('follows the main frame when it navigates', async () => {
    t.pipe.event('Page.frameNavigated', { frame: { id: 'F-new', loaderId: 'L', url: `${ORIGIN}/x`, domainAndRegistry: '', securityOrigin: ORIGIN, mimeType: 'text/html', secureContextType: 'Secure', crossOriginIsolatedContextType: 'NotIsolated', gatedAPIFeatures: [] }, type: 'Navigation' }, SESSION);
    t.context(6, ORIGIN, 'F-new');
    await settle();
    t.call(1, { id: 1, channel: 'zorvik:get-state', args: [] });
    t.call(6, { id: 2, channel: 'zorvik:get-state', args: [] });
    await settle();
    expect(t.deliveries().map((d) => [d.contextId, d.message.id])).toEqual([[6, 2]]);
  });

  it('raises a close request for window.close() of our page only', async () => {
    const closes = vi.fn();
    t.transport.onCloseRequest(closes);
    t.context(2, 'http://127.0.0.1:9999', TARGET);
    await settle();
    t.call(2, { control: 'close' });
    t.call(1, { control: 'close' });
    await settle();
    expect(closes).toHaveBeenCalledTimes(1);
    expect(closes).toHaveBeenCalledWith(lock);
  });

  it('pushes into the main frame of our origin, and tells when it has no page of ours to push to', async () => {
    expect(t.transport.push(SESSION, 'zorvik:toast', 'Merhaba')).toBe(true);
    expect(t.transport.push(SESSION, 'zorvik:admin-request', undefined)).toBe(true);
    expect(t.transport.push('S-unknown', 'zorvik:toast', 'x')).toBe(false);
    await settle();
    expect(t.deliveries()).toEqual([
      { session: SESSION, contextId: 1, message: { channel: 'zorvik:toast', payload: 'Merhaba' } },
      { session: SESSION, contextId: 1, message: { channel: 'zorvik:admin-request' } },
    ]);
    // The page navigated to a foreign address: its contexts are replaced.
    t.pipe.event('Runtime.executionContextsCleared', {}, SESSION);
    t.context(8, 'http://127.0.0.1:9999', TARGET);
    await settle();
    expect(t.transport.push(SESSION, 'zorvik:state', { secret: 'state' })).toBe(false);
    await settle();
    expect(t.deliveries()).toHaveLength(2);
    // Our page is back (a reload of the window): pushes go to its new context.
    t.context(9, ORIGIN, TARGET);
    await settle();
    expect(t.transport.push(SESSION, 'zorvik:toast', 'Tekrar')).toBe(true);
    await settle();
    expect(t.deliveries()[2]).toEqual({ session: SESSION, contextId: 9, message: { channel: 'zorvik:toast', payload: 'Tekrar' } });
  });

  it('never throws on a push that cannot be serialised or a page that went away', async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => t.transport.push(SESSION, 'zorvik:state', cyclic)).not.toThrow();
    t.pipe.answer('Runtime.evaluate', () => ({ error: { code: -32000, message: 'Cannot find context with specified id' } }));
    expect(() => t.transport.push(SESSION, 'zorvik:toast', 'x')).not.toThrow();
    await settle();
  });
});
