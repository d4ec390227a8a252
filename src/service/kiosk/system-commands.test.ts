import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandResult } from '../../common/records';
import { log, type LogLevel } from '../core/log';
import { POWER_ACTIONS, type PowerAction } from './power-commands';
import { RecordingCommandRunner } from './recording-runner';
import { DRY_RUN_MESSAGE, findOnPath, MAX_OUTPUT_BYTES, safeReaddir, safeUser, SystemCommands } from './system-commands';
import { WINDOWS_VOLUME_DOWN_PRESSES } from './volume-commands';
import { alive, gone } from '../../../test/support/processes';

const MiB = 1024 * 1024;

let tmp: string;
beforeAll(() => { tmp = mkdtempSync(join(tmpdir(), 'zv-syscmd-')); });
afterAll(() => { rmSync(tmp, { recursive: true, force: true }); });


function ownSleeper(seconds = 30): ChildProcess {
  const child = spawn('sleep', [String(seconds)], { stdio: 'ignore' });
  child.on('error', () => {});
  return child;
}

function captureLog(): { lines: Array<{ level: LogLevel; message: string; details: unknown }>; stop: () => void } {
  const lines: Array<{ level: LogLevel; message: string; details: unknown }> = [];
  const stop = log.onLine((level, message, details) => { lines.push({ level, message, details }); });
  return { lines, stop: () => { stop(); } };
}

describe('SystemCommands.run', () => {
  const runner = new SystemCommands();

  it.each<[string, string[], Partial<CommandResult>]>([
    ['true', [], { ok: true, code: 0, stdout: '', stderr: '' }],
    ['false', [], { ok: false, code: 1 }],
    ['sh', ['-c', 'echo x; echo y >&2; exit 3'], { ok: false, code: 3, stdout: 'x\n', stderr: 'y\n' }],
    ['sh', ['-c', 'printf "çğış İ"; exit 0'], { ok: true, code: 0, stdout: 'çğış İ' }],
    // Ended by a signal: no exit status, so the failure code; output so far is kept.
    ['sh', ['-c', 'echo before; kill -9 $$'], { ok: false, code: 1, stdout: 'before\n' }],
  ])('%s %j', async (program, args, expected) => {
    expect(await runner.run(program, args)).toMatchObject(expected);
  });

  it('passes every argument verbatim, without a shell', async () => {
    const marker = join(tmp, 'injected');
    const args = ['a b', '"quoted"', "it's", `x; touch ${marker}`, `$(touch ${marker})`, `\`touch ${marker}\``,
      '*', '', 'a\nb', '&& echo no', '| cat', '%PATH%', 'ğüşİ'];
    const result = await runner.run(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', ...args]);
    expect(result.ok).toBe(true);
    expect(JSON.parse(result.stdout)).toEqual(args);
    expect(existsSync(marker)).toBe(false);
  });

  it('accepts the time-out and input positionally', async () => {
    expect(await runner.run('cat', [], 5000, 'pozisyonel')).toMatchObject({ ok: true, stdout: 'pozisyonel' });
  });

  describe('standard input', () => {
    it('reaches the program as UTF-8 and is closed', async () => {
      const text = 'Merhaba, ğüşiöç İ\nikinci satır\n';
      expect(await runner.run('cat', [], { input: text })).toMatchObject({ ok: true, stdout: text });
    });

    it('without input the program reads an empty stream instead of waiting', async () => {
      expect(await runner.run('cat', [], { timeoutMs: 5000 })).toMatchObject({ ok: true, code: 0, stdout: '' });
    });

    it('input a program never reads is dropped without an error', async () => {
      expect(await runner.run('true', [], { input: 'x'.repeat(4 * MiB) })).toMatchObject({ ok: true, code: 0 });
    });
  });

  it('uses the given environment and working directory', async () => {
    const result = await runner.run('sh', ['-c', 'printf "%s|" "$ZV_VALUE"; pwd'], {
      env: { PATH: process.env.PATH, ZV_VALUE: 'değer' }, cwd: tmp,
    });
    expect(result).toMatchObject({ ok: true, stdout: `değer|${tmp}\n` });
  });

  it('runs several programs at once, each with its own result', async () => {
    const results = await Promise.all([0, 1, 2, 3, 4].map((i) =>
      runner.run('sh', ['-c', `sleep 0.0${5 - i}; echo ${i}; exit ${i}`])));
    expect(results.map((r) => [r.stdout, r.code])).toEqual([0, 1, 2, 3, 4].map((i) => [`${i}\n`, i]));
  });

  describe('programs that cannot be started', () => {
    it.each([
      ['a missing program', 'no-such-program-zz'],
      ['a directory', '/tmp'],
      ['a name with a NUL byte', 'sh\0x'],
    ])('%s fails with code 1 and empty output, and leaves no registry entry', async (_label, program) => {
      const fresh = new SystemCommands();
      const pending = fresh.run(program, ['x']);
      await expect(pending).resolves.toEqual({ ok: false, stdout: '', stderr: '', code: 1 });
      expect(fresh.ownChildPids().size).toBe(0);
    });

    it('an argument with a NUL byte fails instead of throwing', async () => {
      expect(await runner.run('echo', ['a\0b'])).toEqual({ ok: false, stdout: '', stderr: '', code: 1 });
    });
  });

  describe('time-out', () => {
    it('ends a program that runs past it and fails with code 1', async () => {
      const fresh = new SystemCommands();
      const pending = fresh.run('sleep', ['5'], { timeoutMs: 200 });
      const [pid] = [...fresh.ownChildPids()];
      expect(await pending).toMatchObject({ ok: false, code: 1 });
      expect(await gone(pid!)).toBe(true);
    });

    it('ends what the program started too, keeping the output so far', async () => {
      const result = await runner.run('sh', ['-c', 'sleep 30 & echo $!; wait'], { timeoutMs: 300 });
      expect(result).toMatchObject({ ok: false, code: 1 });
      const grandchild = Number(result.stdout.trim());
      expect(grandchild).toBeGreaterThan(0);
      expect(await gone(grandchild)).toBe(true);
    });

    it('kills outright a program that ignores the termination signal', async () => {
      const fresh = new SystemCommands({ killGraceMs: 100 });
      const pending = fresh.run('sh', ['-c', 'trap "" TERM; echo started; sleep 30; echo late'], { timeoutMs: 200 });
      const [pid] = [...fresh.ownChildPids()];
      expect(await pending).toEqual({ ok: false, stdout: 'started\n', stderr: '', code: 1 });
      expect(await gone(pid!)).toBe(true);
    });
  });

  it('does not wait for a background process that keeps the output open', async () => {
    const fresh = new SystemCommands({ drainMs: 100 });
    const result = await fresh.run('sh', ['-c', 'sleep 30 & echo $!'], { timeoutMs: 10_000 });
    const leftover = Number(result.stdout.trim());
    try {
      expect(result).toMatchObject({ ok: true, code: 0 });
      expect(leftover).toBeGreaterThan(0);
    } finally {
      if (leftover > 0) try { process.kill(leftover, 'SIGKILL'); } catch { /* already gone */ }
    }
  });

  describe('output limit', () => {
    it.each([
      ['stdout at the limit', 'stdout', 1024, 1024, true],
      ['stdout one byte over', 'stdout', 1024, 1025, false],
      ['stderr over', 'stderr', 1024, 4096, false],
      ['5 MiB over a 1 MiB limit', 'stdout', MiB, 5 * MiB, false],
      ['5 MiB under the default limit', 'stdout', undefined, 5 * MiB, true],
      ['over the default limit', 'stdout', undefined, MAX_OUTPUT_BYTES + MiB, false],
    ] as const)('%s', async (_label, stream, cap, bytes, ok) => {
      const redirect = stream === 'stderr' ? ' >&2' : '';
      const result = await runner.run('sh', ['-c', `head -c ${bytes} /dev/zero | tr '\\0' z${redirect}`], {
        timeoutMs: 10_000, ...(cap !== undefined ? { maxOutputBytes: cap } : {}),
      });
      const limit = cap ?? MAX_OUTPUT_BYTES;
      expect(result.ok).toBe(ok);
      expect(result.code).toBe(ok ? 0 : 1);
      expect(result[stream]).toBe('z'.repeat(Math.min(bytes, limit)));
    });
  });
});

describe('child registry', () => {
  it('holds a running child of run and drops it when it ends', async () => {
    const runner = new SystemCommands();
    const pending = runner.run('sleep', ['0.3']);
    const pids = [...runner.ownChildPids()];
    expect(pids).toHaveLength(1);
    expect(readFileSync(`/proc/${pids[0]}/cmdline`, 'utf8')).toContain('sleep');
    await pending;
    expect(runner.ownChildPids().size).toBe(0);
  });

  it('tracks children started elsewhere for their lifetime, and not those that never started', async () => {
    const runner = new SystemCommands();
    const child = runner.track(spawn('sleep', ['0.2'], { stdio: 'ignore' }));
    expect(runner.ownChildPids()).toEqual(new Set([child.pid]));
    await new Promise((r) => child.once('exit', r));
    expect(runner.ownChildPids().size).toBe(0);

    const failed = runner.track(spawn('no-such-program-zz', [], { stdio: 'ignore' }));
    await new Promise((r) => failed.once('error', r));
    expect(runner.ownChildPids().size).toBe(0);
  });

  it('hands out a copy', () => {
    const runner = new RecordingCommandRunner();
    runner.childPids.add(42);
    (runner.ownChildPids() as Set<number>).delete(42);
    expect(runner.ownChildPids().has(42)).toBe(true);
  });
});

describe('has', () => {
  const runner = new SystemCommands();

  it.each([
    ['sh', true],
    ['/bin/sh', true],
    ['no-such-program-zz', false],
    ['sh; rm -rf /', false],
    ['$(echo sh)', false],
    ['bin/sh', false],
    ['', false],
    ['sh\0', false],
  ])('%j → %s', async (program, expected) => {
    expect(await runner.has(program)).toBe(expected);
  });

  it('finds only executable files on its own search path, without running them', async () => {
    const dir = join(tmp, 'path-bin');
    mkdirSync(dir, { recursive: true });
    const marker = join(tmp, 'has-ran');
    writeFileSync(join(dir, 'zv-plain'), 'not a program');
    writeFileSync(join(dir, 'zv-tool'), `#!/bin/sh\ntouch ${marker}\n`, { mode: 0o755 });
    mkdirSync(join(dir, 'zv-folder'), { recursive: true });
    const scoped = new SystemCommands({ env: { PATH: `:${dir}` } });

    expect(await scoped.has('zv-tool')).toBe(true);
    expect(await scoped.has('zv-plain')).toBe(false);
    expect(await scoped.has('zv-folder')).toBe(false);
    expect(await scoped.has('sh')).toBe(false); // not on that PATH
    chmodSync(join(dir, 'zv-plain'), 0o755);
    expect(await scoped.has('zv-plain')).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it('looks names up with PATHEXT on Windows', async () => {
    const dir = join(tmp, 'win-bin');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'tool.EXE'), '');
    const env = { Path: dir, PATHEXT: '.COM;.EXE' };
    expect(await findOnPath('tool', env, true)).toBe(join(dir, 'tool.EXE'));
    expect(await findOnPath('tool.EXE', env, true)).toBe(join(dir, 'tool.EXE'));
    expect(await findOnPath('other', env, true)).toBeNull();
  });
});

describe('kill', () => {
  it('kills a process outright', async () => {
    const child = ownSleeper();
    try {
      expect(await new SystemCommands().kill(child.pid!)).toMatchObject({ ok: true });
      expect(await gone(child.pid!)).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it('refuses a registered child without running anything', async () => {
    const runner = new SystemCommands();
    const child = runner.track(ownSleeper());
    try {
      expect(await runner.kill(child.pid!)).toMatchObject({ ok: false, code: 1 });
      expect(alive(child.pid!)).toBe(true);
    } finally {
      child.kill('SIGKILL');
    }
  });

  it.each([
    ['this process', process.pid],
    ['a registered child', 4242],
    ['zero (the process group)', 0],
    ['a negative id (every process)', -1],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
  ])('refuses %s', async (_label, pid) => {
    const runner = new RecordingCommandRunner();
    runner.childPids.add(4242);
    expect(await runner.kill(pid)).toMatchObject({ ok: false, code: 1 });
    expect(runner.calls).toEqual([]);
    expect(runner.killedPids).toEqual([]);
  });

  it.each([
    ['linux', 'kill', ['-9', '777']],
    ['darwin', 'kill', ['-9', '777']],
    ['freebsd', 'kill', ['-9', '777']],
    ['win32', 'taskkill.exe', ['/F', '/PID', '777']],
  ])('on %s runs %s %j', async (platform, program, args) => {
    const runner = new RecordingCommandRunner({ platform });
    await runner.kill(777);
    expect(runner.calls).toEqual([{ program, args, timeoutMs: 5000, changesMachine: true }]);
    expect(runner.killedPids).toEqual([777]);
  });
});

describe('power table', () => {
  const table: Array<[string, PowerAction, string, string[]]> = [
    ['win32', 'shutdown', 'shutdown.exe', ['/s', '/t', '0', '/f']],
    ['win32', 'restart', 'shutdown.exe', ['/r', '/t', '0', '/f']],
    ['win32', 'sleep', 'rundll32.exe', ['powrprof.dll,SetSuspendState', '0,1,0']],
    ['darwin', 'shutdown', 'osascript', ['-e', 'tell app "System Events" to shut down']],
    ['darwin', 'restart', 'osascript', ['-e', 'tell app "System Events" to restart']],
    ['darwin', 'sleep', 'pmset', ['sleepnow']],
    ['linux', 'shutdown', 'systemctl', ['poweroff']],
    ['linux', 'restart', 'systemctl', ['reboot']],
    ['linux', 'sleep', 'systemctl', ['suspend']],
    ['freebsd', 'shutdown', 'systemctl', ['poweroff']],
  ];

  it.each(table)('%s %s → %s %j', async (platform, action, program, args) => {
    const runner = new RecordingCommandRunner({ platform });
    expect(await runner.power(action)).toMatchObject({ ok: true });
    expect(runner.calls).toEqual([{ program, args, timeoutMs: 15_000, changesMachine: true }]);
    expect(runner.powerActions).toEqual([action]);
  });

  it('refuses an unknown action without running anything', async () => {
    const runner = new RecordingCommandRunner({ platform: 'linux' });
    expect(await runner.power('hibernate' as PowerAction)).toMatchObject({ ok: false, code: 1 });
    expect(runner.calls).toEqual([]);
    expect(runner.powerActions).toEqual([]);
  });

  it('hands back the program result', async () => {
    const runner = new RecordingCommandRunner({ platform: 'linux', results: { 'systemctl poweroff': { code: 5, stderr: 'denied' } } });
    expect(await runner.power('shutdown')).toEqual({ ok: false, stdout: '', stderr: 'denied', code: 5 });
  });
});

describe('volume table', () => {
  it.each([
    [150, '100%'], [-5, '0%'], [49.5, '50%'], [49.4, '49%'], [0, '0%'], [Infinity, '100%'], [-Infinity, '0%'],
  ])('Linux %s → pactl %s', async (percent, level) => {
    const runner = new RecordingCommandRunner({ platform: 'linux' });
    await runner.setVolume(percent);
    expect(runner.calls).toEqual([
      { program: 'pactl', args: ['set-sink-volume', '@DEFAULT_SINK@', level], timeoutMs: 15_000, changesMachine: true },
    ]);
  });

  it.each([
    ['sound server present', { ok: true }, { ok: true }, [['pactl']], { ok: true, code: 0 }],
    ['no sound server: amixer', { ok: false, code: 1 }, { ok: true }, [['pactl'], ['amixer', '-q', 'set', 'Master', '30%']], { ok: true, code: 0 }],
    ['both fail: the last result', { code: 1 }, { code: 2, stderr: 'no mixer' }, [['pactl'], ['amixer']], { ok: false, code: 2, stderr: 'no mixer' }],
  ])('Linux fallback, %s', async (_label, pactl, amixer, expectedCalls, expected) => {
    const runner = new RecordingCommandRunner({ platform: 'linux', results: { pactl, amixer } });
    expect(await runner.setVolume(30)).toMatchObject(expected);
    expect(runner.calls.map((c) => c.program)).toEqual(expectedCalls.map((c) => c[0]));
    const last = expectedCalls.at(-1)!;
    if (last.length > 1) expect(runner.calls.at(-1)!.args).toEqual(last.slice(1));
  });

  it('macOS sets the output volume through osascript', async () => {
    const runner = new RecordingCommandRunner({ platform: 'darwin' });
    await runner.setVolume(73.5);
    expect(runner.commandLines()).toEqual([['osascript', '-e', 'set volume output volume 74']]);
  });

  /** Key presses the Windows script sends, per key code, read from its loops. */
  function presses(script: string): Record<number, number> {
    const counts: Record<number, number> = {};
    for (const m of script.matchAll(/-lt (\d+); \$i\+\+\) \{ \$shell\.SendKeys\(\[char\](\d+)\) \}/g)) {
      counts[Number(m[2])] = (counts[Number(m[2])] ?? 0) + Number(m[1]);
    }
    return counts;
  }

  it.each([
    [0, 0], [1, 1], [2, 1], [3, 2], [49.5, 25], [51, 26], [100, 50], [150, 50],
  ])('Windows %s → 50 presses down, %s up', async (percent, up) => {
    const runner = new RecordingCommandRunner({ platform: 'win32' });
    await runner.setVolume(percent);
    expect(runner.calls).toHaveLength(1);
    const call = runner.calls[0]!;
    expect(call).toMatchObject({ program: 'powershell.exe', timeoutMs: 15_000, changesMachine: true });
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    const script = call.args[3]!;
    expect(script).toContain('New-Object -ComObject WScript.Shell');
    expect(presses(script)).toEqual(up === 0 ? { 174: WINDOWS_VOLUME_DOWN_PRESSES } : { 174: 50, 175: up });
  });

  it('refuses a level that is not a number without running anything', async () => {
    const runner = new RecordingCommandRunner({ platform: 'linux' });
    expect(await runner.setVolume(Number('yüksek'))).toMatchObject({ ok: false, code: 1 });
    expect(runner.calls).toEqual([]);
    expect(runner.volumeLevels).toEqual([]);
  });
});

describe('launch', () => {
  it('starts a program detached and answers before it ends, without waiting for it', async () => {
    const flag = join(tmp, 'launched');
    const runner = new SystemCommands();
    // The program outlives the answer by far: a waiting launch would take two seconds.
    const result = await runner.launch('sh', ['-c', `sleep 0.3; echo "$0 $1" > '${flag}'; sleep 2`, '/S', '--force-run']);
    expect(result).toMatchObject({ ok: true, code: null });
    expect(existsSync(flag)).toBe(false);
    for (let i = 0; i < 100 && !existsSync(flag); i++) await new Promise((r) => setTimeout(r, 30));
    expect(readFileSync(flag, 'utf8')).toBe('/S --force-run\n');
  });

  it('fails with the reason when the program cannot be started', async () => {
    const result = await new SystemCommands().launch(join(tmp, 'no-such-installer.exe'), ['/S']);
    expect(result.ok).toBe(false);
    expect(result.stderr).toContain('ENOENT');
  });

  it('in dry mode logs a machine change instead of starting it', async () => {
    const flag = join(tmp, 'dry-launched');
    const captured = captureLog();
    try {
      const result = await new SystemCommands({ dry: true }).launch('sh', ['-c', `touch '${flag}'`], { changesMachine: true });
      expect(result.ok).toBe(true);
      await new Promise((r) => setTimeout(r, 200));
      expect(existsSync(flag)).toBe(false);
      expect(captured.lines.filter((l) => l.message === DRY_RUN_MESSAGE).map((l) => l.details)).toEqual([{ program: 'sh', args: ['-c', `touch '${flag}'`] }]);
    } finally {
      captured.stop();
    }
  });
});

describe('dry mode', () => {
  let stubs: string;
  let marker: string;
  let dry: SystemCommands;

  beforeAll(() => {
    // Stubs first on the search path: if anything that changes the machine were started, it would
    // be one of these, and it would leave a line in the marker file.
    stubs = join(tmp, 'stubs');
    marker = join(tmp, 'stub-calls');
    mkdirSync(stubs, { recursive: true });
    for (const name of ['systemctl', 'pactl', 'amixer', 'kill', 'osascript', 'pmset', 'zv-changer']) {
      writeFileSync(join(stubs, name), `#!/bin/sh\necho "${name} $*" >> '${marker}'\n`, { mode: 0o755 });
    }
    // Only the stubs are on its path, so no real program of that name can be reached.
    dry = new SystemCommands({ dry: true, platform: 'linux', env: { PATH: stubs } });
  });

  const stubCalls = (): string[] => (existsSync(marker) ? readFileSync(marker, 'utf8').trim().split('\n') : []);

  it('still runs read-only programs, found on its search path', async () => {
    rmSync(marker, { force: true });
    expect(await dry.run('zv-changer', ['--status'])).toMatchObject({ ok: true });
    expect(stubCalls()).toEqual(['zv-changer --status']);
    expect(await dry.run('/bin/sh', ['-c', 'echo okundu'])).toMatchObject({ ok: true, stdout: 'okundu\n' });
  });

  it('logs power, volume, kills and other machine changes instead of running them', async () => {
    rmSync(marker, { force: true });
    const victim = ownSleeper();
    const captured = captureLog();
    try {
      const results = [
        ...(await Promise.all(POWER_ACTIONS.map((action) => dry.power(action)))),
        await dry.setVolume(40),
        await dry.kill(victim.pid!),
        await dry.run('zv-changer', ['--apply'], { changesMachine: true, input: 'hosts text' }),
      ];
      expect(results.every((r) => r.ok && r.code === 0)).toBe(true);
      expect(stubCalls()).toEqual([]);
      expect(alive(victim.pid!)).toBe(true);
      expect(dry.ownChildPids().size).toBe(0);
      const logged = captured.lines.filter((l) => l.message === DRY_RUN_MESSAGE);
      expect(logged.every((l) => l.level === 'info')).toBe(true);
      expect(logged.map((l) => l.details)).toEqual([
        { program: 'systemctl', args: ['poweroff'] },
        { program: 'systemctl', args: ['reboot'] },
        { program: 'systemctl', args: ['suspend'] },
        { program: 'pactl', args: ['set-sink-volume', '@DEFAULT_SINK@', '40%'] },
        { program: 'kill', args: ['-9', String(victim.pid)] },
        { program: 'zv-changer', args: ['--apply'] },
      ]);
      // Standard input may carry a file or script; it is not logged.
      expect(JSON.stringify(logged)).not.toContain('hosts text');
    } finally {
      captured.stop();
      victim.kill('SIGKILL');
    }
  });

  it.each(['win32', 'darwin'])('on %s logs the platform command', async (platform) => {
    const runner = new SystemCommands({ dry: true, platform, env: { PATH: stubs } });
    const captured = captureLog();
    try {
      await runner.power('shutdown');
      expect(captured.lines.filter((l) => l.message === DRY_RUN_MESSAGE).map((l) => (l.details as { program: string }).program))
        .toEqual([platform === 'win32' ? 'shutdown.exe' : 'osascript']);
      expect(stubCalls()).toEqual([]);
    } finally {
      captured.stop();
    }
  });
});

describe('RecordingCommandRunner', () => {
  it('answers from the table, the whole command line before the program, and succeeds otherwise', async () => {
    const runner = new RecordingCommandRunner({
      results: { ps: { stdout: 'any ps' }, 'ps -eo pid=,comm=': { stdout: '1 init\n' }, 'reg.exe': { ok: false } },
    });
    expect(await runner.run('ps', ['-eo', 'pid=,comm='], 10_000)).toEqual({ ok: true, stdout: '1 init\n', stderr: '', code: 0 });
    expect(await runner.run('ps', ['ax'])).toMatchObject({ stdout: 'any ps' });
    expect(await runner.run('reg.exe', ['add'])).toEqual({ ok: false, stdout: '', stderr: '', code: 1 });
    expect(await runner.run('other')).toEqual({ ok: true, stdout: '', stderr: '', code: 0 });
    expect(runner.calls[0]).toEqual({ program: 'ps', args: ['-eo', 'pid=,comm='], timeoutMs: 10_000, changesMachine: false });
  });

  it('answers through a function, falling back to the table, and records input', async () => {
    const runner = new RecordingCommandRunner({ results: { cat: { stdout: 'table' } } })
      .respond(async (call) => (call.input !== undefined ? { stdout: call.input.toUpperCase() } : undefined));
    expect(await runner.run('cat', [], { input: 'abc' })).toMatchObject({ stdout: 'ABC' });
    expect(await runner.run('cat')).toMatchObject({ stdout: 'table' });
    expect(runner.callsTo('cat').map((c) => c.input)).toEqual(['abc', undefined]);
  });

  it('finds only the programs it was given', async () => {
    const runner = new RecordingCommandRunner({ programs: ['gsettings'] });
    expect([await runner.has('gsettings'), await runner.has('xfconf-query')]).toEqual([true, false]);
    expect(runner.hasQueries).toEqual(['gsettings', 'xfconf-query']);
  });
});

describe('safeReaddir and safeUser', () => {
  it('lists a directory, and gives an empty list for what cannot be read', async () => {
    const dir = join(tmp, 'listing');
    mkdirSync(join(dir, 'sub'), { recursive: true });
    writeFileSync(join(dir, 'file'), '');
    expect((await safeReaddir(dir)).sort()).toEqual(['file', 'sub']);
    expect(await safeReaddir(join(dir, 'missing'))).toEqual([]);
    expect(await safeReaddir(join(dir, 'file'))).toEqual([]);
  });

  it('names the user this process runs as', () => {
    expect(safeUser()).toMatch(/^\S+$/);
  });
});
