// The browser as other users and the network see it: a start that shows nothing white and no title
// bar, no secret on any command line, environment or window title, hub media on an origin the bridge
// does not answer, and a test run whose browser reaches nothing off loopback.
import { execFile, spawnSync, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LinuxWindow } from '../../src/service/platform/linux-desktop';
import type { LoadFailure, WindowOptions } from '../../src/service/platform/types';
import { launchBoardProcess } from '../support/board-process';
import { ARTIFACTS, eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';
import { startXServer } from '../support/x-server';

const run = promisify(execFile);
const WIDTH = 1280;
const HEIGHT = 800;

/** Every process below `root`, itself included. */
function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch { /* ended meanwhile */ }
  }
  const out: number[] = [];
  const walk = (pid: number): void => { out.push(pid); for (const c of children.get(pid) ?? []) walk(c); };
  walk(root);
  return out;
}

interface FrameFault { file: string; fault: string }

/**
 * What must never show at start: a white area (more than 1 % of the screen near white), or a title bar
 * (a light band at least 200 px wide and 8 rows high; the splash's lines and letters are far smaller).
 */
async function frameFault(file: string): Promise<string | null> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const { width, height } = info;
  let white = 0;
  const bandRows = new Array<number>(height).fill(0);
  for (let y = 0; y < height; y++) {
    let run = 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const [r, g, b] = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (r > 220 && g > 220 && b > 220) white++;
      run = 0.2126 * r + 0.7152 * g + 0.0722 * b > 150 ? run + 1 : 0;
      if (run >= 200) bandRows[y] = 1;
    }
  }
  if (white > width * height * 0.01) return `white ${(white / (width * height)).toFixed(3)}`;
  let rows = 0;
  for (const row of bandRows) { rows = row ? rows + 1 : 0; if (rows >= 8) return 'title bar'; }
  return null;
}

describe('the browser at start-up, seen from another X client', () => {
  let dir: string;
  let child: ChildProcess | undefined;
  afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }); });

  it('shows no white frame, no title bar and no secret in any window title from the spawn on', async () => {
    const x = await startXServer({ width: WIDTH, height: HEIGHT });
    dir = mkdtempSync(join(tmpdir(), 'zorvik-start-'));
    const frames = join(dir, 'frames');
    mkdirSync(frames);
    const titles: string[] = [];
    try {
      const board = launchBoardProcess(x, join(dir, 'board'));
      child = board.child;
      const t0 = Date.now();
      let started = 0;
      let n = 0;
      // Screenshots and title searches run side by side until the lock screen has stood for a while.
      const grabbing = (async () => {
        while (!started || Date.now() - started < 2500) {
          const file = join(frames, `${String(n++).padStart(4, '0')}-${Date.now() - t0}.png`);
          await run('import', ['-display', x.display, '-window', 'root', file], { timeout: 5000 }).catch(() => {});
          if (Date.now() - t0 > 40_000) break;
        }
      })();
      const searching = (async () => {
        while (!started || Date.now() - started < 2500) {
          // A secret is a path segment of 32 hex digits; a window that shows an address as its title would carry it.
          const hit = (await run('xdotool', ['search', '--name', '/[0-9a-f]{32}'], { env: x.env, encoding: 'utf8', timeout: 5000 }).catch(() => ({ stdout: '' }))).stdout.trim();
          for (const xid of hit.split('\n').filter(Boolean)) titles.push(xtool(x, 'xdotool', ['getwindowname', xid]));
          if (Date.now() - t0 > 40_000) break;
          await sleep(30);
        }
      })();
      await eventually(() => board.output().includes('Zorvik tahta uygulaması başladı'), 30_000);
      started = Date.now();
      await Promise.all([grabbing, searching]);

      const files = readdirSync(frames).sort();
      // One frame about every 50 ms (as fast as the grabber goes) from the spawn to the settled lock screen.
      expect(files.length).toBeGreaterThan(20);
      const faults: FrameFault[] = [];
      for (const f of files) {
        const fault = await frameFault(join(frames, f));
        if (fault) faults.push({ file: f, fault });
      }
      if (faults.length) {
        mkdirSync(ARTIFACTS, { recursive: true });
        for (const { file } of faults.slice(0, 5)) writeFileSync(join(ARTIFACTS, `start-${file}`), readFileSync(join(frames, file)));
      }
      expect(faults).toEqual([]);
      expect(titles).toEqual([]);
      // At the end nothing framed is on the screen either: every viewable window of ours is frameless.
      const clients = (/#\s*(.*)$/.exec(xtool(x, 'xprop', ['-root', '_NET_CLIENT_LIST']))?.[1] ?? '').split(',').map((s) => s.trim()).filter(Boolean);
      const framed = clients.filter((xid) => /IsViewable/.test(xtool(x, 'xwininfo', ['-id', xid]))
        && /= \d+, \d+, [1-9]/.test(xtool(x, 'xprop', ['-id', xid, '_NET_FRAME_EXTENTS'])));
      expect(framed).toEqual([]);
    } finally {
      child?.kill('SIGKILL');
      await eventually(() => !spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim(), 15_000).catch(() => {});
      await x.stop();
    }
  });
});

describe('the running board\'s browser', () => {
  let b: BoardUnderTest;
  beforeAll(async () => { b = await startBoard(); });
  afterAll(async () => { await b?.stop(); });

  it('carries the media secret in no argument, environment or window title of its processes', async () => {
    await eventually(() => b.board.windows.primary()?.loaded(), 15_000);
    const pids = processTree(b.desktop.browserPid!);
    expect(pids.length).toBeGreaterThan(1);
    for (const secret of [b.pages.mediaSecret]) {
      for (const pid of pids) {
        for (const file of ['cmdline', 'environ']) {
          let text = '';
          try { text = readFileSync(`/proc/${pid}/${file}`, 'utf8'); } catch { continue; }
          expect(text.includes(secret), `${file} of ${pid}`).toBe(false);
        }
      }
      expect(xtool(b.x, 'xdotool', ['search', '--name', secret])).toBe('');
    }
    // The start address is the blank page without the secret.
    const cmdline = readFileSync(`/proc/${b.desktop.browserPid}/cmdline`, 'utf8').split('\0');
    expect(cmdline.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/__zorvik\/blank\?/);
  });

  it('gives a hub HTML document opened as the main frame no bridge, and counts no unlock from it', async () => {
    const name = 'duyuru.html';
    const file = b.board.media.path(name)!;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '<!doctype html><title>Duyuru</title><p>Duyuru</p>');
    const res = await fetch(b.pages.mediaUrl(name));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    await res.arrayBuffer();

    const lock = b.board.windows.primary() as LinuxWindow;
    const since = b.lines.length;
    await lock.load(b.pages.mediaUrl(name));
    await eventually(async () => (await lock.evaluate<string>('document.title').catch(() => '')) === 'Duyuru', 10_000);
    // The document is of an origin (opaque, by its sandbox) that is not the pages'.
    expect(await lock.evaluate<string>('self.origin')).not.toBe(b.pages.origin);
    // A sandboxed document runs no timers: the call is made, and its answer looked for a while later.
    const made = await lock.evaluate<string>(`typeof zorvik === 'undefined' ? 'no bridge' : (window.answer = 'none',
      zorvik.unlockWithCode('000000').then(() => { window.answer = 'answered'; }, () => { window.answer = 'answered'; }), 'called')`);
    await sleep(1500);
    const outcome = made === 'no bridge' ? made : await lock.evaluate<string>('window.answer');
    expect(['no bridge', 'none']).toContain(outcome);
    expect(b.board.lock.locked).toBe(true);
    if (outcome === 'none') expect(b.lines.slice(since).some((l) => l.message === 'Köprü çağrısı reddedildi')).toBe(true);
    // The lock page comes back and is answered again.
    await lock.load(b.pages.pageUrl('lock'));
    await eventually(async () => (await lock.evaluate<{ locked?: boolean }>('zorvik.getState()').catch(() => null))?.locked === true, 10_000);
  });

  // The pages' content policy names the media origin (put in by the page server) and never their own.
  it.each([
    ['a media document', false, (b: BoardUnderTest) => b.pages.mediaUrl('belge.pdf')],
    ['a page of the pages\' own origin', true, (b: BoardUnderTest) => b.pages.pageUrl('lock')],
  ] as const)('has the lock page frame %s (refused: %s)', async (_label, refused, address) => {
    const file = b.board.media.path('belge.pdf')!;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '%PDF-1.4\n%%EOF\n');
    const lock = b.board.windows.primary()!;
    await eventually(() => lock.loaded(), 10_000);
    const violations = await lock.evaluate<string[]>(`new Promise((resolve) => {
      const seen = [];
      document.addEventListener('securitypolicyviolation', (e) => { if (e.effectiveDirective === 'frame-src') seen.push(e.blockedURI); });
      const frame = document.createElement('iframe');
      frame.style.display = 'none';
      frame.src = ${JSON.stringify(address(b))};
      document.body.appendChild(frame);
      setTimeout(() => { frame.remove(); resolve(seen); }, 1000);
    })`);
    expect(violations.length > 0).toBe(refused);
  });

  // With the GPU process and the network service inside the browser process, a renderer or a browser
  // that dies still comes back covering the display (times printed, measured loosely).
  it.each([
    ['the lock page\'s renderer', (b: BoardUnderTest) => processTree(b.desktop.browserPid!).filter((pid) => /--type=renderer/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8')))],
    ['the browser', (b: BoardUnderTest) => [b.desktop.browserPid!]],
  ] as const)('recovers the lock screen when %s is killed', async (label, victims) => {
    const covered = () => {
      const lock = b.board.windows.primary();
      return !!lock?.visible() && lock.loaded() && xtool(b.x, 'xdotool', ['search', '--onlyvisible', '--name', '^Zorvik$']) !== '';
    };
    await eventually(covered, 15_000);
    const before = b.board.windows.primary();
    const pids = victims(b);
    expect(pids.length).toBeGreaterThan(0);
    const t0 = Date.now();
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await eventually(() => b.board.windows.primary() !== before || !before?.loaded(), 5000, 20);
    await eventually(covered, 15_000, 20);
    console.log(`lock screen back ${Date.now() - t0} ms after ${label} was killed`);
  });

  // Both go to the dead loopback proxy and fail there at once: nothing is sent off the machine.
  it.each([
    ['an IP literal', 'http://192.0.2.1/'],
    ['a private IP literal over https', 'https://10.255.255.1/'],
    ['a host name', 'https://okul.example/'],
  ])('does not load %s in a test run', async (_label, url) => {
    const options: WindowOptions = {
      role: 'notify', url: 'about:blank', bounds: { x: 0, y: 0, width: 200, height: 120 },
      frame: false, topLevel: 'normal', skipTaskbar: true, allWorkspaces: false, fullscreen: false, focusable: false, resizable: false,
      background: '#0b1220',
    };
    const w = await b.desktop.createWindow(options);
    try {
      const failed = new Promise<LoadFailure>((resolve) => w.once('loadFailed', resolve));
      await w.load(url);
      const failure = await Promise.race([failed, sleep(5000).then(() => null)]);
      expect(failure?.description).toBe('net::ERR_PROXY_CONNECTION_FAILED');
    } finally {
      await w.destroy();
    }
  });
});
