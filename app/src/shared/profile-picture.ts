import { settings } from '../settings';
import { pictureAddress, VaroService } from '../providers/varo-service';
import { pictureOf } from './display';
import { logFailure } from './log-failure';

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
