// The hardware fingerprint the hub sees in the hello: a digest of the machine's own identifiers, or
// of host name, processor and memory on a machine that gives none. The identity store computes it
// once and keeps it, so later hardware changes never change it.
import { cpus, hostname, totalmem } from 'node:os';
import type { CommandRunner } from './commands';
import { sha256 } from '../lock/crypto';

export type RunsCommands = Pick<CommandRunner, 'run'>;

export const IDENTIFIER_TIMEOUT_MS = 10_000;

/** Identifier commands per platform; Linux and every other system read files instead. */
export const WINDOWS_MACHINE_GUID = {
  program: 'reg.exe',
  args: ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
} as const;
export const WINDOWS_BOARD_SERIAL = {
  program: 'powershell.exe',
  args: ['-NoProfile', '-Command', '(Get-CimInstance Win32_BaseBoard).SerialNumber'],
} as const;
export const MAC_PLATFORM_UUID = { program: 'ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'] } as const;
export const LINUX_IDENTIFIER_FILES = [
  '/etc/machine-id',
  '/sys/class/dmi/id/product_uuid',
  '/sys/class/dmi/id/board_serial',
] as const;

export interface FingerprintSources {
  platform: string;
  runner: RunsCommands;
  /** A file's text, or null when it cannot be read. */
  readFile: (path: string) => string | null;
  hostname?: () => string;
  cpuModel?: () => string;
  totalMemory?: () => number;
}

/** The word after "MachineGuid", blanks, "REG_SZ" and blanks in the output of `reg query`; empty when absent. */
export function parseMachineGuid(stdout: string): string {
  return /MachineGuid\s+REG_SZ\s+(\S+)/.exec(stdout)?.[1] ?? '';
}

/** The quoted value of `"IOPlatformUUID" = "…"` in the output of `ioreg`; empty when absent. */
export function parseIoregUuid(stdout: string): string {
  return /"IOPlatformUUID"\s*=\s*"([^"]*)"/.exec(stdout)?.[1]?.trim() ?? '';
}

/** "win32", "darwin", and "linux" for Linux and every other system. */
export function platformId(platform: string): 'win32' | 'darwin' | 'linux' {
  return platform === 'win32' || platform === 'darwin' ? platform : 'linux';
}

async function commandOutput(runner: RunsCommands, line: { program: string; args: readonly string[] }): Promise<string> {
  try {
    const result = await runner.run(line.program, [...line.args], { timeoutMs: IDENTIFIER_TIMEOUT_MS });
    return result.ok ? result.stdout : '';
  } catch {
    return '';
  }
}

function fileText(sources: FingerprintSources, path: string): string {
  try { return (sources.readFile(path) ?? '').trim(); } catch { return ''; }
}

/** The platform's identifiers, in a fixed order; a failed read or command gives the empty text. */
export async function collectIdentifiers(sources: FingerprintSources): Promise<string[]> {
  const id = platformId(sources.platform);
  if (id === 'win32') {
    const [guid, serial] = await Promise.all([
      commandOutput(sources.runner, WINDOWS_MACHINE_GUID),
      commandOutput(sources.runner, WINDOWS_BOARD_SERIAL),
    ]);
    return [parseMachineGuid(guid).trim(), serial.trim()];
  }
  if (id === 'darwin') return [parseIoregUuid(await commandOutput(sources.runner, MAC_PLATFORM_UUID))];
  return LINUX_IDENTIFIER_FILES.map((path) => fileText(sources, path));
}

const safely = <T>(read: (() => T) | undefined, fallback: T): T => {
  try { return read ? read() : fallback; } catch { return fallback; }
};

/** Host name, first processor's model and total memory in bytes, for machines without identifiers. */
export function fallbackIdentifiers(sources: Pick<FingerprintSources, 'hostname' | 'cpuModel' | 'totalMemory'>): string[] {
  const host = safely(sources.hostname ?? hostname, '');
  const model = safely(sources.cpuModel ?? (() => cpus()[0]?.model ?? ''), '');
  const memory = safely(sources.totalMemory ?? totalmem, 0);
  return [host, model, String(memory)];
}

/** First 32 hexadecimal characters of the SHA-256 of "zorvik|{platform}|{identifiers…}". */
export function fingerprintOf(platform: string, identifiers: readonly string[]): string {
  return sha256(['zorvik', platformId(platform), ...identifiers].join('|')).slice(0, 32);
}

/** Computes the fingerprint afresh; never fails. */
export async function computeDeviceFingerprint(sources: FingerprintSources): Promise<string> {
  const found = (await collectIdentifiers(sources)).filter((value) => value !== '');
  return fingerprintOf(sources.platform, found.length > 0 ? found : fallbackIdentifiers(sources));
}
