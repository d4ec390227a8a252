// Page bundle: one document for every window role, served by the service's loopback page server.
import preact from '@preact/preset-vite';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

// The document's content policy admits no websocket; the dev server's live reload needs one on loopback.
// The media origin's port is the service's to choose and unknown here: a development run admits any
// loopback port for it (the installed pages get the exact origin from the page server).
function devServerSocket(): Plugin {
  return {
    name: 'zorvik-dev-socket',
    apply: 'serve',
    transformIndexHtml(html) {
      return html.replace(/connect-src ([^;"]*)/, 'connect-src $1 ws://127.0.0.1:* ws://localhost:*').split('zorvik-media:').join('http://127.0.0.1:*');
    },
  };
}

export default defineConfig({
  root: here('./src/pages'),
  base: './',
  publicDir: false,
  envDir: false,
  clearScreen: false,
  plugins: [preact({ devtoolsInProd: false, reactAliasesEnabled: false }), devServerSocket()],
  build: {
    outDir: here('./dist/pages'),
    emptyOutDir: true,
    target: 'chrome120',
    // The module preload helper would be the only inline-looking extra; Chromium has native modulepreload.
    modulePreload: { polyfill: false },
    reportCompressedSize: false,
  },
  server: { host: '127.0.0.1', open: false },
  preview: { host: '127.0.0.1', open: false },
});
