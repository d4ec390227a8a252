import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EmergencyRecord, ExamRecord } from '../../common/records';
import { log, type LogLevel } from '../core/log';
import { LockController } from '../lock/lock-controller';
import {
  APPLIED_MESSAGE, DISABLED_MESSAGE, ERROR_MESSAGE, Hardening, hardeningActive, setDesktopShortcuts, setKioskPolicies,
  SHORTCUTS, type KeyGrabber,
} from './hardening';
import { RecordingCommandRunner, type CannedResult, type RecordedCall, type Responder } from './recording-runner';
import { platformFlags } from './system-commands';

// The tables as the desktop knows them, written out independently of the code.
const POLICIES: Array<[string, string]> = [
  ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System', 'DisableTaskMgr'],
  ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System', 'DisableLockWorkstation'],
  ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System', 'DisableChangePassword'],
  ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\System', 'HideFastUserSwitching'],
  ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer', 'NoLogoff'],
  ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer', 'NoClose'],
  ['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Policies\\Explorer', 'NoWinKeys'],
];
const XFCE = ['<Alt>Tab', '<Alt>F4', '<Super>Tab', '<Primary><Alt>Delete', '<Primary><Alt>Left', '<Primary><Alt>Right', 'Super_L', 'Super_R']
  .map((s) => `/xfwm4/custom/${s}`);
const GSETTINGS: Array<[string, string]> = [
  ['org.gnome.desktop.wm.keybindings', 'switch-applications'],
  ['org.gnome.desktop.wm.keybindings', 'switch-windows'],
  ['org.gnome.desktop.wm.keybindings', 'close'],
  ['org.gnome.desktop.wm.keybindings', 'panel-run-dialog'],
  ['org.gnome.mutter', 'overlay-key'],
  ['org.cinnamon.desktop.keybindings.wm', 'switch-windows'],
  ['org.cinnamon.desktop.keybindings.wm', 'close'],
];
const KEYS = ['Alt+Tab', 'Alt+F4', 'Super+D', 'Super+E', 'Super+R', 'Super+L', 'Super+Tab', 'CommandOrControl+Escape'];

type Line = string[];
const policyOn: Line[] = POLICIES.map(([key, value]) => ['reg.exe', 'add', key, '/v', value, '/t', 'REG_DWORD', '/d', '1', '/f']);
const policyOff: Line[] = POLICIES.map(([key, value]) => ['reg.exe', 'delete', key, '/v', value, '/f']);
const xfceRead: Line[] = XFCE.map((p) => ['xfconf-query', '-c', 'xfce4-keyboard-shortcuts', '-p', p]);
const xfceBlank: Line[] = XFCE.map((p) => ['xfconf-query', '-c', 'xfce4-keyboard-shortcuts', '-p', p, '-n', '-t', 'string', '-s', 'empty']);
const xfceRemove: Line[] = XFCE.map((p) => ['xfconf-query', '-c', 'xfce4-keyboard-shortcuts', '-p', p, '-r']);
const gsRead: Line[] = GSETTINGS.map(([schema, key]) => ['gsettings', 'get', schema, key]);
const gsBlank: Line[] = GSETTINGS.map(([schema, key]) => ['gsettings', 'set', schema, key, schema === 'org.gnome.mutter' ? "['']" : '[]']);
const gsReset: Line[] = GSETTINGS.map(([schema, key]) => ['gsettings', 'reset', schema, key]);

function lockController() {
  const session = { emergency: null as EmergencyRecord | null, exam: null as ExamRecord | null };
  return new LockController({ get: () => ({ lock: { max_unlock_minutes: null } }) }, session, { record: () => {} }, { set: () => {} });
}

class FakeKeys implements KeyGrabber {
  readonly calls: Array<string[] | 'release'> = [];
  failGrab = false;
  async grabKeys(accelerators: string[]): Promise<void> {
    this.calls.push(accelerators);
    if (this.failGrab) throw new Error('X connection closed');
  }
  async releaseKeys(): Promise<void> { this.calls.push('release'); }
}

interface SetupOptions {
  platform?: string;
  tools?: string[];
  results?: Responder;
  env?: NodeJS.ProcessEnv;
  production?: boolean;
}

function setup(options: SetupOptions = {}) {
  const runner = new RecordingCommandRunner({
    platform: options.platform ?? 'linux',
    programs: options.tools ?? [],
    // By default every read finds nothing, as on a desktop that never set these keys.
    results: options.results ?? ((call) => (call.changesMachine ? undefined : { code: 1 })),
  });
  const lock = lockController();
  const keys = new FakeKeys();
  const hardening = new Hardening(lock, runner, { env: options.env ?? { ZORVIK_HARDEN: '1' }, production: options.production ?? false, keys });
  /** The command lines since the last call, as [line, timeout, changes machine]. */
  let seen = 0;
  const next = () => {
    const calls = runner.calls.slice(seen);
    seen = runner.calls.length;
    return calls.map((c) => [c.program, ...c.args]);
  };
  return { runner, lock, keys, hardening, next };
}

let logs: Array<{ level: LogLevel; message: string; details: unknown }>;
let stopLog: () => void;
beforeEach(() => { logs = []; stopLog = log.onLine((level, message, details) => { logs.push({ level, message, details }); }); });
afterEach(() => stopLog());

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, resolve };
}

describe('command sequences', () => {
  it.each<[string, string, string[], Line[], Line[]]>([
    ['Windows', 'win32', [], policyOn, policyOff],
    ['XFCE', 'linux', ['xfconf-query'], [...xfceRead, ...xfceBlank], xfceRemove],
    ['GNOME or Cinnamon', 'linux', ['gsettings'], [...gsRead, ...gsBlank], gsReset],
    ['both Linux tool sets', 'linux', ['xfconf-query', 'gsettings'], [...xfceRead, ...xfceBlank, ...gsRead, ...gsBlank], [...xfceRemove, ...gsReset]],
    ['Linux without the tools', 'linux', [], [], []],
  ])('%s: lock, unlock, lock again and quit', async (_, platform, tools, onLock, onUnlock) => {
    const { lock, keys, hardening, next, runner } = setup({ platform, tools });
    hardening.start(); // the board starts locked
    await hardening.settled();
    expect(next()).toEqual(onLock);
    expect(hardening.applied).toBe(true);
    lock.unlock('admin', 'Yönetici');
    await hardening.settled();
    expect(next()).toEqual(onUnlock);
    lock.lock('manual');
    await hardening.settled();
    expect(next()).toEqual(onLock);
    await hardening.release();
    expect(next()).toEqual(onUnlock);
    expect(hardening.applied).toBe(false);
    // After the quit's release nothing follows the lock any more.
    lock.unlock('admin', 'Yönetici');
    lock.lock('manual');
    await hardening.settled();
    expect(next()).toEqual([]);
    expect(keys.calls).toEqual([KEYS, 'release', KEYS, 'release']);
    expect(runner.hasQueries).toEqual(platform === 'win32' ? [] : Array(4).fill(['xfconf-query', 'gsettings']).flat());
    expect(logs.filter((l) => l.message === APPLIED_MESSAGE).map((l) => l.details)).toEqual([{ locked: true }, { locked: false }, { locked: true }, { locked: false }]);
  });

  it('reads only with read-only runs and writes with machine-changing runs, with their time-outs', async () => {
    for (const [platform, tools] of [['win32', []], ['linux', ['xfconf-query', 'gsettings']]] as const) {
      const { hardening, runner } = setup({ platform, tools: [...tools] });
      hardening.start();
      await hardening.release();
      for (const call of runner.calls) {
        const reads = call.args[0] === 'get' || (call.program === 'xfconf-query' && call.args.length === 4);
        expect([call.changesMachine, call.timeoutMs]).toEqual([!reads, call.program === 'reg.exe' ? 6000 : 4000]);
      }
    }
  });

  it('the exported helpers act only on their own platform', async () => {
    const linux = new RecordingCommandRunner({ platform: 'linux', programs: ['gsettings'] });
    await setKioskPolicies(linux, true);
    expect(linux.calls).toEqual([]);
    const win = new RecordingCommandRunner({ platform: 'win32', programs: ['gsettings'] });
    await setDesktopShortcuts(win, false);
    expect(win.calls).toEqual([]);
    await setKioskPolicies(win, false);
    expect(win.commandLines()).toEqual(policyOff);
  });

  it('keys are the swallowed combinations of the board', () => {
    expect([...SHORTCUTS]).toEqual(KEYS);
  });
});

describe('restoring what was there', () => {
  // What the desktop answers before the first lock: some keys set by the user or the desktop,
  // some absent, some left blank by a run that ended without restoring.
  const values: Record<string, CannedResult> = {
    'xfconf-query -c xfce4-keyboard-shortcuts -p /xfwm4/custom/<Alt>Tab': { stdout: 'cycle_windows_key\n' },
    'xfconf-query -c xfce4-keyboard-shortcuts -p /xfwm4/custom/<Alt>F4': { stdout: 'close_window_key\n' },
    'xfconf-query -c xfce4-keyboard-shortcuts -p /xfwm4/custom/Super_L': { stdout: 'empty\n' },
    'xfconf-query -c xfce4-keyboard-shortcuts -p /xfwm4/custom/Super_R': { stdout: 'Value is an array with 2 items:\n\na\nb\n' },
    'gsettings get org.gnome.desktop.wm.keybindings switch-applications': { stdout: "['<Super>Tab', '<Alt>Tab']\n" },
    'gsettings get org.gnome.desktop.wm.keybindings close': { stdout: '@as []\n' },
    'gsettings get org.gnome.mutter overlay-key': { stdout: "'Super_L'\n" },
    'gsettings get org.cinnamon.desktop.keybindings.wm switch-windows': { code: 1, stderr: 'No such schema “org.cinnamon.desktop.keybindings.wm”\n' },
  };
  const results: Responder = (call: RecordedCall) => {
    if (call.changesMachine) return undefined;
    return values[[call.program, ...call.args].join(' ')] ?? { code: 1, stderr: 'Property does not exist\n' };
  };

  it('unlocking sets back the values read before blanking, and resets the rest', async () => {
    const { lock, hardening, next } = setup({ tools: ['xfconf-query', 'gsettings'], results });
    hardening.start();
    await hardening.settled();
    next();
    lock.unlock('admin', 'Yönetici');
    await hardening.settled();
    const xfceSet = (p: string, v: string) => ['xfconf-query', '-c', 'xfce4-keyboard-shortcuts', '-p', p, '-n', '-t', 'string', '-s', v];
    expect(next()).toEqual([
      xfceSet('/xfwm4/custom/<Alt>Tab', 'cycle_windows_key'),
      xfceSet('/xfwm4/custom/<Alt>F4', 'close_window_key'),
      ...xfceRemove.slice(2),
      ['gsettings', 'set', 'org.gnome.desktop.wm.keybindings', 'switch-applications', "['<Super>Tab', '<Alt>Tab']"],
      gsReset[1], gsReset[2], gsReset[3],
      ['gsettings', 'set', 'org.gnome.mutter', 'overlay-key', "'Super_L'"],
      gsReset[5], gsReset[6],
    ]);
  });

  it('reads again at every lock and forgets values once restored', async () => {
    let first = true;
    const { lock, hardening, next } = setup({
      tools: ['gsettings'],
      results: (call) => (call.changesMachine ? undefined : first ? results(call) : { code: 1 }),
    });
    hardening.start();
    await hardening.settled();
    lock.unlock('admin', 'Yönetici');
    await hardening.settled();
    first = false;
    lock.lock('manual');
    await hardening.settled();
    next();
    lock.unlock('admin', 'Yönetici');
    await hardening.settled();
    expect(next()).toEqual(gsReset);
  });
});

describe('failures', () => {
  it('a failing or throwing command does not stop the others, and the error is logged', async () => {
    let n = 0;
    const { hardening, next, keys } = setup({
      platform: 'win32',
      results: () => {
        n++;
        if (n === 1) return Promise.reject(new Error('spawn EPERM'));
        return { code: 1, stderr: 'ERROR: Access is denied.' };
      },
    });
    keys.failGrab = true;
    hardening.start();
    await hardening.settled();
    expect(next()).toEqual(policyOn);
    expect(hardening.applied).toBe(true);
    expect(logs.filter((l) => l.message === ERROR_MESSAGE).map((l) => [l.level, (l.details as { step: string }).step]))
      .toEqual([['error', 'keys'], ['error', 'policies']]);
    expect(logs.some((l) => l.message === APPLIED_MESSAGE)).toBe(false);
    await hardening.release();
    expect(next()).toEqual(policyOff);
  });

  it('a desktop tool that fails on every key still gets every key asked', async () => {
    const { hardening, next } = setup({ tools: ['gsettings'], results: () => ({ code: 1, stderr: 'No such schema' }) });
    hardening.start();
    await hardening.settled();
    expect(next()).toEqual([...gsRead, ...gsBlank]);
    await hardening.release();
    expect(next()).toEqual(gsReset);
  });
});

describe('ordering', () => {
  /** A runner whose every command waits until the test lets it finish; counts commands in flight. */
  function slowSetup(platform = 'win32') {
    const gates: Array<() => void> = [];
    let inFlight = 0;
    let maxInFlight = 0;
    const s = setup({
      platform,
      results: async () => {
        inFlight++;
        maxInFlight = Math.max(maxInFlight, inFlight);
        const gate = deferred<void>();
        gates.push(() => gate.resolve());
        await gate.promise;
        inFlight--;
        return {};
      },
    });
    /** Lets every command through until nothing waits any more. */
    const drain = async () => {
      for (;;) {
        await new Promise((r) => setTimeout(r, 0));
        const open = gates.splice(0);
        if (open.length === 0) return;
        for (const go of open) go();
      }
    };
    return { ...s, drain, maxInFlight: () => maxInFlight };
  }

  it('a lock–unlock–lock burst during an application ends locked without a second run', async () => {
    const { lock, hardening, next, drain, maxInFlight } = slowSetup();
    hardening.start();
    await new Promise((r) => setTimeout(r, 0));
    lock.unlock('admin', 'Yönetici');
    lock.lock('manual');
    await drain();
    await hardening.settled();
    expect(next()).toEqual(policyOn);
    expect(hardening.applied).toBe(true);
    expect(maxInFlight()).toBe(1);
  });

  it('an unlock during the lock application runs after it, never interleaved', async () => {
    const { lock, hardening, next, drain, maxInFlight } = slowSetup();
    hardening.start();
    await new Promise((r) => setTimeout(r, 0));
    lock.unlock('admin', 'Yönetici');
    lock.lock('manual');
    lock.unlock('admin', 'Yönetici');
    await drain();
    await hardening.settled();
    expect(next()).toEqual([...policyOn, ...policyOff]);
    expect(hardening.applied).toBe(false);
    expect(maxInFlight()).toBe(1);
  });

  it('release waits for the running application and then for the restoring one', async () => {
    const { hardening, next, drain } = slowSetup();
    hardening.start();
    let released = false;
    const done = hardening.release().then(() => { released = true; });
    await new Promise((r) => setTimeout(r, 0));
    expect(released).toBe(false);
    await drain();
    await done;
    expect(next()).toEqual([...policyOn, ...policyOff]);
  });
});

describe('active', () => {
  it.each<[string, boolean, string | undefined, boolean]>([
    ['win32', true, undefined, true],
    ['linux', true, undefined, true],
    ['linux', true, '0', false],
    ['win32', false, undefined, false],
    ['win32', false, '1', true],
    ['linux', false, 'yes', false],
    ['darwin', true, undefined, false],
    ['darwin', false, '1', false],
  ])('%s, production %s, ZORVIK_HARDEN %s → %s', (platform, production, flag, active) => {
    const env = flag === undefined ? {} : { ZORVIK_HARDEN: flag };
    expect(hardeningActive({ platform: platformFlags(platform), env, production })).toBe(active);
  });

  it('inactive hardening says so once at start and never touches keys, policies or shortcuts', async () => {
    const { lock, keys, hardening, runner } = setup({ platform: 'win32', production: true, env: { ZORVIK_HARDEN: '0' }, tools: ['gsettings'] });
    expect(hardening.active).toBe(false);
    hardening.start();
    hardening.start();
    lock.unlock('admin', 'Yönetici');
    lock.lock('manual');
    await hardening.settled();
    await hardening.release();
    expect(runner.calls).toEqual([]);
    expect(runner.hasQueries).toEqual([]);
    expect(keys.calls).toEqual([]);
    expect(logs.filter((l) => l.message === DISABLED_MESSAGE).map((l) => l.level)).toEqual(['info']);
  });

  it('release before start and release while unlocked run nothing', async () => {
    const a = setup({ platform: 'win32' });
    await a.hardening.release();
    expect(a.runner.calls).toEqual([]);
    const b = setup({ platform: 'win32' });
    b.lock.unlock('admin', 'Yönetici');
    b.hardening.start();
    await b.hardening.release();
    expect(b.runner.calls).toEqual([]);
  });

  it('the platform option chooses the tables over the runner\'s own', async () => {
    const runner = new RecordingCommandRunner({ platform: 'linux' });
    const hardening = new Hardening(lockController(), runner, { platform: 'win32', env: { ZORVIK_HARDEN: '1' } });
    hardening.start();
    await hardening.settled();
    expect(runner.commandLines()).toEqual(policyOn);
  });
});

describe('applying again', () => {
  // The session agent that reaches the desktop's settings joins after the service has started.
  it('reapply runs the state in force once more, and after a release nothing', async () => {
    const { lock, hardening, runner, next } = setup({ tools: [] });
    hardening.start();
    await hardening.settled();
    expect(next().filter((l) => l[0] === 'gsettings')).toEqual([]);
    runner.programs.add('gsettings');
    await hardening.reapply();
    expect(next()).toEqual([...gsRead, ...gsBlank]);
    lock.unlock('admin', 'Yönetici');
    await hardening.settled();
    await hardening.reapply();
    expect(next()).toEqual([...gsReset, ...gsReset]);
    await hardening.release();
    next();
    await hardening.reapply();
    expect(next()).toEqual([]);
  });
});
