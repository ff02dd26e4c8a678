// The wire protocol of the service and its clients: HTTP bodies and replies,
// channel-server frames, media frames and the code tables. Imports zod only.
export * from './vocabularies';
export * from './errors';
export * from './http';
export * from './frames';
export * from './media';
