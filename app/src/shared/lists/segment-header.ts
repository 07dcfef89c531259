import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** One choice of a segmented tab: its value and the word on its button. */
export interface SegmentChoice<S extends string> {
  value: S;
  label: string;
}

/**
 * The header of a tab that splits what it shows in two or more segments and lets a member who
 * is logged in add to it: the menu, the segments and "추가". The screen keeps the segment: it
 * hears each choice through `segmentChange` and hands it back through `segment`.
 */
@Component({
  selector: 'tovan-segment-header',
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start">
          <ion-menu-button aria-label="메뉴"></ion-menu-button>
        </ion-buttons>
        <!-- Drawn when the tab is first shown. -->
        @defer (on viewport) {
          <ion-segment
            [value]="segment"
            (ionChange)="segmentChange.emit($any($event).detail.value)"
          >
            @for (choice of segments; track choice.value) {
              <ion-segment-button [attr.value]="choice.value">
                <ion-label>{{ choice.label }}</ion-label>
              </ion-segment-button>
            }
          </ion-segment>
        } @placeholder {
          <div></div>
        }
        @if (canAdd) {
          <ion-buttons slot="end">
            <ion-button class="add-button" (click)="add.emit()" aria-label="추가">
              <ion-icon aria-hidden="true" slot="icon-only" name="add"></ion-icon>
            </ion-button>
          </ion-buttons>
        }
      </ion-toolbar>
    </ion-header>
  `,
  // The ion-header stays the screen's own flex child, as Ionic lays a screen out.
  styles: ':host { display: contents; }',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonButton,
    IonIcon,
  ],
})
export class SegmentHeaderComponent<S extends string> {
  @Input({ required: true }) segments: readonly SegmentChoice<S>[] = [];
  @Input({ required: true }) segment!: S;
  /** Whether "추가" shows: only a member who is logged in may add. */
  @Input() canAdd = false;
  @Output() readonly segmentChange = new EventEmitter<S>();
  @Output() readonly add = new EventEmitter<void>();
}
