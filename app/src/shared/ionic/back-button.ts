import { Directive, ElementRef, inject, Input } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

/**
 * Ionic's back button element without Angular's wrapper, which serves router outlets and brings
 * Angular's router with it (see ionic.ts): in a stack the element pops that stack itself. Its own
 * file, so only the screens that show it load it.
 */
@Directive({ selector: 'ion-back-button' })
export class BackButtonDirective {
  private readonly element = inject<ElementRef<HTMLIonBackButtonElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  /** Any value, the empty text included, shows the button on a stack's first screen too. */
  @Input() set defaultHref(value: string | undefined) {
    this.element.defaultHref = value;
  }

  @Input() set text(value: string | undefined | null) {
    this.element.text = value;
  }
}
