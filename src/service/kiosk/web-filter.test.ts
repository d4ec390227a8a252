import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from '../core/log';
import { RecordingCommandRunner } from './recording-runner';
import { BLOCK_BEGIN, BLOCK_END, HOSTS_HELPER_PATH, WebFilter, applyHostsBlock, hostsHelperPath, hostsPath, normalizeDomain } from './web-filter';

const HELPER = join(process.cwd(), 'packaging', 'helpers', 'zorvik-hosts-helper');

describe('normalizeDomain', () => {
  it.each([
    ['https://WWW.Meb.Gov.TR/ogrenci?x=1#top', 'meb.gov.tr'],
    ['*.meb.gov.tr', 'meb.gov.tr'],
    ['  meb.gov.tr  ', 'meb.gov.tr'],
    ['http://oyun.example.com:8080/path', 'oyun.example.com'],
    ['*.www.example.com', 'example.com'],
    ['sub.www.example.com', 'sub.www.example.com'],
    ['a-b.c0.net', 'a-b.c0.net'],
    ['localhost', null],
    ['www.com', null],
    ['öğrenci.com.tr', null],
    ['under_score.com', null],
    ['two words.com', null],
    ['a..b.com', null],
    ['.example.com', null],
    ['', null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeDomain(input)).toBe(expected);
  });
});

const block = (...domains: string[]) => [BLOCK_BEGIN, ...domains.flatMap((d) => [`0.0.0.0 ${d}`, `0.0.0.0 www.${d}`]), BLOCK_END];

describe('applyHostsBlock', () => {
  it('writes one pair per distinct domain, ordered by character code, after one empty line', () => {
    const text = '127.0.0.1 localhost\n::1 localhost\n';
    const out = applyHostsBlock(text, ['https://www.Oyun.com/x', '*.oyun.com', 'oyun.com', 'b.com', 'b-c.com', 'Zeta.org', '9gag.com', 'tek']);
    expect(out).toBe(['127.0.0.1 localhost', '::1 localhost', '', ...block('9gag.com', 'b-c.com', 'b.com', 'oyun.com', 'zeta.org'), ''].join('\n'));
  });

  it.each([
    {
      name: 'a CR LF file keeps CR LF throughout',
      text: '127.0.0.1 localhost\r\n# ogretmen\r\n', list: ['x.com'],
      out: ['127.0.0.1 localhost', '# ogretmen', '', ...block('x.com'), ''].join('\r\n'),
    },
    { name: 'a file without a final line break gets one', text: '127.0.0.1 localhost', list: ['x.com'], out: ['127.0.0.1 localhost', '', ...block('x.com'), ''].join('\n') },
    { name: 'off, without a block: ends in exactly one line break', text: '127.0.0.1 localhost\n\n\n', list: [], out: '127.0.0.1 localhost\n' },
    { name: 'off, no final line break', text: '127.0.0.1 localhost', list: [], out: '127.0.0.1 localhost\n' },
    { name: 'off: the block at the end goes with its empty line', text: ['before', '', ...block('x.com'), ''].join('\n'), list: [], out: 'before\n' },
    {
      name: 'off: lines the administrator added before and after the block stay',
      text: ['before', '', ...block('x.com'), 'after', '', ''].join('\n'), list: [], out: 'before\n\nafter\n',
    },
    {
      name: 'a new list replaces the old block in place of it at the end',
      text: ['before', '', ...block('x.com'), ''].join('\r\n'), list: ['y.com'], out: ['before', '', ...block('y.com'), ''].join('\r\n'),
    },
    {
      name: 'a lone begin marker is not trimmed',
      text: `a\n${BLOCK_BEGIN}\nb\n`, list: ['y.com'], out: ['a', BLOCK_BEGIN, 'b', '', ...block('y.com'), ''].join('\n'), again: false,
    },
    {
      name: 'an end marker before the begin marker trims nothing',
      text: `${BLOCK_END}\na\n${BLOCK_BEGIN}\n`, list: [], out: `${BLOCK_END}\na\n${BLOCK_BEGIN}\n`,
    },
    { name: 'an empty file with the filter off', text: '', list: [], out: '\n' },
    { name: 'only unusable entries count as none', text: 'a\n', list: ['tek', 'öğr.com'], out: 'a\n' },
  ])('$name', ({ text, list, out, again }: { text: string; list: string[]; out: string; again?: boolean }) => {
    expect(applyHostsBlock(text, list)).toBe(out);
    // Applying again changes nothing (a lone marker before the block is the one case that does).
    if (again !== false) expect(applyHostsBlock(out, list)).toBe(out);
  });
});

describe('hostsPath and hostsHelperPath', () => {
  it.each([
    [{ ZORVIK_HOSTS_FILE: '/tmp/h' }, 'linux', '/tmp/h'],
    [{ ZORVIK_HOSTS_FILE: '' }, 'linux', '/etc/hosts'],
    [{}, 'darwin', '/etc/hosts'],
    [{ SystemRoot: 'D:\\Win' }, 'win32', 'D:\\Win\\System32\\drivers\\etc\\hosts'],
    [{}, 'win32', 'C:\\Windows\\System32\\drivers\\etc\\hosts'],
  ])('%j on %s → %s', (env, platform, expected) => {
    expect(hostsPath(env, platform)).toBe(expected);
  });

  it('takes ZORVIK_HOSTS_HELPER only outside production', () => {
    expect(hostsHelperPath({ ZORVIK_HOSTS_HELPER: '/tmp/stand-in' }, false)).toBe('/tmp/stand-in');
    expect(hostsHelperPath({ ZORVIK_HOSTS_HELPER: '/tmp/stand-in' }, true)).toBe(HOSTS_HELPER_PATH);
    expect(hostsHelperPath({}, false)).toBe(HOSTS_HELPER_PATH);
  });
});

class FakeConfig {
  private listeners: (() => void)[] = [];
  constructor(public web_filter: { enabled: boolean; blocked_domains: string[] }) {}
  get() { return { web_filter: this.web_filter }; }
  on(_event: 'change', listener: () => void) { this.listeners.push(listener); }
  change(web_filter: { enabled: boolean; blocked_domains: string[] }) { this.web_filter = web_filter; for (const l of this.listeners) l(); }
}

describe('WebFilter', () => {
  let dir: string;
  let file: string;
  let lines: { level: string; message: string; details: unknown }[];
  let stopLines: () => void;
  const PAST = new Date('2020-01-01T00:00:00Z');

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-hosts-'));
    file = join(dir, 'hosts');
    lines = [];
    stopLines = log.onLine((level, message, details) => lines.push({ level, message, details }));
  });
  afterEach(() => {
    stopLines();
    rmSync(dir, { recursive: true, force: true });
  });
  const messages = () => lines.map((l) => l.message);

  it('writes the block once, leaves the file alone when the same list comes again, and removes the block when switched off', async () => {
    writeFileSync(file, '127.0.0.1 localhost\n');
    const config = new FakeConfig({ enabled: true, blocked_domains: ['oyun.com', 'https://www.oyun.com/a'] });
    const filter = new WebFilter(config, { runner: new RecordingCommandRunner({ platform: 'linux' }), hostsFile: file });
    filter.start();
    await filter.apply();
    expect(readFileSync(file, 'utf8')).toBe(['127.0.0.1 localhost', '', ...block('oyun.com'), ''].join('\n'));
    utimesSync(file, PAST, PAST);
    config.change({ enabled: true, blocked_domains: ['oyun.com', 'https://www.oyun.com/a'] });
    await filter.apply();
    expect(statSync(file).mtimeMs).toBe(PAST.getTime());
    // A new run over a file that already holds the block writes nothing either.
    const again = new WebFilter(config, { runner: new RecordingCommandRunner({ platform: 'linux' }), hostsFile: file });
    await again.apply();
    expect(statSync(file).mtimeMs).toBe(PAST.getTime());

    config.change({ enabled: false, blocked_domains: ['oyun.com'] });
    await filter.apply();
    expect(readFileSync(file, 'utf8')).toBe('127.0.0.1 localhost\n');
    expect(messages().filter((m) => m === 'Web filtresi uygulandı')).toHaveLength(2);
  });

  it('hands the text to the helper through sudo -n when the file cannot be written, and warns once while both fail', async () => {
    writeFileSync(file, '127.0.0.1 localhost\n');
    let helperOk = false;
    const runner = new RecordingCommandRunner({ platform: 'linux', results: () => (helperOk ? { code: 0 } : { code: 1, stderr: 'sudo: a password is required' }) });
    const denied = () => { throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' }); };
    const config = new FakeConfig({ enabled: true, blocked_domains: ['a.com'] });
    const filter = new WebFilter(config, { runner, hostsFile: file, helper: '/opt/helper', writeFile: denied });
    await filter.apply();
    config.change({ enabled: true, blocked_domains: ['b.com'] });
    await filter.apply();
    expect(messages().filter((m) => m === 'Web filtresi hosts dosyasına yazılamadı (yönetici yetkisi gerekir)')).toHaveLength(1);
    expect(runner.calls.map((c) => [c.program, c.args, c.timeoutMs])).toEqual([['sudo', ['-n', '/opt/helper'], 8000], ['sudo', ['-n', '/opt/helper'], 8000]]);
    expect(runner.calls[1]!.input).toBe(applyHostsBlock('127.0.0.1 localhost\n', ['b.com']));

    helperOk = true;
    config.change({ enabled: true, blocked_domains: ['c.com'] });
    await filter.apply();
    expect(messages()).toContain('Web filtresi sudo yardımcısıyla uygulandı');
    // The same list again: nothing runs.
    config.change({ enabled: true, blocked_domains: ['c.com'] });
    await filter.apply();
    expect(runner.calls).toHaveLength(3);
    // After a success a new failure is told again.
    helperOk = false;
    config.change({ enabled: true, blocked_domains: ['d.com'] });
    await filter.apply();
    expect(messages().filter((m) => m === 'Web filtresi hosts dosyasına yazılamadı (yönetici yetkisi gerekir)')).toHaveLength(2);
  });

  it('has no helper on Windows and tells an unreadable file once', async () => {
    const runner = new RecordingCommandRunner({ platform: 'win32' });
    const config = new FakeConfig({ enabled: true, blocked_domains: ['a.com'] });
    const missing = new WebFilter(config, { runner, hostsFile: join(dir, 'none') });
    await missing.apply();
    config.change({ enabled: true, blocked_domains: ['b.com'] });
    await missing.apply();
    expect(messages().filter((m) => m === 'Web filtresi hosts dosyası okunamadı')).toHaveLength(1);

    writeFileSync(file, 'x\n');
    const denied = new WebFilter(config, { runner, hostsFile: file, writeFile: () => { throw new Error('EPERM'); } });
    await denied.apply();
    expect(runner.calls).toEqual([]);
    expect(messages()).toContain('Web filtresi hosts dosyasına yazılamadı (yönetici yetkisi gerekir)');
  });

  it('in a trial run on the system file works the text out and writes nothing', async () => {
    writeFileSync(file, '127.0.0.1 localhost\n');
    utimesSync(file, PAST, PAST);
    const runner = new RecordingCommandRunner({ platform: 'linux' });
    const filter = new WebFilter(new FakeConfig({ enabled: true, blocked_domains: ['a.com'] }), { runner, hostsFile: file, dry: true });
    await filter.apply();
    expect(statSync(file).mtimeMs).toBe(PAST.getTime());
    expect(runner.calls).toEqual([]);
    expect(messages()).toContain('Deneme kipi: sistem komutu çalıştırılmadı');
  });

  it('applies changes that come while the helper still writes in order, ending with the last list', async () => {
    writeFileSync(file, 'x\n');
    const written: string[] = [];
    let release!: () => void;
    const first = new Promise<void>((r) => { release = r; });
    const runner = new RecordingCommandRunner({
      platform: 'linux',
      results: async (call) => { if (written.length === 0) await first; written.push(call.input ?? ''); return { code: 0 }; },
    });
    const config = new FakeConfig({ enabled: true, blocked_domains: ['a.com'] });
    const filter = new WebFilter(config, { runner, hostsFile: file, writeFile: () => { throw new Error('EACCES'); } });
    const one = filter.apply();
    while (runner.calls.length === 0) await new Promise((r) => setTimeout(r, 1));
    config.change({ enabled: true, blocked_domains: ['b.com'] });
    const two = filter.apply();
    release();
    await Promise.all([one, two]);
    expect(written).toEqual([applyHostsBlock('x\n', ['a.com']), applyHostsBlock('x\n', ['b.com'])]);
  });
});

describe('the hosts helper', () => {
  let dir: string;
  let target: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zorvik-helper-'));
    target = join(dir, 'hosts');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const runHelper = (input: string) => {
    const env: NodeJS.ProcessEnv = { ...process.env, ZORVIK_HOSTS_HELPER_TARGET: target };
    delete env.SUDO_USER;
    return spawnSync(process.execPath, [HELPER], { input, env, encoding: 'utf8', timeout: 10_000 });
  };

  it.each([
    { name: 'a new block', current: '127.0.0.1 localhost\n', list: ['a.com', 'b.org'] },
    { name: 'removing the block', current: ['127.0.0.1 localhost', '', ...block('a.com'), 'kept', ''].join('\n'), list: [] },
    { name: 'a CR LF file', current: '127.0.0.1 localhost\r\n# admin\r\n', list: ['a.com'] },
    { name: 'a file without a final line break', current: '127.0.0.1 localhost', list: ['a.com'] },
    { name: 'an empty file', current: '', list: [] },
    { name: 'an empty file with domains', current: '', list: ['a.com'] },
    { name: 'a lone begin marker', current: `a\n${BLOCK_BEGIN}\n`, list: ['a.com'] },
    { name: 'a lone end marker at the end, filter off', current: `a\n${BLOCK_END}\n\n`, list: [] },
  ])('takes what the board writes: $name', ({ current, list }) => {
    writeFileSync(target, current);
    const next = applyHostsBlock(current, list);
    const r = runHelper(next);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(readFileSync(target, 'utf8')).toBe(next);
  });

  const CURRENT = '127.0.0.1 localhost\n# okul\n';
  it.each([
    { name: 'a changed line outside the block', next: ['127.0.0.1 localhost', '# okul', '1.2.3.4 banka.com', '', ...block('a.com'), ''].join('\n') },
    { name: 'a dropped line outside the block', next: ['127.0.0.1 localhost', '', ...block('a.com'), ''].join('\n') },
    { name: 'another address in the block', next: ['127.0.0.1 localhost', '# okul', '', BLOCK_BEGIN, '10.0.0.5 banka.com', BLOCK_END, ''].join('\n') },
    { name: 'two names on one block line', next: ['127.0.0.1 localhost', '# okul', '', BLOCK_BEGIN, '0.0.0.0 a.com banka.com', BLOCK_END, ''].join('\n') },
    { name: 'a comment in the block', next: ['127.0.0.1 localhost', '# okul', '', BLOCK_BEGIN, '# x', BLOCK_END, ''].join('\n') },
    { name: 'no final line break', next: ['127.0.0.1 localhost', '# okul', '', ...block('a.com')].join('\n') },
    { name: 'no empty line before the block', next: ['127.0.0.1 localhost', '# okul', ...block('a.com'), ''].join('\n') },
    { name: 'a NUL byte', next: '127.0.0.1 localhost\n# okul\0\n' },
  ])('refuses $name and leaves the file as it was', ({ next }) => {
    writeFileSync(target, CURRENT);
    const r = runHelper(next);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/refused/);
    expect(readFileSync(target, 'utf8')).toBe(CURRENT);
  });

  it('replaces the file by a rename, keeping its mode', () => {
    writeFileSync(target, CURRENT, { mode: 0o640 });
    const before = statSync(target);
    const r = runHelper(applyHostsBlock(CURRENT, ['a.com']));
    expect(r.status).toBe(0);
    const after = statSync(target);
    expect(after.ino).not.toBe(before.ino);
    expect(after.mode & 0o777).toBe(0o640);
  });
});
