// Which hub to talk to and which certificate to trust: discovery or the typed address, the CA read
// from the hub's TLS handshake, and the pin kept in the store (trust on first use, cross-checked with
// the provisioned and the announced fingerprint when there are any).
import { createHash } from 'node:crypto';
import tls, { type DetailedPeerCertificate } from 'node:tls';
import {
  HUB_DEFAULT_PORT, HUB_TEXTS, parseHubAddress, type DiscoveredHub, type HubPin, type HubTarget,
} from '../../common/hub-protocol';
import { normaliseFingerprint } from '../core/identity-store';
import { errorText, log } from '../core/log';
import type { Store } from '../core/store';
import { discoverHubs, type DiscoverOptions } from './discovery';

export const CA_PROBE_TIMEOUT_MS = 5000;
export const TYPED_DISCOVERY_MS = 1200;
export const AUTO_DISCOVERY_MS = 2500;
export const CERTIFICATE_UNREADABLE = 'Hub sertifikası okunamadı';

/** The CA certificate a hub presented, as PEM and as its lower-case hex SHA-256. */
export interface CaProbe {
  pem: string;
  fp: string;
}

export const fingerprintOf = (der: Uint8Array): string => createHash('sha256').update(der).digest('hex');

/** PEM with Base64 lines of 64 characters and a final line break. */
export function derToPem(der: Uint8Array): string {
  const base64 = Buffer.from(der).toString('base64');
  const lines = base64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/**
 * TLS options that trust the pinned certificate alone, as an anchor even when it is an intermediate or
 * the hub's own leaf, and do not compare the hub's name with its certificate: the hub's address may
 * change, its CA may not. Signatures, validity dates and CA constraints are still checked, and a
 * refused chain ends the connection before any application data is written.
 */
export function pinnedTlsOptions(caPem: string): tls.ConnectionOptions {
  return {
    ca: [caPem],
    allowPartialTrustChain: true,
    rejectUnauthorized: true,
    checkServerIdentity: () => undefined,
  };
}

const hasDer = (cert: Partial<DetailedPeerCertificate> | undefined): cert is DetailedPeerCertificate =>
  cert !== undefined && Buffer.isBuffer(cert.raw) && cert.raw.length > 0;

/** The top-most certificate of the presented chain (the leaf itself when it came alone). */
export function topOfChain(leaf: DetailedPeerCertificate): DetailedPeerCertificate {
  let current = leaf;
  let root = leaf;
  const seen = new Set<string>();
  while (hasDer(current.issuerCertificate) && !seen.has(fingerprintOf(current.raw))) {
    seen.add(fingerprintOf(current.raw));
    const issuer = current.issuerCertificate;
    root = issuer;
    if (issuer === current || issuer.raw.equals(current.raw)) break;
    current = issuer;
  }
  return root;
}

/**
 * Reads the CA certificate from the hub's handshake. This one connection verifies nothing (it exists to
 * learn the certificate, which the caller then pins or compares) and carries no data.
 */
export function fetchHubCa(target: HubTarget, timeoutMs = CA_PROBE_TIMEOUT_MS): Promise<CaProbe> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let socket: tls.TLSSocket | undefined;
    const settle = (error: Error | undefined, probe?: CaProbe): void => {
      if (settled) return;
      settled = true;
      socket?.destroy();
      if (error) reject(error);
      else resolve(probe!);
    };
    try {
      // No trust store at all, so the walk sees only what the hub itself sent.
      socket = tls.connect({ host: target.host, port: target.port, rejectUnauthorized: false, ca: [] });
    } catch (err) {
      settle(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    socket.setTimeout(timeoutMs, () => settle(new Error(HUB_TEXTS.noAnswer)));
    socket.once('error', (err) => settle(err));
    socket.once('secureConnect', () => {
      const leaf = socket!.getPeerCertificate(true) as Partial<DetailedPeerCertificate>;
      if (!hasDer(leaf)) {
        settle(new Error(CERTIFICATE_UNREADABLE));
        return;
      }
      const root = topOfChain(leaf);
      settle(undefined, { pem: derToPem(root.raw), fp: fingerprintOf(root.raw) });
    });
  });
}

export interface LocateResult {
  target: HubTarget;
  hubId: string | null;
  announcedFp: string | null;
}

/** What `connect` needs of the hub client. */
export interface ConnectHooks {
  stopped(): boolean;
  /** A control channel object exists (open or opening). */
  hasChannel(): boolean;
  scheduleRetry(): void;
  /** Remembers `target` as the current one and opens the control channel trusting `pin`. */
  open(target: HubTarget, pin: HubPin): void | Promise<void>;
  /**
   * How an attempt that opened nothing ended: the refusal text when a hub's certificate was refused
   * (for the administrator to read), null otherwise.
   */
  refused?(reason: string | null): void;
}

export const TRUST_TEXTS = {
  changed: 'Hub kimliği değişmiş; bağlantı reddedildi',
  notProvisioned: 'Hub CA parmak izi kurulum diskindekiyle uyuşmuyor',
  notAnnounced: 'Keşif yanıtı ile Hub sertifikası uyuşmuyor',
} as const;

/** Refusals remembered for logging once; a board sees few hubs, so this stays small. */
const MAX_REMEMBERED_REFUSALS = 64;

export interface HubTrustOptions {
  store: Pick<Store, 'get' | 'set'>;
  /** The administrator's typed hub address, null for automatic discovery. */
  hubAddress: () => string | null;
  discover?: (options: DiscoverOptions) => Promise<DiscoveredHub[]>;
  fetchCa?: (target: HubTarget, timeoutMs?: number) => Promise<CaProbe>;
  /** Broadcast list and UDP port handed to discovery (tests point them at loopback). */
  broadcast?: DiscoverOptions['broadcast'];
  discoveryPort?: number;
}

// A stored pin that cannot be read still stands for "paired": it matches no hub, so the board refuses
// every CA until the pairing is reset instead of silently pinning whichever hub answers next.
const UNREADABLE_PIN: HubPin = Object.freeze({ hub_id: null, ca_pem: '', ca_fp: '' });

function readPin(value: unknown): HubPin | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) return UNREADABLE_PIN;
  const record = value as Record<string, unknown>;
  const hubId = record.hub_id ?? null;
  if (typeof record.ca_pem !== 'string' || typeof record.ca_fp !== 'string' || (hubId !== null && typeof hubId !== 'string')) {
    return UNREADABLE_PIN;
  }
  return { hub_id: hubId, ca_pem: record.ca_pem, ca_fp: record.ca_fp };
}


/** Locate, trust and connect of the hub client; the only state is the stored pin. */
export class HubTrust {
  private readonly discover: (options: DiscoverOptions) => Promise<DiscoveredHub[]>;
  private readonly fetchCa: (target: HubTarget, timeoutMs?: number) => Promise<CaProbe>;
  private attempt = 0;
  /** The address whose CA last matched the pin (or was pinned): tried first in the next round. */
  private lastGood: HubTarget | null = null;
  /** Refusals already logged (text, address, certificate): a retry of the same one is not logged again. */
  private readonly loggedRefusals = new Set<string>();
  /** The refusal of the latest `trust` call, if it refused. */
  private lastRefusal: string | null = null;

  constructor(private readonly options: HubTrustOptions) {
    this.discover = options.discover ?? discoverHubs;
    this.fetchCa = options.fetchCa ?? fetchHubCa;
  }

  /** The stored pin; an unreadable one is a pin that matches nothing. */
  pin(): HubPin | undefined {
    return readPin(this.options.store.get('hub_pin'));
  }

  private discoverFor(timeoutMs: number, direct: string[]): Promise<DiscoveredHub[]> {
    const options: DiscoverOptions = { timeoutMs, direct };
    if (this.options.broadcast !== undefined) options.broadcast = this.options.broadcast;
    if (this.options.discoveryPort !== undefined) options.port = this.options.discoveryPort;
    return this.discover(options);
  }

  /** The hub to talk to: the typed address (confirmed by discovery when it answers) or a discovered hub. */
  async locate(): Promise<LocateResult | undefined> {
    return (await this.candidates())[0];
  }

  /**
   * Every address at which the chosen hub answered, best first. Anybody on the network can answer
   * with the pinned hub's id, so no answer hides another: the address whose CA last matched comes
   * first, then the others in the order they answered. Empty when no suitable hub answered.
   */
  async candidates(): Promise<LocateResult[]> {
    const pin = this.pin();
    const typed = this.options.hubAddress();
    // The identity never gives an address the parser refuses; one that slipped through counts as none.
    const parsed = typed === null ? null : parseHubAddress(typed);
    if (parsed && parsed.host !== '') {
      const answers = await this.discoverFor(TYPED_DISCOVERY_MS, [parsed.host]);
      const answer = answers.find((hub) => hub.address === parsed.host);
      return [{
        target: { host: parsed.host, port: answer?.port ?? parsed.port },
        hubId: answer?.hub_id ?? null,
        announcedFp: answer?.ca_fp ?? null,
      }];
    }
    const answers = await this.discoverFor(AUTO_DISCOVERY_MS, []);
    let chosen: DiscoveredHub[];
    if (pin && pin.hub_id !== null) chosen = answers.filter((hub) => hub.hub_id === pin.hub_id);
    else if (pin) chosen = answers.filter((hub) => hub.ca_fp === pin.ca_fp);
    // Without a pin the first hub that answered, at every address it answered from.
    else chosen = answers.filter((hub) => hub.hub_id === answers[0]?.hub_id);
    const found = chosen.map((hub): LocateResult => ({
      target: { host: hub.address, port: hub.port ?? HUB_DEFAULT_PORT },
      hubId: hub.hub_id,
      announcedFp: hub.ca_fp ?? null,
    }));
    const good = this.lastGood;
    const first = good ? found.findIndex((c) => c.target.host === good.host && c.target.port === good.port) : -1;
    if (first > 0) found.unshift(...found.splice(first, 1));
    return found;
  }

  /** Logs a refusal once for each hub address and certificate, however often the board retries. */
  private refuse(text: string, target: HubTarget, fp: string): undefined {
    this.lastRefusal = text;
    const key = `${text}|${target.host}|${target.port}|${fp}`;
    if (!this.loggedRefusals.has(key)) {
      if (this.loggedRefusals.size >= MAX_REMEMBERED_REFUSALS) this.loggedRefusals.clear();
      this.loggedRefusals.add(key);
      log.warn(text, { host: target.host });
    }
    return undefined;
  }

  /** A hub whose certificate passed: the refusals start afresh, so a later change is logged again. */
  private accepted(target: HubTarget): void {
    this.lastGood = { ...target };
    this.loggedRefusals.clear();
  }

  /** The pin to trust for this hub, or undefined when it is refused. A failed CA probe throws. */
  async trust(target: HubTarget, hubId: string | null, announcedFp: string | null): Promise<HubPin | undefined> {
    const pin = this.pin();
    const expectedRaw = this.options.store.get<unknown>('hub_ca_fp_expected');
    const expected = typeof expectedRaw === 'string' ? normaliseFingerprint(expectedRaw) : '';
    this.lastRefusal = null;
    const probe = await this.fetchCa(target, CA_PROBE_TIMEOUT_MS);
    const host = target.host;
    if (pin) {
      if (pin.ca_fp !== probe.fp) return this.refuse(TRUST_TEXTS.changed, target, probe.fp);
      this.accepted(target);
      return pin;
    }
    if (expected !== '' && expected !== probe.fp) return this.refuse(TRUST_TEXTS.notProvisioned, target, probe.fp);
    if (announcedFp !== null && announcedFp !== probe.fp) return this.refuse(TRUST_TEXTS.notAnnounced, target, probe.fp);
    const created: HubPin = { hub_id: hubId, ca_pem: probe.pem, ca_fp: probe.fp };
    this.options.store.set('hub_pin', created);
    log.info('Hub CA sabitlendi', { host, fp: probe.fp.slice(0, 16) });
    this.accepted(target);
    return created;
  }

  /**
   * One attempt: locate, then trust and open the first address whose CA passes. A refused or
   * unreachable address never ends the round while another is left. Every failure ends in
   * `scheduleRetry`. A newer call supersedes an attempt still locating or probing: the older one then
   * stops quietly and opens nothing.
   */
  async connect(hooks: ConnectHooks): Promise<void> {
    if (hooks.stopped() || hooks.hasChannel()) return;
    const mine = ++this.attempt;
    const current = (): boolean => mine === this.attempt && !hooks.stopped();
    try {
      const candidates = await this.candidates();
      if (!current()) return;
      let refusal: string | null = null;
      for (const candidate of candidates) {
        let pin: HubPin | undefined;
        try {
          pin = await this.trust(candidate.target, candidate.hubId, candidate.announcedFp);
        } catch (err) {
          if (!current()) return;
          log.warn('Hub bağlantısı kurulamadı', { host: candidate.target.host, error: errorText(err) });
          continue;
        }
        if (!current()) return;
        if (!pin) {
          refusal ??= this.lastRefusal;
          continue;
        }
        if (hooks.hasChannel()) return;
        hooks.refused?.(null);
        await hooks.open(candidate.target, pin);
        return;
      }
      hooks.refused?.(refusal);
      hooks.scheduleRetry();
    } catch (err) {
      if (!current()) return;
      log.warn('Hub bağlantısı kurulamadı', { error: errorText(err) });
      hooks.scheduleRetry();
    }
  }
}
