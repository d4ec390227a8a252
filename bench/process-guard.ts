// Cost of one process-guard sweep against this machine's real process list (run while a Chromium
// tree of this process is up, as on a locked board): processor time of the service and of the `ps`
// it runs, next to `ps` alone. The runner refuses every kill, so nothing is ever ended (it is not dry:
// a dry guard does not sweep at all).
import type { CommandResult } from '../src/common/records';
import { DEFAULT_BLOCKED_PROCESSES } from '../src/common/config';
import { listProcesses, ProcessGuard, SWEEP_INTERVAL_MS } from '../src/service/kiosk/process-guard';
import { SystemCommands } from '../src/service/kiosk/system-commands';
import { CLOCK_TICKS, readStat } from './proc-stats';
import { formatRatio } from './support';

const ROUNDS = 60;
const WARM_UP = 3;

class NoKillRunner extends SystemCommands {
  refused = 0;
  override kill(): Promise<CommandResult> {
    this.refused++;
    return Promise.resolve({ ok: false, stdout: '', stderr: 'benchmark: no kills', code: 1 });
  }
}

interface Cost { serviceMs: number; childMs: number; wallMs: number }

/** Mean processor time per run: this process (all threads) and the children it reaped. */
async function cost(rounds: number, run: () => Promise<unknown>): Promise<Cost> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const self = (): number => readStat(process.pid)?.childTicks ?? NaN;
  const children = self();
  const usage = process.cpuUsage();
  const start = performance.now();
  for (let i = 0; i < rounds; i++) await run();
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(usage);
  const childMs = ((self() - children) / CLOCK_TICKS) * 1000;
  return { serviceMs: (used.user + used.system) / 1000 / rounds, childMs: childMs / rounds, wallMs: wallMs / rounds };
}

export async function benchProcessGuard(rounds = ROUNDS): Promise<string> {
  const runner = new NoKillRunner({ dry: false });
  const guard = new ProcessGuard(
    { get: () => ({ lock: { blocked_processes: DEFAULT_BLOCKED_PROCESSES } }) },
    { locked: true, on: () => () => {} },
    { record: () => null },
    runner,
  );
  const listed = (await listProcesses(runner)).length;
  if (listed === 0) throw new Error('the process list is empty');
  const sweep = await cost(rounds, () => guard.sweep());
  const ps = await cost(rounds, () => runner.run('ps', ['-eo', 'pid=,ppid=,stat=,comm='], { timeoutMs: 10_000 }));
  const total = sweep.serviceMs + sweep.childMs;
  const baseline = ps.serviceMs + ps.childMs;
  const share = (total / SWEEP_INTERVAL_MS) * 100;
  return `${total.toFixed(1)} ms CPU per sweep of ${listed} processes (service ${sweep.serviceMs.toFixed(1)} ms + programs it ran ${sweep.childMs.toFixed(1)} ms, ${sweep.wallMs.toFixed(0)} ms wall), `
    + `bare ps listing ${baseline.toFixed(1)} ms, ratio ${formatRatio(total / baseline)}; `
    + `${share.toFixed(2)} % of one core at one sweep per ${SWEEP_INTERVAL_MS / 1000} s (no target)`
    + (runner.refused > 0 ? `; ${runner.refused} kills refused` : '');
}

// Run on its own: npx tsx bench/process-guard.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  benchProcessGuard().then((line) => console.log(`process-guard sweep: ${line}`), (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
