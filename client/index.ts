// The client library's one entry point.

// Records and the contracts of the platform layer
export * from './contracts';

// Session state: vocabularies, stores, event registry, users cache, internal bus
export * from './session';

// Utilities
export { VaskLogger, consoleSink } from './services/VaskLogger';
export type { VaskLogLevel, VaskLogSink } from './services/VaskLogger';
export { VaskUtils } from './services/VaskUtils';
export { VaskAPIUtils, VaskServiceError, isServiceErrorModel } from './services/VaskAPIUtils';
export { CacheStorage } from './services/CacheStorage';
export type { CacheStorageBackend } from './services/CacheStorage';
export { PlatformDetector } from './services/PlatformDetector';
export type { VaskPlatform } from './services/PlatformDetector';
export { VaskPromise } from './services/VaskPromise';
export { VaskConfiguration } from './services/VaskConfiguration';

// Service clients
export { AppSessionsService } from './services/AppSessionsService';
export { AuthenticationService } from './services/AuthenticationService';
export { UsersService } from './services/UsersService';
export { ChannelsService } from './services/ChannelsService';
export { SearchService } from './services/SearchService';

// Media session
export { VaskAPI } from './media/VaskAPI';
export { VideoService, getCustomVideoSource } from './media/VideoService';
export { DataChannelsService } from './media/DataChannelsService';
export { WhisperCall, WhisperCallManager } from './media/WhisperCallManager';
export { PhoneCallManager } from './media/PhoneCallManager';
export { VaskWebRTCPluginWeb } from './media/VaskWebRTCPluginWeb';

// Connection engine
export { VaskConnection, VaskConnectionStartCancelledError } from './connection/VaskConnection';
export type { MidiMessageListener } from './connection/VaskConnection';
export { VaskConnectionConfiguration } from './connection/VaskConnectionConfiguration';
export { VaskConnectionApiHandler } from './connection/VaskConnectionApiHandler';
export type { MicStateMap, UsersListKey } from './connection/VaskConnectionApiHandler';
export { VaskConnectionHandler } from './connection/VaskConnectionHandler';
export { VaskVideoHandler } from './connection/VaskVideoHandler';
export { VaskAudioHandler } from './connection/VaskAudioHandler';
export { VaskDataHandler } from './connection/VaskDataHandler';
