// The running board's in-memory state that is neither configuration nor stored: it starts empty at
// every start of the service and ends with the process. Readers read the fields; only `set` changes
// them, and every `set` announces `change` so the pages get a fresh snapshot.
import { Emitter } from './emitter';
import type { EmergencyRecord, ExamRecord, NotificationRecord } from '../../common/records';
import type { BroadcastSession, CloudLink, HubLink, RemoteSession } from '../../common/state';

export interface SessionFields {
  exam: ExamRecord | null;
  emergency: EmergencyRecord | null;
  notification: NotificationRecord | null;
  /** When a pending shutdown happens, ms since the epoch (board clock). */
  shutdownAt: number | null;
  browserOpen: boolean;
  hub: HubLink;
  cloud: CloudLink;
  remote: RemoteSession | null;
  broadcast: BroadcastSession | null;
  /** The teacher tool open on screen: "pen", "whiteboard", "timer" or "picker". */
  toolMode: string | null;
  /** ISO 8601 start of the running screen recording. */
  recordingSince: string | null;
}

/** A fresh set of initial values: nothing is shared between sessions. */
export function initialSessionFields(): SessionFields {
  return {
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
}

export class Session extends Emitter<{ change: [] }> {
  private readonly fields: SessionFields = initialSessionFields();

  get exam(): Readonly<ExamRecord> | null { return this.fields.exam; }
  get emergency(): Readonly<EmergencyRecord> | null { return this.fields.emergency; }
  get notification(): Readonly<NotificationRecord> | null { return this.fields.notification; }
  get shutdownAt(): number | null { return this.fields.shutdownAt; }
  get browserOpen(): boolean { return this.fields.browserOpen; }
  get hub(): Readonly<HubLink> { return this.fields.hub; }
  get cloud(): Readonly<CloudLink> { return this.fields.cloud; }
  get remote(): Readonly<RemoteSession> | null { return this.fields.remote; }
  get broadcast(): Readonly<BroadcastSession> | null { return this.fields.broadcast; }
  get toolMode(): string | null { return this.fields.toolMode; }
  get recordingSince(): string | null { return this.fields.recordingSince; }

  /** Replaces one field and emits `change`, also when the value is the same as before. */
  set<K extends keyof SessionFields>(key: K, value: SessionFields[K]): void {
    this.fields[key] = value;
    this.emit('change');
  }
}
