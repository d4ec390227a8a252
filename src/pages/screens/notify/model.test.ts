import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationRecord } from '../../../common/records';
import { NoticeControl, noticeBody, noticeLook, noticeSeconds } from './model';

const note = (fields: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id: '1', type: 'text', title: 'Duyuru', content: '', duration_sec: 20, sound: true, fullscreen: false, ...fields,
});

describe('how long a notification stays', () => {
  it.each([
    [2, 5],
    [0, 5],
    [-10, 5],
    [5, 5],
    [7.5, 7.5],
    [30, 30],
    [Number.NaN, 20],
    [Number.POSITIVE_INFINITY, 20],
    ['30', 20],
    [undefined, 20],
  ])('duration_sec %j → %j s', (asked, seconds) => {
    expect(noticeSeconds(asked)).toBe(seconds);
  });
});

describe('notification look', () => {
  it.each([
    [{ tone: 'warning' }, true, '⏰ Duyuru'],
    [{}, false, '📢 Duyuru'],
    [{ tone: 'info' }, false, '📢 Duyuru'],
  ])('%j', (fields, warning, titleLine) => {
    expect(noticeLook(note(fields))).toMatchObject({ warning, titleLine });
  });

  it.each([
    [['lock'], true],
    [['dismiss', 'lock'], true],
    [[], false],
    [undefined, false],
    ['lock', false],
  ])('actions %j offer the lock button: %s', (actions, lockAction) => {
    expect(noticeLook(note({ actions: actions as string[] })).lockAction).toBe(lockAction);
  });
});

describe('notification body', () => {
  const media = (reference: string) => `media:${reference}`;
  const body = (type: string, content: string) => noticeBody(note({ type, content }), media);

  it.each([
    ['image', 'afis.png', { kind: 'image', src: 'media:afis.png' }],
    ['video', 'https://okul.example/tanitim.mp4', { kind: 'video', src: 'media:https://okul.example/tanitim.mp4' }],
    ['url', 'https://okul.example/duyuru', { kind: 'frame', frame: { sandbox: 'allow-scripts allow-same-origin', referrerpolicy: 'no-referrer', src: 'https://okul.example/duyuru' } }],
    ['html', '<p>Merhaba</p>', { kind: 'frame', frame: { sandbox: '', referrerpolicy: 'no-referrer', srcdoc: '<p>Merhaba</p>' } }],
    ['text', 'Satır 1\nSatır 2', { kind: 'text', text: 'Satır 1\nSatır 2' }],
    ['bilinmeyen', '<b>kalın değil</b>', { kind: 'text', text: '<b>kalın değil</b>' }],
  ])('%s', (type, content, expected) => {
    expect(body(type, content)).toEqual(expected);
  });

  // Only https pages are framed: the page's own origin, scripts and local files would all reach further.
  it.each([
    'http://okul.example/',
    'javascript:parent.zorvik.lockNow()',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    '/media/ic.html',
    'okul.example',
    '',
  ])('a url body %j is shown as text', (address) => {
    expect(body('url', address)).toEqual({ kind: 'text', text: address });
  });

  // A web page keeps its own origin (its storage works): it is https, so cross-origin to this document, and the
  // bridge answers our own main frame only. An HTML body gets nothing at all, not even scripts.
  it.each([
    ['url', 'https://okul.example/', ['allow-same-origin', 'allow-scripts']],
    ['html', '<p>x</p>', []],
  ] as const)('never lets a framed %s body navigate this document or open anything', (type, content, allowed) => {
    const shown = body(type, content);
    if (shown.kind !== 'frame') throw new Error(`${type} not framed`);
    expect(shown.frame.sandbox.split(/\s+/).filter(Boolean).sort()).toEqual(allowed);
    expect(shown.frame.referrerpolicy).toBe('no-referrer');
  });
});

describe('notification arrival', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setup() {
    const chime = vi.fn();
    const dismiss = vi.fn();
    return { chime, dismiss, control: new NoticeControl({ chime, dismiss }) };
  }

  it.each([
    [2, 5_000],
    [30, 30_000],
  ])('closes a notification of %d s after %d ms, not before', (duration, ms) => {
    const { dismiss, control } = setup();
    control.update(note({ duration_sec: duration }));
    vi.advanceTimersByTime(ms - 1);
    expect(dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('chimes only for a notification with sound', () => {
    const { chime, control } = setup();
    control.update(note({ id: 'a', sound: false }));
    expect(chime).not.toHaveBeenCalled();
    control.update(note({ id: 'b', sound: true }));
    expect(chime).toHaveBeenCalledTimes(1);
  });

  it('restarts neither chime nor timer for the same id in a later snapshot', () => {
    const { chime, dismiss, control } = setup();
    expect(control.update(note({ id: 'a', duration_sec: 10 }))).toBe(true);
    vi.advanceTimersByTime(6_000);
    expect(control.update(note({ id: 'a', duration_sec: 10, title: 'yeni başlık' }))).toBe(false);
    vi.advanceTimersByTime(4_000);
    expect(chime).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('lets a newer notification cancel the older timer and start its own', () => {
    const { chime, dismiss, control } = setup();
    control.update(note({ id: 'a', duration_sec: 10 }));
    vi.advanceTimersByTime(8_000);
    expect(control.update(note({ id: 'b', duration_sec: 10 }))).toBe(true);
    vi.advanceTimersByTime(9_999);
    expect(dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(chime).toHaveBeenCalledTimes(2);
  });

  it('treats the same id shown again after a dismissal as a new arrival', () => {
    const { chime, dismiss, control } = setup();
    control.update(note({ id: 'a', duration_sec: 5 }));
    vi.advanceTimersByTime(5_000);
    control.update(null);
    control.update(note({ id: 'a', duration_sec: 5 }));
    vi.advanceTimersByTime(5_000);
    expect(chime).toHaveBeenCalledTimes(2);
    expect(dismiss).toHaveBeenCalledTimes(2);
  });

  it('waits out a length beyond what one timer can hold', () => {
    const { dismiss, control } = setup();
    const days = 30;
    control.update(note({ duration_sec: days * 86_400 }));
    vi.advanceTimersByTime(1_000);
    expect(dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(days * 86_400_000 - 1_001);
    expect(dismiss).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes nothing once the notification is gone or the page leaves', () => {
    const { dismiss, control } = setup();
    control.update(note({ id: 'a' }));
    control.update(null);
    control.update(note({ id: 'b' }));
    control.dispose();
    vi.advanceTimersByTime(60_000);
    expect(dismiss).not.toHaveBeenCalled();
  });
});
