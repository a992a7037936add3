/**
 * The content of the entry sheet: title, one outlined field, its hint or error line and counter,
 * and the buttons. It shows an `EntryForm` and keeps itself open while the form refuses the text.
 */
import { IonButton } from "@ionic/react";
import { useEffect, useRef, useState } from "react";
import { IonInput } from "../../ui/controls";
import { style } from "../../ui/theme";
import { CLEAR, SAVE, type EntryForm } from "../entry-form";
import "./entry-sheet.css";
import type { Close } from "../../ui/port";
import type { Display } from "../../platform/display";

/**
 * How far the on-screen keyboard reaches over the page. Where the browser shrinks the page for
 * the keyboard (Chrome on Android with this app's viewport) it is 0; where the keyboard overlays
 * the page instead, the sheet grows by that much below its buttons.
 */
function useKeyboardInset(display: Display): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const measure = () => setInset(display.keyboardInset());
    const stop = display.watchKeyboard(measure);
    measure();
    return stop;
  }, [display]);
  return inset;
}

export function EntrySheet({
  form,
  close,
  display,
}: {
  form: EntryForm;
  close: Close<string>;
  display: Display;
}) {
  // What the field holds, and the text the form judges: the same with outer blanks removed.
  const [typed, setTyped] = useState(form.text);
  const text = typed.trim();
  const [error, setError] = useState<string | undefined>(undefined);
  const field = useRef<HTMLIonInputElement>(null);
  const inset = useKeyboardInset(display);

  useEffect(() => {
    // Focus as soon as the field is there, so the keyboard comes up with the sheet, and again
    // once the sheet has risen: presenting moves the focus to the sheet itself.
    const input = field.current;
    const focus = () => void input?.setFocus();
    const id = requestAnimationFrame(focus);
    const sheet = input?.closest("ion-modal");
    sheet?.addEventListener("ionModalDidPresent", focus);
    return () => {
      cancelAnimationFrame(id);
      sheet?.removeEventListener("ionModalDidPresent", focus);
    };
  }, []);

  const save = () => {
    const refused = form.check(text);
    if (refused === undefined) close(text);
    else setError(refused);
  };

  return (
    <div
      className="jn-entry"
      style={{ paddingBottom: `calc(16px + ${inset}px + var(--ion-safe-area-bottom, 0px))` }}
    >
      <h2 className="jn-entry-title" style={style(21)}>
        {form.title}
      </h2>
      <IonInput
        ref={field}
        className={
          error === undefined ? "jn-entry-field" : "jn-entry-field ion-invalid ion-touched"
        }
        fill="outline"
        mode="md"
        aria-label={form.label}
        value={typed}
        type="text"
        inputmode={form.keyboard}
        enterkeyhint="done"
        autocomplete="off"
        spellcheck={false}
        maxlength={form.maxlength}
        counter
        helperText={form.hint}
        errorText={error}
        onIonInput={(e) => setTyped(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          if (e.key === "Enter") save();
        }}
      >
        {form.unit !== "" && (
          <span slot="end" className="jn-entry-unit">
            {form.unit}
          </span>
        )}
      </IonInput>
      <div className="jn-entry-actions">
        {form.clear && (
          <IonButton fill="clear" className="jn-entry-clear" onClick={() => close("")}>
            {CLEAR}
          </IonButton>
        )}
        <span className="jn-grow" />
        <IonButton className="jn-entry-save" onClick={save}>
          {SAVE}
        </IonButton>
      </div>
    </div>
  );
}
