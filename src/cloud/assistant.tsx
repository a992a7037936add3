/**
 * The life assistant section of the Cloud screen: the question, the choice to attach the last
 * seven days, the advice as selectable text and the proposed plan changes with their apply
 * button. The operations themselves (`ask`, `applyPlan`) live in `CloudState`.
 */
import { IonButton } from "@ionic/react";
import { useEffect, useState } from "react";
import { GREY, WHITE, style } from "../ui/theme";
import { IonCheckbox, IonTextarea } from "./controls";
import type { CloudState } from "./state";
import { applyPlan, ask, changeLines, editQuestion, questionShown, setAttach } from "./ask";

export const HEADING = "想调整什么？";
export const HINT_QUESTION = "比如，晚饭推迟了，帮我把散步改到晚上八点，时间短一点。";
export const ATTACH = "附上最近七天的记录";
export const NOTICE_ASK =
  "发送后，平台和模型服务会收到你的问题、当前三项计划和时间。建议仅供生活安排参考。";
export const ASK = "获取建议";
export const APPLY = "应用到本机";
export const QUESTION_LIMIT = 800;

export function Assistant({ state }: { state: CloudState }) {
  // The field is empty whenever the section is shown anew, and so is what "获取建议" sends.
  const [question, setQuestion] = useState("");
  useEffect(() => questionShown(state), [state]);
  return (
    <section className="cloud-assistant">
      <h2 style={style(24, WHITE, 400)}>{HEADING}</h2>
      <IonTextarea
        className="cloud-question"
        fill="outline"
        rows={3}
        autoGrow
        maxlength={QUESTION_LIMIT}
        counter
        placeholder={HINT_QUESTION}
        aria-label={HEADING}
        value={question}
        onIonInput={(e) => {
          const text = String(e.detail.value ?? "");
          setQuestion(text);
          editQuestion(state, text);
        }}
      />
      <IonCheckbox
        labelPlacement="end"
        justify="start"
        checked={state.attach}
        onIonChange={(e) => setAttach(state, e.detail.checked)}
      >
        {ATTACH}
      </IonCheckbox>
      <p className="cloud-notice" style={style(13, GREY, 400)}>
        {NOTICE_ASK}
      </p>
      <IonButton expand="block" className="cloud-main" onClick={() => void ask(state)}>
        {ASK}
      </IonButton>
      {state.answer !== "" && (
        <p className="cloud-answer" style={style(15, WHITE, 400)}>
          {state.answer}
        </p>
      )}
      {state.changes.length > 0 && (
        <ul className="cloud-changes">
          {state.changes.map((change, i) => {
            const [proposal, current] = changeLines(change, state.journal);
            return (
              <li key={i}>
                <div style={style(15)}>{proposal}</div>
                <div style={style(13, GREY, 400)}>{current}</div>
              </li>
            );
          })}
        </ul>
      )}
      {state.changes.length > 0 && (
        <IonButton expand="block" className="cloud-main" onClick={() => void applyPlan(state)}>
          {APPLY}
        </IonButton>
      )}
    </section>
  );
}
