// The board's identity: its permanent id, class, display name, manual hub address, hardware
// fingerprint and the secret of the teachers' six-digit codes. At the first start it creates the id
// and the secret and takes what an installer prepared from provisioning files and environment
// variables; afterwards the store is the truth and provisioning only fills what is still missing.
import { randomUUID } from 'node:crypto';
import { hostname as osHostname } from 'node:os';
import { posix, win32 } from 'node:path';
import { isUsableHubAddress } from '../../common/hub-protocol';
import { generateTotpSecret } from '../lock/crypto';
import { computeDeviceFingerprint, type RunsCommands } from './device-fingerprint';
import { log } from './log';
import type { StoreKey } from './store';
import { readTextFile } from './bounded-read';

/** What the identity store needs of the store: a stored null is a value, distinct from an absent key. */
export interface IdentityKeyValues {
  get(key: StoreKey): unknown;
  set(key: StoreKey, value: unknown): void;
}

export interface Identity {
  board_id: string;
  board_name: string;
  class_name: string;
  hub_address: string | null;
  /** Empty until the fingerprint has been computed (see `ensureFingerprint`). */
  device_fp: string;
  totp_secret: string;
}

/** The members that setup and the hub's "rename" change. */
export interface IdentityPatch {
  class_name?: string | null;
  board_name?: string | null;
  hub_address?: string | null;
}
const PATCH_KEYS = ['class_name', 'board_name', 'hub_address'] as const;

/** Provisioning members that are read; everything else in a document is ignored. */
export const PROVISIONING_MEMBERS = ['class_name', 'board_name', 'hub', 'admin_pin_hash', 'pair_secret', 'hub_ca_fp'] as const;
export type ProvisioningMember = (typeof PROVISIONING_MEMBERS)[number];
export type Provisioning = Partial<Record<ProvisioningMember, string>>;

export const BOARD_FILE = 'board.json';
export const SETUP_FILE = 'zorvik-setup.json';
/** Larger provisioning files are skipped unread. */
export const MAX_PROVISIONING_BYTES = 64 * 1024;

export const ENV_MEMBERS: readonly [string, ProvisioningMember][] = [
  ['ZORVIK_CLASS', 'class_name'],
  ['ZORVIK_HUB', 'hub'],
  ['ZORVIK_BOARD_NAME', 'board_name'],
];

/** A file's text, or null when it is missing, unreadable, not a regular file or larger than `maxBytes`. */
export type ReadTextFile = (path: string, maxBytes: number) => string | null;

export interface IdentityStoreOptions {
  platform?: string;
  env?: Record<string, string | undefined>;
  hostname?: () => string;
  /** Mount roots of removable drives, in search order; a throw means no drive files. */
  drives: () => readonly string[];
  readFile?: ReadTextFile;
  /** Runs the fingerprint's identifier commands; the Board passes its own runner. */
  runner: RunsCommands;
  /**
   * The organisation's administrator PIN hash, read during construction. By default it is taken from
   * the saved configuration document in the store, since the configuration manager is built later.
   */
  orgPinHash?: () => string | null;
  /** Fingerprint fallbacks when the machine has no identifiers. */
  cpuModel?: () => string;
  totalMemory?: () => number;
}

export interface ProvisioningSource {
  path: string;
  /** Files the installer placed (or the environment) versus a file on a removable drive. */
  trusted: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** "AB:CD ef" → "abcdef": lower case, everything but 0–9 and a–f removed. */
export function normaliseFingerprint(value: string): string {
  return value.toLowerCase().replace(/[^0-9a-f]/g, '');
}

/** The members of a provisioning document that are texts; null when it is not a JSON object. */
export function parseProvisioning(content: string): Provisioning | null {
  let document: unknown;
  try {
    // Editors on Windows like to start UTF-8 files with a byte-order mark, which JSON does not allow.
    document = JSON.parse(content.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isRecord(document)) return null;
  const out: Provisioning = {};
  for (const member of PROVISIONING_MEMBERS) {
    const value = document[member];
    if (hasText(value)) out[member] = value;
  }
  return out;
}

export function envProvisioning(env: Record<string, string | undefined>): Provisioning {
  const out: Provisioning = {};
  for (const [name, member] of ENV_MEMBERS) {
    const value = env[name];
    if (hasText(value)) out[member] = value;
  }
  return out;
}

/** The installer's provisioning files for a platform, in reading order. */
export function trustedProvisioningFiles(platform: string, env: Record<string, string | undefined>): string[] {
  if (platform === 'win32') return [win32.join(env.ProgramData || 'C:\\ProgramData', 'Zorvik', BOARD_FILE)];
  return ['/etc/Zorvik/board.json', '/opt/Zorvik/board.json'];
}

export class IdentityStore {
  private readonly store: IdentityKeyValues;
  private readonly platform: string;
  private readonly hostname: () => string;
  private readonly readFile: ReadTextFile;
  private readonly fingerprintSources: () => Parameters<typeof computeDeviceFingerprint>[0];
  private identity: Identity;
  private fingerprint: Promise<string> | undefined;
  // Kept in memory too, so a failed store write does not mean a new fingerprint on every call.
  private computedFp = '';
  /** The refused stored hub address last logged, so each one is logged once. */
  private loggedHub: string | null = null;

  constructor(store: IdentityKeyValues, options: IdentityStoreOptions) {
    this.store = store;
    this.platform = options.platform ?? process.platform;
    this.hostname = options.hostname ?? osHostname;
    this.readFile = options.readFile ?? readTextFile;
    const env = options.env ?? process.env;
    const platform = this.platform;
    const drives = options.drives;
    const orgPinHash = options.orgPinHash ?? (() => savedOrgPinHash(store));
    const runner = options.runner;
    this.fingerprintSources = () => ({
      platform,
      runner,
      readFile: (path) => this.readFile(path, MAX_PROVISIONING_BYTES),
      ...(options.hostname ? { hostname: options.hostname } : {}),
      ...(options.cpuModel ? { cpuModel: options.cpuModel } : {}),
      ...(options.totalMemory ? { totalMemory: options.totalMemory } : {}),
    });

    this.createIdentity();
    this.provision(env, drives, orgPinHash);
    this.identity = this.read();
  }

  /** The cached identity record. */
  get(): Identity {
    return { ...this.identity };
  }

  /** True while the board has no class name. */
  get setupRequired(): boolean {
    return this.identity.class_name === '';
  }

  /** Writes the given members (a missing value as null, never deleting), then re-reads the record. */
  update(patch: IdentityPatch): Identity {
    for (const key of PATCH_KEYS) {
      if (!Object.prototype.hasOwnProperty.call(patch, key)) continue;
      const value: unknown = patch[key];
      this.store.set(key, typeof value === 'string' ? value : null);
    }
    this.identity = this.read();
    return this.get();
  }

  /**
   * The hub's rename: the given members change, the others stay. A display name that equals the
   * old class name was never chosen by anybody (provisioning and setup default it to the class),
   * so it follows a new class; a name somebody chose stays.
   */
  rename(change: { board_name?: string; class_name?: string }): Identity {
    const oldClass = text(this.store.get('class_name'));
    const storedName = text(this.store.get('board_name'));
    const className = change.class_name ?? oldClass;
    // An empty stored name already shows the class (see `read`).
    const boardName = change.board_name ?? (oldClass !== '' && storedName === oldClass ? className : storedName);
    return this.update({ class_name: className, board_name: boardName });
  }

  /** The hardware fingerprint, computed and stored the first time it is needed, then always the stored one. */
  deviceFingerprint(): Promise<string> {
    const stored = this.store.get('device_fp');
    if (nonEmpty(stored)) return Promise.resolve(stored);
    if (this.computedFp !== '') return Promise.resolve(this.computedFp);
    this.fingerprint ??= computeDeviceFingerprint(this.fingerprintSources())
      .then((fp) => {
        try {
          this.store.set('device_fp', fp);
        } catch (err) {
          log.warn('Donanım parmak izi kaydedilemedi', { error: err });
        }
        this.computedFp = fp;
        this.identity = { ...this.identity, device_fp: fp };
        return fp;
      })
      .finally(() => { this.fingerprint = undefined; });
    return this.fingerprint;
  }

  /** Awaited during start-up, so the first start has its fingerprint before anything needs it. */
  async ensureFingerprint(): Promise<string> {
    return this.deviceFingerprint();
  }

  private read(): Identity {
    const className = text(this.store.get('class_name'));
    const boardName = text(this.store.get('board_name'));
    const stored = this.store.get('hub_address');
    const hub = nonEmpty(stored) && !isUsableHubAddress(stored) ? this.refusedHub(stored) : stored;
    return {
      board_id: text(this.store.get('board_id')),
      board_name: boardName || className || this.safeHostname(),
      class_name: className,
      hub_address: nonEmpty(hub) ? hub : null,
      device_fp: text(this.store.get('device_fp')) || this.computedFp,
      totp_secret: text(this.store.get('totp_secret')),
    };
  }

  /** A stored address that can never be reached (port 65536, "hub:80a") reads as none: the board looks for its hub. */
  private refusedHub(address: string): null {
    if (this.loggedHub !== address) {
      this.loggedHub = address;
      log.warn('Geçersiz Hub adresi yok sayıldı', { address });
    }
    return null;
  }

  private safeHostname(): string {
    try { return this.hostname(); } catch { return ''; }
  }

  private missing(key: StoreKey): boolean {
    return !nonEmpty(this.store.get(key));
  }

  private createIdentity(): void {
    if (this.missing('board_id')) this.store.set('board_id', randomUUID());
    if (this.missing('totp_secret')) this.store.set('totp_secret', generateTotpSecret());
  }

  private readDocument(path: string): Provisioning | null {
    let content: string | null;
    try { content = this.readFile(path, MAX_PROVISIONING_BYTES); } catch { return null; }
    return content === null ? null : parseProvisioning(content);
  }

  private provision(
    env: Record<string, string | undefined>,
    drives: () => readonly string[],
    orgPinHash: () => string | null,
  ): void {
    const used: string[] = [];
    const merged: Provisioning = {};
    const take = (source: Provisioning, label: string): void => {
      // An unusable address (port 65536, "hub:80a") is dropped, so it does not hide a good one read earlier.
      if (source.hub !== undefined && !isUsableHubAddress(source.hub)) {
        log.warn('Geçersiz Hub adresi yok sayıldı', { address: source.hub, source: label });
        delete source.hub;
      }
      const members = Object.keys(source);
      if (members.length === 0) return;
      Object.assign(merged, source);
      used.push(label);
    };

    for (const path of trustedProvisioningFiles(this.platform, env)) {
      const document = this.readDocument(path);
      if (document) take(document, path);
    }

    // A setup stick fills what the board still lacks, like any provisioning source, but never gives a
    // PIN to a board that has one (local, the organisation's, or from the installer): anybody can plug
    // a stick in, and a restart would otherwise let it set a second, working PIN.
    const hasPin = !this.missing('admin_pin_hash') || hasText(safeCall(orgPinHash)) || hasText(merged.admin_pin_hash);
    const paths = this.platform === 'win32' ? win32 : posix;
    for (const root of safeCall(drives) ?? []) {
      const path = paths.join(root, SETUP_FILE);
      const document = this.readDocument(path);
      if (!document) continue;
      if (hasPin) delete document.admin_pin_hash;
      take(document, path);
    }

    take(envProvisioning(env), 'ortam değişkenleri');
    const stored = this.apply(merged);
    if (stored.length > 0) log.info('Kurulum bilgileri alındı', { keys: stored, sources: used });
  }

  /** Stores what provisioning gives for the keys still missing; returns the key names it wrote. */
  private apply(given: Provisioning): StoreKey[] {
    const written: StoreKey[] = [];
    const put = (key: StoreKey, value: string): void => {
      this.store.set(key, value);
      written.push(key);
    };
    if (this.missing('class_name') && given.class_name) put('class_name', given.class_name);
    if (this.missing('board_name') && (given.board_name || given.class_name)) {
      // Without a board name the display name follows the class the board actually has.
      put('board_name', given.board_name ?? text(this.store.get('class_name')));
    }
    if (this.store.get('hub_address') === undefined && given.hub) put('hub_address', given.hub);
    if (this.missing('admin_pin_hash') && given.admin_pin_hash) put('admin_pin_hash', given.admin_pin_hash);
    if (this.missing('pair_secret') && given.pair_secret) put('pair_secret', given.pair_secret);
    if (this.missing('hub_ca_fp_expected') && given.hub_ca_fp) {
      const fp = normaliseFingerprint(given.hub_ca_fp);
      if (fp !== '') put('hub_ca_fp_expected', fp);
    }
    return written;
  }
}

function safeCall<T>(read: () => T): T | null {
  try { return read(); } catch { return null; }
}

/** `lock.admin_pin_hash` of the configuration document saved in the store, if any. */
function savedOrgPinHash(store: IdentityKeyValues): string | null {
  const config = store.get('config');
  const lock = isRecord(config) ? config.lock : undefined;
  const hash = isRecord(lock) ? lock.admin_pin_hash : undefined;
  return hasText(hash) ? hash : null;
}
