// The board's windows other than the full-screen themed ones are laid out for a 1080-line display and zoomed on
// taller ones, never below 1: a touch target of 48 px stays 48 px on a lower display. The service sizes those
// windows by the same rule as their pages zoom.

/** 1 on a 1080-line display, larger on taller ones, never below 1. */
export function uiScale(screenHeight: number): number {
  return Number.isFinite(screenHeight) && screenHeight > 1080 ? screenHeight / 1080 : 1;
}
