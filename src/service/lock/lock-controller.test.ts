import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EmergencyRecord, ExamRecord } from '../../common/records';
import { EMERGENCY_REFUSAL, EXAM_REFUSAL, LockController, unlockLength } from './lock-controller';

function setup(maxMinutes: number | null = null) {
  const recorded: [string, string | null | undefined, string | null | undefined][] = [];
  const stored = new Map<string, unknown>();
  const session = { emergency: null as EmergencyRecord | null, exam: null as ExamRecord | null };
  const config = { get: () => ({ lock: { max_unlock_minutes: maxMinutes } }) };
  const events = { record: (kind: string, actor?: string | null, detail?: string | null) => { recorded.push([kind, actor, detail]); } };
  const store = { set: (k: string, v: unknown) => { stored.set(k, v); } };
  const lock = new LockController(config, session, events, store);
  const seen: string[] = [];
  lock.on('unlocked', () => seen.push('unlocked'));
  lock.on('locked', (reason) => seen.push(`locked:${reason}`));
  lock.on('change', () => seen.push('change'));
  return { lock, recorded, stored, session, events, store, seen };
}

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(new Date('2026-03-02T08:00:00.000Z')); });
afterEach(() => vi.useRealTimers());

describe('unlock length', () => {
  it.each([
    [60, 45, 45], [20, 45, 20], [undefined, 45, 45], [null, null, null], [0, null, null], [-5, 30, 30],
    [0, 0, null], [Infinity, null, null], [Number.NaN, 10, 10], ['30', null, null],
  ])('request %s with maximum %s → %s minutes', (req, max, expected) => {
    expect(unlockLength(req, max)).toBe(expected);
  });
});

describe('LockController', () => {
  it('unlocks with a record, two events, the stored copy, and emits unlocked then change', () => {
    const { lock, recorded, stored, seen } = setup(45);
    const result = lock.unlock('mobile', 'Ayşe Öğretmen', { durationMin: 60, keyId: 'k1' });
    expect(result).toEqual({ ok: true, message: 'Hoş geldiniz, Ayşe Öğretmen' });
    expect(lock.current).toEqual({ method: 'mobile', actor: 'Ayşe Öğretmen', at: '2026-03-02T08:00:00.000Z', expires_at: '2026-03-02T08:45:00.000Z', key_id: 'k1' });
    expect('usb_root' in lock.current!).toBe(false);
    expect(recorded).toEqual([['mobile_key', 'Ayşe Öğretmen', 'mobile'], ['unlock', 'Ayşe Öğretmen', 'mobile']]);
    expect(stored.get('last_unlock')).toEqual(lock.current);
    expect(seen).toEqual(['unlocked', 'change']);
  });

  it('relocks at the deadline with reason "timeout" and the teacher as actor', () => {
    const { lock, recorded, seen } = setup(null);
    lock.unlock('totp', 'Kod ile giriş', { durationMin: 20 });
    vi.advanceTimersByTime(20 * 60_000 - 1);
    expect(lock.locked).toBe(false);
    vi.advanceTimersByTime(1);
    expect(lock.locked).toBe(true);
    expect(recorded.at(-1)).toEqual(['lock', 'Kod ile giriş', 'timeout']);
    expect(seen.slice(-2)).toEqual(['locked:timeout', 'change']);
  });

  // The machine sleeps: the wall clock jumps, the process's timers do not move on.
  it.each<[string, number, number, boolean]>([
    ['woken long past the deadline', 3 * 60 * 60_000, 1000, true],
    ['woken just past the deadline', 20 * 60_000 + 3000, 1000, true],
    ['woken before the deadline', 10 * 60_000, 15_000, false],
  ])('an unlock slept through: %s', (_, sleptMs, thenMs, expired) => {
    const { lock, recorded, seen } = setup(null);
    lock.unlock('mobile', 'Ayşe Öğretmen', { durationMin: 20 });
    vi.setSystemTime(Date.now() + sleptMs);
    // The scheduler's next tick asks at once; the relock check asks within 15 s on its own.
    expect(lock.checkExpiry()).toBe(expired);
    vi.advanceTimersByTime(thenMs);
    expect(lock.locked).toBe(expired);
    if (expired) {
      expect(recorded.at(-1)).toEqual(['lock', 'Ayşe Öğretmen', 'timeout']);
      expect(seen.filter((e) => e.startsWith('locked'))).toEqual(['locked:timeout']);
    }
  });

  it('the relock check finds a slept-through deadline without anybody asking', () => {
    const { lock, seen } = setup(null);
    lock.unlock('usb', 'Can Hoca', { durationMin: 45 });
    vi.setSystemTime(Date.now() + 8 * 60 * 60_000);
    vi.advanceTimersByTime(15_000);
    expect(lock.locked).toBe(true);
    expect(seen.filter((e) => e.startsWith('locked'))).toEqual(['locked:timeout']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an unlock without a limit has no deadline and no timer', () => {
    const { lock } = setup(null);
    lock.unlock('admin', 'Yönetici');
    expect(lock.current!.expires_at).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second unlock replaces the actor and restarts the deadline', () => {
    const { lock, recorded } = setup(null);
    lock.unlock('totp', 'A', { durationMin: 10 });
    vi.advanceTimersByTime(5 * 60_000);
    lock.unlock('usb', 'B', { durationMin: 10, usbRoot: '/media/usb', keyId: 'u1' });
    vi.advanceTimersByTime(6 * 60_000);
    expect(lock.current).toMatchObject({ actor: 'B', usb_root: '/media/usb' });
    vi.advanceTimersByTime(4 * 60_000);
    expect(lock.locked).toBe(true);
    expect(recorded.map((r) => r[0])).toEqual(['totp', 'unlock', 'usb_key', 'unlock', 'lock']);
  });

  it('locking a locked board records nothing and emits nothing', () => {
    const { lock, recorded, seen } = setup();
    lock.lock('manual');
    expect(recorded).toEqual([]);
    expect(seen).toEqual([]);
  });

  it('uses the given actor for the lock event, else the ending unlock\'s', () => {
    const { lock, recorded } = setup();
    lock.unlock('remote', 'Ana Program');
    lock.lock('remote', 'Müdür Yardımcısı');
    lock.unlock('remote', 'Ana Program');
    lock.lock('manual');
    expect(recorded.filter((r) => r[0] === 'lock')).toEqual([['lock', 'Müdür Yardımcısı', 'remote'], ['lock', 'Ana Program', 'manual']]);
  });

  it.each([
    ['emergency', { emergency: { id: 'e', kind: 'fire', message: 'x', siren: true } }, EMERGENCY_REFUSAL],
    ['exam with locked input', { exam: { title: 'T', starts_at: '', duration_min: 40, lock_input: true } }, EXAM_REFUSAL],
  ])('during an %s only privileged methods unlock', (_name, state, refusal) => {
    const { lock, session, recorded } = setup();
    Object.assign(session, state);
    for (const method of ['usb', 'mobile', 'cloud', 'totp'] as const) {
      expect(lock.unlock(method, 'X')).toEqual({ ok: false, error: refusal });
    }
    expect(recorded).toEqual([]);
    expect(lock.unlock('remote', 'Ana Program').ok).toBe(true);
    expect(lock.unlock('admin', 'Yönetici').ok).toBe(true);
  });

  it('an exam without locked input lets ordinary unlocks through', () => {
    const { lock, session } = setup();
    session.exam = { title: 'T', starts_at: '', duration_min: 40 };
    expect(lock.unlock('totp', 'Kod ile giriş').ok).toBe(true);
  });

  it('completes both transitions and emits when the store refuses to write', () => {
    const { lock, seen, events, store } = setup();
    const full = () => { throw new Error('database or disk is full'); };
    events.record = full;
    store.set = full;
    expect(lock.unlock('totp', 'X', { durationMin: 5 }).ok).toBe(true);
    expect(lock.locked).toBe(false);
    lock.lock('manual');
    expect(lock.locked).toBe(true);
    expect(seen).toEqual(['unlocked', 'change', 'locked:manual', 'change']);
  });

  it('an enormous length never throws halfway and leaves no deadline it cannot keep', () => {
    const { lock } = setup();
    expect(lock.unlock('remote', 'A', { durationMin: 1e300 }).ok).toBe(true);
    expect(lock.current!.expires_at).toBeNull();
    expect(lock.unlock('remote', 'A', { durationMin: 60 * 24 * 60 }).ok).toBe(true);
    expect(lock.current!.expires_at).toBe('2026-05-01T08:00:00.000Z');
    vi.advanceTimersByTime(60 * 24 * 60 * 60_000 - 1);
    expect(lock.locked).toBe(false);
    vi.advanceTimersByTime(1);
    expect(lock.locked).toBe(true);
  });
});
