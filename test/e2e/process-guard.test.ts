// The process guard against real processes: copies of `sleep` named like blocked programs, the
// real system-commands runner (not dry), a real store and event log. The guard can only ever kill
// what this test started: the blocked names are checked to be free on this machine first, and
// the runner refuses every kill of a process id the test did not mark as a victim.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandResult, EmergencyRecord, ExamRecord } from '../../src/common/records';
import { EventLog } from '../../src/service/core/event-log';
import { Store } from '../../src/service/core/store';
import { normaliseProcessName, ProcessGuard } from '../../src/service/kiosk/process-guard';
import { SystemCommands } from '../../src/service/kiosk/system-commands';
import { LockController } from '../../src/service/lock/lock-controller';

const execFileP = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// "xfce4-taskmanager" is longer than the 15 bytes the process table keeps; "cmd" matches "CMD.EXE" once normalised.
const LONG_NAME = 'xfce4-taskmanager';
const SHORT_NAME = 'cmd';
const BLOCKED = [LONG_NAME, 'CMD.EXE'];

/** Whether any process on this machine already carries one of the blocked names. */
async function blockedNameInUse(): Promise<string | null> {
  const { stdout } = await execFileP('ps', ['-eo', 'comm=']);
  for (const raw of stdout.split('\n')) {
    const name = raw.trim();
    if (!name) continue;
    const normalised = normaliseProcessName(name);
    if (normalised === SHORT_NAME || normalised === LONG_NAME) return name;
    if (Buffer.byteLength(name) >= 15 && LONG_NAME.startsWith(name.toLowerCase())) return name;
  }
  return null;
}

const conflict = await blockedNameInUse();
if (conflict) console.warn(`process-guard e2e skipped: a process named "${conflict}" runs on this machine and must not be touched`);

/** The first argument of a live, non-zombie process, or null. */
function argv0(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    if (state === 'Z' || state === 'X') return null;
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0] ?? null;
  } catch {
    return null;
  }
}

async function until(check: () => boolean, what: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await sleep(50);
  }
}

/** The real runner, except that it only kills the test's victims and notes every other attempt. */
class FencedRunner extends SystemCommands {
  readonly victims = new Set<number>();
  readonly killed: number[] = [];
  readonly refused: number[] = [];

  override kill(pid: number): Promise<CommandResult> {
    if (!this.victims.has(pid)) {
      this.refused.push(pid);
      return Promise.resolve({ ok: false, stdout: '', stderr: 'refused by the test', code: 1 });
    }
    this.killed.push(pid);
    return super.kill(pid);
  }
}

describe.skipIf(conflict !== null)('process guard with real processes', () => {
  let dir: string;
  let store: Store;
  let events: EventLog;
  let lock: LockController;
  let runner: FencedRunner;
  let guard: ProcessGuard;
  const longCopy = () => join(dir, LONG_NAME);
  const shortCopy = () => join(dir, SHORT_NAME);
  /** Every process this test started, for the clean-up. */
  const started = new Set<number>();
  let registered: { pid: number; done: Promise<CommandResult> } | null = null;

  /** Starts a copy that is not a descendant of this process (its starter exits at once). */
  async function startOrphan(program: string): Promise<number> {
    const { stdout } = await execFileP('sh', ['-c', '"$0" 1000 </dev/null >/dev/null 2>&1 & echo $!', program]);
    const pid = Number(stdout.trim());
    expect(Number.isSafeInteger(pid) && pid > 0).toBe(true);
    started.add(pid);
    await until(() => argv0(pid) === program, `${program} to run`, 5000);
    return pid;
  }

  const tamperEvents = () => store.unsyncedEvents().map((q) => q.event).filter((e) => e.kind === 'tamper');

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik guard e2e '));
    for (const copy of [longCopy(), shortCopy()]) {
      copyFileSync('/bin/sleep', copy);
      chmodSync(copy, 0o755);
    }
    store = new Store(join(dir, 'data', 'board.db'));
    events = new EventLog(store, () => 'tahta-e2e');
    const session = { emergency: null as EmergencyRecord | null, exam: null as ExamRecord | null };
    lock = new LockController({ get: () => ({ lock: { max_unlock_minutes: null } }) }, session, events, store);
    runner = new FencedRunner({ dry: false });
    guard = new ProcessGuard({ get: () => ({ lock: { blocked_processes: BLOCKED } }) }, lock, events, runner, { intervalMs: 1000 });
  });

  afterAll(async () => {
    guard?.stop();
    // Only what this test started, and only while it still is the copy from the test's folder.
    for (const pid of [...started, ...(registered ? [registered.pid] : [])]) {
      if (argv0(pid)?.startsWith(dir)) {
        try { process.kill(pid, 'SIGKILL'); } catch { /* already gone */ }
      }
    }
    if (registered) await registered.done;
    try { store?.close(); } catch { /* not open */ }
    rmSync(dir, { recursive: true, force: true });
  });

  it('while locked kills the blocked copies, its own unregistered child among them, records one tamper event, and spares the registered child', async () => {
    expect(lock.locked).toBe(true);
    const longPid = await startOrphan(longCopy());
    const shortPid = await startOrphan(shortCopy());
    runner.victims.add(longPid);
    runner.victims.add(shortPid);
    // Started by this process but not through the runner: not one of the service's own children.
    const direct = spawn(shortCopy(), ['1000'], { stdio: 'ignore' });
    const directPid = direct.pid!;
    started.add(directPid);
    await until(() => argv0(directPid) === shortCopy(), 'the unregistered child to run', 5000);
    runner.victims.add(directPid);

    // A child of the service with a blocked name, started through the runner, so registered.
    const done = runner.run(shortCopy(), ['1000'], { timeoutMs: 110_000 });
    await until(() => [...runner.ownChildPids()].some((pid) => argv0(pid) === shortCopy()), 'the registered child to run', 5000);
    const childPid = [...runner.ownChildPids()].find((pid) => argv0(pid) === shortCopy())!;
    registered = { pid: childPid, done };

    guard.start();
    await until(() => argv0(longPid) === null && argv0(shortPid) === null && argv0(directPid) === null, 'the blocked copies to be killed', 5000);
    // A few more sweeps: the dead copies (possibly unreaped here) are not reported again.
    await sleep(2500);

    expect(runner.killed.sort()).toEqual([longPid, shortPid, directPid].sort());
    expect(runner.refused).toEqual([]);
    const tampers = tamperEvents();
    expect(tampers).toHaveLength(1);
    expect(tampers[0]).toMatchObject({ board_id: 'tahta-e2e', kind: 'tamper', actor: null });
    expect(tampers[0]!.detail!.split(', ').sort()).toEqual([SHORT_NAME, SHORT_NAME, LONG_NAME]);
    expect(argv0(childPid)).toBe(shortCopy());
    expect(argv0(process.pid)).not.toBeNull();
  });

  it('while unlocked leaves a new copy running', async () => {
    lock.unlock('admin', 'Yönetici');
    expect(guard.armed).toBe(false);
    const pid = await startOrphan(longCopy());
    await sleep(10_000);
    expect(argv0(pid)).toBe(longCopy());
    expect(runner.refused).toEqual([]);
    expect(tamperEvents()).toHaveLength(1);
    process.kill(pid, 'SIGKILL');
    started.delete(pid);
    await until(() => argv0(pid) === null, 'the copy to end', 5000);
  });
});
