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

  it('sends 200 of 250 undelivered events oldest first, then the other 50', async () => {
    fill(250);
    const sent: (string | null)[] = [];
    const send = (e: EventRecord): boolean => { sent.push(e.detail); return true; };
    expect(await events.deliver(send)).toBe(200);
    expect(await events.deliver(send)).toBe(50);
    expect(await events.deliver(send)).toBe(0);
    expect(sent).toEqual(Array.from({ length: 250 }, (_, i) => `olay ${i + 1}`));
  });

  it.each([
    ['returns false', () => false],
    ['throws', () => { throw new Error('bağlantı kapandı'); }],
  ])('stops at the first send that %s and marks only the events sent before it', async (_, fail: () => boolean) => {
    fill(6);
    let calls = 0;
    expect(await events.deliver(() => (++calls === 4 ? fail() : true))).toBe(3);
    expect(calls).toBe(4);
    expect(store.unsyncedEvents().map((q) => q.event.detail)).toEqual(['olay 4', 'olay 5', 'olay 6']);

    const sent: (string | null)[] = [];
    expect(await events.deliver((e) => { sent.push(e.detail); return true; })).toBe(3);
    expect(sent).toEqual(['olay 4', 'olay 5', 'olay 6']);
  });

  it('delivers an event recorded while the link was down before newer ones', async () => {
    fill(1);
    expect(await events.deliver(() => false)).toBe(0);
    events.record('lock', 'Ali', 'manual');
    const kinds: string[] = [];
    await events.deliver((e) => { kinds.push(e.kind); return true; });
    expect(kinds).toEqual(['app', 'lock']);
  });

  // Each event's send completes later; `outcomes` says how (true: written, false or a rejection: lost with the link).
  it.each([
    { what: 'every write completes', outcomes: [true, true, true, true], delivered: 4 },
    { what: 'the link drops with the last two still buffered', outcomes: [true, true, false, false], delivered: 2 },
    { what: 'a write fails while later ones complete', outcomes: [true, false, true, true], delivered: 1 },
    { what: 'the first write is rejected', outcomes: ['reject', true, true, true], delivered: 0 },
  ])('counts an event delivered only once its send has completed: $what', async ({ outcomes, delivered }) => {
    fill(4);
    const pending: (() => void)[] = [];
    const round = events.deliver(() => new Promise<boolean>((resolve, reject) => {
      const outcome = outcomes[pending.length];
      pending.push(() => (outcome === 'reject' ? reject(new Error('EPIPE')) : resolve(outcome === true)));
    }));
    // Handed over but not yet written: nothing counts yet, and a second round sends nothing again.
    expect(store.unsyncedEvents()).toHaveLength(4);
    const again: string[] = [];
    expect(await events.deliver((e) => { again.push(e.detail ?? ''); return true; })).toBe(0);
    expect(again).toEqual([]);
    for (const finish of [...pending].reverse()) finish();
    expect(await round).toBe(delivered);
    expect(store.unsyncedEvents().map((q) => q.event.detail)).toEqual(Array.from({ length: 4 - delivered }, (_, i) => `olay ${delivered + i + 1}`));
  });
});
