// The web view against a stand-in browser on the DevTools pipe and a recording X side: what it
// lets load, what it answers "no content", what happens to new windows, and where its window goes.
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../core/clock';
import type { Rect, X11Port } from '../types';
import { CdpConnection } from './cdp';
import { FakeBrowserPipe } from './fake-pipe';
import type { LaunchedChromium } from './launcher';
import { ChromiumWebView } from './web-view';

const settle = async () => { for (let i = 0; i < 30; i++) await new Promise<void>((r) => setImmediate(r)); };

async function openView(parentRect: Rect = { x: 1920, y: 0, width: 1920, height: 1080 }) {
  const pipe = new FakeBrowserPipe();
  const x11Calls: string[] = [];
  const record = (name: string) => async (...args: unknown[]) => { x11Calls.push(`${name} ${JSON.stringify(args)}`); };
  const x11 = {
    findWindowsByTitle: async () => [77],
    setDecorations: record('setDecorations'), setState: record('setState'), setTransientFor: record('setTransientFor'), moveResize: record('moveResize'),
  } as unknown as X11Port;
  let restacks = 0;
  let focused = 0;
  const blocked: string[] = [];
  let exit!: (v: { code: number | null; signal: NodeJS.Signals | null }) => void;
  const launched: LaunchedChromium = {
    process: { exitCode: null, signalCode: null, pid: 4242, kill: () => true } as unknown as ChildProcess,
    cdp: new CdpConnection(pipe.toBrowser, pipe.fromBrowser),
    exited: new Promise((r) => { exit = r; }),
    stderrTail: () => [],
  };
  let launchArgs: string[] = [];
  pipe.answer('Target.setAutoAttach', () => {
    setImmediate(() => pipe.event('Target.attachedToTarget', { sessionId: 'S1', waitingForDebugger: true, targetInfo: { targetId: 'T1', type: 'page', url: 'data:,' } }));
    return { result: {} };
  });
  pipe.answer('Browser.close', () => { setImmediate(() => exit({ code: 0, signal: null })); return { result: {} }; });
  const view = await ChromiumWebView.open(
    {
      x11, clock: systemClock, parentPlace: () => ({ xid: 55, rect: parentRect }),
      restack: async () => { restacks++; }, focusParent: async () => { focused++; },
    },
    { binary: '/bin/false', profileDir: '/tmp/none', launch: async (o) => { launchArgs = o.extraArgs ?? []; return launched; } },
    {
      parent: {} as never, bounds: { x: 0, y: 76, width: 1920, height: 1004 }, url: 'https://portal.okul.test/',
      allowed: (url) => /^https:\/\/([a-z]+\.)?okul\.test\//.test(url), onBlocked: (url) => blocked.push(url),
    },
  );
  return { view, pipe, x11Calls, blocked, launchArgs, restacks: () => restacks, focused: () => focused };
}

describe('ChromiumWebView', () => {
  it('refuses downloads and permissions before the page runs, and lays its window frameless over the area, above its parent', async () => {
    const { view, pipe, x11Calls, launchArgs } = await openView();
    const order = pipe.commands.map((c) => c.method);
    expect(order.indexOf('Browser.setDownloadBehavior')).toBeLessThan(order.indexOf('Runtime.runIfWaitingForDebugger'));
    expect(order.indexOf('Fetch.enable')).toBeLessThan(order.indexOf('Runtime.runIfWaitingForDebugger'));
    expect(pipe.sent('Browser.setDownloadBehavior')[0]!.params).toEqual({ behavior: 'deny' });
    const denied = pipe.sent('Browser.setPermission').map((c) => c.params as { permission: { name: string }; setting: string });
    expect(denied.every((p) => p.setting === 'denied')).toBe(true);
    expect(denied.map((p) => p.permission.name)).toEqual(expect.arrayContaining(['camera', 'microphone', 'geolocation', 'notifications']));
    expect(launchArgs).toEqual(expect.arrayContaining(['--deny-permission-prompts', '--window-position=1920,76', '--window-size=1920,1004']));
    expect(x11Calls).toEqual([
      'setDecorations [77,false]',
      'setState [77,{"above":true,"skipTaskbar":true,"skipPager":true,"sticky":true}]',
      'setTransientFor [77,55]',
      'moveResize [77,{"x":1920,"y":76,"width":1920,"height":1004}]',
    ]);
    expect(pipe.sent('Page.navigate').map((c) => [c.sessionId, c.params.url])).toEqual([['S1', 'https://portal.okul.test/']]);
    expect(view.pid).toBe(4242);
  });

  it.each([
    { name: 'a permitted page', url: 'https://www.okul.test/a', frameId: 'T1', answer: 'Fetch.continueRequest', logged: false },
    { name: 'another site in the view', url: 'https://oyun.example/', frameId: 'T1', answer: 'Fetch.fulfillRequest', logged: true },
    { name: 'another site in a frame', url: 'https://oyun.example/frame', frameId: 'F9', answer: 'Fetch.fulfillRequest', logged: false },
    { name: 'a file address', url: 'file:///etc/passwd', frameId: 'T1', answer: 'Fetch.fulfillRequest', logged: true },
  ])('answers $name with $answer', async ({ url, frameId, answer, logged }) => {
    const { pipe, blocked } = await openView();
    pipe.event('Fetch.requestPaused', { requestId: 'R1', request: { url, method: 'GET', headers: {} }, frameId, resourceType: 'Document' });
    await settle();
    const [sent] = [...pipe.sent('Fetch.continueRequest'), ...pipe.sent('Fetch.fulfillRequest')];
    expect(sent!.method).toBe(answer);
    if (answer === 'Fetch.fulfillRequest') expect(sent!.params).toMatchObject({ requestId: 'R1', responseCode: 204 });
    expect(blocked).toEqual(logged ? [url] : []);
  });

  it('loads a permitted new window in the view and closes every page it did not open itself', async () => {
    const { pipe, blocked } = await openView();
    pipe.event('Page.windowOpen', { url: 'https://www.okul.test/yeni', windowName: '_blank', windowFeatures: [], userGesture: true }, 'S1');
    pipe.event('Page.windowOpen', { url: 'https://oyun.example/', windowName: '_blank', windowFeatures: [], userGesture: true }, 'S1');
    pipe.event('Target.attachedToTarget', { sessionId: 'S2', waitingForDebugger: true, targetInfo: { targetId: 'T2', type: 'page', url: '', openerId: 'T1' } });
    await settle();
    expect(pipe.sent('Page.navigate').map((c) => c.params.url)).toEqual(['https://portal.okul.test/', 'https://www.okul.test/yeni']);
    expect(blocked).toEqual(['https://oyun.example/']);
    // Let run first (its opener waits for it), then closed.
    expect(pipe.sent('Runtime.runIfWaitingForDebugger').map((c) => c.sessionId)).toContain('S2');
    expect(pipe.sent('Target.closeTarget').map((c) => c.params.targetId)).toEqual(['T2']);
  });

  it('goes under its parent while hidden, giving the focus back, and returns over its area', async () => {
    const { view, x11Calls, focused } = await openView({ x: 0, y: 0, width: 1280, height: 800 });
    x11Calls.length = 0;
    await view.setBounds({ x: 10, y: 80, width: 1000.4, height: 600 });
    await view.setHidden(true);
    expect(view.shown()).toBe(false);
    expect(focused()).toBe(1);
    await view.setHidden(false);
    expect(view.shown()).toBe(true);
    expect(x11Calls).toEqual([
      'moveResize [77,{"x":10,"y":80,"width":1000,"height":600}]',
      'setTransientFor [77,0]',
      'moveResize [77,{"x":10,"y":80,"width":1000,"height":600}]',
      'setTransientFor [77,55]',
      'moveResize [77,{"x":10,"y":80,"width":1000,"height":600}]',
    ]);
  });

  it('is closed once its page or its browser is gone', async () => {
    const first = await openView();
    let closed = 0;
    first.view.on('closed', () => { closed++; });
    first.pipe.event('Target.targetDestroyed', { targetId: 'T1' });
    await settle();
    expect([first.view.alive(), closed]).toEqual([false, 1]);
    const second = await openView();
    await second.view.close();
    expect(second.pipe.sent('Browser.close')).toHaveLength(1);
    expect(second.view.alive()).toBe(false);
  });
});
