// The board as a school installs it: the Debian package built from this tree, installed with dpkg
// into this machine (CI runs as root on a fresh machine; the package is purged again at the end,
// with its user and data), then started the way the machine starts it: the desktop session's
// autostart command as the desktop user (here "nobody", on an X display that admits only holders of
// its cookie), and the systemd unit's command as the package's "zorvik" user. The service must get
// onto the display through the session's access rule alone, show the lock screen, keep its database
// from the desktop user, and act on the desktop user's session only through the session agent.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, sleep } from '../support/board-runtime';
import { makeStandIns, type StandIns } from '../support/stand-ins';
import { PACKAGE, SHARED_MEDIA_RULES } from '../../scripts/package';

const WIDTH = 1280;
const HEIGHT = 800;
const DATA = '/var/lib/zorvik/board';
const LOG = join(DATA, 'logs', 'board.log');
const DESKTOP_USER = 'nobody';

const isRoot = process.getuid?.() === 0;
const installed = (): boolean => spawnSync('dpkg-query', ['-W', '-f=${Status}', PACKAGE], { encoding: 'utf8' }).stdout.includes('install ok installed');
// A board installed on this machine for real is never touched by a test.
const alreadyInstalled = isRoot && installed();

const sh = (program: string, args: string[], env?: NodeJS.ProcessEnv) => spawnSync(program, args, { encoding: 'utf8', timeout: 60_000, ...(env ? { env } : {}) });
const boardLog = (): string => { try { return readFileSync(LOG, 'utf8'); } catch { return ''; } };
const count = (text: string, needle: string): number => text.split(needle).length - 1;
/** Pids of a user's processes whose command line holds `needle`. */
const userPids = (user: string, needle: string): number[] => sh('pgrep', ['-u', user, '-f', '--', needle]).stdout.split('\n').filter(Boolean).map(Number);

/** An X authority file with one cookie for every display ("FamilyWild"), as a display manager writes. */
function writeCookie(file: string, cookie: Buffer): void {
  const field = (data: Buffer) => Buffer.concat([Buffer.from([data.length >> 8, data.length & 0xff]), data]);
  writeFileSync(file, Buffer.concat([Buffer.from([0xff, 0xff]), field(Buffer.alloc(0)), field(Buffer.alloc(0)), field(Buffer.from('MIT-MAGIC-COOKIE-1')), field(cookie)]));
}

describe.skipIf(!isRoot || alreadyInstalled)('the installed package', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-pkg-'));
  const started: ChildProcess[] = [];
  let display = '';
  let sessionEnv: NodeJS.ProcessEnv = {};
  let standIns: StandIns;
  let supervisor: ChildProcess | null = null;
  let supervisorExit: Promise<number | null> = Promise.resolve(null);

  const start = (program: string, args: string[], env: NodeJS.ProcessEnv): ChildProcess => {
    // Its own process group, so that everything it starts is ended with it.
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    child.stdout!.on('data', () => {});
    child.stderr!.on('data', () => {});
    started.push(child);
    return child;
  };
  const asUser = (user: string, group: string) => ['--reuid', user, '--regid', group, '--init-groups', '--'];
  const serviceEnv = (): NodeJS.ProcessEnv => ({
    // What the systemd unit gives the supervisor (no X cookie: the access rule lets it in), plus the
    // test settings that keep every outside address on loopback and the machine's programs away.
    PATH: standIns.path, HOME: '/var/lib/zorvik', LANG: 'C.UTF-8', ZORVIK_DISPLAY: display,
    ZORVIK_CLASS: '11-B', ZORVIK_BOARD_NAME: 'Paket denemesi',
    ZORVIK_LOOPBACK_ONLY: '1', ZORVIK_WEATHER_URL: 'off', ZORVIK_HUB_BROADCAST: '127.255.255.255', ZORVIK_HUB_DISCOVERY_PORT: '1',
    ZORVIK_RESTART_DELAY: '1', ZORVIK_HOSTS_FILE: join(standIns.dir, 'hosts'),
  });
  const startSupervisor = (): void => {
    supervisor = start('setpriv', [...asUser('zorvik', 'zorvik'), '/opt/zorvik/bin/zorvik-board-supervise'], serviceEnv());
    const child = supervisor;
    supervisorExit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  };

  beforeAll(async () => {
    const out = execFileSync('npx', ['tsx', 'scripts/package.ts', '--no-build', '--out', join(dir, 'deb')], { encoding: 'utf8' });
    const deb = out.trim().split('\n').pop()!;
    // Node.js comes as Debian's "nodejs" package on a board; a machine whose Node.js was put there
    // otherwise installs the package past that one dependency (the supervisor finds "node" on PATH).
    const control = sh('dpkg-deb', ['--field', deb, 'Depends']).stdout;
    const [, min, next] = /nodejs \(>= ([^)]+)\), nodejs \(<< ([^)]+)\)/.exec(control) ?? [];
    const node = sh('dpkg-query', ['-W', '-f=${Version}', 'nodejs']).stdout.trim();
    const nodeFits = node !== '' && sh('dpkg', ['--compare-versions', node, 'ge', min!]).status === 0 && sh('dpkg', ['--compare-versions', node, 'lt', next!]).status === 0;
    if (!nodeFits) console.warn(`no fitting nodejs package (${node || 'none'}): installing past that dependency`);
    const install = sh('dpkg', [...(nodeFits ? [] : ['--force-depends']), '-i', deb]);
    expect(install.status, install.stderr).toBe(0);

    // The desktop: an X display that admits the holders of its cookie (the desktop user) and no one else.
    const cookieDir = mkdtempSync(join(tmpdir(), 'zorvik-pkg-x-'));
    chmodSync(cookieDir, 0o755);
    const authority = join(cookieDir, 'Xauthority');
    writeCookie(authority, randomBytes(16));
    chmodSync(authority, 0o644);
    for (let n = 500 + Math.floor(Math.random() * 300); ; n++) {
      if (existsSync(`/tmp/.X11-unix/X${n}`) || existsSync(`/tmp/.X${n}-lock`)) continue;
      display = `:${n}`;
      break;
    }
    start('Xvfb', [display, '-screen', '0', `${WIDTH}x${HEIGHT}x24`, '-nolisten', 'tcp', '-auth', authority], process.env);
    await eventually(() => existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 10_000);
    sessionEnv = { PATH: '', HOME: cookieDir, DISPLAY: display, XAUTHORITY: authority, LANG: 'C.UTF-8' };
    // The desktop user's documents folder, theirs to write.
    mkdirSync(join(cookieDir, 'Documents'));
    chmodSync(join(cookieDir, 'Documents'), 0o777);
    start('openbox', ['--sm-disable'], { ...process.env, DISPLAY: display, XAUTHORITY: authority });

    // The desktop user's programs that change the machine are stand-ins; "kill" is the real one, which
    // the session agent may use on this user's own processes only.
    standIns = makeStandIns();
    unlinkSync(join(standIns.dir, 'kill'));
    // The installed sudo rules let the service's user run the root helpers: in this test it reaches
    // only a stand-in sudo, and the web filter a hosts file of its own.
    writeFileSync(join(standIns.dir, 'sudo'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${join(standIns.dir, 'sudo.calls')}'\nexit 1\n`, { mode: 0o755 });
    writeFileSync(join(standIns.dir, 'hosts'), '127.0.0.1 localhost\n', { mode: 0o666 });
    chmodSync(standIns.dir, 0o777);
    sessionEnv.PATH = standIns.path;
    await sleep(500);
  }, 180_000);

  afterAll(async () => {
    for (const child of started.reverse()) {
      if (child.pid && child.exitCode === null) { try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ } }
    }
    // What the test started as the package's user (browser helpers that left the group among them).
    await eventually(() => {
      for (const pid of userPids('zorvik', '')) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
      return userPids('zorvik', '').length === 0;
    }, 15_000).catch(() => {});
    if (installed()) {
      const purge = sh('dpkg', ['--purge', PACKAGE]);
      if (purge.status !== 0) console.error(purge.stderr);
    }
    rmSync(dir, { recursive: true, force: true });
    if (standIns) rmSync(standIns.dir, { recursive: true, force: true });
  }, 60_000);

  it('installs the service user, its owner-only data folder, the unit, the autostart entry and the supervisor', () => {
    expect(sh('getent', ['passwd', 'zorvik']).stdout).toMatch(/^zorvik:x:\d+:\d+:[^:]*:\/var\/lib\/zorvik:\/usr\/sbin\/nologin$/m);
    const data = statSync(DATA);
    expect(data.mode & 0o777).toBe(0o700);
    expect(sh('stat', ['-c', '%U', DATA]).stdout.trim()).toBe('zorvik');
    expect(readFileSync('/lib/systemd/system/zorvik-board.service', 'utf8')).toMatch(/^User=zorvik$[\s\S]*^ExecStart=\/opt\/zorvik\/bin\/zorvik-board-supervise$/m);
    // The service's user finds sticks only where they are mounted for everybody.
    expect(readFileSync(SHARED_MEDIA_RULES, 'utf8')).toMatch(/^SUBSYSTEMS=="usb", .*ENV\{UDISKS_FILESYSTEM_SHARED\}="1"$/m);
    expect(readFileSync('/etc/xdg/autostart/zorvik-session.desktop', 'utf8')).toMatch(/^Exec=\/opt\/zorvik\/bin\/zorvik-session$/m);
    if (existsSync('/etc/sudoers.d/zorvik-board')) {
      expect(statSync('/etc/sudoers.d/zorvik-board').mode & 0o777).toBe(0o440);
      expect(sh('visudo', ['-cf', '/etc/sudoers.d/zorvik-board']).status).toBe(0);
      // The service's user may run each shipped helper as root without a password, and nothing else.
      const may = (program: string) => sh('setpriv', [...asUser('zorvik', 'zorvik'), 'sudo', '-n', '-l', program]).status === 0;
      const helpers = [...readFileSync('/etc/sudoers.d/zorvik-board', 'utf8').matchAll(/NOPASSWD: (\S+)$/gm)].map((m) => m[1]!);
      expect(helpers.length).toBeGreaterThan(0);
      for (const helper of helpers) {
        expect(statSync(helper).mode & 0o7777, helper).toBe(0o755);
        expect(may(helper), helper).toBe(true);
      }
      expect(may('/bin/sh')).toBe(false);
      expect(may('/usr/bin/apt-get')).toBe(false);
    }
  });

  it('waits for the session, comes onto the display through its access rule and shows the lock screen as the service user', async () => {
    startSupervisor();
    // Before the session has run its autostart command, the display refuses the service's user.
    await sleep(3000);
    expect(userPids('zorvik', 'dist/service/main.js')).toEqual([]);
    expect(boardLog()).toBe('');

    start('setpriv', [...asUser(DESKTOP_USER, 'nogroup'), '/opt/zorvik/bin/zorvik-session'], sessionEnv);
    await eventually(() => boardLog().includes('Kilit pencereleri oluşturuldu'), 60_000, 250);
    await eventually(() => userPids('zorvik', '--type=renderer').length > 0, 30_000);

    // The lock screen covers the display: its background colour where the desktop (black) was.
    const covered = async () => {
      const r = spawnSync('import', ['-display', display, '-window', 'root', '-depth', '8', 'rgb:-'],
        { env: { ...process.env, XAUTHORITY: sessionEnv.XAUTHORITY }, maxBuffer: 64 << 20, timeout: 10_000 });
      const rgb = r.stdout as Buffer;
      if (!rgb || rgb.length !== WIDTH * HEIGHT * 3) return false;
      const corners = [[5, 5], [WIDTH - 5, 5], [5, HEIGHT - 5], [WIDTH - 5, HEIGHT - 5]];
      return corners.every(([x, y]) => {
        const i = (y! * WIDTH + x!) * 3;
        return rgb[i] === 0x0b && rgb[i + 1] === 0x12 && rgb[i + 2] === 0x20;
      });
    };
    await eventually(covered, 30_000, 250).catch((err: unknown) => {
      spawnSync('import', ['-display', display, '-window', 'root', join(process.cwd(), 'test', 'e2e', 'artifacts', 'package-install.png')], { env: { ...process.env, XAUTHORITY: sessionEnv.XAUTHORITY } });
      throw err;
    });
    expect(sh('ps', ['-o', 'user=', '-p', String(userPids('zorvik', 'dist/service/main.js')[0])]).stdout.trim()).toBe('zorvik');
  });

  it('keeps the database, the log and the browser profile from the desktop user', () => {
    for (const path of [join(DATA, 'board.db'), LOG, join(DATA, 'browser')]) {
      expect(existsSync(path)).toBe(true);
      const read = sh('setpriv', [...asUser(DESKTOP_USER, 'nogroup'), 'cat', path]);
      expect(read.status, path).not.toBe(0);
      expect(read.stderr).toMatch(/Permission denied/);
    }
    expect(sh('setpriv', [...asUser(DESKTOP_USER, 'nogroup'), 'ls', DATA]).status).not.toBe(0);
    // The database itself is whole, and holds the provisioned class.
    expect(sh('sqlite3', [join(DATA, 'board.db'), 'PRAGMA integrity_check']).stdout.trim()).toBe('ok');
    expect(sh('sqlite3', [join(DATA, 'board.db'), "SELECT value FROM kv WHERE key = 'class_name'"]).stdout).toContain('11-B');
  });

  it('locks the desktop user\'s session down through the session agent', async () => {
    await eventually(() => boardLog().includes('Oturum aracısı bağlandı'), 20_000, 250);
    // The desktop's shortcut settings were blanked by the desktop user's own settings program.
    await eventually(() => standIns.calls('gsettings').some((c) => c === 'set org.gnome.desktop.wm.keybindings close []'), 20_000, 250);
    // Teachers find the board's lesson folder where they look for it.
    expect(readlinkSync(join(sessionEnv.HOME!, 'Documents', 'Derslerim'))).toBe('/var/lib/zorvik/Derslerim');
  });

  it('kills the desktop user\'s blocked program through the agent, and nobody else\'s', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'zorvik-pkg-bin-'));
    chmodSync(bin, 0o755);
    // On the default blocked list, longer than the process table keeps of a name, and used by no
    // other end-to-end test (they run alongside, and one of them must find its own names unused).
    const blocked = join(bin, 'gnome-system-monitor');
    copyFileSync('/bin/sleep', blocked);
    chmodSync(blocked, 0o755);
    const users = start('setpriv', [...asUser(DESKTOP_USER, 'nogroup'), blocked, '600'], sessionEnv);
    // The same name run by another account: the agent, acting as the desktop user, leaves it alone.
    const others = start(blocked, ['600'], process.env);
    const usersExit = new Promise((resolve) => users.once('exit', (_code, signal) => resolve(signal)));
    expect(await Promise.race([usersExit, sleep(20_000).then(() => 'alive')])).toBe('SIGKILL');
    await eventually(() => boardLog().includes('Yasaklı uygulama kapatıldı'), 5000);
    expect(others.exitCode).toBeNull();
    expect(others.signalCode).toBeNull();
    others.kill('SIGKILL');
    rmSync(bin, { recursive: true, force: true });
  });

  it('the supervisor starts a killed or relaunched service again, and not one that an administrator ended', async () => {
    const before = count(boardLog(), 'Zorvik tahta uygulaması başladı');
    const [first] = userPids('zorvik', 'dist/service/main.js');
    process.kill(first!, 'SIGKILL');
    await eventually(() => count(boardLog(), 'Zorvik tahta uygulaması başladı') > before, 60_000, 250);
    const [relaunched] = userPids('zorvik', 'dist/service/main.js');
    expect(relaunched).not.toBe(first);

    // The administrator's relaunch leaves the restart flag beside the stop flag of its quit.
    const starts = count(boardLog(), 'Zorvik tahta uygulaması başladı');
    writeFileSync(join(DATA, 'stop.flag'), new Date().toISOString());
    writeFileSync(join(DATA, 'restart.flag'), new Date().toISOString());
    process.kill(relaunched!, 'SIGKILL');
    await eventually(() => count(boardLog(), 'Zorvik tahta uygulaması başladı') > starts, 60_000, 250);
    expect(existsSync(join(DATA, 'restart.flag'))).toBe(false);
    const [second] = userPids('zorvik', 'dist/service/main.js');
    expect(second).not.toBe(relaunched);

    // The administrator's quit leaves the stop flag; the service it ended stays down.
    writeFileSync(join(DATA, 'stop.flag'), new Date().toISOString());
    process.kill(second!, 'SIGKILL');
    expect(await Promise.race([supervisorExit, sleep(15_000).then(() => 'running')])).toBe(0);
    await sleep(1500);
    expect(userPids('zorvik', 'dist/service/main.js')).toEqual([]);
  });

  it('is removed with its user and data by a purge', async () => {
    for (const child of started) if (child.pid && child.exitCode === null && child !== supervisor) { try { process.kill(-child.pid, 'SIGKILL'); } catch { /* gone */ } }
    await eventually(() => {
      for (const pid of userPids('zorvik', '')) { try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ } }
      return userPids('zorvik', '').length === 0;
    }, 15_000);
    const purge = sh('dpkg', ['--purge', PACKAGE]);
    expect(purge.status, purge.stderr).toBe(0);
    expect(existsSync('/opt/zorvik')).toBe(false);
    expect(existsSync('/var/lib/zorvik')).toBe(false);
    expect(existsSync('/etc/xdg/autostart/zorvik-session.desktop')).toBe(false);
    expect(existsSync(SHARED_MEDIA_RULES)).toBe(false);
    expect(sh('getent', ['passwd', 'zorvik']).status).not.toBe(0);
  });
});
