// The device's photo library. A browser offers only its file chooser; a native shell provides
// its own class under the same token, e.g. { provide: PhotoPicker, useClass: … }.
import { Injectable } from '@angular/core';

export interface PhotoLibrary {
  /** The photo the member chose. A member who cancels gets no answer at all, not an error. */
  pick(): Promise<File>;
}

@Injectable({ providedIn: 'root' })
export class PhotoPicker implements PhotoLibrary {
  // Must run inside the tap that asked for it: browsers open a file chooser only for a user
  // gesture. Each pick gets a fresh input that is never put on the page, so a cancelled pick
  // leaves nothing behind once its promise is dropped, and no earlier choice fires again.
  pick(): Promise<File> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.addEventListener(
        'change',
        () => {
          const photo = input.files?.[0];
          if (photo) resolve(photo);
        },
        { once: true },
      );
      input.click();
    });
  }
}
