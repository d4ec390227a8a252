// Processor time and memory of process trees, read from /proc: utime+stime (and the times of
// reaped children) from /proc/<pid>/stat, Pss from smaps_rollup and VmRSS from status.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

function clockTicks(): number {
  try {
    const value = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());
    return Number.isFinite(value) && value > 0 ? value : 100;
  } catch {
    return 100;
  }
}

export const CLOCK_TICKS = clockTicks();

export interface ProcStat {
  pid: number;
  ppid: number;
  /** Start time in ticks since boot: with the pid, the identity of a process across samples. */
  start: number;
  /** utime + stime, in ticks. */
  ticks: number;
  /** cutime + cstime: children that ended and were reaped, in ticks. */
  childTicks: number;
}

/** Fields after the command name, which may itself contain spaces and parentheses. */
export function parseStat(pid: number, text: string): ProcStat | null {
  const close = text.lastIndexOf(')');
  if (close < 0) return null;
  // rest[0] is field 3 (state); field n is rest[n - 3].
  const rest = text.slice(close + 2).split(' ');
  const field = (n: number): number => Number(rest[n - 3]);
  const stat = { pid, ppid: field(4), start: field(22), ticks: field(14) + field(15), childTicks: field(16) + field(17) };
  return Object.values(stat).every(Number.isFinite) ? stat : null;
}

export function readStat(pid: number): ProcStat | null {
  try { return parseStat(pid, readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return null; }
}

/** Parent of every live process. */
export function parents(): Map<number, number> {
  const map = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) map.set(stat.pid, stat.ppid);
  }
  return map;
}

/** The root and all its live descendants. */
export function processTree(root: number, parentOf: Map<number, number> = parents()): number[] {
  const children = new Map<number, number[]>();
  for (const [pid, ppid] of parentOf) {
    const list = children.get(ppid) ?? [];
    list.push(pid);
    children.set(ppid, list);
  }
  const tree: number[] = [];
  const queue = parentOf.has(root) ? [root] : [];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    tree.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return tree;
}

/** One variable of a process's environment, or null. */
export function environmentOf(pid: number, name: string): string | null {
  try {
    const entry = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').find((e) => e.startsWith(`${name}=`));
    return entry === undefined ? null : entry.slice(name.length + 1);
  } catch {
    return null;
  }
}

/**
 * A browser's processes: its tree, and the helpers that left the tree on purpose (the crash
 * handler double-forks to init), known by the private TMPDIR that the launcher gives the browser.
 * The helpers are looked up once; the tree on every call.
 */
export function browserProcesses(browserPid: number): () => number[] {
  const tmp = environmentOf(browserPid, 'TMPDIR');
  const tree = new Set(processTree(browserPid));
  const detached = tmp === null ? [] : [...parents().keys()].filter((pid) => !tree.has(pid) && environmentOf(pid, 'TMPDIR') === tmp);
  return () => [...new Set([...processTree(browserPid), ...detached])];
}

/**
 * Bytes. PSS shares each page among every process that maps it, also processes outside the tree:
 * another browser on the machine maps the same program files and lowers it. `own` is the PSS of
 * anonymous and shared-memory pages only (heaps, buffers between the browser's processes, images
 * handed to the X server), which no unrelated process maps.
 */
export interface Memory { pss: number; own: number; rss: number }

/** The memory of a process; zeros for a process that is gone. */
export function memoryOf(pid: number): Memory {
  const kib = (text: string, key: string): number => {
    const m = new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(text);
    return m ? Number(m[1]) * 1024 : 0;
  };
  const memory: Memory = { pss: 0, own: 0, rss: 0 };
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    memory.pss = kib(rollup, 'Pss');
    memory.own = kib(rollup, 'Pss_Anon') + kib(rollup, 'Pss_Shmem');
  } catch { /* gone or unreadable */ }
  try { memory.rss = kib(readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS'); } catch { /* gone */ }
  return memory;
}

/** Live processes running this program that are not in `ours` (other browsers on the machine share its pages). */
export function othersRunning(program: string, ours: readonly number[]): number {
  const mine = new Set(ours);
  let count = 0;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || mine.has(Number(name))) continue;
    try { if (readlinkSync(`/proc/${name}/exe`) === program) count++; } catch { /* gone or not ours to read */ }
  }
  return count;
}

/**
 * Processor time of a changing set of processes over a window. Each process counts from its value
 * at the first sample, or from zero when it appeared later (it was born inside the window). A
 * process that ended was reaped by its parent: when that parent is in the set, its children's times
 * carry the ended process's whole life, so the ended process itself adds nothing but takes off what
 * it had used before the window; otherwise it keeps what it had used at its last sample.
 */
export class CpuMeter {
  private readonly first = new Map<string, number>();
  private readonly last = new Map<string, { used: number; ppid: number; round: number }>();
  private round = 0;

  sample(pids: readonly number[]): void {
    this.round++;
    for (const pid of pids) {
      const stat = readStat(pid);
      if (!stat) continue;
      const key = `${stat.pid}:${stat.start}`;
      const used = stat.ticks + stat.childTicks;
      if (!this.first.has(key)) this.first.set(key, this.round > 1 ? 0 : used);
      this.last.set(key, { used, ppid: stat.ppid, round: this.round });
    }
  }

  /** Processor seconds used between the first and the last sample. */
  seconds(): number {
    const live = new Set([...this.last].filter(([, l]) => l.round === this.round).map(([key]) => Number(key.split(':')[0])));
    let ticks = 0;
    for (const [key, l] of this.last) {
      const first = this.first.get(key) ?? 0;
      const reapedByMember = l.round < this.round && live.has(l.ppid);
      ticks += reapedByMember ? -first : l.used - first;
    }
    return ticks / CLOCK_TICKS;
  }
}

/** Mean of the summed memory of a set of processes. */
export class MemoryMeter {
  private readonly samples: Memory[] = [];

  sample(pids: readonly number[]): void {
    const sum: Memory = { pss: 0, own: 0, rss: 0 };
    for (const pid of pids) {
      const m = memoryOf(pid);
      sum.pss += m.pss;
      sum.own += m.own;
      sum.rss += m.rss;
    }
    this.samples.push(sum);
  }

  mean(): Memory {
    const n = this.samples.length;
    if (n === 0) throw new Error('no memory samples');
    const avg = (key: keyof Memory): number => this.samples.reduce((s, m) => s + m[key], 0) / n;
    return { pss: avg('pss'), own: avg('own'), rss: avg('rss') };
  }
}

const CPU_EVERY_MS = 5000;
const MEMORY_EVERY_MS = 5000;

export interface GroupUsage {
  /** Share of one core, in percent. */
  cpuPercent: number;
  memory: Memory;
  processes: number;
}

/**
 * Samples groups of processes for `seconds`: processor times every few seconds (only processes that
 * end inside the window need the samples in between), memory about a dozen times. Reading
 * smaps_rollup walks page tables and costs the reader real time, so both are kept sparse; the
 * sampler's own processor time (it runs in this process) is measured and handed back, so a group
 * that is this process can take it off.
 */
export async function measureGroups(
  groups: Record<string, () => readonly number[]>, seconds: number,
): Promise<{ usage: Record<string, GroupUsage>; samplerSeconds: number; wallSeconds: number }> {
  const names = Object.keys(groups);
  const cpu = new Map(names.map((n) => [n, new CpuMeter()]));
  const memory = new Map(names.map((n) => [n, new MemoryMeter()]));
  const members = new Map<string, readonly number[]>();
  const seen = new Map(names.map((n) => [n, new Set<number>()]));
  const cpuEvery = Math.min(CPU_EVERY_MS, (seconds * 1000) / 2);
  const memoryEvery = Math.max(MEMORY_EVERY_MS, (seconds * 1000) / 12);
  let samplerMicros = 0;
  const timed = (work: () => void): void => {
    const before = process.cpuUsage();
    work();
    const used = process.cpuUsage(before);
    samplerMicros += used.user + used.system;
  };
  const sampleCpu = (): void => timed(() => {
    for (const n of names) {
      const pids = groups[n]!();
      members.set(n, pids);
      cpu.get(n)!.sample(pids);
      for (const pid of pids) seen.get(n)!.add(pid);
    }
  });
  // Memory is read for the processes of the last processor sample.
  const sampleMemory = (): void => timed(() => { for (const n of names) memory.get(n)!.sample(members.get(n) ?? []); });

  const begin = performance.now();
  const end = begin + seconds * 1000;
  sampleCpu();
  sampleMemory();
  let nextMemory = begin + memoryEvery;
  for (;;) {
    const now = performance.now();
    if (now >= end) break;
    await new Promise((r) => setTimeout(r, Math.min(cpuEvery, end - now)));
    sampleCpu();
    if (performance.now() >= nextMemory) { sampleMemory(); nextMemory += memoryEvery; }
  }
  const wallSeconds = (performance.now() - begin) / 1000;
  sampleMemory();

  const usage: Record<string, GroupUsage> = {};
  for (const n of names) {
    const m = memory.get(n)!;
    usage[n] = { cpuPercent: (cpu.get(n)!.seconds() / wallSeconds) * 100, memory: m.mean(), processes: seen.get(n)!.size };
  }
  return { usage, samplerSeconds: samplerMicros / 1e6, wallSeconds };
}
