// The board's directories and files. Every directory is created, with its parents, when its path is
// asked for; the ones holding secrets or logs are owner-only.
import { mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import { log } from './log';

export interface PathOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

/** Where everything lives, computed without touching the disk. */
export interface Locations {
  /** "Zorvik" in the per-user application-data folder. */
  root: string;
  data: string;
  logs: string;
  media: string;
  transfers: string;
  updates: string;
  content: string;
  database: string;
  stopFlag: string;
  /** The user's own folders, which hub file transfers may reach; never created by the board. */
  home: string;
  desktop: string;
  documents: string;
  downloads: string;
}

/** The accessors services take; reading a directory creates it. */
export type BoardPaths = Readonly<Locations>;

export const DATA_ENV = 'ZORVIK_BOARD_DATA';
/** Stands in for the user's home folder (its Desktop, Documents and Downloads), for trial runs and tests. */
export const USER_HOME_ENV = 'ZORVIK_USER_HOME';
/** The lesson folder of an installed board whose service runs as its own user, outside the desktop user's home. */
export const CONTENT_ENV = 'ZORVIK_CONTENT_DIR';
const OWNER_ONLY = 0o700;

type XdgDir = 'DOCUMENTS' | 'DESKTOP' | 'DOWNLOAD';

// Value of XDG_{kind}_DIR in user-dirs.dirs: "$HOME/…" or an absolute path, in double quotes.
function xdgDir(configHome: string, home: string, kind: XdgDir): string | undefined {
  let text: string;
  try { text = readFileSync(posix.join(configHome, 'user-dirs.dirs'), 'utf8'); } catch { return undefined; }
  const key = new RegExp(`^\\s*XDG_${kind}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*$`);
  for (const raw of text.split('\n')) {
    const match = key.exec(raw);
    if (!match) continue;
    const value = (match[1] ?? '').replace(/\\(.)/g, '$1');
    const expanded = value.replace(/^\$(?:HOME|\{HOME\})(?=\/|$)/, home);
    if (posix.isAbsolute(expanded)) return posix.normalize(expanded);
  }
  return undefined;
}

export function resolveLocations(options: PathOptions = {}): Locations {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const p = platform === 'win32' ? win32 : posix;

  let appData: string;
  let user: { documents: string; desktop: string; downloads: string };
  const plain = (at: string) => ({ documents: p.join(at, 'Documents'), desktop: p.join(at, 'Desktop'), downloads: p.join(at, 'Downloads') });
  if (platform === 'win32') {
    appData = env.APPDATA || p.join(home, 'AppData', 'Roaming');
    user = plain(home);
  } else if (platform === 'darwin') {
    appData = p.join(home, 'Library', 'Application Support');
    user = plain(home);
  } else {
    // Relative XDG values are invalid and are ignored.
    const xdg = env.XDG_CONFIG_HOME;
    appData = xdg && p.isAbsolute(xdg) ? xdg : p.join(home, '.config');
    user = {
      documents: xdgDir(appData, home, 'DOCUMENTS') ?? p.join(home, 'Documents'),
      desktop: xdgDir(appData, home, 'DESKTOP') ?? p.join(home, 'Desktop'),
      downloads: xdgDir(appData, home, 'DOWNLOAD') ?? p.join(home, 'Downloads'),
    };
  }
  // A stand-in home keeps trial runs and tests out of the real user's folders; the lesson folder goes with it.
  const standIn = env[USER_HOME_ENV] ? p.resolve(env[USER_HOME_ENV]!) : undefined;
  const userHome = standIn ?? home;
  if (standIn) user = plain(standIn);

  const root = p.join(appData, 'Zorvik');
  const override = env[DATA_ENV];
  const data = override ? p.resolve(override) : p.join(root, 'board');
  const contentDir = env[CONTENT_ENV] && p.isAbsolute(env[CONTENT_ENV]!) ? env[CONTENT_ENV] : undefined;
  return {
    root,
    data,
    // A separate data directory keeps its logs too, so test and demo runs leave the user's folders alone.
    logs: override ? p.join(data, 'logs') : p.join(root, 'logs'),
    media: p.join(data, 'media'),
    transfers: p.join(data, 'transfers'),
    updates: p.join(data, 'updates'),
    // Likewise the lesson folder: a separate data directory keeps its own "Derslerim".
    content: contentDir ? p.resolve(contentDir) : override && !standIn ? p.join(data, 'Derslerim') : p.join(user.documents, 'Derslerim'),
    database: p.join(data, 'board.db'),
    stopFlag: p.join(data, 'stop.flag'),
    home: userHome,
    ...user,
  };
}

const ensure = (dir: string, mode?: number): string => {
  mkdirSync(dir, mode === undefined ? { recursive: true } : { recursive: true, mode });
  return dir;
};

/** Accessors over fixed locations; each directory getter creates its directory. */
export function createPaths(locations: Locations): BoardPaths {
  // A recursive mkdir gives its mode to every parent it creates too, so the data root made on the
  // way to `data` or `logs` is owner-only as well.
  const data = (): string => ensure(locations.data, OWNER_ONLY);
  return {
    get root() { return ensure(locations.root, OWNER_ONLY); },
    get data() { return data(); },
    get logs() { return ensure(locations.logs, OWNER_ONLY); },
    get media() { data(); return ensure(locations.media); },
    get transfers() { data(); return ensure(locations.transfers); },
    get updates() { data(); return ensure(locations.updates); },
    get content() { return ensure(locations.content); },
    get database() { data(); return locations.database; },
    get stopFlag() { data(); return locations.stopFlag; },
    home: locations.home,
    desktop: locations.desktop,
    documents: locations.documents,
    downloads: locations.downloads,
  };
}

let current: BoardPaths | undefined;
const active = (): BoardPaths => (current ??= createPaths(resolveLocations()));

/** The process-wide paths, as set by `configurePaths` (process defaults until then). */
export const paths: BoardPaths = {
  get root() { return active().root; },
  get data() { return active().data; },
  get logs() { return active().logs; },
  get media() { return active().media; },
  get transfers() { return active().transfers; },
  get updates() { return active().updates; },
  get content() { return active().content; },
  get database() { return active().database; },
  get stopFlag() { return active().stopFlag; },
  get home() { return active().home; },
  get desktop() { return active().desktop; },
  get documents() { return active().documents; },
  get downloads() { return active().downloads; },
};

/** Sets the data and log directories and points the application log at the log directory. */
export function configurePaths(options: PathOptions = {}): BoardPaths {
  const locations = resolveLocations(options);
  current = createPaths(locations);
  let logs = locations.logs;
  try {
    logs = current.logs;
  } catch (err) {
    // Logging must still work (console only) when its directory cannot be made.
    log.warn('Günlük klasörü oluşturulamadı', { dir: logs, error: err });
  }
  log.configure({ dir: logs });
  return paths;
}
