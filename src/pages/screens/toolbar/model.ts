// What the toolbar shows, worked out from the board state and the page's own state.
import type { ToolbarSettings } from '../../../common/config';
import type { UnlockMethod } from '../../../common/records';
import type { BoardState } from '../../../common/state';

export const METHOD_LABEL: Readonly<Record<UnlockMethod, string>> = {
  usb: 'USB anahtar',
  mobile: 'Telefon',
  totp: 'Kod',
  remote: 'Uzaktan',
  admin: 'Yönetici',
  cloud: 'Bulut',
};

export type ToolMode = 'pen' | 'whiteboard' | 'timer' | 'picker';

export const TOOLS: readonly { mode: ToolMode; icon: string; label: string }[] = [
  { mode: 'pen', icon: '✏️', label: 'Kalem' },
  { mode: 'whiteboard', icon: '⬜', label: 'Tahta' },
  { mode: 'timer', icon: '⏱', label: 'Süre' },
  { mode: 'picker', icon: '🎲', label: 'Seç' },
];

/** How long a refusal stays above the bar. */
export const MESSAGE_MS = 4000;
/** Added to the content's size when the window is fitted to it. */
export const FIT_MARGIN = 8;
export const DEFAULT_NAME = 'Öğretmen';

/** "mm:ss", or "h:mm:ss" from one hour on; fractions dropped, negatives shown as zero. */
export function formatDuration(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The line under the name: the method's label, and " · " with the time left of a limited unlock. */
export function unlockLine(state: Pick<BoardState, 'unlock_method' | 'unlock_expires_at'>, now: number): string {
  const label = state.unlock_method ? METHOD_LABEL[state.unlock_method] ?? '' : '';
  if (!state.unlock_expires_at) return label;
  const left = Date.parse(state.unlock_expires_at) - now;
  return `${label} · ${formatDuration(Number.isFinite(left) ? left : 0)}`;
}

export type RecordLook = { icon: string; label: string; active: boolean };

/** The record button: elapsed time while recording, "…" while a start is under way, else "Kayıt". */
export function recordLook(recordingSince: string | null, starting: boolean, now: number): RecordLook {
  if (recordingSince) return { icon: '⏹', label: formatDuration(now - Date.parse(recordingSince)), active: true };
  if (starting) return { icon: '⏺', label: '…', active: false };
  return { icon: '⏺', label: 'Kayıt', active: false };
}

export type Item =
  | { kind: 'tool'; mode: ToolMode; icon: string; label: string; active: boolean }
  | { kind: 'screenshot'; icon: string; label: string }
  | { kind: 'record'; icon: string; label: string; active: boolean }
  | { kind: 'content'; icon: string; label: string }
  | { kind: 'rollcall'; icon: string; label: string }
  | { kind: 'toggle'; icon: string; label: string; hint: string }
  | { kind: 'lock'; icon: string; label: string };

export interface BarInput {
  toolbar: ToolbarSettings;
  mode: string | null;
  recordingSince: string | null;
  contentCount: number;
  expanded: boolean;
  starting: boolean;
  now: number;
}

/** The buttons of the bar, left to right, after the name block and the remote badge. */
export function barItems(input: BarInput): Item[] {
  const items: Item[] = [];
  if (input.expanded) {
    for (const tool of TOOLS) {
      if (input.toolbar[tool.mode]) items.push({ kind: 'tool', ...tool, active: input.mode === tool.mode });
    }
    if (input.toolbar.screenshot) items.push({ kind: 'screenshot', icon: '📷', label: 'Görüntü' });
    if (input.toolbar.record) items.push({ kind: 'record', ...recordLook(input.recordingSince, input.starting, input.now) });
  }
  if (input.contentCount > 0) items.push({ kind: 'content', icon: '📁', label: 'Derslerim' });
  items.push({ kind: 'rollcall', icon: '📋', label: 'Yoklama' });
  items.push(input.expanded
    ? { kind: 'toggle', icon: '›', label: '', hint: 'Araçları gizle' }
    : { kind: 'toggle', icon: '‹', label: '', hint: 'Araçları göster' });
  items.push({ kind: 'lock', icon: '🔒', label: 'Kilitle' });
  return items;
}

/** The window size asked for a content box: each side rounded up, plus the margin. */
export function fitSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.ceil(width) + FIT_MARGIN, height: Math.ceil(height) + FIT_MARGIN };
}

export { uiScale } from '../../../common/ui-scale';
