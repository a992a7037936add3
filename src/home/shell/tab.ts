import type { HomeState } from "../state";

/** What every tab view gets: the home state, read on each redraw. */
export interface TabProps {
  home: HomeState;
}
