/** `choose`: the date picker both day tabs open. */
import { midnight } from "../platform/clock";
import type { HomeState } from "./state";

/** The first date the picker offers. */
export const FIRST_DAY = new Date(2000, 0, 1);

/** Lets the user pick another date, 1 January 2000 to today, for the day tabs to show. */
export async function choose(home: HomeState): Promise<void> {
  const picked = await home.seams.ui.pickDate(home.day, FIRST_DAY, home.today);
  if (picked === null || !home.shown) return;
  home.show(midnight(picked));
}
