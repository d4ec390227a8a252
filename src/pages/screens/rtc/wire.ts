// The forwarding unit's answers come with the hub's snake_case field names; the SFU client takes
// camelCase option names. Only the names of the outer fields change: the parameter and capability
// records inside them are the client's own structures and pass through untouched.

/** Options of a receive transport, from the answer to "transport". */
export interface RecvTransportOptions {
  id: string;
  iceParameters: unknown;
  iceCandidates: unknown;
  dtlsParameters: unknown;
}

/** Options of one consumer, from the answer to "consume". */
export interface ConsumerOptions {
  id: string;
  producerId: string;
  kind: 'audio' | 'video';
  rtpParameters: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The answer to "transport"; throws when it lacks a field the client needs. */
export function transportOptions(answer: unknown): RecvTransportOptions {
  if (!isObject(answer) || typeof answer.id !== 'string') throw new Error('Geçersiz yayın aktarımı');
  for (const field of ['ice_parameters', 'ice_candidates', 'dtls_parameters']) {
    if (answer[field] === undefined || answer[field] === null) throw new Error(`Yayın aktarımında ${field} yok`);
  }
  return { id: answer.id, iceParameters: answer.ice_parameters, iceCandidates: answer.ice_candidates, dtlsParameters: answer.dtls_parameters };
}

/** The answer to "consume": a list of consumers (also accepted inside a `consumers` field). */
export function consumerOptions(answer: unknown): ConsumerOptions[] {
  const list = Array.isArray(answer) ? answer : isObject(answer) && Array.isArray(answer.consumers) ? answer.consumers : null;
  if (!list) throw new Error('Geçersiz yayın tüketicileri');
  return list.map((c: unknown) => {
    if (!isObject(c) || typeof c.id !== 'string' || typeof c.producer_id !== 'string' || (c.kind !== 'audio' && c.kind !== 'video')) {
      throw new Error('Geçersiz yayın tüketicisi');
    }
    return { id: c.id, producerId: c.producer_id, kind: c.kind, rtpParameters: c.rtp_parameters };
  });
}

/** Parameters of "connect" from what the client gives when its transport connects. */
export const connectParams = (dtlsParameters: unknown): Record<string, unknown> => ({ dtls_parameters: dtlsParameters });

/** Parameters of "consume" from the client's receive capabilities. */
export const consumeParams = (rtpCapabilities: unknown): Record<string, unknown> => ({ rtp_capabilities: rtpCapabilities });
