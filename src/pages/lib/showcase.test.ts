import { describe, expect, it } from 'vitest';
import { validateBoardConfig } from '../../common/config';
import { createFakeBridge } from './fake-bridge';
import { SHOWCASE_SCENES, sceneSetup, showcaseScene } from './showcase';

const NOW = Date.UTC(2025, 2, 12, 9, 30);

describe('showcase scenes', () => {
  it.each([
    ['', null],
    ['showcase=lock', 'lock'],
    ['showcase=attendance&role=lock', 'attendance'],
    ['showcase=bilinmeyen', 'lock'],
    ['showcase=', 'lock'],
  ])('query %j → %s', (query, scene) => {
    expect(showcaseScene(new URLSearchParams(query))).toBe(scene);
  });

  it.each([
    // scene, role, locked, tool mode, recording
    ['lock', 'lock', true, null, false],
    ['toolbar', 'toolbar', false, null, false],
    ['record', 'toolbar', false, null, true],
    ['pen', 'tools', false, 'pen', false],
    ['whiteboard', 'tools', false, 'whiteboard', false],
    ['timer', 'tools', false, 'timer', false],
    ['picker', 'tools', false, 'picker', false],
    ['attendance', 'attendance', false, null, false],
  ] as const)('%s is drawn by the %s screen', (scene, role, locked, mode, recording) => {
    const { role: got, state } = sceneSetup(scene, NOW);
    expect(got).toBe(role);
    expect(state.locked).toBe(locked);
    expect(state.tools.mode).toBe(mode);
    expect(state.tools.recording_since !== null).toBe(recording);
    // What the lock screen's unlock panel and status line read.
    expect(state.qr !== null).toBe(locked);
    expect(state.config.org.name).not.toBe('');
    expect(state.config.bell.schedules[0]!.periods.length).toBeGreaterThan(0);
  });

  it('draws from a configuration document the board would accept', () => {
    const result = validateBoardConfig(sceneSetup('lock', NOW).state.config);
    expect(result.ok ? [] : result.issues).toEqual([]);
  });

  it('covers every scene the screenshot tool asks for', () => {
    expect(SHOWCASE_SCENES).toEqual(['lock', 'toolbar', 'pen', 'whiteboard', 'timer', 'picker', 'record', 'attendance']);
  });
});

describe('sample bridge', () => {
  it('tells the tools page its mode once it listens, as the window manager does', async () => {
    const b = createFakeBridge(sceneSetup('timer', NOW));
    const events: unknown[] = [];
    b.tools.onEvent((e) => events.push(e));
    expect(events).toEqual([]);
    await Promise.resolve();
    expect(events).toEqual([{ type: 'mode', mode: 'timer' }]);
  });

  it('ends only the subscription whose function is called', async () => {
    const setup = sceneSetup('lock', NOW);
    const b = createFakeBridge(setup);
    const first: boolean[] = [];
    const second: boolean[] = [];
    const endFirst = b.onState((s) => first.push(s.locked));
    b.onState((s) => second.push(s.locked));
    b.pushState({ ...setup.state, locked: false });
    endFirst();
    b.pushState({ ...setup.state, locked: true });
    expect(first).toEqual([false]);
    expect(second).toEqual([false, true]);
    expect((await b.getState()).locked).toBe(true);
  });

  it('refuses operations with a result record instead of acting', async () => {
    const b = createFakeBridge(sceneSetup('lock', NOW));
    expect(await b.unlockWithCode('123456')).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await b.totpCheck('1234', '123456')).toBe(false);
  });
});
