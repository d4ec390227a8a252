// What the RTC bridge and the remote-view agent page say to each other, and the hub's records they pass on.

/** An `rtc.signal` payload (hub to board; the agent's signals carry the same fields). */
export interface RtcSignal {
  session_id: string;
  kind: string;
  data?: unknown;
  purpose?: string;
  /** On "start": the viewer's name. */
  by?: string;
}

/** A `broadcast.join` payload, passed to the agent whole. */
export interface BroadcastJoin {
  session_id: string;
  purpose: string;
  title: string;
  by: string;
  router_rtp_capabilities: unknown;
  [key: string]: unknown;
}

/** Events on the RTC event channel. */
export type RtcEvent =
  | { type: 'signal'; signal: RtcSignal }
  | { type: 'join'; join: BroadcastJoin }
  | { type: 'end'; session_id: string };

/** The purpose of a remote session in which the viewer controls the board. */
export const REMOTE_CONTROL = 'remote_control';

export const RTC_TEXTS = {
  unauthorised: 'Yetkisiz',
  defaultViewer: 'Ana Program',
  sessionEnded: 'Uzaktan bağlantı sona erdi',
  connectFailed: 'Bağlantı kurulamadı',
  captureFailed: (error: string): string => `Ekran yakalanamadı: ${error}`,
  controlling: (by: string): string => `${by} tahtayı uzaktan kontrol ediyor`,
  watching: (by: string): string => `${by} tahta ekranını izliyor`,
} as const;
