import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDesktop } from '../platform/fake-desktop';
import { log } from '../core/log';
import { runShowcase, showcaseScenes } from './dev-aids';
import { systemClock } from '../core/clock';

let lines: { message: string; details: unknown }[];
let off: () => void;
beforeEach(() => { lines = []; off = log.onLine((_l, message, details) => lines.push({ message, details })); });
afterEach(() => { off(); vi.useRealTimers(); });

describe('showcase', () => {
  it.each([
    [undefined, ['lock', 'toolbar', 'pen', 'whiteboard', 'timer', 'picker', 'record', 'attendance']],
    ['lock, ,timer,', ['lock', 'timer']],
    [' , ', ['lock', 'toolbar', 'pen', 'whiteboard', 'timer', 'picker', 'record', 'attendance']],
  ])('scenes from %j', (text, scenes) => expect(showcaseScenes(text)).toEqual(scenes));

  it('captures each scene once its page says "ready", in an invisible lock-role window that is destroyed afterwards', async () => {
    vi.useFakeTimers();
    const desktop = new FakeDesktop();
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-showcase-'));
    const urls: string[] = [];
    const run = runShowcase({
      desktop, primaryWindow: () => null,
      pageUrl: (role, query) => { const u = `http://127.0.0.1:1/s/index.html?role=${role}&showcase=${query?.showcase}`; urls.push(u); return u; },
    }, dir, ['lock', 'timer'], systemClock);
    // The first scene's page takes a moment; the second is ready at once.
    await vi.advanceTimersByTimeAsync(0);
    const first = desktop.created[0]!;
    first.evaluateAnswer = () => 'Zorvik';
    await vi.advanceTimersByTimeAsync(400);
    first.evaluateAnswer = () => 'ready';
    await vi.advanceTimersByTimeAsync(1000);
    desktop.created[1]!.evaluateAnswer = () => 'ready';
    await vi.advanceTimersByTimeAsync(2000);
    await run;
    expect(urls).toEqual(['http://127.0.0.1:1/s/index.html?role=lock&showcase=lock', 'http://127.0.0.1:1/s/index.html?role=lock&showcase=timer']);
    expect(desktop.created.map((w) => [w.role, w.options.bounds.width, w.options.bounds.height, w.visible(), w.alive()])).toEqual([
      ['lock', 1920, 1080, false, false], ['lock', 1920, 1080, false, false],
    ]);
    expect(existsSync(join(dir, 'lock.png')) && existsSync(join(dir, 'timer.png'))).toBe(true);
    expect(lines.filter((l) => l.message === 'Tanıtım görüntüsü kaydedildi')).toHaveLength(2);
  });

  it('gives up on a scene that never becomes ready after 20 s, logs it and goes on', async () => {
    vi.useFakeTimers();
    const desktop = new FakeDesktop();
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-showcase-'));
    const run = runShowcase({ desktop, primaryWindow: () => null, pageUrl: () => 'x' }, dir, ['pen'], systemClock);
    await vi.advanceTimersByTimeAsync(21_000);
    await run;
    expect(lines.find((l) => l.message === 'Tanıtım görüntüsü alınamadı')?.details).toMatchObject({ scene: 'pen' });
    expect(desktop.windows()).toHaveLength(0);
  });
});
