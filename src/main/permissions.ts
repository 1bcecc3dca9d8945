// What page content may do: no new windows, no navigation away, no embedded views, and each
// permission decided by the asking page's registered role and by where the page was loaded from.
import type { OsTag, PageSecurityHooks, PermissionRequest } from '../platform/types';
import type { LogFn } from './app-types';
import { isOwnPage, rendererPathOf } from './gateway';

export type SessionRole = 'viewer' | 'host' | 'overlay';
/** Where the asking page came from: the host or viewer folder, any other own page, or foreign. */
export type PermissionPage = 'host' | 'viewer' | 'app' | undefined;

export interface RequestContext { role: SessionRole | undefined; page: PermissionPage; mediaTypes: readonly string[] }
export interface CheckContext { role: SessionRole | undefined; page: PermissionPage; mediaType: string | undefined }

const isCapture = (permission: string) => permission === 'media' || permission === 'display-capture';

export function allowRequest(permission: string, ctx: RequestContext): boolean {
  if (isCapture(permission)) return ctx.role === 'host' && ctx.page === 'host' && !ctx.mediaTypes.includes('audio');
  if (permission === 'fullscreen') return ctx.role === 'viewer' && ctx.page === 'viewer';
  if (permission === 'clipboard-sanitized-write') return ctx.page !== undefined;
  return false;
}

export function allowCheck(permission: string, ctx: CheckContext): boolean {
  // Chromium gathers candidates on every interface only for pages that may use a camera; without
  // this yes a controller behind a VPN offers no local address. The request rule still refuses a device.
  if (permission === 'media' && ctx.mediaType === 'video' && ctx.role === 'viewer' && ctx.page === 'viewer') return true;
  const types = isCapture(permission) ? [ctx.mediaType ?? 'video'] : ctx.mediaType ? [ctx.mediaType] : [];
  return allowRequest(permission, { role: ctx.role, page: ctx.page, mediaTypes: types });
}

export function pageOf(url: unknown, rendererRoot: string, os: OsTag): PermissionPage {
  if (isOwnPage(url, rendererRoot, os, 'host')) return 'host';
  if (isOwnPage(url, rendererRoot, os, 'viewer')) return 'viewer';
  return isOwnPage(url, rendererRoot, os) ? 'app' : undefined;
}

export interface SecurityOptions {
  security: PageSecurityHooks;
  rendererRoot: string;
  os: OsTag;
  /** The role the session manager registered for a page; undefined before it exists. */
  roleOf: (pageId: number) => SessionRole | undefined;
  log: LogFn;
}

/** Installs the content guards and permission handlers for every page made from now on. */
export function setupSecurity(opts: SecurityOptions): void {
  const { security, rendererRoot, os, log } = opts;
  const roleOf = (req: PermissionRequest) => {
    try { return opts.roleOf(req.sender.pageId); } catch { return undefined; }
  };
  const askingUrl = (req: PermissionRequest) => req.sender.frameUrl || req.sender.url;

  security.onNewWindow(() => false);
  security.onEmbeddedView(() => false);
  // Only a reload of the same page file passes (the viewer's restart reloads with a new query).
  security.onNavigate((req) => {
    if (req.isRedirect) return false;
    const target = rendererPathOf(req.url, rendererRoot, os);
    return target !== undefined && target === rendererPathOf(req.sender.url, rendererRoot, os);
  });

  security.onPermissionRequest((req) => {
    const mediaTypes = Array.isArray(req.mediaTypes) ? req.mediaTypes.filter((t) => typeof t === 'string') : [];
    const url = askingUrl(req);
    const allowed = allowRequest(req.permission, { role: roleOf(req), page: pageOf(url, rendererRoot, os), mediaTypes });
    if (!allowed || req.permission === 'media') {
      log('[permission] request', req.permission, allowed ? '允许' : '拒绝', url, JSON.stringify(mediaTypes));
    }
    return allowed;
  });

  security.onPermissionCheck((req) => {
    const mediaType = Array.isArray(req.mediaTypes) && typeof req.mediaTypes[0] === 'string' ? req.mediaTypes[0] : undefined;
    return allowCheck(req.permission, { role: roleOf(req), page: pageOf(askingUrl(req), rendererRoot, os), mediaType });
  });
  // The page host's own screen picker never hands out a source: the bridge refuses a plain
  // display-media request, and the host page captures only by its capture source ID.
}
