// Benchmarks of what a school notices on a modest PC. One line per figure with the ratio to its
// baseline and whether its target is met. Never part of the pass/fail tests: a missed target does
// not fail the run, only a benchmark that could not run does.
import { cpus, loadavg, totalmem } from 'node:os';
import { benchBoard, type Report } from './board';
import { benchDownload } from './download';
import { benchThumbnail } from './thumbnail';
import { benchSeconds, cleanupAll, ratioVerdict } from './support';

const seconds = benchSeconds();
const report: Report = (figure, text) => console.log(`${figure}: ${text}`);

/** Adds the verdict to a line that gives a ratio but not whether it met its target. */
function withVerdict(line: string, limit: number): string {
  const m = /ratio ([\d.]+)× \(target ≤ [\d.]+×\)/.exec(line);
  return m ? line.replace(m[0], ratioVerdict(Number(m[1]), limit)) : line;
}

const groups: { name: string; run: () => Promise<boolean> }[] = [
  { name: 'board', run: () => benchBoard(seconds, report) },
  { name: 'download', run: async () => { report('download (200 MB)', withVerdict(await benchDownload(), 1.5)); return true; } },
  { name: 'thumbnail', run: async () => { report('thumbnail', `${await benchThumbnail()} (no target)`); return true; } },
];

// Other work on the machine moves every figure: say what the run had.
const cores = cpus();
const load = () => loadavg().map((l) => l.toFixed(2)).join(' ');
report('machine', `${cores.length} × ${cores[0]?.model.trim() ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB; load average ${load()} at the start; idle windows of ${seconds} s`);

let failed = false;
for (const group of groups) {
  try {
    if (!(await group.run())) failed = true;
  } catch (err) {
    failed = true;
    report(group.name, `failed (${err instanceof Error ? err.message : String(err)})`);
  } finally {
    await cleanupAll();
  }
}
report('machine', `load average ${load()} at the end`);
// The board's services keep their timers after their windows are gone (a board ends with its
// process): end the run here, once the output is written.
process.stdout.write('', () => process.exit(failed ? 1 : 0));
