// The hub wire contract shared by the service, the pages and the hub simulator: ports, discovery
// datagrams, hub addresses, the envelope with its ids and replies, and the catalogue of messages.
import * as v from 'valibot';
import type { EmergencyRecord, EventRecord, ExamRecord, ResultRecord } from './records';

// ---- ports and names ----

/** TCP port of the hub's TLS server (control channel and HTTPS) when an address names none. */
export const HUB_DEFAULT_PORT = 47800;
/** UDP port on which hubs listen for discovery probes. */
export const HUB_DISCOVERY_PORT = 47801;
/** The probe's bytes, and the `magic` of every answer. */
export const HUB_DISCOVERY_MAGIC = 'ZORVIK_HUB_DISCOVERY_V1';
export const HUB_CONTROL_PATH = '/ws/board';

/** Time-outs of the board's own requests. */
export const HUB_REQUEST_TIMEOUT_MS = 10_000;
export const ATTENDANCE_REQUEST_TIMEOUT_MS = 10_000;
export const QR_OPEN_TIMEOUT_MS = 15_000;
export const SFU_REQUEST_TIMEOUT_MS = 15_000;

/** Texts of the answers the board makes up itself when the hub cannot give one. */
export const HUB_TEXTS = {
  noConnection: 'Hub bağlantısı yok',
  noAnswer: 'Hub yanıt vermedi',
  connectionLost: 'Hub bağlantısı koptu',
  broadcastFailed: 'Yayın hatası',
  fileUnavailable: 'Dosya bulunamadı veya erişim dışı.',
} as const;

export const unsupportedCommand = (name: string): string => `Desteklenmeyen komut: ${name}`;

// ---- records ----

export type JsonObject = { [key: string]: unknown };

/** Host (IPv6 without brackets) and TCP port of a hub's TLS server. */
export interface HubTarget {
  host: string;
  port: number;
}

/** A discovery answer; `address` is the datagram's source address, whatever the hub wrote there. */
export interface DiscoveredHub {
  magic: string;
  hub_id: string;
  /** The announced port; absent when the answer gave none (the default then applies, unless one was typed). */
  port?: number;
  /** Lower-case hex SHA-256 of the hub CA's DER bytes, when announced. */
  ca_fp?: string;
  address: string;
  [extra: string]: unknown;
}

/** The pinned hub, stored under `hub_pin`. */
export interface HubPin {
  hub_id: string | null;
  ca_pem: string;
  ca_fp: string;
}

/** What `HubClient.endpoint()` gives the HTTPS transfers. */
export interface HubEndpoint {
  target: HubTarget;
  ca: string;
  token: string;
}

export interface Envelope<P = unknown> {
  id: string;
  type: string;
  /** Sender's clock, ms since the epoch. */
  ts: number;
  reply_to?: string;
  payload?: P;
}

/** Payload of an `ack`: `data` only on success, `error` only on failure. */
export interface AckRecord<T = unknown> {
  ok: boolean;
  data?: T;
  error?: string;
}

// ---- envelope ----

export const EnvelopeSchema = v.object({
  id: v.string(),
  type: v.string(),
  ts: v.number(),
  reply_to: v.optional(v.string()),
  payload: v.optional(v.unknown()),
});

const ID_COUNTER_MODULUS = 1_000_000;

export interface MessageIdOptions {
  now?: () => number;
  /** A number in [0, 1). */
  random?: () => number;
  /** The counter's value before the first id. */
  counter?: number;
}

/** An id source: time in base 36, a counter that wraps below a million, six random base-36 characters. */
export function createMessageIds(options: MessageIdOptions = {}): () => string {
  const now = options.now ?? (() => Date.now());
  const random = options.random ?? Math.random;
  let counter = options.counter ?? 0;
  return () => {
    counter = (counter + 1) % ID_COUNTER_MODULUS;
    let tail = '';
    for (let i = 0; i < 6; i += 1) tail += Math.min(35, Math.floor(random() * 36)).toString(36);
    return `${now().toString(36)}-${counter.toString(36)}-${tail}`;
  };
}

/** The process-wide id source. */
export const messageId: () => string = createMessageIds();

export interface EnvelopeOptions {
  now?: () => number;
  nextId?: () => string;
}

/** A fresh envelope; `reply_to` only for a non-empty reply id, `payload` only when given. */
export function envelope<P = unknown>(type: string, payload?: P, replyTo?: string, options: EnvelopeOptions = {}): Envelope<P> {
  const env: Envelope<P> = { id: (options.nextId ?? messageId)(), type, ts: (options.now ?? Date.now)() };
  if (replyTo !== undefined && replyTo !== '') env.reply_to = replyTo;
  if (payload !== undefined) env.payload = payload;
  return env;
}

/** One received text as an envelope, or undefined when it is not JSON or not an envelope. */
export function parseEnvelope(text: string): Envelope | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = v.safeParse(EnvelopeSchema, value);
  return result.success ? (result.output as Envelope) : undefined;
}

/** The `ack` payload for a handler's result: other fields of the result (a `message`) do not travel. */
export function ackFromResult<T>(result: ResultRecord<T>): AckRecord<T> {
  if (result.ok) return result.data === undefined ? { ok: true } : { ok: true, data: result.data };
  return result.error === undefined ? { ok: false } : { ok: false, error: result.error };
}

/** A received `ack` payload read defensively: anything but `ok: true` is a failure. */
export function readAck(payload: unknown): AckRecord {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return { ok: false };
  const record = payload as JsonObject;
  const ack: AckRecord = { ok: record.ok === true };
  if (ack.ok && record.data !== undefined) ack.data = record.data;
  if (!ack.ok && typeof record.error === 'string') ack.error = record.error;
  return ack;
}

// ---- addresses ----

export const HUB_PORT_MAX = 65535;

// A host that keeps a colon must be an IPv6 literal: two colons at least, hex groups, dotted IPv4 tail
// or a zone; anything else ("hub:80a", "hub:") is an address with a broken port.
const IPV6_LITERAL = /^(?=[^:]*:[^:]*:)[0-9a-f:.]+(%[\w.-]+)?$/i;

/**
 * Parses a typed, provisioned or configured hub address. An empty text gives an empty host and the
 * default port; null for an address the board could never reach: a port outside 1–65535, a port
 * that is not decimal digits, stray brackets, or a text that leaves no host.
 */
export function parseHubAddress(text: string): HubTarget | null {
  let rest = text.trim();
  if (rest === '') return { host: '', port: HUB_DEFAULT_PORT };
  for (const prefix of ['wss://', 'ws://']) {
    if (rest.startsWith(prefix)) { rest = rest.slice(prefix.length); break; }
  }
  for (const prefix of ['https://', 'http://']) {
    if (rest.startsWith(prefix)) { rest = rest.slice(prefix.length); break; }
  }
  const slash = rest.indexOf('/');
  if (slash >= 0) rest = rest.slice(0, slash);
  let host = rest;
  let port = HUB_DEFAULT_PORT;
  const withPort = /^(.*):(\d+)$/.exec(rest);
  // Several colons outside brackets can only be a bare IPv6 literal, whose last group is not a port.
  if (withPort && !(withPort[1]!.includes(':') && !withPort[1]!.startsWith('['))) {
    host = withPort[1]!;
    port = Number(withPort[2]);
    if (!Number.isSafeInteger(port) || port < 1 || port > HUB_PORT_MAX) return null;
  }
  if (host.length >= 2 && host.startsWith('[') && host.endsWith(']') && !host.slice(1, -1).includes(']')) host = host.slice(1, -1);
  if (host === '' || /[[\]]/.test(host)) return null;
  if (host.includes(':') && !IPV6_LITERAL.test(host)) return null;
  return { host, port };
}

/** Whether a hub address text is one the board can use: empty (look for the hub) or a valid address. */
export const isUsableHubAddress = (text: string): boolean => parseHubAddress(text) !== null;

/** A host for a URL: IPv6 literals in brackets. */
export const urlHost = (host: string): string => (host.includes(':') ? `[${host}]` : host);

export const controlChannelUrl = (target: HubTarget): string => `wss://${urlHost(target.host)}:${target.port}${HUB_CONTROL_PATH}`;

// ---- discovery ----

/** A discovery datagram's text as an answer, or undefined when its magic or hub id is wrong. */
export function parseDiscoveryAnswer(text: string, sourceAddress: string): DiscoveredHub | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const record = value as JsonObject;
  if (record.magic !== HUB_DISCOVERY_MAGIC) return undefined;
  if (typeof record.hub_id !== 'string' || record.hub_id === '') return undefined;
  const answer: DiscoveredHub = { ...record, magic: HUB_DISCOVERY_MAGIC, hub_id: record.hub_id, address: sourceAddress };
  // An answer without a usable port announces none: a typed port then stands, else the default.
  if (Number.isInteger(record.port) && (record.port as number) > 0 && (record.port as number) <= 65535) answer.port = record.port as number;
  else delete answer.port;
  if (typeof record.ca_fp === 'string') answer.ca_fp = record.ca_fp;
  else delete answer.ca_fp;
  return answer;
}

// ---- HTTPS conventions ----

export const bearer = (token: string): string => `Bearer ${token}`;

/** The hub path of a media file: the name as one percent-encoded path segment. */
export const mediaPath = (name: string): string => `/media/${encodeURIComponent(name)}`;

export const rangeFrom = (offset: number): string => `bytes=${offset}-`;

/** The total length at the end of a `content-range` text; 0 when there is none. */
export function contentRangeTotal(text: string | undefined | null): number {
  if (!text) return 0;
  const total = Number(text.slice(text.lastIndexOf('/') + 1).trim());
  return Number.isSafeInteger(total) && total >= 0 ? total : 0;
}

// ---- catalogue ----

export const BOARD_MESSAGES = {
  hello: 'board.hello',
  status: 'board.status',
  thumbnail: 'board.thumbnail',
  event: 'board.event',
  attendance: 'board.attendance',
  qrOpen: 'attendance.qr_open',
  qrClose: 'attendance.qr_close',
  rtcSignal: 'rtc.signal',
  sfuRequest: 'sfu.request',
  fileProgress: 'file.progress',
  ack: 'ack',
} as const;

export const HUB_MESSAGES = {
  pending: 'board.pending',
  paired: 'board.paired',
  welcome: 'hub.welcome',
  configApply: 'config.apply',
  command: 'command',
  unlockVerify: 'unlock.verify',
  cloud: 'hub.cloud',
  ack: 'ack',
  checkin: 'attendance.checkin',
  rtcSignal: 'rtc.signal',
  broadcastJoin: 'broadcast.join',
  broadcastEnd: 'broadcast.end',
  sfuResponse: 'sfu.response',
  fileOffer: 'file.offer',
  fileList: 'file.list',
  fileUpload: 'file.upload',
} as const;

/** Hub messages that the board answers with exactly one `ack`. */
export const HUB_REQUESTS: readonly HubMessageType[] = ['command', 'unlock.verify', 'file.offer', 'file.list', 'file.upload'];

export const BOARD_CAPABILITIES = ['thumbnail', 'status', 'media', 'rtc', 'sfu', 'files', 'update'] as const;

export interface HelloRecord {
  board_id: string;
  name: string;
  class_name: string;
  platform: string;
  os_release: string;
  version: string;
  device_fp: string;
  config_version: number;
  pair_secret?: string;
  board_token?: string;
  capabilities: string[];
}

export interface StatusRecord {
  locked: boolean;
  unlocked_by: string | null;
  unlocked_at: string | null;
  mode: 'normal' | 'exam' | 'emergency';
  uptime_sec: number;
  cpu: number;
  mem_used: number;
  mem_total: number;
  disk_free: number;
  disk_total: number;
  active_window: string | null;
}

export interface ThumbnailRecord {
  jpeg: string;
  width: number;
  height: number;
}

export interface AttendanceRecord {
  id: string;
  board_id: string;
  class_name: string;
  date: string;
  period_index: number;
  subject: string;
  teacher: string;
  absent: string[];
  late: string[];
  present: string[];
  taken_via: 'qr' | 'board';
  created_at: string;
}

export interface QrStudent { id: string; no: string; name: string }

export interface QrOpenPayload {
  session_id: string;
  secret: string;
  class_name: string;
  students: QrStudent[];
  expires_at: number;
}

export type RtcSignalKind = 'start' | 'offer' | 'answer' | 'ice' | 'bye';

export interface RtcSignalPayload {
  session_id: string;
  kind: RtcSignalKind | (string & {});
  data?: unknown;
  purpose: string;
  /** On "start" from the hub: the viewer's name. */
  by?: string;
}

export type SfuMethod = 'transport' | 'connect' | 'consume' | 'resume' | 'failed';

export interface SfuRequestPayload {
  method: SfuMethod | (string & {});
  session_id: string;
  params: JsonObject;
}

export interface SfuResponsePayload {
  ok: boolean;
  result?: unknown;
  error?: string;
}

export type FileProgressState = 'downloading' | 'done' | 'error';

export interface FileProgressPayload {
  transfer_id: string;
  received: number;
  size?: number;
  state: FileProgressState;
  path?: string;
  error?: string;
}

export interface PairedPayload { board_token: string }
export interface WelcomePayload { name: string; server_time: number }
export interface ConfigApplyPayload<C = JsonObject> { config: C }

export interface CommandPayload {
  name: string;
  args?: JsonObject;
  issued_by?: string;
}

/** The signed unlock request of the mobile app, as the hub relays it. */
export interface UnlockVerifyPayload {
  board_id: string;
  nonce: string;
  key_id: string;
  ts: number;
  signature: string;
  duration_min?: number;
  via?: string;
}

export interface CloudPayload { connected: boolean; url: string | null }
export interface CheckinPayload { session_id: string; student_id: string }

export interface BroadcastJoinPayload {
  session_id: string;
  purpose: 'mirror' | 'announce' | (string & {});
  title: string;
  by: string;
  router_rtp_capabilities: unknown;
}

export interface BroadcastEndPayload { session_id: string }

export interface FileOffer {
  transfer_id: string;
  name: string;
  url: string;
  size: number;
  sha256?: string;
  dest: 'documents' | 'content' | (string & {});
  open_after: boolean;
}

export interface FileEntry {
  name: string;
  dir: boolean;
  size: number;
  mtime: string;
}

export interface FileListPayload { path?: string }
export interface FileUploadPayload { path: string; transfer_id: string; upload_url: string }

/** Payload of each message type the board sends. */
export interface BoardToHub {
  'board.hello': HelloRecord;
  'board.status': StatusRecord;
  'board.thumbnail': ThumbnailRecord;
  'board.event': EventRecord;
  'board.attendance': AttendanceRecord;
  'attendance.qr_open': QrOpenPayload;
  'attendance.qr_close': { session_id: string };
  'rtc.signal': RtcSignalPayload;
  'sfu.request': SfuRequestPayload;
  'file.progress': FileProgressPayload;
  ack: AckRecord;
}

/** Payload of each message type the hub sends. */
export interface HubToBoard {
  'board.pending': undefined;
  'board.paired': PairedPayload;
  'hub.welcome': WelcomePayload;
  'config.apply': ConfigApplyPayload;
  command: CommandPayload;
  'unlock.verify': UnlockVerifyPayload;
  'hub.cloud': CloudPayload;
  ack: AckRecord;
  'attendance.checkin': CheckinPayload;
  'rtc.signal': RtcSignalPayload;
  'broadcast.join': BroadcastJoinPayload;
  'broadcast.end': BroadcastEndPayload;
  'sfu.response': SfuResponsePayload;
  'file.offer': FileOffer;
  'file.list': FileListPayload;
  'file.upload': FileUploadPayload;
}

export type BoardMessageType = keyof BoardToHub;
export type HubMessageType = keyof HubToBoard;

const HUB_TYPES = new Set<string>(Object.values(HUB_MESSAGES));
const BOARD_TYPES = new Set<string>(Object.values(BOARD_MESSAGES));
export const isHubMessageType = (type: string): type is HubMessageType => HUB_TYPES.has(type);
export const isBoardMessageType = (type: string): type is BoardMessageType => BOARD_TYPES.has(type);

// ---- commands ----

export const HUB_COMMANDS = [
  'lock', 'unlock', 'shutdown', 'restart', 'sleep', 'volume', 'rename', 'notify', 'message',
  'emergency.start', 'emergency.stop', 'exam.start', 'exam.stop', 'update', 'attendance.open', 'run_script',
] as const;
export type HubCommandName = (typeof HUB_COMMANDS)[number];

/** The `args` of each command as they come on the wire. */
export interface HubCommandArgs {
  lock: undefined;
  unlock: { duration_min?: number };
  shutdown: { delay_sec?: number };
  restart: undefined;
  sleep: undefined;
  volume: { level?: number };
  rename: { name?: string; class_name?: string };
  notify: JsonObject;
  message: JsonObject;
  'emergency.start': Partial<EmergencyRecord>;
  'emergency.stop': undefined;
  'exam.start': Partial<ExamRecord>;
  'exam.stop': undefined;
  update: { url: string; sha256: string; version: string; platform: string; size: number };
  'attendance.open': undefined;
  run_script: { script: string; shell?: string; timeout_sec?: number };
}

/** `data` of a "run_script" answer. */
export interface RunScriptData {
  code: number | null;
  stdout: string;
  stderr: string;
  timed_out: boolean;
}
