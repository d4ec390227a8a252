import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { buildPreload } from './preload';

const BINDING = 'zb_test';
// Handed to the pages in the script itself: never part of an address or a window title.
const MEDIA_BASE = 'http://127.0.0.1:40124/0123456789abcdef0123456789abcdef/';
const INBOUND = 'zi_test';

interface FakeKeyEvent {
  key: string; code?: string; ctrlKey?: boolean; altKey?: boolean; shiftKey?: boolean; metaKey?: boolean;
  prevented?: boolean; stopped?: boolean;
  preventDefault(): void; stopImmediatePropagation(): void;
}

interface Page {
  ctx: vm.Context;
  sent: unknown[];
  run<T = unknown>(code: string): T;
  deliver(message: unknown): void;
  key(init: Partial<FakeKeyEvent> & { key: string }): FakeKeyEvent;
  nativeCloses: number;
  thrownLater: unknown[];
}

function page(options: { search?: string; development?: boolean; top?: boolean; btoa?: boolean } = {}): Page {
  const sent: unknown[] = [];
  const keyListeners: ((e: FakeKeyEvent) => void)[] = [];
  const thrownLater: unknown[] = [];
  const state = { nativeCloses: 0 };
  const sandbox: Record<string, unknown> = {
    location: { search: options.search ?? '' },
    addEventListener(type: string, fn: (e: FakeKeyEvent) => void, capture: boolean) {
      if (type === 'keydown' && capture === true) keyListeners.push(fn);
    },
    setTimeout(fn: () => void) { try { fn(); } catch (err) { thrownLater.push(err); } },
    close() { state.nativeCloses++; },
    [BINDING]: (text: string) => { sent.push(JSON.parse(text)); },
  };
  if (options.btoa) sandbox.btoa = (s: string) => Buffer.from(s, 'latin1').toString('base64');
  const ctx = vm.createContext(sandbox);
  if (options.top !== false) vm.runInContext('globalThis.top = globalThis', ctx);
  else vm.runInContext('globalThis.top = {}', ctx);
  vm.runInContext(buildPreload({ bindingName: BINDING, inboundName: INBOUND, development: options.development ?? false, mediaBase: MEDIA_BASE }), ctx);
  const run = <T,>(code: string): T => vm.runInContext(code, ctx) as T;
  return {
    ctx, sent, run, thrownLater,
    get nativeCloses() { return state.nativeCloses; },
    deliver(message) { run(`globalThis[${JSON.stringify(INBOUND)}](${JSON.stringify(message)})`); },
    key(init) {
      const e: FakeKeyEvent = {
        ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...init,
        preventDefault() { e.prevented = true; },
        stopImmediatePropagation() { e.stopped = true; },
      };
      for (const l of keyListeners) l(e);
      return e;
    },
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('preload: the global zorvik', () => {
  it.each([
    ['', 'lock'],
    ['?x=1', 'lock'],
    ['?role=', 'lock'],
    ['?role=toolbar', 'toolbar'],
    ['?a=b&role=rtc&role=lock', 'rtc'],
    ['?role=%73econdary', 'secondary'],
  ])('takes the role from the address query %j → %s', (search, role) => {
    expect(page({ search }).run('zorvik.role')).toBe(role);
  });

  it('is frozen, cannot be replaced, and hides the binding from page scripts', () => {
    const p = page({ search: '?role=tools' });
    expect(p.run('Object.isFrozen(zorvik)')).toBe(true);
    for (const ns of ['browser', 'tools', 'attendance', 'rtc']) expect(p.run(`Object.isFrozen(zorvik.${ns})`)).toBe(true);
    p.run('try { zorvik.role = "lock"; } catch (e) {} try { zorvik.getState = null; } catch (e) {} try { globalThis.zorvik = {}; } catch (e) {}');
    expect(p.run('zorvik.role')).toBe('tools');
    p.run('try { zorvik.mediaBase = "http://evil.example/"; } catch (e) {}');
    expect(p.run('zorvik.mediaBase')).toBe(MEDIA_BASE);
    expect(p.run('typeof zorvik.getState')).toBe('function');
    expect(p.run(`typeof globalThis[${JSON.stringify(BINDING)}]`)).toBe('undefined');
    expect(p.run(`Object.keys(globalThis).includes(${JSON.stringify(INBOUND)})`)).toBe(false);
    expect(() => p.run(`globalThis[${JSON.stringify(INBOUND)}] = null`)).not.toThrow();
    expect(p.run(`typeof globalThis[${JSON.stringify(INBOUND)}]`)).toBe('function');
  });

  it('gives frames inside a page no bridge, and still removes the binding there', () => {
    const p = page({ top: false });
    expect(p.run('typeof zorvik')).toBe('undefined');
    expect(p.run(`typeof globalThis[${JSON.stringify(BINDING)}]`)).toBe('undefined');
  });

  // Every bridge method, its exact channel, and the arguments that go over the wire.
  const requests: [string, string, string, unknown[]][] = [
    ['getState()', 'zorvik:get-state', 'request', []],
    ['getState(7)', 'zorvik:get-state', 'request', [7]],
    ['getState("7")', 'zorvik:get-state', 'request', []],
    ['unlockWithCode("123456")', 'zorvik:unlock-code', 'request', ['123456']],
    ['lockNow()', 'zorvik:lock-now', 'request', []],
    ['dismissNotification()', 'zorvik:dismiss-notification', 'request', []],
    ['cancelShutdown("1234")', 'zorvik:cancel-shutdown', 'request', ['1234']],
    ['verifyAdminPin("1234")', 'zorvik:verify-pin', 'request', ['1234']],
    ['saveSetup({ class_name: "9-A", board_name: "T1", hub_address: "" }, null)', 'zorvik:save-setup', 'request', [{ class_name: '9-A', board_name: 'T1', hub_address: '' }, null]],
    ['adminAction("quit", "1234")', 'zorvik:admin-action', 'request', ['quit', '1234']],
    ['totpEnrollment("1234")', 'zorvik:totp-enrollment', 'request', ['1234']],
    ['totpCheck("1234", "000000")', 'zorvik:totp-check', 'request', ['1234', '000000']],
    ['resizeToolbar(400, 80)', 'zorvik:toolbar-size', 'oneway', [{ width: 400, height: 80 }]],
    ['browser.open("https://okul.example")', 'zorvik:browser-open', 'request', ['https://okul.example']],
    ['browser.close()', 'zorvik:browser-close', 'request', []],
    ['browser.navigate("back")', 'zorvik:browser-navigate', 'request', ['back']],
    ['browser.setBounds({ x: 1, y: 2, width: 3, height: 4 })', 'zorvik:browser-bounds', 'oneway', [{ x: 1, y: 2, width: 3, height: 4 }]],
    ['tools.open("pen")', 'zorvik:tools-open', 'request', ['pen']],
    ['tools.close()', 'zorvik:tools-close', 'request', []],
    ['tools.screenshot("yes")', 'zorvik:tools-screenshot', 'request', [true]],
    ['tools.screenshot()', 'zorvik:tools-screenshot', 'request', [false]],
    ['tools.saveDrawing("data:image/png;base64,AA==")', 'zorvik:tools-save-drawing', 'request', ['data:image/png;base64,AA==']],
    ['tools.openContent()', 'zorvik:tools-open-content', 'request', []],
    ['tools.recordStart()', 'zorvik:tools-record-start', 'request', []],
    ['tools.recordChunk(new Uint8Array([0, 1, 2, 255]))', 'zorvik:tools-record-chunk', 'oneway', [{ $zorvikBytes: 'AAEC/w==' }]],
    ['tools.recordStop()', 'zorvik:tools-record-stop', 'request', []],
    ['attendance.open()', 'zorvik:attendance-open', 'request', []],
    ['attendance.close()', 'zorvik:attendance-close', 'request', []],
    ['attendance.context(3)', 'zorvik:attendance-context', 'request', [3]],
    ['attendance.context("3")', 'zorvik:attendance-context', 'request', []],
    ['attendance.context()', 'zorvik:attendance-context', 'request', []],
    ['attendance.save({ present: [1] })', 'zorvik:attendance-save', 'request', [{ present: [1] }]],
    ['attendance.startQr()', 'zorvik:attendance-qr-start', 'request', []],
    ['attendance.stopQr()', 'zorvik:attendance-qr-stop', 'request', []],
    ['rtc.signal({ sdp: "x" })', 'zorvik:rtc-signal', 'oneway', [{ sdp: 'x' }]],
    ['rtc.sfu("consume", "s1")', 'zorvik:rtc-sfu', 'request', ['consume', 's1', {}]],
    ['rtc.sfu("consume", "s1", { a: 1 })', 'zorvik:rtc-sfu', 'request', ['consume', 's1', { a: 1 }]],
    ['rtc.input({ type: "move", x: 1 })', 'zorvik:rtc-input', 'oneway', [{ type: 'move', x: 1 }]],
  ];

  it.each(requests)('zorvik.%s sends on %s (%s)', (call, channel, kind, args) => {
    const p = page();
    const returned = p.run(`zorvik.${call}`);
    expect(p.sent).toHaveLength(1);
    const message = p.sent[0] as { id?: number; channel: string; args: unknown[] };
    expect(message.channel).toBe(channel);
    expect(message.args).toEqual(args);
    if (kind === 'request') {
      expect(typeof message.id).toBe('number');
      expect(returned).toBeInstanceOf(p.run('Promise'));
    } else {
      expect(message.id).toBeUndefined();
      expect(returned).toBeUndefined();
    }
  });

  it('has exactly the methods of the bridge and nothing else', () => {
    const p = page();
    const shape = p.run<string>(`JSON.stringify(Object.fromEntries(Object.entries(zorvik).map(([k, v]) =>
      [k, typeof v === 'object' ? Object.keys(v).sort() : typeof v])))`);
    expect(JSON.parse(shape)).toEqual({
      role: 'string', mediaBase: 'string',
      getState: 'function', onState: 'function', onBell: 'function', onToast: 'function', onAdminRequest: 'function',
      unlockWithCode: 'function', lockNow: 'function', dismissNotification: 'function', cancelShutdown: 'function',
      verifyAdminPin: 'function', saveSetup: 'function', adminAction: 'function', totpEnrollment: 'function', totpCheck: 'function',
      resizeToolbar: 'function',
      browser: ['close', 'navigate', 'open', 'setBounds'],
      tools: ['close', 'onEvent', 'open', 'openContent', 'recordChunk', 'recordStart', 'recordStop', 'saveDrawing', 'screenshot'],
      attendance: ['close', 'context', 'onEvent', 'open', 'save', 'startQr', 'stopQr'],
      rtc: ['input', 'onEvent', 'sfu', 'signal'],
    });
  });

  it('resolves and rejects each request by its id, in any order', async () => {
    const p = page();
    p.run(`globalThis.out = {};
      zorvik.verifyAdminPin('1').then((v) => { out.a = v; }, (e) => { out.aErr = e.message; });
      zorvik.rtc.sfu('m', 's').then((v) => { out.b = v; }, (e) => { out.bErr = e.message; });
      zorvik.lockNow().then((v) => { out.c = v === undefined ? 'undefined' : v; });`);
    const [a, b, c] = p.sent as { id: number }[];
    expect(new Set([a!.id, b!.id, c!.id]).size).toBe(3);
    p.deliver({ id: b!.id, error: 'Yetkisiz' });
    p.deliver({ id: a!.id, result: { ok: false, error: 'PIN hatalı' } });
    p.deliver({ id: c!.id });
    p.deliver({ id: a!.id, result: 'ignored: already answered' });
    p.deliver({ id: 999, result: 'unknown id' });
    await flush();
    expect(JSON.parse(p.run('JSON.stringify(out)'))).toEqual({ a: { ok: false, error: 'PIN hatalı' }, bErr: 'Yetkisiz', c: 'undefined' });
  });

  it('delivers pushes with the payload alone; an unsubscribe stops only its own listener', () => {
    const p = page();
    p.run(`globalThis.got = [];
      const same = (s) => got.push('same:' + s);
      globalThis.offA = zorvik.onToast((s) => got.push('a:' + s));
      zorvik.onToast((s) => got.push('b:' + s));
      globalThis.offSame1 = zorvik.onToast(same);
      zorvik.onToast(same);
      zorvik.onAdminRequest((...args) => got.push('admin:' + args.length + ':' + String(args[0])));`);
    p.deliver({ channel: 'zorvik:toast', payload: 'bir' });
    p.run('offA(); offA(); offSame1();');
    p.deliver({ channel: 'zorvik:toast', payload: 'iki' });
    p.deliver({ channel: 'zorvik:admin-request' });
    p.deliver({ channel: 'zorvik:state', payload: {} });
    expect(p.run<string[]>('got.slice()')).toEqual(['a:bir', 'b:bir', 'same:bir', 'same:bir', 'b:iki', 'same:iki', 'admin:1:undefined']);
  });

  // A page subscribes in its effects, after the first paint: what came before is not lost.
  describe('pushes that come before the first listener', () => {
    it.each([
      ['onBell', 'zorvik:bell'],
      ['onToast', 'zorvik:toast'],
      ['onAdminRequest', 'zorvik:admin-request'],
      ['tools.onEvent', 'zorvik:tools-event'],
      ['attendance.onEvent', 'zorvik:attendance-event'],
      ['rtc.onEvent', 'zorvik:rtc-event'],
    ])('zorvik.%s gets what came on %s before it, in order, then the rest as it comes', async (method, channel) => {
      const p = page();
      p.deliver({ channel, payload: { n: 1 } });
      p.deliver({ channel });
      p.deliver({ channel, payload: { n: 3 } });
      p.run(`globalThis.got = []; zorvik.${method}((e) => got.push(e === undefined ? 'none' : e.n));`);
      await flush();
      p.deliver({ channel, payload: { n: 4 } });
      expect(p.run<unknown[]>('got.slice()')).toEqual([1, 'none', 3, 4]);
    });

    it('keeps the newest pushes of a channel only, each channel on its own', async () => {
      const p = page();
      for (let n = 1; n <= 40; n++) p.deliver({ channel: 'zorvik:tools-event', payload: n });
      p.deliver({ channel: 'zorvik:toast', payload: 'tost' });
      p.run('globalThis.got = []; zorvik.tools.onEvent((n) => got.push(n)); zorvik.onToast((s) => got.push(s));');
      await flush();
      expect(p.run<unknown[]>('got.slice()')).toEqual([...Array.from({ length: 32 }, (_, i) => i + 9), 'tost']);
    });

    it('hands them to every listener of the same turn; a later one and a return after unsubscribing get nothing old', async () => {
      const p = page();
      p.deliver({ channel: 'zorvik:rtc-event', payload: 'start' });
      p.run(`globalThis.got = [];
        globalThis.offA = zorvik.rtc.onEvent((e) => got.push('a:' + e));
        zorvik.rtc.onEvent((e) => got.push('b:' + e));`);
      await flush();
      p.run(`zorvik.rtc.onEvent((e) => got.push('c:' + e)); offA();`);
      p.deliver({ channel: 'zorvik:rtc-event', payload: 'bye' });
      await flush();
      expect(p.run<string[]>('got.slice()')).toEqual(['a:start', 'b:start', 'b:bye', 'c:bye']);

      // A page that heard a channel and stopped listening did not want what came meanwhile.
      const q = page();
      q.run('globalThis.got = []; globalThis.off = zorvik.onToast((s) => got.push(s));');
      await flush();
      q.run('off();');
      q.deliver({ channel: 'zorvik:toast', payload: 'kimse yok' });
      q.run('zorvik.onToast((s) => got.push(s));');
      await flush();
      expect(q.run<string[]>('got.slice()')).toEqual([]);
    });

    it('puts a push that comes right after subscribing behind the held ones', () => {
      const p = page();
      p.deliver({ channel: 'zorvik:attendance-event', payload: 'shown' });
      p.run('globalThis.got = []; zorvik.attendance.onEvent((e) => got.push(e));');
      p.deliver({ channel: 'zorvik:attendance-event', payload: 'qr' });
      expect(p.run<string[]>('got.slice()')).toEqual(['shown', 'qr']);
    });

    it('keeps them for the next listener when the first unsubscribes at once', async () => {
      const p = page();
      p.deliver({ channel: 'zorvik:bell', payload: 'zil' });
      p.run('globalThis.got = []; zorvik.onBell((e) => got.push("a:" + e))();');
      await flush();
      p.run('zorvik.onBell((e) => got.push("b:" + e));');
      await flush();
      expect(p.run<string[]>('got.slice()')).toEqual(['b:zil']);
    });

    it('never holds a state snapshot: the page asks for the current one itself', async () => {
      const p = page();
      p.deliver({ channel: 'zorvik:state', payload: { rev: 1 } });
      p.run('globalThis.got = []; zorvik.onState((s) => got.push(s.rev));');
      await flush();
      p.deliver({ channel: 'zorvik:state', payload: { rev: 2 } });
      expect(p.run<number[]>('got.slice()')).toEqual([2]);
    });
  });

  it('keeps delivering to the other listeners when one throws, and surfaces the error', () => {
    const p = page();
    p.run(`globalThis.got = [];
      zorvik.tools.onEvent(() => { throw new Error('boom'); });
      zorvik.tools.onEvent((e) => got.push(e.type));`);
    p.deliver({ channel: 'zorvik:tools-event', payload: { type: 'mode' } });
    expect(p.run<string[]>('got.slice()')).toEqual(['mode']);
    expect(p.thrownLater).toHaveLength(1);
  });

  it.each([false, true])('encodes byte blocks as base64 of every padding length (btoa available: %s)', (btoa) => {
    const p = page({ btoa });
    for (let n = 0; n <= 5; n++) {
      const bytes = Array.from({ length: n }, (_, i) => (i * 97 + 200) % 256);
      p.run(`zorvik.tools.recordChunk(new Uint8Array(${JSON.stringify(bytes)}).buffer)`);
      const last = p.sent[p.sent.length - 1] as { args: { $zorvikBytes: string }[] };
      expect(last.args[0]!.$zorvikBytes).toBe(Buffer.from(bytes).toString('base64'));
    }
    // A view onto part of a buffer sends only its own bytes.
    p.run('zorvik.tools.recordChunk(new Uint8Array([9, 8, 7, 6]).subarray(1, 3))');
    expect((p.sent[p.sent.length - 1] as { args: { $zorvikBytes: string }[] }).args[0]!.$zorvikBytes).toBe(Buffer.from([8, 7]).toString('base64'));
  });

  it('turns window.close() into a close request instead of closing', () => {
    const p = page();
    p.run('close(); globalThis.close();');
    expect(p.nativeCloses).toBe(0);
    expect(p.sent).toEqual([{ control: 'close' }, { control: 'close' }]);
  });
});

describe('preload: filtered keys', () => {
  type Case = [label: string, role: string, development: boolean, event: Partial<FakeKeyEvent> & { key: string }, dropped: boolean];
  const cases: Case[] = [
    ['Alt+F4', 'toolbar', false, { key: 'F4', altKey: true }, true],
    ['F4 alone', 'lock', false, { key: 'F4' }, false],
    ['Ctrl+W', 'tools', false, { key: 'w', ctrlKey: true }, true],
    ['Ctrl+Shift+W (upper case)', 'tools', false, { key: 'W', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+R', 'notify', false, { key: 'r', ctrlKey: true }, true],
    ['Ctrl+Q', 'attendance', false, { key: 'Q', ctrlKey: true }, true],
    ['F11', 'rtc', false, { key: 'F11' }, true],
    ['Shift+F11', 'rtc', false, { key: 'F11', shiftKey: true }, true],
    ['Ctrl+Alt+f11', 'lock', false, { key: 'f11', ctrlKey: true, altKey: true }, true],
    ['Ctrl+Shift+I', 'lock', false, { key: 'I', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+Shift+I in development', 'lock', true, { key: 'I', ctrlKey: true, shiftKey: true }, false],
    ['Ctrl+Shift+I, Turkish dotless i key', 'toolbar', false, { key: 'ı', code: 'KeyI', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+W on a Cyrillic layout', 'toolbar', false, { key: 'ц', code: 'KeyW', ctrlKey: true }, true],
    ['F12', 'toolbar', false, { key: 'F12' }, true],
    ['F12 in development', 'toolbar', true, { key: 'F12' }, false],
    ['Ctrl+I (italic) is typing', 'lock', false, { key: 'i', ctrlKey: true }, false],
    ['Ctrl+C (copy)', 'lock', false, { key: 'c', ctrlKey: true }, false],
    ['plain w', 'lock', false, { key: 'w' }, false],
    ['Ctrl+N on lock', 'lock', false, { key: 'n', ctrlKey: true }, true],
    ['Ctrl+Shift+N on secondary', 'secondary', false, { key: 'N', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+Shift+T on lock', 'lock', false, { key: 'T', ctrlKey: true, shiftKey: true }, true],
    ['Ctrl+P on lock', 'lock', false, { key: 'p', ctrlKey: true }, true],
    ['Ctrl+S on lock', 'lock', false, { key: 's', ctrlKey: true }, true],
    ['Ctrl+O on lock', 'lock', false, { key: 'o', ctrlKey: true }, true],
    ['F5 on lock', 'lock', false, { key: 'F5' }, true],
    ['Ctrl+F5 on lock', 'lock', false, { key: 'F5', ctrlKey: true }, true],
    ['Alt+Left on lock', 'lock', false, { key: 'ArrowLeft', altKey: true }, true],
    ['Alt+Right on secondary', 'secondary', false, { key: 'ArrowRight', altKey: true }, true],
    ['Left alone on lock', 'lock', false, { key: 'ArrowLeft' }, false],
    ['Ctrl+N on toolbar', 'toolbar', false, { key: 'n', ctrlKey: true }, false],
    ['Ctrl+S on tools', 'tools', false, { key: 's', ctrlKey: true }, false],
    ['F5 on tools', 'tools', false, { key: 'F5' }, false],
  ];
  it.each(cases)('%s (role %s, development %s) dropped: %s', (_label, role, development, event, dropped) => {
    const e = page({ search: `?role=${role}`, development }).key(event);
    expect(Boolean(e.prevented)).toBe(dropped);
    expect(Boolean(e.stopped)).toBe(dropped);
  });

  it('applies the lock-role keys to a page without a role (it is a lock page)', () => {
    expect(page().key({ key: 'n', ctrlKey: true }).prevented).toBe(true);
  });
});
