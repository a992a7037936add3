/** The sparkles in the scene's top right corner: the Cloud screen in assistant mode. */
import { IonButton, IonIcon } from "@ionic/react";
import { sparkles } from "ionicons/icons";
import { TITLE_ASSISTANT } from "../sync/titles";
import { WHITE } from "../ui/theme";
import { cloud } from "./cloud";
import type { HomeState } from "./state";

export function AssistantButton({ home }: { home: HomeState }) {
  return (
    <IonButton
      fill="clear"
      className="sync-assistant-button"
      aria-label={TITLE_ASSISTANT}
      title={TITLE_ASSISTANT}
      onClick={() => void cloud(home, true)}
    >
      <IonIcon slot="icon-only" icon={sparkles} style={{ color: WHITE }} aria-hidden="true" />
    </IonButton>
  );
}
