// The code tables and option lists are one source for the app, the server's checks and the demo
// data; screens find them here, beside the service that looks codes up.
export * from '@tovan/protocol/reference-tables';
