import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { RESTART_FLAG, relaunchAfterExit } from './relaunch';

describe('relaunch under the installed form\'s supervisor', () => {
  const dirs: string[] = [];
  afterEach(() => { for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true }); });

  it('leaves the restart flag for the supervisor instead of starting a second service beside it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-relaunch-'));
    dirs.push(dir);
    relaunchAfterExit({ ZORVIK_SUPERVISED: '1', ZORVIK_BOARD_DATA: dir });
    expect(Number.isNaN(Date.parse(readFileSync(join(dir, RESTART_FLAG), 'utf8')))).toBe(false);
  });

  it('a flag it cannot write is a failure the administrator is told of', () => {
    expect(() => relaunchAfterExit({ ZORVIK_SUPERVISED: '1', ZORVIK_BOARD_DATA: '/nonexistent/zorvik' })).toThrow();
    expect(existsSync('/nonexistent/zorvik')).toBe(false);
  });
});
