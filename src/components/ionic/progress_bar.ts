/**
 * The progress bar, wrapped here as `@ionic/react` wraps it (same tag,
 * element class, events and definition, and the same type) instead of taken
 * from that package, so it is bundled with the home's chunk (the sync strip
 * draws it) rather than with the interface chunk that the login page loads
 * too. See chip.ts.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import type * as Ionic from '@ionic/react';
import {
  IonProgressBar as IonProgressBarElement,
  defineCustomElement as defineProgressBar,
} from '@ionic/core/components/ion-progress-bar.js';

export const IonProgressBar: typeof Ionic.IonProgressBar = createComponent({
  tagName: 'ion-progress-bar',
  elementClass: IonProgressBarElement,
  react: React,
  events: {},
  defineCustomElement: defineProgressBar,
});
