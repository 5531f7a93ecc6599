/**
 * The segment and its buttons, wrapped here as `@ionic/react` wraps them
 * (same tag, element class, events and definition, and the same type)
 * instead of taken from that package. `@ionic/react` is one module: whatever
 * a screen takes from it is bundled, and its element defined, with the
 * interface chunk that start-up loads. Taken from here, the control goes
 * into the chunks of the screens opened from the home that use it. One file
 * per control, so that a screen loads only its own.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import {
  IonSegment as IonSegmentElement,
  defineCustomElement as defineSegment,
} from '@ionic/core/components/ion-segment.js';
import {
  IonSegmentButton as IonSegmentButtonElement,
  defineCustomElement as defineSegmentButton,
} from '@ionic/core/components/ion-segment-button.js';

export const IonSegment: typeof Ionic.IonSegment = createComponent({
  tagName: 'ion-segment',
  elementClass: IonSegmentElement,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: defineSegment,
});

export const IonSegmentButton: typeof Ionic.IonSegmentButton = createComponent({
  tagName: 'ion-segment-button',
  elementClass: IonSegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
});
