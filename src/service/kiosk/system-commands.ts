// The one way the service runs operating-system programs: directly (never through a shell), with
// argument lists, time-outs and capped output, and a registry of its own live children that the
// process guard spares. A dry runner logs instead of starting anything that changes the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { constants as fsConstants, readdirSync } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import type { CommandResult } from '../../common/records';
import { systemClock, type Clock } from '../core/clock';
import { errorText, log } from '../core/log';
import { platformFlags, type CommandLine, type CommandRunner, type PlatformFlags, type PowerAction, type RunOptions } from '../core/commands';
import { powerCommand, POWER_TIMEOUT_MS } from './power-commands';
import { volumeCommands, volumeLevel, VOLUME_TIMEOUT_MS } from './volume-commands';

export { platformFlags };
export type { CommandLine, CommandRunner, PlatformFlags, PowerAction, RunOptions };

export const DEFAULT_TIMEOUT_MS = 15_000;
/** Per output stream; a program that writes more is ended and the run fails. */
export const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
export const KILL_TIMEOUT_MS = 5_000;
/** How long a program has to end after the termination signal before it is killed outright. */
export const KILL_GRACE_MS = 2_000;
/** After the program has exited, how long its output pipes may stay open (held by a background grandchild). */
export const DRAIN_MS = 1_000;

export const DRY_RUN_MESSAGE = 'Deneme kipi: sistem komutu çalıştırılmadı';

const failure = (stdout = '', stderr = ''): CommandResult => ({ ok: false, stdout, stderr, code: 1 });

export function normaliseRunOptions(options: RunOptions | number | undefined, input: string | undefined): RunOptions {
  const base: RunOptions = typeof options === 'number' ? { timeoutMs: options } : { ...(options ?? {}) };
  if (input !== undefined) base.input = input;
  return base;
}

/** Power, volume and kill on top of `run`, shared by the real and the recording runners. */
export abstract class CommandRunnerBase implements CommandRunner {
  readonly platform: PlatformFlags;
  abstract readonly dry: boolean;
  /** This process, which `kill` never touches. */
  protected readonly ownPid: number;

  constructor(platform: string = process.platform, ownPid: number = process.pid) {
    this.platform = platformFlags(platform);
    this.ownPid = ownPid;
  }

  abstract run(program: string, args?: readonly string[], options?: RunOptions | number, input?: string): Promise<CommandResult>;
  abstract launch(program: string, args?: readonly string[], options?: Pick<RunOptions, 'changesMachine' | 'env' | 'cwd'>): Promise<CommandResult>;
  abstract has(program: string): Promise<boolean>;
  abstract track<T extends ChildProcess>(child: T): T;
  abstract ownChildPids(): ReadonlySet<number>;

  async power(action: PowerAction): Promise<CommandResult> {
    const line = powerCommand(action, this.platform);
    if (!line) return failure('', `unknown power action: ${String(action)}`);
    return this.run(line.program, line.args, { timeoutMs: POWER_TIMEOUT_MS, changesMachine: true });
  }

  async setVolume(percent: number): Promise<CommandResult> {
    const level = volumeLevel(percent);
    if (level === null) return failure('', 'volume is not a number');
    let result = failure();
    for (const line of volumeCommands(level, this.platform)) {
      result = await this.run(line.program, line.args, { timeoutMs: VOLUME_TIMEOUT_MS, changesMachine: true });
      if (result.ok) break;
    }
    return result;
  }

  async kill(pid: number): Promise<CommandResult> {
    // 0 and negative ids name process groups (−1: every process of the user); never pass them on.
    if (!Number.isSafeInteger(pid) || pid <= 0) return failure('', `not a process id: ${String(pid)}`);
    if (pid === this.ownPid || this.ownChildPids().has(pid)) return failure('', `protected process: ${pid}`);
    const line: CommandLine = this.platform.isWindows
      ? { program: 'taskkill.exe', args: ['/F', '/PID', String(pid)] }
      : { program: 'kill', args: ['-9', String(pid)] };
    return this.run(line.program, line.args, { timeoutMs: KILL_TIMEOUT_MS, changesMachine: true });
  }
}

export interface SystemCommandsOptions {
  /** Chooses the command tables; default the platform this process runs on. */
  platform?: string;
  /** Log what would run instead of running programs that change the machine. */
  dry?: boolean;
  clock?: Clock;
  /** Environment of the children and of the `has` search; default the live process environment. */
  env?: NodeJS.ProcessEnv;
  killGraceMs?: number;
  drainMs?: number;
}

class Capture {
  private readonly chunks: Buffer[] = [];
  private bytes = 0;
  overflowed = false;
  constructor(private readonly cap: number) {}

  /** Returns false once the stream has grown beyond the cap; what fits is kept. */
  add(chunk: Buffer): boolean {
    if (this.overflowed) return false;
    const room = this.cap - this.bytes;
    if (chunk.length > room) {
      if (room > 0) this.chunks.push(chunk.subarray(0, room));
      this.bytes = this.cap;
      this.overflowed = true;
      return false;
    }
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    return true;
  }

  text(): string { return Buffer.concat(this.chunks).toString('utf8'); }
}

const RUNS_ON_WINDOWS = process.platform === 'win32';

/** The real runner (or, with `dry`, the one of demo runs). */
export class SystemCommands extends CommandRunnerBase {
  readonly dry: boolean;
  private readonly clock: Clock;
  private readonly env: NodeJS.ProcessEnv | undefined;
  private readonly killGraceMs: number;
  private readonly drainMs: number;
  private readonly children = new Set<number>();

  constructor(options: SystemCommandsOptions = {}) {
    super(options.platform);
    this.dry = options.dry ?? false;
    this.clock = options.clock ?? systemClock;
    this.env = options.env;
    this.killGraceMs = options.killGraceMs ?? KILL_GRACE_MS;
    this.drainMs = options.drainMs ?? DRAIN_MS;
  }

  ownChildPids(): ReadonlySet<number> { return new Set(this.children); }

  track<T extends ChildProcess>(child: T): T {
    const pid = child.pid;
    if (pid === undefined) return child;
    this.children.add(pid);
    const forget = (): void => { this.children.delete(pid); };
    child.once('exit', forget);
    child.once('error', forget);
    return child;
  }

  has(program: string): Promise<boolean> {
    return findOnPath(program, this.env ?? process.env).then((found) => found !== null, () => false);
  }

  run(program: string, args: readonly string[] = [], options?: RunOptions | number, input?: string): Promise<CommandResult> {
    const opts = normaliseRunOptions(options, input);
    if (this.dry && opts.changesMachine) {
      log.info(DRY_RUN_MESSAGE, { program, args: [...args] });
      return Promise.resolve({ ok: true, stdout: '', stderr: '', code: 0 });
    }
    return this.start(program, [...args], opts);
  }

  launch(program: string, args: readonly string[] = [], options: Pick<RunOptions, 'changesMachine' | 'env' | 'cwd'> = {}): Promise<CommandResult> {
    if (this.dry && options.changesMachine) {
      log.info(DRY_RUN_MESSAGE, { program, args: [...args] });
      return Promise.resolve({ ok: true, stdout: '', stderr: '', code: 0 });
    }
    return new Promise<CommandResult>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawn(program, [...args], {
          shell: false, windowsHide: true, detached: true, stdio: 'ignore',
          env: options.env ?? this.env ?? process.env,
          ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
        });
      } catch (err) {
        resolve(failure('', errorText(err)));
        return;
      }
      child.once('error', (err) => resolve(failure('', err.message)));
      child.once('spawn', () => {
        child.unref();
        resolve({ ok: true, stdout: '', stderr: '', code: null });
      });
    });
  }

  private start(program: string, args: string[], opts: RunOptions): Promise<CommandResult> {
    return new Promise<CommandResult>((resolve) => {
      const hasInput = opts.input !== undefined;
      let child: ChildProcess;
      try {
        child = spawn(program, args, {
          shell: false,
          windowsHide: true,
          // Its own process group, so a time-out ends what it started as well.
          detached: !RUNS_ON_WINDOWS,
          stdio: [hasInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
          env: opts.env ?? this.env ?? process.env,
          ...(opts.cwd !== undefined ? { cwd: opts.cwd } : {}),
        });
      } catch {
        // Invalid arguments (a NUL byte, say) throw synchronously.
        resolve(failure());
        return;
      }
      this.track(child);

      const cap = opts.maxOutputBytes ?? MAX_OUTPUT_BYTES;
      const out = new Capture(cap);
      const err = new Capture(cap);
      let failed = false;
      let done = false;
      let exitCode: number | null = null;
      let drainTimer: { cancel(): void } | undefined;

      const signal = (sig: NodeJS.Signals): void => {
        const pid = child.pid;
        if (!RUNS_ON_WINDOWS && pid !== undefined && Number.isSafeInteger(pid) && pid > 0) {
          try { process.kill(-pid, sig); return; } catch { /* group gone; try the child itself */ }
        }
        try { child.kill(sig); } catch { /* already gone */ }
      };
      let terminated = false;
      const terminate = (): void => {
        failed = true;
        if (terminated) return;
        terminated = true;
        signal('SIGTERM');
        // Left running past `finish` on purpose: a group member that ignores the signal is still ended.
        this.clock.after(this.killGraceMs, () => signal('SIGKILL'));
      };

      const timer = this.clock.after(opts.timeoutMs ?? DEFAULT_TIMEOUT_MS, terminate);
      const finish = (): void => {
        if (done) return;
        done = true;
        timer.cancel();
        drainTimer?.cancel();
        const ok = !failed && exitCode === 0;
        resolve({ ok, stdout: out.text(), stderr: err.text(), code: failed || exitCode === null ? 1 : exitCode });
      };

      child.stdout?.on('data', (chunk: Buffer) => { if (!out.add(chunk)) terminate(); });
      child.stderr?.on('data', (chunk: Buffer) => { if (!err.add(chunk)) terminate(); });
      child.stdout?.on('error', () => {});
      child.stderr?.on('error', () => {});

      child.on('error', () => {
        if (child.pid === undefined) { failed = true; finish(); }
      });
      child.on('exit', (code) => {
        exitCode = code;
        timer.cancel();
        // A background grandchild may hold the pipes open; do not wait for it.
        drainTimer = this.clock.after(this.drainMs, () => {
          child.stdout?.destroy();
          child.stderr?.destroy();
          finish();
        });
      });
      child.on('close', finish);

      if (hasInput && child.stdin) {
        child.stdin.on('error', () => {}); // the child ended or does not read
        child.stdin.end(opts.input, 'utf8');
      }
    });
  }
}

function envValue(env: NodeJS.ProcessEnv, name: string, windows: boolean): string | undefined {
  if (!windows) return env[name];
  const key = Object.keys(env).find((k) => k.toUpperCase() === name);
  return key === undefined ? undefined : env[key];
}

async function isExecutableFile(path: string, windows: boolean): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    if (!windows) await access(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Searches the program on PATH the way a shell would find a command, without a shell. A bare name
 * is looked up in each PATH entry (with PATHEXT on Windows); an absolute path is checked as it is;
 * anything else (relative paths, empty names) is not found.
 */
export async function findOnPath(
  program: string,
  env: NodeJS.ProcessEnv = process.env,
  windows: boolean = RUNS_ON_WINDOWS,
): Promise<string | null> {
  if (typeof program !== 'string' || program === '' || program.includes('\0')) return null;
  const extensions = windows
    ? ['', ...(envValue(env, 'PATHEXT', true) ?? '.COM;.EXE;.BAT;.CMD').split(';').filter(Boolean)]
    : [''];
  const candidates = (base: string): string[] => extensions.map((ext) => base + ext);
  if (isAbsolute(program)) {
    for (const candidate of candidates(program)) if (await isExecutableFile(candidate, windows)) return candidate;
    return null;
  }
  if (program.includes('/') || (windows && program.includes('\\'))) return null;
  // Empty entries would mean the working directory; they are skipped.
  const dirs = (envValue(env, 'PATH', windows) ?? '').split(windows ? ';' : delimiter).filter(Boolean);
  for (const dir of dirs) {
    for (const candidate of candidates(join(dir, program))) if (await isExecutableFile(candidate, windows)) return candidate;
  }
  return null;
}

/** Entry names of a directory; an empty list when it cannot be read for any reason. */
export async function safeReaddir(dir: string): Promise<string[]> {
  try { return await readdir(dir); } catch { return []; }
}

export function safeReaddirSync(dir: string): string[] {
  try { return readdirSync(dir); } catch { return []; }
}

/** Login name of the user this service runs as; empty when it cannot be determined. */
export function safeUser(): string {
  try {
    const name = userInfo().username;
    if (name) return name;
  } catch { /* no passwd entry */ }
  return process.env.USER || process.env.LOGNAME || process.env.USERNAME || '';
}
