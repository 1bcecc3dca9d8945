export { SessionManager } from './manager';
export { HostOverlay, type HostOverlayOptions } from './overlay';
export * from './constants';
export { basePageSettings, fmtId, isHostPage, isPlainObject, strOr, validPeerPlatform } from './helpers';
export type * from './types';
