// Real injection into an X server: events through the app's injector and the XTest facility move
// the server's pointer and type into a window, read back with the server's own queries and events.
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInjector } from '../../src/main/input/injector';
import type { InputEvent } from '../../src/main/input/events';
import { openXTestInput, type XTestInput } from '../../src/platform/linux/xtest-input';
import { createXvfb, hasXvfb, holdFreeDisplay, type Xvfb } from '../bed/xvfb';
import { skipReason } from '../support/chromium';

const require = createRequire(import.meta.url);
const skip = skipReason('Xvfb', hasXvfb());

interface Probe {
  pointer(): Promise<{ x: number; y: number }>;
  /** Key presses the window received, as keysyms of their unshifted level. */
  keys: number[];
  buttons: number[];
  close(): void;
}

/** A window of our own that takes the focus and records what it receives. */
async function openProbe(display: string): Promise<Probe> {
  const x11 = require('x11');
  const dpy = await new Promise<any>((resolve, reject) => x11.createClient({ display }, (err: Error, d: any) => (err ? reject(err) : resolve(d))));
  const X = dpy.client;
  const root = dpy.screen[0].root;
  const wid = X.AllocID();
  X.CreateWindow(wid, root, 0, 0, 1280, 720, 0, 0, 0, 0, {
    eventMask: x11.eventMask.KeyPress | x11.eventMask.ButtonPress | x11.eventMask.Exposure,
  });
  X.MapWindow(wid);
  await X.sync();
  X.SetInputFocus(wid, 1);
  const min = dpy.min_keycode;
  const rows: number[][] = await new Promise((resolve, reject) =>
    X.GetKeyboardMapping(min, dpy.max_keycode - min + 1, (err: Error, r: number[][]) => (err ? reject(err) : resolve(r))));
  const keys: number[] = [];
  const buttons: number[] = [];
  X.on('event', (ev: any) => {
    if (ev.name === 'KeyPress') keys.push(rows[ev.keycode - min]?.[0] ?? 0);
    if (ev.name === 'ButtonPress') buttons.push(ev.keycode);
  });
  await X.sync();
  return {
    keys, buttons,
    pointer: () => new Promise((resolve, reject) => X.QueryPointer(root, (err: Error, r: any) => (err ? reject(err) : resolve({ x: r.rootX, y: r.rootY })))),
    close: () => X.terminate(),
  };
}

describe.skipIf(!!skip)('XTest injection under Xvfb', () => {
  let xvfb: Xvfb;
  let lib: XTestInput;
  let probe: Probe;

  beforeAll(async () => {
    xvfb = await createXvfb();
    probe = await openProbe(xvfb.display);
    lib = await openXTestInput({ display: xvfb.display });
  });
  afterAll(async () => {
    lib?.close();
    probe?.close();
    await xvfb?.close();
  });

  it('moves the pointer, clicks, scrolls and types through the injector', async () => {
    expect(lib.available).toBe(true);
    const inj = createInjector({
      findDisplay: () => ({ id: '0', bounds: { x: 0, y: 0, width: 1280, height: 720 } }),
      loadAutomation: () => lib, hostPlatform: 'linux',
    });
    const send = (e: InputEvent) => inj.handle(e, { connId: 'c1', fromPlatform: 'win' });
    send({ t: 'mm', x: 0.25, y: 0.5 });
    await inj.whenIdle();
    expect(await probe.pointer()).toEqual({ x: 320, y: 360 });
    send({ t: 'mm', x: 1, y: 1 });
    await inj.whenIdle();
    expect(await probe.pointer()).toEqual({ x: 1279, y: 719 });

    send({ t: 'md', b: 0 });
    send({ t: 'mu', b: 0 });
    send({ t: 'wh', dx: 0, dy: 200 });
    for (const code of ['KeyH', 'KeyI', 'Digit1', 'Enter', 'NumpadEnter']) {
      send({ t: 'kd', code, key: '' });
      send({ t: 'ku', code, key: '' });
    }
    // A combination of a modifier the server maps and a media key it has no keycode for.
    send({ t: 'combo', keys: ['ShiftLeft', 'AudioVolumeUp'] });
    await inj.whenIdle();
    await lib.flush();
    expect(probe.buttons).toEqual([1, 5, 5]);
    expect(probe.keys).toEqual([0x68, 0x69, 0x31, 0xff0d, 0xff8d, 0xffe1, 0x1008ff13]);
  });

  it('reads the pointer back in the coordinates it sets, and reports a lost display', async () => {
    await lib.moveTo(100, 200);
    await lib.flush();
    expect(await lib.pointerPosition()).toEqual({ x: 100, y: 200 });
    expect(await lib.screenSize()).toEqual({ width: 1280, height: 720 });
    // The server going away: operations fail instead of pretending; where no server is, a new connection is unavailable.
    probe.close();
    await xvfb.close();
    await new Promise((r) => setTimeout(r, 100));
    await expect((async () => { await lib.moveTo(1, 1); await lib.flush(); })()).rejects.toThrow();
    const gone = holdFreeDisplay();
    try {
      const none = await openXTestInput({ display: gone.display, timeoutMs: 3000 });
      expect(none.available).toBe(false);
      expect(none.loadError).toMatch(/XTest 不可用/);
    } finally {
      gone.release();
    }
    expect((await openXTestInput({ display: '' })).available).toBe(false);
  });
});
