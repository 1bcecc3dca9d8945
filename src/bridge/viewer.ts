// The viewer page's bridge: the frozen object `kivora`, the page's only way to the main process.
// Every argument is narrowed here to what its channel carries, so a page script cannot hand the main
// process anything else through it.
import {
  HOST_REQUEST, PUSH, VIEWER_MESSAGE, VIEWER_REQUEST,
  type ContractTransport, type RemoteCert, type RememberedDevice, type SessionSignal, type ViewerMessages,
  type ViewerRequests, type ViewerSessionInfo,
} from './channels';
import { getTransport } from './transport';
import { detectPlatform } from '../renderer/common/rtc-view';

/** What the bridge needs of the page end of page↔main messaging. */
export interface ViewerTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
}

export interface ViewerBridge {
  readonly platform: 'mac' | 'win' | 'linux';
  getSession(): Promise<ViewerSessionInfo>;
  submitCode(code: unknown, remember?: unknown): void;
  sendSignal(record: unknown): void;
  onSignal(cb: unknown): () => void;
  close(reason?: unknown): void;
  ended(reason?: unknown): void;
  setCaptureKeys(on: unknown): void;
  setTitle(title: unknown): void;
  verifyDtls(certs: unknown): Promise<boolean>;
  readClipboard(): Promise<string | null | undefined>;
  writeClipboard(text: unknown): Promise<void>;
  openSelfHostGuide(): void;
  setFullScreen(on: unknown): void;
  isFullScreen(): Promise<boolean>;
  onWindowFocus(cb: unknown): () => void;
  rememberDevice(device: unknown): void;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const reasonOf = (reason: unknown): string => (typeof reason === 'string' ? reason : 'closed');

export function createViewerBridge(transport: ViewerTransport, platform: 'mac' | 'win' | 'linux' = detectPlatform()): ViewerBridge {
  // The one way in for pushes: the listener first, then (when asked) the notice that releases
  // what the main process queued, so nothing pushed in between is missed.
  const subscribe = (channel: string, cb: unknown, notice?: string): (() => void) => {
    if (typeof cb !== 'function') return () => {};
    const fn = cb as (value: unknown) => void;
    const off = transport.on(channel, (value: unknown) => fn(value));
    if (notice) transport.send(notice);
    return () => { off(); };
  };

  const contract = transport as ContractTransport<ViewerRequests, ViewerMessages>;
  const bridge: ViewerBridge = {
    platform,
    getSession: () => contract.invoke(VIEWER_REQUEST.getSession),
    submitCode: (code, remember) => contract.send(VIEWER_MESSAGE.submitCode, code, remember === true),
    sendSignal: (record) => contract.send(VIEWER_MESSAGE.sendSignal, record as SessionSignal),
    onSignal: (cb) => subscribe(PUSH.sessionSignal, cb, VIEWER_MESSAGE.subscribe),
    close: (reason) => contract.send(VIEWER_MESSAGE.close, reasonOf(reason)),
    ended: (reason) => contract.send(VIEWER_MESSAGE.ended, reasonOf(reason)),
    setCaptureKeys: (on) => contract.send(VIEWER_MESSAGE.setCaptureKeys, on === true),
    setTitle: (title) => contract.send(VIEWER_MESSAGE.setTitle, String(title)),
    verifyDtls: async (certs) => {
      try {
        return (await contract.invoke(HOST_REQUEST.verifyDtls, certs as RemoteCert[])) === true;
      } catch {
        return false;
      }
    },
    readClipboard: async () => {
      try {
        const v = await contract.invoke(HOST_REQUEST.readClipboard);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    writeClipboard: async (text) => { await contract.invoke(HOST_REQUEST.writeClipboard, text); },
    openSelfHostGuide: () => contract.send(VIEWER_MESSAGE.openSelfHostGuide),
    setFullScreen: (on) => contract.send(VIEWER_MESSAGE.setFullScreen, on === true),
    isFullScreen: async () => (await contract.invoke(VIEWER_REQUEST.isFullScreen)) === true,
    onWindowFocus: (cb) => subscribe(PUSH.windowFocus, cb),
    rememberDevice: (device) => {
      if (!isRecord(device)) return;
      const rec: RememberedDevice = { id: device.id as string, name: device.name as string, platform: device.platform as string };
      contract.send(VIEWER_MESSAGE.rememberDevice, rec);
    },
  };
  return Object.freeze(bridge);
}

// In a page made by the page host, publish `kivora` before any page script runs.
if (typeof window !== 'undefined' && !('kivora' in window)) {
  const kivora = createViewerBridge(getTransport());
  Object.defineProperty(window, 'kivora', { value: kivora, enumerable: true, writable: false, configurable: false });
}
