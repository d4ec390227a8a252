import { describe, expect, it } from 'vitest';
import type { HubLink } from '../../common/state';
import { Session, initialSessionFields, type SessionFields } from './session';

const INITIAL: SessionFields = {
  exam: null,
  emergency: null,
  notification: null,
  shutdownAt: null,
  browserOpen: false,
  hub: { connected: false, address: null, name: null, pending: false },
  cloud: { connected: false, url: null },
  remote: null,
  broadcast: null,
  toolMode: null,
  recordingSince: null,
};

const SAMPLES: { [K in keyof SessionFields]: SessionFields[K] } = {
  exam: { title: 'Deneme Sınavı', starts_at: '2026-01-05T09:00:00.000Z', duration_min: 40, lock_input: true },
  emergency: { id: 'e1', kind: 'fire', message: 'Binayı boşaltın', siren: true },
  notification: { id: 'n1', type: 'info', title: 'Duyuru', content: 'Toplantı', duration_sec: 10, sound: false, fullscreen: false },
  shutdownAt: 1_767_600_000_000,
  browserOpen: true,
  hub: { connected: true, address: '10.0.0.5', name: 'Okul Merkezi', pending: false },
  cloud: { connected: true, url: 'https://bulut.example.test' },
  remote: { session_id: 'r1', by: 'Müdür', purpose: 'remote_control' },
  broadcast: { session_id: 'b1', purpose: 'mirror', title: 'Tören', by: 'Müdür' },
  toolMode: 'pen',
  recordingSince: '2026-01-05T09:10:00.000Z',
};

const KEYS = Object.keys(INITIAL) as (keyof SessionFields)[];

describe('Session', () => {
  it('starts with every field at its initial value', () => {
    const session = new Session();
    expect(Object.fromEntries(KEYS.map((k) => [k, session[k]]))).toEqual(INITIAL);
    expect(initialSessionFields()).toEqual(INITIAL);
  });

  it.each(KEYS)('set(%s) replaces the field and emits change once, with the new value already readable', (key) => {
    const session = new Session();
    const changes: unknown[] = [];
    session.on('change', () => changes.push(session[key]));
    session.set(key, SAMPLES[key] as never);
    expect(changes).toEqual([SAMPLES[key]]);
    expect(session[key]).toBe(SAMPLES[key]);
    // Only that field moved.
    for (const other of KEYS.filter((k) => k !== key)) expect(session[other]).toEqual(INITIAL[other]);
  });

  it.each([
    ['the same value again', (s: Session) => { s.set('toolMode', 'pen'); s.set('toolMode', 'pen'); }, 2],
    ['none while already none', (s: Session) => s.set('exam', null), 1],
    ['false while already false', (s: Session) => s.set('browserOpen', false), 1],
    ['the very same record', (s: Session) => s.set('hub', s.hub as HubLink), 1],
  ])('emits for %s', (_name, act, expected) => {
    const session = new Session();
    let count = 0;
    session.on('change', () => count++);
    act(session);
    expect(count).toBe(expected);
  });

  it('clears a field back to none', () => {
    const session = new Session();
    session.set('emergency', SAMPLES.emergency);
    session.set('emergency', null);
    expect(session.emergency).toBeNull();
  });

  it('shares no mutable defaults between sessions', () => {
    const first = new Session();
    const second = new Session();
    expect(first.hub).not.toBe(second.hub);
    expect(first.cloud).not.toBe(second.cloud);
    // A careless reader that mutates its session's record must not reach the next session's start.
    (first.hub as HubLink).connected = true;
    (first.cloud as { url: string | null }).url = 'https://x.test';
    expect(second.hub.connected).toBe(false);
    expect(new Session().hub.connected).toBe(false);
    expect(new Session().cloud.url).toBeNull();
    expect(initialSessionFields().hub).not.toBe(initialSessionFields().hub);
  });

  it('keeps one session\'s changes to itself', () => {
    const first = new Session();
    const second = new Session();
    let secondChanges = 0;
    second.on('change', () => secondChanges++);
    first.set('shutdownAt', 123);
    expect(second.shutdownAt).toBeNull();
    expect(secondChanges).toBe(0);
  });
});
