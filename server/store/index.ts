export { openStore, SqlStore } from './sqlStore';
export type { StoreLocation } from './sqlStore';
export { hashToken } from './types';
export type { ChannelRow, ChannelServiceMode, ReplayRow, RoleName, ServiceStore, SignInRow, Store, UserRow } from './types';
export { isStoreUnavailable, StoreUnavailableError } from './availability';
