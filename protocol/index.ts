// The wire protocol of the service and its clients: HTTP bodies and replies,
// channel-server frames, media frames, the code tables and the retry tables. Imports zod only.
export * from './vocabularies';
export * from './errors';
export * from './http';
export * from './frames';
export * from './media';
export * from './backoff';
