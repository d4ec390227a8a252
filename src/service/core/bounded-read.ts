// Bounded reads of files that somebody else put there (provisioning files, USB keys): only regular
// files, opened without blocking on a FIFO or device, never more than a cap (one byte past it is read,
// so a file that grew after the size check is still refused). Null for anything else.
import { closeSync, constants as fsConstants, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';

const OPEN_FLAGS = fsConstants.O_RDONLY | (fsConstants.O_NONBLOCK ?? 0);

/** Reads a regular file of at most `maxBytes` without blocking on FIFOs or devices; null otherwise. */
export const readTextFile = (path: string, maxBytes: number): string | null => {
  let fd: number | undefined;
  try {
    const before = statSync(path, { throwIfNoEntry: false });
    if (!before?.isFile() || before.size > maxBytes) return null;
    fd = openSync(path, OPEN_FLAGS);
    if (!fstatSync(fd).isFile()) return null;
    // Read one byte past the cap, so a file that grew after the check is still refused.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > maxBytes) return null;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    if (fd !== undefined) try { closeSync(fd); } catch { /* already closed */ }
  }
};

/** Reads at most `maxBytes` of a regular file; never waits on a FIFO or device put there instead. */
export async function readKeyFile(path: string, maxBytes: number): Promise<string | null> {
  let handle: Awaited<ReturnType<typeof open>> | undefined;
  try {
    handle = await open(path, OPEN_FLAGS);
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) return null;
    // One byte past the cap, so a file that grew since the check is still refused.
    const buffer = Buffer.alloc(maxBytes + 1);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > maxBytes) return null;
    }
    return buffer.subarray(0, length).toString('utf8');
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => {});
  }
}
