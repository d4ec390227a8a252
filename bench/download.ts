// Download throughput over loopback: the board's transfers against curl, fetching one 200 MB file
// from the hub simulator in the same run. Both write to disk; the board also hashes what it writes.
// Each figure is the best of a few rounds.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { HubTransfers } from '../src/service/hub/transfers';
import { mediaPath } from '../src/common/hub-protocol';

const run = promisify(execFile);
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 3;
const CURL = '/usr/bin/curl';
const TOKEN = 'bench-token';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const mbPerSecond = (bytes: number, ms: number): number => bytes / (1024 * 1024) / (ms / 1000);

async function best(round: (i: number) => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i += 1) {
    const start = performance.now();
    await round(i);
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

/** The hub simulator in a process of its own, so that it does not share a thread with the client measured. */
async function startHub(dir: string, mediaDir: string, caFile: string): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, [
    '--import', 'tsx', join(ROOT, 'tools/hub-sim/cli.ts'),
    '--port', '0', '--no-discovery', '--no-prompt', '--token', TOKEN, '--media', mediaDir, '--ca-out', caFile, '--cert-dir', dir,
  ], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  const stop = (): void => { if (child.exitCode === null) child.kill('SIGTERM'); };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('hub simulator did not start')), 60_000);
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const m = /HTTPS\s+https:\/\/127\.0\.0\.1:(\d+)\//.exec(text);
        if (m) { clearTimeout(timer); resolve(Number(m[1])); }
      });
      child.once('exit', (code) => { clearTimeout(timer); reject(new Error(`hub simulator exited (${code})`)); });
    });
    child.stdout.resume();
    return { port, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

export async function benchDownload(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'bench-download-'));
  const mediaDir = join(dir, 'served');
  await mkdir(mediaDir);
  await writeFile(join(mediaDir, 'bench.bin'), randomBytes(SIZE));
  const caFile = join(dir, 'ca.pem');
  const hub = await startHub(dir, mediaDir, caFile);
  try {
    const path = mediaPath('bench.bin');
    const transfers = new HubTransfers({ target: { host: '127.0.0.1', port: hub.port }, ca: await readFile(caFile, 'utf8'), token: TOKEN });
    const oursMs = await best(async (i) => {
      const dest = join(dir, `ours-${i}.bin`);
      const result = await transfers.download(path, dest);
      if (result.size !== SIZE) throw new Error(`short download: ${result.size}`);
      await rm(dest);
    });
    const ours = mbPerSecond(SIZE, oursMs);
    const line = `board ${ours.toFixed(0)} MB/s`;
    if (!existsSync(CURL)) return `${line}; curl yok`;

    const url = `https://127.0.0.1:${hub.port}${path}`;
    const curlMs = await best(async (i) => {
      const dest = join(dir, `curl-${i}.bin`);
      await run(CURL, ['-sS', '--fail', '--cacert', caFile, '-H', `authorization: Bearer ${TOKEN}`, '-o', dest, url], { timeout: 120_000 });
      if ((await stat(dest)).size !== SIZE) throw new Error('curl: short download');
      await rm(dest);
    });
    const theirs = mbPerSecond(SIZE, curlMs);
    return `${line}, curl ${theirs.toFixed(0)} MB/s, ratio ${(theirs / ours).toFixed(2)}× (target ≤ 1.5×)`;
  } finally {
    hub.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// Run on its own: npx tsx bench/download.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  benchDownload().then((line) => console.log(`download: ${line}`), (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  });
}
