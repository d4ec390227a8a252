// What a locked board costs while nobody touches it: the lock page draws no endless animation (the
// clock's colon is stepped by a timer), nothing keeps moving through a lesson either, and state pushes leave out a large configuration that the
// page already holds, with the page still showing it after those pushes and after a reload. Announcements
// that cannot play do not keep the page busy either.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxWindow } from '../../src/service/platform/linux-desktop';
import { timetable } from '../../bench/documents';
import { eventually, sleep, startBoard, type BoardUnderTest } from '../support/board-runtime';

const lockWindow = (b: BoardUnderTest) => b.board.windows.primary() as LinuxWindow;
const ORG = 'Deneme Anadolu Lisesi';
const LESSONS = [
  { name: '1. Ders', start: '09:00', end: '09:40', kind: 'lesson' },
  { name: '2. Ders', start: '09:50', end: '10:30', kind: 'lesson' },
];

/** Moves the school's clock to today's `hh:mm` through the hub offset and waits until the lock page runs on it. */
async function schoolTime(b: BoardUnderTest, hhmm: string): Promise<void> {
  const [h, m] = hhmm.split(':').map(Number) as [number, number];
  const target = new Date();
  target.setHours(h, m, 0, 0);
  const offset = Math.round((target.getTime() - Date.now()) / 1000) * 1000;
  b.board.scheduler.setOffset(offset);
  b.board.pushState();
  await eventually(async () => (await lockWindow(b).evaluate<number>('zorvik.getState().then((s) => s.now_offset_ms)')) === offset, 5000, 50);
}

/** What runs on the lock page now: animations and transitions in play, by name and the class of what they move. */
const RUNNING = `document.getAnimations().filter((a) => a.playState === 'running')
  .map((a) => (a.animationName || a.transitionProperty || 'unnamed') + ' on ' + (a.effect?.target?.className || '?'))`;

describe('a locked board left alone', () => {
  let b: BoardUnderTest;
  beforeAll(async () => {
    b = await startBoard({ x: { width: 1280, height: 800 } });
    await eventually(() => lockWindow(b)?.loaded(), 15_000);
    // The clock in the header, as the default theme has it, the lesson's time left beside it, and a school's whole timetable.
    const bell = { schedules: [{ id: 'gun', name: 'Gün', days: [1, 2, 3, 4, 5, 6, 7], periods: LESSONS }], default_schedule: 'gun' };
    expect(b.board.config.apply({ version: 3, org: { name: ORG }, bell, timetable: timetable(1600) }, 'dev', true)).toBe(true);
    await eventually(async () => lockWindow(b).evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(ORG)})`), 10_000);
  });
  afterAll(async () => { await b?.stop(); });

  it('runs no endless animation on the lock page, while the clock colon still fades', async () => {
    const lock = lockWindow(b);
    // The start-up splash has its own progress animation until it is gone.
    await eventually(async () => lock.evaluate<boolean>("!document.getElementById('splash')"), 5000, 50);
    const endless = await lock.evaluate<string[]>(`document.getAnimations()
      .filter((a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().iterations === Infinity)
      .map((a) => a.animationName || 'unnamed')`);
    expect(endless).toEqual([]);
    const opacities = new Set<string>();
    for (let i = 0; i < 12; i++) {
      opacities.add(await lock.evaluate<string>(`document.querySelector('.w-clock-colon')?.style.opacity ?? 'no colon'`));
      await sleep(170);
    }
    expect(opacities.has('no colon')).toBe(false);
    expect(opacities.size).toBeGreaterThan(2);
  });

  it('draws nothing that moves by itself through a lesson, while the time left and its bar follow the clock', async () => {
    const lock = lockWindow(b);
    await schoolTime(b, '09:10');
    await eventually(async () => lock.evaluate<boolean>("!!document.querySelector('.w-bar-fill')"), 5000, 50);
    // The time left changes every second; a transition restarted with it would never end.
    const running = new Set<string>();
    const left = new Set<string>();
    for (let i = 0; i < 10; i++) {
      for (const r of await lock.evaluate<string[]>(RUNNING)) running.add(r);
      left.add(await lock.evaluate<string>("document.querySelector('.w-period-time').textContent"));
      await sleep(230);
    }
    expect([...running]).toEqual([]);
    expect(left.size).toBeGreaterThan(1);
    const width = await lock.evaluate<string>("document.querySelector('.w-bar-fill').style.width");
    expect(parseFloat(width)).toBeGreaterThan(20);
    expect(parseFloat(width)).toBeLessThan(30);
  });

  it('pushes without the configuration once the page holds it, and the page keeps showing it, also after a reload', async () => {
    const lock = lockWindow(b);
    await lock.evaluate('window.__pushes = []; zorvik.onState((s) => window.__pushes.push({ config: "config" in s, shutdown: s.shutdown_at })); true');
    b.board.session.set('shutdownAt', 4_102_444_800_000);
    await eventually(async () => (await lock.evaluate<unknown[]>('window.__pushes')).length > 0, 5000, 50);
    b.board.session.set('shutdownAt', null);
    await eventually(async () => (await lock.evaluate<{ shutdown: number | null }[]>('window.__pushes')).some((p) => p.shutdown === null), 5000, 50);
    const pushes = await lock.evaluate<{ config: boolean }[]>('window.__pushes');
    expect(pushes.every((p) => !p.config)).toBe(true);
    expect(await lock.evaluate(`document.body.innerText.includes(${JSON.stringify(ORG)})`)).toBe(true);
    // A reloaded page holds no configuration: its first request brings it.
    await lock.reload();
    await eventually(async () => lock.evaluate<boolean>(`document.body.innerText.includes(${JSON.stringify(ORG)})`), 15_000, 100);
    const answer = await lock.evaluate<{ config_rev: number; config?: unknown }>('zorvik.getState()');
    expect(answer.config).toBeDefined();
    expect(await lock.evaluate(`zorvik.getState(${answer.config_rev}).then((s) => "config" in s)`)).toBe(false);
  });

  it('does not rebuild announcements that cannot play as fast as they fail', async () => {
    const lock = lockWindow(b);
    const video = (id: string) => ({ id, type: 'video', title: id, media: [`yok/${id}.mp4`], duration_sec: 10 });
    expect(b.board.config.apply({ version: 4, org: { name: ORG }, announcements: [video('a'), video('b')] }, 'dev', true)).toBe(true);
    await eventually(async () => lock.evaluate<boolean>("!!document.querySelector('.an-player video')"), 10_000, 50);
    await lock.evaluate(`window.__videos = 0; new MutationObserver((changes) => {
      for (const c of changes) for (const n of c.addedNodes) if (n.nodeName === 'VIDEO' || n.querySelector?.('video')) window.__videos++;
    }).observe(document.body, { childList: true, subtree: true }); true`);
    await sleep(3000);
    // Each failed video keeps its place for its time; without that the page made hundreds a second.
    expect(await lock.evaluate<number>('window.__videos')).toBeLessThanOrEqual(1);
  });
});
