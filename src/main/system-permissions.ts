// The operating system's privacy permissions as the main window shows them, the macOS privacy
// panes, the macOS local-network probe and its prompt, the masked interface summary of the start-up
// log, and the dialog of a failed switch of a remote-desktop login back to the console.
import { connect as netConnect } from 'node:net';
import type { Dialogs, NetworkInfo, OsTag, ScreenCapture, Shell } from '../platform/types';
import type { LogFn } from './app-types';
import { errText } from './checks';

export interface PermissionStatus {
  screen: string;
  accessibility: boolean;
  /** Outside macOS: at least one display can be captured. */
  captureOk?: boolean;
  /** Why capture cannot work although there are displays (the capture facility's own check), for the person. */
  captureProblem?: string;
}

export type PermissionKind = 'screen' | 'accessibility' | 'localNetwork';

/** The macOS privacy queries (absent elsewhere). */
export interface MacPrivacy {
  /** "not-determined", "granted", "denied", "restricted" or "unknown". */
  screenAccess(): string;
  /** With `prompt` the system asks the user and adds the app to its list. */
  isTrustedAccessibility(prompt: boolean): boolean;
}

export type ProbeState = 'allowed' | 'denied' | 'undetermined';
export interface ProbeResult { state: ProbeState; detail: string }

/** The part of a TCP socket the probe uses. */
export interface ProbeSocket {
  once(event: 'connect', listener: () => void): unknown;
  once(event: 'error', listener: (err: Error & { code?: string }) => void): unknown;
  destroy(): void;
}

export interface ConsoleSwitchResult { ok: boolean; reason?: string }

export interface SystemPermissionsOptions {
  os: OsTag;
  fakeScreen: boolean;
  fakeInput: boolean;
  /** The capturable displays. */
  getDisplays: () => Promise<unknown[]>;
  /** Windows: brings a disconnected remote-desktop login back to the console; true when it did. */
  ensureDesktop?: () => Promise<boolean>;
  switchToConsole?: () => Promise<ConsoleSwitchResult>;
  mac?: MacPrivacy;
  shell: Shell;
  capture: ScreenCapture;
  network: NetworkInfo;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  store: { get(key: 'localNetworkPromptOff'): unknown; set(partial: { localNetworkPromptOff: boolean }): void };
  connect?: (host: string, port: number) => ProbeSocket;
  now?: () => number;
  log: LogFn;
}

export const PROBE_TIMEOUT_MS = 3000;
/** Longest a permission check waits for the capture facility's start-up check. */
export const CAPTURE_CHECK_WAIT_MS = 12000;
/** A block by the local-network permission fails this fast; a real unreachable host takes longer. */
export const PROBE_BLOCKED_MS = 300;

const PANE = {
  accessibility: 'x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility',
  localNetwork: 'x-apple.systempreferences:com.apple.preference.security?Privacy_LocalNetwork',
  screen: 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture',
} as const;

const RDP_DETAIL = new Map<string, string>([
  ['not-rdp', '当前不是通过远程桌面登录的，不需要切换。直接关闭远程桌面窗口即可。'],
  ['cancelled', '没有获得管理员权限，未切换。'],
  ['unknown', '无法识别当前会话，未切换。'],
]);

function ipv4Parts(address: string): number[] | undefined {
  const parts = address.split('.').map(Number);
  return parts.length === 4 && parts.every((n) => Number.isInteger(n) && n >= 0 && n <= 255) ? parts : undefined;
}

function isPrivateV4([a, b]: number[]): boolean {
  return a === 10 || (a === 172 && b! >= 16 && b! <= 31) || (a === 192 && b === 168);
}

function externalV4(network: NetworkInfo): { name: string; address: string }[] {
  const out: { name: string; address: string }[] = [];
  for (const [name, list] of Object.entries(network.interfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push({ name, address: a.address });
  }
  return out;
}

/** The likely router of the first private IPv4 network: its .1, or .254 when the own address is .1. */
export function probeTarget(network: NetworkInfo): string | undefined {
  try {
    for (const { address } of externalV4(network)) {
      const p = ipv4Parts(address);
      if (p && isPrivateV4(p)) return `${p[0]}.${p[1]}.${p[2]}.${p[3] === 1 ? 254 : 1}`;
    }
  } catch { /* no target */ }
  return undefined;
}

/** One entry per external IPv4 address, its last number masked; proxy tools' 198.18/15 marked. */
export function networkSummary(network: NetworkInfo): string {
  try {
    const entries = externalV4(network).map(({ name, address }) => {
      const p = address.split('.');
      const proxy = p[0] === '198' && (p[1] === '18' || p[1] === '19') ? '(代理)' : '';
      return `${name}=${p.slice(0, 3).join('.')}.*${proxy}`;
    });
    return entries.length ? entries.join(' ') : '无';
  } catch {
    return '?';
  }
}

export interface SystemPermissions {
  checkPermissions(): Promise<PermissionStatus>;
  openPermissionSettings(kind: PermissionKind): Promise<void>;
  probeLocalNetwork(): Promise<ProbeResult>;
  promptLocalNetwork(): Promise<void>;
  networkSummary(): string;
  rdpToConsole(): Promise<void>;
}

export function createSystemPermissions(opts: SystemPermissionsOptions): SystemPermissions {
  const { log } = opts;
  const now = opts.now ?? Date.now;
  const connect = opts.connect ?? ((host: string, port: number) => netConnect({ host, port }));

  async function capturableCount(): Promise<number> {
    if (opts.fakeScreen) return 1;
    try {
      let n = (await opts.getDisplays()).length;
      if (n === 0 && opts.os === 'win' && opts.ensureDesktop && await opts.ensureDesktop()) n = (await opts.getDisplays()).length;
      return n;
    } catch (err) {
      log('[permission] 抓屏自检失败', errText(err));
      return 0;
    }
  }

  // The capture facility's own start-up check, waited for a bounded time.
  async function captureProblem(): Promise<string | undefined> {
    if (!opts.capture.problem) return undefined;
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        opts.capture.problem(),
        new Promise<undefined>((resolve) => { timer = setTimeout(() => resolve(undefined), CAPTURE_CHECK_WAIT_MS); }),
      ]);
    } catch { return undefined; } finally { clearTimeout(timer); }
  }

  async function checkPermissions(): Promise<PermissionStatus> {
    if (opts.os !== 'mac') {
      const ok = (await capturableCount()) > 0;
      const problem = ok && !opts.fakeScreen ? await captureProblem() : undefined;
      if (problem) return { screen: 'denied', accessibility: true, captureOk: false, captureProblem: problem };
      return { screen: ok ? 'granted' : 'denied', accessibility: true, captureOk: ok };
    }
    let screen = 'unknown';
    let accessibility = false;
    try { screen = opts.mac?.screenAccess() ?? 'unknown'; } catch { /* unknown */ }
    try { accessibility = opts.mac?.isTrustedAccessibility(false) === true; } catch { /* not trusted */ }
    if (opts.fakeScreen) screen = 'granted';
    if (opts.fakeInput) accessibility = true;
    return { screen, accessibility };
  }

  async function openPane(url: string): Promise<void> {
    if (!(await opts.shell.openSettingsPane(url))) throw new Error('无法打开系统设置');
  }

  async function openPermissionSettings(kind: PermissionKind): Promise<void> {
    if (opts.os !== 'mac') return;
    if (kind === 'accessibility') {
      try { opts.mac?.isTrustedAccessibility(true); } catch { /* the pane still opens */ }
      await openPane(PANE.accessibility);
    } else if (kind === 'localNetwork') {
      await openPane(PANE.localNetwork);
    } else {
      // One listing puts the app on the system's screen-recording list.
      try { await opts.capture.getSources(); } catch { /* ignored */ }
      await openPane(PANE.screen);
    }
  }

  function probeLocalNetwork(): Promise<ProbeResult> {
    const target = probeTarget(opts.network);
    if (!target) return Promise.resolve({ state: 'undetermined', detail: '没有局域网地址' });
    return new Promise((resolve) => {
      const start = now();
      let socket: ProbeSocket | undefined;
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (state: ProbeState, detail: string) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        try { socket?.destroy(); } catch { /* gone */ }
        resolve({ state, detail: `${detail}，${now() - start}ms` });
      };
      timer = setTimeout(() => finish('allowed', '超时（未被拦截）'), PROBE_TIMEOUT_MS);
      try {
        socket = connect(target, 80);
        socket.once('connect', () => finish('allowed', '已连通'));
        socket.once('error', (err) => {
          if (err.code === 'EHOSTUNREACH') finish(now() - start < PROBE_BLOCKED_MS ? 'denied' : 'undetermined', 'EHOSTUNREACH');
          else finish('allowed', err.code || 'error');
        });
      } catch (err) {
        const code = (err as { code?: string }).code;
        finish('allowed', code || 'error');
      }
    });
  }

  async function promptLocalNetwork(): Promise<void> {
    try {
      if (opts.store.get('localNetworkPromptOff') === true) return;
      const { response } = await opts.dialogs.showMessageBox({
        type: 'warning',
        title: 'Kivo远程',
        message: '请允许 Kivo远程 访问「本地网络」',
        detail: '没有这个权限时，和同一局域网里的电脑也只能经服务器中转，画面会卡、延迟高。\n\n'
          + '点「去打开」后，在「本地网络」列表里把 Kivo远程 的开关打开，然后重新打开 Kivo远程。',
        buttons: ['去打开', '以后再说', '不再提醒'],
        defaultId: 0,
        cancelId: 1,
      });
      if (response === 0) await openPermissionSettings('localNetwork');
      else if (response === 2) opts.store.set({ localNetworkPromptOff: true });
    } catch (err) {
      log('[网络] 本地网络提示失败', errText(err));
    }
  }

  async function rdpToConsole(): Promise<void> {
    if (!opts.switchToConsole) return;
    let result: ConsoleSwitchResult;
    try {
      result = await opts.switchToConsole();
    } catch (err) {
      result = { ok: false, reason: errText(err) };
    }
    log('[rdp] 切回本机显示器', JSON.stringify(result));
    if (result.ok) return;
    try {
      await opts.dialogs.showMessageBox({
        type: 'info',
        title: 'Kivo远程',
        message: '断开远程桌面（保持可被远控）',
        detail: RDP_DETAIL.get(result.reason ?? '') ?? '切换失败。',
        buttons: ['确定'],
      });
    } catch { /* ignored */ }
  }

  return {
    checkPermissions,
    openPermissionSettings,
    probeLocalNetwork,
    promptLocalNetwork,
    networkSummary: () => networkSummary(opts.network),
    rdpToConsole,
  };
}
