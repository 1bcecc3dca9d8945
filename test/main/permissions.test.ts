/*
 * Tests who may use media, screen capture, fullscreen and the clipboard, and where pages may
 * navigate. `allowRequest` and `allowCheck` decide from a role, the kind of page and the media
 * types; `setupSecurity` hangs such decisions on the platform hooks, finding the role by page id
 * and the kind of page by address. The last group therefore captures the installed rules and calls
 * them directly, with no window involved.
 */
import { describe, expect, it } from 'vitest';
import { allowCheck, allowRequest, setupSecurity, type PermissionPage, type SessionRole } from '../../src/main/permissions';
import type { NavigationRequest, PageSecurityHooks, PermissionRequest, SenderInfo } from '../../src/platform/types';

type Role = SessionRole | undefined;

describe('permission requests', () => {
  // Role and page must agree: host media is refused on the viewer page. A media list with audio is
  // refused as a whole even if it also names video, while an empty list passes for the host.
  // Clipboard writing depends on being on a known page, not on a role.
  it.each([
    ['media', 'host', 'host', ['video'], true],
    ['display-capture', 'host', 'host', ['video'], true],
    ['media', 'host', 'host', ['video', 'audio'], false],
    ['media', 'host', 'host', [], true],
    ['media', 'viewer', 'viewer', ['video'], false],
    ['media', undefined, 'app', ['video'], false],
    ['media', 'host', 'viewer', ['video'], false],
    ['fullscreen', 'viewer', 'viewer', [], true],
    ['fullscreen', undefined, 'app', [], false],
    ['fullscreen', 'overlay', 'app', [], false],
    ['clipboard-sanitized-write', 'overlay', 'app', [], true],
    ['clipboard-sanitized-write', undefined, 'app', [], true],
    ['clipboard-sanitized-write', undefined, undefined, [], false],
    ['geolocation', 'viewer', 'viewer', [], false],
    ['notifications', undefined, 'app', [], false],
  ] as [string, Role, PermissionPage, string[], boolean][])('%s from role %s on page %s asking %j: %s', (perm, role, page, mediaTypes, allowed) => {
    expect(allowRequest(perm, { role, page, mediaTypes })).toBe(allowed);
  });
});

describe('permission checks', () => {
  // For the viewer the check is wider than the request: it passes for video here, although the
  // table above refuses the actual media request. Audio stays refused for both roles.
  it.each([
    ['media', 'viewer', 'viewer', 'video', true],
    ['media', 'viewer', 'viewer', 'audio', false],
    ['display-capture', 'viewer', 'viewer', undefined, false],
    ['media', 'viewer', 'host', 'video', false],
    ['media', 'host', 'host', undefined, true],
    ['media', 'host', 'host', 'audio', false],
    ['fullscreen', 'viewer', 'viewer', undefined, true],
    ['clipboard-sanitized-write', undefined, undefined, undefined, false],
  ] as [string, Role, PermissionPage, string | undefined, boolean][])('%s from role %s on page %s about %s: %s', (perm, role, page, mediaType, allowed) => {
    expect(allowCheck(perm, { role, page, mediaType })).toBe(allowed);
  });
});

describe('content guards', () => {
  const root = '/opt/kivora/renderer';
  const url = (p: string) => `file://${root}/${p}`;
  function install(roles: Record<number, SessionRole> = {}) {
    const rules: Partial<{ [K in keyof PageSecurityHooks]: Parameters<PageSecurityHooks[K]>[0] }> = {};
    const hooks: PageSecurityHooks = {
      onNavigate: (r) => { rules.onNavigate = r; },
      onNewWindow: (r) => { rules.onNewWindow = r; },
      onEmbeddedView: (r) => { rules.onEmbeddedView = r; },
      onPermissionRequest: (r) => { rules.onPermissionRequest = r; },
      onPermissionCheck: (r) => { rules.onPermissionCheck = r; },
    };
    const logs: string[] = [];
    setupSecurity({ security: hooks, rendererRoot: root, os: 'linux', roleOf: (id) => roles[id], log: (...a) => logs.push(a.join(' ')) });
    // The cast holds only if `setupSecurity` registers all five rules before it returns; a hook
    // left out shows up as a call of undefined.
    return { rules: rules as Required<typeof rules>, logs };
  }
  // The default page id 1 has no role in the tests that use it, so navigation is decided there
  // without one.
  const sender = (pageUrl: string, pageId = 1): SenderInfo => ({ windowId: pageId, pageId, isMainFrame: true, url: pageUrl, frameUrl: pageUrl });

  // Query and hash may change because the file stays the same. Another page of the program, a
  // redirect even to the same file, and a start from a foreign page are refused.
  it.each([
    ['a reload of the viewer with another query', 'viewer/index.html?connId=1', 'viewer/index.html?connId=2#x', false, true],
    ['the viewer to the host page', 'viewer/index.html', 'host/index.html', false, false],
    ['the viewer to a web address', 'viewer/index.html', 'https://example.com/', false, false],
    ['a redirect to the same file', 'viewer/index.html', 'viewer/index.html', true, false],
    ['a foreign page to our page', 'https://example.com/', 'app/index.html', false, false],
  ])('navigation: %s → %s', (_n, from, to, isRedirect, allowed) => {
    const { rules } = install();
    const req: NavigationRequest = { sender: sender(from.startsWith('https') ? from : url(from)), url: to.startsWith('https') ? to : url(to), isRedirect, isMainFrame: true };
    expect(rules.onNavigate(req)).toBe(allowed);
  });

  it('opens no new window and attaches no embedded view', () => {
    const { rules } = install();
    expect(rules.onNewWindow({ sender: sender(url('app/index.html')), url: url('app/index.html') })).toBe(false);
    expect(rules.onEmbeddedView({ sender: sender(url('app/index.html')) })).toBe(false);
  });

  it('decides by the registered role and the page address, and logs refusals and every media request', () => {
    const { rules, logs } = install({ 7: 'host', 8: 'viewer' });
    const ask = (pageId: number, page: string, permission: string, mediaTypes?: string[]): PermissionRequest => ({ sender: sender(url(page), pageId), permission, mediaTypes });
    expect(rules.onPermissionRequest(ask(7, 'host/index.html', 'media', ['video']))).toBe(true);
    expect(rules.onPermissionRequest(ask(7, 'host/index.html', 'media', ['video', 'audio']))).toBe(false);
    // Page id 8 is registered as the viewer, so the host address alone gives no right to media.
    expect(rules.onPermissionRequest(ask(8, 'host/index.html', 'media', ['video']))).toBe(false);
    expect(rules.onPermissionRequest(ask(8, 'viewer/index.html', 'fullscreen'))).toBe(true);
    // Three lines for four requests: the granted fullscreen request leaves none. 允许 means granted,
    // 拒绝 refused.
    expect(logs).toEqual([
      `[permission] request media 允许 ${url('host/index.html')} ["video"]`,
      `[permission] request media 拒绝 ${url('host/index.html')} ["video","audio"]`,
      `[permission] request media 拒绝 ${url('host/index.html')} ["video"]`,
    ]);
    // The hook hands over a list while `allowCheck` takes one media type, so the rule has to
    // reduce it. The last call has no list at all, and a host passes without one.
    expect(rules.onPermissionCheck(ask(8, 'viewer/index.html', 'media', ['video']))).toBe(true);
    expect(rules.onPermissionCheck(ask(8, 'viewer/index.html', 'media', ['audio']))).toBe(false);
    expect(rules.onPermissionCheck(ask(7, 'host/index.html', 'media'))).toBe(true);
  });
});
