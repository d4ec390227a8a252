import type { BoardState } from '../../common/state';

/** Every screen of the shell is built from the latest snapshot. */
export interface ScreenProps {
  state: BoardState;
}
