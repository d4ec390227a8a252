// Builds the service bundle (esbuild) and the page bundle (vite) into dist/.
import { build as esbuild } from 'esbuild';
import { existsSync, readFileSync } from 'node:fs';
import { build as viteBuild } from 'vite';

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const external = ['better-sqlite3', 'sharp', 'x11', 'ws', 'bufferutil', 'utf-8-validate'];

await esbuild({
  entryPoints: ['src/service/main.ts', 'src/service/agent-main.ts'],
  outdir: 'dist/service',
  // Modules the service imports later (the Board and everything below it) are chunks of their own, with
  // their native modules: they load while the browser starts instead of before it.
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  sourcemap: true,
  external,
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
  define: { __ZORVIK_VERSION__: JSON.stringify(version) },
  logLevel: 'warning',
});

if (existsSync('vite.config.ts')) {
  await viteBuild({ configFile: 'vite.config.ts', logLevel: 'warn' });
}
