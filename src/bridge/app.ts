// The main window's bridge: the frozen object `kivora`. Requests pass their arguments on unchanged,
// since the main process checks every one of them; the page learns the state only by pushes and answers.
import { APP_REQUEST, PUSH } from './channels';
import { getTransport } from './transport';
import { detectPlatform } from '../renderer/common/rtc-view';

/** What the bridge needs of the page end of page↔main messaging. */
export interface AppTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface AppBridge {
  readonly platform: 'mac' | 'win' | 'linux';
  getState(): Promise<unknown>;
  onState(cb: unknown): () => void;
  setAllowRemote(allowed: unknown): Promise<unknown>;
  setVerifyMode(mode: unknown): Promise<unknown>;
  refreshTempCode(): Promise<unknown>;
  setFixedPassword(password: unknown): Promise<unknown>;
  setSettings(patch: unknown): Promise<unknown>;
  connect(target: unknown): Promise<unknown>;
  getDevices(): Promise<unknown>;
  setDeviceFavorite(id: unknown, favorite: unknown): Promise<unknown>;
  setDeviceRemark(id: unknown, remark: unknown): Promise<unknown>;
  removeDevice(id: unknown): Promise<unknown>;
  clearDevicePassword(id: unknown): Promise<unknown>;
  copyText(text: unknown): Promise<unknown>;
  openExternal(url: unknown): Promise<unknown>;
  checkPermissions(): Promise<unknown>;
  openPermissionSettings(kind: unknown): Promise<unknown>;
  quit(): Promise<unknown>;
}

export function createAppBridge(transport: AppTransport, platform: 'mac' | 'win' | 'linux' = detectPlatform()): AppBridge {
  const req = (channel: string) => (...args: unknown[]) => transport.invoke(channel, ...args);
  const bridge: AppBridge = {
    platform,
    getState: req(APP_REQUEST.getState),
    onState(cb) {
      if (typeof cb !== 'function') return () => {};
      const fn = cb as (state: unknown) => void;
      return transport.on(PUSH.appState, (state: unknown) => fn(state));
    },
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
  };
  return Object.freeze(bridge);
}

// In a page made by the page host, publish `kivora` before any page script runs.
if (typeof window !== 'undefined' && !('kivora' in window)) {
  const kivora = createAppBridge(getTransport());
  Object.defineProperty(window, 'kivora', { value: kivora, enumerable: true, writable: false, configurable: false });
}
