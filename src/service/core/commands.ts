// The system-commands runner's contract, shared by every service that runs programs. The runner
// itself (no shell, time-outs, the dry mode, the registry of children) lives in kiosk/.
import type { ChildProcess } from 'node:child_process';
import type { CommandResult } from '../../common/records';

export type PowerAction = 'shutdown' | 'restart' | 'sleep';

export interface PlatformFlags {
  isWindows: boolean;
  isLinux: boolean;
  isMac: boolean;
}

/** "Linux" stands for every platform that is neither Windows nor macOS. */
export function platformFlags(platform: string = process.platform): PlatformFlags {
  const isWindows = platform === 'win32';
  const isMac = platform === 'darwin';
  return { isWindows, isMac, isLinux: !isWindows && !isMac };
}

export interface CommandLine {
  program: string;
  args: string[];
}

export interface RunOptions {
  /** Default 15 000 ms; when it passes the program is ended and the run fails. */
  timeoutMs?: number;
  /** Written to standard input as UTF-8, then the input is closed; without it the program reads nothing. */
  input?: string;
  /** Per stream, default 8 MiB. */
  maxOutputBytes?: number;
  /** The child's whole environment (replaces the runner's). */
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The program changes the machine (power, volume, kills, hosts file, policies, desktop settings): a dry runner only logs it. */
  changesMachine?: boolean;
}

export interface CommandRunner {
  readonly platform: PlatformFlags;
  /** True when programs that change the machine are logged instead of run. */
  readonly dry: boolean;
  /**
   * Runs a program and resolves when it has ended; never rejects. The third argument may be the
   * time-out in milliseconds and the fourth the standard-input text.
   */
  run(program: string, args?: readonly string[], options?: RunOptions | number, input?: string): Promise<CommandResult>;
  /**
   * Starts a program detached from the service, without a window, and does not wait for it (an
   * installer that replaces the running application). `ok` tells only whether it could be started.
   */
  launch(program: string, args?: readonly string[], options?: Pick<RunOptions, 'changesMachine' | 'env' | 'cwd'>): Promise<CommandResult>;
  /** Whether a program of that name is found on the search path. */
  has(program: string): Promise<boolean>;
  /** Enters a child started elsewhere into the registry for its lifetime; returns it. */
  track<T extends ChildProcess>(child: T): T;
  /** Process ids of the live children (a copy). */
  ownChildPids(): ReadonlySet<number>;
  power(action: PowerAction): Promise<CommandResult>;
  setVolume(percent: number): Promise<CommandResult>;
  /** Kills a process outright; refuses this process, its registered children and ids that are not positive integers. */
  kill(pid: number): Promise<CommandResult>;
}
