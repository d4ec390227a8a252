// The Linux update helper as the service's "sudo -n" runs it: a copy of the script with its settings
// file beside it, pointing the updates folder into a scratch folder and the installer at a stand-in
// that records what it was given. Nothing is installed on this machine. Packages are built with
// dpkg-deb, whose own reading of them the helper relies on.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SCRIPT = join(process.cwd(), 'packaging', 'helpers', 'zorvik-update-helper');

let dir = '';
let helper = '';
let updates = '';
let record = '';

function buildDeb(name: string, file: string): void {
  const root = mkdtempSync(join(dir, 'deb-'));
  mkdirSync(join(root, 'DEBIAN'));
  writeFileSync(join(root, 'DEBIAN', 'control'), `Package: ${name}\nVersion: 1.2.0\nArchitecture: all\nMaintainer: Okul BT <bt@example.invalid>\nDescription: deneme\n`);
  const r = spawnSync('dpkg-deb', ['--build', '--root-owner-group', root, file], { encoding: 'utf8', timeout: 20_000 });
  if (r.status !== 0) throw new Error(r.stderr);
}

function runHelper(args: string[]): { status: number | null; stderr: string; installed: string[] } {
  rmSync(record, { force: true });
  // The environment a sudo rule leaves, plus what should never count: the helper takes no settings from it.
  const r = spawnSync(helper, args, { encoding: 'utf8', timeout: 20_000, env: { PATH: '/nowhere', updates_dir: '/', package: 'x' } });
  const installed = existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n') : [];
  return { status: r.status, stderr: r.stderr, installed };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zv-update-helper-'));
  const lib = join(dir, 'lib');
  mkdirSync(lib);
  helper = join(lib, 'zorvik-update');
  copyFileSync(SCRIPT, helper);
  spawnSync('chmod', ['755', helper]);
  updates = join(dir, 'updates');
  mkdirSync(updates);
  record = join(dir, 'installed');
  // The stand-in installer writes down its arguments and the package name of what it was handed.
  const installer = join(dir, 'stand-in-installer');
  writeFileSync(installer, `#!/bin/sh\necho "$# $(dpkg-deb --field "$1" Package) $1" >> '${record}'\n`, { mode: 0o755 });
  writeFileSync(join(lib, 'zorvik-update.conf'), `updates_dir=${updates}\npackage=zorvik-board\ninstaller=${installer}\n`);
  buildDeb('zorvik-board', join(updates, 'zorvik-board_1.2.0_all.deb'));
  buildDeb('baska-paket', join(updates, 'baska-paket_1.0_all.deb'));
  buildDeb('zorvik-board', join(dir, 'zorvik-board_outside.deb'));
  writeFileSync(join(updates, 'notes.txt'), 'not a package');
  symlinkSync(join(dir, 'zorvik-board_outside.deb'), join(updates, 'link.deb'));
});

afterAll(() => { if (dir) rmSync(dir, { recursive: true, force: true }); });

describe('the Linux update helper', () => {
  it('installs a copy of this product\'s package from the updates folder, taken out of the service\'s reach', () => {
    const r = runHelper([join(updates, 'zorvik-board_1.2.0_all.deb')]);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.installed).toHaveLength(1);
    const [count, name, copy] = r.installed[0]!.split(' ');
    expect([count, name]).toEqual(['1', 'zorvik-board']);
    expect(copy!.startsWith(updates)).toBe(false);
    // The checked copy is gone once the installation ended.
    expect(existsSync(copy!)).toBe(false);
  });

  it.each<[string, () => string[], number, string]>([
    ['no argument', () => [], 2, 'Kullanım'],
    ['two arguments', () => [join(updates, 'zorvik-board_1.2.0_all.deb'), join(updates, 'zorvik-board_1.2.0_all.deb')], 2, 'Kullanım'],
    ['an option', () => ['--force-depends'], 2, 'Seçenek kabul edilmez'],
    ['an option before the package', () => ['-i', join(updates, 'zorvik-board_1.2.0_all.deb')], 2, 'Kullanım'],
    ['a relative path', () => ['updates/zorvik-board_1.2.0_all.deb'], 2, 'mutlak'],
    ['a package outside the updates folder', () => [join(dir, 'zorvik-board_outside.deb')], 2, 'güncelleme klasöründe değil'],
    ['a way out of the updates folder through ".."', () => [join(updates, '..', 'zorvik-board_outside.deb')], 2, 'güncelleme klasöründe değil'],
    ['a link in the updates folder to a package elsewhere', () => [join(updates, 'link.deb')], 2, 'güncelleme klasöründe değil'],
    ['the updates folder itself', () => [updates], 2, 'güncelleme klasöründe değil'],
    ['a file that is not a Debian package', () => [join(updates, 'notes.txt')], 2, 'Debian paketi değil'],
    ['another product\'s package', () => [join(updates, 'baska-paket_1.0_all.deb')], 3, 'ait değil'],
    ['a missing file', () => [join(updates, 'yok.deb')], 2, ''],
  ])('refuses %s and installs nothing', (_name, args, status, text) => {
    const r = runHelper(args());
    expect(r.status).toBe(status);
    expect(r.stderr).toContain(text);
    expect(r.installed).toEqual([]);
  });
});
