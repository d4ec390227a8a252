// The installed board as a process that runs its system commands for real, against stand-in
// programs first on its PATH (no real power, kill or desktop-settings program is ever reached): a
// power command that fails answers so, and one that works lets the system's own quit request
// through only while the system is going down, ending the board through its orderly quit.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../src/common/hub-protocol';
import type { EventRecord } from '../../src/common/records';
import { HubSim } from '../../tools/hub-sim/sim';
import { launchBoardProcess, type BoardProcess } from '../support/board-process';
import { eventually, sleep } from '../support/board-runtime';
import { makeStandIns, type StandIns } from '../support/stand-ins';
import { startXServer, type XServer } from '../support/x-server';

describe('power commands of an installed board', () => {
  let x: XServer;
  let dir: string;
  let sim: HubSim;
  let standIns: StandIns;
  let board: BoardProcess;
  const delivered: EventRecord[] = [];
  const db = () => join(dir, 'board', 'board.db');
  const storedEvents = (): Array<{ kind: string; actor: string | null; detail: string | null }> =>
    spawnSync('sqlite3', [db(), 'SELECT json FROM events ORDER BY id'], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));

  beforeAll(async () => {
    standIns = makeStandIns();
    sim = await HubSim.start({ autoApprove: true, discovery: { port: 0 } });
    sim.on('message', (env: Envelope) => { if (env.type === 'board.event') delivered.push(env.payload as EventRecord); });
    x = await startXServer({ width: 1280, height: 800 });
    dir = mkdtempSync(join(tmpdir(), 'zorvik-power-'));
    board = launchBoardProcess(x, join(dir, 'board'), {
      standInPath: standIns.path,
      env: { ZORVIK_HUB: `127.0.0.1:${sim.port}`, ZORVIK_CLASS: '9-A', ZORVIK_HUB_DISCOVERY_PORT: String(sim.discoveryPort) },
    });
    await eventually(() => board.output().includes('Zorvik tahta uygulaması başladı'), 30_000);
    // Approved and welcomed: the hub's commands are answered.
    await eventually(async () => (await sim.command('lock', undefined, undefined, 2000).catch(() => null))?.ok === true, 30_000, 500);
  }, 90_000);

  afterAll(async () => {
    board?.child.kill('SIGKILL');
    await board?.exited;
    await eventually(() => !spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' }).stdout.trim(), 15_000).catch(() => {});
    await sim?.close();
    await x?.stop();
    for (const d of [dir, standIns?.dir]) if (d) rmSync(d, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('a failing systemctl answers the hub with the text, a warn line with the status and an app event; nothing is retried', async () => {
    standIns.answer('systemctl', 1);
    expect(await sim.command('sleep', undefined, 'BT Birimi')).toEqual({ ok: false, error: 'Bilgisayar uyku kipine alınamadı.' });
    expect(await sim.command('restart', undefined, 'BT Birimi')).toEqual({ ok: false, error: 'Bilgisayar yeniden başlatılamadı.' });
    expect(standIns.calls('systemctl')).toEqual(['suspend', 'reboot']);
    expect(board.output()).toMatch(/\[warn\] Güç komutu başarısız \{"action":"sleep","code":1\}/);
    expect(board.output()).toMatch(/\[warn\] Güç komutu başarısız \{"action":"restart","code":1\}/);
    await eventually(() => storedEvents().filter((e) => e.kind === 'app').length === 2, 5000);
    expect(storedEvents().filter((e) => e.kind === 'app')).toMatchObject([
      { actor: 'BT Birimi', detail: 'Bilgisayar uyku kipine alınamadı. (çıkış kodu 1)' },
      { actor: 'BT Birimi', detail: 'Bilgisayar yeniden başlatılamadı. (çıkış kodu 1)' },
    ]);
    // A failed command takes nothing down: the system's quit request is still refused.
    board.child.kill('SIGTERM');
    await sleep(1500);
    expect(board.child.exitCode).toBeNull();
  });

  it('after a sleep that returned, SIGTERM is refused and recorded as tampering', async () => {
    standIns.answer('systemctl', 0);
    const refusedBefore = storedEvents().filter((e) => e.kind === 'tamper' && e.detail === 'before-quit').length;
    expect(await sim.command('sleep')).toEqual({ ok: true });
    board.child.kill('SIGTERM');
    await sleep(1500);
    expect(board.child.exitCode).toBeNull();
    expect(storedEvents().filter((e) => e.kind === 'tamper' && e.detail === 'before-quit')).toHaveLength(refusedBefore + 1);
    expect(existsSync(join(dir, 'board', 'stop.flag'))).toBe(false);
  });

  it('while an accepted shutdown takes the system down, SIGTERM ends the board through its quit', async () => {
    const desktopCalls = standIns.calls('gsettings').length;
    expect(await sim.command('shutdown', { delay_sec: 0 })).toEqual({ ok: true });
    await eventually(() => standIns.calls('systemctl').includes('poweroff'), 5000);
    board.child.kill('SIGTERM');
    expect(await board.exited).toBe(0);
    expect(existsSync(join(dir, 'board', 'stop.flag'))).toBe(true);
    expect(storedEvents().at(-1)).toMatchObject({ kind: 'shutdown', actor: null, detail: 'quit:SIGTERM' });
    // The desktop's shortcuts were given back before the process ended.
    expect(standIns.calls('gsettings').slice(desktopCalls).filter((c) => c.startsWith('reset '))).not.toHaveLength(0);
    expect(standIns.calls('systemctl')).toEqual(['suspend', 'reboot', 'suspend', 'poweroff']);
  });
});
