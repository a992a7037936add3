/**
 * How the home screen reaches the Cloud screen: `cloud(home, assistantMode)`, an operation over
 * `HomeState`.
 */
import { createElement } from "react";
import type { Journal } from "../journal";
import { replace } from "./backup";
import type { HomeState } from "./state";

/**
 * Pushes the Cloud screen over the home screen with the live Journal and waits for it to close.
 * A cloud copy handed back is offered through `replace`, whose question is asked on the home
 * screen once the page has gone. The screen's code is loaded on first use, off the start-up path.
 */
export async function cloud(home: HomeState, assistantMode: boolean): Promise<void> {
  const journal = home.j;
  const changed = () => {
    home.redraw();
    void home.schedule();
  };
  const { Cloud, openCloud } = await import("../sync/cloud");
  if (!home.shown) return;
  const { cloud, back } = home.seams;
  const state = openCloud({ journal, assistantMode, changed, cloud, back });
  const result = await home.seams.ui.push<Journal>((close) =>
    createElement(Cloud, { state, close }),
  );
  if (result !== undefined) await replace(home, result);
}
