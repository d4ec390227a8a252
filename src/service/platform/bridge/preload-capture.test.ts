import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { CHANNELS } from '../../../common/bridge';
import { buildPreload } from './preload';

const BINDING = 'zb_capture';
const INBOUND = 'zi_capture';

/** A document with a display capture that would succeed, and the preload run in it. */
function documentWithCapture(top: boolean) {
  const sent: Array<{ id?: number; channel?: string }> = [];
  const captures: unknown[] = [];
  const sandbox: Record<string, unknown> = {
    location: { search: '?role=rtc' },
    addEventListener() {},
    DOMException: class extends Error { constructor(message: string, name: string) { super(message); this.name = name; } },
    [BINDING]: (text: string) => { sent.push(JSON.parse(text)); },
  };
  const ctx = vm.createContext(sandbox);
  vm.runInContext(`
    globalThis.top = ${top ? 'globalThis' : '{}'};
    globalThis.MediaDevices = function MediaDevices() {};
    MediaDevices.prototype.getDisplayMedia = function (constraints) { captured(constraints); return Promise.resolve('stream'); };
    globalThis.navigator = { mediaDevices: new MediaDevices() };
  `, Object.assign(ctx, { captured: (c: unknown) => captures.push(c) }));
  vm.runInContext(buildPreload({ bindingName: BINDING, inboundName: INBOUND, development: false }), ctx);
  const run = <T,>(code: string): T => vm.runInContext(code, ctx) as T;
  const answer = (id: number, result: unknown) => run(`globalThis[${JSON.stringify(INBOUND)}](${JSON.stringify({ id, result })})`);
  return { sent, captures, run, answer };
}

const settle = async (p: Promise<unknown>) => p.then((v) => ({ ok: v }), (e: Error) => ({ refused: e.name }));

describe('display capture in a board page', () => {
  it.each([[true, { ok: 'stream' }, 1], [false, { refused: 'NotAllowedError' }, 0]])(
    'asks the service first; its answer %s lets the capture through or refuses it', async (allowed, outcome, captured) => {
      const doc = documentWithCapture(true);
      const pending = doc.run<Promise<unknown>>('navigator.mediaDevices.getDisplayMedia({ video: true })');
      expect(doc.captures).toEqual([]);
      expect(doc.sent).toEqual([{ id: 1, channel: CHANNELS.captureRequest, args: [] }]);
      doc.answer(1, allowed);
      expect(await settle(pending)).toEqual(outcome);
      expect(doc.captures).toHaveLength(captured);
    });

  it('the prototype method cannot be put back or called around the question', async () => {
    const doc = documentWithCapture(true);
    doc.run('try { MediaDevices.prototype.getDisplayMedia = function () { return Promise.resolve("bypass"); }; } catch (e) {}');
    const pending = doc.run<Promise<unknown>>('MediaDevices.prototype.getDisplayMedia.call(navigator.mediaDevices, {})');
    doc.answer(1, false);
    expect(await settle(pending)).toEqual({ refused: 'NotAllowedError' });
    expect(doc.captures).toEqual([]);
  });

  it('a frame inside a page never captures and never asks', async () => {
    const doc = documentWithCapture(false);
    expect(await settle(doc.run<Promise<unknown>>('navigator.mediaDevices.getDisplayMedia({ video: true })'))).toEqual({ refused: 'NotAllowedError' });
    expect(doc.sent).toEqual([]);
    expect(doc.captures).toEqual([]);
  });
});
