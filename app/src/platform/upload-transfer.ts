// The file upload client: one picture as a multipart upload, answered through the two
// handlers rather than a promise, so a native shell can provide its own class under the same
// token, e.g. { provide: UploadTransfer, useClass: … }.
import { Injectable } from '@angular/core';

export interface UploadResponse {
  /** The host's reply body, as text: the caller reads the link out of it. */
  response: string;
}

export interface UploadError {
  /** What was sent: the picture's file name. */
  source: string;
  /** Where it was sent. */
  target: string;
}

export interface FileTransfer {
  /** Calls exactly one of the handlers, once. */
  upload(
    image: File,
    address: string,
    onSuccess: (result: UploadResponse) => void,
    onFailure: (error: UploadError) => void,
  ): void;
}

@Injectable({ providedIn: 'root' })
export class UploadTransfer implements FileTransfer {
  upload(
    image: File,
    address: string,
    onSuccess: (result: UploadResponse) => void,
    onFailure: (error: UploadError) => void,
  ): void {
    const form = new FormData();
    form.append('image', image, image.name);
    const failure = { source: image.name, target: address };
    // fetch sets the multipart boundary itself. Cookies go only to our own server, never to
    // an outside host configured as the upload address.
    fetch(address, { method: 'POST', body: form, credentials: 'same-origin' })
      .then(async (reply) => {
        if (!reply.ok) throw new Error(`upload answered ${reply.status}`);
        return reply.text();
      })
      .then(
        (response) => onSuccess({ response }),
        () => onFailure(failure),
      );
  }
}
