// Display resolutions of the host: the manager, its restore file and the platform providers.
export { createResolutionManager, type ResolutionManager, type ResolutionManagerOptions } from './manager';
export { createRestoreStore, RESTORE_FILE, type RestoreStore } from './restore-store';
export { createProvider, type ProviderOptions } from './providers';
export { restoreLeftovers, restoreForQuit, QUIT_RESTORE_WAIT_MS } from './lifecycle';
export * from './types';
