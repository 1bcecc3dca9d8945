/*
 * Runs the two page bridges on a fake transport, so no main process is needed. Outgoing calls are
 * compared with the channel tables, and pushes are replayed to subscribed callbacks. The exposed
 * keys are compared as a whole, so a method added to or dropped from a bridge fails here.
 * `platformOf` is tested by itself on navigator-like objects.
 */
import { describe, expect, it } from 'vitest';
import { APP_REQUEST, OVERLAY_MESSAGE, OVERLAY_REQUEST, PUSH } from '../../src/bridge/channels';
import { createAppBridge } from '../../src/bridge/app';
import { createOverlayBridge } from '../../src/bridge/overlay';
import { platformOf } from '../../src/bridge/page-basics';

/**
 * Both kinds of call land in one list in call order, with the kind first, so a test can tell
 * `invoke` from `send`.
 */
function fakeTransport() {
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  const calls: [string, string, unknown[]][] = [];
  return {
    calls,
    invoke: async (ch: string, ...args: unknown[]) => { calls.push(['invoke', ch, args]); return `answer of ${ch}`; },
    send: (ch: string, ...args: unknown[]) => { calls.push(['send', ch, args]); },
    on(ch: string, fn: (...a: unknown[]) => void) {
      if (!listeners.has(ch)) listeners.set(ch, new Set());
      listeners.get(ch)!.add(fn);
      return () => { listeners.get(ch)!.delete(fn); };
    },
    // Goes over a copy, so a callback may unsubscribe during delivery. A channel without listeners
    // is ignored.
    push(ch: string, ...args: unknown[]) { for (const fn of [...(listeners.get(ch) ?? [])]) fn(...args); },
    count: (ch: string) => listeners.get(ch)?.size ?? 0,
  };
}

describe('main window bridge', () => {
  it('sends each request on its channel with the arguments unchanged and answers the main process reply', async () => {
    const t = fakeTransport();
    const k = createAppBridge(t, 'linux');
    // Taken from the table, so a new request is covered without a change here, provided the bridge
    // method has the same key.
    const names = Object.keys(APP_REQUEST) as (keyof typeof APP_REQUEST)[];
    for (const name of names) {
      expect(await (k[name] as (...a: unknown[]) => Promise<unknown>)('a', { b: 1 })).toBe(`answer of ${APP_REQUEST[name]}`);
    }
    expect(t.calls).toEqual(names.map((n) => ['invoke', APP_REQUEST[n], ['a', { b: 1 }]]));
    expect(Object.keys(k).sort()).toEqual([...names, 'onState', 'platform'].sort());
    expect(Object.isFrozen(k)).toBe(true);
  });

  it('delivers pushed states to a subscribed callback until it unsubscribes; a non-function subscribes nothing', () => {
    const t = fakeTransport();
    const k = createAppBridge(t, 'mac');
    const got: unknown[] = [];
    const off = k.onState((s: unknown) => got.push(s));
    // Even a refused callback gets a function back, so callers can unsubscribe without checking.
    // The count of 1 is the earlier, valid subscription.
    expect(typeof k.onState('nope')).toBe('function');
    expect(t.count(PUSH.appState)).toBe(1);
    t.push(PUSH.appState, { online: true });
    off();
    t.push(PUSH.appState, { online: false });
    expect(got).toEqual([{ online: true }]);
  });
});

describe('control bar bridge', () => {
  it('sends "all" for an omitted target and the empty text for a context menu without one', async () => {
    const t = fakeTransport();
    const k = createOverlayBridge(t, 'win');
    k.disconnect();
    k.disconnect('conn-1');
    k.hide();
    // A number is not a connection id, so it goes out as the empty text, not as "42".
    k.contextMenu(42);
    k.contextMenu('conn-2');
    await k.getSessions();
    expect(t.calls).toEqual([
      ['send', OVERLAY_MESSAGE.disconnect, ['all']],
      ['send', OVERLAY_MESSAGE.disconnect, ['conn-1']],
      ['send', OVERLAY_MESSAGE.hide, []],
      ['send', OVERLAY_MESSAGE.contextMenu, ['']],
      ['send', OVERLAY_MESSAGE.contextMenu, ['conn-2']],
      ['invoke', OVERLAY_REQUEST.getSessions, []],
    ]);
    // The outer array collects deliveries and the inner one is the single list pushed, hence the
    // double brackets below.
    const lists: unknown[] = [];
    k.onSessions((l: unknown) => lists.push(l));
    t.push(PUSH.overlaySessions, [{ connId: 'c' }]);
    expect(lists).toEqual([[{ connId: 'c' }]]);
    expect(Object.keys(k).sort()).toEqual(['contextMenu', 'disconnect', 'getSessions', 'hide', 'onSessions', 'platform']);
  });
});

// The last row has no navigator at all and falls back to `linux`.
it.each([
  [{ platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)' }, 'mac'],
  [{ platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)' }, 'win'],
  [{ platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36' }, 'linux'],
  [undefined, 'linux'],
])('platform of %j is %s', (nav, tag) => {
  expect(platformOf(nav)).toBe(tag);
});
