// The page shell: waits for the first snapshot, hides the splash, builds the role's screen, plays the bells.
import type { ComponentType } from 'preact';
import { useEffect, useLayoutEffect } from 'preact/hooks';
import { bridge } from '../lib/bridge';
import { useBoardState } from '../lib/hooks';
import { isShowcase, signalDrawn } from '../lib/showcase';
import { playBell } from '../lib/sound';
import { hideSplash } from '../lib/splash';
import { AttendanceScreen } from '../screens/Attendance';
import { LockScreen } from '../screens/Lock';
import { NotifyView } from '../screens/Notify';
import { SecondaryScreen } from '../screens/Secondary';
import { Toolbar } from '../screens/Toolbar';
import { ToolsPage } from '../screens/Tools';
import type { ScreenProps } from '../screens/types';
import { listensToBells, playsBell, screenFor, type ScreenKey } from './roles';

// The remote-view agent is started without the shell; a shell asked for it shows nothing.
const Nothing = () => null;

const SCREENS: Readonly<Record<ScreenKey, ComponentType<ScreenProps>>> = {
  lock: LockScreen,
  secondary: SecondaryScreen,
  toolbar: Toolbar,
  notify: NotifyView,
  attendance: AttendanceScreen,
  tools: ToolsPage,
  rtc: Nothing,
};

export function App({ role }: { role: string }) {
  const state = useBoardState();
  const locked = state ? state.locked : null;

  // Before the first paint of the screen: the splash starts fading in the very frame that first shows
  // the screen under it, not one (costly) frame later.
  useLayoutEffect(() => {
    if (state) hideSplash();
  }, [state]);

  // Registered again whenever the lock flag changes, so the rule always sees the current flag.
  useEffect(() => {
    if (!listensToBells(role)) return;
    return bridge().onBell((event) => {
      if (playsBell(role, locked)) playBell(event);
    });
  }, [role, locked]);

  const drawn = state !== null;
  useEffect(() => {
    if (drawn && isShowcase()) void signalDrawn();
  }, [drawn]);

  if (!state) return null;
  const Screen = SCREENS[screenFor(role)];
  return <Screen state={state} />;
}
