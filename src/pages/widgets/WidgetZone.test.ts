import { afterEach, describe, expect, it, vi } from 'vitest';
import { WIDGET_KINDS } from '../../common/config';
import { headerColumns, widgetFor } from './WidgetZone';

describe('the widget table', () => {
  it('holds a widget for every kind the configuration accepts', () => {
    expect(WIDGET_KINDS.filter((kind) => widgetFor(kind) === null)).toEqual([]);
  });

  afterEach(() => vi.restoreAllMocks());

  it('skips a kind it does not hold and reports it once, however often it is drawn', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    for (let i = 0; i < 3; i++) {
      expect(widgetFor('calendar')).toBeNull();
      expect(widgetFor('toString')).toBeNull();
    }
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      'Bilinmeyen bileşen türü atlandı: "calendar"',
      'Bilinmeyen bileşen türü atlandı: "toString"',
    ]);
  });
});

describe('header columns', () => {
  it.each([
    [1, 'auto'],
    [2, 'minmax(0, 1fr) minmax(0, 1fr)'],
    // The middle of an odd count is as wide as its content; the sides share the rest equally, so it is centred.
    [3, 'minmax(0, 1fr) auto minmax(0, 1fr)'],
    [4, 'minmax(0, 1fr) minmax(0, 1fr) minmax(0, 1fr) minmax(0, 1fr)'],
    [5, 'minmax(0, 1fr) minmax(0, 1fr) auto minmax(0, 1fr) minmax(0, 1fr)'],
  ])('%i widgets: %s', (count, columns) => {
    expect(headerColumns(count)).toBe(columns);
  });
});
