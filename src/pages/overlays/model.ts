// What the overlays above the lock and secondary screens show, apart from their looks.
import type { EmergencyRecord, ExamRecord } from '../../common/records';
import type { RemoteSession } from '../../common/state';
import { screenFor } from '../shell/roles';
import { formatDuration } from '../widgets/duration';
import { formatHhmm } from '../../common/schedule';

// ------------------------------------------------------------------ roles

/** Which overlays a page draws, and whether it sounds the siren. */
export interface OverlaySet {
  exam: boolean;
  emergency: boolean;
  shutdown: boolean;
  remote: boolean;
  siren: boolean;
}

const NONE: OverlaySet = { exam: false, emergency: false, shutdown: false, remote: false, siren: false };

/**
 * The lock screen draws every overlay; the secondary screen repeats only the exam and the emergency. Only the
 * primary lock page (role "lock") sounds the siren, so a board plays one siren whatever its number of displays;
 * a window with an unknown role shows the lock screen but stays silent.
 */
export function overlaysFor(role: string): OverlaySet {
  if (role === 'secondary') return { ...NONE, exam: true, emergency: true };
  if (screenFor(role) === 'lock') return { exam: true, emergency: true, shutdown: true, remote: true, siren: role === 'lock' };
  return NONE;
}

// ------------------------------------------------------------------ emergency

export type EmergencyKindName = 'fire' | 'earthquake' | 'evacuation' | 'lockdown' | 'custom';

export interface EmergencyKindLook {
  icon: string;
  color: string;
  label: string;
}

export const EMERGENCY: Readonly<Record<EmergencyKindName, EmergencyKindLook>> = {
  fire: { icon: '🔥', color: '#b91c1c', label: 'YANGIN' },
  earthquake: { icon: '🌍', color: '#b45309', label: 'DEPREM' },
  evacuation: { icon: '🚪', color: '#c2410c', label: 'TAHLİYE' },
  lockdown: { icon: '🔒', color: '#7f1d1d', label: 'KAPALI KAL' },
  custom: { icon: '⚠️', color: '#991b1b', label: 'ACİL DURUM' },
};

/** A kind the table does not hold (or no text at all) is shown as "custom". */
export function emergencyKind(kind: unknown): EmergencyKindName {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(EMERGENCY, kind) ? (kind as EmergencyKindName) : 'custom';
}

export interface EmergencyView extends EmergencyKindLook {
  kind: EmergencyKindName;
  title: string;
  message: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The alert as drawn: the kind's symbol and colour, the title (the kind's label when empty), the message. */
export function emergencyView(emergency: EmergencyRecord): EmergencyView {
  const kind = emergencyKind(emergency.kind);
  const look = EMERGENCY[kind];
  const title = text(emergency.title).trim();
  return { kind, ...look, title: title || look.label, message: text(emergency.message) };
}

/**
 * What the siren follows: null when no siren should sound on this page, otherwise the emergency's id. A change of
 * the key stops the running siren; a new non-null key starts a new one. So a new id, `siren` turning false and the
 * end of the emergency each stop it, and the same emergency in a later snapshot does not restart it.
 */
export function sirenKey(sirenAllowed: boolean, emergency: EmergencyRecord | null): string | null {
  if (!sirenAllowed || !emergency || emergency.siren !== true) return null;
  return String(emergency.id);
}

export const SIREN_SECONDS = 30;
export const SIREN_VOLUME = 0.8;

export interface SirenPlayer {
  (seconds: number, volume: number): () => void;
}

/** Runs one siren per key: a new key stops the old siren at once and starts a new 30 s one. */
export class SirenControl {
  private key: string | null = null;
  private stop: (() => void) | null = null;

  constructor(private readonly play: SirenPlayer) {}

  update(key: string | null): void {
    if (key === this.key) return;
    this.halt();
    this.key = key;
    if (key !== null) this.stop = this.play(SIREN_SECONDS, SIREN_VOLUME);
  }

  /** Stops the siren and forgets the key (the page is leaving). */
  dispose(): void {
    this.halt();
    this.key = null;
  }

  private halt(): void {
    const stop = this.stop;
    this.stop = null;
    stop?.();
  }
}

// ------------------------------------------------------------------ colours

/** The text on an emergency screen, whatever the kind's colour. */
export const EMERGENCY_TEXT = '#ffffff';

/** The exam overlay's colours: its background (a gradient from `back` to `backEdge`) and each of its texts. */
export const EXAM_COLOURS = {
  back: '#111c33', backEdge: '#050914',
  text: '#f8fafc', detail: '#cbd5e1', kicker: '#a5b4c8', before: '#93c5fd', finished: '#f87171', message: '#fbbf24',
} as const;

/** The shutdown bar and its button. */
export const SHUTDOWN_COLOURS = { bar: '#f59e0b', text: '#1c1917', button: '#1c1917', buttonText: '#fef3c7' } as const;

/** The remote-session pill and badge. */
export const REMOTE_COLOURS = { pill: '#dc2626', text: '#ffffff' } as const;

/** The colours as CSS custom properties for the overlays' style sheet. */
export function overlayColourVars(): Record<string, string> {
  const vars: Record<string, string> = { '--ov-em-text': EMERGENCY_TEXT };
  for (const [k, v] of Object.entries(EXAM_COLOURS)) vars[`--ov-exam-${k}`] = v;
  for (const [k, v] of Object.entries(SHUTDOWN_COLOURS)) vars[`--ov-shutdown-${k}`] = v;
  for (const [k, v] of Object.entries(REMOTE_COLOURS)) vars[`--ov-remote-${k}`] = v;
  return vars;
}

// ------------------------------------------------------------------ exam

export type ExamPhase = 'before' | 'running' | 'finished';

export interface ExamClock {
  phase: ExamPhase;
  /** Whole seconds left to the target (the start before it, then the end), never below 0. */
  remaining: number;
  /** "SÜRE BİTTİ" once finished, otherwise the remaining time. */
  time: string;
  /** "Başlangıç {HH:MM}" before the start, "Bitiş {HH:MM}" from the start on. */
  line: string;
  /** What the remaining time counts, so it is not read as a time of day: "başlamasına", "kaldı", or none once over. */
  counts: string | null;
}

export const EXAM_BEFORE_LABEL = 'başlamasına';
export const EXAM_LEFT_LABEL = 'kaldı';

/** Hour and minute of a moment on the board's local clock, two digits each. */
export const clockTime = (ms: number): string => formatHhmm(new Date(ms));

/** Start and end of the exam in ms, or null when the start or the length cannot be read. */
export function examTimes(exam: ExamRecord): { start: number; end: number } | null {
  const start = typeof exam.starts_at === 'string' ? Date.parse(exam.starts_at) : NaN;
  const minutes = typeof exam.duration_min === 'number' ? exam.duration_min : NaN;
  if (!Number.isFinite(start) || !Number.isFinite(minutes)) return null;
  return { start, end: start + minutes * 60_000 };
}

/** The exam clock at the screen clock's `now`, or null when the exam's times cannot be read. */
export function examClock(exam: ExamRecord, now: number): ExamClock | null {
  const times = examTimes(exam);
  if (!times) return null;
  const started = now >= times.start;
  const target = started ? times.end : times.start;
  const remaining = Math.max(0, Math.floor((target - now) / 1000));
  const phase: ExamPhase = started ? (remaining === 0 ? 'finished' : 'running') : 'before';
  return {
    phase,
    remaining,
    time: phase === 'finished' ? 'SÜRE BİTTİ' : formatDuration(remaining),
    line: started ? `Bitiş ${clockTime(times.end)}` : `Başlangıç ${clockTime(times.start)}`,
    counts: phase === 'before' ? EXAM_BEFORE_LABEL : phase === 'running' ? EXAM_LEFT_LABEL : null,
  };
}

// ------------------------------------------------------------------ shutdown

/**
 * Whole seconds (rounded to the nearest) until the pending shutdown, never below 0. `shutdown_at` is read from
 * the board's own clock, so it is compared with the screen clock less the hub offset, not with the hub's time.
 */
export function shutdownSeconds(shutdownAt: number, screenNow: number, offsetMs: number): number {
  const left = Math.round((shutdownAt - (screenNow - offsetMs)) / 1000);
  return Number.isFinite(left) ? Math.max(0, left) : 0;
}

export const POWER_SYMBOL = '⏻';

export const shutdownText = (seconds: number): string =>
  `${POWER_SYMBOL} Tahta ${seconds} saniye içinde kapanacak. Çalışmalarınızı kaydedin.`;

export const SHUTDOWN_PIN_TITLE = 'Kapatmayı iptal et';
export const SHUTDOWN_PIN_HINT = "Yönetici PIN'i gerekir.";

// ------------------------------------------------------------------ remote session

export const remoteLabel = (purpose: unknown): string =>
  purpose === 'remote_control' ? 'uzaktan kontrol ediyor' : 'ekranı izliyor';

/** "{by} {label}": the full indicator's text and the compact badge's hover text. */
export const remoteText = (remote: Pick<RemoteSession, 'by' | 'purpose'>): string =>
  `${text(remote.by)} ${remoteLabel(remote.purpose)}`.trim();
