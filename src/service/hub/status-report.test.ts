import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StatusRecord } from '../../common/hub-protocol';
import type { UnlockRecord } from '../../common/records';
import { CpuMeter, createStatusReport, diskFigures, systemVolume, WINDOW_TITLE_TIMEOUT_MS, type CpuTimes, type SystemFigures } from './status-report';

const UNLOCK: UnlockRecord = { method: 'totp', actor: 'Ayşe Öğretmen', at: '2026-03-02T08:10:00.000Z', expires_at: null };

const cpu = (busy: number, idle: number): { times: CpuTimes } => ({ times: { user: busy, nice: 0, sys: 0, irq: 0, idle } });

/** An operating system whose figures the test sets. */
function fakeSystem(overrides: Partial<SystemFigures> = {}) {
  const state = { cpus: [cpu(1000, 9000), cpu(1000, 9000)], load: 0.5 };
  const statfs = vi.fn(async () => ({ bavail: 250, bsize: 4096, blocks: 1000 }));
  const system: SystemFigures = {
    cpus: () => state.cpus,
    loadavg: () => [state.load, 0, 0],
    totalmem: () => 8_000_000_000,
    freemem: () => 3_000_000_000,
    uptime: () => 3600.6,
    statfs,
    ...overrides,
  };
  return { state, system, statfs };
}

function setup(options: { locked?: boolean; title?: () => Promise<string | null>; system?: Partial<SystemFigures> } = {}) {
  const lock = { locked: options.locked ?? false, current: UNLOCK as UnlockRecord | null };
  const session = { emergency: null as object | null, exam: null as object | null };
  const activeWindowTitle = vi.fn(options.title ?? (async () => 'Sunum - Fizik.pdf'));
  const os = fakeSystem(options.system);
  const report = createStatusReport({ lock, session: session as never, desktop: { activeWindowTitle }, system: os.system });
  return { lock, session, activeWindowTitle, report, ...os };
}

afterEach(() => { vi.useRealTimers(); });

describe('lock fields and the foreground window', () => {
  it('while locked reports no unlock and no window title, without asking for one', async () => {
    const fx = setup({ locked: true });
    const status = await fx.report();
    expect(status).toMatchObject({ locked: true, unlocked_by: null, unlocked_at: null, active_window: null });
    expect(fx.activeWindowTitle).not.toHaveBeenCalled();
  });

  it('while unlocked reports the actor, the time and the title of the window in front', async () => {
    const fx = setup();
    expect(await fx.report()).toMatchObject({
      locked: false, unlocked_by: 'Ayşe Öğretmen', unlocked_at: '2026-03-02T08:10:00.000Z', active_window: 'Sunum - Fizik.pdf',
    });
  });

  it('drops the title when the board locked while it was being read', async () => {
    const fx = setup();
    fx.activeWindowTitle.mockImplementation(async () => { fx.lock.locked = true; return 'Not defteri - notlar.txt'; });
    expect(await fx.report()).toMatchObject({ locked: true, unlocked_by: null, unlocked_at: null, active_window: null });
  });

  it.each<[string, () => Promise<string | null>]>([
    ['no window', async () => null],
    ['an empty title', async () => ''],
    ['a failing query', async () => { throw new Error('X bağlantısı yok'); }],
  ])('gives null for %s', async (_name, title) => {
    expect((await setup({ title }).report()).active_window).toBeNull();
  });

  it('does not wait for a query that never answers', async () => {
    vi.useFakeTimers();
    const fx = setup({ title: () => new Promise<never>(() => {}) });
    const pending = fx.report();
    await vi.advanceTimersByTimeAsync(WINDOW_TITLE_TIMEOUT_MS);
    expect(await pending).toMatchObject({ locked: false, unlocked_by: 'Ayşe Öğretmen', active_window: null });
  });
});

describe('mode', () => {
  it.each<[object | null, object | null, StatusRecord['mode']]>([
    [null, null, 'normal'],
    [null, { title: 'Sınav' }, 'exam'],
    [{ message: 'Tahliye' }, null, 'emergency'],
    [{ message: 'Tahliye' }, { title: 'Sınav' }, 'emergency'],
  ])('emergency %o and exam %o give %s', async (emergency, exam, mode) => {
    const fx = setup();
    Object.assign(fx.session, { emergency, exam });
    expect((await fx.report()).mode).toBe(mode);
  });
});

describe('processor load', () => {
  it('compares with the sample taken at start, so an unchanged first reading falls back to the load average', async () => {
    const fx = setup();
    fx.state.load = 1.5; // over two processors
    expect((await fx.report()).cpu).toBe(75);
  });

  it('covers the interval since the previous report', async () => {
    const fx = setup();
    fx.state.cpus = [cpu(1300, 9700), cpu(1100, 9900)]; // 400 busy of 2000
    expect((await fx.report()).cpu).toBe(20);
    fx.state.cpus = [cpu(1400, 9700), cpu(1200, 9900)]; // all busy since
    expect((await fx.report()).cpu).toBe(100);
    expect((await fx.report()).cpu).toBe(25); // no time passed: load average 0.5 / 2
  });

  it.each<[string, { times: CpuTimes }[], { times: CpuTimes }[], number, number]>([
    ['caps the load average at 100', [cpu(1, 1)], [cpu(1, 1)], 8, 100],
    ['treats no processors as one', [], [], 0.42, 42],
    ['ignores a processor without an earlier sample', [cpu(0, 0)], [cpu(50, 50), cpu(1_000_000, 0)], 0, 50],
    ['falls back when the counters went backwards', [cpu(500, 500)], [cpu(100, 100)], 0.2, 20],
  ])('%s', (_name, before, after, load, expected) => {
    let list = before;
    const meter = new CpuMeter({ cpus: () => list, loadavg: () => [load, 0, 0] });
    list = after;
    expect(meter.percent()).toBe(expected);
  });

  it('answers 0 when the processor figures cannot be read', () => {
    const meter = new CpuMeter({ cpus: () => { throw new Error('yok'); }, loadavg: () => [Number.NaN] });
    expect(meter.percent()).toBe(0);
  });
});

describe('memory, disk and uptime', () => {
  it('reports memory in use, the volume figures and the rounded uptime', async () => {
    const fx = setup();
    expect(await fx.report()).toMatchObject({
      mem_used: 5_000_000_000, mem_total: 8_000_000_000, disk_free: 250 * 4096, disk_total: 1000 * 4096, uptime_sec: 3601,
    });
    expect(fx.statfs).toHaveBeenCalledWith(systemVolume());
  });

  it.each<[string, SystemFigures['statfs'], { free: number; total: number }]>([
    ['big integers', async () => ({ bavail: 10n, bsize: 4096n, blocks: 20n }), { free: 40960, total: 81920 }],
    ['a failing query', async () => { throw new Error('ENOENT'); }, { free: 0, total: 0 }],
  ])('reads the disk from %s', async (_name, statfs, expected) => {
    expect(await diskFigures('/', { statfs })).toEqual(expected);
  });

  it('names the system volume of each platform', () => {
    expect([systemVolume('win32'), systemVolume('linux'), systemVolume('darwin')]).toEqual(['C:\\', '/', '/']);
  });

  it('turns figures that cannot be read into 0', async () => {
    const fx = setup({
      system: {
        totalmem: () => Number.NaN,
        freemem: () => { throw new Error('yok'); },
        uptime: () => Number.POSITIVE_INFINITY,
        statfs: async () => { throw new Error('EIO'); },
      },
    });
    expect(await fx.report()).toMatchObject({ mem_used: 0, mem_total: 0, uptime_sec: 0, disk_free: 0, disk_total: 0 });
  });

  it('on this machine gives whole, finite figures', async () => {
    const lock = { locked: false, current: UNLOCK };
    const report = createStatusReport({ lock, session: { emergency: null, exam: null }, desktop: { activeWindowTitle: async () => null } });
    await new Promise((r) => setTimeout(r, 20));
    for (const status of [await report(), await report()]) {
      const numbers = [status.uptime_sec, status.cpu, status.mem_used, status.mem_total, status.disk_free, status.disk_total];
      for (const n of numbers) expect(Number.isInteger(n) && n >= 0).toBe(true);
      expect(status.cpu).toBeLessThanOrEqual(100);
      expect(status.mem_total).toBeGreaterThan(status.mem_used);
      expect(status.disk_total).toBeGreaterThanOrEqual(status.disk_free);
      expect(status.disk_total).toBeGreaterThan(0);
    }
  });
});
