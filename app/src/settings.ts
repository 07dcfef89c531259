// Build settings: every outside address the app uses lives here. Relative addresses are
// resolved against the page, so one build works wherever the server serves it.

function resolve(address: string): string {
  return new URL(address, document.baseURI).href;
}

export const settings = {
  /** The server's base address: absolute, ending in "/". */
  baseAddress: resolve('api/'),
  /** Shown for a record without a picture; shipped with the app so it shows offline. */
  defaultAvatar: 'assets/avatar.svg',
  push: {
    /** The push service's sender identifier for a native Android shell. */
    androidSenderId: '',
    /** Registration options for a native iOS shell. */
    ios: { alert: 'true', badge: false, sound: 'true' },
  },
  imageHost: {
    /** Where profile pictures are uploaded; the server answers in the public host's shape. */
    uploadAddress: resolve('api/upload/'),
  },
  map: {
    /** A tile address such as https://tile.example/{z}/{x}/{y}.png; empty draws the offline map. */
    tileAddress: '',
    tileAttribution: '',
  },
};
