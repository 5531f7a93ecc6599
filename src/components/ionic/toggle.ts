/**
 * The toggle, wrapped here as `@ionic/react` wraps it (same tag, element class,
 * events and definition, and the same type) instead of taken from that
 * package. `@ionic/react` is one module: whatever a screen takes from it is
 * bundled, and its element defined, with the interface chunk that start-up
 * loads. Taken from here, the control goes into the chunks of the screens
 * opened from the home that use it. One file per control, so that a screen
 * loads only its own.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import {
  IonToggle as IonToggleElement,
  defineCustomElement as defineToggle,
} from '@ionic/core/components/ion-toggle.js';

export const IonToggle: typeof Ionic.IonToggle = createComponent({
  tagName: 'ion-toggle',
  elementClass: IonToggleElement,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement: defineToggle,
});
