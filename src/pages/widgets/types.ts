// What every widget is given by its zone.
import type { ComponentType } from 'preact';
import type { BoardState } from '../../common/state';

export type Placement = 'header' | 'sidebar' | 'footer';

export interface WidgetProps {
  state: BoardState;
  /** The screen clock (ms, hub offset included). */
  now: number;
  placement: Placement;
  /** The lock screen's administrator tap counter; only the organisation widget uses it. */
  onSecretTap?: () => void;
}

/** A widget may render nothing at all (no card) when it has nothing to show. */
export type Widget = ComponentType<WidgetProps>;
