// The baseline: one Chromium app window showing a static dark page, started by the board's own
// launcher with the board's flags, on an X display of its own, the page served from loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, launchChromium, type LaunchedChromium } from '../src/service/platform/chromium/launcher';
import type { XServer } from '../test/support/x-server';
import { onCleanup, sleep } from './support';

/** The board's usual screen. */
export const SCREEN = { width: 1920, height: 1080 };

const PAGE = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Boş sayfa</title></head>
<body style="margin:0;height:100vh;background:#0b1220;color:#e5e7eb;font-family:sans-serif;display:flex;align-items:center;justify-content:center">
<h1 style="font-size:48px;font-weight:700">Boş sayfa</h1></body></html>`;

/**
 * The same page redrawing as little as a lock screen may: a clock whose text changes once a second and a colon that
 * fades in eight steps every 2 s on its own layer, both on the wall clock's quarter seconds (one frame each). Not a
 * goal's baseline: it shows how much of the board's processor time any screen with these readouts costs.
 */
const MOTION_PAGE = PAGE.replace('<h1 style="font-size:48px;font-weight:700">Boş sayfa</h1>', `<h1 style="font-size:96px;font-weight:700;font-variant-numeric:tabular-nums">
<span id="h">00</span><span id="c" style="display:inline-block;will-change:opacity">:</span><span id="m">00</span> <span id="s">00</span></h1>
<script>
const two = (n) => String(n).padStart(2, '0');
const [h, c, m, s] = ['h', 'c', 'm', 's'].map((id) => document.getElementById(id));
function step() {
  const now = new Date();
  const quarter = Math.floor(now.getTime() / 250) % 8;
  c.style.opacity = String(1 - 0.8 * (quarter <= 4 ? quarter / 4 : (8 - quarter) / 4));
  h.textContent = two(now.getHours()); m.textContent = two(now.getMinutes()); s.textContent = two(now.getSeconds());
  setTimeout(step, 250 - (Date.now() % 250) + 1);
}
step();
</script>`);

export interface BareWindow {
  browser: LaunchedChromium;
  /** Epoch ms just before the browser was spawned. */
  spawnedAt: number;
  stop(): Promise<void>;
}

async function serve(page: string): Promise<{ server: Server; url: string }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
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

/**
 * Launches the bare window on `x` with a fresh profile; resolves once the browser answers on its pipe. With `motion`
 * its page ticks a clock as a lock screen must (MOTION_PAGE).
 */
export async function startBareWindow(x: XServer, options: { motion?: boolean } = {}): Promise<BareWindow> {
  const { server, url } = await serve(options.motion ? MOTION_PAGE : PAGE);
  const stopServer = onCleanup(() => new Promise<void>((r) => server.close(() => r())));
  const profileDir = mkdtempSync(join(tmpdir(), 'zorvik-bench-bare-'));
  const removeProfile = onCleanup(() => rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
  let stopChromium: () => Promise<void> = async () => {};
  const stop = async (): Promise<void> => {
    await stopChromium();
    await stopServer();
    await removeProfile();
  };
  try {
    const binary = findChromium(null, x.env);
    if (!binary) throw new Error('Chromium not found (set ZORVIK_CHROMIUM)');
    const spawnedAt = Date.now();
    const browser = await launchChromium({
      binary, profileDir, appUrl: url, env: x.env,
      // The lock window covers the screen; so does this one.
      extraArgs: ['--window-position=0,0', `--window-size=${SCREEN.width},${SCREEN.height}`],
    });
    stopChromium = onCleanup(() => stopBrowser(browser));
    return { browser, spawnedAt, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}
