/*
 * Draws the notices it is given, each with an icon, its text and, if it has an action, a button
 * that runs it. A notice's tone settles its look: it picks the icon and is also the CSS class,
 * which makes offline and search a band above the rows, and failure, login and empty a centred
 * block. The component decides nothing about which notices are due.
 */
import { Component, Input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { alertCircleOutline, cloudOfflineOutline, lockClosedOutline, search } from 'ionicons/icons';
import type { ListNotice } from './list-state';

// Runs once as the module loads. `ion-icon` finds an icon by these names, so each name used in
// `icons` below has to be registered here.
addIcons({
  'alert-circle-outline': alertCircleOutline,
  'cloud-offline-outline': cloudOfflineOutline,
  'lock-closed-outline': lockClosedOutline,
  search,
});

/**
 * Typed over every tone, so a new tone does not compile until it has an icon. Its style rule below
 * has no such check.
 */
const icons: Readonly<Record<ListNotice['tone'], string>> = {
  offline: 'cloud-offline-outline',
  failure: 'alert-circle-outline',
  login: 'lock-closed-outline',
  search: 'search',
  empty: 'search',
};

/** The notices of a list screen (see ListState), above its rows or in their place. */
@Component({
  selector: 'tovan-list-notices',
  template: `
    @for (notice of notices; track notice.tone) {
      <div [class]="'notice ' + notice.tone" role="status">
        <ion-icon [name]="icon(notice)" aria-hidden="true"></ion-icon>
        <span class="text">{{ notice.text }}</span>
        @if (notice.action; as action) {
          <ion-button size="small" fill="outline" (click)="action.run()">{{
            action.label
          }}</ion-button>
        }
      </div>
    }
  `,
  styles: `
    .notice {
      display: flex;
      align-items: center;
      gap: 8px;
      padding: 8px 16px;
      font-size: 14px;
      line-height: 1.4;
      color: var(--ion-text-color, #000);
      border-bottom: 1px solid var(--ion-color-step-150, #e0e0e0);
    }
    .notice ion-icon {
      flex: none;
      font-size: 20px;
    }
    .notice .text {
      flex: 1;
    }
    .notice ion-button {
      flex: none;
      margin: 0;
    }
    /* A pale band of the warning colour: the words stay dark enough to read. */
    .offline {
      background: rgba(var(--ion-color-warning-rgb, 201, 138, 0), 0.14);
    }
    .offline ion-icon {
      color: var(--ion-color-warning-shade, #c98a00);
    }
    .search ion-icon {
      color: var(--ion-color-primary);
    }
    /* In place of rows: a block in the middle of the list with its button under the words. */
    .failure,
    .login,
    .empty {
      flex-direction: column;
      gap: 12px;
      padding: 40px 32px;
      text-align: center;
      font-size: 15px;
      border-bottom: 0;
    }
    .failure ion-icon,
    .login ion-icon,
    .empty ion-icon {
      font-size: 40px;
      color: var(--ion-color-medium);
    }
    .failure ion-icon {
      color: var(--ion-color-warning-shade, #e0ac08);
    }
  `,
  imports: [IonButton, IonIcon],
})
export class ListNoticesComponent {
  /**
   * The template tracks notices by tone, so a list should hold at most one of each; a new text
   * under the same tone reuses the element.
   */
  @Input() notices: readonly ListNotice[] = [];

  icon(notice: ListNotice): string {
    return icons[notice.tone];
  }
}
