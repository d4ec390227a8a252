// The running board without the process around it: page server, window layer and Board, built from
// the environment. `main.ts` adds the process concerns (single instance, signals, exit); end-to-end
// tests start the same runtime in their own process.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Board, BoardOptions } from './board/board';
import { log } from './core/log';
import type { BoardPaths } from './core/paths';
import { SystemCommands, type CommandRunner } from './kiosk/system-commands';
import { SESSION_SOCKET_ENV } from './kiosk/session-agent';
import { AgentCommands, SessionAgentLink, newSessionToken } from './kiosk/session-agent-client';
import { publishSessionToken, withdrawSessionToken } from './platform/x11/session-token';
import { kioskForm, LOCK_BACKGROUND } from './kiosk/window-manager';
import { hostsHelperPath, hostsPath } from './kiosk/web-filter';
import { networkFromEnv } from './platform/chromium/launcher';
import { LinuxDesktop, LinuxWindow } from './platform/linux-desktop';
import { PageServer, devServerFromEnv } from './platform/page-server';
import { coverScreen, type StartCover } from './platform/x11/start-cover';
import type { BrowserWindowHandle } from './platform/types';
import { VERSION } from './version';
import type { BoardPlatform } from '../common/state';

export interface RuntimeOptions {
  paths: BoardPaths;
  env?: NodeJS.ProcessEnv;
  /** Folder of the built pages; default dist/pages beside the service bundle, or ZORVIK_PAGES_DIR. */
  pagesRoot?: string;
  runner?: CommandRunner;
  exit?: (code: number) => void;
  relaunch?: () => void;
  /** Extra Board options (tests). */
  board?: Partial<BoardOptions>;
}

export interface Runtime {
  board: Board;
  desktop: LinuxDesktop;
  pages: PageServer;
  development: boolean;
  /** Ends windows, browser and page server (not the process). */
  close(): Promise<void>;
}

/** Discovery settings from the environment: the broadcast list (comma-separated) and the UDP port. */
function hubSettings(env: NodeJS.ProcessEnv): NonNullable<BoardOptions['hub']> {
  const settings: NonNullable<BoardOptions['hub']> = {};
  const list = env.ZORVIK_HUB_BROADCAST?.split(',').map((a) => a.trim()).filter(Boolean);
  if (list && list.length) settings.broadcast = list;
  const port = Number(env.ZORVIK_HUB_DISCOVERY_PORT);
  if (Number.isInteger(port) && port > 0 && port < 65536) settings.discoveryPort = port;
  return settings;
}

/** Media download limits from the environment, in MiB: the cap of a file of unknown size, the disk's reserve. */
export function mediaSettings(env: NodeJS.ProcessEnv): NonNullable<BoardOptions['media']> {
  const mib = (text: string | undefined): number | undefined => {
    if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
    const bytes = Number(text) * 1024 * 1024;
    return Number.isSafeInteger(bytes) ? bytes : undefined;
  };
  const settings: NonNullable<BoardOptions['media']> = {};
  const cap = mib(env.ZORVIK_MEDIA_MAX_UNSIZED_MB);
  if (cap !== undefined && cap > 0) settings.maxUnsizedBytes = cap;
  const reserve = mib(env.ZORVIK_MEDIA_DISK_RESERVE_MB);
  if (reserve !== undefined) settings.diskReserveBytes = reserve;
  return settings;
}

/**
 * Stand-in sites of a loopback-only run (`ZORVIK_BROWSER_HOSTS`, "name=port" pairs separated by commas):
 * the restricted browser resolves those names to that port of loopback. Ignored in every other run.
 */
export function browserHostsFromEnv(env: NodeJS.ProcessEnv): Record<string, number> {
  const map: Record<string, number> = {};
  if (networkFromEnv(env) !== 'loopback') return map;
  for (const pair of (env.ZORVIK_BROWSER_HOSTS ?? '').split(',')) {
    const m = /^\s*([A-Za-z0-9.-]+)\s*=\s*(\d{1,5})\s*$/.exec(pair);
    if (m && Number(m[2]) > 0 && Number(m[2]) < 65536) map[m[1]!.toLowerCase()] = Number(m[2]);
  }
  return map;
}

interface SessionAgentSetup { link: SessionAgentLink; runner: AgentCommands; display: string | undefined }

/**
 * The installed form's link to the desktop session: the socket the agent connects to, the token it
 * must show (put on the display, where only the session's clients read it) and the runner that
 * sends the desktop user's part through it.
 */
async function startSessionAgentLink(env: NodeJS.ProcessEnv, local: CommandRunner): Promise<SessionAgentSetup> {
  const token = newSessionToken();
  const link = new SessionAgentLink({ socketPath: env[SESSION_SOCKET_ENV]!, token });
  await link.listen();
  try {
    await publishSessionToken(env.DISPLAY, token);
  } catch (err) {
    link.close();
    throw err;
  }
  return { link, runner: new AgentCommands(local, link), display: env.DISPLAY };
}

const DEFAULT_PAGES = (): string => fileURLToPath(new URL('../pages', import.meta.url));

/** Longest the start cover stays when the lock window never shows: the display is not left dark for good. */
const COVER_LIMIT_MS = 15_000;
const COVER_POLL_MS = 15;
/**
 * Time for the frame drawn after the window was shown to reach it. Short: until it does, the X server
 * fills the uncovered window with the cover's colour (see StartCover.remove), never white.
 */
const COVER_SETTLE_MS = 30;
/** Longest wait for the lock window's two frames. */
const COVER_FRAME_LIMIT_MS = 500;

/**
 * Takes the start cover away once the primary lock window is on the screen and has drawn a frame:
 * the lock window's first frame is what shows when the cover goes.
 */
export interface CoverWatch {
  lock: { readonly locked: boolean };
  windows: { primary(): Pick<BrowserWindowHandle, 'visible' | 'loaded' | 'evaluate'> | null };
}

export async function uncoverWhenShown(board: CoverWatch, cover: Pick<StartCover, 'remove'>, boardXids: () => number[]): Promise<void> {
  const end = Date.now() + COVER_LIMIT_MS;
  try {
    for (;;) {
      // Unlocked before the lock window showed (a key left in at boot): nothing is to be covered.
      if (!board.lock.locked) break;
      const primary = board.windows.primary();
      if (primary?.visible() && primary.loaded()) {
        // Two animation frames: the page has drawn since it was shown; then time for that frame to reach the
        // mapped window. Bounded: a window hidden meanwhile (an unlock) draws no frame.
        const frames = primary.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true))))').catch(() => {});
        await Promise.race([frames, new Promise((r) => setTimeout(r, COVER_FRAME_LIMIT_MS))]);
        await new Promise((r) => setTimeout(r, COVER_SETTLE_MS));
        break;
      }
      if (Date.now() > end) break;
      await new Promise((r) => setTimeout(r, COVER_POLL_MS));
    }
  } finally {
    await cover.remove(boardXids());
  }
}

export async function startRuntime(options: RuntimeOptions): Promise<Runtime> {
  const env = options.env ?? process.env;
  const devServer = devServerFromEnv(env);
  const development = devServer !== null;
  const kiosk = kioskForm(env, development);
  // Before anything else the screen takes the lock screen's colour, so nothing the browser shows on its
  // way up (white, frames, title bars) is ever seen. The page server starts meanwhile.
  const [cover, pagesStart] = await Promise.all([
    kiosk ? coverScreen(env.DISPLAY, LOCK_BACKGROUND) : Promise.resolve(null),
    PageServer.start({ root: options.pagesRoot ?? env.ZORVIK_PAGES_DIR ?? DEFAULT_PAGES(), devServer }).then(
      (server) => ({ server, error: null }), (error: unknown) => ({ server: null, error })),
  ]);
  if (!pagesStart.server) {
    await cover?.remove();
    throw pagesStart.error;
  }
  const pages = pagesStart.server;
  let desktop: LinuxDesktop;
  try {
    desktop = await LinuxDesktop.open({
      pages, profileDir: join(options.paths.data, 'browser'), development, env, network: networkFromEnv(env), ownXids: () => cover?.windows() ?? [],
      // The restricted browser's own profile: its cookies and site data survive restarts, apart from the board's pages.
      webViewProfileDir: join(options.paths.data, 'browser-panel'), webViewHosts: browserHostsFromEnv(env),
    });
  } catch (err) {
    await pages.close().catch(() => {});
    await cover?.remove();
    throw err;
  }
  const failed = async (err: unknown): Promise<never> => {
    await desktop.close().catch(() => {});
    await pages.close().catch(() => {});
    await cover?.remove();
    throw err;
  };
  // The browser takes a few hundred milliseconds to come up: the Board and the services below it load
  // and are built meanwhile (the first paint needs none of them, so they load only once it is spawned).
  const launched = desktop.started();
  launched.catch(() => {});
  desktop.on('childGone', (details) => log.warn('Alt süreç sonlandı', details));
  const splash = Number(env.ZORVIK_SPLASH_TIMEOUT_MS);

  const localRunner = options.runner ?? new SystemCommands({ dry: env.ZORVIK_DRY_COMMANDS === '1' });
  let session: SessionAgentSetup | null = null;
  if (env[SESSION_SOCKET_ENV]) {
    try {
      session = await startSessionAgentLink(env, localRunner);
    } catch (err) {
      return failed(err);
    }
  }
  const endSession = async (): Promise<void> => {
    session?.link.close();
    if (session) await withdrawSessionToken(session.display).catch(() => {});
  };

  const runner = session?.runner ?? localRunner;
  let board: Board;
  try {
    const { Board } = await import('./board/board');
    board = new Board({
      paths: options.paths, desktop,
      runner,
      version: VERSION, platform: process.platform as BoardPlatform,
      pageUrl: (role, query) => pages.pageUrl(role, query), kiosk, production: !development,
      ...(options.exit ? { exit: options.exit } : {}),
      ...(options.relaunch ? { relaunch: options.relaunch } : {}),
      // The forecast service's address; "off" turns the weather off.
      ...(env.ZORVIK_WEATHER_URL === undefined ? {} : { weatherUrl: env.ZORVIK_WEATHER_URL === 'off' ? null : env.ZORVIK_WEATHER_URL }),
      ...(Number.isFinite(splash) && splash > 0 ? { splashTimeoutMs: splash } : {}),
      ...(env.ZORVIK_UPDATE_HELPER ? { updateHelper: env.ZORVIK_UPDATE_HELPER } : {}),
      hub: hubSettings(env),
      media: mediaSettings(env),
      // A trial run leaves the system's hosts file alone; a file named by the setting is written in every run.
      webFilter: { hostsFile: hostsPath(env), helper: hostsHelperPath(env, !development), dry: runner.dry && !env.ZORVIK_HOSTS_FILE },
      ...options.board,
      // Provisioning reads the same environment as the rest of the runtime.
      identity: { env, ...options.board?.identity },
    });
  } catch (err) {
    await endSession();
    return failed(err);
  }
  if (session) {
    const { runner } = session;
    runner.blockedNames = () => board.config.get().lock.blocked_processes;
    // An agent that joins later (the session starts after the service) gets the desktop locked down then.
    session.link.on('connected', () => { void board.hardening.reapply(); });
  }
  board.registerIpc(desktop);
  pages.setMediaResolver((name) => board.media.resolve(name));
  if (development && env.ZORVIK_DEV_CONFIG) {
    try {
      board.config.apply(JSON.parse(readFileSync(env.ZORVIK_DEV_CONFIG, 'utf8')), 'dev', true);
    } catch (err) {
      log.warn('Geliştirme yapılandırması okunamadı', { file: env.ZORVIK_DEV_CONFIG, error: err });
    }
  }
  // The Board starts while the browser comes up: its windows are opened as soon as the browser is there.
  // A browser that could not be started ends the start here, and the Board's start with it.
  const starting = board.start();
  starting.catch(() => {});
  try {
    await launched;
  } catch (err) {
    await starting.catch(() => {});
    // The Board ran nothing but its first steps; its store closes now.
    try { board.store.close(); } catch { /* closed with the process */ }
    await endSession();
    return failed(err);
  }

  try {
    await starting;
  } catch (err) {
    await cover?.remove();
    await endSession();
    throw err;
  }
  if (cover) void uncoverWhenShown(board, cover, () => desktop.windows().flatMap((w) => (w instanceof LinuxWindow && w.xid ? [w.xid] : [])));

  if (development) {
    const { startDevAids } = await import('./board/dev-aids');
    startDevAids(env, { desktop, pageUrl: (role, query) => pages.pageUrl(role, query), primaryWindow: () => board.windows.primary() });
  }

  const ok = await desktop.registerShortcut('Control+Alt+Shift+E', () => board.windows.primary()?.send('zorvik:admin-request'));
  if (!ok) log.warn('Yönetici kısayolu alınamadı', { accelerator: 'Control+Alt+Shift+E' });

  return {
    board, desktop, pages, development,
    async close() {
      await board.windows.destroyAll().catch(() => {});
      await desktop.close().catch(() => {});
      await pages.close().catch(() => {});
      await endSession();
    },
  };
}
