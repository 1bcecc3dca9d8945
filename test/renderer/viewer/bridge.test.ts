/*
 * Tests the viewer's bridge against a recording transport in place of real IPC.
 * `createViewerBridge` gets the transport and a platform name, and its methods turn into `invoke`,
 * `send` or `on` calls on named channels. The fake logs those calls in one list, so the tests can
 * check the arguments and also the order across the three kinds. Pushes run the other way, from
 * the fake's `push` through the registered listeners to the callback.
 */
import { describe, expect, it } from 'vitest';
import { createViewerBridge } from '../../../src/bridge/viewer';
import { HOST_REQUEST, PUSH, VIEWER_MESSAGE, VIEWER_REQUEST } from '../../../src/bridge/channels';

/**
 * `answers` maps a channel to what `invoke` resolves with; an `Error` there makes the call reject
 * instead, and a channel without an entry resolves to undefined.
 */
function fakeTransport(answers: Record<string, unknown> = {}) {
  const log: unknown[][] = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  return {
    log,
    push(ch: string, ...args: unknown[]) { for (const l of listeners.get(ch) ?? []) l(...args); },
    invoke: async (ch: string, ...args: unknown[]) => {
      log.push(['invoke', ch, ...args]);
      if (answers[ch] instanceof Error) throw answers[ch];
      return answers[ch];
    },
    send: (ch: string, ...args: unknown[]) => { log.push(['send', ch, ...args]); },
    on: (ch: string, l: (...a: unknown[]) => void) => {
      log.push(['on', ch]);
      if (!listeners.has(ch)) listeners.set(ch, new Set());
      listeners.get(ch)!.add(l);
      // Removal is not logged, so the expected logs hold registrations and messages alone.
      return () => { listeners.get(ch)!.delete(l); };
    },
  };
}

describe('viewer bridge', () => {
  it('offers exactly its members, frozen', () => {
    const b = createViewerBridge(fakeTransport(), 'win');
    // Compared as a complete sorted list: a member added to the bridge fails here until it is
    // listed, which keeps what the page can reach under control.
    expect(Object.keys(b).sort()).toEqual([
      'close', 'ended', 'getSession', 'isFullScreen', 'onSignal', 'onWindowFocus', 'openSelfHostGuide', 'platform',
      'readClipboard', 'rememberDevice', 'sendSignal', 'setCaptureKeys', 'setFullScreen', 'setTitle', 'submitCode',
      'verifyDtls', 'writeClipboard',
    ]);
    expect(Object.isFrozen(b)).toBe(true);
    expect(b.platform).toBe('win');
  });

  it('listens before the subscribe notice; focus pushes come without one; removal stops delivery', () => {
    const t = fakeTransport();
    const b = createViewerBridge(t, 'linux');
    const got: unknown[] = [];
    const off = b.onSignal((r: unknown) => got.push(r));
    const offFocus = b.onWindowFocus((f: unknown) => got.push(f));
    // The listener must be on before the subscribe message goes out, or a signal sent in reply
    // could arrive with nobody listening. The focus channel has no such message.
    expect(t.log).toEqual([['on', PUSH.sessionSignal], ['send', VIEWER_MESSAGE.subscribe], ['on', PUSH.windowFocus]]);
    t.push(PUSH.sessionSignal, { kind: 'challenge' });
    t.push(PUSH.windowFocus, false);
    // After both removals the two later pushes must leave `got` at its two earlier entries.
    off();
    offFocus();
    t.push(PUSH.sessionSignal, { kind: 'bye' });
    t.push(PUSH.windowFocus, true);
    expect(got).toEqual([{ kind: 'challenge' }, false]);
  });

  it('registers nothing and sends no notice for a callback that is not a function', () => {
    const t = fakeTransport();
    const b = createViewerBridge(t, 'linux');
    const off = b.onSignal('nope');
    b.onWindowFocus(undefined);
    // Even for a refused callback the returned value must be callable, so callers can clean up
    // without a check.
    off();
    expect(t.log).toEqual([]);
  });

  it('narrows arguments to what each channel carries', () => {
    const t = fakeTransport();
    const b = createViewerBridge(t, 'linux');
    // Flags count when they are exactly true: 'yes' here and the 1 given to `setCaptureKeys` both
    // go out as false.
    b.submitCode('abc123', 'yes');
    b.submitCode('abc123', true);
    // A reason that is not a string is replaced by 'closed'.
    b.close(42);
    b.ended('ice-failed');
    b.setCaptureKeys(1);
    b.setFullScreen(true);
    // The object is rebuilt from the known fields, so `password` does not cross the channel.
    b.rememberDevice({ id: '123456789', name: 'PC', platform: 'win', password: 'x' });
    // A bare string is no device record and sends nothing, which is why eight calls leave seven
    // log entries.
    b.rememberDevice('123456789');
    expect(t.log).toEqual([
      ['send', VIEWER_MESSAGE.submitCode, 'abc123', false],
      ['send', VIEWER_MESSAGE.submitCode, 'abc123', true],
      ['send', VIEWER_MESSAGE.close, 'closed'],
      ['send', VIEWER_MESSAGE.ended, 'ice-failed'],
      ['send', VIEWER_MESSAGE.setCaptureKeys, false],
      ['send', VIEWER_MESSAGE.setFullScreen, true],
      ['send', VIEWER_MESSAGE.rememberDevice, { id: '123456789', name: 'PC', platform: 'win' }],
    ]);
  });

  it('answers false for a refused or odd certificate check and rejects a refused session request', async () => {
    const refused = new Error('禁止访问');
    // The same refusal is treated in two ways: the certificate check turns it into false, so a
    // caller sees a failed check, while the session request passes the error on.
    const b = createViewerBridge(fakeTransport({ [HOST_REQUEST.verifyDtls]: refused, [VIEWER_REQUEST.getSession]: refused }), 'linux');
    await expect(b.verifyDtls([])).resolves.toBe(false);
    await expect(b.getSession()).rejects.toThrow('禁止访问');
    // The string 'true' is not the boolean, and the check must not pass on it.
    const odd = createViewerBridge(fakeTransport({ [HOST_REQUEST.verifyDtls]: 'true' }), 'linux');
    await expect(odd.verifyDtls([])).resolves.toBe(false);
  });
});
