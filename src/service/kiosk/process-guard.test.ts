import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmergencyRecord, ExamRecord } from '../../common/records';
import { log, type LogLevel } from '../core/log';
import { LockController } from '../lock/lock-controller';
import {
  activeWindowTitle, BLOCKED_KILLED_MESSAGE, DRY_GUARD_MESSAGE, killBlocked, listProcesses, normaliseProcessName,
  parseProcStat, parsePs, parseTasklist, procCommandLine, procCommandLineReader, ProcessGuard, readProcTable,
  sparedPids, SWEEP_ERROR_MESSAGE, type CommandLineReader, type ProcessEntry,
} from './process-guard';
import { SystemCommands } from './system-commands';
import { RecordingCommandRunner, type CannedResult } from './recording-runner';

const DEFAULT_BLOCKED = ['taskmgr.exe', 'cmd.exe', 'powershell.exe', 'regedit.exe', 'gnome-system-monitor', 'xfce4-taskmanager'];
const OWN_PID = 200;

/**
 * Captured from `ps -eo pid=,ppid=,stat=,comm=` on a Linux desktop, trimmed, with a few processes
 * added. macOS lists it this way; on Linux the same table is laid out as a procfs folder (below).
 */
const PS_LISTING = [
  '    1     0 Ss   systemd',
  '    2     0 S    kthreadd',
  '   16     2 S    rcu_exp_par_gp_kthread_worker/0',
  '  100     1 Ss   cmd', // the launcher script that started the service
  '  200   100 Sl   node', // the service
  '  201   200 Sl   chromium',
  '  202   201 S    cmd', // started by the page engine
  '  300     1 S    xfce4-taskmanag',
  '  301     1 S    CMD.EXE',
  '  302     1 Z    cmd', // dead, not yet reaped
  '  303     1 S    gnome-system-mo',
  '  304     1 Sl   /usr/lib/wine/taskmgr.exe',
  '  400   200 S    powershell', // registered child
  '  401   400 S    cmd', // its child
  '  500     1 S    regedit-helper',
  '  501     1 S    xfce4-taskmanag',
  '  502  1 S    Web Content',
  'not a process line',
  '',
].join('\n');

const CMDLINES: Record<number, string[] | null> = {
  300: ['/opt/Okul Araçları/xfce4-taskmanager', '--daemon'],
  303: null, // gone between the listing and the look
  501: ['bash', '-c', 'xfce4-taskmanager'], // a program that rewrote its arguments keeps its listed name
};

/** Captured from `tasklist.exe /FO CSV /NH` on a Turkish Windows 10. */
const TASKLIST = [
  '"System Idle Process","0","Services","0","8 K"',
  '"System","4","Services","0","2.304 K"',
  '"cmd.exe","4120","Console","1","4.012 K"',
  '"Taskmgr.exe","5000","Console","1","21.340 K"',
  '"node.exe","6000","Console","1","88.120 K"',
  '"powershell.exe","6100","Console","1","60.000 K"',
  '"say ""hi"".exe","6200","Console","1","1.000 K"',
  'Bilgi: Belirtilen ölçütlerle eşleşen çalışan görev yok.',
].join('\r\n');

// The fields after the parent id, as /proc/PID/stat of a sleeping desktop program has them.
const STAT_TAIL = '25931 10058 0 -1 4194368 3477 0 0 0 5 1 0 0 25 5 11 0 121603 1554711773184 29513 18446744073709551615 94673768337408 94674004552944 140731739458112 0 0 0 0 4098 25232636 0 0 0 17 5 0 0 0 0 0';

const fixtureRoot = mkdtempSync(join(tmpdir(), 'zv proc '));
let fixtures = 0;
afterAll(() => rmSync(fixtureRoot, { recursive: true, force: true }));

/**
 * A procfs folder: one numeric folder per process with its stat file (and cmdline when given), plus
 * the non-process entries a real /proc has. Stat texts are taken as they are.
 */
function procFolder(stats: Record<number, string>, cmdlines: Record<number, string[]> = {}): string {
  const root = join(fixtureRoot, String(fixtures++));
  mkdirSync(join(root, 'self'), { recursive: true });
  writeFileSync(join(root, 'uptime'), '1203.52 17890.11\n');
  for (const [pid, stat] of Object.entries(stats)) {
    mkdirSync(join(root, pid));
    writeFileSync(join(root, pid, 'stat'), stat);
  }
  for (const [pid, args] of Object.entries(cmdlines)) {
    mkdirSync(join(root, pid), { recursive: true });
    writeFileSync(join(root, pid, 'cmdline'), args.map((a) => `${a}\0`).join(''));
  }
  return root;
}

/** The processes of a `ps`-style listing as a procfs folder, with the name the kernel keeps (no folders). */
function procFolderOf(listing: string): string {
  const stats: Record<number, string> = {};
  for (const line of listing.split('\n')) {
    const match = /^\s*(\d+)\s+(\d+)\s+(\S)\S*\s+(.+)$/.exec(line);
    if (match) stats[Number(match[1])] = `${match[1]} (${match[4]!.split('/').pop()}) ${match[3]} ${match[2]} ${STAT_TAIL}\n`;
  }
  return procFolder(stats);
}

function lockController() {
  const session = { emergency: null as EmergencyRecord | null, exam: null as ExamRecord | null };
  return new LockController({ get: () => ({ lock: { max_unlock_minutes: null } }) }, session, { record: () => {} }, { set: () => {} });
}

interface SetupOptions {
  platform?: string;
  listing?: CannedResult | (() => Promise<CannedResult>);
  blocked?: string[];
  cmdlines?: Record<number, string[] | null>;
  kills?: Record<number, CannedResult>;
}

function setup(options: SetupOptions = {}) {
  const windows = options.platform === 'win32';
  const listing = options.listing ?? { stdout: windows ? TASKLIST : PS_LISTING };
  // Linux reads the table from procfs: the listing is laid out as a folder (a listing still to come runs `ps`).
  const procRoot = (options.platform ?? 'linux') === 'linux' && typeof listing !== 'function' && listing.code === undefined
    ? procFolderOf(listing.stdout ?? '') : null;
  const runner = new RecordingCommandRunner({
    platform: options.platform ?? 'linux',
    ownPid: windows ? 6000 : OWN_PID,
    results: (call) => {
      if (call.program === 'ps' || call.program === 'tasklist.exe') return typeof listing === 'function' ? listing() : listing;
      return options.kills?.[Number(call.args.at(-1))];
    },
  });
  const asked: number[] = [];
  const cmdlines = options.cmdlines ?? CMDLINES;
  const readCommandLine: CommandLineReader = async (pid) => { asked.push(pid); return cmdlines[pid] ?? null; };
  const blocked = options.blocked ?? DEFAULT_BLOCKED;
  const config = { get: () => ({ lock: { blocked_processes: blocked } }) };
  const lock = lockController();
  const recorded: Array<[string, string | null | undefined, string | null | undefined]> = [];
  const events = { record: (kind: string, actor?: string | null, detail?: string | null) => { recorded.push([kind, actor, detail]); } };
  const ownPid = windows ? 6000 : OWN_PID;
  // As on a running board: the browser is 201 and the service runs 400 itself.
  let browser: number | readonly number[] | null = 201;
  runner.childPids.add(400);
  const browserPid = () => browser;
  const guard = new ProcessGuard(config, lock, events, runner, { ownPid, readCommandLine, procRoot, browserPid });
  const kill = { ownPid, readCommandLine, procRoot, browserPid };
  return {
    runner, guard, lock, recorded, asked, readCommandLine, procRoot, kill,
    setBrowser: (pid: number | readonly number[] | null) => { browser = pid; },
    listings: () => runner.calls.filter((c) => c.program === 'ps' || c.program === 'tasklist.exe').length,
  };
}

function captureLog() {
  const lines: Array<{ level: LogLevel; message: string; details: unknown }> = [];
  const stop = log.onLine((level, message, details) => { lines.push({ level, message, details }); });
  return { lines, stop };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('process names', () => {
  it.each([
    ['cmd.exe', 'cmd'], ['CMD.EXE', 'cmd'], ['cmd', 'cmd'], ['TaskMgr', 'taskmgr'], ['Taskmgr.Exe', 'taskmgr'],
    ['setup.exe.exe', 'setup.exe'], ['cmd.exe.old', 'cmd.exe.old'], ['.exe', ''], ['gnome-system-monitor', 'gnome-system-monitor'],
  ])('%s → %s', (name, normalised) => {
    expect(normaliseProcessName(name)).toBe(normalised);
  });

  it.each<[string, string, boolean]>([
    ['TaskMgr', 'taskmgr.exe', true],
    ['cmd.exe', 'cmd', true],
    ['cmd', 'CMD.EXE', true],
    ['powershell.exe', 'PowerShell', true],
    ['cmd.exe', 'cmd.exe.old', false],
    ['cmd', 'cmdx', false],
    ['regedit.exe', 'regedit-helper', false],
  ])('blocked %s matches the process %s: %s', async (blocked, processName, killed) => {
    const { runner, kill } = setup({ listing: { stdout: `  900     1 S    ${processName}\n` } });
    expect(await killBlocked(runner, [blocked], kill)).toEqual(killed ? [processName] : []);
    expect(runner.killedPids).toEqual(killed ? [900] : []);
  });
});

describe('process list', () => {
  it('reads ps with pid, parent, state and name, skipping zombies and other lines', () => {
    const entries = parsePs(PS_LISTING);
    expect(entries.find((e) => e.pid === 16)).toEqual({ pid: 16, ppid: 2, name: '0' });
    expect(entries.find((e) => e.pid === 304)).toEqual({ pid: 304, ppid: 1, name: 'taskmgr.exe' });
    expect(entries.find((e) => e.pid === 502)).toEqual({ pid: 502, ppid: 1, name: 'Web Content' });
    expect(entries.map((e) => e.pid)).not.toContain(302);
    expect(entries).toHaveLength(16);
  });

  it('reads tasklist CSV lines with a quoted name and a quoted pid', () => {
    expect(parseTasklist(TASKLIST)).toEqual([
      { name: 'System Idle Process', pid: 0, ppid: null },
      { name: 'System', pid: 4, ppid: null },
      { name: 'cmd.exe', pid: 4120, ppid: null },
      { name: 'Taskmgr.exe', pid: 5000, ppid: null },
      { name: 'node.exe', pid: 6000, ppid: null },
      { name: 'powershell.exe', pid: 6100, ppid: null },
      { name: 'say "hi".exe', pid: 6200, ppid: null },
    ]);
  });

  it.each([
    ['darwin', ['ps', '-eo', 'pid=,ppid=,stat=,comm=']],
    ['win32', ['tasklist.exe', '/FO', 'CSV', '/NH']],
  ])('on %s runs %j with a 10 s time-out, read-only; a failed listing is empty', async (platform, line) => {
    const { runner } = setup({ platform });
    expect((await listProcesses(runner)).length).toBeGreaterThan(0);
    expect(runner.calls.map((c) => [[c.program, ...c.args], c.timeoutMs, c.changesMachine])).toEqual([[line, 10_000, false]]);
    const failing = setup({ platform, listing: { code: 1, stdout: platform === 'win32' ? TASKLIST : PS_LISTING } });
    expect(await listProcesses(failing.runner)).toEqual([]);
  });

  it('on Linux reads the procfs folder and runs nothing; without a procfs it runs ps', async () => {
    const { runner, procRoot } = setup();
    const entries = await listProcesses(runner, { procRoot });
    expect(entries.find((e) => e.pid === 304)).toEqual({ pid: 304, ppid: 1, name: 'taskmgr.exe' });
    expect(entries.map((e) => e.pid)).not.toContain(302);
    expect(runner.calls).toEqual([]);
    expect(await listProcesses(runner, { procRoot: join(fixtureRoot, 'no such folder') })).toHaveLength(16);
    expect(runner.commandLines()).toEqual([['ps', '-eo', 'pid=,ppid=,stat=,comm=']]);
  });

  it('reads the exact argument vector from /proc, a path with spaces included, and null for none', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv guard '));
    const program = join(dir, 'uzun bir ad');
    copyFileSync('/bin/sleep', program);
    const child = spawn(program, ['30', '0.5'], { stdio: 'ignore' });
    try {
      await new Promise((resolve, reject) => { child.once('spawn', resolve); child.once('error', reject); });
      // Right after the spawn the child may not have replaced its image yet.
      let args = await procCommandLine(child.pid!);
      for (let i = 0; i < 100 && args?.[0] !== program; i++) {
        await new Promise((r) => setTimeout(r, 20));
        args = await procCommandLine(child.pid!);
      }
      expect(args).toEqual([program, '30', '0.5']);
    } finally {
      child.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
    expect(await procCommandLine(0)).toBeNull();
    expect(await procCommandLine(2 ** 31)).toBeNull();
  });
});

/** Captured from /proc/PID/stat on Debian 13 (the zombie and the torn line made from them by hand). */
const STAT = {
  oddName: '5440 (a) b (c) S 1 5435 10070 0 -1 4194304 141 0 0 0 0 0 0 0 20 0 1 0 138723 2990080 417 18446744073709551615 94627509276672 94627509294601 140732891504384 0 0 0 0 6 0 1 0 0 17 4 0 0 0 0 0 94627509308688 94627509309952 94628273254400 140732891511121 140732891511137 140732891511137 140732891512811 0\n',
  kernelThread: '3790 (kworker/0:1) I 2 0 0 0 -1 69238880 0 0 0 0 0 0 0 0 20 0 1 0 136863 0 0 18446744073709551615 0 0 0 0 0 0 0 2147483647 0 1 0 0 17 0 0 0 0 0 0 0 0 0 0 0 0 0 0\n',
  cutName: '5495 (gnome-system-mo) S 1 5435 10070 0 -1 4194304 141 0 0 0 0 0 0 0 20 0 1 0 138758 2990080 412 18446744073709551615 94358508224512 94358508242441 140720721703824 0 0 0 0 6 0 1 0 0 17 7 0 0 0 0 0 94358508256528 94358508257792 94359191982080 140720721709354 140720721709383 140720721709383 140720721711070 0\n',
  browser: '27310 (chromium) S 26015 25931 10058 0 -1 4194368 3477 0 0 0 5 1 0 0 25 5 11 0 121603 1554711773184 29513 18446744073709551615 94673768337408 94674004552944 140731739458112 0 0 0 0 4098 25232636 0 0 0 17 5 0 0 0 0 0\n',
  init: '1 (process_api) S 0 0 0 0 -1 4194560 40997 17933333 0 1261 193 1066 29744 12494 10 -10 61 0 44 99377152 4767 18446744073709551615 1 1 0 0 0 0 0 4096 1256 0 0 0 17 13 0 0 0 0 0 0 0 0 0 0 0 0 0\n',
  zombie: '5501 (cmd) Z 5440 5435 10070 0 -1 4227084 141 0 0 0 0 0 0 0 20 0 1 0 138790 0 0 18446744073709551615 0 0 0 0 0 0 0 6 0 1 0 0 17 4 0 0 0 0 0 0 0 0 0 0 0 0 0\n',
  torn: '5502 (cmd',
};

describe('procfs process table', () => {
  it.each<[keyof typeof STAT, ProcessEntry | null]>([
    ['oddName', { pid: 5440, ppid: 1, name: 'a) b (c' }],
    ['kernelThread', { pid: 3790, ppid: 2, name: 'kworker/0:1' }],
    ['cutName', { pid: 5495, ppid: 1, name: 'gnome-system-mo' }],
    ['browser', { pid: 27310, ppid: 26015, name: 'chromium' }],
    ['init', { pid: 1, ppid: 0, name: 'process_api' }],
    ['zombie', null],
    ['torn', null],
  ])('reads the stat line of %s', (line, entry) => {
    expect(parseProcStat(STAT[line])).toEqual(entry);
  });

  it.each(['', 'x (cmd) S 1', '12 cmd S 1', '12 (cmd) S', '12 (cmd) S -1', '12 (cmd)'])('refuses %j', (text) => {
    expect(parseProcStat(text)).toBeNull();
  });

  it('lists every numeric folder with a readable stat file, skipping the rest', () => {
    const root = procFolder({ 5440: STAT.oddName, 3790: STAT.kernelThread, 5495: STAT.cutName, 5501: STAT.zombie, 5502: STAT.torn });
    // A process that ended between the folder listing and the read leaves a folder without its files.
    mkdirSync(join(root, '5503'));
    expect(readProcTable(root)!.sort((a, b) => a.pid - b.pid)).toEqual([
      { pid: 3790, ppid: 2, name: 'kworker/0:1' }, { pid: 5440, ppid: 1, name: 'a) b (c' }, { pid: 5495, ppid: 1, name: 'gnome-system-mo' },
    ]);
    expect(readProcTable(join(root, 'missing'))).toBeNull();
  });

  it('this machine\'s /proc lists this process with its parent', () => {
    expect(readProcTable()!.find((e) => e.pid === process.pid)).toMatchObject({ pid: process.pid, ppid: process.ppid });
  });

  it('keeps the full-name rule: a cut-off name is completed from the cmdline in the same folder', async () => {
    const root = procFolder({ 5495: STAT.cutName, 5440: STAT.oddName }, { 5495: ['/usr/bin/gnome-system-monitor', '-p'], 5440: ['/tmp/a) b (c'] });
    const runner = new RecordingCommandRunner({ platform: 'linux', ownPid: OWN_PID });
    expect(await procCommandLineReader(root)(5495)).toEqual(['/usr/bin/gnome-system-monitor', '-p']);
    expect(await killBlocked(runner, DEFAULT_BLOCKED, { ownPid: OWN_PID, procRoot: root })).toEqual(['gnome-system-monitor']);
    expect(runner.commandLines()).toEqual([['kill', '-9', '5495']]);
  });
});

describe('a dry run', () => {
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => { vi.useFakeTimers(); logs = captureLog(); });
  afterEach(() => { logs.stop(); vi.useRealTimers(); });

  // The real runner in its dry form, over a table full of blocked programs: nothing may be looked at or reported.
  it('kills nothing, reports no kill and records no tamper event; it says once that it does not sweep', async () => {
    const procRoot = procFolderOf(PS_LISTING);
    const runner = new SystemCommands({ dry: true, platform: 'linux' });
    const recorded: unknown[] = [];
    const asked: number[] = [];
    const readCommandLine: CommandLineReader = async (pid) => { asked.push(pid); return null; };
    const guard = new ProcessGuard({ get: () => ({ lock: { blocked_processes: DEFAULT_BLOCKED } }) }, lockController(), { record: (...args) => { recorded.push(args); } }, runner, { ownPid: OWN_PID, procRoot, readCommandLine });
    guard.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await guard.sweep()).toEqual([]);
    expect(await killBlocked(runner, DEFAULT_BLOCKED, { ownPid: OWN_PID, procRoot, readCommandLine })).toEqual([]);
    expect(recorded).toEqual([]);
    expect(asked).toEqual([]);
    expect(guard.armed).toBe(false);
    expect(logs.lines.map((l) => l.message)).toEqual([DRY_GUARD_MESSAGE]);
  });
});

describe('killing blocked programs', () => {
  it('on Linux kills matches outside the own tree, with the full name of cut-off names', async () => {
    const { runner, asked, kill } = setup();
    const killed = await killBlocked(runner, DEFAULT_BLOCKED, kill);
    // The launcher's shell (100) and what the registered child started (401) are not spared.
    expect(killed).toEqual(['cmd', 'xfce4-taskmanager', 'CMD.EXE', 'taskmgr.exe', 'cmd']);
    expect(runner.killedPids).toEqual([100, 300, 301, 304, 401]);
    expect(runner.calls.filter((c) => c.program === 'kill').map((c) => [c.args, c.timeoutMs, c.changesMachine]))
      .toEqual([100, 300, 301, 304, 401].map((pid) => [['-9', String(pid)], 5000, true]));
    // Only names cut off at 15 bytes that begin a blocked name are worth a look at the arguments.
    expect(asked.sort()).toEqual([300, 303, 501]);
  });

  it.each<[string, Record<number, string[] | null>, number[]]>([
    ['path with spaces', { 300: ['/opt/Okul Araçları/xfce4-taskmanager'] }, [300]],
    ['bare name', { 300: ['xfce4-taskmanager', '--x'] }, [300]],
    ['upper-case .exe under wine', { 300: ['C:\\Program Files\\XFCE4-TASKMANAGER.EXE'] }, [300]],
    ['arguments rewritten', { 300: ['worker: idle'] }, []],
    ['another program of the same start', { 300: ['/usr/bin/xfce4-taskmanager-helper'] }, []],
    ['unreadable', { 300: null }, []],
    ['empty', { 300: [] }, []],
  ])('a cut-off name, %s', async (_, cmdlines, pids) => {
    const { runner, kill } = setup({ listing: { stdout: '  300     1 S    xfce4-taskmanag\n' }, cmdlines });
    await killBlocked(runner, DEFAULT_BLOCKED, kill);
    expect(runner.killedPids).toEqual(pids);
  });

  it('a reader that throws counts as unreadable', async () => {
    const { runner, kill } = setup({ listing: { stdout: '  300     1 S    xfce4-taskmanag\n' } });
    expect(await killBlocked(runner, DEFAULT_BLOCKED, { ...kill, readCommandLine: () => Promise.reject(new Error('EACCES')) })).toEqual([]);
  });

  // 200 is the service, 201 the browser it runs (202 its helper), 400 a registered child (401 what it
  // started), 100 the launcher script that started the service (1 above it).
  it.each<[string, number | readonly number[] | null, number[]]>([
    ['with the browser known', 201, [1, 100, 301, 401]],
    ['with the web view\'s browser besides the board\'s', [999, 201], [1, 100, 301, 401]],
    ['before the browser runs', null, [1, 100, 201, 202, 301, 401]],
    ['after the browser was started again', 999, [1, 100, 201, 202, 301, 401]],
  ])('spares only this process, its registered children and the browser tree, %s', async (_, browser, killed) => {
    const { runner, kill, setBrowser } = setup();
    runner.childPids.add(400);
    setBrowser(browser);
    await killBlocked(runner, ['cmd', 'node', 'chromium', 'powershell', 'systemd'], kill);
    expect(runner.killedPids.sort((x, y) => x - y)).toEqual(killed);
  });

  it('spares the whole browser tree however deep, and nothing of its parent', () => {
    const entries: ProcessEntry[] = [
      { pid: 10, ppid: 1, name: 'sh' }, { pid: 20, ppid: 10, name: 'node' }, { pid: 30, ppid: 20, name: 'chromium' },
      { pid: 31, ppid: 30, name: 'chromium' }, { pid: 32, ppid: 31, name: 'chromium' }, { pid: 33, ppid: 32, name: 'chromium' },
      { pid: 40, ppid: 20, name: 'sh' }, { pid: 41, ppid: 40, name: 'cmd' },
    ];
    expect([...sparedPids(entries, 20, new Set([40]), [30])].sort((x, y) => x - y)).toEqual([20, 30, 31, 32, 33, 40]);
  });

  it('on Windows uses tasklist and taskkill and spares this process and registered children', async () => {
    const { runner, readCommandLine } = setup({ platform: 'win32' });
    runner.childPids.add(6100);
    const killed = await killBlocked(runner, ['TaskMgr', 'CMD', 'node.exe', 'powershell.exe'], { ownPid: 6000, readCommandLine });
    expect(killed).toEqual(['cmd.exe', 'Taskmgr.exe']);
    expect(runner.commandLines().slice(1)).toEqual([['taskkill.exe', '/F', '/PID', '4120'], ['taskkill.exe', '/F', '/PID', '5000']]);
  });

  it.each([[[]], [['']], [['.exe']]])('with the blocked list %j lists no processes at all', async (blocked) => {
    const { runner, kill } = setup({ listing: { code: 1 } });
    expect(await killBlocked(runner, blocked, kill)).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it('does not name a program whose kill failed or was refused', async () => {
    const { runner, kill } = setup({ kills: { 301: { code: 1, stderr: 'kill: (301) - Operation not permitted' } } });
    expect(await killBlocked(runner, DEFAULT_BLOCKED, kill)).toEqual(['cmd', 'xfce4-taskmanager', 'taskmgr.exe', 'cmd']);
  });

  it('kills nothing when told not to proceed after listing', async () => {
    const { runner, kill } = setup();
    expect(await killBlocked(runner, DEFAULT_BLOCKED, { ...kill, proceed: () => false })).toEqual([]);
    expect(runner.killedPids).toEqual([]);
  });
});

describe('ProcessGuard', () => {
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => { vi.useFakeTimers(); logs = captureLog(); });
  afterEach(() => { logs.stop(); vi.useRealTimers(); });

  it('sweeps every 2.5 s while locked and records one tamper event per sweep naming the killed programs', async () => {
    const { guard, recorded, listings } = setup({ platform: 'darwin' });
    guard.start();
    await vi.advanceTimersByTimeAsync(2499);
    expect(listings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listings()).toBe(1);
    expect(recorded).toEqual([['tamper', null, 'cmd, xfce4-taskmanager, CMD.EXE, taskmgr.exe, cmd']]);
    expect(logs.lines.filter((l) => l.message === BLOCKED_KILLED_MESSAGE))
      .toEqual([{ level: 'warn', message: BLOCKED_KILLED_MESSAGE, details: { names: ['cmd', 'xfce4-taskmanager', 'CMD.EXE', 'taskmgr.exe', 'cmd'] } }]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(listings()).toBe(2);
    expect(recorded).toHaveLength(2);
  });

  it('records nothing for a sweep that killed nothing', async () => {
    const { guard, recorded, listings } = setup({ platform: 'darwin', blocked: ['regedit.exe'] });
    guard.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(listings()).toBe(2);
    expect(recorded).toEqual([]);
  });

  it('never overlaps sweeps: a tick while the listing is still running does nothing', async () => {
    const pending: Array<ReturnType<typeof deferred<CannedResult>>> = [];
    const { guard, listings, runner } = setup({ platform: 'darwin', listing: () => { const d = deferred<CannedResult>(); pending.push(d); return d.promise; } });
    guard.start();
    await vi.advanceTimersByTimeAsync(2500 * 4);
    expect(listings()).toBe(1);
    expect(guard.sweeping).toBe(true);
    pending[0]!.resolve({ stdout: PS_LISTING });
    await vi.advanceTimersByTimeAsync(0);
    expect(guard.sweeping).toBe(false);
    expect(runner.killedPids.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(2500);
    expect(listings()).toBe(2);
  });

  it('stops sweeping on unlock and starts again on lock', async () => {
    const { guard, lock, listings } = setup({ platform: 'darwin' });
    guard.start();
    await vi.advanceTimersByTimeAsync(2500);
    lock.unlock('admin', 'Yönetici');
    expect(guard.armed).toBe(false);
    await vi.advanceTimersByTimeAsync(25_000);
    expect(listings()).toBe(1);
    lock.lock('manual');
    await vi.advanceTimersByTimeAsync(2500);
    expect(listings()).toBe(2);
  });

  it('kills nothing when the board is unlocked while a sweep is listing', async () => {
    const gate = deferred<CannedResult>();
    const { guard, lock, runner, recorded } = setup({ platform: 'darwin', listing: () => gate.promise });
    guard.start();
    await vi.advanceTimersByTimeAsync(2500);
    lock.unlock('admin', 'Yönetici');
    gate.resolve({ stdout: PS_LISTING });
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.killedPids).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it('does not arm when started unlocked, and stop() ends the sweeps and the lock subscription', async () => {
    const { guard, lock, listings } = setup({ platform: 'darwin' });
    lock.unlock('admin', 'Yönetici');
    guard.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(listings()).toBe(0);
    lock.lock('manual');
    await vi.advanceTimersByTimeAsync(2500);
    expect(listings()).toBe(1);
    guard.stop();
    lock.unlock('admin', 'Yönetici');
    lock.lock('manual');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(listings()).toBe(1);
  });

  it('with an empty blocked list sweeps without listing processes', async () => {
    const { guard, runner } = setup({ platform: 'darwin', blocked: [] });
    guard.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runner.calls).toEqual([]);
  });

  it('logs an error of a sweep and runs the next one normally', async () => {
    const { runner, lock, readCommandLine } = setup({ platform: 'darwin' });
    let fail = true;
    const events = { record: () => { if (fail) throw new Error('disk full'); } };
    const guard = new ProcessGuard({ get: () => ({ lock: { blocked_processes: DEFAULT_BLOCKED } }) }, lock, events, runner, { ownPid: OWN_PID, readCommandLine });
    guard.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(logs.lines.filter((l) => l.message === SWEEP_ERROR_MESSAGE).map((l) => l.level)).toEqual(['error']);
    fail = false;
    await vi.advanceTimersByTimeAsync(2500);
    expect(runner.calls.filter((c) => c.program === 'ps')).toHaveLength(2);
    expect(logs.lines.filter((l) => l.message === SWEEP_ERROR_MESSAGE)).toHaveLength(1);
  });

  it('reads the blocked list afresh at every sweep', async () => {
    const { runner, lock, readCommandLine, recorded } = setup({ platform: 'darwin' });
    let blocked = ['regedit.exe'];
    const events = { record: (kind: string, actor?: string | null, detail?: string | null) => { recorded.push([kind, actor, detail]); } };
    const guard = new ProcessGuard({ get: () => ({ lock: { blocked_processes: blocked } }) }, lock, events, runner, { ownPid: OWN_PID, readCommandLine });
    guard.start();
    await vi.advanceTimersByTimeAsync(2500);
    blocked = ['taskmgr'];
    await vi.advanceTimersByTimeAsync(2500);
    expect(recorded).toEqual([['tamper', null, 'taskmgr.exe']]);
  });
});

describe('active window title', () => {
  it.each<[string, CannedResult, string | null]>([
    ['linux', { stdout: '  Ders Notları – Belge Görüntüleyici \n' }, 'Ders Notları – Belge Görüntüleyici'],
    ['linux', { stdout: '\n' }, null],
    ['linux', { code: 1, stdout: 'partial' }, null],
    ['win32', { stdout: 'Hesap Makinesi\r\n' }, 'Hesap Makinesi'],
    ['win32', { code: 1 }, null],
  ])('on %s with %j → %j', async (platform, result, title) => {
    const runner = new RecordingCommandRunner({ platform, results: () => result });
    expect(await activeWindowTitle(runner)).toBe(title);
    const [call] = runner.calls;
    if (platform === 'linux') {
      expect([call!.program, call!.args, call!.timeoutMs]).toEqual(['xdotool', ['getactivewindow', 'getwindowname'], 3000]);
    } else {
      expect([call!.program, call!.args.slice(0, 3), call!.timeoutMs]).toEqual(['powershell.exe', ['-NoProfile', '-NonInteractive', '-Command'], 8000]);
      expect(call!.args[3]).toMatch(/GetForegroundWindow[\s\S]*GetWindowText[\s\S]*StringBuilder 512/);
    }
  });

  it('on macOS is none without running anything', async () => {
    const runner = new RecordingCommandRunner({ platform: 'darwin' });
    expect(await activeWindowTitle(runner)).toBeNull();
    expect(runner.calls).toEqual([]);
  });
});
