/**
 * How the home screen reaches the Cloud screen: `cloud(home, assistantMode)`, an operation over
 * `HomeState`.
 */
import { createElement } from "react";
import type { Journal } from "../journal";
import { keepBase } from "../sync/base";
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
  if (result === undefined) return;
  // The copy came from the account's last reply; where and at which revision, as it stood then.
  const origin = { address: cloud.address, user: cloud.user, revision: cloud.revision };
  await replace(home, result, {
    // Queued after the new document's save, and taken before any edit of it: only once this
    // phone holds the cloud's copy may the next sync start from it.
    after: () =>
      void keepBase(home.j.files, origin, result.doc).catch((error: unknown) =>
        console.warn("sync base not kept", error),
      ),
  });
}
