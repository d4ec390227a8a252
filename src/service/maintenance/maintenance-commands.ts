// The hub's maintenance scripts ("run_script"): the script text goes to a shell as one argument, runs
// with the service's rights in its own process group, and its output comes back capped in the
// command's answer. The time limit ends the whole group, so nothing the script started outlives it;
// the answer comes when the shell has exited, even if something it left behind holds the output open.
import { spawn, type ChildProcess } from 'node:child_process';
import type { JsonObject } from '../../common/hub-protocol';
import type { EventKind, ResultRecord } from '../../common/records';
import { type Clock, systemClock } from '../core/clock';
import type { CommandRunner } from '../core/commands';
import { log } from '../core/log';

/** Characters kept of each output stream. */
export const MAX_OUTPUT = 64 * 1024;
export const DEFAULT_SCRIPT_TIMEOUT_SEC = 60;
export const MIN_SCRIPT_TIMEOUT_SEC = 1;
export const MAX_SCRIPT_TIMEOUT_SEC = 600;
/** After the shell has exited, how long its output may still come (from what it left running). */
export const SCRIPT_DRAIN_MS = 250;

export const SCRIPT_TEXTS = {
  empty: 'Betik boş.',
  runningLog: 'Bakım betiği çalıştırılıyor',
} as const;

export type ScriptShell = 'auto' | 'powershell' | 'cmd' | 'sh' | 'bash';

export interface ScriptResult {
  /** Exit status; null when the program did not start or was ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  timed_out: boolean;
}

/** The program and arguments for a shell name: "auto" is PowerShell on Windows and bash elsewhere; any unknown name is bash. */
export function command(shell: string, script: string, platform: string = process.platform): { program: string; args: string[] } {
  const chosen = shell === 'auto' ? (platform === 'win32' ? 'powershell' : 'bash') : shell;
  switch (chosen) {
    case 'powershell':
      return { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script] };
    case 'cmd':
      return { program: 'cmd.exe', args: ['/d', '/s', '/c', script] };
    case 'sh':
      return { program: '/bin/sh', args: ['-c', script] };
    default:
      return { program: '/bin/bash', args: ['-c', script] };
  }
}

/** The time limit in seconds: a finite number kept within 1 and 600, else 60. */
export function scriptTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return DEFAULT_SCRIPT_TIMEOUT_SEC;
  return Math.min(Math.max(value, MIN_SCRIPT_TIMEOUT_SEC), MAX_SCRIPT_TIMEOUT_SEC);
}

export interface ScriptRunOptions {
  platform?: string;
  /** The service's child registry: the process guard never kills a registered shell. */
  runner?: Pick<CommandRunner, 'track'>;
  clock?: Clock;
}

/** Collects one stream's text while it is shorter than the cap; what comes later is read and dropped. */
class Collected {
  text = '';
  add(piece: string): void { if (this.text.length < MAX_OUTPUT) this.text += piece; }
  result(): string { return this.text.slice(0, MAX_OUTPUT); }
}

/** Ends the program and everything in its process group at once. */
function killAll(child: ChildProcess, windows: boolean): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (windows) {
    // The tree of the shell; Windows has no process groups to signal.
    try {
      const killer = spawn('taskkill.exe', ['/F', '/T', '/PID', String(pid)], { windowsHide: true, stdio: 'ignore' });
      killer.on('error', () => { try { child.kill('SIGKILL'); } catch { /* gone */ } });
    } catch { try { child.kill('SIGKILL'); } catch { /* gone */ } }
    return;
  }
  try { process.kill(-pid, 'SIGKILL'); return; } catch { /* group gone; the shell itself */ }
  try { child.kill('SIGKILL'); } catch { /* gone */ }
}

/** Runs a script and completes with its result once the shell has ended; never fails. */
export function runScript(script: string, shell: string, timeoutSec: number, options: ScriptRunOptions = {}): Promise<ScriptResult> {
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const clock = options.clock ?? systemClock;
  const { program, args } = command(shell, script, platform);
  const stdout = new Collected();
  const stderr = new Collected();

  return new Promise<ScriptResult>((resolve) => {
    let child: ChildProcess;
    let done = false;
    let timedOut = false;
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let drain: { cancel(): void } | null = null;
    let timer: { cancel(): void } | null = null;

    const finish = (startError?: Error): void => {
      if (done) return;
      done = true;
      timer?.cancel();
      drain?.cancel();
      if (startError) {
        resolve({ code: null, stdout: stdout.result(), stderr: stderr.result() + startError.message, timed_out: false });
        return;
      }
      // A script ended at the time limit has no code of its own (Windows' forced end leaves it 1).
      const code = timedOut || exit === null || exit.signal !== null ? null : exit.code;
      resolve({ code, stdout: stdout.result(), stderr: stderr.result(), timed_out: timedOut });
    };

    try {
      child = spawn(program, args, {
        shell: false,
        windowsHide: true,
        // Its own process group: the time limit ends the script and whatever it started.
        detached: !windows,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      finish(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    options.runner?.track(child);

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (piece: string) => stdout.add(piece));
    child.stderr?.on('data', (piece: string) => stderr.add(piece));
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});

    timer = clock.after(scriptTimeout(timeoutSec) * 1000, () => {
      timedOut = true;
      killAll(child, windows);
    });

    child.on('error', (err) => {
      // A program that never started; errors of a running one end in `exit` as usual.
      if (child.pid === undefined) finish(err);
    });
    child.on('exit', (code, signal) => {
      exit = { code, signal };
      timer?.cancel();
      // Something the script left running may hold the pipes open: it does not hold back the answer.
      drain = clock.after(SCRIPT_DRAIN_MS, () => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish();
      });
    });
    child.on('close', () => finish());
  });
}

/** What the maintenance commands need of the Board. */
export interface MaintenanceContext {
  extraCommands: Map<string, (command: unknown) => ResultRecord | Promise<ResultRecord>>;
  events: { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown };
  runner: Pick<CommandRunner, 'track'>;
  platform: string;
  clock?: Clock;
}

const isRecord = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

/** Registers "run_script" among the Board's remote commands. */
export function registerMaintenance(ctx: MaintenanceContext): void {
  ctx.extraCommands.set('run_script', (command) => handleRunScript(ctx, command));
}

export async function handleRunScript(ctx: MaintenanceContext, command: unknown): Promise<ResultRecord<ScriptResult>> {
  const cmd = isRecord(command) ? command : {};
  const args = isRecord(cmd.args) ? cmd.args : {};
  const script = typeof args.script === 'string' ? args.script : '';
  if (script.trim() === '') return { ok: false, error: SCRIPT_TEXTS.empty };
  const shell = typeof args.shell === 'string' ? args.shell : 'auto';
  const timeoutSec = scriptTimeout(args.timeout_sec);
  const by = typeof cmd.issued_by === 'string' ? cmd.issued_by : null;
  // The script's text is never logged: it may carry passwords.
  log.info(SCRIPT_TEXTS.runningLog, { by, shell, length: script.length });
  try { ctx.events.record('app', by, `bakım betiği (${shell})`); } catch (err) { log.error('Olay kaydedilemedi', err); }
  const data = await runScript(script, shell, timeoutSec, { platform: ctx.platform, runner: ctx.runner, ...(ctx.clock ? { clock: ctx.clock } : {}) });
  return { ok: true, data };
}
