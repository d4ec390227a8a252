// Screen capture for the lesson recording. The browser is told to pick the whole screen by itself
// when a page asks for a display capture (there is no picker a teacher could answer on a locked-down
// board), so which documents may ask at all is decided by their permissions policy: only the
// toolbar's page gets "display-capture"; every other board page, and every frame inside one, is
// refused by the browser before anything is captured.

/** The capture source the browser selects without asking: the primary (whole) screen. */
export const AUTO_CAPTURE_SOURCE = 'Entire screen';

export const SCREEN_CAPTURE_ARGS: readonly string[] = [`--auto-select-desktop-capture-source=${AUTO_CAPTURE_SOURCE}`];

/** Roles whose documents may capture the screen. */
export const CAPTURE_ROLES: readonly string[] = ['toolbar'];

/** The Permissions-Policy header of a board document loaded with `role` (null: no role, or not a page). */
export function capturePolicy(role: string | null): string {
  return role !== null && CAPTURE_ROLES.includes(role) ? 'display-capture=(self)' : 'display-capture=()';
}
