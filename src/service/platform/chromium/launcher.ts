// Finds and starts the system's Chromium for the board: one process, driven over a private pipe,
// with a private profile and no network chatter. An installed board resolves names as any browser
// does; a trial run or a test reaches nothing off loopback, by name or by address.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Clock } from '../../core/clock';
import { CdpConnection } from './cdp';
import { fitsSocketPath, privateSocketFolder, shortName } from '../socket-folder';

/** Debian's real binary first: /usr/bin/chromium is a wrapper that adds extension flags and prints warnings. */
export const DEFAULT_BINARY = '/usr/lib/chromium/chromium';
export const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

export type ExecutableCheck = (path: string) => boolean;

const isExecutable: ExecutableCheck = (path) => {
  try { accessSync(path, constants.X_OK); return true; } catch { return false; }
};

/**
 * The browser binary: the setting, then `ZORVIK_CHROMIUM`, then the Debian path, then the usual
 * names on PATH. Null when none is found.
 */
export function findChromium(setting?: string | null, env: NodeJS.ProcessEnv = process.env, executable: ExecutableCheck = isExecutable): string | null {
  for (const explicit of [setting, env.ZORVIK_CHROMIUM]) {
    if (explicit) return explicit;
  }
  if (executable(DEFAULT_BINARY)) return DEFAULT_BINARY;
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d && isAbsolute(d));
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * What the browser may reach: "open" for an installed board (names resolve normally); "loopback" for
 * trial runs and tests, where every name but loopback fails to resolve and every address off loopback
 * goes to a proxy that is not there.
 */
export type BrowserNetwork = 'open' | 'loopback';

/** Trial runs and tests say `ZORVIK_LOOPBACK_ONLY=1`; an installed board (no such setting) resolves names normally. */
export function networkFromEnv(env: NodeJS.ProcessEnv): BrowserNetwork {
  return env.ZORVIK_LOOPBACK_ONLY === '1' ? 'loopback' : 'open';
}

/** How the browser draws: "software" where no GPU is usable (fewer processes are then worth more). */
export type BrowserGraphics = 'gpu' | 'software';

/** Software compositing when the machine offers no render node a GPU process could use. */
export function detectGraphics(listDri: () => string[] = () => readdirSync('/dev/dri')): BrowserGraphics {
  try {
    return listDri().some((name) => name.startsWith('renderD')) ? 'gpu' : 'software';
  } catch {
    return 'software';
  }
}

export interface ChromiumLaunchOptions {
  binary: string;
  /** Folder that holds the browser's profile, temporary and runtime folders (inside the board data directory). */
  profileDir: string;
  /** The `--app` page: the bootstrap window every board window is opened from. */
  appUrl: string;
  /** Environment of the service (DISPLAY and the like); TMPDIR and XDG_RUNTIME_DIR are replaced. */
  env?: NodeJS.ProcessEnv;
  /** Loopback only unless told otherwise: a forgotten setting never lets a test reach the network. */
  network?: BrowserNetwork;
  /** Default: detected from the machine. */
  graphics?: BrowserGraphics;
  /** "loopback" only: host names the browser may resolve besides 127.0.0.1 and localhost (none by default). */
  allowedHosts?: string[];
  /** "loopback" only: host names that resolve to a port of loopback (a trial run's or test's stand-in sites). */
  mappedHosts?: Readonly<Record<string, number>>;
  extraArgs?: string[];
  /** Features turned off besides the usual ones (they share the browser's one --disable-features). */
  disableFeatures?: readonly string[];
  /** Running as root needs --no-sandbox; defaults to the process's own uid. */
  root?: boolean;
  clock?: Clock;
  /** Every line the browser writes to its error stream. */
  onStderrLine?: (line: string) => void;
}

export interface ChromiumPaths {
  userDataDir: string;
  tmpDir: string;
  runtimeDir: string;
}

// Chromium puts its own single-instance socket at TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket.
const CHROMIUM_SOCKET_TAIL = '/org.chromium.Chromium.XXXXXX/SingletonSocket';

/**
 * The browser's folders inside `profileDir`. A profile folder so deep that Chromium's socket would
 * not fit a socket address (it then refuses to start) gets its temporary folder in an owner-only
 * folder of this user instead (`socketFolder`, found when not given).
 */
export function chromiumPaths(profileDir: string, socketFolder?: () => string): ChromiumPaths {
  let tmpDir = join(profileDir, 'tmp');
  if (!fitsSocketPath(tmpDir + CHROMIUM_SOCKET_TAIL)) {
    // Short: with a folder of the longest kind the socket path still fits.
    tmpDir = join((socketFolder ?? privateSocketFolder)(), shortName('cr', profileDir, 16));
  }
  return { userDataDir: join(profileDir, 'profile'), tmpDir, runtimeDir: join(profileDir, 'run') };
}

const HOST_NAME = /^[A-Za-z0-9.-]+$/;

/** Mapped names that are plain host names with a port number; nothing else reaches the rules. */
function safeMappings(mappedHosts: Readonly<Record<string, number>>): [string, number][] {
  return Object.entries(mappedHosts).filter(([h, port]) => HOST_NAME.test(h) && Number.isInteger(port) && port > 0 && port < 65536);
}

/**
 * Resolver rules that map every name to "not found" except loopback (and any host explicitly allowed);
 * mapped names go to their port of loopback.
 */
export function hostResolverRules(allowedHosts: string[] = [], mappedHosts: Readonly<Record<string, number>> = {}): string {
  const safe = allowedHosts.filter((h) => HOST_NAME.test(h));
  const mapped = safeMappings(mappedHosts).map(([h, port]) => `MAP ${h} 127.0.0.1:${port}`);
  return [...mapped, 'MAP * ~NOTFOUND', ...['127.0.0.1', 'localhost', ...safe].map((h) => `EXCLUDE ${h}`)].join(', ');
}

/**
 * The proxy every address off loopback is sent to in a loopback-only run: port 9 of loopback (discard),
 * where nothing answers a proxy request, so such a load fails at once and no packet leaves the machine.
 */
export const DEAD_PROXY = 'http://127.0.0.1:9';

/** Flags that keep a loopback-only browser on this machine; none for an open one. */
export function networkArgs(network: BrowserNetwork, allowedHosts: string[] = [], mappedHosts: Readonly<Record<string, number>> = {}): string[] {
  if (network === 'open') return [];
  const mapped = safeMappings(mappedHosts).map(([h]) => h);
  return [
    `--host-resolver-rules=${hostResolverRules(allowedHosts, mappedHosts)}`,
    // IP literals pass the resolver rules: only loopback (and the names mapped to it) bypasses the dead proxy.
    `--proxy-server=${DEAD_PROXY}`,
    `--proxy-bypass-list=${['127.0.0.1', 'localhost', '[::1]', ...mapped].join(';')}`,
    // WebRTC would otherwise send UDP (STUN) past the proxy.
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  ];
}

// Cast discovery multicasts on the local network; translation and hints call home.
const DISABLED_FEATURES = ['MediaRouter', 'DialMediaRouteProvider', 'Translate', 'OptimizationHints', 'AutofillServerCommunication'];

/**
 * Fewer processes under software compositing: the GPU process and the network service live in the
 * browser process, and no spare renderer is kept warm (every board window shares one renderer anyway).
 */
export function graphicsArgs(graphics: BrowserGraphics): { args: string[]; enable: string[]; disable: string[] } {
  if (graphics === 'gpu') return { args: [], enable: [], disable: [] };
  return { args: ['--in-process-gpu'], enable: ['NetworkServiceInProcess2'], disable: ['SpareRendererForSitePerProcess'] };
}

export function chromiumArgs(options: Pick<ChromiumLaunchOptions, 'profileDir' | 'appUrl' | 'allowedHosts' | 'mappedHosts' | 'extraArgs' | 'disableFeatures' | 'root' | 'network' | 'graphics'>): string[] {
  const userDataDir = join(options.profileDir, 'profile');
  const root = options.root ?? process.getuid?.() === 0;
  const graphics = graphicsArgs(options.graphics ?? detectGraphics());
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--test-type',
    '--password-store=basic',
    '--use-mock-keychain',
    ...networkArgs(options.network ?? 'loopback', options.allowedHosts, options.mappedHosts),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-breakpad',
    '--no-pings',
    // The browser reads only the last of each of these two flags: every feature goes into one.
    `--disable-features=${[...DISABLED_FEATURES, ...graphics.disable, ...(options.disableFeatures ?? [])].join(',')}`,
    ...(graphics.enable.length ? [`--enable-features=${graphics.enable.join(',')}`] : []),
    ...graphics.args,
    '--hide-crash-restore-bubble',
    '--noerrdialogs',
    '--autoplay-policy=no-user-gesture-required',
    '--disable-pinch',
    '--overscroll-history-navigation=0',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    ...(root ? ['--no-sandbox'] : []),
    ...(options.extraArgs ?? []),
    `--app=${options.appUrl}`,
  ];
}

/** Profile preferences set before every start: no spell checking, and a clean exit so no restore prompt appears. */
export function prepareProfile(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch { /* first start or a damaged file: start from scratch */ }
  const section = (name: string): Record<string, unknown> => {
    const v = prefs[name];
    const obj = v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
    prefs[name] = obj;
    return obj;
  };
  section('browser').enable_spellchecking = false;
  section('spellcheck').use_spelling_service = false;
  section('profile').exit_type = 'Normal';
  section('profile').exited_cleanly = true;
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

export interface LaunchedChromium {
  process: ChildProcess;
  cdp: CdpConnection;
  /** Resolves once the process has gone, with its code and signal. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The last lines the browser wrote to its error stream (diagnostics for a failed start). */
  stderrTail(): string[];
}

const STDERR_LINES = 40;

export async function launchChromium(options: ChromiumLaunchOptions): Promise<LaunchedChromium> {
  const paths = chromiumPaths(options.profileDir);
  for (const dir of [options.profileDir, paths.userDataDir, paths.tmpDir, paths.runtimeDir]) mkdirSync(dir, { recursive: true, mode: 0o700 });
  prepareProfile(paths.userDataDir);
  const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), TMPDIR: paths.tmpDir, XDG_RUNTIME_DIR: paths.runtimeDir };
  // fd 3: the browser reads commands; fd 4: it writes answers and events.
  const child = spawn(options.binary, chromiumArgs(options), { env, stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  const tail: string[] = [];
  let partial = '';
  child.stdout?.on('data', () => { /* drained so the browser never blocks on a full pipe */ });
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      tail.push(line);
      if (tail.length > STDERR_LINES) tail.shift();
      try { options.onStderrLine?.(line); } catch { /* a diagnostic listener never breaks the pipe */ }
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  const output = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const cdp = new CdpConnection(output, input, { clock: options.clock });
  void exited.then(({ code, signal }) => cdp.close(new Error(`browser exited (code ${code}, signal ${signal})`)));
  child.once('error', (err) => cdp.close(err));
  return { process: child, cdp, exited, stderrTail: () => [...tail] };
}
