/**
 * How the home screen reaches the Cloud screen: `cloud(home, assistantMode)`, an operation over
 * `HomeState`.
 */
import { createElement } from "react";
import type { Journal, JsonObject } from "../journal";
import { keepBase } from "../cloud/base";
import { replace } from "./backup";
import type { HomeState } from "./state";

/**
 * What an opening of the Cloud screen is given: the live Journal, the app run's cloud session,
 * and the home screen's one way in for a document the screen made.
 */
export function cloudInputs(home: HomeState, assistantMode: boolean) {
  const adopt = (doc: JsonObject) => home.adopt(doc);
  return { journal: home.journal, assistantMode, adopt, cloud: home.seams.cloud };
}

/**
 * Pushes the Cloud screen over the home screen with the live Journal and waits for it to close.
 * A cloud copy handed back is offered through `replace`, whose question is asked on the home
 * screen once the page has gone. The screen's code is loaded on first use, off the start-up path.
 *
 * Opened `forLogin` (by something that needs a login to go on), the page goes back by itself as
 * soon as a login or registration has finished, so whatever opened it can finish what it began.
 */
export async function cloud(
  home: HomeState,
  assistantMode: boolean,
  forLogin = false,
): Promise<void> {
  const { Cloud, openCloud } = await import("../cloud/screen");
  if (!home.shown) return;
  const state = openCloud({ ...cloudInputs(home, assistantMode), back: home.seams.back });
  let stop = () => {};
  const result = await home.seams.ui.push<Journal>((close) => {
    if (forLogin) {
      const unsubscribe = state.subscribe(() => {
        if (!state.loggedIn || state.busy) return;
        unsubscribe();
        close();
      });
      stop = () => void unsubscribe();
    }
    return createElement(Cloud, { state, close });
  });
  stop();
  if (result !== undefined) await restoreCloud(home, result);
}

/**
 * Offers the cloud copy handed back by the Cloud screen through `replace`; once installed it is
 * also the base of the next sync with this account on this server.
 */
export async function restoreCloud(home: HomeState, copy: Journal): Promise<void> {
  // The copy came from the account's last reply: where and at which revision, as it stood then.
  const { address, user, revision } = home.seams.cloud;
  await replace(home, copy, {
    // Queued after the new document's save, and taken before any edit of it: only once this
    // phone holds the cloud's copy may the next sync start from it.
    after: () =>
      void keepBase(home.journal.files, { address, user, revision }, copy.doc).catch(
        (error: unknown) => console.warn("sync base not kept", error),
      ),
  });
}
