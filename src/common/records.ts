// Record types shared by the service and the pages.

/** The answer of every refusable operation: `error` is the Turkish text the pages show as it comes. */
export interface ResultRecord<T = unknown> {
  ok: boolean;
  error?: string;
  message?: string;
  data?: T;
}

export const ok = <T>(data?: T): ResultRecord<T> => (data === undefined ? { ok: true } : { ok: true, data });
export const refused = (error: string): ResultRecord<never> => ({ ok: false, error });

/** The message of a thrown value, for a log line's details or an answer's error. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Outcome of an external program run by the system-commands runner. */
export interface CommandResult {
  ok: boolean;
  stdout: string;
  stderr: string;
  code: number | null;
}

export type EventKind =
  | 'boot' | 'tamper' | 'left_unlocked' | 'usb_key' | 'mobile_key' | 'totp' | 'remote'
  | 'unlock' | 'lock' | 'shutdown' | 'app';

/** An audit event, queued in the store and delivered to the hub. */
export interface EventRecord {
  board_id: string;
  kind: EventKind;
  actor: string | null;
  detail: string | null;
  /** ISO 8601 UTC with milliseconds and a trailing "Z". */
  at: string;
  [extra: string]: unknown;
}

export type UnlockMethod = 'usb' | 'mobile' | 'cloud' | 'totp' | 'remote' | 'admin';
export const PRIVILEGED_METHODS: readonly UnlockMethod[] = ['admin', 'remote'];

/** "timeout": the relock at the unlock's deadline, also when the deadline is found passed afterwards (the machine slept through it). */
export type LockReason = 'manual' | 'bell' | 'idle' | 'usb_removed' | 'remote' | 'emergency' | 'exam' | 'timeout';

/** The current unlock; optional fields are absent (not null) when not given. */
export interface UnlockRecord {
  method: UnlockMethod;
  actor: string;
  at: string;
  expires_at: string | null;
  usb_root?: string;
  key_id?: string;
}

export interface NotificationRecord {
  id: string;
  type: string;
  title: string;
  content: string;
  duration_sec: number;
  sound: boolean;
  fullscreen: boolean;
  tone?: string;
  actions?: string[];
}

export interface ExamRecord {
  title: string;
  session?: string;
  starts_at: string;
  duration_min: number;
  message?: string;
  lock_input?: boolean;
  [extra: string]: unknown;
}

export type EmergencyKind = 'fire' | 'earthquake' | 'evacuation' | 'lockdown' | 'custom';

export interface EmergencyRecord {
  id: string;
  kind: string;
  title?: string;
  message: string;
  siren: boolean;
  [extra: string]: unknown;
}

export type BellType = 'lesson_start' | 'lesson_end' | 'test';

/** A bell pushed to the pages, which play it. */
export interface BellEvent {
  type: BellType;
  melody: string | null;
  volume: number;
}

/** ISO 8601 UTC text with milliseconds, as every record and event carries. */
export const isoTime = (ms: number): string => new Date(ms).toISOString();
