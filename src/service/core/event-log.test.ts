import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EventRecord } from '../../common/records';
import { EventLog } from './event-log';
import { Store } from './store';

let dir: string;
let store: Store;
let now: number;
let boardId: string;
let events: EventLog;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zorvik-events-'));
  store = new Store(join(dir, 'board.db'));
  now = Date.UTC(2025, 2, 3, 9, 15, 0, 7);
  boardId = 'tahta-1';
  events = new EventLog(store, () => boardId, { now: () => now });
});
afterEach(() => {
  try { store.close(); } catch { /* closed by the test */ }
  rmSync(dir, { recursive: true, force: true });
});

describe('record', () => {
  it('builds the record, queues it, announces it and returns it', () => {
    const heard: EventRecord[] = [];
    events.on('event', (e) => heard.push(e));
    const event = events.record('lock', 'Ayşe Öğretmen', 'bell');
    expect(Object.entries(event)).toEqual([
      ['board_id', 'tahta-1'], ['kind', 'lock'], ['actor', 'Ayşe Öğretmen'], ['detail', 'bell'], ['at', '2025-03-03T09:15:00.007Z'],
    ]);
    expect(heard).toEqual([event]);
    expect(store.unsyncedEvents().map((q) => q.event)).toEqual([event]);
  });

  it('defaults actor and detail to null and merges extra fields after the base fields, never over them', () => {
    expect(events.record('boot')).toEqual({ board_id: 'tahta-1', kind: 'boot', actor: null, detail: null, at: '2025-03-03T09:15:00.007Z' });
    const left = events.record('left_unlocked', 'Ali', '3. Ders', { key_id: null, auto_locked: true, kind: 'unlock' });
    expect(Object.keys(left)).toEqual(['board_id', 'kind', 'actor', 'detail', 'at', 'key_id', 'auto_locked']);
    expect(left).toMatchObject({ kind: 'left_unlocked', key_id: null, auto_locked: true });
    expect(store.unsyncedEvents()[1]?.event).toEqual(left);
  });

  it('asks for the board id at each record', () => {
    const first = events.record('boot', null, '1.0.0');
    boardId = 'tahta-2';
    now += 1000;
    const second = events.record('tamper', null, 'before-quit');
    expect([first.board_id, second.board_id]).toEqual(['tahta-1', 'tahta-2']);
    expect(second.at).toBe('2025-03-03T09:15:01.007Z');
  });

  it('passes a store failure to the caller and announces nothing', () => {
    let heard = 0;
    events.on('event', () => { heard++; });
    store.close();
    expect(() => events.record('boot')).toThrow();
    expect(heard).toBe(0);
  });
});

describe('delivery', () => {
  const fill = (count: number): void => { for (let i = 1; i <= count; i++) events.record('app', null, `olay ${i}`); };

  it('sends 200 of 250 undelivered events oldest first, then the other 50', () => {
    fill(250);
    const sent: (string | null)[] = [];
    const send = (e: EventRecord): boolean => { sent.push(e.detail); return true; };
    expect(events.deliver(send)).toBe(200);
    expect(events.deliver(send)).toBe(50);
    expect(events.deliver(send)).toBe(0);
    expect(sent).toEqual(Array.from({ length: 250 }, (_, i) => `olay ${i + 1}`));
  });

  it.each([
    ['returns false', () => false],
    ['throws', () => { throw new Error('bağlantı kapandı'); }],
  ])('stops at the first send that %s and marks only the events sent before it', (_, fail: () => boolean) => {
    fill(6);
    let calls = 0;
    expect(events.deliver(() => (++calls === 4 ? fail() : true))).toBe(3);
    expect(calls).toBe(4);
    expect(store.unsyncedEvents().map((q) => q.event.detail)).toEqual(['olay 4', 'olay 5', 'olay 6']);

    const sent: (string | null)[] = [];
    expect(events.deliver((e) => { sent.push(e.detail); return true; })).toBe(3);
    expect(sent).toEqual(['olay 4', 'olay 5', 'olay 6']);
  });

  it('delivers an event recorded while the link was down before newer ones', () => {
    fill(1);
    expect(events.deliver(() => false)).toBe(0);
    events.record('lock', 'Ali', 'manual');
    const kinds: string[] = [];
    events.deliver((e) => { kinds.push(e.kind); return true; });
    expect(kinds).toEqual(['app', 'lock']);
  });
});
