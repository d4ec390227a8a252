// Whether a process a test started is still there, as /proc tells it.
import { readFileSync } from 'node:fs';

/** Running and not a zombie (nobody may reap orphans here, so a dead orphan can linger as Z). */
export function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** Waits up to about `withinMs` for the process to go; whether it went. */
export async function gone(pid: number, withinMs = 3000): Promise<boolean> {
  for (let waited = 0; waited < withinMs && alive(pid); waited += 20) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}
