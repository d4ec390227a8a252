// A zone of the lock screen: the widgets of a list of kinds, in list order, all given the same inputs.
import type { JSX } from 'preact';
import { memo } from 'preact/compat';
import type { WidgetKind } from '../../common/config';
import type { BoardState } from '../../common/state';
import { ClockWidget } from './ClockWidget';
import { CountdownWidget } from './CountdownWidget';
import { OrgWidget } from './OrgWidget';
import { PeriodWidget } from './PeriodWidget';
import { QrUnlockWidget } from './QrUnlockWidget';
import { TimetableWidget } from './TimetableWidget';
import type { Placement, Widget } from './types';
import './widgets.css';

/** The widget of each kind. The information widgets (weather, quote, duty, …) join it through `registerWidget`. */
export const REGISTRY: Partial<Record<WidgetKind, Widget>> = {
  org: OrgWidget,
  clock: ClockWidget,
  period: PeriodWidget,
  timetable: TimetableWidget,
  countdown: CountdownWidget,
  qr_unlock: QrUnlockWidget,
};
export const widgetRegistry = REGISTRY;

export function registerWidget(kind: WidgetKind, widget: Widget): void {
  REGISTRY[kind] = widget;
}

/** The widget for a kind, or null for a kind the table does not hold (also "toString" and the like). */
export function widgetFor(kind: string): Widget | null {
  return Object.hasOwn(REGISTRY, kind) ? (REGISTRY[kind as WidgetKind] ?? null) : null;
}

/**
 * How finely each widget reads the clock: the screen clock renews every second, and a widget is built again
 * only when its own step of the clock has passed (or its snapshot or placement changed). Widgets not listed here,
 * the information widgets among them, follow every second.
 */
const CLOCK_STEP_MS: Partial<Record<WidgetKind, number>> = {
  clock: 60_000, timetable: 60_000, countdown: 60_000, org: Infinity, qr_unlock: Infinity,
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
  const style = { '--w-primary': state.config.theme.primary } as JSX.CSSProperties;
  return (
    <div class={`w-zone w-zone-${zone}`} style={style}>
      {kinds.map((kind, i) => {
        const Widget = widgetFor(kind);
        return Widget ? <Slot key={`${i}:${kind}`} kind={kind} widget={Widget} state={state} now={now} placement={zone} onSecretTap={onSecretTap} /> : null;
      })}
    </div>
  );
}
