// Benchmarks of what a school notices on a modest PC, each figure printed beside its goal and
// whether the goal is met, then all of them again as one table. Never part of the pass/fail tests: a
// missed goal does not fail the run, only a benchmark that could not run does.
//
//   npm run bench                  the full run (5 start-up pairs, a 60 s window after 70 s)
//   npm run bench -- --quick       fewer pairs and shorter windows, for development
//   npm run bench -- --only=start,idle,link,guard,download,thumbnail
import { randomInt } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cpus, loadavg, totalmem } from 'node:os';
import { join } from 'node:path';
import { log } from '../src/service/core/log';
import { hashPin } from '../src/service/lock/crypto/pin-hash';
import { measureLink, PUSH_COALESCE_MS, type LinkFigures } from './board';
import { benchDocuments, schoolSource, type BenchDocument } from './documents';
import { benchDownload } from './download';
import { measureIdle } from './idle';
import { benchProcessGuard } from './process-guard';
import { medianOf, measureStarts, minOf } from './startup';
import { benchThumbnail } from './thumbnail';
import { benchSeconds, cleanupAll, formatRatio, mib, ms, ratio, ratioVerdict } from './support';
import { goalTable, type GoalRow } from './goals';

const args = process.argv.slice(2);
const quick = args.includes('--quick');
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length).split(',');
const plan = {
  pairs: quick ? 2 : 5,
  afterSeconds: quick ? 20 : 70,
  seconds: quick ? 10 : benchSeconds(),
  calls: quick ? 300 : 1000,
  pushes: quick ? 60 : 200,
};

const rows: GoalRow[] = [];
const report = (figure: string, text: string): void => console.log(`${figure}: ${text}`);
const cpu = (p: number): string => `${p.toFixed(2)} %`;

/** Adds the verdict to a line that gives a ratio but not whether it met its target. */
function withVerdict(line: string, limit: number): string {
  const m = /ratio ([\d.]+)× \(target ≤ [\d.]+×\)/.exec(line);
  return m ? line.replace(m[0], ratioVerdict(Number(m[1]), limit)) : line;
}

async function startGroup(school: BenchDocument): Promise<void> {
  const f = await measureStarts(plan.pairs, school.doc);
  for (const [key, label] of [['settled', 'spawn → settled screen'], ['firstFrame', 'spawn → first themed frame']] as const) {
    const board = f.board.map((t) => t[key]);
    const bare = f.bare.map((t) => t[key]);
    const median = ratio(medianOf(board), medianOf(bare));
    const min = ratio(minOf(board), minOf(bare));
    rows.push({
      figure: label, goal: '≤ 1.5× bare', met: median <= 1.5,
      measured: `${formatRatio(median)} (${formatRatio(min)}): ${ms(medianOf(board))} vs ${ms(medianOf(bare))} (min ${ms(minOf(board))} vs ${ms(minOf(bare))})`,
    });
    report(label, `board ${board.map((v) => ms(v)).join(', ')}; bare ${bare.map((v) => ms(v)).join(', ')}`);
  }
}

async function idleGroup(school: BenchDocument): Promise<void> {
  const f = await measureIdle(school.doc, plan.afterSeconds, plan.seconds);
  const window = `${plan.seconds} s locked, from ${f.afterSeconds.toFixed(0)} s after launch`;
  report(`CPU, ${window}`, `board ${cpu(f.board.cpuPercent)} of a core (${f.board.processes} processes; the service process ${cpu(f.service.cpuPercent)}), bare ${cpu(f.bare.cpuPercent)} (${f.bare.processes}), bare with a ticking clock ${cpu(f.motion.cpuPercent)}; two-screen board ${cpu(f.twoScreens.cpuPercent)}`);
  report(`memory, ${window}`, `anonymous + shared PSS board ${mib(f.board.memory.own)} (the service process ${mib(f.service.memory.own)}), bare ${mib(f.bare.memory.own)}, two-screen board ${mib(f.twoScreens.memory.own)}; `
    + `whole PSS ${mib(f.board.memory.pss)} and ${mib(f.bare.memory.pss)}; RSS ${mib(f.board.memory.rss)} and ${mib(f.bare.memory.rss)}`);
  const cpuRatio = ratio(f.board.cpuPercent, f.bare.cpuPercent);
  const memRatio = ratio(f.board.memory.own, f.bare.memory.own);
  rows.push({ figure: `CPU, ${window}, service + every browser process`, goal: '≤ 2× bare', met: cpuRatio <= 2, measured: `${formatRatio(cpuRatio)}: ${cpu(f.board.cpuPercent)} vs ${cpu(f.bare.cpuPercent)} of a core` });
  const motionRatio = ratio(f.board.cpuPercent, f.motion.cpuPercent);
  rows.push({ figure: 'CPU against a bare window ticking a clock and a stepped colon', goal: 'no goal', met: null, measured: `${formatRatio(motionRatio)}: ${cpu(f.board.cpuPercent)} vs ${cpu(f.motion.cpuPercent)} of a core` });
  rows.push({ figure: 'memory, anonymous + shared PSS, same processes', goal: '≤ 1.3× bare', met: memRatio <= 1.3, measured: `${formatRatio(memRatio)}: ${mib(f.board.memory.own)} vs ${mib(f.bare.memory.own)}` });
  rows.push({ figure: 'memory of a second screen (two outputs)', goal: 'no goal', met: null, measured: `+${mib(f.twoScreens.memory.own - f.board.memory.own)} (${mib(f.twoScreens.memory.own)}, ${f.twoScreens.processes} processes)` });
}

async function linkGroup(docs: ReturnType<typeof benchDocuments>): Promise<void> {
  const figures = new Map<string, LinkFigures>();
  for (const d of [docs.minimal, docs.school, docs.large]) {
    const f = await measureLink(d, plan.calls, plan.pushes);
    figures.set(d.name, f);
    report(`bridge and push, ${d.name}`, `getState p50 ${ms(f.bridgeP50, 2)}, p99 ${ms(f.bridgeP99, 2)} over ${f.calls} calls (answer ${(f.answerBytes / 1024).toFixed(1)} KiB, raw CDP p99 ${ms(f.rawP99, 2)}); `
      + `a loading page's first request p99 ${ms(f.firstP99, 2)} (answer ${(f.firstBytes / 1024).toFixed(1)} KiB); `
      + `push p50 ${ms(f.pushP50)}, p99 ${ms(f.pushP99)} over ${f.pushes} pushes${f.lost ? ` (${f.lost} not seen)` : ''}, coalescing ${PUSH_COALESCE_MS} ms included`);
  }
  const min = figures.get(docs.minimal.name)!, school = figures.get(docs.school.name)!, large = figures.get(docs.large.name)!;
  rows.push({ figure: `bridge round trip p99, ${docs.school.name}`, goal: '< 3 ms', met: school.bridgeP99 < 3, measured: `${ms(school.bridgeP99, 2)} (minimal ${ms(min.bridgeP99, 2)}, ${docs.large.name} ${ms(large.bridgeP99, 2)})` });
  rows.push({ figure: `state change → page p99, ${docs.school.name}`, goal: '< 40 ms', met: school.pushP99 < 40, measured: `${ms(school.pushP99)} (minimal ${ms(min.pushP99)}, ${docs.large.name} ${ms(large.pushP99)})` });
  const bridgeLarge = ratio(large.bridgeP99, min.bridgeP99), pushLarge = ratio(large.pushP99, min.pushP99);
  rows.push({ figure: `bridge p99, ${docs.large.name}`, goal: '≤ 2× minimal', met: bridgeLarge <= 2, measured: `${formatRatio(bridgeLarge)}: ${ms(large.bridgeP99, 2)} vs ${ms(min.bridgeP99, 2)}` });
  rows.push({ figure: `push p99, ${docs.large.name}`, goal: '≤ 2× minimal', met: pushLarge <= 2, measured: `${formatRatio(pushLarge)}: ${ms(large.pushP99)} vs ${ms(min.pushP99)}` });
}

async function main(): Promise<void> {
  if (!existsSync(join(process.cwd(), 'dist', 'service', 'main.js')) || !existsSync(join(process.cwd(), 'dist', 'pages', 'index.html'))) {
    throw new Error('dist/ is missing: run npm run build first');
  }
  if (process.env.ZORVIK_BENCH_LOG !== '1') log.configure({ stdout: { write: () => true }, stderr: { write: () => true } });
  const docs = benchDocuments(hashPin(String(randomInt(100_000, 1_000_000))));
  const groups: { name: string; run: () => Promise<void> }[] = [
    { name: 'start', run: () => startGroup(docs.school) },
    { name: 'idle', run: () => idleGroup(docs.school) },
    { name: 'guard', run: async () => report('process-guard sweep', await benchProcessGuard()) },
    { name: 'download', run: async () => report('download (200 MB)', withVerdict(await benchDownload(), 1.5)) },
    { name: 'thumbnail', run: async () => report('thumbnail', `${await benchThumbnail()} (no goal)`) },
    // Last: the boards it runs in this process keep their timers, which would load the figures after them.
    { name: 'link', run: () => linkGroup(docs) },
  ];
  // Other work on the machine moves every figure: say what the run had.
  const cores = cpus();
  const load = (): string => loadavg().map((l) => l.toFixed(2)).join(' ');
  report('machine', `${cores.length} × ${cores[0]?.model.trim() ?? 'unknown CPU'}, ${(totalmem() / 2 ** 30).toFixed(1)} GiB; load average ${load()} at the start`);
  report('plan', `${quick ? 'quick' : 'full'}: ${plan.pairs} start-up pairs, a ${plan.seconds} s window ${plan.afterSeconds} s after launch; the school's document ${schoolSource()}`);

  let failed = false;
  for (const group of groups) {
    if (only && !only.includes(group.name)) continue;
    try {
      await group.run();
    } catch (err) {
      failed = true;
      report(group.name, `failed (${err instanceof Error ? err.stack ?? err.message : String(err)})`);
    } finally {
      await cleanupAll();
    }
  }
  report('machine', `load average ${load()} at the end`);
  if (rows.length > 0) console.log(`\n${goalTable(rows)}`);
  // The in-process boards keep their timers after their windows are gone: end the run here, once the output is written.
  process.stdout.write('', () => process.exit(failed ? 1 : 0));
}

main().catch((err: unknown) => {
  console.error(err);
  void cleanupAll().finally(() => process.exit(1));
});
