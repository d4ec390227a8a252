import { afterEach, describe, expect, it } from 'vitest';
import { CHANNELS, NOT_ON_THIS_BOARD } from '../../common/bridge';
import { log } from '../core/log';
import type { BridgeCall, BrowserWindowHandle } from '../platform/types';
import { IpcRegistry } from './ipc';

const call = (channel: string, ...args: unknown[]): BridgeCall => ({
  window: { role: 'lock' } as unknown as BrowserWindowHandle, channel, args,
});

describe('IpcRegistry.dispatch', () => {
  const offs: (() => void)[] = [];
  afterEach(() => { for (const off of offs.splice(0)) off(); });

  it.each([
    ['a request channel whose service has not started', CHANNELS.browserOpen, []],
    ['a teacher-tools request before the tools exist', CHANNELS.toolsOpen, ['pen']],
    ['a channel no page knows', 'zorvik:made-up', [1, 2]],
  ])('answers %s with a refusal record, never nothing', async (_name, channel, args) => {
    const ipc = new IpcRegistry();
    ipc.handle(CHANNELS.getState, () => ({ locked: true }));
    expect(await ipc.dispatch(call(channel, ...args))).toEqual({ ok: false, error: NOT_ON_THIS_BOARD });
  });

  it('hands a served channel to its handler and returns its answer as it is, also "nothing"', async () => {
    const ipc = new IpcRegistry();
    ipc.handle(CHANNELS.verifyPin, (c) => ({ ok: c.args[0] === '1234' }));
    ipc.handle(CHANNELS.lockNow, () => null);
    ipc.handle(CHANNELS.toolbarSize, () => undefined);
    expect(await ipc.dispatch(call(CHANNELS.verifyPin, '1234'))).toEqual({ ok: true });
    expect(await ipc.dispatch(call(CHANNELS.lockNow))).toBeNull();
    expect(await ipc.dispatch(call(CHANNELS.toolbarSize, { width: 1, height: 1 }))).toBeUndefined();
  });

  it('logs an unserved channel once, however often a page asks', () => {
    const lines: string[] = [];
    offs.push(log.onLine((_level, message) => lines.push(message)));
    const ipc = new IpcRegistry();
    for (let i = 0; i < 5; i++) ipc.dispatch(call(CHANNELS.browserOpen));
    ipc.dispatch(call(CHANNELS.attendanceOpen));
    expect(lines.filter((l) => l.includes('Bilinmeyen köprü kanalı'))).toHaveLength(2);
  });
});
