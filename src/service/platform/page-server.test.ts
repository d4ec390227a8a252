import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageServer, parseRange } from './page-server';

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

// Raw requests: fetch() would normalise "..", "%2e" and backslashes before sending them.
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('PageServer', () => {
  let dir: string;
  let server: PageServer;
  const media = Buffer.from('0123456789abcdefghij'); // 20 bytes

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-pages-'));
    const root = join(dir, 'pages');
    mkdirSync(join(root, 'assets'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zorvik</title>');
    writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(root, 'assets', 'font.woff2'), 'w');
    writeFileSync(join(dir, 'outside.txt'), 'OUTSIDE');
    symlinkSync(join(dir, 'outside.txt'), join(root, 'link.txt'));
    mkdirSync(join(dir, 'media'));
    writeFileSync(join(dir, 'media', 'zil.mp3'), media);
    for (const doc of ['duyuru.html', 'sekil.svg', 'belge.pdf', 'resim.png']) writeFileSync(join(dir, 'media', doc), 'x');
    server = await PageServer.start({ root });
    server.setMediaResolver((name) => {
      if (name === 'zil.mp3' || name === 'a/b/zil.mp3') return { path: join(dir, 'media', 'zil.mp3') };
      return ['duyuru.html', 'sekil.svg', 'belge.pdf', 'resim.png'].includes(name) ? { path: join(dir, 'media', name) } : null;
    });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('listens on loopback only and answers the built pages, which carry nothing secret, at plain addresses', async () => {
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const ok = await get(server.port, '/index.html');
    expect(ok.status).toBe(200);
    expect(ok.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(ok.body.toString()).toContain('<title>Zorvik</title>');
    expect(server.pageUrl('lock')).not.toContain(server.mediaSecret);
  });

  it.each([
    '/{s}/../outside.txt',
    '/{s}/assets/../../outside.txt',
    '/{s}/%2e%2e/outside.txt',
    '/{s}/%2E%2E/outside.txt',
    '/{s}/assets/%2e%2e%2f%2e%2e%2foutside.txt',
    '/{s}/..%2foutside.txt',
    '/{s}/..%5coutside.txt',
    '/{s}/..\\outside.txt',
    '/{s}/assets\\..\\..\\outside.txt',
    '/{s}/%00/outside.txt',
    '/{s}/index.html%00.js',
    '/{s}/%252e%252e/outside.txt',
    '/{s}//outside.txt',
    '/{s}/link.txt',
    '/{s}/%',
    '/{s}/media/..%2f..%2foutside.txt',
    '/{s}/media/%2e%2e/outside.txt',
  ])('never leaves the folder: %s', async (path) => {
    const res = await get(server.port, path.replace('{s}', ''));
    expect(res.status).toBe(404);
    expect(res.body.toString()).not.toContain('OUTSIDE');
  });

  it('lists no folder and serves the start page for the bare origin', async () => {
    expect((await get(server.port, `/assets/`)).status).toBe(404);
    expect((await get(server.port, `/assets`)).status).toBe(404);
    const start = await get(server.port, `/`);
    expect(start.status).toBe(200);
    expect(start.body.toString()).toContain('Zorvik');
  });

  it.each([
    ['assets/app.js', 'text/javascript; charset=utf-8'],
    ['assets/font.woff2', 'font/woff2'],
  ])('serves %s as %s', async (file, type) => {
    const res = await get(server.port, `/${file}`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it.each([
    ['/index.html?role=toolbar', 'display-capture=(self), microphone=(self)'],
    ['/index.html?role=rtc', 'display-capture=(self), microphone=()'],
    ['/index.html?role=lock', 'display-capture=(), microphone=()'],
    ['/index.html?role=tools', 'display-capture=(), microphone=()'],
    ['/index.html?role=attendance', 'display-capture=(), microphone=()'],
    ['/index.html?x=1&role=toolbar%20', 'display-capture=(), microphone=()'],
    ['/index.html', 'display-capture=(), microphone=()'],
    ['/?role=toolbar', 'display-capture=(self), microphone=(self)'],
    ['/__zorvik/blank?title=t', 'display-capture=(), microphone=()'],
  ])('lets only the recording documents capture the screen and the microphone: %s', async (path, policy) => {
    const answer = await get(server.port, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['permissions-policy']).toBe(policy);
  });

  it('sets no capture policy on scripts and media', async () => {
    const answer = await get(server.port, "/assets/app.js?role=toolbar");
    expect(answer.headers['permissions-policy']).toBeUndefined();
  });

  it('refuses methods other than GET and HEAD', async () => {
    const res = await get(server.port, `/index.html`, {}, 'POST');
    expect(res.status).toBe(405);
  });

  describe('media route', () => {
    it.each([
      ['bytes=0-9', 206, 'bytes 0-9/20', '0123456789'],
      ['bytes=10-', 206, 'bytes 10-19/20', 'abcdefghij'],
      ['bytes=-5', 206, 'bytes 15-19/20', 'fghij'],
      ['bytes=15-100', 206, 'bytes 15-19/20', 'fghij'],
      ['bytes=-100', 206, 'bytes 0-19/20', media.toString()],
      ['bytes=20-', 416, 'bytes */20', ''],
      ['bytes=-0', 416, 'bytes */20', ''],
      ['bytes=5-2', 200, undefined, media.toString()],
      ['bytes=0-1,4-5', 200, undefined, media.toString()],
      ['items=0-3', 200, undefined, media.toString()],
    ])('Range %s answers %i', async (range, status, contentRange, body) => {
      const res = await get(server.mediaPort, `/${server.mediaSecret}/zil.mp3`, { Range: range });
      expect(res.status).toBe(status);
      expect(res.headers['content-range']).toBe(contentRange);
      expect(res.headers['accept-ranges']).toBe('bytes');
      expect(res.body.toString()).toBe(body);
      if (status !== 416) expect(res.headers['content-length']).toBe(String(body.length));
    });

    it('answers HEAD with the headers and no body', async () => {
      const whole = await get(server.mediaPort, `/${server.mediaSecret}/zil.mp3`, {}, 'HEAD');
      expect(whole.status).toBe(200);
      expect(whole.headers['content-length']).toBe('20');
      expect(whole.headers['content-type']).toBe('audio/mpeg');
      expect(whole.body.length).toBe(0);
      const part = await get(server.mediaPort, `/${server.mediaSecret}/zil.mp3`, { Range: 'bytes=-5' }, 'HEAD');
      expect(part.status).toBe(206);
      expect(part.headers['content-range']).toBe('bytes 15-19/20');
      expect(part.body.length).toBe(0);
    });

    it('hands the percent-decoded name to the resolver and answers 404 "Bulunamadı" for unknown media', async () => {
      expect((await get(server.mediaPort, `/${server.mediaSecret}/${encodeURIComponent('a/b/zil.mp3')}`)).status).toBe(200);
      const missing = await get(server.mediaPort, `/${server.mediaSecret}/yok.mp3`);
      expect(missing.status).toBe(404);
      expect(missing.body.toString()).toBe('Bulunamadı');
    });

    it.each([
      ['no secret', (s: PageServer) => [s.mediaPort, '/zil.mp3']],
      ['a wrong secret', (s: PageServer) => [s.mediaPort, `/${'0'.repeat(32)}/zil.mp3`]],
      ['the secret as a prefix of a longer segment', (s: PageServer) => [s.mediaPort, `/${s.mediaSecret}x/zil.mp3`]],
      ['the secret not first', (s: PageServer) => [s.mediaPort, `/a/${s.mediaSecret}/zil.mp3`]],
      ['the pages\' port', (s: PageServer) => [s.port, `/${s.mediaSecret}/zil.mp3`]],
      ['the old route beside the pages', (s: PageServer) => [s.port, '/media/zil.mp3']],
    ] as const)('is not reached with %s', async (_label, where) => {
      const [port, path] = where(server) as [number, string];
      const res = await get(port, path);
      expect([403, 404]).toContain(res.status);
      expect(res.body.toString()).not.toBe(media.toString());
    });

    it('lives on an origin and a secret of its own', () => {
      expect(server.mediaOrigin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(server.mediaOrigin).not.toBe(server.origin);
      expect(server.mediaSecret).toMatch(/^[0-9a-f]{32}$/);
      expect(server.mediaUrl('ders notu#1.pdf')).toBe(`${server.mediaOrigin}/${server.mediaSecret}/ders%20notu%231.pdf`);
    });

    it.each([
      ['duyuru.html', 'sandbox'],
      ['sekil.svg', 'sandbox'],
      ['belge.pdf', 'sandbox'],
      ['resim.png', undefined],
      ['zil.mp3', undefined],
    ])('confines %s with the content policy %s', async (name, policy) => {
      const res = await get(server.mediaPort, `/${server.mediaSecret}/${name}`);
      expect(res.status).toBe(200);
      expect(res.headers['content-security-policy']).toBe(policy);
    });
  });

  it('puts the media origin into the start page\'s content policy, only there', async () => {
    const root = join(dir, 'csp');
    mkdirSync(root, { recursive: true });
    const policy = '<meta http-equiv="Content-Security-Policy" content="img-src \'self\' zorvik-media:; frame-src zorvik-media: https:">';
    writeFileSync(join(root, 'index.html'), policy);
    writeFileSync(join(root, 'other.html'), policy);
    const csp = await PageServer.start({ root });
    try {
      const start = (await get(csp.port, '/')).body.toString();
      expect(start).toBe(policy.split('zorvik-media:').join(csp.mediaOrigin));
      expect(start).not.toContain(csp.origin);
      expect((await get(csp.port, '/other.html')).body.toString()).toBe(policy);
    } finally {
      await csp.close();
    }
  });

  it('answers the blank page in the colour asked for', async () => {
    const res = await get(server.port, server.blankUrl('zorvik-boot', '#102030').slice(server.origin.length));
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain('background:#102030');
    expect((await get(server.port, '/__zorvik/other')).status).toBe(404);
  });

  it('builds page addresses with the role and escapes the blank page title', async () => {
    expect(server.pageUrl('toolbar')).toBe(`${server.origin}/index.html?role=toolbar`);
    const blank = await get(server.port, server.blankUrl('<x>&"y"', 'red;}body{').slice(server.origin.length));
    expect(blank.status).toBe(200);
    expect(blank.body.toString()).toContain('<title>&lt;x&gt;&amp;&quot;y&quot;</title>');
    expect(blank.body.toString()).toContain('background:#0b1220');
  });

  it('loads pages from the development server when one is given', async () => {
    const dev = await PageServer.start({ root: dir, devServer: 'http://127.0.0.1:5173/' });
    try {
      expect(dev.pageUrl('lock')).toBe('http://127.0.0.1:5173/?role=lock');
      expect(dev.pageOrigin).toBe('http://127.0.0.1:5173');
      expect(dev.mediaUrl('zil.mp3')).toBe(`${dev.mediaBase}zil.mp3`);
    } finally {
      await dev.close();
    }
  });
});

describe('parseRange', () => {
  it.each([
    [undefined, 10, null],
    ['bytes=0-0', 10, { start: 0, end: 0 }],
    ['bytes=9-9', 10, { start: 9, end: 9 }],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-1', 0, 'unsatisfiable'],
    ['bytes=-', 10, null],
    ['bytes=abc', 10, null],
  ] as const)('%s of %i bytes', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});
