// Screen and microphone capture for the lesson recording and the remote view. The browser is told
// to pick the whole screen by itself when a page asks for a display capture (there is no picker a
// teacher could answer on a locked-down board), and the board's origin may use the microphone
// without a prompt (a prompt would hold the recording's start until somebody answered it). Which
// documents may ask at all is decided by their permissions policy: only the pages that record get
// "display-capture" or "microphone"; every other board page, and every frame inside one, is refused
// by the browser before anything is captured.
import type { CdpConnection } from './cdp';

/**
 * The capture source the browser selects without asking, by a part of its name: screens are listed
 * before windows, and they are called "Entire screen" on one display but "Screen 1", "Screen 2"…
 * on several, where a request for "Entire screen" would wait for a picker nobody answers. The
 * common part picks the whole screen on one display and the first screen on several.
 */
export const AUTO_CAPTURE_SOURCE = 'creen';

export const SCREEN_CAPTURE_ARGS: readonly string[] = [`--auto-select-desktop-capture-source=${AUTO_CAPTURE_SOURCE}`];

/**
 * The remote view offers host candidates only (no STUN): hidden behind mDNS names they would be
 * unreachable for a viewer on another segment of the school network. Only the board's own browser:
 * the web view for outside sites keeps the addresses hidden.
 */
export const SCREEN_SHARING_DISABLED_FEATURES: readonly string[] = ['WebRtcHideLocalIpsWithMdns'];

/** Roles whose documents may capture the screen: the toolbar records lessons, the remote-view agent streams the screen. */
export const SCREEN_ROLES: readonly string[] = ['toolbar', 'rtc'];
/** Roles whose documents may use the microphone: the toolbar mixes it into a recording. */
export const MICROPHONE_ROLES: readonly string[] = ['toolbar'];

/** The Permissions-Policy header of a board document loaded with `role` (null: no role, or not a page). */
export function capturePolicy(role: string | null): string {
  const allow = (roles: readonly string[]) => (role !== null && roles.includes(role) ? '(self)' : '()');
  return `display-capture=${allow(SCREEN_ROLES)}, microphone=${allow(MICROPHONE_ROLES)}`;
}

/** Lets the board's own origin use the microphone without a prompt; the policy above keeps it to the toolbar. */
export async function grantMicrophone(cdp: CdpConnection, origin: string): Promise<void> {
  await cdp.send('Browser.grantPermissions', { origin, permissions: ['audioCapture'] });
}
