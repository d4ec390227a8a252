// Blocks web sites for the whole computer through the hosts file: one marked block at its end sends
// every blocked domain (and its "www." host) to 0.0.0.0. Everything outside the block is left as it
// is; the block is rewritten only when the configured list changes. On Linux a root helper named in
// a sudo rule writes the file when the service may not.
import { readFileSync, writeFileSync } from 'node:fs';
import { win32 } from 'node:path';
import type { BoardConfig } from '../../common/config';
import type { CommandRunner } from '../core/commands';
import { errorText, log } from '../core/log';
import { DRY_RUN_MESSAGE } from './system-commands';

export const BLOCK_BEGIN = '# >>> Zorvik web filtresi (elle değiştirmeyin)';
export const BLOCK_END = '# <<< Zorvik web filtresi';
export const BLOCKED_ADDRESS = '0.0.0.0';

/** Where an installed board keeps the hosts helper; the sudo rule names exactly this path. */
export const HOSTS_HELPER_PATH = '/usr/libexec/zorvik/zorvik-hosts-helper';
export const HELPER_TIMEOUT_MS = 8000;

const LABEL = /^[a-z0-9-]+$/;

/** The domain an administrator meant by an entry (address, "www." host, wildcard), or null when it names none. */
export function normalizeDomain(text: string): string | null {
  let s = text.trim().toLowerCase();
  s = s.replace(/^[a-z]+:\/\//, '');
  s = s.replace(/[/?#].*$/s, '');
  s = s.replace(/:\d+$/, '');
  if (s.startsWith('*.')) s = s.slice(2);
  if (s.startsWith('www.')) s = s.slice(4);
  const labels = s.split('.');
  if (labels.length < 2 || !labels.every((l) => LABEL.test(l))) return null;
  return s;
}

/** Normalised, distinct and sorted by code unit (not by locale): the order the block is written in. */
export function blockDomains(list: readonly string[]): string[] {
  const set = new Set<string>();
  for (const entry of list) {
    const d = normalizeDomain(entry);
    if (d !== null) set.add(d);
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The hosts text with the filter block for `domains` (none: without a block), keeping every other line. */
export function applyHostsBlock(text: string, domains: readonly string[]): string {
  const eol = text.includes('\r\n') ? '\r\n' : '\n';
  let lines = text.split(/\r?\n/);
  const begin = lines.indexOf(BLOCK_BEGIN);
  const end = lines.indexOf(BLOCK_END);
  if (begin >= 0 && end > begin) lines = [...lines.slice(0, begin), ...lines.slice(end + 1)];
  while (lines.length > 0 && lines[lines.length - 1] === '') lines.pop();
  const wanted = blockDomains(domains);
  if (wanted.length === 0) return lines.join(eol) + eol;
  const block = [BLOCK_BEGIN, ...wanted.flatMap((d) => [`${BLOCKED_ADDRESS} ${d}`, `${BLOCKED_ADDRESS} www.${d}`]), BLOCK_END];
  return [...lines, '', ...block].join(eol) + eol;
}

/** The hosts file: `ZORVIK_HOSTS_FILE` when set, else the system's own. */
export function hostsPath(env: NodeJS.ProcessEnv = process.env, platform: string = process.platform): string {
  const given = env.ZORVIK_HOSTS_FILE;
  if (given) return given;
  if (platform === 'win32') return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'drivers', 'etc', 'hosts');
  return '/etc/hosts';
}

/**
 * The helper program: `ZORVIK_HOSTS_HELPER` outside production runs (development and tests point it at
 * a stand-in); an installed board always runs the one at the fixed path its sudo rule names.
 */
export function hostsHelperPath(env: NodeJS.ProcessEnv, production: boolean): string {
  const given = env.ZORVIK_HOSTS_HELPER;
  return !production && given ? given : HOSTS_HELPER_PATH;
}

export interface WebFilterConfig {
  get(): Pick<BoardConfig, 'web_filter'>;
  on(event: 'change', listener: () => void): unknown;
}

export interface WebFilterOptions {
  runner: CommandRunner;
  hostsFile: string;
  /** Default: the installed helper's fixed path. */
  helper?: string;
  /**
   * A trial run on the system's own hosts file: the new text is worked out and logged, never written
   * (neither directly nor through the helper).
   */
  dry?: boolean;
  readFile?: (path: string) => string;
  writeFile?: (path: string, text: string) => void;
}

export class WebFilter {
  /** The configured list last applied ("|"-joined); null before the first success. */
  private applied: string | null = null;
  private warned = false;
  private queue: Promise<void> = Promise.resolve();
  private readonly hostsFile: string;
  private readonly helper: string;
  private readonly read: (path: string) => string;
  private readonly write: (path: string, text: string) => void;

  constructor(private readonly config: WebFilterConfig, private readonly options: WebFilterOptions) {
    this.hostsFile = options.hostsFile;
    this.helper = options.helper ?? HOSTS_HELPER_PATH;
    this.read = options.readFile ?? ((path) => readFileSync(path, 'utf8'));
    this.write = options.writeFile ?? ((path, text) => writeFileSync(path, text, 'utf8'));
  }

  start(): void {
    this.config.on('change', () => { void this.apply(); });
    void this.apply();
  }

  /**
   * One application, after any still running: a change that comes while the helper writes the
   * previous list is applied once that is done, so the file ends with the last list configured.
   */
  apply(): Promise<void> {
    const run = this.queue.then(() => this.applyNow());
    this.queue = run.catch((err: unknown) => log.error('Web filtresi uygulanamadı', { error: err }));
    return this.queue;
  }

  private async applyNow(): Promise<void> {
    const { enabled, blocked_domains } = this.config.get().web_filter;
    const wanted = enabled ? blocked_domains : [];
    const key = wanted.join('|');
    if (key === this.applied) return;
    let current: string;
    try {
      current = this.read(this.hostsFile);
    } catch (err) {
      this.warnOnce('Web filtresi hosts dosyası okunamadı', err);
      return;
    }
    const next = applyHostsBlock(current, wanted);
    if (next === current) { this.succeeded(key); return; }
    if (this.options.dry) {
      log.info(DRY_RUN_MESSAGE, { action: 'hosts', file: this.hostsFile, domains: wanted.length });
      this.succeeded(key);
      return;
    }
    try {
      this.write(this.hostsFile, next);
      log.info('Web filtresi uygulandı', { domains: wanted.length });
      this.succeeded(key);
      return;
    } catch (err) {
      if (!this.options.runner.platform.isLinux) {
        this.warnOnce('Web filtresi hosts dosyasına yazılamadı (yönetici yetkisi gerekir)', err);
        return;
      }
      // -n: sudo fails at once instead of asking for a password nobody will type.
      const result = await this.options.runner.run('sudo', ['-n', this.helper], { timeoutMs: HELPER_TIMEOUT_MS, input: next, changesMachine: true });
      if (result.ok) {
        log.info('Web filtresi sudo yardımcısıyla uygulandı', { domains: wanted.length });
        this.succeeded(key);
        return;
      }
      this.warnOnce('Web filtresi hosts dosyasına yazılamadı (yönetici yetkisi gerekir)', err, result.stderr.trim().slice(0, 200) || `code ${result.code}`);
    }
  }

  private succeeded(key: string): void {
    this.applied = key;
    this.warned = false;
  }

  private warnOnce(message: string, err: unknown, helper?: string): void {
    if (this.warned) return;
    this.warned = true;
    log.warn(message, { file: this.hostsFile, error: errorText(err), ...(helper === undefined ? {} : { helper }) });
  }
}
