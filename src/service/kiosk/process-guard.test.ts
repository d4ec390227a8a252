import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmergencyRecord, ExamRecord } from '../../common/records';
import { log, type LogLevel } from '../core/log';
import { LockController } from '../lock/lock-controller';
import {
  activeWindowTitle, BLOCKED_KILLED_MESSAGE, killBlocked, listProcesses, normaliseProcessName, parsePs,
  parseTasklist, procCommandLine, ProcessGuard, SWEEP_ERROR_MESSAGE, type CommandLineReader,
} from './process-guard';
import { RecordingCommandRunner, type CannedResult } from './recording-runner';

const DEFAULT_BLOCKED = ['taskmgr.exe', 'cmd.exe', 'powershell.exe', 'regedit.exe', 'gnome-system-monitor', 'xfce4-taskmanager'];
const OWN_PID = 200;

/** Captured from `ps -eo pid=,ppid=,stat=,comm=` on a Linux desktop, trimmed, with a few processes added. */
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
  const guard = new ProcessGuard(config, lock, events, runner, { ownPid: windows ? 6000 : OWN_PID, readCommandLine });
  return { runner, guard, lock, recorded, asked, readCommandLine, listings: () => runner.calls.filter((c) => c.program === 'ps' || c.program === 'tasklist.exe').length };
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
    const { runner } = setup({ listing: { stdout: `  900     1 S    ${processName}\n` } });
    expect(await killBlocked(runner, [blocked], { ownPid: OWN_PID })).toEqual(killed ? [processName] : []);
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
    ['linux', ['ps', '-eo', 'pid=,ppid=,stat=,comm=']],
    ['win32', ['tasklist.exe', '/FO', 'CSV', '/NH']],
  ])('on %s runs %j with a 10 s time-out, read-only; a failed listing is empty', async (platform, line) => {
    const { runner } = setup({ platform });
    expect((await listProcesses(runner)).length).toBeGreaterThan(0);
    expect(runner.calls.map((c) => [[c.program, ...c.args], c.timeoutMs, c.changesMachine])).toEqual([[line, 10_000, false]]);
    const failing = setup({ platform, listing: { code: 1, stdout: platform === 'win32' ? TASKLIST : PS_LISTING } });
    expect(await listProcesses(failing.runner)).toEqual([]);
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

describe('killing blocked programs', () => {
  it('on Linux kills matches outside the own tree, with the full name of cut-off names', async () => {
    const { runner, asked, readCommandLine } = setup();
    runner.childPids.add(400);
    const killed = await killBlocked(runner, DEFAULT_BLOCKED, { ownPid: OWN_PID, readCommandLine });
    expect(killed).toEqual(['xfce4-taskmanager', 'CMD.EXE', 'taskmgr.exe']);
    expect(runner.killedPids).toEqual([300, 301, 304]);
    expect(runner.calls.filter((c) => c.program === 'kill').map((c) => [c.args, c.timeoutMs, c.changesMachine]))
      .toEqual([[['-9', '300'], 5000, true], [['-9', '301'], 5000, true], [['-9', '304'], 5000, true]]);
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
    const { runner, readCommandLine } = setup({ listing: { stdout: '  300     1 S    xfce4-taskmanag\n' }, cmdlines });
    await killBlocked(runner, DEFAULT_BLOCKED, { ownPid: OWN_PID, readCommandLine });
    expect(runner.killedPids).toEqual(pids);
  });

  it('a reader that throws counts as unreadable', async () => {
    const { runner } = setup({ listing: { stdout: '  300     1 S    xfce4-taskmanag\n' } });
    expect(await killBlocked(runner, DEFAULT_BLOCKED, { ownPid: OWN_PID, readCommandLine: () => Promise.reject(new Error('EACCES')) })).toEqual([]);
  });

  it('spares this process, its ancestors, registered children and every descendant of either', async () => {
    const { runner, readCommandLine } = setup();
    runner.childPids.add(400);
    await killBlocked(runner, ['cmd', 'node', 'chromium', 'powershell', 'systemd'], { ownPid: OWN_PID, readCommandLine });
    // 100 (launcher), 200 (self), 201/202 (page engine), 400/401 (registered child and its child), 1 (ancestor) spared.
    expect(runner.killedPids).toEqual([301]);
  });

  it('on Windows uses tasklist and taskkill and spares this process and registered children', async () => {
    const { runner, readCommandLine } = setup({ platform: 'win32' });
    runner.childPids.add(6100);
    const killed = await killBlocked(runner, ['TaskMgr', 'CMD', 'node.exe', 'powershell.exe'], { ownPid: 6000, readCommandLine });
    expect(killed).toEqual(['cmd.exe', 'Taskmgr.exe']);
    expect(runner.commandLines().slice(1)).toEqual([['taskkill.exe', '/F', '/PID', '4120'], ['taskkill.exe', '/F', '/PID', '5000']]);
  });

  it.each([[[]], [['']], [['.exe']]])('with the blocked list %j lists no processes at all', async (blocked) => {
    const { runner } = setup();
    expect(await killBlocked(runner, blocked, { ownPid: OWN_PID })).toEqual([]);
    expect(runner.calls).toEqual([]);
  });

  it('does not name a program whose kill failed or was refused', async () => {
    const { runner, readCommandLine } = setup({ kills: { 301: { code: 1, stderr: 'kill: (301) - Operation not permitted' } } });
    expect(await killBlocked(runner, DEFAULT_BLOCKED, { ownPid: OWN_PID, readCommandLine })).toEqual(['xfce4-taskmanager', 'taskmgr.exe']);
  });

  it('kills nothing when told not to proceed after listing', async () => {
    const { runner, readCommandLine } = setup();
    expect(await killBlocked(runner, DEFAULT_BLOCKED, { ownPid: OWN_PID, readCommandLine, proceed: () => false })).toEqual([]);
    expect(runner.killedPids).toEqual([]);
  });
});

describe('ProcessGuard', () => {
  let logs: ReturnType<typeof captureLog>;
  beforeEach(() => { vi.useFakeTimers(); logs = captureLog(); });
  afterEach(() => { logs.stop(); vi.useRealTimers(); });

  it('sweeps every 2.5 s while locked and records one tamper event per sweep naming the killed programs', async () => {
    const { guard, recorded, listings } = setup();
    guard.start();
    await vi.advanceTimersByTimeAsync(2499);
    expect(listings()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(listings()).toBe(1);
    expect(recorded).toEqual([['tamper', null, 'xfce4-taskmanager, CMD.EXE, taskmgr.exe']]);
    expect(logs.lines.filter((l) => l.message === BLOCKED_KILLED_MESSAGE))
      .toEqual([{ level: 'warn', message: BLOCKED_KILLED_MESSAGE, details: { names: ['xfce4-taskmanager', 'CMD.EXE', 'taskmgr.exe'] } }]);
    await vi.advanceTimersByTimeAsync(2500);
    expect(listings()).toBe(2);
    expect(recorded).toHaveLength(2);
  });

  it('records nothing for a sweep that killed nothing', async () => {
    const { guard, recorded, listings } = setup({ blocked: ['regedit.exe'] });
    guard.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(listings()).toBe(2);
    expect(recorded).toEqual([]);
  });

  it('never overlaps sweeps: a tick while the listing is still running does nothing', async () => {
    const pending: Array<ReturnType<typeof deferred<CannedResult>>> = [];
    const { guard, listings, runner } = setup({ listing: () => { const d = deferred<CannedResult>(); pending.push(d); return d.promise; } });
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
    const { guard, lock, listings } = setup();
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
    const { guard, lock, runner, recorded } = setup({ listing: () => gate.promise });
    guard.start();
    await vi.advanceTimersByTimeAsync(2500);
    lock.unlock('admin', 'Yönetici');
    gate.resolve({ stdout: PS_LISTING });
    await vi.advanceTimersByTimeAsync(0);
    expect(runner.killedPids).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it('does not arm when started unlocked, and stop() ends the sweeps and the lock subscription', async () => {
    const { guard, lock, listings } = setup();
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
    const { guard, runner } = setup({ blocked: [] });
    guard.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runner.calls).toEqual([]);
  });

  it('logs an error of a sweep and runs the next one normally', async () => {
    const { runner, lock, readCommandLine } = setup();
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
    const { runner, lock, readCommandLine, recorded } = setup();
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
