// Reading and writing window properties.
import type { XProperty } from 'x11';
import type { XConnection } from './connection';

export const ANY_PROPERTY_TYPE = 0;
export const XA_ATOM = 4;
export const XA_CARDINAL = 6;
export const XA_STRING = 31;
export const XA_WINDOW = 33;

const PROP_MODE_REPLACE = 0;
/** Longest property we read, in 4-byte units (1 MiB); titles and lists are far shorter. */
const MAX_LONGS = 256 * 1024;

/** The whole property, or null when the window has none. Rejects with BadWindow for a vanished window. */
export async function getProperty(conn: XConnection, wid: number, prop: number, type = ANY_PROPERTY_TYPE): Promise<XProperty | null> {
  const parts: Buffer[] = [];
  let offset = 0;
  let first: XProperty | undefined;
  for (;;) {
    const part = await conn.request<XProperty>('GetProperty', (cb) =>
      conn.client.GetProperty(0, wid, prop, type, offset, MAX_LONGS - offset, cb));
    if (part.type === 0) return null;
    first ??= part;
    parts.push(Buffer.from(part.data));
    offset += part.data.length / 4;
    // A property that grew between two reads is read on; one beyond the cap is cut there.
    if (part.bytesAfter === 0 || offset >= MAX_LONGS || part.data.length % 4 !== 0 || part.data.length === 0) break;
  }
  return { type: first.type, format: first.format, bytesAfter: 0, data: parts.length === 1 ? parts[0]! : Buffer.concat(parts) };
}

/** 32-bit items of a format-32 property (CARDINAL, ATOM, WINDOW); empty for other formats. */
export function longs(prop: XProperty | null): number[] {
  if (!prop || prop.format !== 32) return [];
  const out: number[] = [];
  for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
  return out;
}

export async function getLongs(conn: XConnection, wid: number, prop: number, type = ANY_PROPERTY_TYPE): Promise<number[]> {
  return longs(await getProperty(conn, wid, prop, type));
}

/** Text of an 8-bit property: UTF8_STRING as UTF-8, STRING (and anything else) as Latin-1. */
export function propertyText(prop: XProperty | null, utf8Type: number): string | null {
  if (!prop || prop.format !== 8) return null;
  let data = prop.data;
  // A trailing NUL is common in title properties; it is no part of the title.
  while (data.length > 0 && data[data.length - 1] === 0) data = data.subarray(0, data.length - 1);
  return data.toString(prop.type === utf8Type ? 'utf8' : 'latin1');
}

export function setLongs(conn: XConnection, wid: number, prop: number, type: number, values: number[]): Promise<void> {
  return conn.void('ChangeProperty', (cb) => conn.client.ChangeProperty(PROP_MODE_REPLACE, wid, prop, type, 32, values, cb));
}

export function setText(conn: XConnection, wid: number, prop: number, type: number, text: string, encoding: 'utf8' | 'latin1'): Promise<void> {
  return conn.void('ChangeProperty', (cb) =>
    conn.client.ChangeProperty(PROP_MODE_REPLACE, wid, prop, type, 8, Buffer.from(text, encoding), cb));
}

export function deleteProperty(conn: XConnection, wid: number, prop: number): Promise<void> {
  return conn.void('DeleteProperty', (cb) => conn.client.DeleteProperty(wid, prop, cb));
}
