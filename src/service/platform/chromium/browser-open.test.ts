// Opening popups from the bootstrap page, against a stand-in browser on the DevTools pipe whose
// bootstrap renderer runs one window.open at a time and stays in it until the new page runs or is
// closed, as the real one does.
import type { ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import type { Clock, TimerHandle } from '../../core/clock';
import { ChromiumBrowser, type PageSource } from './browser';
import { CdpConnection } from './cdp';
import { FakeBrowserPipe, type SentCommand } from './fake-pipe';

class ManualClock implements Clock {
  private time = 0;
  private timers: { at: number; fn: () => void }[] = [];
  now(): number { return this.time; }
  after(ms: number, fn: () => void): TimerHandle {
    const timer = { at: this.time + Math.max(0, ms), fn };
    this.timers.push(timer);
    return { cancel: () => { this.timers = this.timers.filter((t) => t !== timer); } };
  }
  every(ms: number, fn: () => void): TimerHandle {
    let handle = this.after(ms, function tick(this: void) { fn(); handle = clock.after(ms, tick); });
    const clock = this;
    return { cancel: () => handle.cancel() };
  }
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      const next = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!next) break;
      this.timers = this.timers.filter((t) => t !== next);
      this.time = next.at;
      next.fn();
    }
    this.time = end;
    await settle();
  }
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise<void>((r) => setImmediate(r));
}

const pages: PageSource = {
  pageOrigin: 'http://127.0.0.1:1',
  mediaBase: 'http://127.0.0.1:1/media',
  blankUrl: (title) => `http://127.0.0.1:1/blank?title=${title}`,
  redact: (text) => text,
};

/** How the stand-in's renderer treats one window.open. */
interface PopupBehaviour {
  /** ms the renderer is busy before it runs the call. */
  startsAfter: number;
  /** Whether the browser tells us of the new page ('never': it makes the page and stays silent). */
  attach: 'now' | 'never';
}

class StandInBrowser {
  readonly pipe = new FakeBrowserPipe();
  readonly clock = new ManualClock();
  private readonly queue: { command: SentCommand; behaviour: PopupBehaviour }[] = [];
  private running: { command: SentCommand; targetId: string; sessionId: string } | null = null;
  private readonly targets = new Map<string, { sessionId: string }>();
  private made = 0;
  /** Signals the board sent to the stand-in's process. */
  readonly kills: string[] = [];

  constructor(private readonly behaviours: PopupBehaviour[]) {
    const { pipe } = this;
    pipe.answer('Browser.getWindowForTarget', () => ({ result: { windowId: 7, bounds: {} } }));
    pipe.answer('Target.getTargets', () => ({
      result: { targetInfos: [...this.targets.keys()].map((targetId) => ({ targetId, type: 'page', title: '', url: '', attached: true, canAccessOpener: true, openerId: 'boot' })) },
    }));
    pipe.answer('Target.closeTarget', (c) => { this.gone(String(c.params.targetId)); return { result: { success: true } }; });
    pipe.answer('Runtime.runIfWaitingForDebugger', (c) => {
      if (this.running && c.sessionId === this.running.sessionId) this.finish(true);
      return { result: {} };
    });
    pipe.answer('Runtime.evaluate', (c) => {
      const expression = String(c.params.expression);
      if (expression.includes('readyState')) return { result: { result: { type: 'string', value: pages.blankUrl(browserTitle) } } };
      if (!expression.includes('window.open')) return { result: { result: { type: 'undefined' } } };
      const behaviour = this.behaviours[this.queue.length + this.made] ?? { startsAfter: 0, attach: 'now' };
      this.queue.push({ command: c, behaviour });
      if (!this.running && this.queue.length === 1) this.runNext();
      return 'none';
    });
  }

  /** Ids of the pages that were made, in order. */
  popupIds(): string[] { return Array.from({ length: this.made }, (_, i) => `pop${i + 1}`); }

  launch = async (): Promise<never> => {
    const cdp = new CdpConnection(this.pipe.toBrowser, this.pipe.fromBrowser, { clock: this.clock });
    const process = { pid: 4242, exitCode: null, signalCode: null, kill: (signal: string) => { this.kills.push(signal); return true; } } as unknown as ChildProcess;
    void this.pipe.nextCommand('Target.setAutoAttach').then(() => {
      setImmediate(() => this.pipe.event('Target.attachedToTarget', {
        sessionId: 'boot-s', waitingForDebugger: true,
        targetInfo: { targetId: 'boot', type: 'page', title: '', url: '', attached: true, canAccessOpener: false },
      }));
    });
    return { process, cdp, exited: new Promise(() => {}), stderrTail: () => [] } as never;
  };

  private runNext(): void {
    const next = this.queue[0];
    if (!next || this.running) return;
    this.clock.after(next.behaviour.startsAfter, () => {
      this.queue.shift();
      const targetId = `pop${++this.made}`;
      const sessionId = `${targetId}-s`;
      this.targets.set(targetId, { sessionId });
      this.running = { command: next.command, targetId, sessionId };
      if (next.behaviour.attach === 'now') {
        this.pipe.event('Target.attachedToTarget', {
          sessionId, waitingForDebugger: true,
          targetInfo: { targetId, type: 'page', title: '', url: '', attached: true, canAccessOpener: true, openerId: 'boot' },
        });
      }
    });
  }

  private gone(targetId: string): void {
    this.targets.delete(targetId);
    this.pipe.event('Target.targetDestroyed', { targetId });
    if (this.running?.targetId === targetId) this.finish(true);
  }

  private finish(value: boolean): void {
    const { command } = this.running!;
    this.running = null;
    this.pipe.write({ id: command.id, result: { result: { type: 'boolean', value } }, sessionId: command.sessionId });
    this.runNext();
  }
}

let browserTitle = '';
const browsers: ChromiumBrowser[] = [];
afterEach(() => { browsers.length = 0; });

async function startedBrowser(behaviours: PopupBehaviour[]): Promise<{ browser: ChromiumBrowser; standIn: StandInBrowser }> {
  const standIn = new StandInBrowser(behaviours);
  const browser = new ChromiumBrowser({ binary: '/nonexistent', profileDir: '/nonexistent', pages, development: false, clock: standIn.clock, launch: standIn.launch });
  browserTitle = browser.bootstrapTitle;
  browsers.push(browser);
  const started = browser.start();
  await standIn.clock.advance(0);
  await started;
  return { browser, standIn };
}

const bounds = { x: 0, y: 0, width: 300, height: 80 };

describe('a popup open that brought no window', () => {
  it.each<[string, PopupBehaviour]>([
    // The browser made the page but never told us: the renderer waits in window.open for good.
    ['its page is made but never reported', { startsAfter: 0, attach: 'never' }],
    // The renderer was busy past the time-out: its page is reported while the next open waits.
    ['its page comes after the time-out', { startsAfter: 12_000, attach: 'now' }],
  ])('leaves the next open its own window: %s', async (_name, first) => {
    const { browser, standIn } = await startedBrowser([first, { startsAfter: 0, attach: 'now' }]);
    const failed = browser.openPopup('http://127.0.0.1:1/blank?title=a', bounds, async () => {});
    const failure = failed.then(() => 'opened', (err: Error) => err.message);
    const next = browser.openPopup('http://127.0.0.1:1/blank?title=b', bounds, async () => {});
    const nextOutcome = next.then((t) => t.targetId, (err: Error) => `failed: ${err.message}`);
    await standIn.clock.advance(60_000);
    expect(await failure).toBe('the new window did not appear');
    expect(await nextOutcome).toBe('pop2');
    // The page of the failed open is closed, and only that one.
    expect(standIn.pipe.sent('Target.closeTarget').map((c) => c.params.targetId)).toEqual(['pop1']);
    expect(standIn.kills).toEqual([]);
  });

  it('starts the browser afresh when the renderer the pages share hangs with no page of ours holding it', async () => {
    // The renderer never gets to the call: no page is made, and window.open never returns.
    const { browser, standIn } = await startedBrowser([{ startsAfter: 10 ** 9, attach: 'never' }]);
    const failure = browser.openPopup('http://127.0.0.1:1/blank?title=a', bounds, async () => {}).then(() => 'opened', (err: Error) => err.message);
    await standIn.clock.advance(60_000);
    expect(await failure).toBe('the new window did not appear');
    expect(standIn.pipe.sent('Target.closeTarget')).toEqual([]);
    expect(standIn.kills).toEqual(['SIGKILL']);
  });
});
