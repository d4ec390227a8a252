import { describe, expect, it } from 'vitest';
import { mediaBase, mediaUrl } from './media';

const BASE = 'http://127.0.0.1:40124/m3d14/';

describe('mediaUrl', () => {
  it.each([
    ['https://okul.example/logo.png', 'https://okul.example/logo.png'],
    ['http://10.0.0.5/duyuru.mp4', 'http://10.0.0.5/duyuru.mp4'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['logo.png', 'http://127.0.0.1:40124/m3d14/logo.png'],
    ['okul logosu.png', 'http://127.0.0.1:40124/m3d14/okul%20logosu.png'],
    ['Öğrenci Şöleni.jpg', 'http://127.0.0.1:40124/m3d14/%C3%96%C4%9Frenci%20%C5%9E%C3%B6leni.jpg'],
    // Separators stay inside the one name and cannot climb out of the media base.
    ['../index.html', 'http://127.0.0.1:40124/m3d14/..%2Findex.html'],
    ['a/b?c#d', 'http://127.0.0.1:40124/m3d14/a%2Fb%3Fc%23d'],
    // Only the exact prefixes pass through: anything else is a cache name.
    ['javascript:alert(1)', 'http://127.0.0.1:40124/m3d14/javascript%3Aalert(1)'],
    ['httpsfoo.png', 'http://127.0.0.1:40124/m3d14/httpsfoo.png'],
    ['', ''],
    ['..', ''],
    ['.', ''],
  ])('%s', (reference, expected) => {
    expect(mediaUrl(reference, BASE)).toBe(expected);
  });

  it('keeps the whole media base, secret included', () => {
    expect(mediaUrl('x.png', 'http://127.0.0.1:9/abc/def/')).toBe('http://127.0.0.1:9/abc/def/x.png');
  });
});

describe('mediaBase', () => {
  const at = (given: unknown): string => {
    Object.assign(globalThis, { zorvik: { mediaBase: given }, document: { baseURI: 'http://127.0.0.1:40123/index.html?role=lock' } });
    try { return mediaBase(); } finally { Reflect.deleteProperty(globalThis, 'zorvik'); Reflect.deleteProperty(globalThis, 'document'); }
  };
  it.each([
    ['the base the bridge gives', 'http://127.0.0.1:40124/m3d14/', 'http://127.0.0.1:40124/m3d14/'],
    ['a folder beside the page without one', '', 'http://127.0.0.1:40123/media/'],
    ['the fallback for a base that is no folder', 'http://127.0.0.1:40124/m3d14', 'http://127.0.0.1:40123/media/'],
    ['the fallback for a script address', 'javascript:alert(1)//', 'http://127.0.0.1:40123/media/'],
    ['the fallback for something that is no text', 42, 'http://127.0.0.1:40123/media/'],
  ])('takes %s', (_label, given, expected) => {
    expect(at(given)).toBe(expected);
  });
});
