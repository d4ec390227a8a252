import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { helperPath, runtimeModuleDirs, sudoersRules } from './package';
import { HOSTS_HELPER_PATH } from '../src/service/kiosk/web-filter';
import { LINUX_UPDATE_HELPER } from '../src/service/maintenance/updater';

const hasVisudo = spawnSync('sh', ['-c', 'command -v visudo']).status === 0;

describe('package contents', () => {
  it('ships the run-time modules with everything they load, and nothing only their installation needs', () => {
    const names = runtimeModuleDirs(join(process.cwd(), 'node_modules')).map((dir) => dir.split('node_modules/').pop());
    for (const needed of ['better-sqlite3', 'bindings', 'file-uri-to-path', 'sharp', 'detect-libc', 'semver', 'ws', 'x11']) expect(names).toContain(needed);
    expect(names.some((name) => name?.startsWith('@img/sharp-linux'))).toBe(true);
    for (const unwanted of ['prebuild-install', 'vite', 'typescript', 'preact', 'valibot']) expect(names).not.toContain(unwanted);
  });

  it.skipIf(!hasVisudo)('the sudo rules parse and name each helper by its fixed path', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvik-sudoers-'));
    try {
      const rules = sudoersRules(['zorvik-hosts-helper', 'zorvik-update-helper'].map(helperPath));
      // The paths the service runs them from.
      expect(rules).toContain(`zorvik ALL=(root) NOPASSWD: ${HOSTS_HELPER_PATH}\n`);
      expect(rules).toContain(`zorvik ALL=(root) NOPASSWD: ${LINUX_UPDATE_HELPER}\n`);
      const file = join(dir, 'rules');
      writeFileSync(file, rules, { mode: 0o440 });
      const check = spawnSync('visudo', ['-cf', file], { encoding: 'utf8' });
      expect(check.status, check.stderr + check.stdout).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
