// Answers of the bridge's result-record methods, made safe to read: a service that answers nothing,
// or anything but a record with a boolean `ok`, reads as a refusal, so no page meets `undefined.ok`.
import { NOT_ON_THIS_BOARD, type ZorvikBridge } from '../../common/bridge';
import type { ResultRecord } from '../../common/records';

/** The answer as a result record: a record with a boolean `ok` as it came, anything else a refusal. */
export function asResult(value: unknown): ResultRecord {
  if (typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean') {
    return value as ResultRecord;
  }
  return { ok: false, error: NOT_ON_THIS_BOARD };
}

type Group = 'browser' | 'tools' | 'attendance';

/** The methods that answer a result record, by bridge group ('' for the top level). */
export const RESULT_METHODS: Readonly<Record<'' | Group, readonly string[]>> = {
  '': ['unlockWithCode', 'cancelShutdown', 'verifyAdminPin', 'saveSetup', 'adminAction'],
  browser: ['open', 'close', 'navigate'],
  tools: ['open', 'screenshot', 'saveDrawing', 'openContent', 'recordStart', 'recordStop'],
  attendance: ['open', 'close', 'save', 'startQr', 'stopQr'],
};

type AnyMethod = (...args: unknown[]) => unknown;

function wrapped(source: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = { ...source };
  for (const name of names) {
    const method = source[name];
    if (typeof method !== 'function') {
      out[name] = async () => asResult(undefined);
      continue;
    }
    out[name] = async (...args: unknown[]) => asResult(await (method as AnyMethod).apply(source, args));
  }
  return out;
}

/**
 * The bridge with every result-record method answering a result record. The page bridge is a frozen
 * object of the window's preload; this returns a new object over it and leaves it untouched.
 */
export function withResults(b: ZorvikBridge): ZorvikBridge {
  // The preload's object is frozen and its members are own properties: copy them into a fresh one.
  const top = wrapped({ ...(b as unknown as Record<string, unknown>), role: b.role }, RESULT_METHODS['']);
  for (const group of ['browser', 'tools', 'attendance'] as const) {
    const inner = (b as unknown as Record<string, unknown>)[group];
    top[group] = wrapped(typeof inner === 'object' && inner !== null ? { ...(inner as Record<string, unknown>) } : {}, RESULT_METHODS[group]);
  }
  return top as unknown as ZorvikBridge;
}
