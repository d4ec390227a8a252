// The lock screen's announcements and its restricted browser on a real board: an announcement in the
// main area; the "İnternet" button opening the whitelisted home page (stand-in sites on loopback,
// reached by name through the browser's resolver rules) in a window laid exactly over the frame's
// content area, above the lock window; links and frames to other sites going nowhere, a new window
// to a permitted page loading in the view; typing on the held keyboard reaching it; the view hiding
// under a dialog; closing when the board unlocks and when the lock windows are rebuilt; two
// announcements taking turns; and the web filter's block in the hosts file the setting names.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPin } from '../../src/service/lock/crypto';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { eventually, sleep, startBoard, xtool, type BoardUnderTest } from '../support/board-runtime';

interface Seen { host: string; path: string }
interface Box { x: number; y: number; width: number; height: number }

const PORTAL_COLOUR = '#1d7a4f';

// Big targets at fixed places of the portal page, so that taps through X hit them.
const portalPage = `<!doctype html><html><head><meta charset="utf-8"><title>Okul Portalı</title>
<style>body{margin:0;background:${PORTAL_COLOUR};font:24px sans-serif}a{position:absolute;left:20px;width:360px;height:80px;background:#fff;display:block}
iframe{position:absolute;left:420px;width:300px;height:120px;border:0}</style></head><body>
<a id="blocked" href="http://oyun.test/" style="top:20px">oyun</a>
<a id="allowed" href="http://eba.meb.test/ders" style="top:120px">ders</a>
<a id="popup" href="http://www.meb.test/yeni" target="_blank" style="top:220px">yeni pencere</a>
<a id="popup-blocked" href="http://oyun.test/pencere" target="_blank" style="top:320px">oyun pencere</a>
<a id="download" href="/indir.bin" style="top:420px">indir</a>
<a id="redirect" href="http://eba.meb.test/yonlendir" style="top:620px">yönlendirme</a>
<form action="/ara" style="position:absolute;left:20px;top:520px"><input name="q" style="width:360px;height:60px;font-size:28px"></form>
<iframe id="f-blocked" src="http://oyun.test/cerceve" style="top:20px"></iframe>
<iframe id="f-allowed" src="http://www.meb.test/cerceve" style="top:160px"></iframe>
<img src="http://resim.test/resim.svg" style="position:absolute;left:420px;top:300px;width:100px;height:100px">
</body></html>`;

const plain = (title: string) => `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body style="margin:0;background:#335">${title}</body></html>`;

function startSites(seen: Seen[]): Promise<Server> {
  const server = createServer((req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const path = req.url ?? '/';
    seen.push({ host, path });
    if (path === '/yonlendir') {
      res.writeHead(302, { Location: 'http://oyun.test/hedef' }).end();
    } else if (path === '/indir.bin') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment; filename="indir.bin"' }).end('veri');
    } else if (path === '/resim.svg') {
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>');
    } else if (host === 'portal.okul.test' && path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(portalPage);
    } else {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(plain(`${host}${path}`));
    }
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** A one-page PDF filled with one colour (blue), written out with its cross-reference table. */
function bluePdf(): Buffer {
  const content = '0.133 0.267 0.8 rg 0 0 400 300 re f';
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 400 300] /Contents 4 0 R >>',
    `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => { offsets.push(out.length); out += `${i + 1} 0 obj\n${body}\nendobj\n`; });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

const HOSTS = ['portal.okul.test', 'meb.test', 'www.meb.test', 'eba.meb.test', 'oyun.test', 'resim.test'];

describe('the restricted browser and the announcements', () => {
  let b: BoardUnderTest;
  let sites: Server;
  const seen: Seen[] = [];
  const lock = () => b.board.windows.primary() as LinuxWindow;

  const hostsFile = join(tmpdir(), `zorvik-e2e-hosts-${process.pid}`);

  beforeAll(async () => {
    sites = await startSites(seen);
    const port = (sites.address() as AddressInfo).port;
    writeFileSync(hostsFile, '127.0.0.1 localhost\r\n::1 localhost\r\n');
    b = await startBoard({
      env: { ZORVIK_CLASS: '9-A', ZORVIK_BROWSER_HOSTS: HOSTS.map((h) => `${h}=${port}`).join(','), ZORVIK_HOSTS_FILE: hostsFile },
    });
    b.board.config.apply({
      version: 5,
      lock: { admin_pin_hash: hashPin('4826') },
      browser: { enabled: true, home: 'http://portal.okul.test/', whitelist: ['meb.test'] },
      web_filter: { enabled: true, blocked_domains: ['https://www.Oyun.com/oyna', 'sosyal.net'] },
      announcements: [{
        id: 'toren', type: 'text', title: 'Bayram töreni', content: 'Cuma 10.00\nOkul bahçesinde', priority: 5,
        style: { background: '#7c2d12', color: '#ffffff', font_size: 56 },
      }],
    }, 'dev', true);
    await eventually(() => lock()?.loaded(), 20_000);
  }, 60_000);

  afterAll(async () => {
    await b?.stop();
    sites?.close();
    rmSync(hostsFile, { force: true });
  });

  const pageRect = (selector: string) => lock().evaluate<Box | null>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return r.width > 0 ? { x: Math.round(r.left), y: Math.round(r.top), width: Math.round(r.width), height: Math.round(r.height) } : null;
  })()`);
  const tapAt = (x: number, y: number) => xtool(b.x, 'xdotool', ['mousemove', String(x), String(y), 'click', '1']);
  async function tap(selector: string): Promise<void> {
    const r = (await eventually(() => pageRect(selector), 8000))!;
    const origin = lock().bounds();
    tapAt(origin.x + r.x + Math.round(r.width / 2), origin.y + r.y + Math.round(r.height / 2));
  }
  /** The view's window by its page's title, with its place on the screen. */
  const viewWindows = (title: string): Box[] => xtool(b.x, 'xdotool', ['search', '--onlyvisible', '--name', `^${title}$`]).split('\n').filter(Boolean)
    .map((id) => {
      const out = xtool(b.x, 'xwininfo', ['-id', id]);
      const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
      return { x: num('Absolute upper-left X'), y: num('Absolute upper-left Y'), width: num('Width'), height: num('Height') };
    });
  /** The colour of one pixel of the screen, as "#rrggbb". */
  function pixel(file: string, x: number, y: number): string {
    const out = spawnSync('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-'], { encoding: 'utf8' }).stdout;
    return (/#([0-9A-F]{6})/i.exec(out)?.[0] ?? '').toLowerCase();
  }
  const seenDocument = (host: string, path: string) => seen.some((s) => s.host === host && s.path === path);

  it('keeps the blocked domains in the hosts file the setting names, in its own line breaks', async () => {
    const expected = ['127.0.0.1 localhost', '::1 localhost', '', '# >>> Zorvik web filtresi (elle değiştirmeyin)',
      '0.0.0.0 oyun.com', '0.0.0.0 www.oyun.com', '0.0.0.0 sosyal.net', '0.0.0.0 www.sosyal.net', '# <<< Zorvik web filtresi', ''].join('\r\n');
    await eventually(() => readFileSync(hostsFile, 'utf8') === expected, 5000);
  });

  it('shows the active announcement in the main area of the lock screen', async () => {
    const title = await eventually(() => lock().evaluate<string | null>(`document.querySelector('.lk-main .an-player[data-announcement="toren"] .an-text-title')?.textContent ?? null`), 10_000);
    expect(title).toBe('Bayram töreni');
    const body = await lock().evaluate<string>(`document.querySelector('.lk-main .an-text-body').textContent`);
    expect(body).toBe('Cuma 10.00\nOkul bahçesinde');
    await sleep(500);
    const shot = b.screenshot('browser-panel-announcement');
    const r = (await pageRect('.an-text'))!;
    // The panel's own colour fills the main area (the hero is not drawn).
    expect(pixel(shot, r.x + 10, r.y + 10)).toBe('#7c2d12');
  });

  it('opens the home page from the "İnternet" button exactly over the frame, above the lock window', async () => {
    await tap('.lk-internet');
    await eventually(() => b.board.session.browserOpen, 5000);
    const area = (await eventually(() => pageRect('.an-browser-area'), 5000))!;
    await eventually(() => seenDocument('portal.okul.test', '/'), 20_000);
    const placed = await eventually(() => viewWindows('Okul Portalı').find((w) => w.x === area.x && w.y === area.y && w.width === area.width && w.height === area.height), 10_000);
    expect(placed).toBeTruthy();
    await sleep(800);
    const shot = b.screenshot('browser-panel-open');
    // On the screen the portal's page lies over the frame's white content area, not under the lock window.
    expect(pixel(shot, area.x + area.width - 40, area.y + area.height - 40)).toBe(PORTAL_COLOUR);
    // The lock guard counts the view as the board's own: the lock window is not raised over it.
    await sleep(1500);
    expect(pixel(b.screenshot('browser-panel-open-later'), area.x + area.width - 40, area.y + area.height - 40)).toBe(PORTAL_COLOUR);
    expect(b.board.state().browser_open).toBe(true);
    expect(await lock().evaluate<string[]>(`[...document.querySelectorAll('.an-browser-bar button')].map((e) => e.textContent)`)).toEqual(['←', '→', '⟳', '⌂', 'Kapat']);
  });

  it('leaves frames of other sites empty, while images from any host load', async () => {
    await eventually(() => seenDocument('www.meb.test', '/cerceve') && seenDocument('resim.test', '/resim.svg'), 10_000);
    await sleep(500);
    expect(seen.filter((s) => s.host === 'oyun.test')).toEqual([]);
  });

  it('stops a link to another site and logs it, and follows one to a permitted sub-domain', async () => {
    const area = (await pageRect('.an-browser-area'))!;
    const since = b.lines.length;
    tapAt(area.x + 100, area.y + 60);
    await b.waitForLog('Tarayıcı: izin verilmeyen adres engellendi', 10_000, since);
    await sleep(500);
    expect(seen.filter((s) => s.host === 'oyun.test')).toEqual([]);
    // The portal stays.
    expect(viewWindows('Okul Portalı')).toHaveLength(1);

    tapAt(area.x + 100, area.y + 160);
    await eventually(() => seenDocument('eba.meb.test', '/ders'), 10_000);
    await eventually(() => viewWindows('eba.meb.test/ders').length === 1, 10_000);
    // Back to the portal through the frame's bar.
    await tap('.an-browser-btn[aria-label="Geri"]');
    await eventually(() => viewWindows('Okul Portalı').length === 1, 10_000);

    // A permitted address that redirects to another site: stopped at the redirect.
    const before = b.lines.length;
    tapAt(area.x + 100, area.y + 660);
    await eventually(() => seenDocument('eba.meb.test', '/yonlendir'), 10_000);
    const line = await b.waitForLog('Tarayıcı: izin verilmeyen adres engellendi', 10_000, before);
    expect(line.details).toEqual({ url: 'http://oyun.test/hedef' });
    await sleep(500);
    expect(seen.filter((s) => s.host === 'oyun.test')).toEqual([]);
    expect(viewWindows('Okul Portalı')).toHaveLength(1);
  });

  it('loads a permitted new window in the view itself, and opens no window for another site', async () => {
    const area = (await pageRect('.an-browser-area'))!;
    tapAt(area.x + 100, area.y + 260);
    await eventually(() => viewWindows('www.meb.test/yeni').length === 1, 10_000);
    const [view] = viewWindows('www.meb.test/yeni');
    expect(view).toEqual(area);
    expect(viewWindows('Okul Portalı')).toEqual([]);

    await tap('.an-browser-btn[aria-label="Geri"]');
    await eventually(() => viewWindows('Okul Portalı').length === 1, 10_000);
    const since = b.lines.length;
    tapAt(area.x + 100, area.y + 360);
    await b.waitForLog('Tarayıcı: izin verilmeyen adres engellendi', 10_000, since);
    await sleep(500);
    expect(seen.filter((s) => s.host === 'oyun.test')).toEqual([]);
    expect(viewWindows('Okul Portalı')).toHaveLength(1);
  });

  it('takes the board keyboard\'s typing while the view has the focus, and keeps the focus there', async () => {
    const area = (await pageRect('.an-browser-area'))!;
    tapAt(area.x + 150, area.y + 550);
    // Longer than the lock screen's focus check: the view counts as the lock window's own.
    await sleep(800);
    xtool(b.x, 'xdotool', ['type', '--delay', '40', 'kitap']);
    xtool(b.x, 'xdotool', ['key', 'Return']);
    await eventually(() => seenDocument('portal.okul.test', '/ara?q=kitap'), 10_000);
    await tap('.an-browser-btn[aria-label="Geri"]');
    await eventually(() => viewWindows('Okul Portalı').length === 1, 10_000);
  });

  it('refuses a download', async () => {
    const area = (await pageRect('.an-browser-area'))!;
    tapAt(area.x + 100, area.y + 460);
    await eventually(() => seenDocument('portal.okul.test', '/indir.bin'), 10_000);
    await sleep(1500);
    const found = spawnSync('find', [b.dir, join(homedir(), 'Downloads'), '-name', 'indir.bin*'], { encoding: 'utf8' }).stdout.trim();
    expect(found).toBe('');
  });

  it('hides while a dialog of the lock screen is above the frame, and comes back after it', async () => {
    const area = (await pageRect('.an-browser-area'))!;
    xtool(b.x, 'xdotool', ['key', 'ctrl+alt+shift+e']);
    await eventually(() => lock().evaluate<boolean>(`!!document.querySelector('.lk-modal')`), 5000);
    // The dialog's keypad is drawn where the view was: nowhere on the screen is the portal seen.
    const portalSeen = () => {
      const shot = b.screenshot('browser-panel-covered');
      return [[40, 40], [area.width - 40, area.height - 40], [area.width / 2, area.height / 2]]
        .some(([dx, dy]) => pixel(shot, area.x + Math.round(dx!), area.y + Math.round(dy!)) === PORTAL_COLOUR);
    };
    await eventually(() => !portalSeen(), 5000);
    await sleep(1500);
    expect(portalSeen()).toBe(false);
    xtool(b.x, 'xdotool', ['key', 'Escape']);
    await eventually(() => lock().evaluate<boolean>(`!document.querySelector('.lk-modal')`), 5000);
    await eventually(() => pixel(b.screenshot('browser-panel-uncovered'), area.x + area.width - 40, area.y + area.height - 40) === PORTAL_COLOUR, 5000);
  });

  it('closes when the board unlocks, and a rebuild of the lock windows closes it too', async () => {
    const pid = b.desktop.webViewPids()[0];
    expect(pid).toBeGreaterThan(0);
    b.board.lock.unlock('totp', 'Kod ile giriş');
    await eventually(() => !b.board.session.browserOpen && b.desktop.webViewPids().length === 0, 10_000);
    expect(b.board.state().browser_open).toBe(false);
    await eventually(() => spawnSync('kill', ['-0', String(pid)]).status !== 0, 10_000);
    b.board.lock.lock('manual');
    await eventually(async () => lock()?.visible() && !(await lock().evaluate<boolean>(`!!document.querySelector('.an-browser')`)), 10_000);

    await tap('.lk-internet');
    await eventually(() => viewWindows('Okul Portalı').length === 1, 20_000);
    await b.board.windows.rebuild();
    await eventually(() => !b.board.session.browserOpen && b.desktop.webViewPids().length === 0, 10_000);
    expect(viewWindows('Okul Portalı')).toEqual([]);
  });

  /** Shows one announcement alone and waits until the main area holds it. */
  async function showAlone(version: number, announcement: Record<string, unknown>): Promise<void> {
    b.board.config.apply({ version, lock: { admin_pin_hash: hashPin('4826') }, announcements: [announcement] }, 'dev', true);
    await eventually(() => lock().evaluate<boolean>(`document.querySelector('.an-player')?.dataset.announcement === ${JSON.stringify(announcement.id)}`), 5000);
  }
  const mainColour = async (name: string): Promise<string> => {
    const r = (await pageRect('.an-stage'))!;
    return pixel(b.screenshot(name), r.x + Math.round(r.width / 2), r.y + Math.round(r.height / 2));
  };

  it('shows cached pictures and documents from the media origin, never from the pages\' own', async () => {
    writeFileSync(join(b.paths.media, 'afis.svg'), '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="#aa22cc"/></svg>');
    writeFileSync(join(b.paths.media, 'program.pdf'), bluePdf());
    const mediaBase = await lock().evaluate<string>('zorvik.mediaBase');
    const pageOrigin = await lock().evaluate<string>('location.origin');
    expect(new URL(mediaBase).origin).not.toBe(pageOrigin);

    await showAlone(7, { id: 'afis', type: 'image', title: 'Afiş', media: ['afis.svg'] });
    expect(await lock().evaluate<string>(`document.querySelector('.an-stage img').src`)).toBe(`${mediaBase}afis.svg`);
    await eventually(async () => (await mainColour('browser-panel-image')) === '#aa22cc', 5000);

    await showAlone(8, { id: 'program', type: 'pdf', title: 'Program', media: ['program.pdf'] });
    expect(await lock().evaluate<string>(`document.querySelector('.an-stage iframe').src`)).toBe(`${mediaBase}program.pdf#toolbar=0&navpanes=0&view=FitH`);
    await eventually(async () => (await mainColour('browser-panel-pdf')) === '#2244cc', 10_000);
  });

  it('runs no script of an "html" announcement, and frames no page of the board\'s own origin', async () => {
    const html = '<body style="margin:0;background:#11aa44"><script>document.body.style.background = "#ee1111"</script></body>';
    await showAlone(9, { id: 'html', type: 'html', title: 'Sayfa', content: html });
    expect(await lock().evaluate<string>(`document.querySelector('.an-stage iframe').getAttribute('sandbox')`)).toBe('');
    await sleep(800);
    expect(await mainColour('browser-panel-html')).toBe('#11aa44');

    const own = await lock().evaluate<string>(`location.origin + '/index.html?role=lock'`);
    await showAlone(10, { id: 'own', type: 'url', title: 'Kendi', content: own });
    expect(await lock().evaluate<number>(`document.querySelectorAll('.an-stage iframe').length`)).toBe(0);
    await showAlone(11, { id: 'web', type: 'url', title: 'Web', content: 'https://portal.okul.test/' });
    expect(await lock().evaluate<string>(`document.querySelector('.an-stage iframe').getAttribute('sandbox')`)).toBe('allow-scripts allow-same-origin');
  });

  it('runs a slide show on through new snapshots, a picture every share of its duration', async () => {
    for (const [name, fill] of [['s1.svg', '#cc3311'], ['s2.svg', '#1133cc']]) {
      writeFileSync(join(b.paths.media, name!), `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="20"><rect width="40" height="20" fill="${fill}"/></svg>`);
    }
    // Two pictures over 6 s: 3 s each.
    await showAlone(12, { id: 'slayt', type: 'slides', title: 'Slayt', duration_sec: 6, media: ['s1.svg', 's2.svg'] });
    await lock().evaluate(`(() => {
      window.__slides = [];
      const show = document.querySelector('.an-slides');
      const on = () => [...show.children].findIndex((e) => e.classList.contains('an-slide-on'));
      window.__slides.push([on(), performance.now()]);
      new MutationObserver(() => { const i = on(); if (window.__slides.at(-1)[0] !== i) window.__slides.push([i, performance.now()]); })
        .observe(show, { subtree: true, attributes: true, attributeFilter: ['class'] });
      return true;
    })()`);
    const end = Date.now() + 7000;
    while (Date.now() < end) { b.board.pushState(); await sleep(400); }
    const slides = await lock().evaluate<[number, number][]>('window.__slides');
    expect(slides.map(([i]) => i).slice(0, 3)).toEqual([0, 1, 0]);
    const gap = slides[2]![1] - slides[1]![1];
    expect(gap).toBeGreaterThan(2500);
    expect(gap).toBeLessThan(4500);
  }, 20_000);

  it('rotates two announcements by their durations, highest priority first, whatever snapshots come meanwhile', async () => {
    b.board.config.apply({
      version: 13,
      lock: { admin_pin_hash: hashPin('4826') },
      announcements: [
        { id: 'ikinci', type: 'text', title: 'İkinci', duration_sec: 3 },
        { id: 'ilk', type: 'text', title: 'İlk', duration_sec: 3, priority: 5 },
      ],
    }, 'dev', true);
    await eventually(() => lock().evaluate<boolean>(`document.querySelector('.an-player')?.dataset.announcement === 'ilk'`), 5000);
    await lock().evaluate(`(() => {
      window.__turns = [['ilk', performance.now()]];
      const player = document.querySelector('.an-player');
      new MutationObserver(() => window.__turns.push([player.dataset.announcement, performance.now()]))
        .observe(player, { attributes: true, attributeFilter: ['data-announcement'] });
      return true;
    })()`);
    expect(await lock().evaluate<number>(`document.querySelectorAll('.an-dot').length`)).toBe(2);
    // A snapshot every 400 ms: none of them restarts or cuts the announcement on the screen.
    const end = Date.now() + 8000;
    while (Date.now() < end) { b.board.pushState(); await sleep(400); }
    const turns = await lock().evaluate<[string, number][]>('window.__turns');
    expect(turns.map(([id]) => id).slice(0, 3)).toEqual(['ilk', 'ikinci', 'ilk']);
    const gaps = turns.slice(1, 3).map(([, t], i) => t - turns[i]![1]);
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(2500);
      expect(gap).toBeLessThan(6000);
    }
  }, 20_000);
});
