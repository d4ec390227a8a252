// The baseline: one Chromium app window showing a static dark page, started by the board's own
// launcher with the board's flags, on an X display of its own, the page served from loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpConnection } from '../src/service/platform/chromium/cdp';
import { findChromium, launchChromium, type LaunchedChromium } from '../src/service/platform/chromium/launcher';
import { startXServer, type XServer } from '../test/support/x-server';
import { STATIC_PAGE_READY, waitForPaint } from './paint';
import { onCleanup, sleep } from './support';

export const SCREEN = { width: 1280, height: 800 };

const PAGE = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Boş sayfa</title></head>
<body style="margin:0;height:100vh;background:#0b1220;color:#e5e7eb;font-family:sans-serif;display:flex;align-items:center;justify-content:center">
<h1 style="font-size:48px;font-weight:700">Boş sayfa</h1></body></html>`;

export interface BareWindow {
  x: XServer;
  browser: LaunchedChromium;
  /** Epoch milliseconds of the start call (before the X server), of the browser's launch and of the first painted frame. */
  startedAt: number;
  launchedAt: number;
  paintedAt: number;
  /** How long the X server and window manager took to come up. */
  xStartMs: number;
  stop(): Promise<void>;
}

async function serve(): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

/** A flattened session on the app window's page, once the browser lists it. */
async function attachToPage(cdp: CdpConnection, timeoutMs = 30_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const { targetInfos } = await cdp.send('Target.getTargets', undefined, undefined, timeoutMs);
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) return (await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })).sessionId;
    if (Date.now() > end) throw new Error('the app window has no page');
    await sleep(10);
  }
}

async function stopBrowser(browser: LaunchedChromium): Promise<void> {
  if (browser.process.exitCode !== null || browser.process.signalCode !== null) return;
  await browser.cdp.send('Browser.close', undefined, undefined, 3000).catch(() => {});
  const exited = await Promise.race([browser.exited.then(() => true), sleep(5000).then(() => false)]);
  if (!exited) {
    browser.process.kill('SIGKILL');
    await browser.exited;
  }
  browser.cdp.close();
}

/** Starts the display, then the browser, and resolves once the page is painted. */
export async function startBareWindow(): Promise<BareWindow> {
  const { server, url } = await serve();
  const stopServer = onCleanup(() => new Promise<void>((r) => server.close(() => r())));
  const profileDir = mkdtempSync(join(tmpdir(), 'zorvik-bench-bare-'));
  const removeProfile = onCleanup(() => rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  let stopX: () => Promise<void> = async () => {};
  let stopChromium: () => Promise<void> = async () => {};
  const stop = async (): Promise<void> => {
    await stopChromium();
    await stopX();
    await stopServer();
    await removeProfile();
  };
  try {
    const startedAt = Date.now();
    const x = await startXServer(SCREEN);
    stopX = onCleanup(() => x.stop());
    const xStartMs = Date.now() - startedAt;
    const binary = findChromium(null, x.env);
    if (!binary) throw new Error('Chromium not found (set ZORVIK_CHROMIUM)');
    const launchedAt = Date.now();
    const browser = await launchChromium({
      binary, profileDir, appUrl: url, env: x.env,
      // The lock window covers the screen; so does this one.
      extraArgs: ['--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`],
    });
    stopChromium = onCleanup(() => stopBrowser(browser));
    const session = await attachToPage(browser.cdp);
    const paintedAt = await waitForPaint(async (expression) => {
      const r = await browser.cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, session);
      return r.result.value;
    }, STATIC_PAGE_READY);
    await browser.cdp.send('Target.detachFromTarget', { sessionId: session }).catch(() => {});
    return { x, browser, startedAt, launchedAt, paintedAt, xStartMs, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
