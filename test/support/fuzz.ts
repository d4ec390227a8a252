// Seeded generator of hostile input for the fuzz tests: random JSON values, mutations of valid
// documents (values replaced by others of any type, members dropped or added, lists emptied or
// repeated, texts cut, stretched or filled with odd characters) and raw texts that are almost JSON.
// The seed is printed by each test, so a failing case can be made again.

/** A member of the object itself, as JSON.parse makes it, also for "__proto__". */
function own(target: Record<string, Json>, key: string, value: Json): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class Fuzz {
  private state: number;
  constructor(readonly seed: number) { this.state = seed >>> 0; }

  /** mulberry32: small, fast and good enough to spread cases. */
  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  int(max: number): number { return Math.floor(this.next() * max); }
  chance(p: number): boolean { return this.next() < p; }
  pick<T>(items: readonly T[]): T { return items[this.int(items.length)]!; }

  number(): number {
    return this.pick<() => number>([
      () => 0, () => -0, () => 1, () => -1, () => this.int(100), () => this.int(1e6) - 5e5, () => this.next() * 1e3,
      () => Number.MAX_SAFE_INTEGER, () => 2 ** 53 + 1, () => 1e308, () => -1e308, () => 5e-324, () => 2 ** 31, () => 0.1 + 0.2,
    ])();
  }

  text(): string {
    return this.pick<() => string>([
      () => '', () => ' ', () => 'a', () => '9-A', () => 'Öğretmen İğdır ŞÇÜ', () => '08:00', () => '25:61', () => '2026-03-02T08:00:00.000Z',
      () => 'x'.repeat(1 + this.int(5000)), () => '\u0000\u0001\u001f', () => '\ud800', () => '🦊🦊', () => '../../etc/passwd',
      () => '<script>alert(1)</script>', () => '{"a":1}', () => 'null', () => String(this.number()), () => 'lock', () => 'all',
      () => 'https://127.0.0.1/', () => 'data:text/html,x', () => '\u202e', () => 'A'.repeat(64),
    ])();
  }

  value(depth = 0): Json {
    const kinds = depth > 3 ? 4 : 6;
    switch (this.int(kinds)) {
      case 0: return null;
      case 1: return this.chance(0.5);
      case 2: return this.number();
      case 3: return this.text();
      case 4: return Array.from({ length: this.int(4) }, () => this.value(depth + 1));
      default: {
        const out: Record<string, Json> = {};
        for (let i = this.int(4); i > 0; i--) own(out, this.pick(['a', 'name', 'id', 'type', '', '__proto__', 'constructor', this.text().slice(0, 12)]), this.value(depth + 1));
        return out;
      }
    }
  }

  /** A copy of `doc` with a few mutations at random places. */
  mutate(doc: Json, count = 1 + this.int(4)): Json {
    let out = structuredClone(doc);
    for (let i = 0; i < count; i++) out = this.mutateOnce(out);
    return out;
  }

  private mutateOnce(doc: Json): Json {
    const paths: Array<Array<string | number>> = [];
    const walk = (value: Json, path: Array<string | number>): void => {
      paths.push(path);
      if (Array.isArray(value)) value.forEach((v, i) => walk(v, [...path, i]));
      else if (value && typeof value === 'object') for (const [k, v] of Object.entries(value)) walk(v, [...path, k]);
    };
    walk(doc, []);
    const path = this.pick(paths);
    if (path.length === 0) return this.chance(0.9) ? doc : this.value();
    const parent = path.slice(0, -1).reduce<Json>((v, k) => (v as Record<string | number, Json>)[k]!, doc) as Record<string | number, Json> | Json[];
    const key = path[path.length - 1]!;
    const current = (parent as Record<string | number, Json>)[key]!;
    switch (this.int(7)) {
      case 0: (parent as Record<string | number, Json>)[key] = this.value(); break;
      case 1:
        if (Array.isArray(parent)) parent.splice(Number(key), 1);
        else delete (parent as Record<string, Json>)[key];
        break;
      case 2: if (!Array.isArray(parent)) own(parent as Record<string, Json>, this.pick(['__proto__', this.text().slice(0, 20) || 'extra']), this.value()); break;
      case 3: if (Array.isArray(current)) (parent as Record<string | number, Json>)[key] = this.chance(0.5) ? [] : Array.from({ length: 50 + this.int(200) }, () => structuredClone(current[0] ?? null)); break;
      case 4: if (typeof current === 'string') (parent as Record<string | number, Json>)[key] = this.chance(0.5) ? current.slice(0, this.int(current.length + 1)) : current + this.text(); break;
      case 5: if (typeof current === 'number') { const n = this.chance(0.5) ? -current : current * 1e6 + 0.5; (parent as Record<string | number, Json>)[key] = Number.isFinite(n) ? n : Number.MAX_VALUE; } break;
      default: (parent as Record<string | number, Json>)[key] = this.pick<Json>([null, '', 0, [], {}, true, JSON.stringify(current)]); break;
    }
    return doc;
  }

  /** A text that may not be JSON at all: a document cut, with bytes changed, or other noise. */
  rawText(doc: Json): string {
    const text = JSON.stringify(doc);
    switch (this.int(6)) {
      case 0: return text.slice(0, this.int(text.length));
      case 1: {
        const chars = [...text];
        for (let i = this.int(5) + 1; i > 0; i--) chars[this.int(chars.length)] = this.pick(['{', '}', '"', '\\', ',', ':', '\u0000', 'é', ']']);
        return chars.join('');
      }
      case 2: return '';
      case 3: return this.pick(['null', 'true', '[]', '0', '"x"', '{}', '{"payload":null}', ' '.repeat(10_000), '\ufeff{}', '[[[[[[[[[[[[[[[[[[[[]]]]]]]]]]]]]]]]]]]']);
      case 4: return `${text}${text}`;
      default: return Buffer.from(Array.from({ length: this.int(200) }, () => this.int(256))).toString('latin1');
    }
  }
}

/** The seed of a fuzz run: ZORVIK_FUZZ_SEED when given, else a new one. */
export function fuzzSeed(): number {
  const given = Number(process.env.ZORVIK_FUZZ_SEED);
  return Number.isInteger(given) && given > 0 ? given : 1 + Math.floor(Math.random() * 2 ** 31);
}
