import { describe, expect, it } from 'vitest';
import { WINDOW_ROLES } from '../../common/bridge';
import { listensToBells, playsBell, screenFor, showsSplash } from './roles';

describe('role dispatch', () => {
  it.each([
    // role, screen, splash
    ['lock', 'lock', true],
    ['secondary', 'secondary', false],
    ['toolbar', 'toolbar', false],
    ['notify', 'notify', false],
    ['attendance', 'attendance', false],
    ['tools', 'tools', false],
    ['rtc', 'rtc', false],
    // A role no screen knows: the lock screen, but without the splash (its role is not "lock").
    ['projector', 'lock', false],
    ['', 'lock', false],
    ['LOCK', 'lock', false],
    ['toString', 'lock', false],
    ['__proto__', 'lock', false],
  ] as const)('%j builds %s (splash %s)', (role, screen, splash) => {
    expect(screenFor(role)).toBe(screen);
    expect(showsSplash(role)).toBe(splash);
  });
});

describe('bell listening', () => {
  // Board state per column: locked, unlocked, before the first snapshot.
  const cases: [role: string, locked: boolean, unlocked: boolean, beforeFirst: boolean][] = [
    ['lock', true, false, true],
    ['toolbar', false, true, false],
    ['secondary', false, false, false],
    ['notify', false, false, false],
    ['attendance', false, false, false],
    ['tools', false, false, false],
    ['rtc', false, false, false],
    ['projector', false, false, false],
  ];

  it.each(cases)('%s plays when locked: %s, unlocked: %s, before the first snapshot: %s', (role, whenLocked, whenUnlocked, before) => {
    expect([playsBell(role, true), playsBell(role, false), playsBell(role, null)]).toEqual([whenLocked, whenUnlocked, before]);
  });

  it('only the lock and toolbar pages listen at all', () => {
    expect(cases.map(([role]) => role).filter(listensToBells)).toEqual(['lock', 'toolbar']);
  });

  it.each([true, false, null])('exactly one window of the board plays a bell (locked %s)', (locked) => {
    expect(WINDOW_ROLES.filter((role) => listensToBells(role) && playsBell(role, locked))).toHaveLength(1);
  });
});
