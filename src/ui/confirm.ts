/**
 * The one confirmation dialog before data is replaced: restoring a backup, uploading over the
 * cloud copy, applying the assistant's plan. Its title and confirming button always read
 * "确认替换"; only the question changes.
 */
import { alertController } from "@ionic/core/components";
import { defineCustomElement } from "@ionic/core/components/ion-alert.js";
import type { BackAction } from "./back";
import "./confirm.css";

export const CONFIRM_TITLE = "确认替换";
export const CONFIRM_CANCEL = "取消";

/** The view the dialog is shown over; a screen that has gone gets no dialog. */
export interface Screen {
  readonly shown: boolean;
}

/** The questions asked over one screen. */
export class Confirmations {
  private readonly open = new Set<HTMLIonAlertElement>();

  constructor(
    private readonly back: BackAction,
    private readonly screen: Screen,
  ) {}

  /**
   * Asks `prompt` over the screen. True only when "确认替换" is tapped; "取消", a tap outside
   * the dialog and the back action all answer false. The prompt is shown as plain text.
   */
  async confirm(prompt: string): Promise<boolean> {
    const screen = this.screen;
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
    this.open.add(alert);
    // The back action closes the dialog (answering false), not the page beneath it.
    const release = this.back.guard(() => void alert.dismiss(undefined, "cancel"));
    try {
      await alert.present();
      const { role } = await alert.onDidDismiss();
      return role === "confirm" && screen.shown;
    } finally {
      release();
      this.open.delete(alert);
    }
  }

  /** Closes the dialogs still open over the screen, which is going away; each answers false. */
  dismiss(): void {
    for (const alert of this.open) void alert.dismiss(undefined, "cancel");
  }
}
