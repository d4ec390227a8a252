import { describe, expect, it } from 'vitest';
import { canonicalJson } from './canonical-json';

describe('canonicalJson', () => {
  it.each<[string, unknown, string]>([
    ['members sorted A, a, b', { b: 1, a: 2, A: 3 }, '{"A":3,"a":2,"b":1}'],
    // Object.keys lists integer-like keys numerically; the canonical order is by code units.
    ['key "10" before "9"', { 9: 'nine', 10: 'ten', 1: 'one' }, '{"1":"one","10":"ten","9":"nine"}'],
    ['code units, not locale order', { é: 1, z: 2, a: 3, B: 4, Z: 5 }, '{"B":4,"Z":5,"a":3,"z":2,"é":1}'],
    ['sorted at every level, array order kept', { z: { y: 1, x: [{ b: 1, a: 2 }, 3, 1] }, a: null },
      '{"a":null,"z":{"x":[{"a":2,"b":1},3,1],"y":1}}'],
    ['absent members left out, null kept', { a: undefined, b: null, c: { d: undefined } }, '{"b":null,"c":{}}'],
    ['undefined array elements as null', [1, undefined, 'x', null], '[1,null,"x",null]'],
    ['empty containers', { a: [], b: {} }, '{"a":[],"b":{}}'],
    ['literals', [true, false, null], '[true,false,null]'],
    ['negative zero', [-0, 0], '[0,0]'],
    ['number forms', [1e21, 1e-7, 0.000001, 123456789012345680000, 4.5, 0.1 + 0.2, -1.5e-10, 2 ** 53 + 1],
      '[1e+21,1e-7,0.000001,123456789012345680000,4.5,0.30000000000000004,-1.5e-10,9007199254740992]'],
    ['obligatory escapes only, lower-case hex', '"\\/\b\t\n\f\r\u0000\u001f\u007f',
      '"\\"\\\\/\\b\\t\\n\\f\\r\\u0000\\u001f\u007f"'],
    ['non-ASCII written as is', { ad: 'Ayşe Öğretmen € 😀 \u2028' }, '{"ad":"Ayşe Öğretmen € 😀 \u2028"}'],
    ['escapes in keys', { 'a"b': 1, 'a\nb': 2 }, '{"a\\nb":2,"a\\"b":1}'],
    ['toJSON is honoured as JSON does', { t: new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)) }, '{"t":"2024-01-02T03:04:05.006Z"}'],
    ['the same object twice is not a cycle', (() => { const o = { k: 1 }; return { x: o, y: [o] }; })(), '{"x":{"k":1},"y":[{"k":1}]}'],
  ])('%s', (_name, value, expected) => {
    expect(canonicalJson(value)).toBe(expected);
  });

  it('matches the RFC 8785 sample for parsed JSON', () => {
    const input = `{
      "numbers": [333333333.33333329, 1E30, 4.50, 2e-3, 0.000000000000000000000000001],
      "string": "\\u20ac$\\u000F\\u000aA'\\u0042\\u0022\\u005c\\\\\\"\\/",
      "literals": [null, true, false]
    }`;
    expect(canonicalJson(JSON.parse(input))).toBe(
      '{"literals":[null,true,false],"numbers":[333333333.3333333,1e+30,4.5,0.002,1e-27],'
      + '"string":"€$\\u000f\\nA\'B\\"\\\\\\\\\\"/"}',
    );
  });

  it('sorts supplementary-plane keys by UTF-16 code units (RFC 8785 sorting sample)', () => {
    const input = '{"\\u20ac":"Euro Sign","\\r":"Carriage Return","\\ufb33":"Hebrew Letter Dalet With Dagesh",'
      + '"1":"One","\\ud83d\\ude00":"Emoji: Grinning Face","\\u0080":"Control","\\u00f6":"Latin Small Letter O With Diaeresis"}';
    // U+1F600 is written as the surrogates D83D DE00, which sort before U+FB33.
    expect(canonicalJson(JSON.parse(input))).toBe(
      '{"\\r":"Carriage Return","1":"One","\u0080":"Control","\u00f6":"Latin Small Letter O With Diaeresis",'
      + '"\u20ac":"Euro Sign","\ud83d\ude00":"Emoji: Grinning Face","\ufb33":"Hebrew Letter Dalet With Dagesh"}',
    );
  });

  it('is unchanged by a round trip through JSON', () => {
    const text = canonicalJson({ b: [1.25, { y: 'ş', x: null }], a: 'x', '': 0 });
    expect(canonicalJson(JSON.parse(text))).toBe(text);
  });

  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = { back: cyclic };
  const cyclicArray: unknown[] = [];
  cyclicArray.push([cyclicArray]);

  it.each<[string, unknown]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity nested', { a: [1, { b: -Infinity }] }],
    ['bigint', { n: 1n }],
    ['function member', { f: () => 1 }],
    ['symbol', Symbol('x')],
    ['absent value', undefined],
    ['cyclic object', cyclic],
    ['cyclic array', cyclicArray],
  ])('refuses %s with a TypeError', (_name, value) => {
    expect(() => canonicalJson(value)).toThrow(TypeError);
  });
});
