// Power actions per platform: one program and its arguments for each action.
import type { CommandLine, PlatformFlags, PowerAction } from '../core/commands';

export type { PowerAction };
export const POWER_ACTIONS: readonly PowerAction[] = ['shutdown', 'restart', 'sleep'];

export const POWER_TIMEOUT_MS = 15_000;

type Row = Record<'windows' | 'mac' | 'linux', CommandLine>;

// Windows forces running applications closed (/f) and acts at once (/t 0).
const POWER_TABLE: Record<PowerAction, Row> = {
  shutdown: {
    windows: { program: 'shutdown.exe', args: ['/s', '/t', '0', '/f'] },
    mac: { program: 'osascript', args: ['-e', 'tell app "System Events" to shut down'] },
    linux: { program: 'systemctl', args: ['poweroff'] },
  },
  restart: {
    windows: { program: 'shutdown.exe', args: ['/r', '/t', '0', '/f'] },
    mac: { program: 'osascript', args: ['-e', 'tell app "System Events" to restart'] },
    linux: { program: 'systemctl', args: ['reboot'] },
  },
  sleep: {
    windows: { program: 'rundll32.exe', args: ['powrprof.dll,SetSuspendState', '0,1,0'] },
    mac: { program: 'pmset', args: ['sleepnow'] },
    linux: { program: 'systemctl', args: ['suspend'] },
  },
};

export const isPowerAction = (value: unknown): value is PowerAction =>
  typeof value === 'string' && (POWER_ACTIONS as readonly string[]).includes(value);

/** The command for an action on a platform; undefined for an unknown action. */
export function powerCommand(action: PowerAction, flags: PlatformFlags): CommandLine | undefined {
  if (!isPowerAction(action)) return undefined;
  const row = POWER_TABLE[action];
  const line = flags.isWindows ? row.windows : flags.isMac ? row.mac : row.linux;
  return { program: line.program, args: [...line.args] };
}
