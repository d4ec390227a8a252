import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingCommandRunner } from './recording-runner';
import {
  driveFsUnder, findFileOnDrives, listMountRoots, parseDiskutilOutput, parseFindmntOutput, parseLsblkOutput,
  parseVolOutput, RemovableDrives, volumeSerial, windowsDrive, type DriveFs,
} from './removable-drives';

let base: string;
beforeEach(() => { base = mkdtempSync(join(tmpdir(), 'zorvik-drives-')); });
afterEach(() => { rmSync(base, { recursive: true, force: true }); });

/** Builds files (path → content) and directories (path ending in "/") below the temp folder. */
function tree(entries: Record<string, string>): DriveFs {
  for (const [path, content] of Object.entries(entries)) {
    const full = join(base, path);
    if (path.endsWith('/')) mkdirSync(full, { recursive: true });
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
    }
  }
  return driveFsUnder(base);
}

// A Linux board with sticks in the three usual places, plus things that are not mount roots.
const linuxBoard = (): DriveFs => {
  const fs = tree({
    'media/ada/STICK/zorvik.zvkey': 'a',
    'media/ada/STICK/zorvik-admin/': '',
    'media/readme.txt': 'not a directory',
    'media/other/': '',
    'run/media/ada/X/zorvik.zvkey': 'b',
    'run/media/ada/X/zorvik-admin/zorvik-admin.json': '{}',
    'run/media/bob/THEIRS/zorvik.zvkey': 'c',
    'mnt/usb/zorvik.zvkey': 'd',
  });
  symlinkSync('../media/ada/STICK', join(base, 'mnt/link'));
  symlinkSync('../nowhere', join(base, 'mnt/dangling'));
  return fs;
};

describe('mount roots', () => {
  it('on Linux lists the directories of /media, /media/{user}, /run/media/{user} and /mnt in that order', () => {
    expect(listMountRoots('linux', 'ada', linuxBoard())).toEqual([
      '/media/ada', '/media/other', // the user's own folder is a root too
      '/media/ada/STICK',
      '/run/media/ada/X',
      '/mnt/link', '/mnt/usb', // symbolic links to directories count, dangling ones do not
    ]);
  });

  it.each([
    ['no bases at all', {}, []],
    ['only /mnt', { 'mnt/usb/': '' }, ['/mnt/usb']],
    ['a user folder without media', { 'media/ada/': '' }, ['/media/ada']],
  ])('on Linux with %s', (_name, entries, expected) => {
    expect(listMountRoots('linux', 'ada', tree(entries))).toEqual(expected);
  });

  it('without a login name skips the per-user bases', () => {
    expect(listMountRoots('linux', '', linuxBoard())).toEqual(['/media/ada', '/media/other', '/mnt/link', '/mnt/usb']);
  });

  it('on macOS lists the directories of /Volumes except the system volume', () => {
    const fs = tree({ 'Volumes/Macintosh HD/': '', 'Volumes/STICK/': '', 'Volumes/.DS_Store': '', 'Volumes/USB 2/': '' });
    expect(listMountRoots('darwin', 'ada', fs)).toEqual(['/Volumes/STICK', '/Volumes/USB 2']);
  });

  it('on Windows lists the 23 roots D:\\ to Z:\\ without looking at the disk', () => {
    const roots = listMountRoots('win32', 'ada', tree({}));
    expect(roots).toHaveLength(23);
    expect([roots[0], roots[1], roots[22]]).toEqual(['D:\\', 'E:\\', 'Z:\\']);
  });

  it('never fails, also when the file-system access throws', () => {
    const broken: DriveFs = { readdir: () => { throw new Error('boom'); }, isDirectory: () => true, exists: async () => true };
    expect(listMountRoots('linux', 'ada', broken)).toEqual([]);
  });
});

describe('finding a file', () => {
  it('returns one hit per stick that has it, sorted by root', async () => {
    expect(await findFileOnDrives('zorvik.zvkey', 'linux', 'ada', linuxBoard())).toEqual([
      { root: '/media/ada/STICK', path: '/media/ada/STICK/zorvik.zvkey' },
      { root: '/mnt/link', path: '/mnt/link/zorvik.zvkey' },
      { root: '/mnt/usb', path: '/mnt/usb/zorvik.zvkey' },
      { root: '/run/media/ada/X', path: '/run/media/ada/X/zorvik.zvkey' },
    ]);
  });

  it('finds a name with a sub-directory inside that directory of the stick only', async () => {
    expect(await findFileOnDrives('zorvik-admin/zorvik-admin.json', 'linux', 'ada', linuxBoard())).toEqual([
      { root: '/run/media/ada/X', path: '/run/media/ada/X/zorvik-admin/zorvik-admin.json' },
    ]);
  });

  it('sorts with the locale-aware comparison, not by code units', async () => {
    const fs = tree({ 'mnt/b/f': '', 'mnt/B/f': '', 'mnt/a/f': '' });
    const roots = (await findFileOnDrives('f', 'linux', 'ada', fs)).map((hit) => hit.root);
    expect(roots).toEqual(['/mnt/a', '/mnt/b', '/mnt/B']);
  });

  it('on Windows tests all 23 roots at once and joins with backslashes', async () => {
    const asked: string[] = [];
    const waiting: (() => void)[] = [];
    const fs: DriveFs = {
      readdir: () => [], isDirectory: () => false,
      exists: (path) => new Promise<boolean>((resolve) => {
        asked.push(path);
        waiting.push(() => resolve(path.startsWith('F:') || path.startsWith('E:')));
        // Answer only once every root has been asked: a search that waits root by root never finishes.
        if (asked.length === 23) for (const answer of waiting) answer();
      }),
    };
    const hits = await findFileOnDrives('zorvik-admin/zorvik-admin.json', 'win32', 'ada', fs);
    expect(asked).toHaveLength(23);
    expect(asked[0]).toBe('D:\\zorvik-admin\\zorvik-admin.json');
    expect(hits).toEqual([
      { root: 'E:\\', path: 'E:\\zorvik-admin\\zorvik-admin.json' },
      { root: 'F:\\', path: 'F:\\zorvik-admin\\zorvik-admin.json' },
    ]);
  });

  it('on Windows with no drive returns nothing', async () => {
    const drives = new RemovableDrives({ runner: new RecordingCommandRunner(), platform: 'win32', fs: tree({}) });
    expect(await drives.findFileOnDrives('zorvik.zvkey')).toEqual([]);
  });

  it('leaves out roots whose test fails, whether it rejects or throws', async () => {
    const fs: DriveFs = {
      readdir: (dir) => (dir === '/mnt' ? ['a', 'b', 'c'] : []),
      isDirectory: () => true,
      exists: (path) => {
        if (path.startsWith('/mnt/a')) throw new Error('EIO');
        if (path.startsWith('/mnt/b')) return Promise.reject(new Error('EACCES'));
        return Promise.resolve(true);
      },
    };
    expect(await findFileOnDrives('f', 'linux', 'ada', fs)).toEqual([{ root: '/mnt/c', path: '/mnt/c/f' }]);
  });
});

describe('volume serial parsers on captured output', () => {
  const vol = (label: string, serial: string): string =>
    ` Volume in drive E ${label}\r\n Volume Serial Number is ${serial}\r\n`;

  it.each([
    ['upper-case serial', vol('is STICK', '1A2B-3C4D'), '1A2B-3C4D'],
    ['lower-case serial', vol('is STICK', '1a2b-3c4d'), '1A2B-3C4D'],
    ['no label', vol('has no label.', '00ff-EE11'), '00FF-EE11'],
    ['a label that looks like a serial', vol('is CAFE-BABE', '1A2B-3C4D'), '1A2B-3C4D'],
    ['a Turkish system', ' E sürücüsündeki birimin etiketi yok.\r\n Birim Seri Numarası: 5E6F-7A8B\r\n', '5E6F-7A8B'],
    ['no medium', 'Aygıt hazır değil.\r\n', null],
    ['nothing', '', null],
  ])('vol: %s', (_name, stdout, expected) => {
    expect(parseVolOutput(stdout)).toBe(expected);
  });

  it.each([
    ['a FAT serial', '0A1B-2C3D\n', '0A1B-2C3D'],
    ['an ext4 UUID', '3e6be9de-8139-4a2b-9e5c-0f1a2b3c4d5e\n', '3E6BE9DE-8139-4A2B-9E5C-0F1A2B3C4D5E'],
    ['no UUID', '\n', null],
  ])('findmnt: %s', (_name, stdout, expected) => {
    expect(parseFindmntOutput(stdout)).toBe(expected);
  });

  const lsblk = [
    ' ',
    '3e6be9de-8139-4a2b-9e5c-0f1a2b3c4d5e /',
    '1234-abcd /media/ada/STICK',
    ' /mnt/usb',
    'ABCD-EF01 /media/ada/MY\\x20STICK',
    'BEEF-0001 /run/media/ada',
    '',
  ].join('\n');

  it.each([
    ['a mounted stick', '/media/ada/STICK', '1234-ABCD'],
    ['a medium without a file-system UUID', '/mnt/usb', null],
    ['a mount point with a blank', '/media/ada/MY STICK', 'ABCD-EF01'],
    ['a root that only ends another mount point', '/media/ada', null],
    ['a root that is not mounted', '/mnt/none', null],
  ])('lsblk: %s', (_name, root, expected) => {
    expect(parseLsblkOutput(lsblk, root)).toBe(expected);
  });

  const diskutil = [
    '   Device Identifier:         disk4s1',
    '   Mount Point:               /Volumes/STICK',
    '   Disk / Partition UUID:     6D1E7C0A-7E5B-4F2A-9C1D-2B3A4C5D6E7F',
    '   Volume UUID:               0e6c1b4a-3f2d-3b8e-9a57-1d2c3b4a5f60',
    '',
  ].join('\n');

  it.each([
    ['a volume UUID in lower case', diskutil, '0E6C1B4A-3F2D-3B8E-9A57-1D2C3B4A5F60'],
    ['only a partition UUID', diskutil.split('\n').filter((l) => !l.includes('Volume UUID')).join('\n'), null],
    ['an error', 'Could not find disk: /Volumes/NONE\n', null],
  ])('diskutil: %s', (_name, stdout, expected) => {
    expect(parseDiskutilOutput(stdout)).toBe(expected);
  });

  it.each([
    ['E:\\', 'E:'], ['e:\\', 'E:'], ['Z:', 'Z:'],
    ['&calc', null], ['1:\\', null], ['\\\\server\\share', null], ['', null], ['E', null], ['Ş:\\', null], ['"E:', null],
  ])('drive of %j is %j', (root, expected) => {
    expect(windowsDrive(root)).toBe(expected);
  });
});

describe('volume serial', () => {
  it('on Windows runs vol for the drive with a 5 s time-out and reads the serial whatever the exit status', async () => {
    const runner = new RecordingCommandRunner({
      results: { 'cmd.exe /d /c vol E:': { code: 1, stdout: ' Volume Serial Number is ab12-cd34\r\n' } },
    });
    expect(await volumeSerial('E:\\', runner, 'win32')).toBe('AB12-CD34');
    expect(runner.calls.map((c) => [c.program, c.args, c.timeoutMs])).toEqual([['cmd.exe', ['/d', '/c', 'vol', 'E:'], 5000]]);
  });

  it.each(['&calc', '\\\\server\\share', '..\\', 'E&vol'])('on Windows runs nothing for the root %j', async (root) => {
    const runner = new RecordingCommandRunner();
    expect(await volumeSerial(root, runner, 'win32')).toBeNull();
    expect(runner.calls).toEqual([]);
  });

  it('on Linux takes findmnt and does not ask lsblk when it answers', async () => {
    const runner = new RecordingCommandRunner({ results: { findmnt: { stdout: '0a1b-2c3d\n' } } });
    expect(await volumeSerial('/media/ada/STICK', runner, 'linux')).toBe('0A1B-2C3D');
    expect(runner.commandLines()).toEqual([['findmnt', '-n', '-o', 'UUID', '--target', '/media/ada/STICK']]);
    expect(runner.calls[0]!.timeoutMs).toBe(5000);
  });

  it.each([
    ['the stick line', '1234-abcd /media/ada/STICK\n', '1234-ABCD'],
    ['a medium without UUID', ' /media/ada/STICK\n', null],
    ['a failing lsblk', '', null],
  ])('on Linux falls back to lsblk: %s', async (_name, stdout, expected) => {
    const runner = new RecordingCommandRunner({
      results: { findmnt: { code: 1, stdout: '' }, lsblk: { stdout, code: stdout ? 0 : 1 } },
    });
    expect(await volumeSerial('/media/ada/STICK', runner, 'linux')).toBe(expected);
    expect(runner.commandLines()).toEqual([
      ['findmnt', '-n', '-o', 'UUID', '--target', '/media/ada/STICK'],
      ['lsblk', '-rno', 'UUID,MOUNTPOINT'],
    ]);
  });

  it('on macOS asks diskutil about the root, a label with blanks being one argument', async () => {
    const runner = new RecordingCommandRunner({ results: { diskutil: { stdout: '   Volume UUID:   0e6c1b4a-3f2d\n' } } });
    expect(await volumeSerial('/Volumes/MY STICK; rm -rf ~', runner, 'darwin')).toBe('0E6C1B4A-3F2D');
    expect(runner.commandLines()).toEqual([['diskutil', 'info', '/Volumes/MY STICK; rm -rf ~']]);
  });

  it('on any other platform is none, and a runner that throws gives none', async () => {
    const runner = new RecordingCommandRunner();
    expect(await volumeSerial('/mnt/usb', runner, 'freebsd')).toBeNull();
    expect(runner.calls).toEqual([]);
    const throwing = { run: () => Promise.reject(new Error('spawn failed')) };
    expect(await volumeSerial('/mnt/usb', throwing, 'linux')).toBeNull();
  });
});
