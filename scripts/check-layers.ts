// Layering check: fails with a clear message when a module imports across a boundary.
//   src/common    imports nothing of Node or the DOM, nor service/ or pages/
//   src/pages     imports only common/ and browser libraries
//   src/service   only platform/ may import x11 or CDP code, or spawn Chromium
//   src/          never imports test/ or tools/
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, join, relative, resolve, sep } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');
const nodeBuiltins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const platformOnlyPackages = ['x11', 'devtools-protocol'];
const serverPackages = ['better-sqlite3', 'sharp', 'ws', 'x11', 'devtools-protocol'];
// The DOM is reached through globals; these are the ones common code would use by accident.
const domGlobals = /\b(window|document|navigator|localStorage|HTMLElement|requestAnimationFrame)\s*[.(]/;

function files(dir: string): string[] {
  let out: string[] = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out = out.concat(files(p));
    else if (/\.(ts|tsx)$/.test(name)) out.push(p);
  }
  return out;
}

function imports(text: string): string[] {
  const found: string[] = [];
  const re = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|import\s+['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(re)) found.push((m[1] ?? m[2] ?? m[3] ?? m[4])!);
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
  for (const specifier of imports(text)) {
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
