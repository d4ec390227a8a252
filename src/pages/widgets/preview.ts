// Sample states for looking at the widget zones (showcase and development only): the lock screen's sample
// class, with countdowns and a timetable that exercise every rule of the time widgets.
import type { BoardState } from '../../common/state';
import { sampleState } from '../lib/sample';

export const WIDGET_PREVIEWS = ['lesson', 'gap', 'before', 'after', 'off', 'plain'] as const;
export type WidgetPreview = (typeof WIDGET_PREVIEWS)[number];

const pad = (n: number): string => String(n).padStart(2, '0');
/** A zone-less local date-time text, as a hub would write one. */
const localDateTime = (ms: number): string => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}`;
};
const at = (now: number, hours: number, minutes: number): number => {
  const d = new Date(now);
  d.setHours(hours, minutes, 0, 0);
  return d.getTime();
};

const DAY = 86_400_000;
const HOUR = 3_600_000;

/** The clock moment each preview is drawn at, on the day of `now`. */
export function previewNow(now: number, preview: WidgetPreview): number {
  switch (preview) {
    case 'lesson': return at(now, 10, 32) + 17_000;
    case 'gap': return at(now, 10, 55) + 40_000;
    case 'before': return at(now, 7, 48);
    case 'after': return at(now, 16, 5);
    case 'off': return at(now, 10, 32);
    case 'plain': return at(now, 13, 41);
  }
}

/**
 * The sample state for a preview. `now` should be the preview's own moment (`previewNow`).
 * "gap" has no break periods (the time between lessons is a gap); "off" has no bell schedule; "plain" has no logo, an organisation name that starts with "I", no class,
 * no countdowns, no timetable and no unlock QR code.
 */
export function widgetPreviewState(now: number, preview: WidgetPreview): BoardState {
  const base = sampleState(now, { locked: true });
  const config = base.config;
  const today = new Date(now).getDay() || 7;
  const state: BoardState = {
    ...base,
    config: {
      ...config,
      theme: { ...config.theme, sidebar: ['timetable', 'countdown', 'qr_unlock', 'weather'], footer: ['clock', 'countdown', 'qr_unlock', 'quote'] },
      countdowns: [
        { id: 'past', title: 'Geçen Sınav', date: localDateTime(now - HOUR) },
        { id: 'tatil', title: 'Yarıyıl Tatili', date: localDateTime(now + 1 * DAY + 23 * HOUR + 59 * 60_000) },
        { id: 'karne', title: 'Karne Günü', date: localDateTime(now + 12 * DAY + 5 * HOUR) },
        { id: 'yks', title: 'Üniversite Sınavı', date: localDateTime(now + 47 * DAY) },
        { id: 'mezuniyet', title: 'Mezuniyet Töreni', date: localDateTime(now + 80 * DAY) },
        { id: 'bayram', title: 'Bayram', date: localDateTime(now + 20 * DAY) },
      ],
      // One lesson more than the day has: it shows its teacher instead of a time.
      timetable: [
        ...config.timetable,
        { class_name: base.class_name, day: today, period_index: 8, subject: 'Etüt: Matematik', teacher: 'Ayşe Yılmaz', room: '' },
      ],
    },
  };
  if (preview === 'gap') {
    // Lessons only, so the time between them is a gap rather than a break period.
    const schedules = state.config.bell.schedules.map((s) => ({ ...s, periods: s.periods.filter((p) => p.kind === 'lesson') }));
    state.config = { ...state.config, bell: { ...state.config.bell, schedules } };
  }
  if (preview === 'off') state.config = { ...state.config, bell: { ...state.config.bell, schedules: [] } };
  if (preview === 'plain') {
    state.class_name = '';
    state.qr = null;
    state.config = { ...state.config, org: { id: null, name: '  Işıklar Ortaokulu', logo: null }, countdowns: [], timetable: [] };
  }
  return state;
}
