import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { log } from './log';
import { configurePaths, paths, resolveLocations, type PathOptions } from './paths';

let dir: string;
beforeEach(() => { dir = mkdtempSync(join(tmpdir(), 'zorvik-paths-')); });
afterEach(() => {
  log.configure({ dir: undefined });
  rmSync(dir, { recursive: true, force: true });
});

const mode = (path: string): number => statSync(path).mode & 0o777;

describe('locations', () => {
  it.each<[string, PathOptions, { root: string; data: string; logs: string; content: string }]>([
    ['Linux with XDG_CONFIG_HOME', { platform: 'linux', home: '/home/ogretmen', env: { XDG_CONFIG_HOME: '/xdg' } },
      { root: '/xdg/Zorvik', data: '/xdg/Zorvik/board', logs: '/xdg/Zorvik/logs', content: '/home/ogretmen/Documents/Derslerim' }],
    ['Linux without it', { platform: 'linux', home: '/home/ogretmen', env: {} },
      { root: '/home/ogretmen/.config/Zorvik', data: '/home/ogretmen/.config/Zorvik/board', logs: '/home/ogretmen/.config/Zorvik/logs', content: '/home/ogretmen/Documents/Derslerim' }],
    ['Linux with a relative XDG_CONFIG_HOME, which is invalid', { platform: 'linux', home: '/home/o', env: { XDG_CONFIG_HOME: 'cfg' } },
      { root: '/home/o/.config/Zorvik', data: '/home/o/.config/Zorvik/board', logs: '/home/o/.config/Zorvik/logs', content: '/home/o/Documents/Derslerim' }],
    ['Windows', { platform: 'win32', home: 'C:\\Users\\o', env: { APPDATA: 'D:\\Profil\\Roaming' } },
      { root: 'D:\\Profil\\Roaming\\Zorvik', data: 'D:\\Profil\\Roaming\\Zorvik\\board', logs: 'D:\\Profil\\Roaming\\Zorvik\\logs', content: 'C:\\Users\\o\\Documents\\Derslerim' }],
    ['Windows without APPDATA', { platform: 'win32', home: 'C:\\Users\\o', env: {} },
      { root: 'C:\\Users\\o\\AppData\\Roaming\\Zorvik', data: 'C:\\Users\\o\\AppData\\Roaming\\Zorvik\\board', logs: 'C:\\Users\\o\\AppData\\Roaming\\Zorvik\\logs', content: 'C:\\Users\\o\\Documents\\Derslerim' }],
    ['macOS', { platform: 'darwin', home: '/Users/o', env: { XDG_CONFIG_HOME: '/ignored' } },
      { root: '/Users/o/Library/Application Support/Zorvik', data: '/Users/o/Library/Application Support/Zorvik/board', logs: '/Users/o/Library/Application Support/Zorvik/logs', content: '/Users/o/Documents/Derslerim' }],
  ])('%s', (_, options, expected) => {
    expect(resolveLocations(options)).toMatchObject(expected);
  });

  it('puts data, logs and the data files in ZORVIK_BOARD_DATA when it is set', () => {
    const options: PathOptions = { platform: 'linux', home: '/home/o', env: { ZORVIK_BOARD_DATA: '/tmp/tahta' } };
    expect(resolveLocations(options)).toEqual({
      root: '/home/o/.config/Zorvik',
      data: '/tmp/tahta',
      logs: '/tmp/tahta/logs',
      media: '/tmp/tahta/media',
      transfers: '/tmp/tahta/transfers',
      updates: '/tmp/tahta/updates',
      content: '/tmp/tahta/Derslerim',
      database: '/tmp/tahta/board.db',
      stopFlag: '/tmp/tahta/stop.flag',
      home: '/home/o',
      desktop: '/home/o/Desktop',
      documents: '/home/o/Documents',
      downloads: '/home/o/Downloads',
    });
    expect(resolveLocations({ ...options, env: { ZORVIK_BOARD_DATA: 'rel/tahta' } }).data).toBe(resolve('rel/tahta'));
    expect(resolveLocations({ ...options, env: { ZORVIK_BOARD_DATA: '' } }).data).toBe('/home/o/.config/Zorvik/board');
  });

  // An installed board's service runs as its own user: its lesson folder lies outside every home.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['beside a data directory', { ZORVIK_BOARD_DATA: '/var/lib/zorvik/board', ZORVIK_CONTENT_DIR: '/var/lib/zorvik/Derslerim' }, '/var/lib/zorvik/Derslerim'],
    ['without one', { ZORVIK_CONTENT_DIR: '/srv/Derslerim' }, '/srv/Derslerim'],
    ['relative, ignored', { ZORVIK_CONTENT_DIR: 'Derslerim' }, '/home/o/Documents/Derslerim'],
  ])('ZORVIK_CONTENT_DIR names the lesson folder (%s)', (_name, env, content) => {
    expect(resolveLocations({ platform: 'linux', home: '/home/o', env }).content).toBe(content);
  });

  it.each([
    ['a $HOME path', '# yorum\nXDG_DESKTOP_DIR="$HOME/Masaüstü"\nXDG_DOCUMENTS_DIR="$HOME/Belgeler"\n', 'HOME/Belgeler/Derslerim'],
    ['an absolute path', 'XDG_DOCUMENTS_DIR="/srv/belgeler"\n', '/srv/belgeler/Derslerim'],
    ['a relative path, which is invalid', 'XDG_DOCUMENTS_DIR="Belgeler"\n', 'HOME/Documents/Derslerim'],
    ['no documents entry', 'XDG_DESKTOP_DIR="$HOME/Masaüstü"\n', 'HOME/Documents/Derslerim'],
  ])('finds the Linux documents folder in user-dirs.dirs with %s', (_, text, expected) => {
    const home = join(dir, 'home');
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), text);
    const content = resolveLocations({ platform: 'linux', home, env: {} }).content;
    expect(content).toBe(expected.replace(/^HOME/, home));
  });

  it('takes the desktop and downloads folders from user-dirs.dirs too, each on its own', () => {
    const home = join(dir, 'home');
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_DESKTOP_DIR="$HOME/Masaüstü"\nXDG_DOWNLOAD_DIR="/srv/indirilenler"\n');
    expect(resolveLocations({ platform: 'linux', home, env: {} })).toMatchObject({
      home, desktop: join(home, 'Masaüstü'), downloads: '/srv/indirilenler', documents: join(home, 'Documents'),
    });
  });

  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['with a data directory of its own', { ZORVIK_BOARD_DATA: '/tmp/tahta', ZORVIK_USER_HOME: '/tmp/ev' }, '/tmp/tahta'],
    ['alone', { ZORVIK_USER_HOME: '/tmp/ev' }, '/home/o/.config/Zorvik/board'],
  ])('puts the user folders and the lesson folder under ZORVIK_USER_HOME %s', (_, env, data) => {
    expect(resolveLocations({ platform: 'linux', home: '/home/o', env })).toMatchObject({
      data, home: '/tmp/ev', desktop: '/tmp/ev/Desktop', documents: '/tmp/ev/Documents', downloads: '/tmp/ev/Downloads',
      content: '/tmp/ev/Documents/Derslerim',
    });
  });

  it('reads user-dirs.dirs from XDG_CONFIG_HOME', () => {
    const config = join(dir, 'cfg');
    mkdirSync(config);
    writeFileSync(join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n');
    expect(resolveLocations({ platform: 'linux', home: '/home/o', env: { XDG_CONFIG_HOME: config } }).content)
      .toBe('/home/o/Dokumente/Derslerim');
  });
});

describe('configured paths', () => {
  const linux = (env: NodeJS.ProcessEnv = {}): PathOptions => ({ platform: 'linux', home: join(dir, 'home'), env: { XDG_CONFIG_HOME: join(dir, 'cfg'), ...env } });

  it('creates each directory when asked, owner-only for the data root, data and logs', () => {
    configurePaths(linux());
    const root = join(dir, 'cfg', 'Zorvik');
    expect(existsSync(join(root, 'board'))).toBe(false);

    expect(paths.database).toBe(join(root, 'board', 'board.db'));
    for (const path of [root, join(root, 'board'), join(root, 'logs')]) expect(mode(path), path).toBe(0o700);
    for (const name of ['media', 'transfers', 'updates'] as const) {
      expect(paths[name]).toBe(join(root, 'board', name));
      expect(statSync(paths[name]).isDirectory()).toBe(true);
    }
    expect(paths.stopFlag).toBe(join(root, 'board', 'stop.flag'));
    expect(paths.content).toBe(join(dir, 'home', 'Documents', 'Derslerim'));
    expect(statSync(paths.content).isDirectory()).toBe(true);
  });

  it('recreates a directory removed while running', () => {
    configurePaths(linux());
    rmSync(paths.data, { recursive: true });
    expect(statSync(paths.media).isDirectory()).toBe(true);
    expect(mode(paths.data)).toBe(0o700);
  });

  it('points the application log at the log directory', () => {
    configurePaths(linux());
    log.info('Deneme satırı');
    expect(readFileSync(join(dir, 'cfg', 'Zorvik', 'logs', 'board.log'), 'utf8')).toMatch(/\[info\] Deneme satırı\n$/);
  });

  it('with ZORVIK_BOARD_DATA, never touches the data root', () => {
    const data = join(dir, 'tahta', 'veri');
    configurePaths(linux({ ZORVIK_BOARD_DATA: data }));
    for (const name of ['data', 'logs', 'media', 'transfers', 'updates', 'database', 'stopFlag'] as const) void paths[name];
    expect(log.file).toBe(join(data, 'logs', 'board.log'));
    expect(mode(data)).toBe(0o700);
    expect(mode(join(data, 'logs'))).toBe(0o700);
    expect(existsSync(join(dir, 'cfg'))).toBe(false);
  });

  it('keeps logging to the console when the log directory cannot be made', () => {
    writeFileSync(join(dir, 'file'), 'x');
    expect(() => configurePaths(linux({ XDG_CONFIG_HOME: join(dir, 'file') }))).not.toThrow();
    expect(() => log.info('Günlük klasörü yok')).not.toThrow();
    expect(() => paths.data).toThrow();
  });
});
