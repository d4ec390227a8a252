// The board state snapshot every page reads: built afresh by the service at each change and pushed.
// Times are the board's own clock (ms since the epoch or ISO texts); `now_offset_ms` relates it to the hub.
import type { BoardConfig } from './config';
import type { EmergencyRecord, ExamRecord, NotificationRecord, UnlockMethod } from './records';

export type BoardPlatform = 'win32' | 'linux' | 'darwin';

/**
 * The hub link: `address` is the hub's host, `pending` is waiting for approval. `problem`, present
 * only while the board refuses the hub it found (its certificate authority changed, or does not match
 * the provisioned one), is the refusal for the administrator to read.
 */
export interface HubLink {
  connected: boolean;
  address: string | null;
  name: string | null;
  pending: boolean;
  problem?: string;
}

/** The hub's link to the school's cloud service and its base address. */
export interface CloudLink {
  connected: boolean;
  url: string | null;
}

/** A remote view or control session; `purpose` "remote_control" means control. */
export interface RemoteSession {
  session_id: string;
  by: string;
  purpose: string;
}

/** A screen-mirroring broadcast the board has joined. */
export interface BroadcastSession {
  session_id: string;
  purpose: string;
  title: string;
  by: string;
}

/** The unlock QR address for the current nonce and when that nonce expires (ms since the epoch). */
export interface QrState {
  uri: string;
  expires_at: number;
}

export interface ToolsState {
  mode: string | null;
  recording_since: string | null;
}

/** The last weather reading. */
export interface WeatherRecord {
  city: string;
  temperature: number;
  /** WMO weather interpretation code, as the forecast service gives it. */
  code: number;
  max: number | null;
  min: number | null;
  updated_at: string;
}

export interface BoardState {
  board_id: string;
  board_name: string;
  /** Empty when not set. */
  class_name: string;
  version: string;
  platform: BoardPlatform;
  locked: boolean;
  unlocked_by: string | null;
  unlock_method: UnlockMethod | null;
  unlocked_at: string | null;
  /** Null while locked and for an unlock without a time limit. */
  unlock_expires_at: string | null;
  setup_required: boolean;
  /**
   * The hub address as the board setup stores it (host, host:port or [IPv6]:port), null when none
   * is set and the hub is found by discovery; `hub.address` is the host of the hub connected now.
   */
  hub_address: string | null;
  config: BoardConfig;
  hub: HubLink;
  cloud: CloudLink;
  qr: QrState | null;
  totp_enabled: boolean;
  totp_locked_until: number | null;
  /** End of the administrator PIN's lock-out (board clock, ms), or null while none runs. */
  pin_locked_until: number | null;
  exam: ExamRecord | null;
  emergency: EmergencyRecord | null;
  notification: NotificationRecord | null;
  shutdown_at: number | null;
  weather: WeatherRecord | null;
  browser_open: boolean;
  /** Hub time minus board time; pages add it to their own clock. */
  now_offset_ms: number;
  remote: RemoteSession | null;
  broadcast: BroadcastSession | null;
  tools: ToolsState;
  content_count: number;
}

/**
 * What the bridge carries: the snapshot without its configuration, which is the bulk of it (a
 * school's timetable alone is thousands of entries) and changes seldom. `config_rev` names the
 * configuration in force; `config` comes along only when the receiver may not hold that one: in
 * the first push after a change, and in an answer to a page that named another revision (or none).
 * Pages keep the last configuration they were given and rebuild the whole `BoardState` from it.
 */
export type StateMessage = Omit<BoardState, 'config'> & { config_rev: number; config?: BoardConfig };

/**
 * Whether the snapshot carries an unlock QR code: there must be a mobile key to unlock with and a way
 * for the phone's request to reach the board (the hub, or the hub's cloud relay with an address).
 */
export function qrAvailable(mobileKeyCount: number, hub: Pick<HubLink, 'connected'>, cloud: CloudLink): boolean {
  return mobileKeyCount > 0 && (hub.connected || (cloud.connected && !!cloud.url));
}
