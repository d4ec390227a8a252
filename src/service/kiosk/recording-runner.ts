// A command runner for unit tests: starts nothing, records every call and answers from canned
// results. Power, volume and kill go through the same tables as the real runner, so a test sees
// the exact programs and arguments that would have run.
import type { ChildProcess } from 'node:child_process';
import type { CommandResult } from '../../common/records';
import { isPowerAction, type PowerAction } from './power-commands';
import { volumeLevel } from './volume-commands';
import { CommandRunnerBase, DEFAULT_TIMEOUT_MS, normaliseRunOptions, type RunOptions } from './system-commands';

export interface RecordedCall {
  program: string;
  args: string[];
  timeoutMs: number;
  input?: string;
  changesMachine: boolean;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Started with `launch`: detached, not waited for. */
  detached?: true;
}

/** Missing fields are filled in: `ok` from `code` (0 by default), `code` from `ok`, empty outputs. */
export type CannedResult = Partial<CommandResult>;
export type Responder = (call: RecordedCall) => CannedResult | undefined | Promise<CannedResult | undefined>;

/**
 * Canned results keyed by the whole command line (program and arguments joined by single spaces)
 * or by the program alone; the whole line wins. Unmatched calls succeed with empty output.
 */
export type ResultTable = Record<string, CannedResult>;

export interface RecordingRunnerOptions {
  platform?: string;
  results?: ResultTable | Responder;
  /** Programs that `has` finds. */
  programs?: Iterable<string>;
  /** The pid that `kill` treats as this process. */
  ownPid?: number;
  /** Reports itself as a dry runner (the calls are still recorded and answered). */
  dry?: boolean;
}

export function completeResult(canned: CannedResult): CommandResult {
  const code = canned.code !== undefined ? canned.code : canned.ok === false ? 1 : 0;
  return { ok: canned.ok ?? code === 0, stdout: canned.stdout ?? '', stderr: canned.stderr ?? '', code };
}

export const commandLineKey = (program: string, args: readonly string[]): string => [program, ...args].join(' ');

export class RecordingCommandRunner extends CommandRunnerBase {
  readonly dry: boolean;
  readonly calls: RecordedCall[] = [];
  /** Programs asked about through `has`, in order. */
  readonly hasQueries: string[] = [];
  /** What `has` finds; tests may change it. */
  readonly programs: Set<string>;
  /** The registry; tests may add pids to it directly. */
  readonly childPids = new Set<number>();
  readonly powerActions: PowerAction[] = [];
  /** Levels after rounding and clamping. */
  readonly volumeLevels: number[] = [];
  /** Pids a kill command was issued for (refused pids are not listed). */
  readonly killedPids: number[] = [];
  private table: ResultTable = {};
  private responder: Responder | undefined;

  constructor(options: RecordingRunnerOptions = {}) {
    super(options.platform, options.ownPid);
    this.dry = options.dry ?? false;
    this.programs = new Set(options.programs ?? []);
    if (typeof options.results === 'function') this.responder = options.results;
    else if (options.results) this.table = { ...options.results };
  }

  /** Adds or replaces a canned result for a command line or program. */
  respond(key: string, result: CannedResult): this;
  /** Answers every later call with this function (undefined falls back to the table). */
  respond(responder: Responder): this;
  respond(keyOrResponder: string | Responder, result?: CannedResult): this {
    if (typeof keyOrResponder === 'function') this.responder = keyOrResponder;
    else this.table[keyOrResponder] = result ?? {};
    return this;
  }

  /** The recorded calls of one program. */
  callsTo(program: string): RecordedCall[] {
    return this.calls.filter((call) => call.program === program);
  }

  /** The recorded calls as command lines, handy for `toEqual`. */
  commandLines(): string[][] {
    return this.calls.map((call) => [call.program, ...call.args]);
  }

  clear(): void {
    this.calls.length = 0;
    this.hasQueries.length = 0;
    this.powerActions.length = 0;
    this.volumeLevels.length = 0;
    this.killedPids.length = 0;
  }

  async run(program: string, args: readonly string[] = [], options?: RunOptions | number, input?: string): Promise<CommandResult> {
    const opts = normaliseRunOptions(options, input);
    const call: RecordedCall = {
      program,
      args: [...args],
      timeoutMs: opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      changesMachine: opts.changesMachine ?? false,
      ...(opts.input !== undefined ? { input: opts.input } : {}),
      ...(opts.env !== undefined ? { env: opts.env } : {}),
      ...(opts.cwd !== undefined ? { cwd: opts.cwd } : {}),
    };
    this.calls.push(call);
    const answered = this.responder ? await this.responder(call) : undefined;
    const canned = answered ?? this.table[commandLineKey(program, call.args)] ?? this.table[program] ?? {};
    return completeResult(canned);
  }

  /** Recorded like `run` (marked detached) and answered from the same table; the code of a started program is null. */
  async launch(program: string, args: readonly string[] = [], options: Pick<RunOptions, 'changesMachine' | 'env' | 'cwd'> = {}): Promise<CommandResult> {
    const call: RecordedCall = {
      program, args: [...args], timeoutMs: 0, changesMachine: options.changesMachine ?? false, detached: true,
      ...(options.env !== undefined ? { env: options.env } : {}),
      ...(options.cwd !== undefined ? { cwd: options.cwd } : {}),
    };
    this.calls.push(call);
    const answered = this.responder ? await this.responder(call) : undefined;
    const canned = answered ?? this.table[commandLineKey(program, call.args)] ?? this.table[program] ?? {};
    const result = completeResult(canned);
    return result.ok && canned.code === undefined ? { ...result, code: null } : result;
  }

  async has(program: string): Promise<boolean> {
    this.hasQueries.push(program);
    return this.programs.has(program);
  }

  track<T extends ChildProcess>(child: T): T {
    const pid = child.pid;
    if (pid === undefined) return child;
    this.childPids.add(pid);
    const forget = (): void => { this.childPids.delete(pid); };
    child.once('exit', forget);
    child.once('error', forget);
    return child;
  }

  ownChildPids(): ReadonlySet<number> { return new Set(this.childPids); }

  override async power(action: PowerAction): Promise<CommandResult> {
    if (isPowerAction(action)) this.powerActions.push(action);
    return super.power(action);
  }

  override async setVolume(percent: number): Promise<CommandResult> {
    const level = volumeLevel(percent);
    if (level !== null) this.volumeLevels.push(level);
    return super.setVolume(percent);
  }

  override kill(pid: number): Promise<CommandResult> {
    // `run` records synchronously, so a call added here is this kill's command (not a refusal).
    const before = this.calls.length;
    const pending = super.kill(pid);
    if (this.calls.length > before) this.killedPids.push(pid);
    return pending;
  }
}
