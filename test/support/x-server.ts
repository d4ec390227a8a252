// Starts a private X server (Xvfb, or Xvnc for several outputs) with openbox on a free display
// number, for tests that need real windows. Everything started here is stopped by `stop()`.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface XServer {
  /** Display name, e.g. ":57". */
  display: string;
  /** Environment for children: DISPLAY plus private TMPDIR and XDG_RUNTIME_DIR. */
  env: NodeJS.ProcessEnv;
  /** Private scratch folder, removed by stop(). */
  dir: string;
  /** Xvnc only: the RFB unix socket, for setting a multi-output layout. */
  vncSocket?: string;
  stop(): Promise<void>;
}

export interface XServerOptions {
  width?: number;
  height?: number;
  windowManager?: boolean;
  /** Xvnc instead of Xvfb: real RandR outputs whose layout a test can change. */
  vnc?: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function freeDisplay(): number {
  for (let n = 40 + Math.floor(Math.random() * 400); n < 1000; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return n;
  }
  throw new Error('no free X display number');
}

async function waitFor(check: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) { if (check()) return; await sleep(50); }
  throw new Error(`timed out waiting for ${what}`);
}

export async function startXServer(options: XServerOptions = {}): Promise<XServer> {
  const { width = 1280, height = 800, windowManager = true, vnc = false } = options;
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-x-'));
  const children: ChildProcess[] = [];
  for (let attempt = 0; ; attempt++) {
    const n = freeDisplay();
    const display = `:${n}`;
    const vncSocket = vnc ? join(dir, 'vnc.sock') : undefined;
    const server = vnc
      ? spawn('Xvnc', [display, '-geometry', `${width}x${height}`, '-depth', '24', '-SecurityTypes', 'None',
        '-rfbport', '-1', '-rfbunixpath', vncSocket!, '-nolisten', 'tcp', '-AlwaysShared'], { stdio: 'ignore' })
      : spawn('Xvfb', [display, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    try {
      await waitFor(() => server.exitCode !== null || existsSync(`/tmp/.X11-unix/X${n}`), 10_000, `X server on ${display}`);
      if (server.exitCode !== null) throw new Error(`X server on ${display} exited with ${server.exitCode}`);
    } catch (err) {
      server.kill('SIGKILL');
      if (attempt < 3) continue;
      throw err;
    }
    children.push(server);
    const runtime = join(dir, 'run');
    const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, TMPDIR: dir, XDG_RUNTIME_DIR: runtime };
    mkdirSync(runtime, { recursive: true, mode: 0o700 });
    if (windowManager) {
      const wm = spawn('openbox', ['--sm-disable'], { env, stdio: 'ignore' });
      children.push(wm);
      await sleep(600);
    }
    return {
      display, env, dir, vncSocket,
      async stop() {
        for (const child of children.reverse()) {
          if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGTERM');
            await Promise.race([new Promise((r) => child.once('exit', r)), sleep(2000)]);
            if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          }
        }
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}
