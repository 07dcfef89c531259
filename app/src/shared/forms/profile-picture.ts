import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { settings } from '../../settings';
import { pictureAddress, VaroService } from '../../providers/varo-service';
import { pictureOf } from '../display/display';
import { logFailure } from '../messages/log-failure';

/**
 * The camera button's chain for a screen's record: pick a photo, upload it, and set the
 * record's `picture` to the thumbnail of the uploaded image. Every tap starts its own chain;
 * the upload that completes last decides.
 */
export class ProfilePicture {
  /** Uploads under way, for the progress sign on the picture. */
  private running = 0;

  constructor(
    private varoService: VaroService,
    private record: { picture?: string | null },
  ) {}

  get uploading(): boolean {
    return this.running > 0;
  }

  get shown(): string {
    return pictureOf(this.record.picture, settings.defaultAvatar);
  }

  choose() {
    // A cancelled pick never answers; a native shell's picker may fail outright.
    const picked = this.varoService.getPicture().then((image) => {
      this.running++;
      // The upload never fails: a failed transfer answers 0.
      void this.varoService.uploadToImgur(image).then((link) => {
        this.running--;
        // A refused upload ("") or a failed one (0) leaves the picture as it was.
        if (typeof link === 'string' && link !== '') this.record.picture = pictureAddress(link);
      });
    });
    logFailure(picked, 'Picking a photo');
  }
}

/**
 * The member's picture above a profile form, with the progress sign and the camera button. It
 * draws inside the screen's own element (`<div class="profile-picture" [tovanProfilePicture]>`),
 * which the page's styles place.
 */
@Component({
  selector: 'div[tovanProfilePicture]',
  template: `
    <img [src]="tovanProfilePicture.shown" alt="프로필 사진" />
    @if (tovanProfilePicture.uploading) {
      <ion-spinner name="crescent"></ion-spinner>
    }
    <ion-button
      fill="clear"
      class="camera"
      (click)="choose.emit()"
      [disabled]="disabled"
      aria-label="사진 바꾸기"
    >
      <ion-icon aria-hidden="true" slot="icon-only" name="camera"></ion-icon>
    </ion-button>
  `,
  imports: [IonButton, IonIcon, IonSpinner],
})
export class ProfilePictureComponent {
  @Input({ required: true }) tovanProfilePicture!: ProfilePicture;
  @Input() disabled = false;
  /** A tap on the camera button; the screen decides whether it may pick now. */
  @Output() readonly choose = new EventEmitter<void>();
}
