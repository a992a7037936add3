/**
 * Ionic's controls that only screens opened after the first one use: the entry sheet, the date
 * and time pickers and the Settings tab, and the Cloud page beside its own (cloud/controls.ts).
 * @ionic/react makes all its components in one module, which the first screen loads, so every
 * component used anywhere would be built, with its element, into the first screen's script.
 * These are made here as @ionic/react makes them (the same factory, element class and events),
 * and only modules loaded on demand import this file, so they arrive after the first screen.
 *
 * The wrappers with behaviour of their own (IonButton and IonItem, IonModal, IonPopover, IonIcon,
 * IonContent…) stay imported from @ionic/react.
 */
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";
import * as accordion from "@ionic/core/components/ion-accordion.js";
import * as accordionGroup from "@ionic/core/components/ion-accordion-group.js";
import * as buttons from "@ionic/core/components/ion-buttons.js";
import * as chip from "@ionic/core/components/ion-chip.js";
import * as datetime from "@ionic/core/components/ion-datetime.js";
import * as input from "@ionic/core/components/ion-input.js";
import * as list from "@ionic/core/components/ion-list.js";
import * as radio from "@ionic/core/components/ion-radio.js";
import * as radioGroup from "@ionic/core/components/ion-radio-group.js";
import * as toggle from "@ionic/core/components/ion-toggle.js";

export const IonAccordion: typeof Ionic.IonAccordion = /*@__PURE__*/ createComponent({
  tagName: "ion-accordion",
  elementClass: accordion.IonAccordion,
  react: React,
  events: {},
  defineCustomElement: accordion.defineCustomElement,
});

export const IonAccordionGroup: typeof Ionic.IonAccordionGroup = /*@__PURE__*/ createComponent({
  tagName: "ion-accordion-group",
  elementClass: accordionGroup.IonAccordionGroup,
  react: React,
  events: { onIonChange: "ionChange" },
  defineCustomElement: accordionGroup.defineCustomElement,
});

export const IonButtons: typeof Ionic.IonButtons = /*@__PURE__*/ createComponent({
  tagName: "ion-buttons",
  elementClass: buttons.IonButtons,
  react: React,
  events: {},
  defineCustomElement: buttons.defineCustomElement,
});

export const IonChip: typeof Ionic.IonChip = /*@__PURE__*/ createComponent({
  tagName: "ion-chip",
  elementClass: chip.IonChip,
  react: React,
  events: {},
  defineCustomElement: chip.defineCustomElement,
});

export const IonDatetime: typeof Ionic.IonDatetime = /*@__PURE__*/ createComponent({
  tagName: "ion-datetime",
  elementClass: datetime.IonDatetime,
  react: React,
  events: {
    onIonCancel: "ionCancel",
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
  defineCustomElement: datetime.defineCustomElement,
});

export const IonInput: typeof Ionic.IonInput = /*@__PURE__*/ createComponent({
  tagName: "ion-input",
  elementClass: input.IonInput,
  react: React,
  events: {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
  defineCustomElement: input.defineCustomElement,
});

export const IonList: typeof Ionic.IonList = /*@__PURE__*/ createComponent({
  tagName: "ion-list",
  elementClass: list.IonList,
  react: React,
  events: {},
  defineCustomElement: list.defineCustomElement,
});

export const IonRadio: typeof Ionic.IonRadio = /*@__PURE__*/ createComponent({
  tagName: "ion-radio",
  elementClass: radio.IonRadio,
  react: React,
  events: { onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: radio.defineCustomElement,
});

export const IonRadioGroup: typeof Ionic.IonRadioGroup = /*@__PURE__*/ createComponent({
  tagName: "ion-radio-group",
  elementClass: radioGroup.IonRadioGroup,
  react: React,
  events: { onIonChange: "ionChange" },
  defineCustomElement: radioGroup.defineCustomElement,
});

export const IonToggle: typeof Ionic.IonToggle = /*@__PURE__*/ createComponent({
  tagName: "ion-toggle",
  elementClass: toggle.IonToggle,
  react: React,
  events: { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
  defineCustomElement: toggle.defineCustomElement,
});
