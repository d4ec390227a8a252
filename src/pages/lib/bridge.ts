// Typed access to the page bridge that the window's preload script installs as the global `zorvik`.
import type { ZorvikBridge } from '../../common/bridge';
import { withResults } from './bridge-results';
import { createFakeBridge } from './fake-bridge';
import { sampleState } from './sample';
import { showcaseScene, sceneSetup } from './showcase';

declare global {
  interface Window {
    zorvik?: ZorvikBridge;
  }
}

let current: ZorvikBridge | undefined;

/**
 * The bridge of this page: the showcase's sample bridge, the real one, or (dev server only) a fake;
 * its result-record methods always answer a result record.
 */
export function bridge(): ZorvikBridge {
  current ??= withResults(resolveBridge());
  return current;
}

function resolveBridge(): ZorvikBridge {
  const query = new URLSearchParams(location.search);
  const scene = showcaseScene(query);
  if (scene) {
    const setup = sceneSetup(scene, Date.now());
    return createFakeBridge(setup);
  }
  if (window.zorvik) return window.zorvik;
  if (import.meta.env.DEV) {
    // A plain browser on the dev server: sample data, role and lock state from the address.
    const role = query.get('role') || 'lock';
    const locked = query.get('locked') !== '0';
    const fake = createFakeBridge({ role, state: sampleState(Date.now(), { locked }) });
    (window as unknown as { zorvikDev: unknown }).zorvikDev = fake;
    return fake;
  }
  return silentBridge();
}

/** The role the page was loaded with; anything that is not a text counts as the bare address's "lock". */
export function pageRole(b: ZorvikBridge): string {
  return typeof b.role === 'string' ? b.role : 'lock';
}

// No bridge outside a board window: nothing ever arrives, so the lock page keeps its splash.
function silentBridge(): ZorvikBridge {
  const never = <T>(): Promise<T> => new Promise<T>(() => {});
  const quiet = () => () => {};
  const refuse = () => Promise.reject(new Error('Köprü yok'));
  return {
    role: new URLSearchParams(location.search).get('role') || 'lock',
    mediaBase: '',
    getState: never,
    onState: quiet, onBell: quiet, onToast: quiet, onAdminRequest: quiet,
    unlockWithCode: refuse, lockNow: refuse, dismissNotification: refuse, cancelShutdown: refuse,
    verifyAdminPin: refuse, saveSetup: refuse, adminAction: refuse, totpEnrollment: refuse, totpCheck: refuse,
    resizeToolbar: () => {},
    browser: { open: refuse, close: refuse, navigate: refuse, setBounds: () => {} },
    tools: {
      open: refuse, close: refuse, screenshot: refuse, saveDrawing: refuse, openContent: refuse,
      recordStart: refuse, recordChunk: () => {}, recordStop: refuse, onEvent: quiet,
    },
    attendance: { open: refuse, close: refuse, context: refuse, save: refuse, startQr: refuse, stopQr: refuse, onEvent: quiet },
    rtc: { onEvent: quiet, signal: () => {}, sfu: refuse, input: () => {} },
  };
}
