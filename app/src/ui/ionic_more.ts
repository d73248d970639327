// Toolkit components that only screens off the first one use. @ionic/react is one module, so
// anything taken from it travels with the first screen's bundle; made here the way it makes them
// (same tag, element class and events), they come with the chunks of the screens that use them.
import {
  defineCustomElement as defineFooter,
  IonFooter as FooterElement,
} from "@ionic/core/components/ion-footer.js";
import {
  defineCustomElement as defineInput,
  IonInput as InputElement,
} from "@ionic/core/components/ion-input.js";
import {
  defineCustomElement as defineLabel,
  IonLabel as LabelElement,
} from "@ionic/core/components/ion-label.js";
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as ProgressBarElement,
} from "@ionic/core/components/ion-progress-bar.js";
import {
  defineCustomElement as defineRefresher,
  IonRefresher as RefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as RefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import {
  defineCustomElement as defineSegment,
  IonSegment as SegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as SegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import {
  defineCustomElement as defineToggle,
  IonToggle as ToggleElement,
} from "@ionic/core/components/ion-toggle.js";
import type * as Ionic from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

function component<T>(
  tagName: string,
  elementClass: unknown,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): T {
  return createComponent({
    tagName,
    elementClass: elementClass as typeof HTMLElement,
    react: React,
    events,
    defineCustomElement,
  } as Parameters<typeof createComponent>[0]) as unknown as T;
}

export const IonFooter = /*@__PURE__*/ component<typeof Ionic.IonFooter>(
  "ion-footer",
  FooterElement,
  defineFooter,
);
export const IonInput = /*@__PURE__*/ component<typeof Ionic.IonInput>(
  "ion-input",
  InputElement,
  defineInput,
  {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
);
export const IonLabel = /*@__PURE__*/ component<typeof Ionic.IonLabel>(
  "ion-label",
  LabelElement,
  defineLabel,
);
export const IonProgressBar = /*@__PURE__*/ component<typeof Ionic.IonProgressBar>(
  "ion-progress-bar",
  ProgressBarElement,
  defineProgressBar,
);
export const IonRefresher = /*@__PURE__*/ component<typeof Ionic.IonRefresher>(
  "ion-refresher",
  RefresherElement,
  defineRefresher,
  {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
);
export const IonRefresherContent = /*@__PURE__*/ component<typeof Ionic.IonRefresherContent>(
  "ion-refresher-content",
  RefresherContentElement,
  defineRefresherContent,
);
export const IonSegment = /*@__PURE__*/ component<typeof Ionic.IonSegment>(
  "ion-segment",
  SegmentElement,
  defineSegment,
  {
    onIonChange: "ionChange",
  },
);
export const IonSegmentButton = /*@__PURE__*/ component<typeof Ionic.IonSegmentButton>(
  "ion-segment-button",
  SegmentButtonElement,
  defineSegmentButton,
);
export const IonToggle = /*@__PURE__*/ component<typeof Ionic.IonToggle>(
  "ion-toggle",
  ToggleElement,
  defineToggle,
  {
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
);
