// The board's health report for the hub (`board.status`): lock state and unlock, mode, processor,
// memory, disk, uptime and, only while unlocked, the title of the window in front.
import { statfs } from 'node:fs/promises';
import * as os from 'node:os';
import type { StatusRecord } from '../../common/hub-protocol';
import { type Clock, systemClock } from '../core/clock';
import type { Desktop } from '../platform/types';
import type { StatusSources } from './hub-client';

/** How long the foreground-window query may take before the report goes without it. */
export const WINDOW_TITLE_TIMEOUT_MS = 3000;

/** Cumulative times of one processor, in ms. */
export interface CpuTimes { user: number; nice: number; sys: number; idle: number; irq: number }

/** What the report reads of the operating system; tests put fakes in its place. */
export interface SystemFigures {
  cpus(): { times: CpuTimes }[];
  loadavg(): number[];
  totalmem(): number;
  freemem(): number;
  uptime(): number;
  statfs(path: string): Promise<{ bavail: number | bigint; bsize: number | bigint; blocks: number | bigint }>;
}

export const nodeSystem: SystemFigures = {
  cpus: () => os.cpus(),
  loadavg: () => os.loadavg(),
  totalmem: () => os.totalmem(),
  freemem: () => os.freemem(),
  uptime: () => os.uptime(),
  statfs: (path) => statfs(path),
};

/** The volume the report describes: the system volume. */
export function systemVolume(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? 'C:\\' : '/';
}

/** A non-negative whole number, 0 for anything that is not a finite figure. */
function whole(value: unknown): number {
  const n = typeof value === 'bigint' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.round(n)) : 0;
}

function read<T>(fn: () => T, fallback: T): T {
  try { return fn(); } catch { return fallback; }
}

const busy = (t: CpuTimes): number => t.user + t.nice + t.sys + t.irq;

/**
 * Processor load between successive measurements. Each measurement replaces the sample, so a report
 * covers the time since the previous one; with no time between two, the load average stands in.
 */
export class CpuMeter {
  private previous: CpuTimes[];

  constructor(private readonly system: Pick<SystemFigures, 'cpus' | 'loadavg'>) {
    this.previous = this.times();
  }

  percent(): number {
    const now = this.times();
    let idle = 0;
    let total = 0;
    now.forEach((t, i) => {
      const before = this.previous[i];
      if (!before) return;
      idle += t.idle - before.idle;
      total += busy(t) + t.idle - (busy(before) + before.idle);
    });
    this.previous = now;
    if (!(total > 0)) {
      const load = read(() => this.system.loadavg()[0], 0);
      return Math.min(100, whole(((load ?? 0) / Math.max(1, now.length)) * 100));
    }
    return Math.min(100, whole((1 - idle / total) * 100));
  }

  private times(): CpuTimes[] {
    const list = read(() => this.system.cpus(), []);
    return Array.isArray(list) ? list.map((c) => ({ ...c.times })) : [];
  }
}

/** Free and total bytes of the volume holding `path`; both 0 when the query fails. */
export async function diskFigures(path: string, system: Pick<SystemFigures, 'statfs'> = nodeSystem): Promise<{ free: number; total: number }> {
  try {
    const s = await system.statfs(path);
    return { free: whole(Number(s.bavail) * Number(s.bsize)), total: whole(Number(s.blocks) * Number(s.bsize)) };
  } catch {
    return { free: 0, total: 0 };
  }
}

export interface StatusReportDeps extends StatusSources {
  desktop: Pick<Desktop, 'activeWindowTitle'>;
  system?: Partial<SystemFigures>;
  /** Any path on the volume to report; the system volume by default. */
  diskPath?: string;
  clock?: Clock;
}

/**
 * Builds the status report. The processor sample is taken here, when the service starts, so the first
 * report already covers the time since then. Never rejects: missing figures are 0 or null.
 */
export function createStatusReport(deps: StatusReportDeps): () => Promise<StatusRecord> {
  const system: SystemFigures = { ...nodeSystem, ...deps.system };
  const clock = deps.clock ?? systemClock;
  const diskPath = deps.diskPath ?? systemVolume();
  const cpu = new CpuMeter(system);

  const windowTitle = (): Promise<string | null> => new Promise((resolve) => {
    const timer = clock.after(WINDOW_TITLE_TIMEOUT_MS, () => resolve(null));
    const done = (title: string | null): void => { timer.cancel(); resolve(title); };
    Promise.resolve()
      .then(() => deps.desktop.activeWindowTitle())
      .then((title) => done(typeof title === 'string' && title !== '' ? title : null), () => done(null));
  });

  return async () => {
    const wasLocked = read(() => deps.lock.locked, true);
    const [disk, title] = await Promise.all([
      diskFigures(diskPath, system),
      wasLocked ? Promise.resolve(null) : windowTitle(),
    ]);
    // The lock is read again after the queries: a lock that came meanwhile drops the title, so a
    // report never pairs the lock screen with what a teacher had open.
    const locked = read(() => deps.lock.locked, true);
    const current = locked ? null : read(() => deps.lock.current, null);
    const session = deps.session;
    const total = whole(read(() => system.totalmem(), 0));
    return {
      locked,
      unlocked_by: current?.actor ?? null,
      unlocked_at: current?.at ?? null,
      mode: session.emergency ? 'emergency' : session.exam ? 'exam' : 'normal',
      uptime_sec: whole(read(() => system.uptime(), 0)),
      cpu: cpu.percent(),
      mem_used: Math.max(0, total - whole(read(() => system.freemem(), 0))),
      mem_total: total,
      disk_free: disk.free,
      disk_total: disk.total,
      active_window: locked ? null : title,
    };
  };
}
