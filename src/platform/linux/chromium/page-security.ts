// What pages may do: the main process's rules for navigations, new windows, embedded views and
// permissions, the permissions no page may ask for, and the camera checks Chromium answers itself.
import type { NavigationRequest, PageSecurityHooks, PermissionRequest, SenderInfo } from '../../types';
import type { HostBrowser } from './page-window';

type Log = (...args: unknown[]) => void;

export const DENIED_PERMISSIONS = ['geolocation', 'notifications', 'midi', 'clipboard-read', 'idle-detection', 'local-fonts',
  'window-management', 'storage-access', 'captured-surface-control', 'keyboard-lock', 'pointer-lock', 'speaker-selection'];

export interface Rules {
  navigate?: (req: NavigationRequest) => boolean;
  newWindow?: (req: { sender: SenderInfo; url: string }) => boolean;
  embedded?: (req: { sender: SenderInfo }) => boolean;
  permission?: (req: PermissionRequest) => boolean;
  check?: (req: PermissionRequest) => boolean;
}

export interface PageRules {
  readonly rules: Rules;
  /** A rule's answer; a rule that throws says no. */
  safeRule(fn: () => boolean): boolean;
  readonly hooks: PageSecurityHooks;
}

export function createPageRules(log: Log): PageRules {
  const rules: Rules = {};
  function safeRule(fn: () => boolean): boolean {
    try { return fn() === true; } catch (err) { log('[pages] a page rule failed:', (err as Error).message); return false; }
  }
  const hooks: PageSecurityHooks = {
    onNavigate(rule) { rules.navigate = rule; },
    onNewWindow(rule) { rules.newWindow = rule; },
    onEmbeddedView(rule) { rules.embedded = rule; },
    onPermissionRequest(rule) { rules.permission = rule; },
    onPermissionCheck(rule) { rules.check = rule; },
  };
  return { rules, safeRule, hooks };
}

/** Whether an intercepted document request of a window may go on. */
export function documentRequestAllowed(pr: PageRules, log: Log, p: { request: { url: string }; frameId: string; redirectedRequestId?: string }, w: {
  targetId: string; ownLoad: string | undefined; blankUrl: string | undefined; mainUrl: string;
  sender(isMainFrame: boolean, frameUrl: string): SenderInfo; frameUrl(frameId: string): string;
}): boolean {
  const isMainFrame = p.frameId === w.targetId;
  const isRedirect = Boolean(p.redirectedRequestId);
  const url = p.request.url;
  let allowed: boolean;
  if (isMainFrame && !isRedirect && w.ownLoad !== undefined && url.split('#')[0] === w.ownLoad.split('#')[0]) {
    allowed = true; // the main process's own load
  } else if (url.split('#')[0] === w.blankUrl && isMainFrame && !w.mainUrl) {
    allowed = true; // the blank first document of a new window
  } else {
    const sender = w.sender(isMainFrame, w.frameUrl(p.frameId));
    allowed = pr.rules.navigate ? pr.safeRule(() => pr.rules.navigate!({ sender, url, isRedirect, isMainFrame })) : false;
    if (!allowed) log('[pages] navigation stopped', isRedirect ? '(redirect)' : '', url.slice(0, 200));
  }
  return allowed;
}

/** What the check rule grants a window's page now. */
export function cameraWanted(pr: PageRules, sender: SenderInfo): { video: boolean; audio: boolean } {
  const { rules, safeRule } = pr;
  if (!rules.check) return { video: false, audio: false };
  return {
    video: safeRule(() => rules.check!({ sender, permission: 'media', mediaTypes: ['video'] })),
    audio: safeRule(() => rules.check!({ sender, permission: 'media', mediaTypes: ['audio'] })),
  };
}

export function grantCameraChecks(hb: HostBrowser | undefined, shuttingDown: () => boolean, log: Log): void {
  // File pages share one origin in Chromium's permission store: a check is answered yes while any
  // page of this browser is answered yes; real device requests still ask the request rule first.
  if (!hb) return;
  let video = false, audio = false;
  for (const w of hb.windows) { const c = w._wantsCamera(); video ||= c.video; audio ||= c.audio; }
  const set = (name: string, on: boolean) => hb.cdp.send('Browser.setPermission', { permission: { name }, setting: on ? 'granted' : 'denied', origin: 'file:///' })
    .catch((err: Error) => { if (!hb.ending && !shuttingDown()) log('[pages] permission', name, err.message); });
  void set('camera', video);
  void set('microphone', audio);
}
