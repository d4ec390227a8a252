import { execFileSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '../core/log';
import { Store } from '../core/store';
import { hotp } from './crypto';
import {
  TOTP_DISABLED, TOTP_REPLAYED, TotpUnlocker, lockoutSeconds, totpLockedText, totpWrongText,
} from './totp-unlocker';

const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
// 10 s into a 30-second step.
const T0 = Date.UTC(2026, 2, 2, 8, 0, 10);
const STEP = Math.floor(T0 / 30_000);
const code = (step: number): string => hotp(SECRET, step);

function setup(options: { board_name?: string; class_name?: string; secret?: string; store?: Store } = {}) {
  const store = options.store ?? new Store(':memory:');
  const identity = { board_name: options.board_name ?? '9-A', class_name: options.class_name ?? '9-A', totp_secret: options.secret ?? SECRET };
  const config = { lock: { allow_totp: true } };
  const unlocker = new TotpUnlocker(store, { get: () => identity }, { get: () => config });
  return { unlocker, store, identity, config };
}

/** A six-digit code that is right for none of the steps around `now`. */
function wrongCode(now = Date.now()): string {
  const step = Math.floor(now / 30_000);
  const near = new Set([-1, 0, 1].map((d) => code(step + d)));
  for (let n = 0; ; n++) {
    const candidate = String(n * 111_111 % 1_000_000).padStart(6, '0');
    if (!near.has(candidate)) return candidate;
  }
}

const WRONG = totpWrongText('Zorvik: 9-A');

beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(T0); });
afterEach(() => vi.useRealTimers());

describe('TotpUnlocker.attempt', () => {
  it.each([
    ['the current code', code(STEP), true, STEP],
    ['the code with a blank in the middle', `${code(STEP).slice(0, 3)} ${code(STEP).slice(3)}`, true, STEP],
    ['the code among other characters', [...code(STEP)].join('-'), true, STEP],
    ["the previous step's code", code(STEP - 1), true, STEP - 1],
    ["the next step's code", code(STEP + 1), true, STEP + 1],
    ['the code of two steps ago', code(STEP - 2), false, undefined],
    ['five digits', code(STEP).slice(0, 5), false, undefined],
    ['seven digits', `${code(STEP)}0`, false, undefined],
    ['nothing', '', false, undefined],
  ])('%s', (_name, typed, accepted, counter) => {
    const { unlocker, store } = setup();
    expect(unlocker.attempt(typed)).toEqual(accepted ? { ok: true } : { ok: false, error: WRONG });
    expect(store.get('totp_last_counter')).toBe(counter);
  });

  it('agrees with oathtool on the code of a fixed moment', () => {
    const fromOathtool = execFileSync(
      '/usr/bin/oathtool', ['--totp', '--base32', '--now', '2026-03-02 08:00:10 UTC', '-'],
      { input: SECRET, encoding: 'utf8' },
    ).trim();
    expect(fromOathtool).toBe(code(STEP));
    expect(setup().unlocker.attempt(fromOathtool)).toEqual({ ok: true });
  });

  it('refuses every attempt while code unlock is switched off, counting none', () => {
    const { unlocker, config } = setup();
    config.lock.allow_totp = false;
    for (let i = 0; i < 6; i++) expect(unlocker.attempt(wrongCode())).toEqual({ ok: false, error: TOTP_DISABLED });
    expect(unlocker.attempt(code(STEP))).toEqual({ ok: false, error: TOTP_DISABLED });
    expect(unlocker.lockedUntil).toBeNull();
    expect(unlocker.check(code(STEP))).toBe(true);
    config.lock.allow_totp = true;
    for (let i = 0; i < 4; i++) unlocker.attempt(wrongCode());
    expect(unlocker.lockedUntil).toBeNull();
  });

  it('never matches with an empty secret, whose codes anybody can compute', () => {
    const { unlocker } = setup({ secret: '' });
    const emptyKeyCode = hotp('', STEP);
    expect(unlocker.attempt(emptyKeyCode).ok).toBe(false);
    expect(unlocker.check(emptyKeyCode)).toBe(false);
  });

  it('logs the reason and count of a refusal, never the code or the secret', () => {
    const lines: [string, string, unknown][] = [];
    const off = log.onLine((level, message, details) => lines.push([level, message, details]));
    try {
      const { unlocker } = setup();
      unlocker.attempt(code(STEP));
      unlocker.attempt(code(STEP));
      unlocker.attempt(wrongCode());
    } finally { off(); }
    expect(lines).toEqual([
      ['warn', 'Kod ile açma reddedildi', { reason: 'tekrar', failures: 1 }],
      ['warn', 'Kod ile açma reddedildi', { reason: 'hatalı', failures: 2 }],
    ]);
  });
});

describe('replay protection', () => {
  it('a used code, and the step before it, are refused as used; the next step works', () => {
    const { unlocker } = setup();
    expect(unlocker.attempt(code(STEP))).toEqual({ ok: true });
    expect(unlocker.attempt(code(STEP))).toEqual({ ok: false, error: TOTP_REPLAYED });
    expect(unlocker.attempt(code(STEP - 1))).toEqual({ ok: false, error: TOTP_REPLAYED });
    expect(unlocker.attempt(code(STEP + 1))).toEqual({ ok: true });
  });

  it('a replayed code counts toward the lock-out', () => {
    const { unlocker } = setup();
    unlocker.attempt(code(STEP));
    for (let i = 0; i < 4; i++) expect(unlocker.attempt(code(STEP)).error).toBe(TOTP_REPLAYED);
    expect(unlocker.lockedUntil).toBeNull();
    expect(unlocker.attempt(code(STEP)).error).toBe(TOTP_REPLAYED);
    expect(unlocker.lockedUntil).toBe(T0 + 30_000);
  });

  it('the stored counter survives a restart', () => {
    const store = new Store(':memory:');
    expect(setup({ store }).unlocker.attempt(code(STEP))).toEqual({ ok: true });
    expect(setup({ store }).unlocker.attempt(code(STEP))).toEqual({ ok: false, error: TOTP_REPLAYED });
  });

  it('after the clock is set back, right codes are refused as used until it passes the stored step', () => {
    const { unlocker } = setup();
    expect(unlocker.attempt(code(STEP))).toEqual({ ok: true });
    vi.setSystemTime(T0 - 5 * 60_000);
    expect(unlocker.attempt(code(STEP - 10))).toEqual({ ok: false, error: TOTP_REPLAYED });
    vi.setSystemTime(T0 + 30_000);
    expect(unlocker.attempt(code(STEP + 1))).toEqual({ ok: true });
  });

  it.each([
    ['absent', undefined, true],
    ['not a number', 'abc', true],
    ['negative', -5, true],
    ['fractional', 1.5, true],
    ['this step', STEP, false],
    ['a later step', STEP + 3, false],
  ])('a stored counter that is %s', (_name, stored, accepted) => {
    const { unlocker, store } = setup();
    store.set('totp_last_counter', stored);
    expect(unlocker.attempt(code(STEP)).ok).toBe(accepted);
  });
});

describe('lock-out after wrong codes', () => {
  it.each([[1, 0], [4, 0], [5, 30], [6, 60], [7, 120], [8, 240], [9, 300], [20, 300], [5000, 300]])(
    'refusal %i → %i s', (failures, seconds) => expect(lockoutSeconds(failures)).toBe(seconds),
  );

  it('grows 30, 60, 120, 240, 300 s; attempts during it are answered with the rest and not counted', () => {
    const { unlocker } = setup();
    const expected = [0, 0, 0, 0, 30, 60, 120, 240, 300, 300];
    for (const seconds of expected) {
      const now = Date.now();
      expect(unlocker.attempt(wrongCode())).toEqual({ ok: false, error: WRONG });
      if (seconds === 0) {
        expect(unlocker.lockedUntil).toBeNull();
        continue;
      }
      expect(unlocker.lockedUntil).toBe(now + seconds * 1000);
      vi.advanceTimersByTime(10_200);
      for (const typed of [wrongCode(), code(Math.floor(Date.now() / 30_000))]) {
        expect(unlocker.attempt(typed)).toEqual({ ok: false, error: totpLockedText(seconds - 10) });
      }
      vi.advanceTimersByTime(seconds * 1000 - 10_200);
      expect(unlocker.lockedUntil).toBeNull();
    }
  });

  it('a right code after a lock-out resets the count', () => {
    const { unlocker } = setup();
    for (let i = 0; i < 6; i++) unlocker.attempt(wrongCode());
    vi.advanceTimersByTime(60_000);
    expect(unlocker.attempt(code(Math.floor(Date.now() / 30_000)))).toEqual({ ok: true });
    for (let i = 0; i < 4; i++) unlocker.attempt(wrongCode());
    expect(unlocker.lockedUntil).toBeNull();
    unlocker.attempt(wrongCode());
    expect(unlocker.lockedUntil).toBe(Date.now() + 30_000);
  });

  it('a clock set back does not stretch a lock-out beyond its length', () => {
    const { unlocker } = setup();
    for (let i = 0; i < 5; i++) unlocker.attempt(wrongCode());
    vi.setSystemTime(T0 - 24 * 3600_000);
    expect(unlocker.lockedUntil).toBe(Date.now() + 30_000);
    expect(unlocker.attempt(wrongCode())).toEqual({ ok: false, error: totpLockedText(30) });
  });
});

describe('TotpUnlocker across a restart', () => {
  it('keeps the count and the running lock-out: a restart gives no fresh tries', () => {
    const store = new Store(':memory:');
    const before = setup({ store }).unlocker;
    for (let i = 0; i < 5; i++) before.attempt(wrongCode());
    vi.advanceTimersByTime(10_000);
    // The service starts again on the same store: the rest of the 30 s lock-out is still running.
    const after = setup({ store }).unlocker;
    expect(after.lockedUntil).toBe(T0 + 30_000);
    expect(after.attempt(code(Math.floor(Date.now() / 30_000)))).toEqual({ ok: false, error: totpLockedText(20) });
    vi.advanceTimersByTime(20_000);
    // The sixth refused attempt counts on from five: 60 s.
    after.attempt(wrongCode());
    expect(setup({ store }).unlocker.lockedUntil).toBe(Date.now() + 60_000);
  });

  it('four wrong codes, a restart, and the fifth locks out', () => {
    const store = new Store(':memory:');
    for (let i = 0; i < 4; i++) setup({ store }).unlocker.attempt(wrongCode());
    const after = setup({ store }).unlocker;
    expect(after.failures).toBe(4);
    after.attempt(wrongCode());
    expect(after.lockedUntil).toBe(Date.now() + 30_000);
  });

  it('a restart with the clock set back does not stretch the lock-out', () => {
    const store = new Store(':memory:');
    const before = setup({ store }).unlocker;
    for (let i = 0; i < 5; i++) before.attempt(wrongCode());
    vi.setSystemTime(T0 - 3600_000);
    expect(setup({ store }).unlocker.lockedUntil).toBe(Date.now() + 30_000);
    vi.advanceTimersByTime(10_000);
    expect(setup({ store }).unlocker.lockedUntil).toBe(Date.now() + 20_000);
  });

  it('a right code clears what is stored', () => {
    const store = new Store(':memory:');
    const before = setup({ store }).unlocker;
    for (let i = 0; i < 3; i++) before.attempt(wrongCode());
    expect(before.attempt(code(STEP))).toEqual({ ok: true });
    expect(setup({ store }).unlocker.failures).toBe(0);
    expect(store.get('totp_lockout')).toBeUndefined();
  });
});

describe('TotpUnlocker.check', () => {
  it('does not consume the code, count failures or heed the lock-out', () => {
    const { unlocker } = setup();
    for (let i = 0; i < 10; i++) expect(unlocker.check(wrongCode())).toBe(false);
    expect(unlocker.lockedUntil).toBeNull();
    expect(unlocker.check(code(STEP))).toBe(true);
    expect(unlocker.check(code(STEP))).toBe(true);
    expect(unlocker.attempt(code(STEP))).toEqual({ ok: true });
    for (let i = 0; i < 5; i++) unlocker.attempt(wrongCode());
    expect(unlocker.lockedUntil).not.toBeNull();
    expect(unlocker.check(code(STEP + 1))).toBe(true);
    expect(unlocker.check(code(STEP - 2))).toBe(false);
  });
});

describe('enrolment', () => {
  it.each([
    ['9-A Sınıfı', '9-A', 'Zorvik: 9-A Sınıfı'],
    ['', '10-B', 'Zorvik: 10-B'],
    ['', '', 'Zorvik: Tahta'],
  ])('board name %j, class %j → label %j', (board_name, class_name, label) => {
    const { unlocker } = setup({ board_name, class_name });
    const enrollment = unlocker.enrollment();
    expect(enrollment.label).toBe(label);
    expect(enrollment.secret).toBe(SECRET);
    expect(enrollment.uri).toBe(
      `otpauth://totp/${encodeURIComponent(`Zorvik:${label.slice('Zorvik: '.length)}`)}?secret=${SECRET}&issuer=Zorvik&digits=6&period=30`,
    );
    expect(unlocker.attempt(wrongCode())).toEqual({ ok: false, error: `Kod hatalı. Telefonda “${label}” kaydının kodunu girin.` });
  });

  it('the label part of a Turkish board name is its percent-encoded UTF-8', () => {
    expect(setup({ board_name: '9-A Sınıfı' }).unlocker.enrollment().uri)
      .toContain('otpauth://totp/Zorvik%3A9-A%20S%C4%B1n%C4%B1f%C4%B1?secret=');
  });
});
