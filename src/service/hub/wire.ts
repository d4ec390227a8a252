// The control channel's frames on the board's side: one JSON envelope per text message, a size
// limit, an opening deadline, and TLS that trusts only the pinned hub certificate.
import WebSocket from 'ws';
import { controlChannelUrl, parseEnvelope, type Envelope, type HubTarget } from '../../common/hub-protocol';
import { systemClock, type Clock } from '../core/clock';
import { pinnedTlsOptions } from './trust';

/** The largest message accepted from the hub; a larger one closes the channel (1009). */
export const HUB_MAX_MESSAGE_BYTES = 67_108_864;
/** The opening handshake (TCP, TLS, upgrade) must be over within this time. */
export const HUB_HANDSHAKE_TIMEOUT_MS = 8000;

export const encodeFrame = (env: Envelope): string => JSON.stringify(env);

/**
 * A received message as an envelope. Binary messages, texts that are not JSON and JSON that is not an
 * envelope give undefined: the caller drops them without an answer.
 */
export function decodeFrame(data: WebSocket.RawData | string, isBinary = false): Envelope | undefined {
  if (isBinary) return undefined;
  let text: string;
  if (typeof data === 'string') text = data;
  else if (Array.isArray(data)) text = Buffer.concat(data).toString('utf8');
  else if (data instanceof ArrayBuffer) text = Buffer.from(data).toString('utf8');
  else text = data.toString('utf8');
  return parseEnvelope(text);
}

/** Sends one envelope; false when the channel is not open (nothing is queued). */
export function sendEnvelope(ws: WebSocket, env: Envelope): boolean {
  if (ws.readyState !== WebSocket.OPEN) return false;
  try {
    ws.send(encodeFrame(env));
    return true;
  } catch {
    return false;
  }
}

export interface ControlChannelOptions {
  handshakeTimeoutMs?: number;
  maxPayload?: number;
  clock?: Clock;
}

/** ws client options for the control channel to a hub whose pinned certificate is `caPem`. */
export function controlChannelOptions(caPem: string, options: ControlChannelOptions = {}): WebSocket.ClientOptions {
  const tlsOptions = pinnedTlsOptions(caPem);
  return {
    ...tlsOptions,
    // ws declares this hook with another shape; it is handed to the TLS client unchanged.
    checkServerIdentity: tlsOptions.checkServerIdentity as unknown as WebSocket.ClientOptions['checkServerIdentity'],
    handshakeTimeout: options.handshakeTimeoutMs ?? HUB_HANDSHAKE_TIMEOUT_MS,
    maxPayload: options.maxPayload ?? HUB_MAX_MESSAGE_BYTES,
    followRedirects: false,
  };
}

/**
 * Creates the control channel to "wss://{host}:{port}/ws/board". ws's own handshake time-out only
 * counts idle time, so a deadline for the whole opening is kept here too: a channel not open by then
 * is terminated ('error' then 'close'). Throws for a target that makes no URL.
 */
export function openControlChannel(target: HubTarget, caPem: string, options: ControlChannelOptions = {}): WebSocket {
  const ws = new WebSocket(controlChannelUrl(target), controlChannelOptions(caPem, options));
  const deadline = (options.clock ?? systemClock).after(options.handshakeTimeoutMs ?? HUB_HANDSHAKE_TIMEOUT_MS, () => {
    if (ws.readyState === WebSocket.CONNECTING) ws.terminate();
  });
  const settle = (): void => deadline.cancel();
  ws.once('open', settle);
  ws.once('close', settle);
  return ws;
}

/** Subscribes to the channel's envelopes; frames that do not decode never reach `onEnvelope`. */
export function onEnvelope(ws: WebSocket, listener: (env: Envelope) => void): () => void {
  const handler = (data: WebSocket.RawData, isBinary: boolean): void => {
    const env = decodeFrame(data, isBinary);
    if (env) listener(env);
  };
  ws.on('message', handler);
  return () => ws.off('message', handler);
}
