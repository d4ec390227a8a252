// The audit trail the school sees: each event is queued in the store and delivered to the hub.
import type { EventKind, EventRecord } from '../../common/records';
import { type Clock, systemClock } from './clock';
import { Emitter } from './emitter';
import { log } from './log';
import { DEFAULT_EVENT_BATCH, type Store } from './store';

export type EventQueue = Pick<Store, 'addEvent' | 'unsyncedEvents' | 'markEventsSynced'>;

export class EventLog extends Emitter<{ event: [EventRecord] }> {
  constructor(
    private readonly store: EventQueue,
    private readonly boardId: () => string,
    private readonly clock: Pick<Clock, 'now'> = systemClock,
  ) {
    super();
  }

  /** Builds, queues and announces an event. A store failure reaches the caller and nothing is announced. */
  record(kind: EventKind, actor: string | null = null, detail: string | null = null, extra: Record<string, unknown> = {}): EventRecord {
    const base = { board_id: this.boardId(), kind, actor, detail, at: new Date(this.clock.now()).toISOString() };
    // Extra fields follow the base fields but never replace them.
    const event: EventRecord = { ...base, ...extra, ...base };
    this.store.addEvent(event);
    this.emit('event', event);
    return event;
  }

  /**
   * One delivery round: the oldest undelivered events, at most 200, handed to `send` in order until it
   * refuses (returns false or throws). Those handed over are marked delivered in one transaction.
   * Returns how many were delivered. If marking fails, the failure reaches the caller and those
   * events go out again in a later round.
   */
  deliver(send: (event: EventRecord) => boolean): number {
    const sent: number[] = [];
    for (const { id, event } of this.store.unsyncedEvents(DEFAULT_EVENT_BATCH)) {
      let accepted: boolean;
      try {
        accepted = send(event) === true;
      } catch (err) {
        log.warn('Olay gönderilemedi', { error: err });
        accepted = false;
      }
      if (!accepted) break;
      sent.push(id);
    }
    this.store.markEventsSynced(sent);
    return sent.length;
  }
}
