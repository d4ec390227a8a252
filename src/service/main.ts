// Process start-up: data directories, failure handlers, single instance and the refusal of outside
// quit requests, then the runtime (page server, window layer, Board).
import { log } from './core/log';
import { configurePaths } from './core/paths';
import { relaunchAfterExit, waitForPredecessor } from './platform/relaunch';
import { acquireSingleInstance } from './platform/single-instance';
import { startRuntime, type Runtime } from './runtime';
import { VERSION } from './version';

const QUIT_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

async function main(): Promise<void> {
  const env = process.env;
  const paths = configurePaths();
  let runtime: Runtime | null = null;

  process.on('uncaughtException', (err) => log.error('Yakalanmamış hata', err));
  process.on('unhandledRejection', (reason) => log.error('Yakalanmamış söz reddi', reason));

  await waitForPredecessor(env);
  const instance = await acquireSingleInstance(paths.data, () => { void runtime?.board.windows.focusPrimary(); });
  if (!instance) process.exit(0);

  let ending = false;
  const end = (code: number): void => {
    if (ending) return;
    ending = true;
    void Promise.allSettled([runtime?.close(), instance.release()]).then(() => process.exit(code));
  };
  // Outside quit requests are refused in an installed run, unless the board itself is powering off.
  // One that is let through ends the board the way the administrator's quit does (hardening
  // released, stop flag, shutdown event); a second one while that runs ends the process at once.
  for (const signal of QUIT_SIGNALS) {
    process.on(signal, () => {
      const board = runtime?.board;
      if (!board) { end(0); return; }
      if (board.refuseQuit(signal)) return;
      if (board.quitting) { end(0); return; }
      board.quit(signal).catch((err: unknown) => { log.error('Uygulama kapatılamadı', err); end(0); });
    });
  }

  try {
    runtime = await startRuntime({ paths, env, exit: end, relaunch: () => relaunchAfterExit(env) });
  } catch (err) {
    // Without its store or its windows the board cannot do its job; end so the supervisor restarts it.
    log.error('Tahta başlatılamadı', err);
    await instance.release().catch(() => {});
    process.exit(1);
  }
  log.info('Zorvik tahta uygulaması başladı', { version: VERSION, platform: process.platform });
}

main().catch((err) => {
  log.error('Tahta başlatılamadı', err);
  process.exit(1);
});
