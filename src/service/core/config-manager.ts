// Holds the board's current configuration document, decides whether an offered one is taken,
// keeps it in the store and announces the change. Callers decide whether a source may offer a
// document at all (signatures, the hub link); this class checks validity and version only.
import { defaultBoardConfig, validateBoardConfig, type BoardConfig } from '../../common/config';
import { Emitter } from './emitter';
import { errorText, log } from './log';

/** Where a document came from; only used in the log. */
export type ConfigSource = 'hub' | 'usb' | 'dev';

/** What the manager needs of the store: a JSON value under the key "config". */
export interface KeyValueStore {
  get(key: 'config', fallback: unknown): unknown;
  set(key: 'config', value: unknown): void;
}

const LOGGED_ISSUES = 5;

/**
 * One line for the values of a taken document that the board brought within its limits; the
 * document itself was taken. Callers that validated the raw document themselves log through here.
 */
export function logConfigChanges(source: ConfigSource, changes: readonly string[]): void {
  if (changes.length === 0) return;
  log.warn('Yapılandırmadaki bazı değerler sınırlandı', { source, count: changes.length, changes: changes.slice(0, LOGGED_ISSUES) });
}

export class ConfigManager extends Emitter<{ change: [BoardConfig] }> {
  private current: BoardConfig;

  constructor(private readonly store: KeyValueStore) {
    super();
    // A saved document that no longer validates stays stored as it is until the next apply.
    const saved = validateBoardConfig(store.get('config', undefined));
    this.current = saved.ok ? saved.value : defaultBoardConfig();
  }

  /** The current document; read it afresh at every use. */
  get(): BoardConfig {
    return this.current;
  }

  /**
   * Takes `input` when it validates and, unless forced, its version is not below the current one
   * (an equal version is taken again). Returns whether it was taken.
   */
  apply(input: unknown, source: ConfigSource, force = false): boolean {
    const checked = validateBoardConfig(input);
    if (!checked.ok) {
      log.warn('Geçersiz yapılandırma reddedildi', { source, issues: checked.issues.slice(0, LOGGED_ISSUES) });
      return false;
    }
    const next = checked.value;
    if (!force && next.version < this.current.version) {
      log.info('Daha eski yapılandırma yok sayıldı', { source, incoming: next.version, current: this.current.version });
      return false;
    }
    this.current = next;
    try {
      this.store.set('config', next);
    } catch (err) {
      // The board follows the document now; only its survival across a restart is lost.
      log.error('Yapılandırma kaydedilemedi', { source, version: next.version, error: errorText(err) });
    }
    log.info('Yapılandırma uygulandı', { source, version: next.version });
    logConfigChanges(source, checked.changes);
    this.emit('change', next);
    return true;
  }
}

/**
 * The organisation's administrator PIN stays in force until a document brings a new hash: a
 * document without one takes the current document's. Returns a new document; neither input changes.
 */
export function keepAdminPinHash(incoming: BoardConfig, current: BoardConfig): BoardConfig {
  return {
    ...incoming,
    lock: { ...incoming.lock, admin_pin_hash: incoming.lock.admin_pin_hash ?? current.lock.admin_pin_hash },
  };
}
