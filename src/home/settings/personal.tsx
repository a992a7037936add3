/**
 * The personalisation card of the Settings tab: the scene, the lake animation and the measures
 * of the Today tab's quick card. Each control shows the document (with the readers' defaults
 * when a key is absent) and writes its key through `update` on the first change.
 */
import { IonIcon, IonItem, IonLabel } from "@ionic/react";
import { checkmark } from "ionicons/icons";
import type { KeyboardEvent, ReactElement } from "react";
import { MEASURES, motionOf, quickOf, sceneOf } from "../../journal";
import { chooseMotion, chooseScene, tapQuick } from "../personal";
import { IonAccordion, IonAccordionGroup, IonChip, IonToggle } from "../../ui/controls";
import { Choice } from "./choice";
import type { HomeState } from "../state";
import { box } from "../pieces/view";

/** The scene choices, by their value under "scene". */
export const SCENES = ["跟随时间", "晨雾", "晴昼", "日落", "月夜"];
export const SCENE_LABEL = "首页风景";
export const MOTION_LABEL = "湖面与云影动画";
export const QUICK_LABEL = "首页快捷记录";
export const QUICK_HINT = "选择一至三项";

function onKeys(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") {
      e.preventDefault();
      action();
    }
  };
}

function Personal({ home }: { home: HomeState }) {
  const doc = home.journal.doc;
  const scene = sceneOf(doc);
  const motion = motionOf(doc);
  const quick = quickOf(doc);
  // A group of three controls, not a list: its last row is an accordion, which a list may not hold.
  return (
    <div className="qh-settings-list">
      <Choice
        label={SCENE_LABEL}
        options={SCENES}
        value={scene}
        choose={(value) => void chooseScene(home, value)}
      />
      <IonItem lines="none">
        <IonToggle
          justify="space-between"
          checked={motion}
          onIonChange={(e) => void chooseMotion(home, e.detail.checked)}
        >
          {MOTION_LABEL}
        </IonToggle>
      </IonItem>
      {/* Made anew with the tab, so it always starts collapsed. */}
      <IonAccordionGroup>
        <IonAccordion value="quick">
          <IonItem slot="header" lines="none">
            <IonLabel>
              {QUICK_LABEL}
              <p>{QUICK_HINT}</p>
            </IonLabel>
          </IonItem>
          <div slot="content" className="qh-chips" role="group" aria-label={QUICK_LABEL}>
            {MEASURES.map((m, k) => {
              const selected = quick.includes(k);
              const tap = () => void tapQuick(home, k);
              return (
                <IonChip
                  key={m.key}
                  className="qh-chip"
                  outline={!selected}
                  role="checkbox"
                  // A string: the custom element would turn true into an empty attribute.
                  aria-checked={selected ? "true" : "false"}
                  tabIndex={0}
                  onClick={tap}
                  onKeyDown={onKeys(tap)}
                >
                  {selected && <IonIcon icon={checkmark} aria-hidden="true" />}
                  <IonLabel>{m.key}</IonLabel>
                </IonChip>
              );
            })}
          </div>
        </IonAccordion>
      </IonAccordionGroup>
    </div>
  );
}

/** The personalisation card. */
export function personal(home: HomeState): ReactElement {
  return box(<Personal home={home} />);
}
