import { describe, expect, it } from 'vitest';
import { RecordingCommandRunner, type ResultTable } from '../kiosk/recording-runner';
import { computeDeviceFingerprint, parseIoregUuid, parseMachineGuid } from './device-fingerprint';

// Captured outputs of the identifier commands.
const REG_QUERY = [
  '',
  'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography',
  '    MachineGuid    REG_SZ    4c4c4544-0042-3510-8052-b4c04f564d32',
  '',
  '',
].join('\r\n');

const IOREG = [
  '+-o MacBookPro18,3  <class IOPlatformExpertDevice, id 0x100000235, registered, matched, active, busy 0 (47 ms), retain 39>',
  '    {',
  '      "IOPolledInterface" = "AppleARMWatchdogTimerHibernateHandler is not serializable"',
  '      "IOPlatformSerialNumber" = "C02XYZ123ABC"',
  '      "IOPlatformUUID" = "8A1C2E3F-4B5D-5E6F-8A9B-0C1D2E3F4A5B"',
  '      "model" = <"MacBookPro18,3">',
  '    }',
  '',
].join('\n');

describe('identifier parsers', () => {
  it.each([
    ['reg query output', REG_QUERY, '4c4c4544-0042-3510-8052-b4c04f564d32'],
    ['tabs between the columns', 'MachineGuid\tREG_SZ\tabc-123\r\n', 'abc-123'],
    ['another value type', '    MachineGuid    REG_EXPAND_SZ    abc\r\n', ''],
    ['an error text', 'ERROR: The system was unable to find the specified registry key or value.\r\n', ''],
  ])('machine GUID from %s', (_name, stdout, expected) => {
    expect(parseMachineGuid(stdout)).toBe(expected);
  });

  it.each([
    ['ioreg output', IOREG, '8A1C2E3F-4B5D-5E6F-8A9B-0C1D2E3F4A5B'],
    ['no platform UUID', IOREG.replace(/.*IOPlatformUUID.*\n/, ''), ''],
    ['nothing', '', ''],
  ])('platform UUID from %s', (_name, stdout, expected) => {
    expect(parseIoregUuid(stdout)).toBe(expected);
  });
});

const host = {
  hostname: () => 'tahta-7a',
  cpuModel: () => 'Intel(R) Core(TM) i5-8400',
  totalMemory: () => 8589934592,
};

// Expected values are SHA-256 prefixes computed with sha256sum over the joined texts noted beside them.
describe('fingerprint', () => {
  it.each<[string, string, Record<string, string>, ResultTable, string]>([
    ['Linux files, trimmed, unreadable ones dropped', 'linux',
      { '/etc/machine-id': '0123456789abcdef0123456789abcdef\n', '/sys/class/dmi/id/board_serial': '  BS-77 \n' }, {},
      'ae5f441b37422b430fc62ee1324dafaa'], // zorvik|linux|0123456789abcdef0123456789abcdef|BS-77
    ['other systems read the Linux files under the name "linux"', 'freebsd',
      { '/etc/machine-id': '0123456789abcdef0123456789abcdef', '/sys/class/dmi/id/board_serial': 'BS-77' }, {},
      'ae5f441b37422b430fc62ee1324dafaa'],
    ['Linux without any identifier falls back to host, processor and memory', 'linux',
      { '/etc/machine-id': '  \n' }, {},
      'ec43b25caf3fb7cc2df5d894defda75c'], // zorvik|linux|tahta-7a|Intel(R) Core(TM) i5-8400|8589934592
    ['Windows machine GUID and board serial', 'win32', {},
      { 'reg.exe': { stdout: REG_QUERY }, 'powershell.exe': { stdout: 'PF2ABCDE\r\n' } },
      '589d5538cfa4106a980b115e3eb2ec73'], // zorvik|win32|4c4c4544-0042-3510-8052-b4c04f564d32|PF2ABCDE
    ['Windows with a failing PowerShell keeps the GUID alone', 'win32', {},
      { 'reg.exe': { stdout: REG_QUERY }, 'powershell.exe': { code: 1, stdout: 'PF2ABCDE\r\n' } },
      '905460a2e4179121ecffc110a4d6bc7a'], // zorvik|win32|4c4c4544-0042-3510-8052-b4c04f564d32
    ['Windows with both commands failing', 'win32', {},
      { 'reg.exe': { code: 1 }, 'powershell.exe': { code: 1 } },
      'ded383d4e69784f626150e0c5857669d'], // zorvik|win32|tahta-7a|Intel(R) Core(TM) i5-8400|8589934592
    ['macOS platform UUID', 'darwin', {}, { ioreg: { stdout: IOREG } },
      '18f89b645f5b63e53f8b16a90a52a9e1'], // zorvik|darwin|8A1C2E3F-4B5D-5E6F-8A9B-0C1D2E3F4A5B
  ])('%s', async (_name, platform, files, results, expected) => {
    const runner = new RecordingCommandRunner({ results });
    const fp = await computeDeviceFingerprint({ platform, runner, readFile: (path) => files[path] ?? null, ...host });
    expect(fp).toBe(expected);
    expect(fp).toMatch(/^[0-9a-f]{32}$/);
  });

  it('runs the Windows and macOS identifier commands exactly so, and reads no files there', async () => {
    const read: string[] = [];
    const readFile = (path: string): string | null => { read.push(path); return 'x'; };
    const windows = new RecordingCommandRunner();
    await computeDeviceFingerprint({ platform: 'win32', runner: windows, readFile, ...host });
    expect(windows.commandLines()).toEqual([
      ['reg.exe', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
      ['powershell.exe', '-NoProfile', '-Command', '(Get-CimInstance Win32_BaseBoard).SerialNumber'],
    ]);
    const mac = new RecordingCommandRunner();
    await computeDeviceFingerprint({ platform: 'darwin', runner: mac, readFile, ...host });
    expect(mac.commandLines()).toEqual([['ioreg', '-rd1', '-c', 'IOPlatformExpertDevice']]);
    expect(read).toEqual([]);
  });

  it('falls back with an empty processor model and survives throwing sources', async () => {
    const runner = { run: () => Promise.reject(new Error('spawn failed')) };
    const fp = await computeDeviceFingerprint({
      platform: 'darwin', runner, readFile: () => { throw new Error('EACCES'); },
      hostname: () => 'tahta-7a', cpuModel: () => '', totalMemory: () => 1024,
    });
    expect(fp).toBe('6aba8d17c4f0111a936299f8f28c4f8f'); // zorvik|darwin|tahta-7a||1024
  });
});
