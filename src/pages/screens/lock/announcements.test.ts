import { describe, expect, it } from 'vitest';
import { AnnouncementSchema, type Announcement } from '../../../common/config';
import * as v from 'valibot';
import { activeAnnouncements, frameCovered, frameableUrl, isActive, listIdentity, parseMoment, pdfFrameUrl, slideSeconds } from './announcements';

// Tests run in Europe/Istanbul (UTC+3). 2026-03-02 is a Monday, 2026-03-07 a Saturday.
const at = (local: string) => new Date(local).getTime();
const make = (fields: Partial<Record<keyof Announcement, unknown>>): Announcement =>
  v.parse(AnnouncementSchema, { id: 'a', type: 'text', ...fields });

describe('isActive', () => {
  it.each([
    { name: 'from 08:00 at 08:00:00', a: { time_from: '08:00', time_to: '08:30' }, m: '2026-03-02T08:00:00', on: true },
    { name: 'from 08:00 a second before', a: { time_from: '08:00' }, m: '2026-03-02T07:59:59', on: false },
    { name: 'until 08:30 at 08:30:00', a: { time_from: '08:00', time_to: '08:30' }, m: '2026-03-02T08:30:00', on: true },
    { name: 'until 08:30 a fraction of a second later', a: { time_from: '08:00', time_to: '08:30' }, m: '2026-03-02T08:30:00.001', on: false },
    { name: 'until 08:30 at 08:30:30', a: { time_to: '08:30' }, m: '2026-03-02T08:30:30', on: false },
    { name: 'weekdays on a Monday', a: { days: [1, 2, 3, 4, 5] }, m: '2026-03-02T12:00:00', on: true },
    { name: 'weekdays on a Saturday', a: { days: [1, 2, 3, 4, 5] }, m: '2026-03-07T12:00:00', on: false },
    { name: 'weekdays on a Sunday', a: { days: [1, 2, 3, 4, 5] }, m: '2026-03-08T12:00:00', on: false },
    { name: 'no days: every day', a: { days: [] }, m: '2026-03-08T12:00:00', on: true },
    { name: 'other classes only', a: { targets: ['10-B', '11-C'] }, m: '2026-03-02T12:00:00', on: false },
    { name: 'its class listed', a: { targets: ['10-B', '9-A'] }, m: '2026-03-02T12:00:00', on: true },
    { name: 'starts later', a: { starts_at: '2026-03-02T12:00:01' }, m: '2026-03-02T12:00:00', on: false },
    { name: 'starts at the moment', a: { starts_at: '2026-03-02T12:00:00' }, m: '2026-03-02T12:00:00', on: true },
    { name: 'ended', a: { ends_at: '2026-03-02T11:59:59' }, m: '2026-03-02T12:00:00', on: false },
    { name: 'ends at the moment', a: { ends_at: '2026-03-02T12:00:00' }, m: '2026-03-02T12:00:00', on: true },
    { name: 'a zone in the date-time', a: { ends_at: '2026-03-02T09:00:00Z' }, m: '2026-03-02T12:00:00', on: true },
    { name: 'a zone in the date-time, passed', a: { ends_at: '2026-03-02T08:59:59Z' }, m: '2026-03-02T12:00:00', on: false },
    // A bare date is midnight UTC: 03:00 in Istanbul.
    { name: 'a bare date ends at midnight UTC', a: { ends_at: '2026-03-02' }, m: '2026-03-02T02:59:59', on: true },
    { name: 'a bare date, after midnight UTC', a: { ends_at: '2026-03-02' }, m: '2026-03-02T03:00:01', on: false },
    { name: 'an unreadable start holds nothing back', a: { starts_at: 'yarın' }, m: '2026-03-02T12:00:00', on: true },
    { name: 'an unreadable end holds nothing back', a: { ends_at: '2 Mart 2020' }, m: '2026-03-02T12:00:00', on: true },
  ])('$name', ({ a, m, on }) => {
    expect(isActive(make(a), '9-A', at(m))).toBe(on);
  });

  it('shows "all" on every board, also on one without a class', () => {
    expect(isActive(make({ targets: 'all' }), '', at('2026-03-02T12:00:00'))).toBe(true);
    expect(isActive(make({ targets: ['9-A'] }), '', at('2026-03-02T12:00:00'))).toBe(false);
  });
});

describe('activeAnnouncements', () => {
  it('plays the highest priority first and keeps the document order among equals', () => {
    const config = {
      announcements: [
        make({ id: 'low', priority: 0 }), make({ id: 'off', priority: 9, days: [6] }), make({ id: 'top', priority: 5 }),
        make({ id: 'low2' }), make({ id: 'neg', priority: -1 }), make({ id: 'top2', priority: 5 }),
      ],
    };
    const list = activeAnnouncements(config, '9-A', at('2026-03-02T12:00:00'));
    expect(listIdentity(list)).toBe('top|top2|low|low2|neg');
  });
});

describe('parseMoment', () => {
  it.each([
    ['2026-03-02T08:00', at('2026-03-02T08:00:00')],
    ['2026-03-02 08:00:30', at('2026-03-02T08:00:30')],
    ['2026-03-02T08:00:00.250+03:00', at('2026-03-02T08:00:00.250')],
    ['2026-03-02', Date.UTC(2026, 2, 2)],
    ['March 2, 2026', null],
    ['2026-13-40', null],
    ['', null],
  ])('%j', (text, ms) => {
    expect(parseMoment(text)).toBe(ms);
  });
});

describe('slideSeconds', () => {
  it.each([
    [20, 4, 5], [20, 10, 3], [20, 1, 20], [20, 0, 20], [15, 2, 7], [3, 5, 3],
  ])('%i s over %i pictures: %i s each', (duration, pictures, each) => {
    expect(slideSeconds(duration, pictures)).toBe(each);
  });
});

describe('frames', () => {
  const PAGES = 'http://127.0.0.1:4100';
  it.each([
    ['https://www.meb.gov.tr/', true],
    ['http://127.0.0.1:4100/index.html?role=lock', false],
    ['http://127.0.0.1:4101/media', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['zorvik', false],
  ])('a "url" frame on %j: %s', (address, ok) => {
    expect(frameableUrl(address, PAGES)).toBe(ok);
  });

  it('opens documents from the media origin without toolbar or side panes, fitted to the width', () => {
    expect(pdfFrameUrl('tören programı.pdf', 'http://127.0.0.1:4101/s3cr3t/')).toBe('http://127.0.0.1:4101/s3cr3t/t%C3%B6ren%20program%C4%B1.pdf#toolbar=0&navpanes=0&view=FitH');
    expect(pdfFrameUrl('https://okul.example/a.pdf')).toBe('https://okul.example/a.pdf#toolbar=0&navpanes=0&view=FitH');
  });
});

describe('frameCovered', () => {
  const quiet = { exam: null, emergency: null, shutdown_at: null, remote: null };
  it.each([
    { name: 'nothing above', dialog: false, toast: false, state: quiet, role: 'lock', covered: false },
    { name: 'a keypad or dialog', dialog: true, toast: false, state: quiet, role: 'lock', covered: true },
    { name: 'a toast', dialog: false, toast: true, state: quiet, role: 'lock', covered: true },
    { name: 'the shutdown warning', dialog: false, toast: false, state: { ...quiet, shutdown_at: 1 }, role: 'lock', covered: true },
    { name: 'an emergency', dialog: false, toast: false, state: { ...quiet, emergency: {} }, role: 'lock', covered: true },
    { name: 'the exam clock', dialog: false, toast: false, state: { ...quiet, exam: {} }, role: 'lock', covered: true },
    { name: 'the remote-session pill', dialog: false, toast: false, state: { ...quiet, remote: {} }, role: 'lock', covered: true },
  ])('$name', ({ dialog, toast, state, role, covered }) => {
    expect(frameCovered({ dialog, toast, state: state as never, role })).toBe(covered);
  });
});
