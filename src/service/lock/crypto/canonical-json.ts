// The canonical text of a structured value, over which signed documents are signed. For values
// read from JSON it is the JSON Canonicalization Scheme (RFC 8785): members sorted by the UTF-16
// code units of their keys, no white space, numbers and texts exactly as JSON.stringify writes them.

/**
 * Canonical JSON text of `value`. Absent (undefined) members are left out and undefined array
 * elements are written as null, as JSON does. Throws a TypeError for what JSON cannot carry
 * (NaN, Infinity, bigint, functions, symbols, an absent value at the top) and for cycles, so such
 * a value can never be signed or verified.
 */
export function canonicalJson(value: unknown): string {
  const text = write(value, '', new Set());
  if (text === undefined) throw new TypeError('Kanonik JSON: değer yok');
  return text;
}

function write(input: unknown, key: string, open: Set<object>): string | undefined {
  let value = input;
  if (value !== null && (typeof value === 'object' || typeof value === 'function')) {
    const toJSON = (value as { toJSON?: unknown }).toJSON;
    if (typeof toJSON === 'function') value = toJSON.call(value, key);
  }
  switch (typeof value) {
    case 'undefined':
      return undefined;
    case 'boolean':
      return value ? 'true' : 'false';
    case 'string':
      return JSON.stringify(value);
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`Kanonik JSON: sayı değil (${String(value)})`);
      return JSON.stringify(value);
    case 'object':
      break;
    default:
      throw new TypeError(`Kanonik JSON: desteklenmeyen tür (${typeof value})`);
  }
  if (value === null) return 'null';
  if (open.has(value)) throw new TypeError('Kanonik JSON: döngülü yapı');
  open.add(value);
  try {
    if (Array.isArray(value)) {
      const parts: string[] = [];
      for (let i = 0; i < value.length; i++) parts.push(write(value[i], String(i), open) ?? 'null');
      return `[${parts.join(',')}]`;
    }
    const record = value as Record<string, unknown>;
    const parts: string[] = [];
    // Plain comparison orders by UTF-16 code units, which is what the scheme asks (not locale order).
    for (const name of Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
      const member = write(record[name], name, open);
      if (member !== undefined) parts.push(`${JSON.stringify(name)}:${member}`);
    }
    return `{${parts.join(',')}}`;
  } finally {
    open.delete(value);
  }
}
