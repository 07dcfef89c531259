/*
 * Runs inside the page, since IndexedDB belongs to the page's origin, and hands the test the
 * parsed JSON, or null when the store or the record is absent.
 */
import type { Page } from 'playwright-core';

/** What the device keeps under "userinfo", read straight from IndexedDB. */
export function storedRecord(page: Page): Promise<unknown> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('userinfo');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Opening an unknown name creates an empty database, where asking for the store would
          // throw.
          if (!db.objectStoreNames.contains('userinfo')) return resolve(null);
          const get = db.transaction('userinfo').objectStore('userinfo').get('userinfo');
          get.onerror = () => reject(get.error);
          get.onsuccess = () => resolve(get.result === undefined ? null : JSON.parse(get.result));
        };
      }),
  );
}
