/*
 * Checks the bridge object the main window's page talks to, using an in-memory transport. Requests
 * run from a bridge method to the transport's invoke, with a channel name and the arguments; state
 * runs the other way, from push through the registered listeners to the page's callback. Each test
 * that sends or receives builds its own transport, so calls and listeners do not leak between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppBridge, type AppTransport } from '../../../src/bridge/app';
import { APP_REQUEST, PUSH } from '../../../src/bridge/channels';

/**
 * Here invoke echoes its channel and arguments, so the resolved value shows what was sent. A push
 * calls the listeners synchronously, so a test can assert straight after it.
 */
function fakeTransport() {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const t: AppTransport & { invoke: ReturnType<typeof vi.fn>; push(ch: string, ...a: unknown[]): void } = {
    invoke: vi.fn(async (channel: string, ...args: unknown[]) => ({ channel, args })),
    on(channel, l) {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(l);
      return () => { listeners.get(channel)!.delete(l); };
    },
    push(ch, ...a) { for (const l of listeners.get(ch) ?? []) l(...a); },
  };
  return t;
}

describe('main window bridge', () => {
  it('has exactly the main window members, frozen', () => {
    const b = createAppBridge(fakeTransport(), 'win');
    // Both key lists are sorted because member order does not matter, but an extra or missing
    // member fails.
    expect(Object.keys(b).sort()).toEqual([...Object.keys(APP_REQUEST), 'onState', 'platform'].sort());
    expect(Object.isFrozen(b)).toBe(true);
    expect(b.platform).toBe('win');
  });

  it('passes arguments on unchanged and resolves with the answer', async () => {
    const t = fakeTransport();
    const b = createAppBridge(t, 'linux');
    const patch = { deviceName: 'x', extra: [1] };
    await expect(b.setSettings(patch)).resolves.toEqual({ channel: APP_REQUEST.setSettings, args: [patch] });
    // The remark is a number on purpose: the bridge neither checks nor converts arguments.
    await b.setDeviceRemark('123456789', 42);
    expect(t.invoke).toHaveBeenLastCalledWith(APP_REQUEST.setDeviceRemark, '123456789', 42);
    await b.quit();
    expect(t.invoke).toHaveBeenLastCalledWith(APP_REQUEST.quit);
  });

  it('rejects with the main process refusal', async () => {
    const t = fakeTransport();
    // Replaces the next call only; later calls would echo again.
    t.invoke.mockRejectedValueOnce(new Error('禁止访问'));
    await expect(createAppBridge(t, 'mac').getDevices()).rejects.toThrow('禁止访问');
  });

  it('delivers pushed states until unsubscribed; a non-function subscribes nothing', () => {
    const t = fakeTransport();
    const b = createAppBridge(t, 'mac');
    const cb = vi.fn();
    const off = b.onState(cb);
    t.push(PUSH.appState, { online: true });
    off();
    t.push(PUSH.appState, { online: false });
    // One call with exactly one argument: the push after off() must not arrive, and neither may
    // extra arguments beside the state.
    expect(cb.mock.calls).toEqual([[{ online: true }]]);
    const noop = b.onState('not a function');
    expect(typeof noop).toBe('function');
    expect(() => noop()).not.toThrow();
  });
});
