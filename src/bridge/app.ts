// The main window's bridge: the frozen object `kivora` with the page's requests and its state
// subscription. Arguments go to the main process unchanged; it tests them.
import { APP_REQUEST, PUSH, type AppRequests, type ContractTransport, type PermissionPane, type RequestResultRecord, type SettingsPatch } from './channels';
import { platformOf, subscribe, type PageTransport, type PlatformTag } from './page-basics';
import { getTransport } from './transport';

/**
 * Turns a page transport into the object the main window's scripts call. Each request method is
 * bound to one channel name and hands its arguments to the transport, which returns the promise of
 * the answer; state updates come the other way through a subscription. Loading the module in a
 * page also builds the object and puts it on window, while elsewhere it only exports the factory.
 */
export type { PageTransport, PlatformTag };

export interface AppBridge {
  readonly platform: PlatformTag;
  /**
   * Stays unknown because the state's shape is not part of the channel contract; the page narrows
   * it.
   */
  getState(): Promise<unknown>;
  onState(cb: unknown): () => void;
  setAllowRemote(allowed: boolean): Promise<void>;
  setVerifyMode(mode: 'temp' | 'fixed' | 'both'): Promise<void>;
  refreshTempCode(): Promise<void>;
  setFixedPassword(password: string): Promise<RequestResultRecord>;
  setSettings(patch: SettingsPatch): Promise<RequestResultRecord | undefined>;
  connect(id: string): Promise<RequestResultRecord>;
  getDevices(): Promise<unknown[]>;
  setDeviceFavorite(id: string, favorite: boolean): Promise<void>;
  setDeviceRemark(id: string, remark: string): Promise<void>;
  removeDevice(id: string): Promise<void>;
  clearDevicePassword(id: string): Promise<void>;
  copyText(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  checkPermissions(): Promise<unknown>;
  openPermissionSettings(kind: PermissionPane): Promise<void>;
  quit(): Promise<void>;
}

/**
 * The transport is a parameter, so the bridge can be built on any object that offers the same
 * calls.
 */
export function createAppBridge(t: PageTransport, platform: PlatformTag): AppBridge {
  // Each request takes its channel's arguments and answers with its channel's answer.
  const contract = t as ContractTransport<AppRequests, Record<never, never>>;
  // Binds a channel and types the call from its contract: connect('123456789') becomes
  // invoke('app:connect', '123456789'). The types exist only at compile time.
  const req = <C extends keyof AppRequests>(ch: C) => (...args: AppRequests[C]['args']) => contract.invoke(ch, ...args);
  return Object.freeze({
    platform,
    getState: req(APP_REQUEST.getState),
    // Unlike the requests, this returns at once, with a function that ends the subscription.
    onState: (cb: unknown) => subscribe(t, PUSH.appState, cb),
    setAllowRemote: req(APP_REQUEST.setAllowRemote),
    setVerifyMode: req(APP_REQUEST.setVerifyMode),
    refreshTempCode: req(APP_REQUEST.refreshTempCode),
    setFixedPassword: req(APP_REQUEST.setFixedPassword),
    setSettings: req(APP_REQUEST.setSettings),
    connect: req(APP_REQUEST.connect),
    getDevices: req(APP_REQUEST.getDevices),
    setDeviceFavorite: req(APP_REQUEST.setDeviceFavorite),
    setDeviceRemark: req(APP_REQUEST.setDeviceRemark),
    removeDevice: req(APP_REQUEST.removeDevice),
    clearDevicePassword: req(APP_REQUEST.clearDevicePassword),
    copyText: req(APP_REQUEST.copyText),
    openExternal: req(APP_REQUEST.openExternal),
    checkPermissions: req(APP_REQUEST.checkPermissions),
    openPermissionSettings: req(APP_REQUEST.openPermissionSettings),
    quit: req(APP_REQUEST.quit),
  });
}

// In a page made by the page host, publish `kivora` before any page script runs.
if (typeof window !== 'undefined' && !('kivora' in window)) {
  // The typeof test avoids a ReferenceError where navigator does not exist.
  const kivora = createAppBridge(getTransport(), platformOf(typeof navigator === 'undefined' ? undefined : navigator));
  // Page scripts can neither reassign nor redefine the property. A second definition would throw,
  // which the check for an existing kivora prevents.
  Object.defineProperty(window, 'kivora', { value: kivora, enumerable: true, writable: false, configurable: false });
}
