// The demo launcher behind the README's run command. Starts a private X display when there is
// none, then the built service in its installed form with dry system commands and loopback-only
// outside addresses. Ctrl+C ends the launcher, which ends the board and what it started (the board
// itself refuses outside quit requests, as an installed board must).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { startXServer, type XServer } from '../test/support/x-server';

const started: ChildProcess[] = [];
let x: XServer | undefined;
let screenshotTimer: NodeJS.Timeout | undefined;

async function main(): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const data = env.ZORVIK_BOARD_DATA ?? join(mkdtempSync(join(tmpdir(), 'zorvik-demo-')), 'board');
  env.ZORVIK_BOARD_DATA = data;
  // Files sent by a hub and the lesson folder stay in a stand-in home beside the data, never the user's own.
  env.ZORVIK_USER_HOME ??= join(dirname(data), 'home');
  env.ZORVIK_DRY_COMMANDS = '1';
  env.ZORVIK_LOOPBACK_ONLY = '1';
  // Outside addresses of the board point at loopback in a trial run.
  env.ZORVIK_HUB_BROADCAST ??= '127.255.255.255';
  env.ZORVIK_WEATHER_URL ??= 'off';
  delete env.ZORVIK_DEV_SERVER;

  let screenshot: string | undefined;
  if (!env.DISPLAY) {
    x = await startXServer({ width: 1920, height: 1080 });
    Object.assign(env, { DISPLAY: x.display, TMPDIR: x.env.TMPDIR, XDG_RUNTIME_DIR: x.env.XDG_RUNTIME_DIR });
    screenshot = join(tmpdir(), `zorvik-demo-${x.display.slice(1)}.png`);
    const shoot = () => spawnSync('import', ['-display', x!.display, '-window', 'root', screenshot!], { stdio: 'ignore' });
    screenshotTimer = setInterval(shoot, 3000);
  }

  // Its own process group: Ctrl+C in the terminal reaches the launcher, which then ends the board.
  const board = spawn(process.execPath, ['dist/service/main.js'], { env, stdio: 'inherit', detached: true });
  started.push(board);
  console.log(`Zorvik board started (data: ${data}, display: ${env.DISPLAY}).`);
  if (screenshot) console.log(`No display was set: the board runs on its own X display ${env.DISPLAY}.\nLook at it in ${screenshot} (renewed every 3 s). Ctrl+C ends the demo.`);
  else console.log('The board covers this display. Leave with the administrator quit (Control+Alt+Shift+E) or Ctrl+C here.');
  board.on('exit', (code, signal) => {
    console.log(`The board ended (${signal ?? code}).`);
    void shutdown(code ?? 0);
  });
}

async function shutdown(code: number): Promise<void> {
  if (screenshotTimer) clearInterval(screenshotTimer);
  for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await x?.stop();
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void shutdown(0));
main().catch(async (err) => {
  console.error(err);
  await shutdown(1);
});
