// Builds the Debian package of the board with dpkg-deb: the built service and pages, the production
// npm modules the service loads at run time, the supervisor and its systemd unit, the desktop
// session's autostart entry, the helpers under packaging/helpers/ (at the fixed paths the service
// runs them from) with their sudo rules, and the
// maintainer scripts. Output: build/zorvik-board_<version>_<arch>.deb (printed on the last line).
//   npx tsx scripts/package.ts [--no-build] [--out DIR]
import { execFileSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { HOSTS_HELPER_PATH } from '../src/service/kiosk/web-filter';
import { LINUX_UPDATE_HELPER } from '../src/service/maintenance/updater';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const outDir = resolve(outIndex >= 0 && args[outIndex + 1] ? args[outIndex + 1]! : join(root, 'build'));

export const PACKAGE = 'zorvik-board';
export const APP_DIR = '/opt/zorvik';
/** Where the service looks for each helper it runs through sudo (fixed paths, never taken from the environment). */
const HELPER_PATHS: Record<string, string> = {
  'zorvik-hosts-helper': HOSTS_HELPER_PATH,
  'zorvik-update-helper': LINUX_UPDATE_HELPER,
};
export function helperPath(name: string): string {
  const path = HELPER_PATHS[name];
  if (!path) throw new Error(`packaging/helpers/${name}: the service runs no helper of that name`);
  return path;
}
/** The service user's data folder (set by the supervisor). */
export const DATA_DIR = '/var/lib/zorvik/board';
/** Mounts sticks where the service's user can read them (see the rule's own comment). */
export const SHARED_MEDIA_RULES = '/lib/udev/rules.d/70-zorvik-shared-media.rules';
/** Modules the service bundle leaves outside (see build.ts), loaded from node_modules at run time. */
const RUNTIME_MODULES = ['better-sqlite3', 'sharp', 'x11', 'ws', 'bufferutil', 'utf-8-validate'];
/** Needed only to install a module from the registry, never at run time. */
const INSTALL_ONLY = new Set(['prebuild-install', 'node-gyp', 'node-addon-api']);
/** Parts of module folders that only building them needs (sources, object files, docs). */
const SKIPPED = [/^better-sqlite3\/(deps|src)(\/|$)/, /\/build\/Release\/(obj|obj\.target|\.deps)(\/|$)/, /\/build\/Release\/test_extension\.node$/, /\.a$/, /\/build\/deps(\/|$)/];

const run = (program: string, argv: string[], cwd = root): string => execFileSync(program, argv, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });

interface Manifest { version: string; engines?: { node?: string }; dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> }
const manifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest;

/** The folders of the run-time modules and everything they depend on (optional ones where installed). */
export function runtimeModuleDirs(modulesRoot: string, names: readonly string[] = RUNTIME_MODULES): string[] {
  const found = new Set<string>();
  const visit = (name: string, from: string): void => {
    if (INSTALL_ONLY.has(name)) return;
    // A nested copy beside the dependent wins over the top-level one, as Node resolves it.
    let dir = join(from, 'node_modules', name);
    if (!existsSync(join(dir, 'package.json'))) dir = join(modulesRoot, name);
    if (!existsSync(join(dir, 'package.json')) || found.has(dir)) return;
    found.add(dir);
    const m = manifest(dir);
    for (const dep of [...Object.keys(m.dependencies ?? {}), ...Object.keys(m.optionalDependencies ?? {})]) visit(dep, dir);
  };
  for (const name of names) visit(name, modulesRoot);
  return [...found].sort();
}

function copyModule(src: string, modulesRoot: string, destModules: string): void {
  const rel = relative(modulesRoot, src);
  cpSync(src, join(destModules, rel), {
    recursive: true, dereference: true,
    filter: (path) => {
      const inner = relative(modulesRoot, path);
      // Nested node_modules are copied as modules of their own, only where needed.
      if (inner !== rel && relative(src, path).split('/').includes('node_modules')) return false;
      return !SKIPPED.some((re) => re.test(inner));
    },
  });
}

/** The sudo rules: the service's user may run each shipped helper (by its installed path) as root, and nothing else. */
export function sudoersRules(paths: readonly string[]): string {
  const lines = ['# Installed by zorvik-board: the board service may run its helpers as root, without a password.'];
  for (const path of paths) lines.push(`zorvik ALL=(root) NOPASSWD: ${path}`);
  return `${lines.join('\n')}\n`;
}

function duKiB(dir: string): number {
  let bytes = 0;
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const s = statSync(p);
      if (s.isDirectory()) walk(p); else bytes += s.size;
    }
  };
  walk(dir);
  return Math.ceil(bytes / 1024);
}

function main(): void {
  if (!args.includes('--no-build')) run('npm', ['run', '--silent', 'build']);
  if (!existsSync(join(root, 'dist', 'service', 'main.js')) || !existsSync(join(root, 'dist', 'service', 'agent-main.js'))) {
    throw new Error('dist/ is not built (npm run build)');
  }
  const pkg = manifest(root);
  const arch = run('dpkg', ['--print-architecture']).trim();
  const nodeMajor = Number(process.versions.node.split('.')[0]);
  const nodeMin = /(\d+\.\d+(?:\.\d+)?)/.exec(pkg.engines?.node ?? '')?.[1] ?? `${nodeMajor}.0`;

  const stage = join(outDir, 'stage', `${PACKAGE}_${pkg.version}_${arch}`);
  rmSync(stage, { recursive: true, force: true });
  const app = join(stage, APP_DIR.slice(1));
  mkdirSync(app, { recursive: true });

  cpSync(join(root, 'dist'), join(app, 'dist'), { recursive: true });
  writeFileSync(join(app, 'package.json'), `${JSON.stringify({ name: PACKAGE, version: pkg.version, private: true, type: 'module' }, null, 2)}\n`);
  const modulesRoot = join(root, 'node_modules');
  for (const dir of runtimeModuleDirs(modulesRoot)) copyModule(dir, modulesRoot, join(app, 'node_modules'));

  const packaging = join(root, 'packaging');
  cpSync(join(packaging, 'bin'), join(app, 'bin'), { recursive: true });
  const place = (src: string, dest: string, mode: number): void => {
    const target = join(stage, dest.slice(1));
    mkdirSync(dirname(target), { recursive: true });
    cpSync(src, target);
    chmodSync(target, mode);
  };
  const helpersSrc = join(packaging, 'helpers');
  const helpers = readdirSync(helpersSrc).filter((n) => !n.startsWith('.') && statSync(join(helpersSrc, n)).isFile()).sort();
  const installed = helpers.map(helperPath);
  helpers.forEach((helper, i) => place(join(helpersSrc, helper), installed[i]!, 0o755));
  // The update helper reads its settings beside itself: the installed board keeps its data (and
  // so its updates folder) in the service user's data folder.
  const conf = join(stage, dirname(LINUX_UPDATE_HELPER).slice(1), 'zorvik-update.conf');
  writeFileSync(conf, `updates_dir=${DATA_DIR}/updates\npackage=${PACKAGE}\n`, { mode: 0o644 });
  place(join(packaging, 'zorvik-board.service'), '/lib/systemd/system/zorvik-board.service', 0o644);
  place(join(packaging, 'zorvik-session.desktop'), '/etc/xdg/autostart/zorvik-session.desktop', 0o644);
  place(join(packaging, 'zorvik-board.default'), '/etc/default/zorvik-board', 0o644);
  place(join(packaging, 'zorvik-shared-media.rules'), SHARED_MEDIA_RULES, 0o644);
  const conffiles = ['/etc/default/zorvik-board', '/etc/xdg/autostart/zorvik-session.desktop'];
  const sudoers = join(stage, 'etc', 'sudoers.d', 'zorvik-board');
  mkdirSync(dirname(sudoers), { recursive: true });
  writeFileSync(sudoers, sudoersRules(installed), { mode: 0o440 });
  chmodSync(sudoers, 0o440);
  conffiles.push('/etc/sudoers.d/zorvik-board');

  const debian = join(stage, 'DEBIAN');
  mkdirSync(debian, { recursive: true });
  for (const script of ['postinst', 'prerm', 'postrm']) place(join(packaging, 'debian', script), `/DEBIAN/${script}`, 0o755);
  writeFileSync(join(debian, 'conffiles'), `${conffiles.join('\n')}\n`);
  const control = readFileSync(join(packaging, 'debian', 'control.in'), 'utf8')
    .replaceAll('@VERSION@', pkg.version).replaceAll('@ARCH@', arch)
    // The native modules are built for this Node major version's module interface.
    .replaceAll('@NODE_MIN@', nodeMin).replaceAll('@NODE_NEXT@', String(nodeMajor + 1))
    .replaceAll('@SIZE@', String(duKiB(stage)));
  writeFileSync(join(debian, 'control'), control);

  mkdirSync(outDir, { recursive: true });
  const deb = join(outDir, `${PACKAGE}_${pkg.version}_${arch}.deb`);
  run('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', stage, deb]);
  rmSync(join(outDir, 'stage'), { recursive: true, force: true });
  console.log(deb);
}

if (resolve(process.argv[1] ?? '') === resolve(new URL(import.meta.url).pathname)) main();
