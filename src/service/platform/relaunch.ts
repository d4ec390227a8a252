// Relaunching the service after it exits. The new instance is started at once, detached, and told
// which process to wait for: it takes the single-instance lock only after this process has gone.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const WAIT_FOR_PID_ENV = 'ZORVIK_WAIT_FOR_PID';

/**
 * Set by the installed form's supervisor, which starts the service again itself: a relaunch then
 * leaves it a "restart.flag" in the data directory, which outweighs the stop flag the quit writes.
 */
export const SUPERVISED_ENV = 'ZORVIK_SUPERVISED';
export const RESTART_FLAG = 'restart.flag';

export function relaunchAfterExit(env: NodeJS.ProcessEnv = process.env): void {
  if (env[SUPERVISED_ENV] === '1' && env.ZORVIK_BOARD_DATA) {
    // A failure throws: the administrator is told, and the board does not quit.
    writeFileSync(join(env.ZORVIK_BOARD_DATA, RESTART_FLAG), new Date().toISOString());
    return;
  }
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
