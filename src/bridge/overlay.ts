// The control bar's bridge: six members, the bar's only way out.
import { OVERLAY_MESSAGE, OVERLAY_REQUEST, PUSH, type ContractTransport, type OverlayMessages, type OverlayRequests } from './channels';
import { platformOf, subscribe, type PageTransport, type PlatformTag } from './page-basics';
import { getTransport } from './transport';

export interface OverlayBridge {
  readonly platform: PlatformTag;
  onSessions(cb: unknown): () => void;
  getSessions(): Promise<unknown[]>;
  disconnect(target?: unknown): void;
  hide(): void;
  contextMenu(connId?: unknown): void;
}

export function createOverlayBridge(t: PageTransport, platform: PlatformTag): OverlayBridge {
  const contract = t as ContractTransport<OverlayRequests, OverlayMessages>;
  return Object.freeze({
    platform,
    onSessions: (cb: unknown) => subscribe(t, PUSH.overlaySessions, cb),
    getSessions: () => contract.invoke(OVERLAY_REQUEST.getSessions),
    // An omitted target means every session.
    disconnect: (target?: unknown) => contract.send(OVERLAY_MESSAGE.disconnect, target === undefined ? 'all' : target),
    hide: () => contract.send(OVERLAY_MESSAGE.hide),
    contextMenu: (connId?: unknown) => contract.send(OVERLAY_MESSAGE.contextMenu, typeof connId === 'string' ? connId : ''),
  });
}

/** The page functions the main process runs in the bar page; the page puts them on its window. */
export const OVERLAY_PAGE_FUNCTIONS = ['__kivoOverlayPrepare', '__kivoOverlayNotice', '__kivoOverlayContextMenu'] as const;

/** Forwards each page function to the one the page defined on `scope`; a missing one fails the call. */
export function exposePageFunctions(t: { expose(name: string, fn: (...args: unknown[]) => unknown): void }, scope: Record<string, unknown>): void {
  for (const name of OVERLAY_PAGE_FUNCTIONS) {
    t.expose(name, (...args: unknown[]) => {
      const fn = scope[name];
      if (typeof fn !== 'function') throw new Error(`the page has no ${name}`);
      return (fn as (...a: unknown[]) => unknown)(...args);
    });
  }
}

if (typeof window !== 'undefined' && !('kivora' in window)) {
  const kivora = createOverlayBridge(getTransport(), platformOf(typeof navigator === 'undefined' ? undefined : navigator));
  exposePageFunctions(getTransport(), window as unknown as Record<string, unknown>);
  Object.defineProperty(window, 'kivora', { value: kivora, enumerable: true, writable: false, configurable: false });
}
