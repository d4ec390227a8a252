import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ResultRecord } from '../../common/records';
import { ConfigManager } from '../core/config-manager';
import { log } from '../core/log';
import { MediaCache } from '../hub/media-cache';
import { sha256OfFile } from '../hub/transfers';
import { canonicalJson } from '../lock/crypto';
import {
  ADMIN_DISK_DIR, ADMIN_DISK_FILENAME, ADMIN_DISK_TEXTS as T, AdminDiskWatcher, checkAdminDisk, diskFileName, parseExpiry,
  type AdminDiskBoard,
} from './admin-disk-watcher';

const NOW = Date.parse('2026-03-03T09:00:00.000Z');
const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

interface Org { privateKey: KeyObject; publicRaw: string }
function makeOrg(): Org {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const der = publicKey.export({ format: 'der', type: 'spki' });
  return { privateKey, publicRaw: der.subarray(der.length - 32).toString('base64') };
}
const org = makeOrg();
const stranger = makeOrg();

function signed(payload: Record<string, unknown>, by: Org = org): string {
  const signature = sign(null, Buffer.from(canonicalJson(payload), 'utf8'), by.privateKey).toString('base64');
  return JSON.stringify({ payload, signature }, null, 2);
}

const basePayload = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  kind: 'admin_disk', disk_id: 'disk-1', targets: 'all', media: [], update: [], ...extra,
});

describe('checkAdminDisk', () => {
  const ctx = { orgPublicKey: org.publicRaw, className: '10-A', now: NOW };
  const flipped = signed(basePayload({ disk_id: 'disk-7' })).replace('disk-7', 'disk-8');

  it.each<[string, string, Partial<typeof ctx> | null, string | null]>([
    ['no organisation key yet', signed(basePayload()), { orgPublicKey: null as unknown as string }, T.noOrg],
    ['no organisation key and no JSON either', 'yok', { orgPublicKey: '' }, T.noOrg],
    ['text that is not JSON', '{"payload": ', null, T.unreadable],
    ['an empty file', '', null, T.unreadable],
    ['another kind of document', signed(basePayload({ kind: 'usb_key' })), null, T.invalid],
    ['no payload', JSON.stringify({ signature: 'x' }), null, T.invalid],
    ['a wrong kind with a bad signature too', JSON.stringify({ payload: { kind: 'x' }, signature: 'AAAA' }), null, T.invalid],
    ['one byte changed after signing', flipped, null, T.foreign],
    ['a signature by another organisation', signed(basePayload(), stranger), null, T.foreign],
    ['no signature', JSON.stringify({ payload: basePayload() }), null, T.foreign],
    ['a past expiry', signed(basePayload({ expires_at: '2026-03-03T08:59:59Z' })), null, T.expired],
    ['an expiry that cannot be read', signed(basePayload({ expires_at: 'gelecek hafta' })), null, T.expired],
    ['an expiry that is not text', signed(basePayload({ expires_at: 20270101 })), null, T.expired],
    ['an impossible date', signed(basePayload({ expires_at: '2026-13-45' })), null, T.expired],
    ['expired and for another class: expiry first', signed(basePayload({ expires_at: '2020-01-01', targets: ['9-B'] })), null, T.expired],
    ['other classes only', signed(basePayload({ targets: ['9-A', '9-B'] })), null, T.wrongClass],
    ['an empty class list', signed(basePayload({ targets: [] })), null, T.wrongClass],
    ['a future expiry, all classes', signed(basePayload({ expires_at: '2026-03-03T12:00:00+03:00' })), null, null],
    ['this class in the list', signed(basePayload({ targets: ['9-A', '10-A'] })), null, null],
    ['a null expiry', signed(basePayload({ expires_at: null })), null, null],
  ])('%s', (_name, raw, override, reason) => {
    const result = checkAdminDisk(raw, { ...ctx, ...override });
    if (reason === null) expect(result).toMatchObject({ ok: true, manifest: { kind: 'admin_disk', disk_id: 'disk-1' } });
    else expect(result).toEqual({ ok: false, reason });
  });

  it.each(['targets', 'media', 'update', 'disk_id'])('a signed manifest without %s is malformed (a scan failure, not a toast)', (field) => {
    const payload = basePayload();
    delete payload[field];
    expect(checkAdminDisk(signed(payload), ctx)).toEqual({ ok: false, reason: T.malformed, malformed: true });
  });

  it.each<[unknown, number]>([
    ['2026-03-03T09:00:00.000Z', NOW],
    ['2026-03-03T12:00:00+03:00', NOW],
    ['2026-03-03', Date.parse('2026-03-03')],
    [' 2026-03-03T09:00Z ', NOW],
    ['03/03/2026', Number.NaN],
    ['2026-03-03T09:00:00 UTC', Number.NaN],
    ['', Number.NaN],
    [1772528400000, Number.NaN],
  ])('expiry %j is %s', (value, expected) => {
    expect(parseExpiry(value)).toBe(expected);
  });

  it.each<[unknown, string | null]>([
    ['logo.png', 'logo.png'],
    ['../../etc/passwd', 'passwd'],
    ['media\\..\\logo.png', 'logo.png'],
    ['.', null], ['..', null], ['media/..', null], ['media\\.', null], ['', null], ['dir/', null], [7, null],
  ])('disk file name %j → %j', (name, expected) => {
    expect(diskFileName(name)).toBe(expected);
  });
});

// ---- the watcher on a disk folder ----

interface Harness {
  watcher: AdminDiskWatcher;
  config: ConfigManager;
  kv: Map<string, unknown>;
  toasts: string[];
  events: string[];
  installs: Array<[string, string, string]>;
  logs: Array<{ level: string; message: string; details: unknown }>;
  lock: { locked: boolean; unlocks: number };
  root: string;
  folder: string;
  media: MediaCache;
  updates: string;
  /** Writes the manifest (signed) and moves its modification time on. */
  writeManifest(payload: Record<string, unknown>, raw?: string): void;
  plug(present: boolean): void;
}

let dir = '';
let stopLog: () => void = () => {};
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zv-admin-disk-')); });
afterEach(() => { stopLog(); rmSync(dir, { recursive: true, force: true }); });

function harness(options: { install?: (file: string, version: string, sha256: string) => Promise<void>; platform?: string; version?: string } = {}): Harness {
  const root = join(dir, 'media', 'ogretmen', 'STICK');
  const folder = join(root, ADMIN_DISK_DIR);
  mkdirSync(folder, { recursive: true });
  const updates = join(dir, 'updates');
  mkdirSync(updates);
  const kv = new Map<string, unknown>();
  const config = new ConfigManager({ get: (_key, fallback) => kv.get('config') ?? fallback, set: (_key, value) => { kv.set('config', value); } });
  config.apply({ version: 5, org_public_key: org.publicRaw, lock: { admin_pin_hash: 'pbkdf2$eski' } }, 'dev', true);
  const logs: Harness['logs'] = [];
  stopLog = log.onLine((level, message, details) => logs.push({ level, message, details }));
  let plugged = true;
  const toasts: string[] = [];
  const events: string[] = [];
  const installs: Harness['installs'] = [];
  const lock = { locked: true, unlocks: 0 };
  const media = new MediaCache(join(dir, 'cache'));
  const board: AdminDiskBoard = {
    config,
    identity: { get: () => ({ class_name: '10-A' }) },
    store: { get: <V>(key: string, fallback: V) => (kv.has(key) ? kv.get(key) as V : fallback), set: (key, value) => { kv.set(key, value); } },
    events: { record: (kind, actor, detail) => { events.push(`${kind}|${actor}|${detail}`); } },
    lock: {
      get locked() { return lock.locked; },
      unlock: (method, actor): ResultRecord => { lock.locked = false; lock.unlocks++; events.push(`unlock|${actor}|${method}`); return { ok: true }; },
    },
    media,
    toast: (message) => toasts.push(message),
    version: options.version ?? '1.1.0',
    platform: options.platform ?? 'linux',
    updatesDir: () => updates,
  };
  const install = options.install ?? (async (file: string, version: string, digest: string) => { installs.push([file, version, digest]); });
  const watcher = new AdminDiskWatcher(board, install, {
    drives: {
      findFileOnDrives: async (name) => (plugged && existsSync(join(root, name)) ? [{ root: '/media/ogretmen/STICK', path: join(root, name) }] : []),
    },
    clock: { now: () => NOW, after: () => ({ cancel() {} }), every: () => ({ cancel() {} }) },
  });
  let tick = 1_700_000_000;
  return {
    watcher, config, kv, toasts, events, installs, logs, lock, root, folder, media, updates,
    writeManifest(payload, raw) {
      const file = join(folder, ADMIN_DISK_FILENAME);
      writeFileSync(file, raw ?? signed(payload));
      tick += 10;
      utimesSync(file, tick, tick);
    },
    plug(present) { plugged = present; },
  };
}

function diskFile(h: Harness, name: string, content: string | Buffer): string {
  writeFileSync(join(h.folder, name), content);
  return sha(content);
}

describe('AdminDiskWatcher', () => {
  it('applies a new disk: media cached, newer configuration taken, board unlocked, one toast', async () => {
    const h = harness();
    const logo = diskFile(h, 'logo.png', 'PNG baytları');
    const configText = JSON.stringify({ version: 6, org: { name: 'Deneme Lisesi' }, org_public_key: org.publicRaw });
    h.writeManifest(basePayload({
      media: [{ name: 'okul-logo.png', file: 'resimler/logo.png', sha256: logo }],
      config_file: 'ayar.json', config_sha256: diskFile(h, 'ayar.json', configText), unlock: true,
    }));
    await h.watcher.scan();
    expect(await h.media.has('okul-logo.png')).toBe(true);
    expect(h.config.get()).toMatchObject({ version: 6, org: { name: 'Deneme Lisesi' } });
    // The document brought no PIN hash: the organisation's PIN stays.
    expect(h.config.get().lock.admin_pin_hash).toBe('pbkdf2$eski');
    expect(h.toasts).toEqual(['Yönetici diski uygulandı: ayarlar, kilit açıldı']);
    expect(h.events).toEqual(['usb_key|Yönetici diski|disk-1', 'unlock|Yönetici diski|admin']);
    expect(h.kv.get('admin_disks')).toEqual(['disk-1']);
    expect(h.logs.find((l) => l.message === T.log.applied)?.details).toEqual({ disk_id: 'disk-1', done: ['ayarlar', 'kilit açıldı'] });
  });

  it('plugged in again, repeats only the unlock; with the board open already, nothing is new', async () => {
    const h = harness();
    const configText = JSON.stringify({ version: 6 });
    h.writeManifest(basePayload({ config_file: 'ayar.json', config_sha256: diskFile(h, 'ayar.json', configText), unlock: true }));
    await h.watcher.scan();
    // Same manifest, same time: not read again while the stick stays.
    await h.watcher.scan();
    expect(h.toasts).toHaveLength(1);

    h.lock.locked = true;
    h.config.apply({ version: 5, org_public_key: org.publicRaw }, 'dev', true);
    h.plug(false);
    await h.watcher.scan();
    h.plug(true);
    await h.watcher.scan();
    expect(h.toasts.at(-1)).toBe('Yönetici diski uygulandı: kilit açıldı');
    expect(h.config.get().version).toBe(5);

    h.plug(false);
    await h.watcher.scan();
    h.plug(true);
    await h.watcher.scan();
    expect(h.toasts.at(-1)).toBe(T.nothingNew);
    expect(h.lock.unlocks).toBe(2);
    expect(h.kv.get('admin_disks')).toEqual(['disk-1']);
  });

  it('reads the manifest again when its modification time changes while the stick stays', async () => {
    const h = harness();
    h.writeManifest(basePayload({ unlock: true }));
    await h.watcher.scan();
    h.lock.locked = true;
    h.writeManifest(basePayload({ unlock: true }));
    await h.watcher.scan();
    expect(h.lock.unlocks).toBe(2);
  });

  it('records a disk whose configuration is older than the board\'s, without "ayarlar"', async () => {
    const h = harness();
    h.writeManifest(basePayload({ disk_id: 'eski-ayar', config_file: 'ayar.json', config_sha256: diskFile(h, 'ayar.json', JSON.stringify({ version: 2 })) }));
    await h.watcher.scan();
    expect(h.config.get().version).toBe(5);
    expect(h.toasts).toEqual([T.nothingNew]);
    expect(h.kv.get('admin_disks')).toEqual(['eski-ayar']);
  });

  it.each<[string, (h: Harness) => Record<string, unknown>, string]>([
    ['without a digest', (h) => { diskFile(h, 'ayar.json', JSON.stringify({ version: 9 })); return { config_file: 'ayar.json' }; }, T.configChanged],
    ['changed after signing', (h) => {
      const digest = sha(JSON.stringify({ version: 9 }));
      diskFile(h, 'ayar.json', JSON.stringify({ version: 99 }));
      return { config_file: 'ayar.json', config_sha256: digest };
    }, T.configChanged],
    ['named "."', () => ({ config_file: '.', config_sha256: sha('') }), T.badName],
    ['named ".."', () => ({ config_file: 'x/..', config_sha256: sha('') }), T.badName],
  ])('refuses a configuration file %s and toasts why', async (_name, fields, error) => {
    const h = harness();
    h.writeManifest(basePayload(fields(h)));
    await h.watcher.scan();
    expect(h.config.get().version).toBe(5);
    expect(h.toasts).toEqual([T.configFailed(error), T.nothingNew]);
    expect(h.logs.filter((l) => l.message === T.log.configFailed).map((l) => l.level)).toEqual(['warn']);
    expect(h.kv.get('admin_disks')).toEqual(['disk-1']);
  });

  it('does not wait on a FIFO put on the stick in place of a file: the scan goes on and ends', async () => {
    const h = harness();
    for (const name of ['ayar.json', 'logo.png', 'p.deb']) {
      expect(spawnSync('mkfifo', [join(h.folder, name)]).status).toBe(0);
    }
    h.writeManifest(basePayload({
      media: [{ name: 'logo.png', file: 'logo.png', sha256: sha('') }],
      config_file: 'ayar.json', config_sha256: sha(''), unlock: true,
      update: [{ platform: 'linux', version: '2.0', file: 'p.deb', sha256: sha('') }],
    }));
    await h.watcher.scan();
    expect(h.toasts).toEqual([T.configFailed(T.notAFile), T.updateFailed(T.notAFile), 'Yönetici diski uygulandı: kilit açıldı']);
    expect(h.logs.filter((l) => l.message === T.log.mediaFailed)).toHaveLength(1);
  });

  it('a configuration file that is not JSON fails with the parser\'s text', async () => {
    const h = harness();
    h.writeManifest(basePayload({ config_file: 'ayar.json', config_sha256: diskFile(h, 'ayar.json', '{ sürüm: 9') }));
    await h.watcher.scan();
    expect(h.toasts[0]).toMatch(/^Ayarlar uygulanamadı: .*JSON/);
  });

  it('copies the media it can and logs the others by name', async () => {
    const h = harness();
    const good = diskFile(h, 'zil.mp3', 'zil');
    h.writeManifest(basePayload({
      media: [
        { name: 'bozuk.png', file: 'bozuk.png', sha256: sha('başka') },
        { name: 'nokta.png', file: '..', sha256: good },
        { name: 'eksik.png', file: 'yok.png', sha256: good },
        { name: 'zil.mp3', file: 'zil.mp3', sha256: good.toUpperCase() },
      ],
    }));
    diskFile(h, 'bozuk.png', 'içerik');
    await h.watcher.scan();
    expect(await h.media.has('zil.mp3')).toBe(true);
    expect(h.logs.filter((l) => l.message === T.log.mediaFailed).map((l) => (l.details as { name: string }).name)).toEqual(['bozuk.png', 'nokta.png', 'eksik.png']);
    expect(h.toasts).toEqual([T.nothingNew]);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['one byte changed', {}, T.foreign],
    ['for other classes', { targets: ['11-C'] }, T.wrongClass],
    ['expired', { expires_at: '2026-01-01T00:00:00Z' }, T.expired],
  ])('refuses a disk %s with its toast and applies nothing', async (name, extra, reason) => {
    const h = harness();
    const raw = signed(basePayload({ unlock: true, ...extra }));
    h.writeManifest({}, name === 'one byte changed' ? raw.replace('"disk-1"', '"disk-2"') : raw);
    await h.watcher.scan();
    expect(h.toasts).toEqual([reason]);
    expect(h.lock.unlocks).toBe(0);
    expect(h.events).toEqual([]);
    expect(h.logs.find((l) => l.message === T.log.refused)).toMatchObject({ level: 'warn', details: { root: '/media/ogretmen/STICK', reason } });
  });

  it('logs a malformed manifest as a scan failure once, until the manifest changes', async () => {
    const h = harness();
    h.writeManifest({ kind: 'admin_disk', disk_id: 'x', targets: 'all' });
    await h.watcher.scan();
    await h.watcher.scan();
    expect(h.toasts).toEqual([]);
    expect(h.logs.filter((l) => l.message === T.log.scanFailed).map((l) => l.level)).toEqual(['error']);
    h.writeManifest(basePayload());
    await h.watcher.scan();
    expect(h.toasts).toEqual([T.nothingNew]);
  });

  it('keeps the ids of the last 50 disks', async () => {
    const h = harness();
    h.kv.set('admin_disks', Array.from({ length: 50 }, (_, i) => `d${i}`));
    h.writeManifest(basePayload({ disk_id: 'yeni' }));
    await h.watcher.scan();
    const ids = h.kv.get('admin_disks') as string[];
    expect([ids.length, ids[0], ids.at(-1)]).toEqual([50, 'd1', 'yeni']);
  });

  describe('update packages', () => {
    const pkg = 'deb paketi 1.2.0';

    it('installs the first newer package for this platform from a copy in the updates folder', async () => {
      const h = harness();
      const digest = diskFile(h, 'zorvik_1.2.0.deb', pkg);
      diskFile(h, 'zorvik_1.3.0.exe', 'exe');
      h.writeManifest(basePayload({
        update: [
          { platform: 'win32', version: '1.3.0', file: 'zorvik_1.3.0.exe', sha256: sha('exe') },
          { platform: 'linux', version: '1.1.0', file: 'zorvik_1.2.0.deb', sha256: digest },
          { platform: 'linux', version: '1.2.0', file: 'paketler/zorvik_1.2.0.deb', sha256: digest },
        ],
      }));
      await h.watcher.scan();
      const copy = join(h.updates, 'zorvik_1.2.0.deb');
      expect(h.installs).toEqual([[copy, '1.2.0', digest]]);
      expect(readFileSync(copy, 'utf8')).toBe(pkg);
      // The application ends with the installation: no summary toast.
      expect(h.toasts).toEqual(['Güncelleme kuruluyor: 1.2.0']);
      expect(await sha256OfFile(copy)).toBe(digest);
    });

    it.each<[string, Array<Record<string, unknown>>]>([
      ['the running version', [{ platform: 'linux', version: '1.1.0', file: 'p.deb', sha256: sha(pkg) }]],
      ['a newer version for another platform', [{ platform: 'darwin', version: '9.0', file: 'p.deb', sha256: sha(pkg) }]],
    ])('does not install %s', async (_name, update) => {
      const h = harness();
      diskFile(h, 'p.deb', pkg);
      h.writeManifest(basePayload({ update }));
      await h.watcher.scan();
      expect(h.installs).toEqual([]);
      expect(h.toasts).toEqual([T.nothingNew]);
    });

    it.each<[string, string, (() => Promise<void>) | null, string]>([
      ['a package whose digest does not match', 'bozuk içerik', null, T.packageBroken],
      ['an installation that fails', pkg, async () => { throw new Error('Paket kurulamadı: izin yok'); }, 'Paket kurulamadı: izin yok'],
    ])('reports %s and goes on', async (_name, content, install, error) => {
      const h = harness(install ? { install } : {});
      diskFile(h, 'p.deb', content);
      h.writeManifest(basePayload({ unlock: true, update: [{ platform: 'linux', version: '2.0', file: 'p.deb', sha256: sha(pkg) }] }));
      await h.watcher.scan();
      expect(h.installs).toEqual([]);
      expect(h.toasts.filter((t) => !t.startsWith('Güncelleme kuruluyor'))).toEqual([T.updateFailed(error), 'Yönetici diski uygulandı: kilit açıldı']);
      expect(h.logs.find((l) => l.message === T.log.updateFailed)?.level).toBe('error');
      if (!install) expect(existsSync(join(h.updates, 'p.deb'))).toBe(false);
    });
  });
});
