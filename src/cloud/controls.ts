/**
 * Ionic's controls that only the Cloud page uses, made as ui/controls.ts makes the ones shared
 * with the home screens: they arrive with the Cloud page, not with the screens the app fetches
 * while it is idle.
 */
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";
import * as checkbox from "@ionic/core/components/ion-checkbox.js";
import * as header from "@ionic/core/components/ion-header.js";
import * as progressBar from "@ionic/core/components/ion-progress-bar.js";
import * as textarea from "@ionic/core/components/ion-textarea.js";
import * as title from "@ionic/core/components/ion-title.js";
import * as toolbar from "@ionic/core/components/ion-toolbar.js";

export const IonCheckbox: typeof Ionic.IonCheckbox = /*@__PURE__*/ createComponent({
  tagName: "ion-checkbox",
  elementClass: checkbox.IonCheckbox,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: checkbox.defineCustomElement,
});

/**
 * With an empty events map, no Ionic event of this element is offered as a React prop.
 */
export const IonHeader: typeof Ionic.IonHeader = /*@__PURE__*/ createComponent({
  tagName: "ion-header",
  elementClass: header.IonHeader,
  react: React,
  events: {},
  defineCustomElement: header.defineCustomElement,
});

export const IonProgressBar: typeof Ionic.IonProgressBar = /*@__PURE__*/ createComponent({
  tagName: "ion-progress-bar",
  elementClass: progressBar.IonProgressBar,
  react: React,
  events: {},
  defineCustomElement: progressBar.defineCustomElement,
});

/**
 * ionInput fires as the text is edited, while ionChange waits until the edit is committed, such as
 * on blur; a handler that must follow typing belongs on onIonInput.
 */
export const IonTextarea: typeof Ionic.IonTextarea = /*@__PURE__*/ createComponent({
  tagName: "ion-textarea",
  elementClass: textarea.IonTextarea,
  react: React,
  events: {
    onIonChange: "ionChange",
    onIonInput: "ionInput",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
  defineCustomElement: textarea.defineCustomElement,
});

export const IonTitle: typeof Ionic.IonTitle = /*@__PURE__*/ createComponent({
  tagName: "ion-title",
  elementClass: title.IonTitle,
  react: React,
  events: {},
  defineCustomElement: title.defineCustomElement,
});

/**
 * Registered on its own like the title and header, since each tag needs its own definition before
 * the browser upgrades it.
 */
export const IonToolbar: typeof Ionic.IonToolbar = /*@__PURE__*/ createComponent({
  tagName: "ion-toolbar",
  elementClass: toolbar.IonToolbar,
  react: React,
  events: {},
  defineCustomElement: toolbar.defineCustomElement,
});
