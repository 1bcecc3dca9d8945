// The page host as a Node test sees it: windows with what each page was sent, loads, closes and
// crashes driven by the test, permission questions put to the installed rules, and requests sent
// as any sender.
import { createMessageRegistry } from '../message-registry';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type {
  AppWindow, CaptureSource, NavigationRequest, PageHost, PermissionRequest, Rect, ScreenCapture,
  SenderInfo, Unsubscribe, WindowOptions,
} from '../types';

export interface MemoryWindow extends AppWindow {
  readonly options: WindowOptions;
  /** Every push, in order. */
  readonly sent: { channel: string; args: unknown[] }[];
  readonly title: string | undefined;
  readonly opacity: number;
  readonly ignoreMouse: boolean;
  readonly alwaysOnTop: boolean;
  /** The level last asked with `setAlwaysOnTop`, and the state of the control-bar features. */
  readonly onTopLevel: string | undefined;
  readonly allWorkspaces: boolean;
  readonly resizable: boolean;
  /** Page functions the test answers for `callPage`. */
  readonly pageFunctions: Map<string, (...args: unknown[]) => unknown>;
  /** The page finished loading (after `loadFile`, also on its own). */
  finishLoad(): void;
  /** Its first paint (raises ready-to-show the first time). */
  paint(): void;
  crash(reason?: string): void;
  setFocused(focused: boolean): void;
  /** A close request from the window's close button. */
  requestClose(): void;
  /** A right click on a drag region (the system-menu event); true when a listener suppressed the menu. */
  systemContextMenu(): boolean;
  /** The sender record of this page's main frame (or of a child frame). */
  sender(opts?: { isMainFrame?: boolean; frameUrl?: string }): SenderInfo;
}

export interface MemoryPageHost extends PageHost {
  windows(): MemoryWindow[];
  getWindow(id: number): MemoryWindow | undefined;
  /** A page request as `sender` sends it; rejects with the handler's message. */
  request(sender: SenderInfo, channel: string, ...args: unknown[]): Promise<unknown>;
  /** A one-way page message. */
  message(sender: SenderInfo, channel: string, ...args: unknown[]): void;
  /** Puts a question to the installed rules; false without a rule. */
  askNavigate(req: NavigationRequest): boolean;
  askNewWindow(req: { sender: SenderInfo; url: string }): boolean;
  askEmbeddedView(req: { sender: SenderInfo }): boolean;
  askPermission(req: PermissionRequest): boolean;
  askPermissionCheck(req: PermissionRequest): boolean;
  onAllClosed(listener: () => void): Unsubscribe;
}

export function createMemoryPageHost(opts: { pagesRoot?: string; bridgeRoot?: string } = {}): MemoryPageHost {
  const pagesRoot = opts.pagesRoot ?? path.resolve('dist/renderer');
  const bridgeRoot = opts.bridgeRoot ?? path.resolve('dist/bridge');
  const registry = createMessageRegistry();
  const wins = new Map<number, MemoryWindow>();
  const allClosed = new Set<() => void>();
  const rules: {
    navigate?: (r: NavigationRequest) => boolean; newWindow?: (r: { sender: SenderInfo; url: string }) => boolean;
    embedded?: (r: { sender: SenderInfo }) => boolean; permission?: (r: PermissionRequest) => boolean; check?: (r: PermissionRequest) => boolean;
  } = {};
  let nextId = 1;

  function createWindow(options: WindowOptions): MemoryWindow {
    const id = nextId++;
    const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
    const emit = (e: string, ...a: unknown[]) => { for (const l of [...(listeners.get(e) ?? [])]) l(...a); };
    const bounds: Rect = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    let url = '';
    let destroyed = false, visible = false, minimized = false, focused = false, fullScreen = false, readyShown = false;
    let title = options.title, opacity = 1, ignoreMouse = false, onTop = Boolean(options.alwaysOnTop);
    let onTopLevel: string | undefined, allWorkspaces = false, resizable = options.resizable !== false;
    const sent: { channel: string; args: unknown[] }[] = [];
    const pageFunctions = new Map<string, (...args: unknown[]) => unknown>();
    const destroy = () => {
      if (destroyed) return;
      destroyed = true;
      wins.delete(id);
      emit('closed');
      if (wins.size === 0) for (const l of allClosed) l();
    };
    const setVisible = (v: boolean) => { if (v !== visible) { visible = v; emit(v ? 'show' : 'hide'); } };
    const w: MemoryWindow = {
      id, pageId: id, options, sent, pageFunctions,
      get title() { return title; }, get opacity() { return opacity; }, get ignoreMouse() { return ignoreMouse; }, get alwaysOnTop() { return onTop; },
      get onTopLevel() { return onTopLevel; }, get allWorkspaces() { return allWorkspaces; }, get resizable() { return resizable; },
      async loadFile(file, query) {
        if (destroyed) throw new Error('window closed');
        const u = pathToFileURL(path.resolve(file));
        for (const [k, v] of Object.entries(query ?? {})) u.searchParams.set(k, v);
        url = u.href;
        emit('did-start-loading');
        w.finishLoad();
      },
      reload() { if (!destroyed) { emit('did-start-loading'); w.finishLoad(); } },
      getURL: () => url,
      show() { setVisible(true); minimized = false; focused = true; },
      showInactive() { setVisible(true); minimized = false; },
      hide() { setVisible(false); },
      focus() { if (!focused) { focused = true; emit('focus'); } },
      minimize() { minimized = true; },
      restore() { minimized = false; },
      close() { w.requestClose(); },
      destroy,
      isDestroyed: () => destroyed,
      isVisible: () => visible && !destroyed,
      isMinimized: () => minimized,
      isFocused: () => focused,
      setTitle(t) { title = t; },
      getBounds: () => ({ ...bounds }),
      setBounds(b) { Object.assign(bounds, Object.fromEntries(Object.entries(b).filter(([, v]) => v !== undefined))); emit('move'); },
      setFullScreen(on) { fullScreen = on; },
      isFullScreen: () => fullScreen,
      setOpacity(o) { opacity = o; },
      setIgnoreMouseEvents(i) { ignoreMouse = i; },
      setAlwaysOnTop(on, level) { onTop = on; onTopLevel = level; },
      setVisibleOnAllWorkspaces(on) { allWorkspaces = on; },
      setResizable(on) { resizable = on; },
      send(channel, ...args) { if (!destroyed) sent.push({ channel, args }); },
      async callPage(fn, ...args) {
        const f = pageFunctions.get(fn);
        if (!f) throw new Error(`no page function ${fn}`);
        return f(...args);
      },
      on(event: string, listener: (...a: never[]) => void): Unsubscribe {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener as (...a: unknown[]) => void);
        return () => { set.delete(listener as (...a: unknown[]) => void); };
      },
      finishLoad() { if (!destroyed) emit('did-finish-load'); },
      paint() { emit('first-paint'); if (!readyShown) { readyShown = true; emit('ready-to-show'); } },
      crash(reason = 'crashed') { emit('render-process-gone', { reason }); },
      setFocused(f) { if (f !== focused) { focused = f; emit(f ? 'focus' : 'blur'); } },
      requestClose() {
        if (destroyed) return;
        let prevented = false;
        emit('close', { preventDefault() { prevented = true; } });
        if (!prevented) destroy();
      },
      systemContextMenu() {
        let prevented = false;
        emit('system-context-menu', { preventDefault() { prevented = true; } });
        return prevented;
      },
      sender(o = {}) {
        const isMainFrame = o.isMainFrame ?? true;
        return { windowId: id, pageId: id, isMainFrame, url, frameUrl: o.frameUrl ?? url };
      },
    };
    visible = options.show !== false;
    wins.set(id, w);
    return w;
  }

  const ask = <R>(rule: ((r: R) => boolean) | undefined, r: R) => (rule ? rule(r) === true : false);

  return {
    pagesRoot, bridgeRoot, createWindow,
    getWindow: (id) => wins.get(id),
    allWindows: () => [...wins.values()],
    windows: () => [...wins.values()],
    messaging: registry.messaging,
    security: {
      onNavigate(r) { rules.navigate = r; }, onNewWindow(r) { rules.newWindow = r; }, onEmbeddedView(r) { rules.embedded = r; },
      onPermissionRequest(r) { rules.permission = r; }, onPermissionCheck(r) { rules.check = r; },
    },
    async request(sender, channel, ...args) {
      const h = registry.handler(channel);
      if (!h) throw new Error(`no handler for ${channel}`);
      // What crosses the page boundary is data: the handler sees a copy, as the real host gives it.
      const copy = structuredClone(args);
      return structuredClone(await h(sender, ...copy));
    },
    message(sender, channel, ...args) {
      for (const h of registry.listeners(channel)) {
        try { h(sender, ...structuredClone(args)); } catch { /* one-way: failures stay in the main process */ }
      }
    },
    askNavigate: (r) => ask(rules.navigate, r),
    askNewWindow: (r) => ask(rules.newWindow, r),
    askEmbeddedView: (r) => ask(rules.embedded, r),
    askPermission: (r) => ask(rules.permission, r),
    askPermissionCheck: (r) => ask(rules.check, r),
    onAllClosed(l) { allClosed.add(l); return () => { allClosed.delete(l); }; },
  };
}

/** Capture sources a test sets. */
export function createMemoryScreenCapture(sources: CaptureSource[] = [{ id: 'screen:1:0', displayId: '1', name: 'Entire screen' }]): ScreenCapture & { sources: CaptureSource[] } {
  return { sources, getSources: async () => sources.map((s) => ({ ...s })) };
}
