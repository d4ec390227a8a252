// Relaunching the service after it exits. The new instance is started at once, detached, and told
// which process to wait for: it takes the single-instance lock only after this process has gone.
import { spawn } from 'node:child_process';

export const WAIT_FOR_PID_ENV = 'ZORVIK_WAIT_FOR_PID';

export function relaunchAfterExit(env: NodeJS.ProcessEnv = process.env): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true, stdio: 'ignore', env: { ...env, [WAIT_FOR_PID_ENV]: String(process.pid) },
  });
  child.unref();
}

const alive = (pid: number): boolean => {
  try { process.kill(pid, 0); return true; } catch (err) { return (err as NodeJS.ErrnoException).code === 'EPERM'; }
};

/** At start: waits (at most `limitMs`) until the instance that relaunched us has exited. */
export async function waitForPredecessor(env: NodeJS.ProcessEnv = process.env, limitMs = 30_000): Promise<void> {
  const pid = Number(env[WAIT_FOR_PID_ENV]);
  delete env[WAIT_FOR_PID_ENV];
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return;
  const end = Date.now() + limitMs;
  while (alive(pid) && Date.now() < end) await new Promise((r) => setTimeout(r, 100));
}
