// Small pieces every benchmark shares: percentiles, target verdicts, the run length, and a list of
// things to stop that also runs when the run is interrupted.

/** Length of each measured idle window, from ZORVIK_BENCH_SECONDS (default 60). */
export function benchSeconds(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.ZORVIK_BENCH_SECONDS;
  if (raw === undefined || raw === '') return 60;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`ZORVIK_BENCH_SECONDS must be a positive number of seconds, not "${raw}"`);
  return value;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Nearest-rank percentile of a list of numbers (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) throw new Error('no samples');
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1]!;
}

export const ratio = (value: number, baseline: number): number => (baseline > 0 ? value / baseline : Infinity);

export function formatRatio(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(2)}×` : '∞×';
}

/** "(target ≤ 1.5×) met" for a ratio against its limit. */
export function ratioVerdict(value: number, limit: number): string {
  return `ratio ${formatRatio(value)} (target ≤ ${limit}×) ${value <= limit ? 'met' : 'missed'}`;
}

/** "target p99 < 3 ms met" for an absolute limit. */
export function belowVerdict(label: string, value: number, limit: number, unit: string): string {
  return `target ${label} < ${limit} ${unit} ${value < limit ? 'met' : 'missed'}`;
}

export const ms = (value: number, digits = 0): string => `${value.toFixed(digits)} ms`;
export const mib = (bytes: number): string => `${(bytes / (1024 * 1024)).toFixed(0)} MiB`;

type Stopper = () => Promise<void> | void;
const stoppers = new Set<Stopper>();

/** Registers something to stop; the returned function stops it now (once) and forgets it. */
export function onCleanup(stop: Stopper): () => Promise<void> {
  let done = false;
  stoppers.add(stop);
  return async () => {
    if (done) return;
    done = true;
    stoppers.delete(stop);
    await stop();
  };
}

/** Stops whatever is still registered, newest first; errors are reported, not thrown. */
export async function cleanupAll(): Promise<void> {
  for (const stop of [...stoppers].reverse()) {
    stoppers.delete(stop);
    try { await stop(); } catch (err) { console.error(`cleanup: ${err instanceof Error ? err.message : String(err)}`); }
  }
}

let interrupted = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (interrupted) return;
    interrupted = true;
    console.error(`bench: ${signal}, stopping what was started`);
    void cleanupAll().finally(() => process.exit(130));
  });
}
