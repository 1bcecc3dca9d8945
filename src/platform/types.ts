// The desktop layer's contract. Main-process code depends on this file only;
// `linux/` implements it on Chromium and X11, `memory/` is the twin that tests drive.
//
// Each facility keeps to what the app asks of it. Where Linux has no such facility
// the real implementation keeps state in memory and answers `unsupported`.

export type Unsubscribe = () => void;
export type Listener<T> = (value: T) => void;

export interface Rect { x: number; y: number; width: number; height: number }
export interface Point { x: number; y: number }

export type OsTag = 'mac' | 'win' | 'linux';

// ---------------------------------------------------------------------------
// Page host: windows that show the app's own built pages.

export type PageRole = 'app' | 'viewer' | 'host' | 'overlay';

export interface PageSettings {
  /** Bridge script (built file path) injected before any page script. */
  bridge: string;
  /** Extra start arguments handed to the bridge (e.g. the host page's fake-screen switches). */
  startArgs?: string[];
  /** Whether background throttling is off; the layer keeps every page at full speed anyway. */
  backgroundThrottling?: boolean;
  /**
   * A page that captures the screen (the host page): the layer gives it a page host that can capture
   * any `CaptureSource` by its id, one after another in the same page. No other page can capture.
   * (`source`, the screen it will capture first, is only a hint.)
   */
  capture?: boolean | { source?: string };
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  title?: string;
  show?: boolean;
  backgroundColor?: string;
  /** Control-bar windows: frameless, transparent, on top, no task-bar entry, no shadow. */
  frameless?: boolean;
  transparent?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  resizable?: boolean;
  focusable?: boolean;
  /** Control-bar windows also: no shadow, no minimise/maximise, no full-screen mode. */
  hasShadow?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  page: PageSettings;
}

/** What a page-to-main message says about who sent it. */
export interface SenderInfo {
  windowId: number;
  /** The page's identifier (stable for the life of a window; a reload keeps it). */
  pageId: number;
  isMainFrame: boolean;
  /** The main frame's current address (what a sender check tests), also for a message of a child frame. */
  url: string;
  /** The sending frame's own current address. */
  frameUrl: string;
}

export interface AppWindow {
  readonly id: number;
  readonly pageId: number;
  /** Loads a built page file (absolute path); resolves once it loaded, rejects when it was refused or failed. */
  loadFile(file: string, query?: Record<string, string>): Promise<void>;
  reload(): void;
  /** The main frame's current address ('' before the first load). */
  getURL(): string;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  show(): void;
  /** Shows without taking the keyboard focus (control bar). */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  setTitle(title: string): void;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setOpacity(opacity: number): void;
  setIgnoreMouseEvents(ignore: boolean): void;
  /** `level` 'screen-saver' lies above full-screen applications (control bar). */
  setAlwaysOnTop(on: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** On every workspace, full-screen ones included where asked; absent where the desktop has no workspaces to span. */
  setVisibleOnAllWorkspaces?(on: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  setResizable?(on: boolean): void;
  /** Main-to-page push, delivered to the bridge's listeners of `channel` (JSON values and byte arrays). */
  send(channel: string, ...args: unknown[]): void;
  /** Runs a named function the bridge exposes to the layer and returns its result. */
  callPage(fn: string, ...args: unknown[]): Promise<unknown>;
  on(event: 'ready-to-show' | 'did-start-loading' | 'did-finish-load' | 'first-paint' | 'focus' | 'blur' | 'closed' | 'move' | 'show' | 'hide', listener: () => void): Unsubscribe;
  /** A close request; call `preventDefault` to hold it back. */
  on(event: 'close', listener: (ev: { preventDefault(): void }) => void): Unsubscribe;
  on(event: 'render-process-gone', listener: (details: { reason: string }) => void): Unsubscribe;
  /** Windows: a right click on a drag region, which would open the system's window menu; `preventDefault` suppresses it. */
  on(event: 'system-context-menu', listener: (ev: { preventDefault(): void }) => void): Unsubscribe;
  on(event: 'console-message', listener: (msg: { level: 'log' | 'info' | 'warn' | 'error' | 'debug'; text: string }) => void): Unsubscribe;
}

/**
 * Arguments arrive as JSON values, byte arrays as `Uint8Array` (at most `MAX_PAGE_BINARY` bytes each).
 * A thrown error or rejection reaches the page as a failed call whose message is the error's message.
 */
export type RequestHandler = (sender: SenderInfo, ...args: unknown[]) => unknown | Promise<unknown>;
export type MessageHandler = (sender: SenderInfo, ...args: unknown[]) => void;

/** Largest byte array one page message may carry, each way. */
export const MAX_PAGE_BINARY = 1024 * 1024;

export interface PageMessaging {
  /** Request/response: the handler's value (or rejection message) goes back to the page. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** One-way page-to-main messages. */
  on(channel: string, handler: MessageHandler): Unsubscribe;
}

export interface NavigationRequest { sender: SenderInfo; url: string; isRedirect: boolean; isMainFrame: boolean }
export interface PermissionRequest {
  sender: SenderInfo;
  /**
   * 'media' (camera, microphone, the host page's screen capture), 'display-capture', 'fullscreen',
   * 'clipboard-sanitized-write', or the page host's own name of any other kind.
   */
  permission: string;
  /** For media requests: the kinds asked for ('video', 'audio'). */
  mediaTypes?: string[];
}

/**
 * Each rule is asked synchronously; without a rule the layer refuses (navigations to another address,
 * new windows, embedded views, permissions). Downloads are always refused.
 */
export interface PageSecurityHooks {
  /** Every navigation or redirect (`url` is the target; `sender.url` the page's current address): true lets it go on. */
  onNavigate(rule: (req: NavigationRequest) => boolean): void;
  /** window.open and the like: always refused unless the rule says yes. */
  onNewWindow(rule: (req: { sender: SenderInfo; url: string }) => boolean): void;
  /** Guest web views; Chromium without extensions has none, so on Linux this is never asked (frames go to `onNavigate`). */
  onEmbeddedView(rule: (req: { sender: SenderInfo }) => boolean): void;
  onPermissionRequest(rule: (req: PermissionRequest) => boolean): void;
  /** A check names one media type at most; the layer asks it for 'media' with ['video'] and ['audio'] per page load. */
  onPermissionCheck(rule: (req: PermissionRequest) => boolean): void;
}

export interface PageHost {
  /** Absolute folder of the built pages (`<root>/renderer/<role>/...`). */
  readonly pagesRoot: string;
  readonly bridgeRoot: string;
  createWindow(opts: WindowOptions): AppWindow;
  getWindow(id: number): AppWindow | undefined;
  allWindows(): AppWindow[];
  readonly messaging: PageMessaging;
  readonly security: PageSecurityHooks;
}

// ---------------------------------------------------------------------------
// Application lifecycle.

export interface AppLifecycle {
  readonly os: OsTag;
  readonly arch: string;
  readonly osName: string;
  readonly version: string;
  /** True when running from an installed package (build-time marker), false from the source tree. */
  readonly isPackaged: boolean;
  readonly argv: string[];
  /** Must be called before `whenReady`. */
  setUserDataDir(dir: string): void;
  getUserDataDir(): string;
  /** Takes the per-user single-instance lock; false when another instance holds it (it was told). */
  requestSingleInstanceLock(): boolean;
  /** Command-line switches applied to the page host before it starts. */
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  whenReady(): Promise<void>;
  /** macOS: the dock icon, which a window shown over full-screen applications can take away. */
  readonly dock?: { isVisible(): boolean; show(): void };
  /** 'session-end': the operating system ends the user's login session (shutdown or log-off), which raises no quit. */
  on(event: 'second-instance' | 'activate' | 'window-all-closed' | 'will-quit' | 'session-end', listener: () => void): Unsubscribe;
  on(event: 'before-quit', listener: (ev: { preventDefault(): void }) => void): Unsubscribe;
  /** Asks to quit: before-quit (can be held back), windows close, will-quit, exit. */
  quit(): void;
  exit(code: number): void;
}

// ---------------------------------------------------------------------------
// Desktop facilities.

export interface DisplayInfoRaw {
  id: number;
  label: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface Displays {
  /** Current displays, primary first; bounds and work areas in logical pixels, kept fresh by the change events. */
  getAll(): DisplayInfoRaw[];
  getPrimary(): DisplayInfoRaw;
  /** The pointer in logical pixels (one round trip to the display server). */
  getCursorPoint(): Promise<Point>;
  /** Logical (scaled) to physical pixels and back, by the display the point lies on, else the nearest. */
  toPhysical(p: Point): Point;
  toLogical(p: Point): Point;
  /** A display's logical rectangle in physical pixels; absent where the platform has no such conversion. */
  toPhysicalRect?(r: Rect): Rect;
  /** Raised once `getAll` already answers the new list. */
  on(event: 'display-metrics-changed' | 'display-added' | 'display-removed', listener: () => void): Unsubscribe;
}

export interface CaptureSource { id: string; displayId: string; name: string }

export interface ScreenCapture {
  /** The screens that can be captured. */
  getSources(): Promise<CaptureSource[]>;
  /** Why no screen can be captured here, in words for the person; nothing when capture works or it is not known. */
  problem?(): Promise<string | undefined>;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
}

export interface InputInjector {
  /** False when the injection library could not be loaded; `loadError` tells why. */
  readonly available: boolean;
  readonly loadError?: string;
  /** The key enumeration: key names of the app's key map to the values `key` takes (X keysyms on Linux). */
  readonly keys: Readonly<Record<string, string | number>>;
  /** Each operation may fail by throwing or rejecting; failures also surface at the next `flush`. */
  moveTo(x: number, y: number): void | Promise<void>;
  button(button: 'left' | 'right' | 'middle', down: boolean): void | Promise<void>;
  /** Wheel steps in the platform's unit (notches on Linux): positive dy scrolls down, positive dx right. */
  scroll(dx: number, dy: number): void | Promise<void>;
  /**
   * By a value of `keys` (on Linux an X keysym name or number). `code` is the physical key it came
   * from, for a library that tells apart two keys the key map gives one name (Linux: IntlBackslash
   * beside Backslash); others ignore it.
   */
  key(keysym: string | number, down: boolean, code?: string): void | Promise<void>;
  /** The pointer's position, in the coordinates of `moveTo`. */
  pointerPosition(): Promise<Point>;
  /** The primary screen's size, in the coordinates of `moveTo`. */
  screenSize(): Promise<{ width: number; height: number }>;
  /** Resolves once everything sent so far was carried out; rejects with a failure met since the last flush. */
  flush(): Promise<void>;
  /**
   * Where the desktop itself grants control (a Wayland portal, with its own dialog): asked when a
   * host session has begun, given back when it ends. `refused` says why input cannot go in now
   * (undefined while it can). Such a grant lives in the main process, so input goes by it alone.
   */
  readonly grant?: { begin(connId: string): void; end(connId: string): Promise<void>; refused(): string | undefined };
}

export interface MenuItem {
  id?: string;
  label?: string;
  type?: 'normal' | 'checkbox' | 'separator';
  enabled?: boolean;
  checked?: boolean;
  click?: (item: MenuItem) => void;
}

/** Raw pixels: 4 bytes per pixel in the order blue, green, red, alpha (premultiplied), rows top to bottom. */
export interface Bitmap { scale: 1 | 2; width: number; height: number; bgra: Uint8Array }
/** An image at one or more scale factors; its logical size is the scale-1 size. */
export interface TrayImage { bitmaps: Bitmap[]; template?: boolean }

export interface TrayIcon {
  setImage(img: TrayImage): void;
  /** macOS only: text beside the menu-bar icon. */
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  /** Windows only: a balloon from the tray icon. */
  displayBalloon(opts: { title: string; content: string; icon?: 'warning' | 'info'; sound?: boolean; respectQuietTime?: boolean }): void;
  on(event: 'click' | 'balloon-click', listener: () => void): Unsubscribe;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface Tray {
  /** Throws when the desktop offers no tray host. */
  create(img: TrayImage, tooltip: string): TrayIcon;
  /** Decodes a PNG file (with an `@2x` sibling as scale 2 when present); undefined when missing or unreadable. */
  loadImage(file: string): TrayImage | undefined;
}

export interface Notifications {
  readonly supported: boolean;
  show(opts: { title: string; body: string; onClick?: () => void }): void;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  parent?: AppWindow;
  /** Closes the box early; it then resolves with `cancelId`. */
  signal?: AbortSignal;
}

export interface Dialogs {
  /** Resolves with the index of the chosen button. */
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): void;
  popupMenu(items: MenuItem[], opts?: { window?: AppWindow; x?: number; y?: number }): void;
  setApplicationMenu(items: MenuItem[] | null): void;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  /** Backend name ('basic_text' when there is no user key); undefined when the storage cannot name it. */
  getSelectedStorageBackend?(): string;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface PowerSave {
  /** Keeps the display awake; returns an id for `stop`. */
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

export interface LoginItems {
  get(): { openAtLogin: boolean; wasOpenedAtLogin?: boolean } | undefined;
  set(opts: { openAtLogin: boolean; args: string[] }): void;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  /** Opens an operating-system settings pane; false where there is none. */
  openSettingsPane(name: string): Promise<boolean>;
}

export interface Folders {
  appData(): string;
  downloads(): string;
  home(): string;
  temp(): string;
}

export interface NetworkInfo {
  interfaces(): Record<string, { address: string; family: 'IPv4' | 'IPv6'; internal: boolean }[]>;
  hostName(): string;
}

export interface CommandResult { code: number | null; stdout: string; stderr: string; timedOut: boolean; error?: string }
export interface RunOptions {
  timeoutMs?: number;
  input?: string;
  env?: Record<string, string>;
  /** Stops the child once its stdout passes this many bytes; what came up to the cap is `stdout`. */
  maxOutputBytes?: number;
  /** No console window for the child (Windows); ignored elsewhere. */
  hideWindow?: boolean;
}
export interface Commands {
  /** Runs a program with arguments (never through a shell), with a time limit. */
  run(file: string, args: string[], opts?: RunOptions): Promise<CommandResult>;
  /** A long-running child whose stdout lines are reported. */
  spawnLines(
    file: string, args: string[], onLine: (line: string) => void, onExit: (code: number | null) => void,
    opts?: { onStderr?: (text: string) => void; onError?: (err: Error) => void },
  ): { kill(): void };
}

export interface MessagePortLike {
  /** Throws once the port is closed. */
  postMessage(msg: unknown): void;
  on(event: 'message', listener: (msg: unknown) => void): void;
  on(event: 'close', listener: () => void): void;
  /** Messages wait until `start`. */
  start(): void;
  close(): void;
}

/**
 * One end of a direct channel between a page and a utility process: plain data that travels inside
 * messages (to the child with `UtilityProcess.postMessage`, to a page with `AppWindow.send`) and is
 * opened once by its receiver (a page with `openDirectPort` of src/renderer/common/direct-port).
 */
export interface ChannelEnd { readonly url: string; readonly token: string }

export interface UtilityProcess {
  readonly pid: number | undefined;
  /** `port`: the child's end of a `createChannel` channel, opened for the child with this message. */
  postMessage(msg: unknown, port?: ChannelEnd): void;
  on(event: 'message', listener: (msg: unknown) => void): Unsubscribe;
  on(event: 'exit', listener: (code: number | null) => void): Unsubscribe;
  /** The child's standard output and error, as they come. */
  on(event: 'stdout' | 'stderr', listener: (chunk: string) => void): Unsubscribe;
  kill(): void;
}

export interface UtilityProcesses {
  /** Throws when the process cannot be started. `serviceName` is the name the system shows for it. */
  fork(modulePath: string, args?: string[], opts?: { env?: Record<string, string>; serviceName?: string }): UtilityProcess;
  /**
   * A new direct channel to a running utility process: `child` goes to the process with a message,
   * `page` to a page. Once both are open, messages flow between them without this process.
   */
  createChannel(child: UtilityProcess): { child: ChannelEnd; page: ChannelEnd };
}

/** The utility process's side of its link to the process that started it. */
export interface UtilityParent {
  postMessage(msg: unknown): void;
  /** `port` is the opened channel end that came with the message. */
  on(event: 'message', listener: (msg: unknown, port?: MessagePortLike) => void): Unsubscribe;
}

export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: (() => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: { message?: string }) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketFactory = (url: string) => WebSocketLike;

// ---------------------------------------------------------------------------

export interface Platform {
  app: AppLifecycle;
  pages: PageHost;
  displays: Displays;
  capture: ScreenCapture;
  clipboard: Clipboard;
  input: InputInjector;
  tray: Tray;
  notifications: Notifications;
  dialogs: Dialogs;
  secureStorage: SecureStorage;
  powerSave: PowerSave;
  loginItems: LoginItems;
  shell: Shell;
  folders: Folders;
  network: NetworkInfo;
  commands: Commands;
  utility: UtilityProcesses;
  webSocket: WebSocketFactory;
}
