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

  /** The round still waiting for its sends to complete; a second one would send the same events again. */
  private delivering: Promise<number> | null = null;

  /**
   * One delivery round: the oldest undelivered events, at most 200, handed to `send` in order until it
   * refuses (returns false or throws). `send` may answer later, once the event has really left (a
   * socket write that completed); an event counts as delivered only when its send and every earlier
   * one succeeded, so what was still buffered when a link dropped goes out again in a later round.
   * The delivered events are marked in one transaction; gives how many. A round that starts while
   * another is waiting delivers nothing. If marking fails, the failure reaches the caller and those
   * events go out again in a later round.
   */
  deliver(send: (event: EventRecord) => boolean | Promise<boolean>): Promise<number> {
    if (this.delivering) return Promise.resolve(0);
    const round = this.deliverRound(send).finally(() => { this.delivering = null; });
    this.delivering = round;
    return round;
  }

  private async deliverRound(send: (event: EventRecord) => boolean | Promise<boolean>): Promise<number> {
    const handed: { id: number; done: Promise<boolean> }[] = [];
    for (const { id, event } of this.store.unsyncedEvents(DEFAULT_EVENT_BATCH)) {
      let answer: boolean | Promise<boolean>;
      try {
        answer = send(event);
      } catch (err) {
        log.warn('Olay gönderilemedi', { error: err });
        break;
      }
      if (answer === false) break;
      handed.push({ id, done: Promise.resolve(answer).then((ok) => ok === true, () => false) });
    }
    const results = await Promise.all(handed.map((h) => h.done));
    const failed = results.indexOf(false);
    const sent = handed.slice(0, failed < 0 ? handed.length : failed).map((h) => h.id);
    this.store.markEventsSynced(sent);
    return sent.length;
  }
}
