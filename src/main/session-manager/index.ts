export { SessionManager } from './manager';
export { hostWindowOptions } from './host';
export { viewerWindowOptions } from './controller';
export { HostOverlay, type HostOverlayOptions } from './overlay';
export * from './constants';
export { basePageSettings, fmtId, isHostPage, isRecord, strOr, validPeerPlatform } from './helpers';
export type * from './types';
