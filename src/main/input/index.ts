// The main process's input entry: the main-path injector, the choice of path, the hand-over of
// direct ports to host pages, and when remote input last arrived.
import type { AppWindow, ChannelEnd, InputInjector, OsTag, Platform, Point, UtilityProcesses } from '../../platform/types';
import { HOST_PLATFORM, pickFromPlatform, sanitizeInput, type InputDisplay, type InputEvent } from './events';
import { createInjector, type InjectContext, type Injector } from './injector';
import { buildDisplayTable, createInputUtility, enabledByEnv, type DisplaySource, type InputUtility } from './utility-manager';
import type { DisplayTable, InputPortInfo } from './utility-protocol';

export const REMOTE_BUSY_MS = 1500;

export interface HostInputOptions {
  /** Fake-input mode (the development switch). */
  fake: boolean;
  userDataDir: () => string;
  findDisplay: (displayId?: string) => InputDisplay;
  /** The platform's logical-to-screen point conversion (Windows). */
  toScreen?: (p: Point, d: InputDisplay) => Point;
  isAxTrusted?: () => boolean;
  loadAutomation: () => InputInjector | undefined;
  utility: UtilityProcesses;
  /** The utility process's script (dist/main/input-utility.js). */
  workerPath: string;
  /** The value of KIVORA_INPUT_UTILITY. */
  utilityEnv?: string;
  os?: OsTag;
  displayTable: () => DisplayTable;
  log: (...args: unknown[]) => void;
  now?: () => number;
  sendPort?: (page: AppWindow, info: InputPortInfo, end: ChannelEnd) => void;
  sendPortLost?: (page: AppWindow) => void;
  readyTimeoutMs?: number;
}

export interface HostInput {
  handle(event: InputEvent, ctx: InjectContext): void;
  endSession(connId: string): void;
  warmUp(): void;
  attachHost(connId: string, page: AppWindow, peerPlatform?: string, isStillValid?: () => boolean): Promise<boolean>;
  displaysChanged(): void;
  recentRemoteInput(ms?: number): boolean;
  pickFromPlatform: typeof pickFromPlatform;
  readonly HOST_PLATFORM: OsTag;
  readonly injector: Injector;
  /** The manager, once made. */
  readonly utility: InputUtility | undefined;
}

export function createHostInput(opts: HostInputOptions): HostInput {
  const os = opts.os ?? HOST_PLATFORM;
  const now = opts.now ?? Date.now;
  const byEnv = enabledByEnv(opts.utilityEnv, os);
  let withGrant: boolean | undefined;
  // A grant of the desktop's lives in this process: the utility process could not use it.
  const utilityOn = () => byEnv && !(withGrant ??= os === 'linux' && !opts.fake && Boolean(injector.loadAutomation()?.grant));
  let lastRemote = 0;
  let manager: InputUtility | undefined;

  const injector = createInjector({
    fake: opts.fake,
    userDataDir: opts.userDataDir,
    findDisplay: opts.findDisplay,
    toScreen: opts.toScreen ?? ((p) => p),
    isAxTrusted: opts.isAxTrusted ?? (() => true),
    loadAutomation: opts.loadAutomation,
    hostPlatform: os,
    log: opts.log,
    now,
  });

  const getUtility = (): InputUtility => {
    manager ??= createInputUtility({
      utility: opts.utility,
      workerPath: opts.workerPath,
      enabled: utilityOn(),
      envValue: opts.utilityEnv,
      os,
      fake: opts.fake,
      userDataDir: opts.userDataDir,
      displayTable: opts.displayTable,
      axTrusted: opts.isAxTrusted ?? (() => true),
      releaseHeld: (connId, codes, buttons, why) => injector.releaseHeld(connId, codes, buttons, why),
      onActivity: () => { lastRemote = now(); },
      log: opts.log,
      sendPort: opts.sendPort,
      sendPortLost: opts.sendPortLost,
      readyTimeoutMs: opts.readyTimeoutMs,
    });
    return manager;
  };

  return {
    handle(event, ctx) {
      // Callers pass checked events; checking again is cheap and keeps a slip from reaching the system.
      const ev = sanitizeInput(event);
      if (!ev) return;
      // The controller's page sends "release-all" by itself when it loses focus: not the partner's doing.
      if (ev.t !== 'release-all') lastRemote = now();
      injector.handle(ev, ctx);
    },
    endSession(connId) {
      injector.endSession(connId);
      manager?.detach(connId, 'session-end');
    },
    warmUp() {
      const m = getUtility();
      if (m.enabled) m.warm();
    },
    async attachHost(connId, page, peerPlatform, isStillValid) {
      // An active, verified session: only now may the desktop be asked to grant control.
      if (!opts.fake && (!isStillValid || isStillValid())) injector.loadAutomation()?.grant?.begin(connId);
      if (!utilityOn()) return false;
      try {
        return await getUtility().attach(connId, page, peerPlatform, isStillValid);
      } catch (err) {
        opts.log(`[input-utility] 交付输入通道失败，改用主进程注入：${err instanceof Error ? err.message : String(err)}`);
        return false;
      }
    },
    displaysChanged() { manager?.displaysChanged(); },
    recentRemoteInput(ms = REMOTE_BUSY_MS) {
      return lastRemote > 0 && now() - lastRemote < ms;
    },
    pickFromPlatform,
    HOST_PLATFORM: os,
    injector,
    get utility() { return manager; },
  };
}

/**
 * The main-process input entry over the platform: the platform's injector and utility processes,
 * the display service for mapping, the user-data folder from the app.
 */
export function createPlatformHostInput(deps: {
  platform: Pick<Platform, 'app' | 'displays' | 'input' | 'utility'>;
  displays: DisplaySource;
  /** The fake-input development switch. */
  fake: boolean;
  /** The built utility process script (dist/main/input-utility.js). */
  workerPath: string;
  log: (...args: unknown[]) => void;
  env?: Record<string, string | undefined>;
  isAxTrusted?: () => boolean;
}): HostInput {
  const { platform } = deps;
  const os = platform.app.os;
  return createHostInput({
    fake: deps.fake,
    userDataDir: () => platform.app.getUserDataDir(),
    findDisplay: (id) => deps.displays.findDisplay(id) as InputDisplay,
    toScreen: (p) => platform.displays.toPhysical(p),
    isAxTrusted: deps.isAxTrusted,
    loadAutomation: () => platform.input,
    utility: platform.utility,
    workerPath: deps.workerPath,
    utilityEnv: (deps.env ?? process.env).KIVORA_INPUT_UTILITY,
    os,
    displayTable: () => buildDisplayTable(deps.displays, platform.displays, os),
    log: deps.log,
  });
}

export { HOST_PLATFORM, pickFromPlatform, sanitizeInput } from './events';
export type { InputEvent, CursorReply, InputDisplay } from './events';
export type { InjectContext } from './injector';
export type { InputPortInfo, DisplayTable } from './utility-protocol';
