// Process start-up: the composition root. Builds the platform adapters and the Board, in the order
// the board needs: data directories, failure handlers, single instance, quit refusal, then the
// page server, the window layer, the Board and its start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Board } from './core/board';
import { log } from './core/log';
import { configurePaths } from './core/paths';
import { SystemCommands } from './kiosk/system-commands';
import { kioskForm } from './kiosk/window-manager';
import { LinuxDesktop } from './platform/linux-desktop';
import { PageServer, devServerFromEnv } from './platform/page-server';
import { relaunchAfterExit, waitForPredecessor } from './platform/relaunch';
import { acquireSingleInstance } from './platform/single-instance';
import { VERSION } from './version';
import type { BoardPlatform } from '../common/state';

const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

async function main(): Promise<void> {
  const env = process.env;
  const paths = configurePaths();
  let board: Board | null = null;
  let desktop: LinuxDesktop | null = null;

  process.on('uncaughtException', (err) => log.error('Yakalanmamış hata', err));
  process.on('unhandledRejection', (reason) => log.error('Yakalanmamış söz reddi', reason));

  await waitForPredecessor(env);
  const instance = await acquireSingleInstance(paths.data, () => { void board?.windows.focusPrimary(); });
  if (!instance) process.exit(0);

  const devServer = devServerFromEnv(env);
  const development = devServer !== null;
  const production = !development;

  // Outside quit requests: refused in an installed run (unless the board itself is powering off).
  let shuttingDown = false;
  for (const signal of QUIT_SIGNALS) {
    process.on(signal, () => {
      if (board?.refuseQuit(signal)) return;
      if (shuttingDown) return;
      shuttingDown = true;
      void (async () => {
        await board?.windows.destroyAll().catch(() => {});
        await desktop?.close().catch(() => {});
        await instance.release().catch(() => {});
        process.exit(0);
      })();
    });
  }

  const pagesRoot = fileURLToPath(new URL('../pages', import.meta.url));
  const pages = await PageServer.start({ root: pagesRoot, devServer });
  desktop = await LinuxDesktop.start({
    pages, profileDir: join(paths.data, 'browser'), development, env,
  });
  desktop.on('childGone', (details) => log.warn('Alt süreç sonlandı', details));

  const runner = new SystemCommands({ dry: env.ZORVIK_DRY_COMMANDS === '1' });
  try {
    board = new Board({
      paths, desktop, runner, version: VERSION, platform: process.platform as BoardPlatform,
      pageUrl: (role) => pages.pageUrl(role), kiosk: kioskForm(env, development), production,
      relaunch: () => relaunchAfterExit(env),
      // The forecast service's address; "off" turns the weather off.
      ...(env.ZORVIK_WEATHER_URL === undefined ? {} : { weatherUrl: env.ZORVIK_WEATHER_URL === 'off' ? null : env.ZORVIK_WEATHER_URL }),
      exit: (code) => {
        void Promise.allSettled([desktop?.close(), instance.release()]).then(() => process.exit(code));
      },
    });
  } catch (err) {
    // Without its store the board cannot keep its audit trail or settings; end so the supervisor restarts it.
    log.error('Tahta başlatılamadı', err);
    await desktop.close().catch(() => {});
    await instance.release().catch(() => {});
    process.exit(1);
  }

  board.registerIpc(desktop);
  if (development && env.ZORVIK_DEV_CONFIG) {
    try {
      board.config.apply(JSON.parse(readFileSync(env.ZORVIK_DEV_CONFIG, 'utf8')), 'dev', true);
    } catch (err) {
      log.warn('Geliştirme yapılandırması okunamadı', { file: env.ZORVIK_DEV_CONFIG, error: err });
    }
  }
  await board.start();

  const started = board;
  const ok = await desktop.registerShortcut('Control+Alt+Shift+E', () => started.windows.primary()?.send('zorvik:admin-request'));
  if (!ok) log.warn('Yönetici kısayolu alınamadı', { accelerator: 'Control+Alt+Shift+E' });
  log.info('Zorvik tahta uygulaması başladı', { version: VERSION, platform: process.platform });
}

main().catch((err) => {
  log.error('Tahta başlatılamadı', err);
  process.exit(1);
});
