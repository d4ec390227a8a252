// Where USB sticks show up and what is on them: mount roots per platform, an existence search of one
// file on every root at once, and the volume serial that binds a USB key to its own stick. Nothing
// here raises; what cannot be read is simply absent.
import { statSync } from 'node:fs';
import { access } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { CommandRunner } from './system-commands';
import { safeReaddirSync, safeUser } from './system-commands';

/** A mount root and the full path of the file found in it. */
export interface DriveHit {
  root: string;
  path: string;
}

/** The file-system access of this module, replaceable so tests can build mount trees in a folder. */
export interface DriveFs {
  /** Entry names; empty when the directory cannot be read. */
  readdir(dir: string): string[];
  /** Whether the path is a directory, following symbolic links; false on any failure. */
  isDirectory(path: string): boolean;
  /** Whether anything exists at the path; false on any failure. */
  exists(path: string): Promise<boolean>;
}

export type RunsCommands = Pick<CommandRunner, 'run'>;

export const VOLUME_SERIAL_TIMEOUT_MS = 5_000;

/** Windows drive letters that can hold removable media; A:, B: and C: are never searched. */
export const WINDOWS_DRIVE_LETTERS = 'DEFGHIJKLMNOPQRSTUVWXYZ'.split('');
const MAC_SYSTEM_VOLUME = '/Volumes/Macintosh HD';

const isDirectoryAt = (path: string): boolean => {
  try { return statSync(path, { throwIfNoEntry: false })?.isDirectory() ?? false; } catch { return false; }
};

export const realDriveFs: DriveFs = {
  readdir: safeReaddirSync,
  isDirectory: isDirectoryAt,
  exists: (path) => access(path).then(() => true, () => false),
};

/**
 * The same operations on a tree below `base`: "/media/ada/STICK" is looked up as
 * "{base}/media/ada/STICK", while the paths handed out stay as the board would see them.
 */
export function driveFsUnder(base: string): DriveFs {
  const at = (path: string): string => posix.join(base, path);
  return {
    readdir: (dir) => realDriveFs.readdir(at(dir)),
    isDirectory: (path) => realDriveFs.isDirectory(at(path)),
    exists: (path) => realDriveFs.exists(at(path)),
  };
}

const isWindows = (platform: string): boolean => platform === 'win32';
const isMac = (platform: string): boolean => platform === 'darwin';

/** Path operations of the platform, so Windows roots are joined with backslashes wherever this runs. */
export const pathsOf = (platform: string): typeof posix => (isWindows(platform) ? win32 : posix);

/** Every directory entry of `base` that is a directory, as full paths. */
function directoriesIn(base: string, fs: DriveFs): string[] {
  return fs.readdir(base).map((name) => posix.join(base, name)).filter((path) => fs.isDirectory(path));
}

/** The places where removable media may be mounted, in search order. Never fails. */
export function listMountRoots(platform: string = process.platform, user?: string, fs: DriveFs = realDriveFs): string[] {
  try {
    if (isWindows(platform)) return WINDOWS_DRIVE_LETTERS.map((letter) => `${letter}:\\`);
    if (isMac(platform)) return directoriesIn('/Volumes', fs).filter((path) => path !== MAC_SYSTEM_VOLUME);
    const name = user ?? safeUser();
    // Without a login name the per-user bases would just repeat "/media" or list other users' folders.
    const bases = name && !name.includes('/')
      ? ['/media', `/media/${name}`, `/run/media/${name}`, '/mnt']
      : ['/media', '/mnt'];
    const seen = new Set<string>();
    for (const base of bases) for (const path of directoriesIn(base, fs)) seen.add(path);
    return [...seen];
  } catch {
    return [];
  }
}

/** Tests every root at once for `name` (which may contain a sub-directory); hits sorted by root. */
export async function findFileOnDrives(
  name: string,
  platform: string = process.platform,
  user?: string,
  fs: DriveFs = realDriveFs,
): Promise<DriveHit[]> {
  try {
    const paths = pathsOf(platform);
    const roots = listMountRoots(platform, user, fs);
    const found = await Promise.all(roots.map(async (root): Promise<DriveHit | null> => {
      const path = paths.join(root, name);
      try { return (await fs.exists(path)) ? { root, path } : null; } catch { return null; }
    }));
    return found.filter((hit): hit is DriveHit => hit !== null).sort((a, b) => a.root.localeCompare(b.root));
  } catch {
    return [];
  }
}

// ---- volume serials ----

/** "vol X:" prints the label line first, then the serial line; a label can itself look like a serial. */
export function parseVolOutput(stdout: string): string | null {
  const runs = stdout.match(/[0-9a-f]{4}-[0-9a-f]{4}/gi);
  const last = runs?.[runs.length - 1];
  return last === undefined ? null : last.toUpperCase();
}

export function parseFindmntOutput(stdout: string): string | null {
  const text = stdout.trim();
  return text === '' ? null : text.toUpperCase();
}

/** `lsblk -rno UUID,MOUNTPOINT` lines are "UUID MOUNTPOINT"; a medium without a UUID starts with the blank. */
export function parseLsblkOutput(stdout: string, root: string): string | null {
  // Raw output writes blanks inside a mount point as "\x20".
  const endings = [` ${root}`, ` ${root.replace(/ /g, '\\x20')}`];
  for (const raw of stdout.split('\n')) {
    const line = raw.trim();
    if (!endings.some((ending) => line.endsWith(ending))) continue;
    const space = line.indexOf(' ');
    const serial = line.slice(0, space);
    return serial === '' ? null : serial.toUpperCase();
  }
  return null;
}

export function parseDiskutilOutput(stdout: string): string | null {
  const match = /Volume UUID:\s+([0-9a-f-]+)/i.exec(stdout);
  return match?.[1] ? match[1].toUpperCase() : null;
}

/** "D:" from "D:\": one letter and a colon, or nothing. It goes to cmd.exe, which parses its own command line. */
export function windowsDrive(root: string): string | null {
  const drive = root.slice(0, 2);
  return /^[A-Za-z]:$/.test(drive) ? drive.toUpperCase() : null;
}

/** The upper-case serial of the medium mounted at `root`, or null. Never fails. */
export async function volumeSerial(root: string, runner: RunsCommands, platform: string = process.platform): Promise<string | null> {
  const timeoutMs = VOLUME_SERIAL_TIMEOUT_MS;
  try {
    if (isWindows(platform)) {
      const drive = windowsDrive(root);
      if (drive === null) return null;
      const result = await runner.run('cmd.exe', ['/d', '/c', 'vol', drive], { timeoutMs });
      return parseVolOutput(result.stdout);
    }
    if (isMac(platform)) {
      const result = await runner.run('diskutil', ['info', root], { timeoutMs });
      return parseDiskutilOutput(result.stdout);
    }
    if (platform === 'linux') {
      const findmnt = await runner.run('findmnt', ['-n', '-o', 'UUID', '--target', root], { timeoutMs });
      const direct = parseFindmntOutput(findmnt.stdout);
      if (direct !== null) return direct;
      const lsblk = await runner.run('lsblk', ['-rno', 'UUID,MOUNTPOINT'], { timeoutMs });
      return parseLsblkOutput(lsblk.stdout, root);
    }
    return null;
  } catch {
    return null;
  }
}

export interface RemovableDrivesOptions {
  runner: RunsCommands;
  platform?: string;
  /** The service's login name; looked up on each listing when not given. */
  user?: string;
  fs?: DriveFs;
}

/** The three operations bound to one platform, runner and file system, for the services that poll sticks. */
export class RemovableDrives {
  private readonly runner: RunsCommands;
  private readonly platform: string;
  private readonly user: string | undefined;
  private readonly fs: DriveFs;

  constructor(options: RemovableDrivesOptions) {
    this.runner = options.runner;
    this.platform = options.platform ?? process.platform;
    this.user = options.user;
    this.fs = options.fs ?? realDriveFs;
  }

  listMountRoots(): string[] { return listMountRoots(this.platform, this.user, this.fs); }

  findFileOnDrives(name: string): Promise<DriveHit[]> { return findFileOnDrives(name, this.platform, this.user, this.fs); }

  volumeSerial(root: string): Promise<string | null> { return volumeSerial(root, this.runner, this.platform); }
}
