export * from './vocabularies';
export * from './DataHolder';
export * from './VaskSessionData';
export { VaskConnectionSession } from './VaskConnectionSession';
export * from './VaskPluginCache';
export * from './VaskConnectionEventManager';
export * from '../services/VaskHttp';
export * from '../services/VaskInternalEventsManager';
export * from './UsersCache';
