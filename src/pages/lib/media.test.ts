import { describe, expect, it } from 'vitest';
import { mediaUrl } from './media';

const BASE = 'http://127.0.0.1:40123/s3cr3t/index.html?role=lock';

describe('mediaUrl', () => {
  it.each([
    ['https://okul.example/logo.png', 'https://okul.example/logo.png'],
    ['http://10.0.0.5/duyuru.mp4', 'http://10.0.0.5/duyuru.mp4'],
    ['data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['logo.png', 'http://127.0.0.1:40123/s3cr3t/media/logo.png'],
    ['okul logosu.png', 'http://127.0.0.1:40123/s3cr3t/media/okul%20logosu.png'],
    ['Öğrenci Şöleni.jpg', 'http://127.0.0.1:40123/s3cr3t/media/%C3%96%C4%9Frenci%20%C5%9E%C3%B6leni.jpg'],
    // Separators stay inside the one name and cannot reach another route of the page server.
    ['../index.html', 'http://127.0.0.1:40123/s3cr3t/media/..%2Findex.html'],
    ['a/b?c#d', 'http://127.0.0.1:40123/s3cr3t/media/a%2Fb%3Fc%23d'],
    // Only the exact prefixes pass through: anything else is a cache name.
    ['javascript:alert(1)', 'http://127.0.0.1:40123/s3cr3t/media/javascript%3Aalert(1)'],
    ['httpsfoo.png', 'http://127.0.0.1:40123/s3cr3t/media/httpsfoo.png'],
    ['', ''],
    ['..', ''],
    ['.', ''],
  ])('%s', (reference, expected) => {
    expect(mediaUrl(reference, BASE)).toBe(expected);
  });

  it('follows the page base, so the secret path prefix is kept', () => {
    expect(mediaUrl('x.png', 'http://127.0.0.1:5173/')).toBe('http://127.0.0.1:5173/media/x.png');
    expect(mediaUrl('x.png', 'http://127.0.0.1:9/abc/def/')).toBe('http://127.0.0.1:9/abc/def/media/x.png');
  });
});
