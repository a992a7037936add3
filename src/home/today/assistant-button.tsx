/**
 * The sparkles in the scene's top right corner: the Cloud screen in assistant mode. Plain
 * elements styled as Ionic's clear, icon-only button (scene.css), so that the first screen has
 * no button component to hydrate; the ripple is Ionic's own, put in once the page is idle.
 */
import { sparkles } from "ionicons/icons";
import { TITLE_ASSISTANT } from "../../cloud/titles";
import { Ripple } from "../../ui/ripple";
import { WHITE } from "../../ui/theme";
import { cloud } from "../cloud";
import { Icon } from "../pieces/icon";
import type { HomeState } from "../state";

export function AssistantButton({ home }: { home: HomeState }) {
  return (
    <button
      type="button"
      className="sync-assistant-button qh-clear-button ion-activatable"
      aria-label={TITLE_ASSISTANT}
      title={TITLE_ASSISTANT}
      onClick={() => void cloud(home, true)}
    >
      <Icon icon={sparkles} style={{ color: WHITE }} />
      <Ripple />
    </button>
  );
}
