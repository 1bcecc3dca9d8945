/*
 * Checks how environment variables alone decide the kind of desktop session and which message a
 * user gets when no X display can be reached.
 */
import { describe, expect, it } from 'vitest';
import { desktopSession, missingDisplayText } from '../../../src/platform/linux/desktop-session';

describe('the kind of desktop session', () => {
  // A stated type of x11 outweighs WAYLAND_DISPLAY. Without a type, WAYLAND_DISPLAY is enough for
  // Wayland, and GNOME is also recognised as one part of ubuntu:GNOME.
  it.each([
    [{ DISPLAY: ':0' }, 'x11'],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: 'wayland-0' }, 'x11'],
    [{ DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME' }, 'gnome-wayland'],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME' }, 'gnome-wayland'],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' }, 'wayland'],
    [{ WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'sway' }, 'wayland'],
    [{ DISPLAY: ':0', XDG_SESSION_TYPE: 'tty' }, 'x11'],
  ])('%o is %s', (env, kind) => expect(desktopSession(env).kind).toBe(kind));

  it.each([
    [{ DISPLAY: ':1' }, undefined],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, /Wayland 会话，但没有 XWayland/],
    [{ XDG_SESSION_TYPE: 'wayland' }, /Wayland 会话，但没有 XWayland/],
    [{}, /DISPLAY 和 WAYLAND_DISPLAY 都未设置/],
  ])('names what is missing for %o', (env, text) => {
    // DISPLAY alone is enough for no message. Without it, either sign of Wayland leads to the
    // XWayland text.
    const t = missingDisplayText(env);
    if (text === undefined) expect(t).toBeUndefined(); else expect(t).toMatch(text);
  });
});
