// While the board is locked, programs on the blocked list (task managers, shells, the registry
// editor) are killed every few seconds, except this process, its registered children and the
// browser it runs. Also the process list and the foreground-window query that the status report uses.
import { closeSync, openSync, readdirSync, readSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { EventKind } from '../../common/records';
import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import type { LockController } from '../lock/lock-controller';
import type { CommandRunner } from './system-commands';

export const SWEEP_INTERVAL_MS = 2500;
export const LIST_TIMEOUT_MS = 10_000;
export const WINDOW_TITLE_TIMEOUT_MS = { windows: 8000, linux: 3000 } as const;

export const BLOCKED_KILLED_MESSAGE = 'Yasaklı uygulama kapatıldı';
export const SWEEP_ERROR_MESSAGE = 'Süreç denetimi hatası';
export const DRY_GUARD_MESSAGE = 'Deneme kipi: yasaklı uygulama denetimi yapılmıyor';
/** Where Linux shows its process table. */
export const PROC_ROOT = '/proc';

/**
 * Linux keeps only this many bytes of a program's name in the process table ("gnome-system-mo"),
 * so a listed name of this length may be the start of a longer one.
 */
export const COMM_MAX_BYTES = 15;

export interface ProcessEntry {
  name: string;
  pid: number;
  /** Null where the listing gives no parent (Windows). */
  ppid: number | null;
}

/** Reads a process's argument vector; null when it cannot be read (gone, not ours, no /proc). */
export type CommandLineReader = (pid: number) => Promise<string[] | null>;

/** Lower-cased with a trailing ".exe" removed: "CMD.EXE", "cmd.exe" and "cmd" are one name on every platform. */
export function normaliseProcessName(name: string): string {
  const lower = name.toLowerCase();
  return lower.endsWith('.exe') ? lower.slice(0, -4) : lower;
}

const lastPathComponent = (text: string): string => {
  const parts = text.split(/[\\/]/);
  return parts[parts.length - 1] || text;
};

/** `tasklist /FO CSV /NH`: lines that begin with a quoted name, a comma and a quoted run of digits. */
export function parseTasklist(stdout: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^"((?:[^"]|"")*)","(\d+)"/.exec(line);
    if (!match) continue;
    const pid = Number(match[2]);
    if (Number.isSafeInteger(pid)) entries.push({ name: match[1]!.replace(/""/g, '"'), pid, ppid: null });
  }
  return entries;
}

/**
 * `ps -eo pid=,ppid=,stat=,comm=`: the name is the last path component of the command column.
 * Zombies are left out: they are already dead, and killing one again would report a kill every
 * sweep until its parent reaps it.
 */
export function parsePs(stdout: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const match = /^(\d+)\s+(\d+)\s+(\S+)\s+(.+)$/.exec(raw.trim());
    if (!match) continue;
    if (match[3]!.startsWith('Z')) continue;
    const pid = Number(match[1]);
    const ppid = Number(match[2]);
    if (!Number.isSafeInteger(pid) || !Number.isSafeInteger(ppid)) continue;
    entries.push({ name: lastPathComponent(match[4]!), pid, ppid });
  }
  return entries;
}

/**
 * One line of /proc/PID/stat: "pid (name) state ppid …". The name is what the kernel keeps of the
 * program's name (15 bytes) and may hold spaces and parentheses itself, so it runs to the last ")".
 * Zombies (and dead entries) are left out, as in the `ps` listing. Null for anything else.
 */
export function parseProcStat(text: string): ProcessEntry | null {
  const open = text.indexOf(' (');
  const close = text.lastIndexOf(')');
  if (open <= 0 || close < open) return null;
  const pid = Number(text.slice(0, open));
  const [state, ppidText] = text.slice(close + 2).split(' ', 2);
  const ppid = Number(ppidText);
  if (!state || state === 'Z' || state === 'X' || !/^\d+$/.test(text.slice(0, open)) || !Number.isSafeInteger(pid) || !/^\d+$/.test(ppidText ?? '')) return null;
  return { name: text.slice(open + 2, close), pid, ppid };
}

// A stat line is a few hundred bytes; one buffer serves the whole sweep.
const STAT_BUFFER = Buffer.alloc(4096);

/**
 * The process table read straight from /proc, without starting a program: the stat file of every
 * numeric entry. Synchronous on purpose: procfs never waits for a disk, and one shared buffer costs
 * a fraction of the processor time that a promise per file does (about 5 ms for 300 processes,
 * where spawning `ps` costs 20). Null when the folder cannot be read (no procfs mounted).
 */
export function readProcTable(root: string = PROC_ROOT): ProcessEntry[] | null {
  let names: string[];
  try { names = readdirSync(root); } catch { return null; }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    const first = name.charCodeAt(0);
    if (first < 48 || first > 57) continue;
    let fd: number | undefined;
    try {
      fd = openSync(`${root}/${name}/stat`, 'r');
      const length = readSync(fd, STAT_BUFFER, 0, STAT_BUFFER.length, 0);
      const entry = parseProcStat(STAT_BUFFER.toString('utf8', 0, length));
      if (entry) entries.push(entry);
    } catch {
      // Gone between the folder listing and the read.
    } finally {
      if (fd !== undefined) { try { closeSync(fd); } catch { /* closed */ } }
    }
  }
  return entries;
}

export interface ListOptions {
  /** The procfs folder read on Linux instead of running `ps`; null runs `ps` (default /proc). */
  procRoot?: string | null;
}

/**
 * The running processes; an empty list when the listing fails. Windows runs `tasklist`; Linux reads
 * /proc, or runs `ps` where no procfs is mounted; macOS runs `ps`.
 */
export async function listProcesses(runner: CommandRunner, options: ListOptions = {}): Promise<ProcessEntry[]> {
  if (runner.platform.isWindows) {
    const result = await runner.run('tasklist.exe', ['/FO', 'CSV', '/NH'], { timeoutMs: LIST_TIMEOUT_MS });
    return result.ok ? parseTasklist(result.stdout) : [];
  }
  const procRoot = options.procRoot === undefined ? PROC_ROOT : options.procRoot;
  if (runner.platform.isLinux && procRoot !== null) {
    const table = readProcTable(procRoot);
    if (table !== null) return table;
  }
  const result = await runner.run('ps', ['-eo', 'pid=,ppid=,stat=,comm='], { timeoutMs: LIST_TIMEOUT_MS });
  return result.ok ? parsePs(result.stdout) : [];
}

/** Reads the argument vector of a process from a procfs folder (exact, also for arguments with spaces). */
export function procCommandLineReader(root: string = PROC_ROOT): CommandLineReader {
  return async (pid) => {
    if (!Number.isSafeInteger(pid) || pid <= 0) return null;
    try {
      const raw = await readFile(`${root}/${pid}/cmdline`, 'utf8');
      const args = raw.split('\0');
      if (args[args.length - 1] === '') args.pop();
      return args.length > 0 ? args : null;
    } catch {
      return null;
    }
  };
}

/** The argument vector from /proc. */
export const procCommandLine: CommandLineReader = procCommandLineReader();

/**
 * What the guard never kills: this process, its registered children (the programs it runs itself)
 * and the browser it runs with every process of the browser's tree (zygote, renderers, GPU). Not
 * the processes that started the service, nor anything else started from them or from this
 * process: a shell opened from the launcher's terminal is as blocked as any other. Without parent
 * links (Windows) the browser's own process is spared, not its helpers.
 */
export function sparedPids(
  entries: readonly ProcessEntry[], ownPid: number, registered: ReadonlySet<number>, browserPids: readonly number[] = [],
): Set<number> {
  const roots = browserPids.filter((pid) => Number.isSafeInteger(pid) && pid > 0);
  const spared = new Set<number>([ownPid, ...registered, ...roots]);
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of entries) {
    if (ppid === null) continue;
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const queue = [...roots];
  const walked = new Set<number>();
  while (queue.length > 0) {
    const pid = queue.pop()!;
    if (walked.has(pid)) continue;
    walked.add(pid);
    for (const child of children.get(pid) ?? []) {
      spared.add(child);
      queue.push(child);
    }
  }
  return spared;
}

export interface KillOptions extends ListOptions {
  /** This process; default `process.pid`. */
  ownPid?: number;
  /** The browsers the board runs (their main processes), whose whole trees are spared; asked at each sweep. */
  browserPid?: () => number | readonly number[] | null | undefined;
  /** Where the full name of a process with a cut-off listed name comes from; default the procfs folder. */
  readCommandLine?: CommandLineReader;
  /** Asked once the list is in, before anything is killed: false stops the kill (the board was unlocked meanwhile). */
  proceed?: () => boolean;
}

/**
 * The full program name of a listed process whose name may have been cut off: the last path
 * component of its first argument, when that begins with the listed name (a program that rewrote
 * its arguments keeps its listed name).
 */
async function fullName(entry: ProcessEntry, read: CommandLineReader): Promise<string> {
  const first = (await read(entry.pid).catch(() => null))?.[0];
  if (!first) return entry.name;
  const name = lastPathComponent(first);
  return name.toLowerCase().startsWith(entry.name.toLowerCase()) ? name : entry.name;
}

/** The normalised blocked names of a list as the configuration gives it (non-texts left out). */
export function blockedNameSet(blocked: readonly unknown[]): Set<string> {
  return new Set(blocked.filter((b): b is string => typeof b === 'string').map(normaliseProcessName).filter(Boolean));
}

/**
 * The guard's rule for one listed process: the name it is blocked under (the full name when the
 * listing cut it off), or null when it is not blocked.
 */
export async function blockedName(entry: ProcessEntry, names: ReadonlySet<string>, read: CommandLineReader): Promise<string | null> {
  if (names.has(normaliseProcessName(entry.name))) return entry.name;
  // Only a name of the cut-off length that begins one of the blocked names is worth a look at the arguments.
  const lower = entry.name.toLowerCase();
  if (Buffer.byteLength(lower, 'utf8') < COMM_MAX_BYTES || ![...names].some((b) => `${b}.exe`.startsWith(lower))) return null;
  const name = await fullName(entry, read);
  return names.has(normaliseProcessName(name)) ? name : null;
}

/**
 * Kills every process on the blocked list but the spared ones; the names of those killed. A dry
 * runner kills nothing, so nothing is listed or named either.
 */
export async function killBlocked(runner: CommandRunner, blocked: readonly unknown[], options: KillOptions = {}): Promise<string[]> {
  if (runner.dry) return [];
  const names = blockedNameSet(blocked);
  if (names.size === 0) return [];
  const entries = await listProcesses(runner, options);
  if (entries.length === 0) return [];
  const browser = options.browserPid?.();
  const spared = sparedPids(entries, options.ownPid ?? process.pid, runner.ownChildPids(), typeof browser === 'number' ? [browser] : Array.isArray(browser) ? browser : []);
  const procRoot = options.procRoot === undefined ? PROC_ROOT : options.procRoot;
  const read = options.readCommandLine ?? procCommandLineReader(procRoot ?? PROC_ROOT);

  const victims: ProcessEntry[] = [];
  for (const entry of entries) {
    if (spared.has(entry.pid)) continue;
    const name = await blockedName(entry, names, read);
    if (name !== null) victims.push({ ...entry, name });
  }
  if (victims.length === 0 || options.proceed?.() === false) return [];
  const results = await Promise.all(victims.map((victim) => runner.kill(victim.pid)));
  // A refused or failed kill is not reported as one.
  return victims.filter((_, i) => results[i]!.ok).map((victim) => victim.name);
}

const WINDOW_TITLE_SCRIPT = [
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  "Add-Type -Namespace ZorvikNative -Name User32 -MemberDefinition '"
    + '[DllImport("user32.dll")] public static extern IntPtr GetForegroundWindow(); '
    + '[DllImport("user32.dll", CharSet = CharSet.Unicode)] public static extern int GetWindowText(IntPtr hWnd, System.Text.StringBuilder text, int count);'
    + "'",
  '$buffer = New-Object System.Text.StringBuilder 512',
  '[void][ZorvikNative.User32]::GetWindowText([ZorvikNative.User32]::GetForegroundWindow(), $buffer, $buffer.Capacity)',
  '$buffer.ToString()',
].join('; ');

/** Title of the window that has the keyboard focus on the desktop, or null (none, query failed, macOS). */
export async function activeWindowTitle(runner: CommandRunner): Promise<string | null> {
  if (runner.platform.isMac) return null;
  const result = runner.platform.isWindows
    ? await runner.run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', WINDOW_TITLE_SCRIPT], { timeoutMs: WINDOW_TITLE_TIMEOUT_MS.windows })
    : await runner.run('xdotool', ['getactivewindow', 'getwindowname'], { timeoutMs: WINDOW_TITLE_TIMEOUT_MS.linux });
  const title = result.stdout.trim();
  return result.ok && title !== '' ? title : null;
}

export interface GuardConfig { get(): { lock: { blocked_processes: readonly string[] } } }
export interface GuardEvents { record(kind: EventKind, actor?: string | null, detail?: string | null): unknown }
export type GuardLock = Pick<LockController, 'locked' | 'on'>;

export interface ProcessGuardOptions extends ListOptions {
  clock?: Clock;
  ownPid?: number;
  intervalMs?: number;
  readCommandLine?: CommandLineReader;
  /** The browsers the board runs; they change when a browser is started again after a crash. */
  browserPid?: () => number | readonly number[] | null | undefined;
}

/** Sweeps while the board is locked; started by `start` and then follows the lock's events. */
export class ProcessGuard {
  private readonly clock: Clock;
  private readonly ownPid: number;
  private intervalMs: number;
  private readonly readCommandLine: CommandLineReader | undefined;
  private readonly browserPid: (() => number | readonly number[] | null | undefined) | undefined;
  private readonly procRoot: string | null | undefined;
  private timer: TimerHandle | null = null;
  private unsubscribe: Array<() => void> = [];
  private started = false;
  private running = false;
  /** Bumped by `stop`, so a sweep that was already listing kills nothing afterwards. */
  private generation = 0;

  constructor(
    private readonly config: GuardConfig,
    private readonly lock: GuardLock,
    private readonly events: GuardEvents,
    private readonly runner: CommandRunner,
    options: ProcessGuardOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.ownPid = options.ownPid ?? process.pid;
    this.intervalMs = options.intervalMs ?? SWEEP_INTERVAL_MS;
    this.readCommandLine = options.readCommandLine;
    this.browserPid = options.browserPid;
    this.procRoot = options.procRoot;
  }

  /** Whether a sweep is in progress. */
  get sweeping(): boolean { return this.running; }
  /** Whether the sweep timer is armed (started and locked). */
  get armed(): boolean { return this.timer !== null; }

  start(intervalMs: number = this.intervalMs): void {
    if (this.started) return;
    // A trial run kills nothing, so it has no business going through every process of the machine.
    if (this.runner.dry) {
      log.info(DRY_GUARD_MESSAGE);
      return;
    }
    this.started = true;
    this.intervalMs = intervalMs;
    this.unsubscribe = [
      this.lock.on('locked', () => this.arm()),
      this.lock.on('unlocked', () => this.disarm()),
    ];
    if (this.lock.locked) this.arm();
  }

  stop(): void {
    this.started = false;
    this.generation++;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.disarm();
  }

  /**
   * One sweep now, unless one is running or the board is unlocked; the names of the programs
   * killed. Never rejects: an error is logged and the next sweep runs normally.
   */
  async sweep(): Promise<string[]> {
    if (this.running || !this.lock.locked || this.runner.dry) return [];
    this.running = true;
    const generation = this.generation;
    try {
      const blocked = this.config.get().lock.blocked_processes;
      const killed = await killBlocked(this.runner, Array.isArray(blocked) ? blocked : [], {
        ownPid: this.ownPid,
        proceed: () => this.lock.locked && this.generation === generation,
        ...(this.readCommandLine ? { readCommandLine: this.readCommandLine } : {}),
        ...(this.browserPid ? { browserPid: this.browserPid } : {}),
        ...(this.procRoot !== undefined ? { procRoot: this.procRoot } : {}),
      });
      if (killed.length > 0) {
        log.warn(BLOCKED_KILLED_MESSAGE, { names: killed });
        this.events.record('tamper', null, killed.join(', '));
      }
      return killed;
    } catch (err) {
      log.error(SWEEP_ERROR_MESSAGE, err);
      return [];
    } finally {
      this.running = false;
    }
  }

  private arm(): void {
    if (!this.started || this.timer) return;
    this.timer = this.clock.every(this.intervalMs, () => { void this.sweep(); });
  }

  private disarm(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
