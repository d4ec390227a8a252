// A zone of the lock screen: the widgets of a list of kinds, in list order, all given the same inputs.
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import type { WidgetKind } from '../../common/config';
import type { BoardState } from '../../common/state';
import { ClockWidget } from './ClockWidget';
import { CountdownWidget } from './CountdownWidget';
import { BirthdaysWidget, DutyWidget, ExamResultsWidget, MenuWidget, QuoteWidget, StudyWidget, WeatherWidget } from './InfoWidgets';
import { OrgWidget } from './OrgWidget';
import { PeriodWidget } from './PeriodWidget';
import { QrUnlockWidget } from './QrUnlockWidget';
import { TimetableWidget } from './TimetableWidget';
import type { Placement, Widget } from './types';
import './widgets.css';

/** The widget of each kind the configuration accepts. */
export const REGISTRY: Partial<Record<WidgetKind, Widget>> = {
  org: OrgWidget,
  clock: ClockWidget,
  period: PeriodWidget,
  timetable: TimetableWidget,
  countdown: CountdownWidget,
  weather: WeatherWidget,
  quote: QuoteWidget,
  birthdays: BirthdaysWidget,
  duty: DutyWidget,
  menu: MenuWidget,
  exam_results: ExamResultsWidget,
  qr_unlock: QrUnlockWidget,
  study: StudyWidget,
};
export const widgetRegistry = REGISTRY;

const reported = new Set<string>();

/**
 * The widget for a kind, or null for a kind the table does not hold (also "toString" and the like). Such a kind is
 * reported once per page as a console error, which the service writes to its log.
 */
export function widgetFor(kind: string): Widget | null {
  const widget = Object.hasOwn(REGISTRY, kind) ? (REGISTRY[kind as WidgetKind] ?? null) : null;
  if (!widget && !reported.has(kind)) {
    reported.add(kind);
    console.error(`Bilinmeyen bileşen türü atlandı: ${JSON.stringify(kind)}`);
  }
  return widget;
}

/**
 * Header columns: the middle one (of an odd count) as wide as its content, the others sharing what is left equally,
 * so the middle widget, the clock in the usual list, stands at the bar's exact centre whatever its neighbours hold.
 */
export function headerColumns(count: number): string {
  return Array.from({ length: count }, (_, i) => (count % 2 === 1 && i === (count - 1) / 2 ? 'auto' : 'minmax(0, 1fr)')).join(' ');
}

/**
 * How finely each widget reads the clock: the screen clock renews every second, and a widget is built again
 * only when its own step of the clock has passed (or its snapshot or placement changed). A widget not listed here
 * follows every second (the countdown too: one whose moment has passed goes at that second).
 */
const CLOCK_STEP_MS: Partial<Record<WidgetKind, number>> = {
  clock: 60_000, timetable: 60_000, org: Infinity, qr_unlock: Infinity,
  weather: Infinity, exam_results: Infinity, quote: 60_000, birthdays: 60_000, duty: 60_000, menu: 60_000, study: 60_000,
};

interface SlotProps { kind: string; widget: Widget; state: BoardState; now: number; placement: Placement; onSecretTap?: () => void }

const Slot = memo(
  ({ widget: W, state, now, placement, onSecretTap }: SlotProps) => <W state={state} now={now} placement={placement} onSecretTap={onSecretTap} />,
  (a, b) => {
    const step = CLOCK_STEP_MS[a.kind as WidgetKind] ?? 1000;
    return a.widget === b.widget && a.state === b.state && a.placement === b.placement && a.onSecretTap === b.onSecretTap
      && Math.floor(a.now / step) === Math.floor(b.now / step);
  },
);

export interface WidgetZoneProps {
  zone: Placement;
  kinds: readonly string[];
  state: BoardState;
  /** The screen clock (ms, hub offset included). */
  now: number;
  /** The administrator tap counter, handed to every widget. */
  onSecretTap?: () => void;
}

export function WidgetZone({ zone, kinds, state, now, onSecretTap }: WidgetZoneProps) {
  // The theme's accent reaches the widgets as a variable, so a zone looks right on any screen that holds it.
  const style: Record<string, string> = { '--w-primary': state.config.theme.primary };
  const known = kinds.flatMap((kind) => {
    const widget = widgetFor(kind);
    return widget ? [{ kind, widget }] : [];
  });
  if (zone === 'header') style.gridTemplateColumns = headerColumns(known.length);
  return (
    <div class={`w-zone w-zone-${zone}`} style={style as JSX.CSSProperties}>
      {known.map(({ kind, widget }, i) => {
        const slot = <Slot key={`${i}:${kind}`} kind={kind} widget={widget} state={state} now={now} placement={zone} onSecretTap={onSecretTap} />;
        // In the header every widget keeps its own column, even one that draws nothing, so the others stay in place.
        return zone === 'header' ? <div key={`${i}:${kind}`} class="w-cell">{slot}</div> : slot;
      })}
    </div>
  );
}
