import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Clock } from '../core/clock';
import { log } from '../core/log';
import { RecordingCommandRunner } from '../kiosk/recording-runner';
import { TRANSFER_TEXTS, TransferError, type DownloadOptions } from '../hub/transfers';
import {
  INSTALL_TIMEOUT_MS, insideFolder, installFailure, LINUX_UPDATE_HELPER, newerVersion, packageFileName, Updater,
  UPDATE_TEXTS, WINDOWS_QUIT_DELAY_MS, type UpdaterContext,
} from './updater';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');
const PACKAGE = 'paket içeriği 1.2.0';

describe('newerVersion', () => {
  it.each<[string, string, boolean]>([
    ['1.0.10', '1.0.9', true],
    ['1.1', '1.0.9', true],
    ['1.0.3-1', '1.0.3', true],
    ['1.0.3-beta', '1.0.3', false],
    ['1.0.3', '1.0.3-beta', false],
    ['1.0.3', '1.0.3', false],
    ['1.0.0', '1.0', false],
    ['1.0.9', '1.0.10', false],
    ['2', '1.99.99', true],
    ['v2.0', '1.0', false],
    ['10rc.0', '9.9', true],
    ['', '0.0.1', false],
    ['0.0.1', '', true],
  ])('%j over %j: %s', (candidate, current, expected) => {
    expect(newerVersion(candidate, current)).toBe(expected);
  });
});

describe('package file names', () => {
  it.each<[string, string | null]>([
    ['/api/updates/zorvik_1.2.0_amd64.deb', 'zorvik_1.2.0_amd64.deb'],
    ['/api/updates\\..\\..\\zorvik-setup.exe', 'zorvik-setup.exe'],
    ['zorvik.deb', 'zorvik.deb'],
    ['/api/updates/zorvik.deb?imza=abc/def#x', 'zorvik.deb'],
    ['/api/updates/..?x=zorvik.deb', null],
    ['/api/updates/', null],
    ['/api/updates/.', null],
    ['/api/updates/..', null],
    ['/api/updates\\..', null],
    ['', null],
  ])('%j → %j', (path, expected) => {
    expect(packageFileName(path)).toBe(expected);
  });

  it.each<[string, boolean]>([
    ['/data/updates/zorvik.deb', true],
    ['/data/updates/sub/zorvik.deb', true],
    ['/data/updates', false],
    ['/data/updates/../zorvik.deb', false],
    ['/data/updates-other/zorvik.deb', false],
    ['updates/zorvik.deb', false],
    ['/etc/passwd', false],
  ])('%j inside /data/updates: %s', (file, expected) => {
    expect(insideFolder(file, '/data/updates')).toBe(expected);
  });

  it('an installation failure carries the error output, else the standard output, trimmed and cut to 300 characters', () => {
    expect(installFailure({ stderr: '  izin verilmedi \n', stdout: 'x' })).toBe('Paket kurulamadı: izin verilmedi');
    expect(installFailure({ stderr: ' \n', stdout: ' dpkg: hata \n' })).toBe('Paket kurulamadı: dpkg: hata');
    expect(installFailure({ stderr: 'é'.repeat(400), stdout: '' })).toBe(`Paket kurulamadı: ${'é'.repeat(300)}`);
  });
});

interface Harness {
  updater: Updater;
  runner: RecordingCommandRunner;
  sent: Array<Record<string, unknown>>;
  downloads: Array<{ path: string; dest: string; sha256?: string }>;
  quits: number;
  relaunches: number;
  timers: Array<{ ms: number; fn: () => void }>;
  events: string[];
  extraCommands: UpdaterContext['extraCommands'];
  /** Resolves the download in progress (writing the package) or fails it. */
  finish(result?: Error): Promise<void>;
}

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zv-updater-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

function harness(options: { platform?: string; version?: string; endpoint?: boolean; helper?: boolean; runner?: RecordingCommandRunner; content?: string } = {}): Harness {
  const runner = options.runner ?? new RecordingCommandRunner({ platform: options.platform ?? 'linux' });
  const sent: Array<Record<string, unknown>> = [];
  const downloads: Harness['downloads'] = [];
  const timers: Harness['timers'] = [];
  const events: string[] = [];
  let pending: { dest: string; options: DownloadOptions; resolve: () => void; reject: (err: Error) => void } | null = null;
  const clock: Clock = {
    now: () => 0,
    after: (ms, fn) => { timers.push({ ms, fn }); return { cancel() {} }; },
    every: () => ({ cancel() {} }),
  };
  const extraCommands: UpdaterContext['extraCommands'] = new Map();
  const h: Harness = {
    extraCommands, runner, sent, downloads, timers, events, quits: 0, relaunches: 0,
    updater: undefined as unknown as Updater,
    async finish(result) {
      const p = pending!;
      pending = null;
      if (result) { p.reject(result); } else {
        const content = options.content ?? PACKAGE;
        writeFileSync(p.dest, content);
        p.options.onProgress?.(5, 10);
        p.options.onProgress?.(10, 10);
        p.resolve();
      }
      // The background work ends with the busy flag.
      for (let i = 0; i < 400 && h.updater.busy; i++) await new Promise((r) => setTimeout(r, 5));
      expect(h.updater.busy).toBe(false);
    },
  };
  const ctx: UpdaterContext = {
    version: options.version ?? '1.1.0',
    platform: options.platform ?? 'linux',
    runner,
    updatesDir: () => dir,
    hasEndpoint: () => options.endpoint ?? true,
    download: (path, dest, opts) => {
      downloads.push({ path, dest, ...(opts.sha256 !== undefined ? { sha256: opts.sha256 } : {}) });
      return new Promise((resolve, reject) => {
        pending = { dest, options: opts, resolve: () => resolve({ size: 10, sha256: sha(PACKAGE) }), reject };
      });
    },
    send: (type, payload) => { expect(type).toBe('file.progress'); sent.push(payload as Record<string, unknown>); return true; },
    events: { record: (kind, actor, detail) => { events.push(`${kind}|${actor}|${detail}`); } },
    extraCommands,
    quit: () => { h.quits++; },
    relaunch: () => { h.relaunches++; },
    clock,
    helperPath: join(dir, 'stand-in-helper'),
    exists: async (path) => path === join(dir, 'stand-in-helper') && (options.helper ?? true),
  };
  h.updater = new Updater(ctx);
  return h;
}

const offer = (args: Record<string, unknown> = {}) => ({
  name: 'update',
  args: { url: '/api/updates/zorvik_1.2.0_amd64.deb', sha256: sha(PACKAGE).toUpperCase(), version: '1.2.0', platform: 'linux', size: 10, ...args },
});

describe('Updater offers', () => {
  it.each<[string, Record<string, unknown>, unknown]>([
    ['without url', { url: '' }, { ok: false, error: UPDATE_TEXTS.incomplete }],
    ['without sha256', { sha256: undefined }, { ok: false, error: UPDATE_TEXTS.incomplete }],
    ['with a version that is not text', { version: 120 }, { ok: false, error: UPDATE_TEXTS.incomplete }],
    ['for Windows on a Linux board', { platform: 'win32' }, { ok: false, error: 'Bu paket win32 içindir.' }],
    ['for the running version', { version: '1.1.0' }, { ok: true, message: 'Tahta zaten 1.1.0 sürümünde.' }],
    ['for an older version', { version: '1.0.99' }, { ok: true, message: 'Tahta zaten 1.1.0 sürümünde.' }],
    ['whose url names no file', { url: '/api/updates/..' }, { ok: false, error: UPDATE_TEXTS.badName }],
  ])('an offer %s is answered without a download', (_name, args, expected) => {
    const h = harness();
    expect(h.updater.fromCommand(offer(args))).toEqual(expected);
    expect(h.downloads).toEqual([]);
    expect(h.updater.busy).toBe(false);
  });

  it('without a hub endpoint an offer is refused', () => {
    const h = harness({ endpoint: false });
    expect(h.updater.fromCommand(offer())).toEqual({ ok: false, error: UPDATE_TEXTS.noHub });
  });

  it('registers "update" among the extra commands', async () => {
    const h = harness();
    h.updater.start();
    expect(await h.extraCommands.get('update')!(offer({ version: '1.0.0' }))).toEqual({ ok: true, message: 'Tahta zaten 1.1.0 sürümünde.' });
  });
});

describe('Updater download and installation', () => {
  it('downloads into the updates folder, reports progress, installs through the helper and restarts the application', async () => {
    const h = harness();
    expect(h.updater.fromCommand(offer({ url: '/api/x\\..\\zorvik_1.2.0_amd64.deb' }))).toEqual({ ok: true, message: UPDATE_TEXTS.downloading });
    expect(h.downloads).toEqual([{ path: '/api/x\\..\\zorvik_1.2.0_amd64.deb', dest: join(dir, 'zorvik_1.2.0_amd64.deb'), sha256: sha(PACKAGE).toUpperCase() }]);
    expect(h.updater.busy).toBe(true);
    await h.finish();
    expect(h.sent).toEqual([
      { transfer_id: 'update:1.2.0', received: 5, size: 10, state: 'downloading' },
      { transfer_id: 'update:1.2.0', received: 10, size: 10, state: 'downloading' },
      { transfer_id: 'update:1.2.0', received: 10, size: 10, state: 'done' },
    ]);
    expect(h.runner.calls).toEqual([expect.objectContaining({
      program: 'sudo', args: ['-n', join(dir, 'stand-in-helper'), join(dir, 'zorvik_1.2.0_amd64.deb')], timeoutMs: INSTALL_TIMEOUT_MS, changesMachine: true,
    })]);
    expect(h.events).toEqual(['app|Güncelleme|install:1.2.0']);
    expect([h.relaunches, h.quits, h.updater.busy]).toEqual([1, 1, false]);
  });

  it('the helper is the fixed program unless set otherwise', () => {
    expect(LINUX_UPDATE_HELPER).toBe('/usr/lib/zorvik/zorvik-update');
  });

  it('refuses a second offer during a download and takes a new one after a failure, which it reports', async () => {
    const h = harness();
    const lines: string[] = [];
    const off = log.onLine((level, message) => lines.push(`${level}|${message}`));
    try {
      expect(h.updater.fromCommand(offer()).ok).toBe(true);
      expect(h.updater.fromCommand(offer())).toEqual({ ok: false, error: UPDATE_TEXTS.busy });
      await h.finish(new TransferError(TRANSFER_TEXTS.integrity, 'integrity', undefined, true));
      expect(h.sent.at(-1)).toEqual({ transfer_id: 'update:1.2.0', received: 0, size: 10, state: 'error', error: TRANSFER_TEXTS.integrity });
      expect(h.runner.calls).toEqual([]);
      expect(lines).toContain('error|Güncelleme başarısız');
      expect(h.updater.fromCommand(offer())).toEqual({ ok: true, message: UPDATE_TEXTS.downloading });
    } finally {
      off();
    }
  });

  it('installs one package at a time, whether the hub or an administrator disk brings it', async () => {
    const h = harness();
    const file = join(dir, 'zorvik_1.3.0_amd64.deb');
    writeFileSync(file, PACKAGE);
    // The hub's update is on its way: a disk's package is refused.
    h.updater.fromCommand(offer());
    await expect(h.updater.install(file, '1.3.0')).rejects.toThrow(UPDATE_TEXTS.busy);
    await h.finish();
    // A disk's package is being installed: the hub's offer is refused until it is done.
    let release: (() => void) | null = null;
    h.runner.respond(() => new Promise((resolve) => { release = () => resolve({}); }));
    const installing = h.updater.install(file, '1.3.0');
    for (let i = 0; i < 400 && !release; i++) await new Promise((r) => setTimeout(r, 5));
    expect(h.updater.fromCommand(offer())).toEqual({ ok: false, error: UPDATE_TEXTS.busy });
    release!();
    await installing;
    expect(h.runner.calls.filter((c) => c.program === 'sudo')).toHaveLength(2);
    expect(h.updater.fromCommand(offer()).ok).toBe(true);
  });

  it('without the helper installs with pkexec; a refused authorisation is reported with its output', async () => {
    const runner = new RecordingCommandRunner({ platform: 'linux', results: { pkexec: { code: 126, stderr: '', stdout: 'Yetkilendirme reddedildi\n' } } });
    const h = harness({ helper: false, runner });
    h.updater.fromCommand(offer());
    await h.finish();
    expect(runner.commandLines()).toEqual([['pkexec', 'apt-get', 'install', '-y', '--allow-downgrades', join(dir, 'zorvik_1.2.0_amd64.deb')]]);
    expect(h.sent.at(-1)).toMatchObject({ state: 'error', received: 0, error: 'Paket kurulamadı: Yetkilendirme reddedildi' });
    expect([h.relaunches, h.quits]).toEqual([0, 0]);
  });

  it('checks the digest again right before installing: a package changed since its download is not installed', async () => {
    const h = harness({ content: 'başka bir şey' });
    h.updater.fromCommand(offer());
    await h.finish();
    expect(h.sent.at(-1)).toMatchObject({ state: 'error', error: TRANSFER_TEXTS.integrity });
    expect(h.runner.calls).toEqual([]);
  });

  it('on Windows starts the installer detached and silent, then quits after 1.5 s', async () => {
    const h = harness({ platform: 'win32' });
    h.updater.fromCommand(offer({ platform: 'win32', url: '/api/updates/ZorvikSetup-1.2.0.exe' }));
    await h.finish();
    expect(h.runner.calls).toEqual([expect.objectContaining({
      program: join(dir, 'ZorvikSetup-1.2.0.exe'), args: ['/S', '--force-run'], detached: true, changesMachine: true,
    })]);
    expect(h.quits).toBe(0);
    expect(h.timers.map((t) => t.ms)).toEqual([WINDOWS_QUIT_DELAY_MS]);
    h.timers[0]!.fn();
    expect([h.quits, h.relaunches]).toEqual([1, 0]);
  });

  it('on macOS downloads, then reports that updates are not supported', async () => {
    const h = harness({ platform: 'darwin' });
    h.updater.fromCommand(offer({ platform: 'darwin' }));
    expect(h.downloads).toHaveLength(1);
    await h.finish();
    expect(h.sent.at(-1)).toMatchObject({ state: 'error', error: UPDATE_TEXTS.unsupported });
    expect(h.quits).toBe(0);
  });

  it('installs only a file inside the updates folder', async () => {
    const h = harness();
    const outside = join(tmpdir(), 'zv-updater-outside.deb');
    await expect(h.updater.install(outside, '1.2.0')).rejects.toThrow(UPDATE_TEXTS.outside);
    await expect(h.updater.install(join(dir, '..', 'x.deb'), '1.2.0')).rejects.toThrow(UPDATE_TEXTS.outside);
    expect(h.runner.calls).toEqual([]);
  });
});
