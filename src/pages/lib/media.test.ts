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
  const at = (href: string): string => {
    const url = new URL(href);
    Object.assign(globalThis, { location: url, document: { baseURI: href } });
    try { return mediaBase(); } finally { Reflect.deleteProperty(globalThis, 'location'); Reflect.deleteProperty(globalThis, 'document'); }
  };
  const page = 'http://127.0.0.1:40123/s3cr3t/index.html?role=lock';
  it.each([
    ['the base the page address gives', `${page}&media=${encodeURIComponent('http://127.0.0.1:40124/m3d14/')}`, 'http://127.0.0.1:40124/m3d14/'],
    ['a folder beside the page without one', page, 'http://127.0.0.1:40123/s3cr3t/media/'],
    ['the fallback for a base that is no folder', `${page}&media=${encodeURIComponent('http://127.0.0.1:40124/m3d14')}`, 'http://127.0.0.1:40123/s3cr3t/media/'],
    ['the fallback for a script address', `${page}&media=${encodeURIComponent('javascript:alert(1)//')}`, 'http://127.0.0.1:40123/s3cr3t/media/'],
  ])('takes %s', (_label, href, expected) => {
    expect(at(href)).toBe(expected);
  });
});
