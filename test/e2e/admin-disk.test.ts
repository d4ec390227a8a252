// Maintenance on the whole board, approved by the hub simulator: an administrator disk folder under a
// mount root, signed with an Ed25519 key made by openssl, is applied (media, configuration, unlock);
// the same disk with one byte changed is refused with its toast; the hub's maintenance scripts come
// back capped and on time; and a hub update is downloaded, reported and handed to the (stand-in)
// installation helper, which a dry runner only logs. Events are read from board.db with sqlite3.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../src/common/hub-protocol';
import type { EventRecord } from '../../src/common/records';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { canonicalJson, hashPin } from '../../src/service/lock/crypto';
import { RemovableDrives, driveFsUnder, type DriveHit } from '../../src/service/kiosk/removable-drives';
import { SystemCommands, DRY_RUN_MESSAGE } from '../../src/service/kiosk/system-commands';
import { TOAST_REPEAT_MS } from '../../src/service/board/bounded-texts';
import { HubSim } from '../../tools/hub-sim/sim';
import { offerUpdate, runScript, serveUpdate } from '../../tools/hub-sim/maintenance';
import { eventually, sleep, startBoard, type BoardUnderTest } from '../support/board-runtime';

const CLASS = '10-A';
const TOKEN = 'jeton-bakim';
const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

function openssl(args: string[]): Buffer {
  const r = spawnSync('openssl', args, { timeout: 10_000 });
  if (r.status !== 0) throw new Error(`openssl ${args.join(' ')}: ${r.stderr.toString()}`);
  return r.stdout;
}

/**
 * Mount roots below a folder, with each hit's path pointing where the file really lies: the watcher
 * reads the manifest and its files from there, while the root keeps the name the board sees.
 */
class DrivesUnder extends RemovableDrives {
  constructor(private readonly base: string) {
    super({ runner: new SystemCommands({ dry: true }), platform: 'linux', user: 'ogretmen', fs: driveFsUnder(base) });
  }

  override async findFileOnDrives(name: string): Promise<DriveHit[]> {
    return (await super.findFileOnDrives(name)).map((hit) => ({ root: hit.root, path: join(this.base, hit.path) }));
  }
}

describe('maintenance of a board connected to the hub simulator', () => {
  let scratch = '';
  let b: BoardUnderTest;
  let sim: HubSim;
  let orgPem = '';
  let orgPublic = '';
  let disk = '';
  const progress: Array<Record<string, unknown>> = [];

  const lockPage = () => b.board.windows.primary() as LinuxWindow;
  const toasts = () => lockPage().evaluate<string[]>('window.__toasts.slice()');
  const events = (): EventRecord[] => {
    const r = spawnSync('sqlite3', [b.paths.database, 'SELECT json FROM events ORDER BY id'], { encoding: 'utf8', timeout: 10_000 });
    return r.stdout.split('\n').filter(Boolean).map((line) => JSON.parse(line) as EventRecord);
  };

  /** The manifest text signed by the organisation's key with openssl. */
  function signedManifest(payload: Record<string, unknown>): string {
    const file = join(scratch, 'payload.json');
    writeFileSync(file, canonicalJson(payload));
    const signature = openssl(['pkeyutl', '-sign', '-inkey', orgPem, '-rawin', '-in', file]).toString('base64');
    return `${JSON.stringify({ payload, signature }, null, 2)}\n`;
  }

  let mtime = 1_800_000_000;
  function writeManifest(text: string): void {
    const file = join(disk, 'zorvik-admin.json');
    writeFileSync(file, text);
    mtime += 10;
    utimesSync(file, mtime, mtime);
  }

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'zorvik-admin-disk-'));
    orgPem = join(scratch, 'org.pem');
    openssl(['genpkey', '-algorithm', 'ed25519', '-out', orgPem]);
    const spki = openssl(['pkey', '-in', orgPem, '-pubout', '-outform', 'DER']);
    orgPublic = spki.subarray(spki.length - 32).toString('base64');
    disk = join(scratch, 'drives', 'media', 'ogretmen', 'YONETICI', 'zorvik-admin');
    mkdirSync(disk, { recursive: true });
    const helper = join(scratch, 'zorvik-update');
    writeFileSync(helper, '#!/bin/sh\nexit 0\n', { mode: 0o755 });

    sim = await HubSim.start({ discovery: { port: 0 } });
    sim.on('message', (env: Envelope) => { if (env.type === 'file.progress') progress.push(env.payload as Record<string, unknown>); });
    const provisioning = { ZORVIK_HUB: `127.0.0.1:${sim.port}`, ZORVIK_CLASS: CLASS };
    b = await startBoard({
      env: { ...provisioning, ZORVIK_HUB_DISCOVERY_PORT: String(sim.discoveryPort), ZORVIK_UPDATE_HELPER: helper },
      board: { identity: { env: provisioning, drives: () => [] }, drives: new DrivesUnder(join(scratch, 'drives')) },
    });
    await eventually(() => sim.pendingBoards().length > 0, 30_000);
    sim.approve(TOKEN);
    sim.applyConfig({
      version: 2, org: { name: 'Deneme Lisesi' }, org_public_key: orgPublic,
      lock: { idle_action: 'none', blocked_processes: [], admin_pin_hash: hashPin('2468') },
    });
    await eventually(() => b.board.config.get().version === 2 && b.board.hub.connected && !b.board.session.hub.pending, 20_000);
    await eventually(() => lockPage()?.loaded(), 20_000);
    await lockPage().evaluate('window.__toasts = []; zorvik.onToast((t) => window.__toasts.push(t)); true');
  }, 90_000);

  afterAll(async () => {
    await b?.stop();
    await sim?.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
  });

  it('applies a signed disk once: media cached, configuration taken with the PIN kept, board unlocked', async () => {
    const pinHash = b.board.config.get().lock.admin_pin_hash;
    expect(pinHash).toMatch(/\S/);
    const logo = Buffer.from('PNG yerine birkaç bayt');
    writeFileSync(join(disk, 'logo.png'), logo);
    const config = JSON.stringify({ version: 3, org: { name: 'Diskten Gelen Lise' }, org_public_key: orgPublic, lock: { idle_action: 'none', blocked_processes: [] } });
    writeFileSync(join(disk, 'ayarlar.json'), config);
    writeManifest(signedManifest({
      kind: 'admin_disk', disk_id: 'disk-2026-03', targets: [CLASS, '10-B'], expires_at: new Date(Date.now() + 86_400_000).toISOString(),
      media: [{ name: 'okul-logosu.png', file: 'logo.png', sha256: sha(logo) }],
      config_file: 'ayarlar.json', config_sha256: sha(config), unlock: true,
      update: [{ platform: 'linux', version: '0.0.1', file: 'eski.deb', sha256: sha('') }],
    }));

    await eventually(async () => (await toasts()).includes('Yönetici diski uygulandı: ayarlar, kilit açıldı'), 15_000);
    expect(b.board.lock.current).toMatchObject({ method: 'admin', actor: 'Yönetici diski' });
    expect(b.board.config.get()).toMatchObject({ version: 3, org: { name: 'Diskten Gelen Lise' } });
    expect(b.board.config.get().lock.admin_pin_hash).toBe(pinHash);
    expect(await b.board.media.has('okul-logosu.png')).toBe(true);
    expect(events().filter((e) => e.actor === 'Yönetici diski').map((e) => [e.kind, e.detail]))
      // The lock controller records an administrator's unlock under its kind and as an unlock.
      .toEqual([['usb_key', 'disk-2026-03'], ['unlock', 'admin'], ['unlock', 'admin']]);
    const stored = spawnSync('sqlite3', [b.paths.database, "SELECT value FROM kv WHERE key = 'admin_disks'"], { encoding: 'utf8' }).stdout.trim();
    expect(JSON.parse(stored)).toEqual(['disk-2026-03']);
  });

  it('refuses the same disk with one byte changed, with its toast, and leaves the board locked', async () => {
    b.board.lock.lock('manual');
    await sleep(TOAST_REPEAT_MS);
    await lockPage().evaluate('window.__toasts.length = 0; true');
    const text = readFileSync(join(disk, 'zorvik-admin.json'), 'utf8');
    // "10-A" becomes "10-C" in the signed targets: the manifest would now name another class.
    const flipped = text.replace('"10-B"', '"10-C"');
    expect(flipped).not.toBe(text);
    writeManifest(flipped);
    await eventually(async () => (await toasts()).includes('Yönetici diski bu kuruma ait değil veya değiştirilmiş.'), 15_000);
    await sleep(300);
    b.screenshot('admin-disk-refused');
    await sleep(3500);
    expect(b.board.lock.locked).toBe(true);
    expect(await toasts()).toEqual(['Yönetici diski bu kuruma ait değil veya değiştirilmiş.']);
  });

  it('returns the first 65 536 characters of a script that prints 100 000', async () => {
    const ack = await sim.command('run_script', { script: 'head -c 100000 /dev/zero | tr "\\0" x; echo bitti >&2', shell: 'bash' }, 'BT Birimi', 20_000);
    expect(ack.ok).toBe(true);
    const data = ack.data as { code: number; stdout: string; stderr: string; timed_out: boolean };
    expect(data).toMatchObject({ code: 0, stderr: 'bitti\n', timed_out: false });
    expect(data.stdout).toBe('x'.repeat(65_536));
    expect(events().at(-1)).toMatchObject({ kind: 'app', actor: 'BT Birimi', detail: 'bakım betiği (bash)' });
  });

  it('ends "sleep 30 | cat" at its 1 s limit and answers at once', async () => {
    const started = Date.now();
    const ack = await runScript(sim, 'echo başladı; sleep 30 | cat', { timeoutSec: 1 });
    const took = Date.now() - started;
    expect(ack).toEqual({ ok: true, data: { code: null, stdout: 'başladı\n', stderr: '', timed_out: true } });
    // Loose: the whole pipeline went at the limit, nobody waited for the 30 s sleep.
    expect(took).toBeLessThan(5000);
    console.log(`run_script with a 1 s limit answered after ${took} ms`);
  });

  it('does not install a hub update whose digest does not match, and reports the error to the hub', async () => {
    progress.length = 0;
    const offer = serveUpdate(sim, 'zorvik-board_98.0_all.deb', Buffer.from('bozuk paket'), '98.0');
    expect(await sim.command('update', { ...offer, sha256: sha('başka paket') })).toEqual({ ok: true });
    await eventually(() => progress.some((p) => p.state === 'error'), 20_000);
    expect(progress.at(-1)).toEqual({ transfer_id: 'update:98.0', received: 0, size: offer.size, state: 'error', error: 'Dosya bütünlük denetiminden geçemedi.' });
    expect(existsSync(join(b.paths.updates, 'zorvik-board_98.0_all.deb'))).toBe(false);
    expect(b.board.quitting).toBe(false);
    expect(b.board.updater.busy).toBe(false);
  });

  it('downloads a hub update, reports it, and hands the package to the installation helper', async () => {
    const bytes = Buffer.from('deb paketi 99.0');
    progress.length = 0;
    const since = b.lines.length;
    expect(await offerUpdate(sim, 'zorvik-board_99.0_all.deb', bytes, '99.0')).toEqual({ ok: true });
    await eventually(() => b.board.quitting, 15_000);
    const file = join(b.paths.updates, 'zorvik-board_99.0_all.deb');
    expect(readFileSync(file)).toEqual(bytes);
    expect(existsSync(`${file}.part`)).toBe(false);
    expect(progress.at(-1)).toEqual({ transfer_id: 'update:99.0', received: bytes.length, size: bytes.length, state: 'done' });
    const dry = b.lines.slice(since).filter((l) => l.message === DRY_RUN_MESSAGE).map((l) => l.details);
    expect(dry).toContainEqual({ program: 'sudo', args: ['-n', join(scratch, 'zorvik-update'), file] });
    expect(events().some((e) => e.kind === 'app' && e.detail === 'install:99.0')).toBe(true);
  });
});
