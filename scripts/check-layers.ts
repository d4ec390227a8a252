// Layering check: fails with a clear message when a module imports across a boundary.
//   src/common    imports nothing of Node or the DOM, nor service/ or pages/
//   src/pages     imports only common/ and browser libraries
//   src/service   only platform/ may import x11 or CDP code, or spawn Chromium
//   src/          never imports test/ or tools/
//   service folders (tests aside, which may borrow another folder's fakes):
//     core/       the foundation: imports no other service folder but the pure lock/crypto/ functions
//     board/      the top: may import every service; only runtime.ts and main.ts import it
//     the others  import core/, types of platform/, and the neighbours listed in SERVICE_NEIGHBOURS
//     platform/   imports only core/ and itself
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const platformOnlyPackages = ['x11', 'devtools-protocol'];
const serverPackages = ['better-sqlite3', 'sharp', 'ws', 'x11', 'devtools-protocol'];
// The DOM is reached through globals; these are the ones common code would use by accident.
const domGlobals = /\b(window|document|navigator|localStorage|HTMLElement|requestAnimationFrame)\s*[.(]/;

// Which service folders a subsystem folder may use besides core/ (one direction each).
const SERVICE_NEIGHBOURS: Record<string, readonly string[]> = {
  lock: ['kiosk'],        // the USB key watcher reads removable drives
  kiosk: ['lock'],        // the process guard and hardening follow the lock state
  schoolday: ['kiosk', 'lock'], // power actions; automatic locks
  hub: ['lock'],          // relayed unlock requests
  maintenance: ['hub', 'kiosk', 'lock'], // update downloads and the media cache; disk drives; manifest signatures
  attendance: ['lock'],   // the QR roll-call's rotating token
  remote: ['hub', 'kiosk'], // signalling over the hub link; the remote-view window
};
const TOP = new Set(['src/service/runtime.ts', 'src/service/main.ts']);

/** The service folder of a path under src/service ("core", "lock", ...), or null for top-level files. */
function serviceFolder(rel: string): string | null {
  const m = /^src\/service\/([^/]+)\//.exec(rel);
  return m ? m[1]! : null;
}

function serviceImportProblem(rel: string, target: string, typeOnly: boolean): string | null {
  if (!target.startsWith('src/service/')) return null;
  const from = serviceFolder(rel);
  const to = serviceFolder(target);
  if (TOP.has(rel) || from === to || to === null) {
    return to === null && !TOP.has(rel) && TOP.has(target) ? `imports ${target}; only the process start-up uses it` : null;
  }
  if (to === 'board') return from === null ? null : 'imports board/; only runtime.ts and main.ts may use the Board';
  if (from === 'board' || from === null) return null;
  if (from === 'core') {
    return (target === 'src/service/lock/crypto' || target.startsWith('src/service/lock/crypto/')) ? null : `imports ${to}/; core/ is the foundation and imports no other service folder`;
  }
  if (from === 'platform') return to === 'core' ? null : `imports ${to}/; platform/ imports only core/`;
  if (to === 'core') return null;
  if (to === 'platform') return typeOnly ? null : `imports platform/ code; services use the platform through the ports the Board hands them (types only)`;
  if ((SERVICE_NEIGHBOURS[from] ?? []).includes(to)) return null;
  return `imports ${to}/; ${from}/ may import only core/, platform types and ${(SERVICE_NEIGHBOURS[from] ?? []).map((n) => `${n}/`).join(', ') || 'nothing else'}`;
}

function files(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(files(p));
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

interface ImportRef { specifier: string; typeOnly: boolean }

function imports(text: string): ImportRef[] {
  const found: ImportRef[] = [];
  const re = /(?:import|export)\s([^'"]*?)from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) {
    found.push({ specifier: (m[2] ?? m[3] ?? m[4] ?? m[5])!, typeOnly: m[1] !== undefined && /^\s*type\s/.test(m[1]) });
  }
  return found;
}

/** Code without comments and string literals, so words in texts and comments do not count. */
function stripCommentsAndStrings(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, ' ')
    .replace(/(^|[^:\\])\/\/.*$/gm, '$1')
    .replace(/'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|`(?:[^`\\]|\\.)*`/g, "''");
}

const problems: string[] = [];
const src = join(root, 'src');
for (const file of files(src)) {
  const rel = relative(root, file).split(sep).join('/');
  const isTest = /\.test\.tsx?$/.test(rel);
  const text = readFileSync(file, 'utf8');
  const area = rel.startsWith('src/common/') ? 'common' : rel.startsWith('src/pages/') ? 'pages'
    : rel.startsWith('src/service/platform/') ? 'platform' : rel.startsWith('src/service/') ? 'service' : 'other';
  for (const { specifier, typeOnly } of imports(text)) {
    const target = specifier.startsWith('.') ? relative(root, resolve(dirname(file), specifier)).split(sep).join('/') : null;
    const pkg = target ? null : specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]!;
    if (target && (target.startsWith('test/') || target.startsWith('tools/')) && !isTest)
      problems.push(`${rel}: imports ${specifier}; code under src/ must not depend on test/ or tools/`);
    if (area === 'common') {
      if (isTest) continue;
      if (pkg && nodeBuiltins.has(specifier.split('/')[0]!)) problems.push(`${rel}: imports the Node module "${specifier}"; src/common is shared with the pages and must stay free of Node`);
      if (pkg && serverPackages.includes(pkg)) problems.push(`${rel}: imports "${specifier}"; src/common must not use service-side packages`);
      if (target && !target.startsWith('src/common/')) problems.push(`${rel}: imports ${specifier}; src/common may import only src/common`);
    } else if (area === 'pages') {
      if (pkg && (nodeBuiltins.has(specifier) || nodeBuiltins.has(specifier.split('/')[0]!) || serverPackages.includes(pkg)))
        problems.push(`${rel}: imports "${specifier}"; pages run in the browser and may use only src/common and browser libraries`);
      if (target && !target.startsWith('src/pages/') && !target.startsWith('src/common/'))
        problems.push(`${rel}: imports ${specifier}; pages may import only src/pages and src/common`);
    } else if (area === 'service') {
      if (pkg && platformOnlyPackages.includes(pkg)) problems.push(`${rel}: imports "${specifier}"; only src/service/platform may talk to X11 or the browser protocol`);
      if (target?.startsWith('src/pages/')) problems.push(`${rel}: imports ${specifier}; the service must not import page code`);
    }
    if ((area === 'service' || area === 'platform') && target && !isTest) {
      const problem = serviceImportProblem(rel, target, typeOnly);
      if (problem) problems.push(`${rel}: ${problem}`);
    }
  }
  const code = stripCommentsAndStrings(text);
  if (area === 'common' && !isTest && domGlobals.test(code)) problems.push(`${rel}: uses a DOM global; src/common must run without a browser`);
  if (area === 'service' && !isTest && /\bchromium\b|remote-debugging-pipe/i.test(code))
    problems.push(`${rel}: mentions Chromium; only src/service/platform may launch or know the browser`);
}

if (problems.length) {
  console.error(`Layering check failed (${problems.length}):\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('Layering check passed');
