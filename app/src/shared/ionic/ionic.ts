import { DOCUMENT } from '@angular/common';
import {
  Directive,
  ElementRef,
  type EnvironmentProviders,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';

// Ionic's Angular layer also serves apps routed by Angular's router: its provider, its tab host
// and its back button (see back-button.ts) bring the router, router outlets and Ionic's inline
// components with them, all loaded before the first screen. This app's stacks are Ionic's own
// (ion-nav), so the few parts it needs from that layer are set up here, and those elements are
// Ionic's plain ones.

/**
 * Ionic's settings and the delegate that puts Angular screens into its stacks and modals.
 * Ionic's own provider also makes the modal and popover controllers; the app shows no popovers,
 * and its modal controller comes with the first modal (see Modals in ../messages/overlays.ts).
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      // Ionic's styles hide elements it has not hydrated; its custom elements are never
      // hydrated, and this class tells the styles so.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

/**
 * Ionic's tab host element, which selects its first tab itself and a tab on a tap of its button;
 * its tabs hold their own stacks (`<ion-tab>` children, each with an ion-nav).
 */
@Directive({ selector: 'ion-tabs' })
export class TabHostDirective {
  private readonly element = inject<ElementRef<HTMLIonTabsElement>>(ElementRef).nativeElement;

  constructor() {
    defineTabs();
  }

  /** Selects a tab by its name once the host has selected its first. */
  async select(tab: string): Promise<boolean> {
    await this.element.componentOnReady();
    return this.element.select(tab);
  }
}
