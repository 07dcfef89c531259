import { Component, ElementRef, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { close, keyOutline } from 'ionicons/icons';
import { FirstPassword } from '../../shared/forms/first-password';
import { logFailure } from '../../shared/messages/log-failure';
import { RootNav } from '../../shared/navigation/root-nav';

addIcons({ close, 'key-outline': keyOutline });

/**
 * The tab host's notice to a member who logged in with the first password. It sits above the
 * tab bar, in the flow rather than over the lists, so no row or button goes under it.
 */
@Component({
  selector: 'tovan-first-password-notice',
  template: `
    @if (notice.shown) {
      <div class="first-password" role="status">
        <ion-icon class="mark" name="key-outline" aria-hidden="true"></ion-icon>
        <p class="text">처음 비밀번호(핸드폰 번호)를 쓰고 계십니다. 비밀번호를 바꿔 주세요.</p>
        <ion-button class="close" fill="clear" aria-label="닫기" (click)="close()">
          <ion-icon slot="icon-only" name="close" aria-hidden="true"></ion-icon>
        </ion-button>
        <ion-button class="change" size="small" (click)="change()">비밀번호 변경</ion-button>
      </div>
    }
  `,
  styles: `
    :host {
      display: block;
    }
    /* A pale band of the warning colour over the page's own, so the words stay dark enough. */
    .first-password {
      display: grid;
      grid-template-columns: auto 1fr auto;
      grid-template-areas:
        'mark text close'
        '. change change';
      align-items: center;
      column-gap: 10px;
      padding: 8px 4px 10px 16px;
      color: var(--ion-text-color, #000);
      background:
        linear-gradient(
          rgba(var(--ion-color-warning-rgb, 201, 138, 0), 0.16),
          rgba(var(--ion-color-warning-rgb, 201, 138, 0), 0.16)
        ),
        var(--ion-background-color, #fff);
      border-top: 1px solid var(--tovan-row-border);
    }
    .mark {
      grid-area: mark;
      font-size: 22px;
      color: var(--tovan-warning-text);
    }
    .text {
      grid-area: text;
      margin: 0;
      font-size: 14px;
      line-height: 1.45;
    }
    .close {
      grid-area: close;
      width: 44px;
      height: 44px;
      margin: 0;
      --padding-start: 0;
      --padding-end: 0;
      --color: var(--ion-text-color, #000);
    }
    .change {
      grid-area: change;
      justify-self: start;
      margin: 2px 0 0;
    }
  `,
  imports: [IonButton, IonIcon],
})
export class FirstPasswordNoticeComponent {
  readonly notice = inject(FirstPassword);
  private readonly rootNav = inject(RootNav);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The app's password change screen, as its menu entry opens it: the only one on the stack. */
  change() {
    logFailure(this.rootNav.open('password-change'), 'Opening the password change');
  }

  close() {
    this.notice.dismiss();
    // The close button goes with the notice; the keyboard goes on from the tab it was above.
    // A tab button takes the focus on the link inside it, not on itself.
    const tab = this.host.closest('ion-tabs')?.querySelector('ion-tab-button.tab-selected');
    const link = tab?.shadowRoot?.querySelector<HTMLElement>('a') ?? (tab as HTMLElement | null);
    link?.focus();
  }
}
