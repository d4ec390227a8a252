import { describe, expect, it } from 'vitest';
import { barItems, fitSize, formatDuration, recordLook, uiScale, unlockLine, type BarInput } from './model';

const ALL_ON = { pen: true, whiteboard: true, timer: true, picker: true, screenshot: true, record: true };
const bar = (patch: Partial<BarInput> = {}): BarInput => ({
  toolbar: ALL_ON, mode: null, recordingSince: null, contentCount: 0, expanded: true, starting: false, now: 0, ...patch,
});
const labels = (input: BarInput) => barItems(input).map((i) => i.label || i.icon);

describe('formatDuration', () => {
  it.each([
    [0, '00:00'], [999, '00:00'], [59_999, '00:59'], [45 * 60_000, '45:00'], [3_599_000, '59:59'],
    [3_600_000, '1:00:00'], [10 * 3_600_000 + 61_000, '10:01:01'], [-5000, '00:00'], [NaN, '00:00'],
  ])('%d ms reads %s', (ms, text) => expect(formatDuration(ms)).toBe(text));
});

describe('the unlock line', () => {
  const now = Date.parse('2026-03-03T10:00:00Z');
  it.each([
    [{ unlock_method: 'mobile', unlock_expires_at: null }, 'Telefon'],
    [{ unlock_method: 'usb', unlock_expires_at: '2026-03-03T10:45:00Z' }, 'USB anahtar · 45:00'],
    [{ unlock_method: 'totp', unlock_expires_at: '2026-03-03T09:59:00Z' }, 'Kod · 00:00'],
    [{ unlock_method: 'admin', unlock_expires_at: '2026-03-03T11:30:00.500Z' }, 'Yönetici · 1:30:00'],
    [{ unlock_method: null, unlock_expires_at: null }, ''],
  ] as const)('%j reads %j', (state, text) => expect(unlockLine(state, now)).toBe(text));
});

describe('the bar', () => {
  it('lists every control in order with everything switched on', () => {
    expect(labels(bar({ contentCount: 3 }))).toEqual(['Kalem', 'Tahta', 'Süre', 'Seç', 'Görüntü', 'Kayıt', 'Derslerim', 'Yoklama', '›', 'Kilitle']);
  });

  it.each([
    ['timer and picker off', { toolbar: { ...ALL_ON, timer: false, picker: false } }, ['Kalem', 'Tahta', 'Görüntü', 'Kayıt', 'Yoklama', '›', 'Kilitle']],
    ['screenshot and record off', { toolbar: { ...ALL_ON, screenshot: false, record: false } }, ['Kalem', 'Tahta', 'Süre', 'Seç', 'Yoklama', '›', 'Kilitle']],
    ['collapsed', { expanded: false, contentCount: 1 }, ['Derslerim', 'Yoklama', '‹', 'Kilitle']],
    ['no lesson content', { contentCount: 0 }, ['Kalem', 'Tahta', 'Süre', 'Seç', 'Görüntü', 'Kayıt', 'Yoklama', '›', 'Kilitle']],
  ])('%s', (_name, patch, expected) => expect(labels(bar(patch as Partial<BarInput>))).toEqual(expected));

  it('marks the open tool active and gives the toggle its hint', () => {
    const items = barItems(bar({ mode: 'pen' }));
    expect(items.filter((i) => 'active' in i && i.active).map((i) => i.label)).toEqual(['Kalem']);
    expect(items.find((i) => i.kind === 'toggle')).toMatchObject({ hint: 'Araçları gizle' });
    expect(barItems(bar({ expanded: false })).find((i) => i.kind === 'toggle')).toMatchObject({ hint: 'Araçları göster' });
  });

  it.each([
    [null, false, { icon: '⏺', label: 'Kayıt', active: false }],
    [null, true, { icon: '⏺', label: '…', active: false }],
    ['2026-03-03T09:58:55Z', false, { icon: '⏹', label: '01:05', active: true }],
  ])('record button while recording since %j (starting %s)', (since, starting, look) => {
    expect(recordLook(since, starting, Date.parse('2026-03-03T10:00:00Z'))).toEqual(look);
  });
});

describe('fitting and scale', () => {
  it.each([
    [[300, 64], { width: 308, height: 72 }],
    [[300.2, 63.01], { width: 309, height: 72 }],
  ])('content %j asks for %j', ([w, h], size) => expect(fitSize(w!, h!)).toEqual(size));

  it.each([[1080, 1], [768, 1], [2160, 2], [1440, 4 / 3]])('a %d-line display scales by %d', (lines, scale) => {
    expect(uiScale(lines)).toBeCloseTo(scale);
  });
});
