// The service end of the page bridge: one handler per channel. `registerIpc` installs the channels
// of the board state, the lock screen and the administrator dialog; services that own other
// channels (teacher tools, attendance, remote view) add theirs when they start.
import type { BridgeCall, BridgeHandler } from '../platform/types';
import { log } from '../core/log';

export type ChannelHandler = (call: BridgeCall) => unknown | Promise<unknown>;

export class IpcRegistry {
  private readonly handlers = new Map<string, ChannelHandler>();

  /** Installs the handler of a channel; each channel has exactly one. */
  handle(channel: string, handler: ChannelHandler): void {
    if (this.handlers.has(channel)) throw new Error(`channel already handled: ${channel}`);
    this.handlers.set(channel, handler);
  }

  has(channel: string): boolean { return this.handlers.has(channel); }

  /** The single entry point the window layer calls for every checked page call. */
  readonly dispatch: BridgeHandler = (call) => {
    const handler = this.handlers.get(call.channel);
    if (!handler) {
      log.warn('Bilinmeyen köprü kanalı', { channel: call.channel, role: call.window.role });
      return undefined;
    }
    return handler(call);
  };
}

/** A PIN or code argument as text: a missing value becomes the empty text. */
export const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
