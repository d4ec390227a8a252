// Output volume per platform. Each entry of the list is tried in order until one succeeds.
import type { CommandLine, PlatformFlags } from '../core/commands';

export const VOLUME_TIMEOUT_MS = 15_000;

/** Volume-down presses that take Windows from any level to 0 (each press moves it by 2 points). */
export const WINDOWS_VOLUME_DOWN_PRESSES = 50;
const VK_VOLUME_DOWN = 174;
const VK_VOLUME_UP = 175;

/**
 * The level actually asked for: rounded (halves upward) and kept within 0…100; ±Infinity clamp.
 * NaN has no meaningful level (a hub's "volume" argument may not be a number) and gives null.
 */
export function volumeLevel(percent: number): number | null {
  if (typeof percent !== 'number' || Number.isNaN(percent)) return null;
  return Math.min(100, Math.max(0, Math.floor(percent + 0.5)));
}

/** Volume-up presses after the volume has been brought to 0: round(level / 2), halves upward. */
export const windowsVolumeUpPresses = (level: number): number => Math.floor(level / 2 + 0.5);

export function windowsVolumeScript(level: number): string {
  const press = (count: number, key: number): string =>
    `for ($i = 0; $i -lt ${count}; $i++) { $shell.SendKeys([char]${key}) }`;
  const parts = ['$shell = New-Object -ComObject WScript.Shell', press(WINDOWS_VOLUME_DOWN_PRESSES, VK_VOLUME_DOWN)];
  const up = windowsVolumeUpPresses(level);
  if (up > 0) parts.push(press(up, VK_VOLUME_UP));
  return parts.join('; ');
}

/** The commands that set `level` (already passed through `volumeLevel`), in the order they are tried. */
export function volumeCommands(level: number, flags: PlatformFlags): CommandLine[] {
  if (flags.isWindows) {
    return [{ program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', windowsVolumeScript(level)] }];
  }
  if (flags.isMac) return [{ program: 'osascript', args: ['-e', `set volume output volume ${level}`] }];
  // Without a sound server pactl fails; ALSA's mixer is the fallback.
  return [
    { program: 'pactl', args: ['set-sink-volume', '@DEFAULT_SINK@', `${level}%`] },
    { program: 'amixer', args: ['-q', 'set', 'Master', `${level}%`] },
  ];
}
