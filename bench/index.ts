// Benchmarks of what a school notices on a modest PC. One line per figure with the ratio to its
// baseline. Never part of the pass/fail tests.
export {};

const figures: { name: string; run: () => Promise<string> }[] = [];

let failed = false;
for (const f of figures) {
  try {
    console.log(`${f.name}: ${await f.run()}`);
  } catch (err) {
    failed = true;
    console.log(`${f.name}: failed (${err instanceof Error ? err.message : String(err)})`);
  }
}
if (figures.length === 0) console.log('no benchmarks yet');
process.exitCode = failed ? 1 : 0;
