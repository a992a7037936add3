/**
 * A drop-down choice on a settings row: the label at the start, the chosen option and a caret
 * at the end, and a menu of the options that opens under them. It is what Ionic's popover
 * select draws, in markup of our own: Ionic's menu puts its radio group inside a list, which
 * a screen reader announces as a list without items. Here the menu is a dialog holding one
 * radio group, named after the row.
 */
import { IonIcon, IonItem, IonPopover, IonRippleEffect } from "@ionic/react";
import { caretDownSharp } from "ionicons/icons";
import { useEffect, useRef, useState, type KeyboardEvent } from "react";
import { useBack } from "../../ui/back";
import { IonRadio, IonRadioGroup } from "../../ui/controls";

export function Choice({
  label,
  options,
  value,
  choose,
}: {
  label: string;
  options: readonly string[];
  value: number;
  /** Called with the index of the option picked; not when the shown one is picked again. */
  choose: (value: number) => void;
}) {
  const [open, setOpen] = useState(false);
  const shown = useRef<HTMLSpanElement>(null);
  const menu = useRef<HTMLIonPopoverElement>(null);
  const close = () => void menu.current?.dismiss();
  // The back action closes the menu, as it closes every other overlay.
  const back = useBack();
  useEffect(
    () => (open ? back.guard(() => void menu.current?.dismiss()) : undefined),
    [back, open],
  );
  // Enter and space pick and close at once; the arrows only move the choice.
  const onKeyUp = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") close();
  };
  return (
    <>
      <button
        type="button"
        className="jn-flat qh-choice ion-activatable"
        // Ionic's select is named the same way: the row's label, then the option shown.
        aria-label={`${label}, ${options[value]}`}
        aria-haspopup="dialog"
        aria-expanded={open}
        onClick={() => setOpen(true)}
      >
        <span className="qh-choice-label">{label}</span>
        <span ref={shown} className="qh-choice-value">
          {options[value]}
          <IonIcon icon={caretDownSharp} aria-hidden="true" />
        </span>
        <IonRippleEffect />
      </button>
      <IonPopover
        ref={menu}
        isOpen={open}
        // Opens under the option shown, as Ionic's select does.
        event={{ target: shown.current }}
        alignment="center"
        showBackdrop={false}
        className="qh-choice-menu"
        htmlAttributes={{ role: "dialog", "aria-label": label }}
        // The focus starts on the option shown, so a screen reader starts from it too.
        onDidPresent={() =>
          void menu.current
            ?.querySelector<HTMLIonRadioElement>(".qh-choice-on ion-radio")
            ?.setFocus()
        }
        onDidDismiss={() => setOpen(false)}
      >
        <IonRadioGroup
          value={value}
          onIonChange={(e) => {
            const picked = Number(e.detail.value);
            if (picked !== value) choose(picked);
          }}
        >
          {options.map((text, i) => (
            <IonItem key={text} lines="none" className={i === value ? "qh-choice-on" : undefined}>
              <IonRadio value={i} justify="start" onClick={close} onKeyUp={onKeyUp}>
                {text}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonPopover>
    </>
  );
}
