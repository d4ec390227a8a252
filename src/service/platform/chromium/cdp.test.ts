import { PassThrough } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock';
import { CdpClosedError, CdpConnection, CdpError, CdpSession } from './cdp';
import { FakeBrowserPipe } from './fake-pipe';

function connect(timeoutMs = 1000) {
  const pipe = new FakeBrowserPipe();
  const cdp = new CdpConnection(pipe.toBrowser, pipe.fromBrowser, { clock: systemClock, timeoutMs });
  return { pipe, cdp };
}

describe('CdpConnection', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('matches answers to commands by id and passes the session', async () => {
    const { pipe, cdp } = connect();
    pipe.answer('Browser.getVersion', () => ({ result: { product: 'Chrome/1' } }));
    pipe.answer('Runtime.evaluate', (c) => ({ result: { result: { type: 'number', value: (c.params.expression as string).length } } }));
    const [version, evaluated] = await Promise.all([
      cdp.send('Browser.getVersion'),
      cdp.send('Runtime.evaluate', { expression: '1+1' }, 'S1'),
    ]);
    expect(version.product).toBe('Chrome/1');
    expect(evaluated.result.value).toBe(3);
    expect(pipe.sent('Runtime.evaluate')[0]).toMatchObject({ sessionId: 'S1', params: { expression: '1+1' } });
    expect(pipe.sent('Browser.getVersion')[0]!.sessionId).toBeUndefined();
  });

  it('rejects a command the browser refuses with its error text', async () => {
    const { pipe, cdp } = connect();
    pipe.answer('Page.navigate', () => ({ error: { code: -32000, message: 'Cannot navigate to invalid URL' } }));
    const err = await cdp.send('Page.navigate', { url: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CdpError);
    expect((err as CdpError).message).toBe('Page.navigate: Cannot navigate to invalid URL');
    expect((err as CdpError).code).toBe(-32000);
  });

  it('times a command out and ignores its late answer', async () => {
    vi.useFakeTimers();
    const { pipe, cdp } = connect(500);
    pipe.answer('Page.reload', () => 'none');
    const p = cdp.send('Page.reload').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(499);
    let settled = false;
    void p.then(() => { settled = true; });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toBeInstanceOf(CdpClosedError);
    pipe.write({ id: pipe.sent('Page.reload')[0]!.id, result: {} });
  });

  it('fails every pending command when the browser goes away, and later ones at once', async () => {
    const { pipe, cdp } = connect();
    pipe.answer('Page.reload', () => 'none');
    const a = cdp.send('Page.reload').catch((e: unknown) => e);
    const b = cdp.send('Page.reload', undefined, 'S').catch((e: unknown) => e);
    const closed = vi.fn();
    cdp.onClose(closed);
    pipe.fromBrowser.end();
    expect(await a).toBeInstanceOf(CdpClosedError);
    expect(await b).toBeInstanceOf(CdpClosedError);
    expect(closed).toHaveBeenCalledTimes(1);
    await expect(cdp.send('Browser.getVersion')).rejects.toBeInstanceOf(CdpClosedError);
    expect(cdp.closed).toBe(true);
  });

  it('frames messages however the pipe splits them, multi-byte text included', () => {
    const input = new PassThrough();
    const cdp = new CdpConnection(new PassThrough(), input);
    const got: unknown[] = [];
    cdp.on('Runtime.consoleAPICalled', (p, s) => got.push([p.type, (p.args[0] as { value: string }).value, s]));
    const msg = (text: string, s?: string) => Buffer.from(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'log', args: [{ type: 'string', value: text }] }, sessionId: s }) + '\0');
    const all = Buffer.concat([msg('Günaydın öğretmenim ✓', 'A'), msg('iki'), msg('üç', 'B')]);
    // Byte-by-byte delivery splits every multi-byte character.
    for (let i = 0; i < all.length; i++) input.write(all.subarray(i, i + 1));
    input.write(Buffer.concat([msg('dört'), msg('beş')]));
    return new Promise<void>((resolve) => setImmediate(() => {
      expect(got).toEqual([
        ['log', 'Günaydın öğretmenim ✓', 'A'], ['log', 'iki', undefined], ['log', 'üç', 'B'],
        ['log', 'dört', undefined], ['log', 'beş', undefined],
      ]);
      resolve();
    }));
  });

  it('keeps delivering when a listener throws, and a garbled message does not stop the stream', async () => {
    const { pipe, cdp } = connect();
    const seen: string[] = [];
    cdp.on('Target.targetDestroyed', () => { throw new Error('listener bug'); });
    cdp.on('Target.targetDestroyed', (p) => seen.push(p.targetId));
    pipe.fromBrowser.write('{not json\0');
    pipe.event('Target.targetDestroyed', { targetId: 'T1' });
    await vi.waitFor(() => expect(seen).toEqual(['T1']));
  });

  it('scopes a session to its own events and commands', async () => {
    const { pipe, cdp } = connect();
    const session = new CdpSession(cdp, 'S2');
    const seen: string[] = [];
    session.on('Page.loadEventFired', () => seen.push('S2 load'));
    pipe.event('Page.loadEventFired', { timestamp: 1 }, 'S1');
    pipe.event('Page.loadEventFired', { timestamp: 2 }, 'S2');
    await session.send('Page.reload');
    expect(seen).toEqual(['S2 load']);
    expect(pipe.sent('Page.reload')[0]!.sessionId).toBe('S2');
  });

  it('waits for a matching event, and gives up with the time-out or when closed', async () => {
    const { pipe, cdp } = connect();
    const found = cdp.waitFor('Target.targetCreated', (p) => p.targetInfo.url === 'b', 1000);
    pipe.event('Target.targetCreated', { targetInfo: { targetId: '1', url: 'a' } });
    pipe.event('Target.targetCreated', { targetInfo: { targetId: '2', url: 'b' } });
    expect((await found).targetInfo.targetId).toBe('2');
    await expect(cdp.waitFor('Target.targetCreated', () => true, 20)).rejects.toThrow(/within 20 ms/);
    const never = cdp.waitFor('Target.targetCreated', () => true, 10_000);
    cdp.close(new Error('gone'));
    await expect(never).rejects.toThrow('gone');
  });
});
