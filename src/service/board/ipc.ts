// The service end of the page bridge: one handler per channel. `registerIpc` installs the channels
// of the board state, the lock screen and the administrator dialog; services that own other
// channels (teacher tools, attendance, remote view) add theirs when they start.
import { NOT_ON_THIS_BOARD } from '../../common/bridge';
import type { ResultRecord } from '../../common/records';
import type { BridgeCall, BridgeHandler } from '../platform/types';
import { log } from '../core/log';

export type ChannelHandler = (call: BridgeCall) => unknown | Promise<unknown>;

export class IpcRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();
  // Each unserved channel is logged once: a page retrying it must not fill the log.
  private readonly reported = new Set<string>();

  /** Installs the handler of a channel; each channel has exactly one. */
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean { return this.handlers.has(channel); }

  /**
   * The single entry point the window layer calls for every checked page call. A channel nobody
   * serves answers a refusal record, so a page reading `ok` or `error` of the answer never meets
   * `undefined` (one-way messages drop the answer anyway).
   */
  readonly dispatch: BridgeHandler = (call) => {
    const handler = this.handlers.get(call.channel);
    if (!handler) {
      if (!this.reported.has(call.channel) && this.reported.size < 100) {
        this.reported.add(call.channel);
        log.warn('Bilinmeyen köprü kanalı', { channel: call.channel, role: call.window.role });
      }
      const refusal: ResultRecord = { ok: false, error: NOT_ON_THIS_BOARD };
      return refusal;
    }
    return handler(call);
  };
}

/** A PIN or code argument as text: a missing value becomes the empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
