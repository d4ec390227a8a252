// What the lock screen says, worked out from the snapshot: pure functions, so the rules are testable.
import type { Theme } from '../../../common/config';
import type { BoardState, HubLink } from '../../../common/state';
import { formatDuration } from '../../widgets/duration';

/** Greeting for an hour of the screen clock (0 to 23). */
export function greeting(hour: number): string {
  if (hour >= 5 && hour <= 11) return 'Günaydın';
  if (hour >= 12 && hour <= 17) return 'İyi günler';
  if (hour >= 18 && hour <= 21) return 'İyi akşamlar';
  return 'İyi geceler';
}

/** The hero's line under the title: the greeting, then the board name when it says more than the class name. */
export function greetingLine(hour: number, className: string, boardName: string): string {
  const base = greeting(hour);
  return boardName && boardName !== className ? `${base} · ${boardName}` : base;
}

/** The hero's title and the small organisation line above it (only when the title is the class name). */
export function heroTexts(className: string, orgName: string): { title: string; orgLine: string | null } {
  return className ? { title: className, orgLine: orgName } : { title: orgName, orgLine: null };
}

export type UnlockChip = 'usb' | 'qr' | 'code';

export const CHIP_LABELS: Readonly<Record<UnlockChip, string>> = {
  usb: 'USB anahtar',
  qr: 'Telefonla QR',
  code: '6 haneli kod',
};

/** The ways to unlock that are available now, in the order the panel lists them. */
export function unlockChips(state: Pick<BoardState, 'qr' | 'totp_enabled'> & { config: { org_public_key: string | null } }): UnlockChip[] {
  const chips: UnlockChip[] = [];
  if (state.config.org_public_key) chips.push('usb');
  if (state.qr) chips.push('qr');
  if (state.totp_enabled) chips.push('code');
  return chips;
}

/** The sidebar is drawn only when it is switched on and lists something. */
export function showsSidebar(theme: Pick<Theme, 'show_sidebar' | 'sidebar'>): boolean {
  return theme.show_sidebar && theme.sidebar.length > 0;
}

/**
 * The panel draws the QR code itself unless the sidebar list claims it for its widget, whether or not the sidebar
 * is shown (a sidebar switched off with "qr_unlock" in its list shows the chip but no image).
 */
export function panelShowsQr(qr: BoardState['qr'], theme: Pick<Theme, 'sidebar'>): boolean {
  return qr !== null && !theme.sidebar.includes('qr_unlock');
}

/** The status line's hub text. */
export function hubStatus(hub: Pick<HubLink, 'connected' | 'name'>): string {
  if (!hub.connected) return 'Çevrimdışı';
  return hub.name ? hub.name : 'Ana Program';
}

/** The maintenance tab's hub line, after "Hub: ". */
export function hubInfo(hub: HubLink): string {
  const address = hub.address ?? '';
  if (hub.pending) return `Ana Program onayı bekleniyor (${address})`;
  if (hub.connected) return `${hub.name ?? ''} (${address})`;
  // The administrator's clue to "Hub eşleşmesini sıfırla": the board refuses the hub it finds.
  if (hub.problem) return `Bağlı değil: ${hub.problem}${address ? ` (${address})` : ''}`;
  return 'Bağlı değil';
}

/** The line under the setup form. */
export function boardIdLine(state: Pick<BoardState, 'board_id' | 'version' | 'platform'>): string {
  return `Tahta kimliği: ${state.board_id.slice(0, 8)} · Sürüm ${state.version} · ${state.platform}`;
}

/** Whether code entry is in its lock-out at the screen clock's time. */
export function codeLockedOut(lockedUntil: number | null, now: number): boolean {
  return lockedUntil !== null && lockedUntil > now;
}

export const CODE_HINT = 'Doğrulayıcı uygulamadaki 6 haneli kodu girin.';
export const CODE_LOCKED_HINT = 'Çok fazla hatalı deneme, lütfen bekleyin.';

/** The lock-out's remaining time as the keypad counts it down, rounded up to whole seconds; null when none. */
export function lockoutLeft(lockedUntil: number | null, now: number): string | null {
  if (!codeLockedOut(lockedUntil, now)) return null;
  return formatDuration(Math.ceil((lockedUntil! - now) / 1000));
}

/** Keeps only the digits of a typed text, cut to `max` of them. */
export function digitsOnly(text: string, max: number): string {
  return text.replace(/\D+/g, '').slice(0, max);
}

/** Escapes a loadable address for a CSS `url("…")`, so no quote or line break can end it early. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"]/g, '\\$&').replace(/[\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

