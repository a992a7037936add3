/**
 * The conflicts of the last sync, under the account panel: one line per value both sides
 * changed, each with the choice of the phone's value (chosen at first) or the cloud's, the
 * first twenty one by one and the rest together, and "保存选择".
 */
import { IonButton } from "@ionic/react";
import { IonRadio, IonRadioGroup } from "../ui/controls";
import { GREY, style } from "../ui/theme";
import { CLOUD, PHONE } from "./conflicts";
import type { CloudState } from "./state";
import { SHOWN_CONFLICTS, choose, chooseRest, conflictLines, saveChoices } from "./sync";

export const CONFLICTS_HEADING = "两边都改过的地方";
export const SAVE_CHOICES = "保存选择";
export const ALL_PHONE = "全部保留本机";
export const ALL_CLOUD = "全部用云端";

export const restText = (n: number) => `还有 ${n} 处`;

/** The choice of one side or the other, named by the line it decides. */
function Choice({
  label,
  cloud,
  names,
  onChoose,
}: {
  label: string;
  cloud: boolean;
  names: [string, string];
  onChoose: (cloud: boolean) => void;
}) {
  return (
    <IonRadioGroup
      className="cloud-choice"
      aria-label={label}
      value={cloud ? "cloud" : "phone"}
      onIonChange={(e) => onChoose(e.detail.value === "cloud")}
    >
      <IonRadio value="phone" labelPlacement="end" justify="start">
        {names[0]}
      </IonRadio>
      <IonRadio value="cloud" labelPlacement="end" justify="start">
        {names[1]}
      </IonRadio>
    </IonRadioGroup>
  );
}

export function ConflictList({ state }: { state: CloudState }) {
  const conflicts = state.conflicts;
  if (conflicts.length === 0) return null;
  const lines = conflictLines(state);
  const rest = conflicts.length - SHOWN_CONFLICTS;
  return (
    <section className="cloud-conflicts" aria-label={CONFLICTS_HEADING}>
      <ul className="cloud-changes">
        {lines.map((line, i) => {
          return (
            <li key={i}>
              <div style={style(15)}>{line}</div>
              <Choice
                label={line}
                cloud={state.choices[i] === true}
                names={[PHONE, CLOUD]}
                onChoose={(cloud) => choose(state, i, cloud)}
              />
            </li>
          );
        })}
        {rest > 0 && (
          <li>
            <div style={style(15, GREY, 400)}>{restText(rest)}</div>
            <Choice
              label={restText(rest)}
              cloud={state.restCloud}
              names={[ALL_PHONE, ALL_CLOUD]}
              onChoose={(cloud) => chooseRest(state, cloud)}
            />
          </li>
        )}
      </ul>
      <IonButton expand="block" onClick={() => void saveChoices(state)}>
        {SAVE_CHOICES}
      </IonButton>
    </section>
  );
}
