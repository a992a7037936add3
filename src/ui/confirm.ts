/**
 * The one confirmation dialog before data is replaced: restoring a backup, uploading over the
 * cloud copy, applying the assistant's plan. Its title and confirming button always read
 * "确认替换"; only the question changes.
 */
import { alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";
import { guardBack } from "./back";
import "./confirm.css";

export const CONFIRM_TITLE = "确认替换";
export const CONFIRM_CANCEL = "取消";

/** The view the dialog is shown over; a screen that has gone gets no dialog. */
export interface Screen {
  readonly shown: boolean;
}

const open = new Map<Screen, Set<HTMLIonAlertElement>>();

/**
 * Asks `prompt` over `screen`. True only when "确认替换" is tapped; "取消", a tap outside the
 * dialog and the back action all answer false. The prompt is shown as plain text.
 */
export async function confirm(screen: Screen, prompt: string): Promise<boolean> {
  if (!screen.shown) return false;
  defineCustomElement();
  const alert = await alertController.create({
    header: CONFIRM_TITLE,
    message: prompt,
    cssClass: "sync-confirm",
    buttons: [
      { text: CONFIRM_CANCEL, role: "cancel" },
      { text: CONFIRM_TITLE, role: "confirm", cssClass: "sync-confirm-filled" },
    ],
  });
  let alerts = open.get(screen);
  if (alerts === undefined) open.set(screen, (alerts = new Set()));
  alerts.add(alert);
  // The back action closes the dialog (answering false), not the page beneath it.
  const release = guardBack(() => void alert.dismiss(undefined, "cancel"));
  try {
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === "confirm" && screen.shown;
  } finally {
    release();
    alerts.delete(alert);
    if (alerts.size === 0) open.delete(screen);
  }
}

/** Closes the dialogs still open over `screen`, which is going away; each answers false. */
export function dismissOver(screen: Screen): void {
  for (const alert of open.get(screen) ?? []) void alert.dismiss(undefined, "cancel");
}
