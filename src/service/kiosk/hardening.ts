// While the board is locked, the desktop's escape routes are closed: system-wide key combinations
// are swallowed, Windows user policies disable the task manager, logging off, locking and the
// Windows keys, and on Linux the window manager's switching and closing shortcuts are blanked.
// Everything is undone on unlock and before the service quits.
import { log } from '../core/log';
import type { LockController } from '../lock/lock-controller';
import type { CommandResult } from '../../common/records';
import { platformFlags, type CommandLine, type CommandRunner, type PlatformFlags } from './system-commands';

/** Swallowed while locked, in accelerator notation. */
export const SHORTCUTS: readonly string[] = Object.freeze([
  'Alt+Tab', 'Alt+F4', 'Super+D', 'Super+E', 'Super+R', 'Super+L', 'Super+Tab', 'CommandOrControl+Escape',
]);

export interface KioskPolicy { keyPath: string; valueName: string }

const SYSTEM_POLICIES = 'Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System';
const EXPLORER_POLICIES = 'Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer';

/** DWORD values under HKCU, 1 while locked. */
export const KIOSK_POLICIES: readonly KioskPolicy[] = Object.freeze([
  { keyPath: SYSTEM_POLICIES, valueName: 'DisableTaskMgr' },
  { keyPath: SYSTEM_POLICIES, valueName: 'DisableLockWorkstation' },
  { keyPath: SYSTEM_POLICIES, valueName: 'DisableChangePassword' },
  { keyPath: SYSTEM_POLICIES, valueName: 'HideFastUserSwitching' },
  { keyPath: EXPLORER_POLICIES, valueName: 'NoLogoff' },
  { keyPath: EXPLORER_POLICIES, valueName: 'NoClose' },
  { keyPath: EXPLORER_POLICIES, valueName: 'NoWinKeys' },
]);

export const XFCE_CHANNEL = 'xfce4-keyboard-shortcuts';
/** Properties "/xfwm4/custom/{shortcut}" of the XFCE shortcuts channel. */
export const XFCE_WM_SHORTCUTS: readonly string[] = Object.freeze([
  '<Alt>Tab', '<Alt>F4', '<Super>Tab', '<Primary><Alt>Delete', '<Primary><Alt>Left', '<Primary><Alt>Right', 'Super_L', 'Super_R',
]);
export const xfceProperty = (shortcut: string): string => `/xfwm4/custom/${shortcut}`;
/** What a blanked XFCE shortcut is set to. */
export const XFCE_BLANK = 'empty';

export interface GSettingsKey { schema: string; key: string }
/** GNOME, mutter and Cinnamon key bindings. */
export const GSETTINGS_WM_KEYS: readonly GSettingsKey[] = Object.freeze([
  { schema: 'org.gnome.desktop.wm.keybindings', key: 'switch-applications' },
  { schema: 'org.gnome.desktop.wm.keybindings', key: 'switch-windows' },
  { schema: 'org.gnome.desktop.wm.keybindings', key: 'close' },
  { schema: 'org.gnome.desktop.wm.keybindings', key: 'panel-run-dialog' },
  { schema: 'org.gnome.mutter', key: 'overlay-key' },
  { schema: 'org.cinnamon.desktop.keybindings.wm', key: 'switch-windows' },
  { schema: 'org.cinnamon.desktop.keybindings.wm', key: 'close' },
]);
export const gsettingsBlank = (schema: string): string => (schema === 'org.gnome.mutter' ? "['']" : '[]');
/**
 * How `gsettings get` prints a key that is blanked ("[]" reads back as "@as []"; the mutter
 * overlay key is a string, so "['']" is stored as that text). Such a value is not a user's setting
 * but what a run that ended without restoring left behind.
 */
const GSETTINGS_BLANK_READBACK = new Set(['[]', '@as []', "['']", `"['']"`, "''"]);

export const POLICY_TIMEOUT_MS = 6000;
export const SHORTCUT_TIMEOUT_MS = 4000;

export const DISABLED_MESSAGE = 'Kiosk sertleştirmesi devre dışı (geliştirme veya macOS)';
export const APPLIED_MESSAGE = 'Kiosk sertleştirmesi uygulandı';
export const ERROR_MESSAGE = 'Kiosk sertleştirmesi hatası';

/** Whether hardening is used at all: production or `ZORVIK_HARDEN` "1", never on macOS, never with "0". */
export function hardeningActive(options: { platform: PlatformFlags; env: NodeJS.ProcessEnv; production: boolean }): boolean {
  const flag = options.env.ZORVIK_HARDEN;
  return (options.production || flag === '1') && !options.platform.isMac && flag !== '0';
}

/** The `reg.exe` lines that set (enabled) or delete (disabled) the kiosk policies, in table order. */
export function kioskPolicyCommands(enabled: boolean): CommandLine[] {
  return KIOSK_POLICIES.map(({ keyPath, valueName }) => ({
    program: 'reg.exe',
    args: enabled
      ? ['add', `HKCU\\${keyPath}`, '/v', valueName, '/t', 'REG_DWORD', '/d', '1', '/f']
      : ['delete', `HKCU\\${keyPath}`, '/v', valueName, '/f'],
  }));
}

/**
 * Runs commands one after another; one that throws (a runner must not, but a failure here must
 * never leave the rest undone) does not stop the others, and the first such error is rethrown at
 * the end. Results are not inspected.
 */
class Sequence {
  private error: unknown = null;
  constructor(private readonly runner: CommandRunner) {}

  async run(program: string, args: string[], timeoutMs: number, changesMachine: boolean): Promise<CommandResult> {
    try {
      return await this.runner.run(program, args, { timeoutMs, changesMachine });
    } catch (err) {
      this.error ??= err;
      return { ok: false, stdout: '', stderr: '', code: 1 };
    }
  }

  finish(): void {
    if (this.error !== null) throw this.error;
  }
}

async function writeKioskPolicies(runner: CommandRunner, enabled: boolean): Promise<void> {
  const sequence = new Sequence(runner);
  for (const line of kioskPolicyCommands(enabled)) await sequence.run(line.program, line.args, POLICY_TIMEOUT_MS, true);
  sequence.finish();
}

/** Windows only: the kiosk policies on or off, one command after another. */
export async function setKioskPolicies(runner: CommandRunner, enabled: boolean): Promise<void> {
  if (runner.platform.isWindows) await writeKioskPolicies(runner, enabled);
}

/**
 * The desktop's own values of the shortcuts, read just before they were blanked, so that restoring
 * brings back exactly what was there. Keyed by `xfce:{property}` and `gsettings:{schema} {key}`;
 * a shortcut without an entry is restored to the desktop's default.
 */
export type SavedShortcuts = Map<string, string>;

const xfceEntry = (property: string): string => `xfce:${property}`;
const gsettingsEntry = ({ schema, key }: GSettingsKey): string => `gsettings:${schema} ${key}`;

/** A single-line value as `xfconf-query -p` prints it; arrays and failures give null. */
function xfconfValue(stdout: string): string | null {
  const value = stdout.replace(/\r?\n$/, '');
  return value.includes('\n') ? null : value;
}

/**
 * Linux only. `enabled` false blanks the window manager's shortcuts (XFCE when "xfconf-query" is
 * found, GNOME/mutter/Cinnamon when "gsettings" is, both when both are), first reading the values
 * in force into `saved`; true restores the saved values, and resets those without one.
 */
export async function setDesktopShortcuts(runner: CommandRunner, enabled: boolean, saved: SavedShortcuts = new Map()): Promise<void> {
  if (runner.platform.isLinux) await writeDesktopShortcuts(runner, enabled, saved);
}

async function writeDesktopShortcuts(runner: CommandRunner, enabled: boolean, saved: SavedShortcuts): Promise<void> {
  const sequence = new Sequence(runner);
  // Reading what is in force changes nothing, so it runs for real even in a dry run.
  const read = (program: string, args: string[]) => sequence.run(program, args, SHORTCUT_TIMEOUT_MS, false);
  const write = (program: string, args: string[]) => sequence.run(program, args, SHORTCUT_TIMEOUT_MS, true);
  const has = (program: string) => runner.has(program).catch(() => false);

  if (await has('xfconf-query')) {
    const properties = XFCE_WM_SHORTCUTS.map(xfceProperty);
    if (!enabled) {
      for (const property of properties) {
        saved.delete(xfceEntry(property));
        const result = await read('xfconf-query', ['-c', XFCE_CHANNEL, '-p', property]);
        const value = result.ok ? xfconfValue(result.stdout) : null;
        if (value !== null && value !== XFCE_BLANK) saved.set(xfceEntry(property), value);
      }
      for (const property of properties) {
        await write('xfconf-query', ['-c', XFCE_CHANNEL, '-p', property, '-n', '-t', 'string', '-s', XFCE_BLANK]);
      }
    } else {
      for (const property of properties) {
        const value = saved.get(xfceEntry(property));
        saved.delete(xfceEntry(property));
        await write('xfconf-query', value === undefined
          ? ['-c', XFCE_CHANNEL, '-p', property, '-r']
          : ['-c', XFCE_CHANNEL, '-p', property, '-n', '-t', 'string', '-s', value]);
      }
    }
  }

  if (await has('gsettings')) {
    if (!enabled) {
      for (const entry of GSETTINGS_WM_KEYS) {
        saved.delete(gsettingsEntry(entry));
        const result = await read('gsettings', ['get', entry.schema, entry.key]);
        const value = result.stdout.trim();
        if (result.ok && value !== '' && !GSETTINGS_BLANK_READBACK.has(value)) saved.set(gsettingsEntry(entry), value);
      }
      for (const { schema, key } of GSETTINGS_WM_KEYS) await write('gsettings', ['set', schema, key, gsettingsBlank(schema)]);
    } else {
      for (const entry of GSETTINGS_WM_KEYS) {
        const value = saved.get(gsettingsEntry(entry));
        saved.delete(gsettingsEntry(entry));
        await write('gsettings', value === undefined ? ['reset', entry.schema, entry.key] : ['set', entry.schema, entry.key, value]);
      }
    }
  }
  sequence.finish();
}

/** System-wide key grabs (the window layer's `Desktop` offers them). */
export interface KeyGrabber {
  grabKeys(accelerators: string[]): Promise<void>;
  releaseKeys(): Promise<void>;
}

export type HardeningLock = Pick<LockController, 'locked' | 'on'>;

export interface HardeningOptions {
  /** Chooses the command tables; default the runner's platform. */
  platform?: string;
  /** Where `ZORVIK_HARDEN` is read; default the process environment. */
  env?: NodeJS.ProcessEnv;
  /** A packaged production build: hardening is on unless `ZORVIK_HARDEN` is "0". */
  production?: boolean;
  keys?: KeyGrabber;
}

export class Hardening {
  /** Whether hardening is used at all; fixed at construction. */
  readonly active: boolean;
  private readonly platform: PlatformFlags;
  private readonly keys: KeyGrabber | undefined;
  private readonly saved: SavedShortcuts = new Map();
  private appliedState = false;
  private desired = false;
  private running = false;
  /** The state in force must be applied again (the desktop session's settings were out of reach). */
  private stale = false;
  private idle: Promise<void> = Promise.resolve();
  private unsubscribe: Array<() => void> = [];
  private started = false;
  private released = false;

  constructor(private readonly lock: HardeningLock, private readonly runner: CommandRunner, options: HardeningOptions = {}) {
    this.platform = options.platform === undefined ? runner.platform : platformFlags(options.platform);
    this.keys = options.keys;
    this.active = hardeningActive({ platform: this.platform, env: options.env ?? process.env, production: options.production ?? false });
  }

  /** Whether the locked-down settings are in force (set as soon as an application begins). */
  get applied(): boolean { return this.appliedState; }

  /** Follows the lock from now on and applies its current state. */
  start(): void {
    if (this.started || this.released) return;
    this.started = true;
    if (!this.active) {
      log.info(DISABLED_MESSAGE);
      return;
    }
    this.unsubscribe = [
      this.lock.on('locked', () => { void this.request(true); }),
      this.lock.on('unlocked', () => { void this.request(false); }),
    ];
    void this.request(this.lock.locked);
  }

  /**
   * Restores the desktop for good (the quit waits for it): stops following the lock, and resolves
   * once the unlocked state is in force. Never rejects.
   */
  release(): Promise<void> {
    this.released = true;
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    if (!this.active) return Promise.resolve();
    return this.request(false);
  }

  /**
   * Applies the state in force once more: the session agent that changes the desktop's settings
   * joined after the last application, which therefore did not reach them.
   */
  reapply(): Promise<void> {
    if (!this.active || !this.started || this.released) return this.idle;
    this.stale = true;
    return this.request(this.desired);
  }

  /** Resolves when no application is running or pending. */
  settled(): Promise<void> { return this.idle; }

  /**
   * Applications run one at a time; a state asked for meanwhile is taken up when the running one
   * ends, and only the last one asked for counts (a lock–unlock–lock burst ends locked, with no
   * mixture of the two).
   */
  private request(locked: boolean): Promise<void> {
    this.desired = locked;
    if (this.running) return this.idle;
    this.running = true;
    this.idle = (async () => {
      try {
        while (this.appliedState !== this.desired || this.stale) {
          this.stale = false;
          const target = this.desired;
          this.appliedState = target;
          await this.applyState(target);
        }
      } finally {
        this.running = false;
      }
    })();
    return this.idle;
  }

  private async applyState(locked: boolean): Promise<void> {
    // Each step on its own, so one that fails does not keep the others from running.
    let failed = false;
    const step = async (name: string, work: () => Promise<void>): Promise<void> => {
      try {
        await work();
      } catch (err) {
        failed = true;
        log.error(ERROR_MESSAGE, { step: name, locked, error: err });
      }
    };
    const keys = this.keys;
    if (keys) await step('keys', () => (locked ? keys.grabKeys([...SHORTCUTS]) : keys.releaseKeys()));
    if (this.platform.isWindows) await step('policies', () => writeKioskPolicies(this.runner, locked));
    if (this.platform.isLinux) await step('shortcuts', () => writeDesktopShortcuts(this.runner, !locked, this.saved));
    if (!failed) log.info(APPLIED_MESSAGE, { locked });
  }
}
