import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_SOCKET_FOLDER } from '../socket-folder';
import { chromiumArgs, chromiumPaths, DEAD_PROXY, DEFAULT_BINARY, detectGraphics, findChromium, hostResolverRules, networkFromEnv, prepareProfile, type BrowserGraphics, type BrowserNetwork } from './launcher';

describe('findChromium', () => {
  const PATH = '/opt/a:/usr/bin:relative/dir';
  it.each([
    ['the setting first', '/custom/chrome', { ZORVIK_CHROMIUM: '/env/chrome', PATH }, ['/usr/lib/chromium/chromium'], '/custom/chrome'],
    ['then ZORVIK_CHROMIUM', null, { ZORVIK_CHROMIUM: '/env/chrome', PATH }, ['/usr/lib/chromium/chromium'], '/env/chrome'],
    ['then the Debian binary, not the /usr/bin wrapper', undefined, { PATH }, [DEFAULT_BINARY, '/usr/bin/chromium'], DEFAULT_BINARY],
    ['then chromium on PATH, in PATH order', undefined, { PATH }, ['/usr/bin/chromium', '/opt/a/chromium'], '/opt/a/chromium'],
    ['chromium before chromium-browser and google-chrome', undefined, { PATH }, ['/opt/a/google-chrome', '/usr/bin/chromium-browser', '/usr/bin/chromium'], '/usr/bin/chromium'],
    ['google-chrome last', undefined, { PATH }, ['/usr/bin/google-chrome'], '/usr/bin/google-chrome'],
    ['never a relative PATH entry', undefined, { PATH }, ['relative/dir/chromium'], null],
    ['nothing found', undefined, { PATH }, [], null],
  ])('takes %s', (_label, setting, env, present, expected) => {
    expect(findChromium(setting, env, (p) => present.includes(p))).toBe(expected);
  });
});

describe('chromiumArgs', () => {
  const args = (root: boolean, network?: BrowserNetwork, graphics: BrowserGraphics = 'gpu') =>
    chromiumArgs({ profileDir: '/data/board/browser', appUrl: 'http://127.0.0.1:5000/__zorvik/blank', root, network, graphics });
  const flag = (a: string[], name: string) => a.filter((x) => x === name || x.startsWith(`${name}=`));

  it('drives the browser over a pipe with a private profile and the bootstrap app window', () => {
    const a = args(false);
    expect(a).toContain('--remote-debugging-pipe');
    expect(a.some((x) => x.startsWith('--remote-debugging-port'))).toBe(false);
    expect(a).toContain('--user-data-dir=/data/board/browser/profile');
    expect(a[a.length - 1]).toBe('--app=http://127.0.0.1:5000/__zorvik/blank');
  });

  it.each([
    '--test-type', '--autoplay-policy=no-user-gesture-required', '--disable-pinch', '--overscroll-history-navigation=0',
    '--disable-background-networking', '--disable-sync', '--disable-component-update', '--no-pings',
    '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
  ])('passes %s', (name) => {
    expect(args(false)).toContain(name);
  });

  // An installed board resolves names; trial runs and tests (and anything that forgets to say) reach
  // nothing off loopback: names fail to resolve, addresses go to a proxy that is not there.
  it.each([
    ['an installed run', 'open', [], [], []],
    ['a trial run or test', 'loopback', ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'], [`--proxy-server=${DEAD_PROXY}`], ['--force-webrtc-ip-handling-policy=disable_non_proxied_udp']],
    ['a run that does not say', undefined, ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'], [`--proxy-server=${DEAD_PROXY}`], ['--force-webrtc-ip-handling-policy=disable_non_proxied_udp']],
  ] as const)('in %s', (_label, network, resolver, proxy, webrtc) => {
    const a = args(false, network);
    expect(flag(a, '--host-resolver-rules')).toEqual(resolver);
    expect(flag(a, '--proxy-server')).toEqual(proxy);
    expect(flag(a, '--force-webrtc-ip-handling-policy')).toEqual(webrtc);
    // Only loopback bypasses the proxy.
    expect(flag(a, '--proxy-bypass-list')).toEqual(proxy.length ? ['--proxy-bypass-list=127.0.0.1;localhost;[::1]'] : []);
    expect(DEAD_PROXY).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });

  it.each([
    ['gpu', [], []],
    ['software', ['--in-process-gpu'], ['--enable-features=NetworkServiceInProcess2']],
  ] as const)('under %s compositing passes %j', (graphics, gpuFlags, enable) => {
    const a = args(false, 'open', graphics);
    expect(flag(a, '--in-process-gpu')).toEqual(gpuFlags);
    expect(flag(a, '--enable-features')).toEqual(enable);
    // The browser reads only the last --disable-features: one flag carries every feature.
    const disabled = flag(a, '--disable-features');
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['MediaRouter', 'Translate', ...(graphics === 'software' ? ['SpareRendererForSitePerProcess'] : [])]));
    expect(disabled[0]!.includes('SpareRenderer')).toBe(graphics === 'software');
  });

  it.each([[undefined, false], [['WebRtcHideLocalIpsWithMdns'], true]] as const)('turns off the features it is given (%j) in the one flag', (extra, hidden) => {
    const a = chromiumArgs({ profileDir: '/data/board/browser', appUrl: 'http://127.0.0.1:5000/x', root: false, graphics: 'software', ...(extra ? { disableFeatures: extra } : {}) });
    const disabled = flag(a, '--disable-features');
    expect(disabled).toHaveLength(1);
    expect(disabled[0]!.split('=')[1]!.split(',')).toEqual(expect.arrayContaining(['MediaRouter', 'SpareRendererForSitePerProcess']));
    expect(disabled[0]!.includes('WebRtcHideLocalIpsWithMdns')).toBe(hidden);
  });

  it.each([
    [['card0', 'renderD128'], 'gpu'],
    [['card0'], 'software'],
    [[], 'software'],
    [null, 'software'],
  ] as const)('finds %j in /dev/dri: %s', (entries, expected) => {
    expect(detectGraphics(() => { if (!entries) throw new Error('ENOENT'); return [...entries]; })).toBe(expected);
  });

  it('turns the sandbox off only for root', () => {
    expect(args(false)).not.toContain('--no-sandbox');
    expect(args(true)).toContain('--no-sandbox');
  });

  it('adds only well-formed host names to the resolver rules', () => {
    expect(hostResolverRules(['hub.okul.local', 'x, MAP * 1.2.3.4'])).toBe('MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE hub.okul.local');
  });

  it('sends mapped names to their loopback port, ahead of the catch-all, and past the dead proxy', () => {
    const mapped = { 'portal.okul.test': 4321, 'x, MAP * 1.2.3.4': 80, 'bad.port': 70000 };
    expect(hostResolverRules([], mapped)).toBe('MAP portal.okul.test 127.0.0.1:4321, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost');
    const list = chromiumArgs({ profileDir: '/p', appUrl: 'about:blank', network: 'loopback', mappedHosts: mapped, graphics: 'gpu' });
    expect(list).toContain('--proxy-bypass-list=127.0.0.1;localhost;[::1];portal.okul.test');
    expect(chromiumArgs({ profileDir: '/p', appUrl: 'about:blank', network: 'open', mappedHosts: mapped, graphics: 'gpu' }).join(' ')).not.toContain('portal.okul.test');
  });
});

describe('networkFromEnv', () => {
  it.each([
    [{ ZORVIK_LOOPBACK_ONLY: '1' }, 'loopback'],
    [{ ZORVIK_LOOPBACK_ONLY: '1', ZORVIK_DRY_COMMANDS: '0' }, 'loopback'],
    [{}, 'open'],
    [{ ZORVIK_LOOPBACK_ONLY: '0' }, 'open'],
    [{ ZORVIK_DRY_COMMANDS: '1' }, 'open'],
  ] as const)('%j → %s', (env, expected) => {
    expect(networkFromEnv(env)).toBe(expected);
  });
});

describe('prepareProfile', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('turns spell checking off and marks the last exit clean, keeping the other preferences', () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-prof-'));
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify({ profile: { exit_type: 'Crashed', name: 'x' }, other: 1 }));
    prepareProfile(dir);
    const prefs = JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toMatchObject({ other: 1, profile: { exit_type: 'Normal', exited_cleanly: true, name: 'x' }, browser: { enable_spellchecking: false } });
  });

  it('starts afresh from a damaged file', () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-prof-'));
    mkdirSync(join(dir, 'Default'));
    writeFileSync(join(dir, 'Default', 'Preferences'), '{broken');
    prepareProfile(dir);
    expect(JSON.parse(readFileSync(join(dir, 'Default', 'Preferences'), 'utf8')).browser.enable_spellchecking).toBe(false);
  });
});

describe('chromiumPaths', () => {
  // The longest folder the short owner-only folder may be.
  const SHORT_HOME = `/tmp/${'x'.repeat(MAX_SOCKET_FOLDER - 5)}`;
  // Where Chromium puts its own single-instance socket inside its temporary folder.
  const socketIn = (tmp: string) => `${tmp}/org.chromium.Chromium.AbCdEf/SingletonSocket`;
  const deep = `/home/ogretmen/${'okul-tahtalari-icin-uzun-bir-klasor-adi/'.repeat(2)}board/browser`;

  it.each([
    ['a usual data folder keeps everything inside it', '/home/ogretmen/.config/Zorvik/board/browser', '/home/ogretmen/.config/Zorvik/board/browser/tmp'],
    ['a deep one gets its temporary folder in the short owner-only folder', deep, expect.stringMatching(new RegExp(`^${SHORT_HOME}/cr-[0-9a-f]{16}$`))],
  ])('%s', (_name, profileDir, tmpDir) => {
    const paths = chromiumPaths(profileDir, () => SHORT_HOME);
    expect(paths).toEqual({ userDataDir: `${profileDir}/profile`, tmpDir, runtimeDir: `${profileDir}/run` });
    expect(Buffer.byteLength(socketIn(paths.tmpDir))).toBeLessThanOrEqual(107);
  });

  it('gives a deep profile the same temporary folder at every start, and another profile another one', () => {
    const a = chromiumPaths(deep, () => SHORT_HOME).tmpDir;
    expect(chromiumPaths(`${deep}/`, () => SHORT_HOME).tmpDir).toBe(a);
    expect(chromiumPaths(`${deep}-2`, () => SHORT_HOME).tmpDir).not.toBe(a);
  });
});
