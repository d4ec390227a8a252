import { describe, expect, it } from 'vitest';
import { log } from '../core/log';
import { RecordingCommandRunner } from '../kiosk/recording-runner';
import {
  command, handleRunScript, MAX_OUTPUT, registerMaintenance, runScript, scriptTimeout, SCRIPT_TEXTS, type MaintenanceContext,
} from './maintenance-commands';
import { alive, gone } from '../../../test/support/processes';

const goneWithin = (pid: number): Promise<boolean> => gone(pid, 2000);


describe('shell commands', () => {
  it.each<[string, string, string, string[]]>([
    ['auto', 'linux', '/bin/bash', ['-c', 'S']],
    ['auto', 'darwin', '/bin/bash', ['-c', 'S']],
    ['auto', 'win32', 'powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'S']],
    ['powershell', 'linux', 'powershell.exe', ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', 'S']],
    ['cmd', 'win32', 'cmd.exe', ['/d', '/s', '/c', 'S']],
    ['sh', 'linux', '/bin/sh', ['-c', 'S']],
    ['bash', 'win32', '/bin/bash', ['-c', 'S']],
    ['zsh', 'win32', '/bin/bash', ['-c', 'S']],
    ['', 'linux', '/bin/bash', ['-c', 'S']],
  ])('%j on %s runs %s', (shell, platform, program, args) => {
    expect(command(shell, 'S', platform)).toEqual({ program, args });
  });

  it.each<[unknown, number]>([
    [0, 1], [-5, 1], [5000, 600], [600, 600], [30, 30], [2.5, 2.5], [undefined, 60], ['30', 60], [Number.NaN, 60], [Infinity, 60], [null, 60],
  ])('time limit %j gives %j s', (value, seconds) => {
    expect(scriptTimeout(value)).toBe(seconds);
  });
});

describe('runScript', () => {
  it.each<[string, string, string]>([
    ['ASCII on standard output', 'head -c 100000 /dev/zero | tr "\\0" a', 'stdout'],
    ['two-byte letters on standard output', 'for i in $(seq 1000); do printf "%0100d" 0 | tr 0 ç; done', 'stdout'],
    ['the error output', 'head -c 100000 /dev/zero | tr "\\0" e >&2', 'stderr'],
  ])('keeps exactly the first 65 536 characters of %s', async (_name, script, stream) => {
    const result = await runScript(script, 'bash', 20);
    const text = result[stream as 'stdout' | 'stderr'];
    expect(text.length).toBe(MAX_OUTPUT);
    expect(new Set(text).size).toBe(1);
    expect(result).toMatchObject({ code: 0, timed_out: false });
  });

  it.each<[string, string, Partial<{ code: number | null; stdout: string; stderr: string; timed_out: boolean }>]>([
    ['exit status and both outputs', 'echo çıktı; echo hata >&2; exit 3', { code: 3, stdout: 'çıktı\n', stderr: 'hata\n', timed_out: false }],
    ['the script as one argument', 'printf "%s|" "$0" "a b"', { code: 0, stdout: '/bin/bash|a b|' }],
    ['a shell ended by a signal', 'echo önce; kill -9 $$', { code: null, stdout: 'önce\n', timed_out: false }],
  ])('gives %s', async (_name, script, expected) => {
    expect(await runScript(script, 'bash', 20)).toMatchObject(expected);
  });

  it('ends the whole process group at the time limit, keeping the output printed before', async () => {
    const result = await runScript('echo önce; sleep 30 & echo $!; wait', 'bash', 1);
    expect(result).toMatchObject({ code: null, timed_out: true });
    const [before, pid] = result.stdout.trim().split('\n');
    expect(before).toBe('önce');
    // The shell's own child was in its group: it is gone as well.
    expect(await goneWithin(Number(pid))).toBe(true);
  });

  it('answers when the shell exits, although a program it left behind holds the output open', async () => {
    const result = await runScript('setsid sleep 30 & echo $!; echo bitti', 'bash', 20);
    const [pid, last] = result.stdout.trim().split('\n');
    try {
      expect(result).toMatchObject({ code: 0, timed_out: false });
      expect(last).toBe('bitti');
    } finally {
      try { process.kill(Number(pid), 'SIGKILL'); } catch { /* already gone */ }
    }
  });

  it('reports a program that cannot start in stderr, with no exit status', async () => {
    // PowerShell, as a Windows board would run it, does not exist here.
    const result = await runScript('Get-Date', 'powershell', 5, { platform: 'win32' });
    expect(result.code).toBeNull();
    expect(result.timed_out).toBe(false);
    expect(result.stderr).toContain('ENOENT');
  });

  it('registers the shell as the service\'s child while it runs', async () => {
    const runner = new RecordingCommandRunner();
    const pending = runScript('sleep 0.3', 'sh', 5, { runner });
    await new Promise((r) => setTimeout(r, 100));
    expect(runner.ownChildPids().size).toBe(1);
    await pending;
    expect(runner.ownChildPids().size).toBe(0);
  });
});

describe('the "run_script" command', () => {
  function context(): MaintenanceContext & { recorded: string[] } {
    const recorded: string[] = [];
    return {
      recorded, extraCommands: new Map(), runner: new RecordingCommandRunner(), platform: 'linux',
      events: { record: (kind, actor, detail) => { recorded.push(`${kind}|${actor}|${detail}`); } },
    };
  }

  it.each<[string, unknown]>([
    ['an empty script', { script: '' }],
    ['white space', { script: ' \n\t ' }],
    ['a script that is not text', { script: ['echo'] }],
    ['no arguments', undefined],
  ])('refuses %s', async (_name, args) => {
    const ctx = context();
    expect(await handleRunScript(ctx, { name: 'run_script', args })).toEqual({ ok: false, error: SCRIPT_TEXTS.empty });
    expect(ctx.recorded).toEqual([]);
  });

  it('runs through the registry, records the shell as given and logs the length but never the text', async () => {
    const ctx = context();
    registerMaintenance(ctx);
    const lines: Array<{ message: string; details: unknown }> = [];
    const off = log.onLine((_level, message, details) => lines.push({ message, details }));
    try {
      const secret = 'echo parola-gizli-123; exit 4';
      const result = await ctx.extraCommands.get('run_script')!({ name: 'run_script', args: { script: secret, shell: 'zsh', timeout_sec: '9' }, issued_by: 'Müdür Yardımcısı' });
      expect(result).toEqual({ ok: true, data: { code: 4, stdout: 'parola-gizli-123\n', stderr: '', timed_out: false } });
      expect(ctx.recorded).toEqual(['app|Müdür Yardımcısı|bakım betiği (zsh)']);
      expect(lines.find((l) => l.message === SCRIPT_TEXTS.runningLog)?.details).toEqual({ by: 'Müdür Yardımcısı', shell: 'zsh', length: secret.length });
      expect(JSON.stringify(lines)).not.toContain('parola-gizli');
    } finally {
      off();
    }
  });

  it('without an issuer records no actor', async () => {
    const ctx = context();
    await handleRunScript(ctx, { name: 'run_script', args: { script: 'true' } });
    expect(ctx.recorded).toEqual(['app|null|bakım betiği (auto)']);
  });
});
