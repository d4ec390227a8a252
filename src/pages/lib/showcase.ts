// The screenshot tool's showcase: the lock page loaded with `showcase=<scene>` draws that scene with sample data
// and sets the document title to "ready" once it has been drawn.
import { ATTENDANCE_QR_TTL_SEC, attendanceContext, nextRotation } from '../../common/attendance';
import { previewSetup } from '../overlays/preview';
import type { FakeBridgeSetup } from './fake-bridge';
import { sampleState } from './sample';
import { splashGone } from './splash';

export const SHOWCASE_SCENES = ['lock', 'toolbar', 'pen', 'whiteboard', 'timer', 'picker', 'record', 'attendance'] as const;
export type ShowcaseScene = (typeof SHOWCASE_SCENES)[number];

const TOOL_SCENES: readonly string[] = ['pen', 'whiteboard', 'timer', 'picker'];

/** The scene asked for by the page address, or null outside the showcase; an unknown name shows the lock scene. */
export function showcaseScene(query: URLSearchParams): ShowcaseScene | null {
  const name = query.get('showcase');
  if (name === null) return null;
  return (SHOWCASE_SCENES as readonly string[]).includes(name) ? (name as ShowcaseScene) : 'lock';
}

/** The role, sample state and tool messages a scene is drawn from. */
export function sceneSetup(scene: ShowcaseScene, now: number): FakeBridgeSetup {
  // `preview=<name>` (overlays and notifications) draws its own role and records instead of the scene.
  const preview = previewSetup(now);
  if (preview) return preview;
  if (scene === 'lock') return { role: 'lock', state: sampleState(now, { locked: true }) };
  if (scene === 'toolbar') return { role: 'toolbar', state: sampleState(now, { locked: false }) };
  if (scene === 'record') return { role: 'toolbar', state: sampleState(now, { locked: false, recordingFor: 83_000 }) };
  if (scene === 'attendance') {
    const state = sampleState(now, { locked: false });
    const context = { ...attendanceContext(state.config, state.class_name, new Date(now), state.unlocked_by), existing: null, qr_available: true };
    const qr = { type: 'qr', url: 'https://bulut.example/okul/y/ornek-oturum?t=ornek-kod-12', rotates_at: nextRotation(now), ttl_sec: ATTENDANCE_QR_TTL_SEC };
    return { role: 'attendance', state, attendanceContext: context, attendanceEvents: [{ type: 'shown' }, qr] };
  }
  if (TOOL_SCENES.includes(scene)) {
    return {
      role: 'tools',
      state: sampleState(now, { locked: false, toolMode: scene }),
      toolsEvents: [{ type: 'mode', mode: scene }],
    };
  }
  return { role: 'lock', state: sampleState(now, { locked: true }) };
}

export function isShowcase(): boolean {
  return typeof location !== 'undefined' && showcaseScene(new URLSearchParams(location.search)) !== null;
}

// Parts of a scene that draw late (a QR image) hold the "ready" title back until they are done.
let holds = 0;
const released: (() => void)[] = [];

/** Holds the "ready" title back until the returned release is called (once; later calls do nothing). */
export function holdShowcase(): () => void {
  holds++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    holds--;
    if (holds === 0) for (const wake of released.splice(0)) wake();
  };
}

const noHolds = (): Promise<void> => (holds === 0 ? Promise.resolve() : new Promise((resolve) => released.push(resolve)));
// A window that is hidden or off-screen paints no frames, so a frame wait gives up after 100 ms.
const frame = (): Promise<void> =>
  new Promise((resolve) => {
    const done = () => resolve();
    requestAnimationFrame(done);
    setTimeout(done, 100);
  });

/** Sets the title "ready" once the splash is gone, the fonts are in, late parts are done and a frame is painted. */
export async function signalDrawn(): Promise<void> {
  await splashGone();
  await document.fonts.ready;
  await frame();
  await noHolds();
  await frame();
  await frame();
  document.title = 'ready';
}
