// Window role → screen, and which page plays the bells.

export type ScreenKey = 'lock' | 'secondary' | 'toolbar' | 'notify' | 'attendance' | 'tools' | 'rtc';

const SCREENS: Readonly<Record<string, ScreenKey>> = {
  lock: 'lock',
  secondary: 'secondary',
  toolbar: 'toolbar',
  notify: 'notify',
  attendance: 'attendance',
  tools: 'tools',
  rtc: 'rtc',
};

/** The screen a role builds; a role no screen knows gets the lock screen. */
export function screenFor(role: string): ScreenKey {
  return Object.prototype.hasOwnProperty.call(SCREENS, role) ? SCREENS[role]! : 'lock';
}

/** Only the lock role shows the start-up splash (an unknown role shows the lock screen without it). */
export function showsSplash(role: string): boolean {
  return role === 'lock';
}

/** Only these pages listen to bells; every other page never plays one. */
export function listensToBells(role: string): boolean {
  return role === 'lock' || role === 'toolbar';
}

/**
 * Whether this page plays a bell now: the lock page while locked, the toolbar while unlocked. `locked` is null
 * before the first snapshot, when the board counts as locked. So exactly one page of the board plays each bell.
 */
export function playsBell(role: string, locked: boolean | null): boolean {
  const isLocked = locked ?? true;
  if (role === 'lock') return isLocked;
  if (role === 'toolbar') return !isLocked;
  return false;
}
