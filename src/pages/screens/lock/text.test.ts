import { describe, expect, it } from 'vitest';
import { defaultBoardConfig } from '../../../common/config';
import type { HubLink } from '../../../common/state';
import {
  boardIdLine, codeLockedOut, cssUrl, digitsOnly, greeting, greetingLine, heroTexts, hubInfo, hubStatus,
  lockoutLeft, panelShowsQr, showsSidebar, unlockChips,
} from './text';
import { themeStyle } from './theme';

describe('greeting', () => {
  it.each([
    [0, 'İyi geceler'], [4, 'İyi geceler'], [5, 'Günaydın'], [11, 'Günaydın'], [12, 'İyi günler'],
    [17, 'İyi günler'], [18, 'İyi akşamlar'], [21, 'İyi akşamlar'], [22, 'İyi geceler'], [23, 'İyi geceler'],
  ])('hour %i → %s', (hour, text) => {
    expect(greeting(hour)).toBe(text);
  });

  it.each([
    ['9-A', 'Akıllı Tahta 1', 'Günaydın · Akıllı Tahta 1'],
    ['9-A', '9-A', 'Günaydın'],
    ['9-A', '', 'Günaydın'],
    ['', 'Tahta', 'Günaydın · Tahta'],
  ])('line for class %j and board %j', (className, boardName, line) => {
    expect(greetingLine(9, className, boardName)).toBe(line);
  });

  it('titles the hero with the class, or with the organisation and no organisation line', () => {
    expect(heroTexts('9-A', 'Atatürk Lisesi')).toEqual({ title: '9-A', orgLine: 'Atatürk Lisesi' });
    expect(heroTexts('', 'Atatürk Lisesi')).toEqual({ title: 'Atatürk Lisesi', orgLine: null });
  });
});

describe('unlock panel', () => {
  const qr = { uri: 'zorvik://unlock?n=1', expires_at: 0 };
  it.each([
    { key: 'K', qr, totp: true, chips: ['usb', 'qr', 'code'] },
    { key: null, qr: null, totp: true, chips: ['code'] },
    { key: 'K', qr: null, totp: false, chips: ['usb'] },
    { key: '', qr: null, totp: false, chips: [] },
  ])('key $key, qr $qr, code $totp → $chips', ({ key, qr: q, totp, chips }) => {
    expect(unlockChips({ qr: q, totp_enabled: totp, config: { org_public_key: key } })).toEqual(chips);
  });

  it.each([
    { name: 'qr listed in the sidebar: the widget has it', sidebar: ['timetable', 'qr_unlock'], show: true, panel: false, side: true },
    { name: 'qr listed in a hidden sidebar: no image anywhere', sidebar: ['qr_unlock'], show: false, panel: false, side: false },
    { name: 'qr elsewhere: the panel draws it', sidebar: ['timetable'], show: true, panel: true, side: true },
    { name: 'sidebar switched on but empty', sidebar: [], show: true, panel: true, side: false },
  ] as const)('$name', ({ sidebar, show, panel, side }) => {
    const theme = { sidebar: [...sidebar], show_sidebar: show };
    expect(panelShowsQr(qr, theme)).toBe(panel);
    expect(showsSidebar(theme)).toBe(side);
    expect(panelShowsQr(null, theme)).toBe(false);
  });
});

describe('hub texts', () => {
  const hub = (h: Partial<HubLink>): HubLink => ({ connected: false, address: null, name: null, pending: false, ...h });
  it.each([
    [hub({ connected: true, name: 'Okul Sunucusu' }), 'Okul Sunucusu'],
    [hub({ connected: true, name: null }), 'Ana Program'],
    [hub({ connected: true, name: '' }), 'Ana Program'],
    [hub({ name: 'Okul Sunucusu' }), 'Çevrimdışı'],
  ])('status %j', (link, text) => {
    expect(hubStatus(link)).toBe(text);
  });

  it.each([
    [hub({ connected: true, pending: true, address: '10.0.0.2', name: 'Sunucu' }), 'Ana Program onayı bekleniyor (10.0.0.2)'],
    [hub({ connected: true, address: '10.0.0.2', name: 'Sunucu' }), 'Sunucu (10.0.0.2)'],
    [hub({ connected: true, address: '10.0.0.2' }), ' (10.0.0.2)'],
    [hub({ address: '10.0.0.2' }), 'Bağlı değil'],
    [hub({ address: '10.0.0.2', problem: 'Hub kimliği değişmiş; bağlantı reddedildi' }), 'Bağlı değil: Hub kimliği değişmiş; bağlantı reddedildi (10.0.0.2)'],
    [hub({ problem: 'Hub CA parmak izi kurulum diskindekiyle uyuşmuyor' }), 'Bağlı değil: Hub CA parmak izi kurulum diskindekiyle uyuşmuyor'],
  ])('maintenance line %j', (link, text) => {
    expect(hubInfo(link)).toBe(text);
  });

  it('names the board by the first 8 characters of its id', () => {
    expect(boardIdLine({ board_id: '7f3a9c21-55e0-4c1b', version: '1.2.0', platform: 'linux' }))
      .toBe('Tahta kimliği: 7f3a9c21 · Sürüm 1.2.0 · linux');
  });
});

describe('code lock-out', () => {
  it.each([
    [null, 1000, false, null],
    [1000, 1000, false, null],
    [999, 1000, false, null],
    [1001, 1000, true, '00:01'],
    [96_000, 1000, true, '01:35'],
    [3_601_000, 1000, true, '1:00:00'],
  ])('until %s at %s', (until, now, locked, left) => {
    expect(codeLockedOut(until, now)).toBe(locked);
    expect(lockoutLeft(until, now)).toBe(left);
  });

});

describe('typed digits', () => {
  it.each([
    ['12a34', 8, '1234'],
    ['123456789', 8, '12345678'],
    ['12 34 56 78', 6, '123456'],
    ['١٢٣٤', 8, ''],
    ['', 6, ''],
  ])('%j cut to %i', (text, max, digits) => {
    expect(digitsOnly(text, max)).toBe(digits);
  });
});

describe('themeStyle', () => {
  const theme = defaultBoardConfig().theme;
  it('gives the theme colours and no picture by default', () => {
    const style = themeStyle(theme) as Record<string, string>;
    expect(style).toMatchObject({ '--primary': '#2563eb', '--fg': '#f8fafc', '--bg': '#0b1220', backgroundColor: '#0b1220' });
    expect(style['--primary-soft']).toBe('color-mix(in srgb, var(--primary) 55%, white)');
    expect(style.backgroundImage).toBeUndefined();
  });

  it.each([
    ['arka plan.jpg', 'url("http://127.0.0.1:9/m/arka%20plan.jpg")'],
    ['https://okul.example/a.jpg', 'url("https://okul.example/a.jpg")'],
    // A quote or line break in an outside address cannot end the url() and add declarations.
    ['https://x.example/a");background:red;("', 'url("https://x.example/a\\");background:red;(\\"")'],
    ['https://x.example/a\nb', 'url("https://x.example/a\\a b")'],
  ])('covers the screen with %j', (image, css) => {
    const style = themeStyle({ ...theme, background_image: image }, 'http://127.0.0.1:9/m/') as Record<string, string>;
    expect(style.backgroundImage).toBe(css);
    expect(style).toMatchObject({ backgroundSize: 'cover', backgroundPosition: 'center', backgroundRepeat: 'no-repeat' });
  });

  it('escapes backslashes too', () => {
    expect(cssUrl('a\\b')).toBe('url("a\\\\b")');
  });
});
