import { describe, expect, it } from 'vitest';
import { browserHostsFromEnv, mediaSettings, uncoverWhenShown } from './runtime';

const MiB = 1024 * 1024;

describe('media limits from the environment', () => {
  it.each([
    [{}, {}],
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '500', ZORVIK_MEDIA_DISK_RESERVE_MB: '2048' }, { maxUnsizedBytes: 500 * MiB, diskReserveBytes: 2048 * MiB }],
    // No reserve at all is a choice; no cap at all is not (0 would refuse every file of unknown size).
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '0', ZORVIK_MEDIA_DISK_RESERVE_MB: '0' }, { diskReserveBytes: 0 }],
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '1.5', ZORVIK_MEDIA_DISK_RESERVE_MB: '-1' }, {}],
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '2 GiB', ZORVIK_MEDIA_DISK_RESERVE_MB: '' }, {}],
    [{ ZORVIK_MEDIA_MAX_UNSIZED_MB: '9'.repeat(20) }, {}],
  ])('%j gives %j', (env, settings) => {
    expect(mediaSettings(env)).toEqual(settings);
  });
});

describe('stand-in sites of the restricted browser', () => {
  it.each([
    [{ ZORVIK_LOOPBACK_ONLY: '1', ZORVIK_BROWSER_HOSTS: 'portal.okul.test=4100, Meb.Test = 4101' }, { 'portal.okul.test': 4100, 'meb.test': 4101 }],
    [{ ZORVIK_LOOPBACK_ONLY: '1', ZORVIK_BROWSER_HOSTS: 'x=0,y=70000,z w=80,MAP * 1.2.3.4=80,ok.test=80' }, { 'ok.test': 80 }],
    // Only a run that reaches nothing off loopback: an installed board resolves names as any browser does.
    [{ ZORVIK_BROWSER_HOSTS: 'portal.okul.test=4100' }, {}],
    [{ ZORVIK_LOOPBACK_ONLY: '1' }, {}],
  ])('%j → %j', (env, expected) => {
    expect(browserHostsFromEnv(env)).toEqual(expected);
  });
});

describe('the start cover', () => {
  type Primary = { visible(): boolean; loaded(): boolean; evaluate<T = unknown>(js: string): Promise<T> };
  const watch = (locked: () => boolean, primary: Primary | null) => ({ lock: { get locked() { return locked(); } }, windows: { primary: () => primary } });
  const removal = () => {
    const removed: number[][] = [];
    return { removed, cover: { remove: async (xids: number[] = []) => { removed.push(xids); } } };
  };

  it.each<[string, () => boolean, Primary | null]>([
    // A key left in at boot unlocks before the lock window ever shows.
    ['the board is unlocked before the lock window shows', () => false, null],
    // The unlock hid the window between its showing and its frames: no frame is ever drawn.
    ['the shown window draws no frame', () => true, { visible: () => true, loaded: () => true, evaluate: <T,>() => new Promise<T>(() => {}) }],
  ])('goes within a second when %s', async (_, locked, primary) => {
    const { removed, cover } = removal();
    const done = uncoverWhenShown(watch(locked, primary), cover, () => [7]);
    await Promise.race([done, new Promise((r) => setTimeout(r, 1500))]);
    expect(removed).toEqual([[7]]);
  });

  it('stays while the board is locked and its lock window has not shown', async () => {
    const { removed, cover } = removal();
    let shown = false;
    const done = uncoverWhenShown(watch(() => true, { visible: () => shown, loaded: () => true, evaluate: async <T,>() => true as T }), cover, () => [7]);
    await new Promise((r) => setTimeout(r, 200));
    expect(removed).toEqual([]);
    shown = true;
    await done;
    expect(removed).toEqual([[7]]);
  });
});
