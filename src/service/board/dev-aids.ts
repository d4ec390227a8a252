// Development aids: a capture of the lock page after start, and the showcase screenshots of every
// scene. Development runs only; nothing here runs in an installed board.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Clock } from '../core/clock';
import { systemClock } from '../core/clock';
import { log } from '../core/log';
import type { Desktop } from '../platform/types';
import type { WindowRole } from '../../common/bridge';

export const DEFAULT_SHOWCASE_SCENES = ['lock', 'toolbar', 'pen', 'whiteboard', 'timer', 'picker', 'record', 'attendance'];
const SHOWCASE_START_MS = 3000;
const READY_POLL_MS = 200;
const READY_LIMIT_MS = 20_000;
const SETTLE_MS = 600;

export interface DevAidContext {
  desktop: Pick<Desktop, 'createWindow' | 'displays'>;
  primaryWindow: () => { capture(): Promise<Buffer> } | null;
  pageUrl: (role: WindowRole, query?: Record<string, string>) => string;
  clock?: Clock;
}

const wait = (clock: Clock, ms: number) => new Promise<void>((resolve) => clock.after(ms, resolve));

/** Scene names from ZORVIK_SHOWCASE_SCENES (comma-separated, empty items dropped), else the default list. */
export function showcaseScenes(text: string | undefined): string[] {
  const names = (text ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  return names.length ? names : [...DEFAULT_SHOWCASE_SCENES];
}

/** Starts the aids the environment asks for. */
export function startDevAids(env: NodeJS.ProcessEnv, ctx: DevAidContext): void {
  const clock = ctx.clock ?? systemClock;
  if (env.ZORVIK_CAPTURE) {
    const file = env.ZORVIK_CAPTURE;
    const delay = Number(env.ZORVIK_CAPTURE_DELAY ?? 5000);
    clock.after(Number.isFinite(delay) && delay >= 0 ? delay : 5000, () => void captureLockPage(ctx, file));
  }
  if (env.ZORVIK_SHOWCASE) {
    const dir = env.ZORVIK_SHOWCASE;
    clock.after(SHOWCASE_START_MS, () => void runShowcase(ctx, dir, showcaseScenes(env.ZORVIK_SHOWCASE_SCENES), clock));
  }
}

async function captureLockPage(ctx: DevAidContext, file: string): Promise<void> {
  try {
    const win = ctx.primaryWindow();
    if (!win) throw new Error('no lock window');
    const png = await win.capture();
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, png);
    log.info('Ekran görüntüsü alındı', { path: file });
  } catch (err) {
    log.warn('Ekran görüntüsü alınamadı', { path: file, error: err });
  }
}

/** Each scene in an invisible 1920 × 1080 lock-role window, captured once its page says "ready". */
export async function runShowcase(ctx: DevAidContext, dir: string, scenes: string[], clock: Clock = systemClock): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const origin = ctx.desktop.displays.primary().bounds;
  for (const scene of scenes) {
    let win: Awaited<ReturnType<DevAidContext['desktop']['createWindow']>> | null = null;
    try {
      win = await ctx.desktop.createWindow({
        role: 'lock', url: ctx.pageUrl('lock', { showcase: scene }), bounds: { x: origin.x, y: origin.y, width: 1920, height: 1080 },
        frame: false, topLevel: 'normal', skipTaskbar: true, allWorkspaces: false, fullscreen: false, focusable: false, resizable: false,
      });
      const end = clock.now() + READY_LIMIT_MS;
      while ((await win.evaluate<string>('document.title').catch(() => '')) !== 'ready') {
        if (clock.now() > end) throw new Error('the page never became ready');
        await wait(clock, READY_POLL_MS);
      }
      await wait(clock, SETTLE_MS);
      const png = await win.capture();
      const file = join(dir, `${scene}.png`);
      writeFileSync(file, png);
      log.info('Tanıtım görüntüsü kaydedildi', { file, size: png.length });
    } catch (err) {
      log.warn('Tanıtım görüntüsü alınamadı', { scene, error: err });
    } finally {
      await win?.destroy().catch(() => {});
    }
  }
}
