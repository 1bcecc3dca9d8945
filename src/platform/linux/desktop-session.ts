// What kind of desktop the app runs on. The app's windows, tray and clipboard live on X11 in any
// case (under Wayland through XWayland); only the host's capture and input take the desktop's own
// road on a Wayland session.
import { openX } from './x11-conn';

export type DesktopKind = 'x11' | 'gnome-wayland' | 'wayland';

export interface DesktopSession {
  kind: DesktopKind;
  /** The X display the app's windows use (XWayland's under Wayland), if any. */
  display?: string;
  waylandDisplay?: string;
}

/**
 * The session's kind from its environment. The session type says it first (a desktop sets it for
 * the whole login); a Wayland socket alone, with no type given, is taken for Wayland as well.
 */
export function desktopSession(env: NodeJS.ProcessEnv): DesktopSession {
  const type = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  const display = env.DISPLAY || undefined;
  const waylandDisplay = env.WAYLAND_DISPLAY || undefined;
  const wayland = type === 'wayland' || (type !== 'x11' && waylandDisplay !== undefined);
  if (!wayland) return { kind: 'x11', display, waylandDisplay };
  const desktops = (env.XDG_CURRENT_DESKTOP ?? '').split(':').map((d) => d.trim().toUpperCase());
  return { kind: desktops.includes('GNOME') ? 'gnome-wayland' : 'wayland', display, waylandDisplay };
}

/** Why the app's windows have no X display here, in the person's words; undefined when one is named. */
export function missingDisplayText(env: NodeJS.ProcessEnv): string | undefined {
  if (env.DISPLAY) return undefined;
  if (env.WAYLAND_DISPLAY || (env.XDG_SESSION_TYPE ?? '').toLowerCase() === 'wayland') {
    return '没有可用的 X 显示：这是 Wayland 会话，但没有 XWayland（DISPLAY 未设置）。Kivo远程 的窗口需要 XWayland，请在桌面设置中启用它，或改用 X11 会话。';
  }
  return '没有可用的图形显示：DISPLAY 和 WAYLAND_DISPLAY 都未设置。Kivo远程 需要在 X11 会话或带 XWayland 的 Wayland 会话中运行。';
}

/**
 * Fails with the person's words when the X display the app's windows need cannot be had: none
 * named, or the named one does not answer (XWayland started on demand answers the first connection).
 */
export async function requireXDisplay(env: NodeJS.ProcessEnv, timeoutMs = 10000): Promise<void> {
  const missing = missingDisplayText(env);
  if (missing) throw new Error(missing);
  const display = env.DISPLAY!;
  let timer: NodeJS.Timeout | undefined;
  let late = false;
  const opening = openX(display);
  // A connection that comes after the wait was given up is closed again, not left open.
  opening.then((c) => { if (late) void c.close(); }, () => undefined);
  try {
    const conn = await Promise.race([
      opening,
      new Promise<never>((_, reject) => { timer = setTimeout(() => { late = true; reject(new Error(`no answer within ${timeoutMs / 1000} s`)); }, timeoutMs); }),
    ]);
    await conn.close();
  } catch (err) {
    throw new Error(`无法连接 X 显示 ${display}（${(err as Error).message}）。Kivo远程 的窗口需要可用的 X 显示（Wayland 会话中为 XWayland）。`);
  } finally {
    clearTimeout(timer);
  }
}

/** Whether the host's capture and input take the desktop's portals: on any Wayland session. */
export function usesPortals(env: NodeJS.ProcessEnv): boolean {
  return desktopSession(env).kind !== 'x11';
}

/**
 * The capture browser's switches on a Wayland session: Chromium's PipeWire capturer (it takes that
 * road by the session type) and its picker's own choice of the portal's source for a page asking
 * for a monitor. They act for every page of that browser, and only host pages live there.
 */
export function captureBrowserFlags(env: NodeJS.ProcessEnv): string[] {
  return usesPortals(env) ? ['--enable-features=WebRTCPipeWireCapturer', '--auto-select-screen-capture-source'] : [];
}

/** The picker on a Wayland session: the desktop's dialog chooses, so the picker is never driven. */
export function withPortal<T extends object>(picker: T, env: NodeJS.ProcessEnv): T & { readonly portal?: boolean } {
  return usesPortals(env) ? { ...picker, portal: true } : picker;
}
