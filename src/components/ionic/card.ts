/**
 * The card, as a plain element wrapper (same tag, element class and
 * definition) instead of `@ionic/react`'s, so it is bundled with the screens
 * opened from the home that list trees rather than with the interface chunk
 * that the login page loads too. `@ionic/react`'s card is a link-aware
 * wrapper; the app never gives a card a link (it opens a tree by its row's
 * tap), so the plain one is the same card. See chip.ts.
 */
import React from 'react';
import { createComponent } from '@stencil/react-output-target/runtime';
import {
  IonCard as IonCardElement,
  defineCustomElement as defineCard,
} from '@ionic/core/components/ion-card.js';

export const IonCard = createComponent({
  tagName: 'ion-card',
  elementClass: IonCardElement,
  react: React,
  events: {},
  defineCustomElement: defineCard,
});
