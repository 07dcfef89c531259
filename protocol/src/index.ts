// The wire format between the app and the server, one module a resource: the bodies the
// server validates every request with and the replies it sends, as TypeBox schemas. The app
// imports the types only, so nothing here runs in the app.
export * from './accounts.js';
export * from './announcements.js';
export * from './bangs.js';
export * from './guide.js';
export * from './list-changes.js';
export * from './member-columns.js';
export * from './office.js';
export * from './office-overview.js';
export * from './office-words.js';
export * from './office-duplicates.js';
export * from './persons.js';
export * from './prayers.js';
export * from './push.js';
export * from './replies.js';
export * from './searches.js';
export * from './uploads.js';
export type { ServerRecord } from './values.js';
