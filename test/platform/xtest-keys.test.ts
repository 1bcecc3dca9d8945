// Keys typed through the injector and the XTest library into an X server with a US and a German
// host layout, read back as an Xlib client of the host sees them (keysym and state), and the host's
// keymap left as it was found.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createInjector, type HeldState } from '../../src/main/input/injector';
import { openXTestInput, type XTestInput } from '../../src/platform/linux/xtest-input';
import { createXvfb, hasXvfb, type Xvfb } from '../bed/xvfb';
import { skipReason } from '../support/chromium';
import { until } from '../main/input/utility-bed';
import { keyDown, keyUp, releaseHeldCtrl, type KeyState } from '../../src/renderer/viewer/input-map';
import { dropKeyNames, hasKeyTools, openKeyReader, openProbe, setLayout, unbindKey, type KeyReader, type XProbe } from './x-desk';

const skip = skipReason('Xvfb with xev, setxkbmap, xkbcomp and xrdb', hasXvfb() && hasKeyTools());

const PRESS_AND_EXIT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'press-and-exit.ts');
const SHIFT = 0x1;
const CONTROL = 0x4;
const MOD5 = 0x80;

/**
 * Key events as the browser of a Windows viewer reports them ([down, code, key, event time]),
 * through the viewer's own key rules toward a Linux host: the messages the host gets.
 */
function fromWindowsViewer(events: [down: boolean, code: string, key: string, time: number][]) {
  const ks: KeyState = { pressedKeys: new Set(), lastCapsTap: 0, mac: false, altGr: true };
  const out = events.flatMap(([down, code, key, time]) => (down ? keyDown(ks, code, key, 0, time) : keyUp(ks, code, key, 0)));
  return [...out, ...releaseHeldCtrl(ks)];
}

// Codes pressed in order and released in reverse; what the last press types on a US and a German host.
const LAYOUT_CASES: [codes: string[], us: string, de: string][] = [
  [['KeyA'], 'a', 'a'],
  [['KeyY'], 'y', 'z'],
  [['KeyZ'], 'z', 'y'],
  [['ShiftLeft', 'KeyZ'], 'Z', 'Y'],
  [['BracketLeft'], 'bracketleft', 'udiaeresis'],
  [['Semicolon'], 'semicolon', 'odiaeresis'],
  [['Quote'], 'apostrophe', 'adiaeresis'],
  [['Minus'], 'minus', 'ssharp'],
  [['Slash'], 'slash', 'minus'],
  [['Backquote'], 'grave', 'dead_circumflex'],
  [['Backslash'], 'backslash', 'numbersign'],
  // The key map names IntlBackslash "Backslash" too; its code puts it at the key beside left Shift.
  [['IntlBackslash'], 'less', 'less'],
  [['ShiftLeft', 'IntlBackslash'], 'greater', 'greater'],
  [['AltRight', 'IntlBackslash'], 'less', 'bar'],
  [['ShiftLeft', 'Digit2'], 'at', 'quotedbl'],
  [['AltRight', 'KeyQ'], 'q', 'at'],
  [['AltRight', 'KeyE'], 'e', 'EuroSign'],
  [['AltRight', 'Digit7'], '7', 'braceleft'],
  [['AltRight', 'Minus'], 'minus', 'backslash'],
  [['AltRight'], 'Alt_R', 'ISO_Level3_Shift'],
  [['AltLeft'], 'Alt_L', 'Alt_L'],
  [['ControlRight'], 'Control_R', 'Control_R'],
  [['ShiftRight'], 'Shift_R', 'Shift_R'],
  [['MetaLeft'], 'Super_L', 'Super_L'],
  [['Enter'], 'Return', 'Return'],
  [['NumpadEnter'], 'KP_Enter', 'KP_Enter'],
  [['Space'], 'space', 'space'],
  [['ArrowLeft'], 'Left', 'Left'],
  [['PageDown'], 'Next', 'Next'],
  [['F1'], 'F1', 'F1'],
  [['F12'], 'F12', 'F12'],
  // F13–F24 keep their keysym: the host's map puts launcher and touchpad keys at their positions.
  [['F13'], 'F13', 'F13'],
  [['F24'], 'F24', 'F24'],
  [['AudioVolumeUp'], 'XF86AudioRaiseVolume', 'XF86AudioRaiseVolume'],
];

// The keypad as the host's NumLock has it: off on both hosts, then on under US and German.
const NUMPAD_CASES: [code: string, off: string, us: string, de: string][] = [
  ['Numpad1', 'KP_End', 'KP_1', 'KP_1'],
  ['Numpad5', 'KP_Begin', 'KP_5', 'KP_5'],
  ['Numpad0', 'KP_Insert', 'KP_0', 'KP_0'],
  ['NumpadDecimal', 'KP_Delete', 'KP_Decimal', 'KP_Separator'],
  ['NumpadAdd', 'KP_Add', 'KP_Add', 'KP_Add'],
  ['NumpadDivide', 'KP_Divide', 'KP_Divide', 'KP_Divide'],
];

describe.skipIf(!!skip)('keys on the host as its own keyboard types them', () => {
  let xvfb: Xvfb;
  let probe: XProbe;
  let reader: KeyReader;
  let lib: XTestInput | undefined;

  beforeAll(async () => {
    xvfb = await createXvfb();
    probe = await openProbe(xvfb.display);
    reader = await openKeyReader(xvfb, probe);
  });
  afterEach(() => { lib?.close(); lib = undefined; });
  afterAll(async () => {
    reader?.close();
    probe?.close();
    await xvfb?.close();
  });

  function session(held: HeldState[] = []) {
    const inj = createInjector({
      findDisplay: () => ({ id: '0', bounds: { x: 0, y: 0, width: 1280, height: 720 } }),
      loadAutomation: () => lib, hostPlatform: 'linux', onHeldChange: (_c, h) => held.push(h),
    });
    const send = (t: 'kd' | 'ku', code: string, key = '') => inj.handle({ t, code, key }, { connId: 'c1', fromPlatform: 'win' });
    return {
      inj,
      send,
      /** Sends these messages and waits for what the server reports. */
      async relay(msgs: { t: 'kd' | 'ku'; code: string; key: string }[], events: number) {
        reader.clear();
        for (const m of msgs) send(m.t, m.code, m.key);
        await inj.whenIdle();
        return reader.next(events);
      },
      /** Presses the codes in order, releases them in reverse, and waits for what the server reports. */
      async type(codes: string[], events = codes.length * 2) {
        reader.clear();
        for (const c of codes) send('kd', c);
        for (const c of [...codes].reverse()) send('ku', c);
        await inj.whenIdle();
        return reader.next(events);
      },
    };
  }
  /** The host's layout set (and changed further by `prepare`), its keymap as found, and a library and session on it. */
  async function onHost(layout: string, held?: HeldState[], prepare?: () => Promise<void>) {
    await setLayout(xvfb, layout);
    await prepare?.();
    const before = await probe.keymap();
    lib = await openXTestInput({ display: xvfb.display });
    return { before, s: session(held) };
  }
  const keymapIs = (want: unknown, what: string) =>
    until(async () => (JSON.stringify(await probe.keymap()) === JSON.stringify(want) ? true : undefined), what);
  /** Ends the session and waits until the host's keymap is `want`. */
  async function endWithKeymap(s: ReturnType<typeof session>, want: unknown, what: string) {
    s.inj.endSession('c1');
    await s.inj.whenIdle();
    await keymapIs(want, what);
  }
  const lastPress = (evs: { type: string; keysym: string }[]) => evs.filter((e) => e.type === 'KeyPress').at(-1)!.keysym;

  async function typeTable(s: ReturnType<typeof session>, column: 1 | 2) {
    const got: Record<string, string> = {};
    const want: Record<string, string> = {};
    for (const row of LAYOUT_CASES) {
      const name = row[0].join('+');
      got[name] = lastPress(await s.type(row[0]));
      want[name] = row[column];
    }
    expect(got).toEqual(want);
  }

  async function typeNumpad(s: ReturnType<typeof session>, column: 2 | 3) {
    const got: string[][] = [];
    for (const lock of [false, true]) {
      for (const [code] of NUMPAD_CASES) got.push([code, String(lock), lastPress(await s.type([code]))]);
      await s.type(['NumLock']);
    }
    expect(got).toEqual([
      ...NUMPAD_CASES.map(([code, off]) => [code, 'false', off]),
      ...NUMPAD_CASES.map((row) => [row[0], 'true', row[column]]),
    ]);
  }

  it('types the US table and the keypad, and leaves the keymap as it was', async () => {
    const { before, s } = await onHost('us');
    await typeTable(s, 1);
    await typeNumpad(s, 2);
    await endWithKeymap(s, before, 'the keymap restored');
  });

  it('types what a German keyboard types at each position, AltGr levels and keypad included', async () => {
    const { before, s } = await onHost('de');
    await typeTable(s, 2);
    const altGrQ = (await s.type(['AltRight', 'KeyQ'])).find((e) => e.keysym === 'at')!;
    expect(altGrQ.state & MOD5).toBe(MOD5);
    expect(altGrQ.text).toBe('@');
    await typeNumpad(s, 3);
    await endWithKeymap(s, before, 'the keymap restored');
  });

  it('types AltGr from a Windows viewer, whose browser adds a left Control to it, and keeps its Control keys', async () => {
    const { before, s } = await onHost('de');
    const altGrQ = await s.relay(fromWindowsViewer([
      [true, 'ControlLeft', 'Control', 10], [true, 'AltRight', 'AltGraph', 10], [true, 'KeyQ', '@', 11],
      [false, 'KeyQ', '@', 12], [false, 'ControlLeft', 'Control', 13], [false, 'AltRight', 'AltGraph', 13],
    ]), 4);
    expect(altGrQ.map((e) => `${e.type} ${e.keysym} ${e.text}`)).toEqual([
      'KeyPress ISO_Level3_Shift ', 'KeyPress at @', 'KeyRelease at @', 'KeyRelease ISO_Level3_Shift ',
    ]);
    const ctrlC = await s.relay(fromWindowsViewer([
      [true, 'ControlLeft', 'Control', 20], [true, 'KeyC', 'c', 20], [false, 'KeyC', 'c', 21], [false, 'ControlLeft', 'Control', 21],
    ]), 4);
    expect(ctrlC.map((e) => `${e.type} ${e.keysym}`)).toEqual(['KeyPress Control_L', 'KeyPress c', 'KeyRelease c', 'KeyRelease Control_L']);
    expect(ctrlC[1]!.state & CONTROL).toBe(CONTROL);
    const ctrlAlone = await s.relay(fromWindowsViewer([[true, 'ControlLeft', 'Control', 30], [false, 'ControlLeft', 'Control', 31]]), 2);
    expect(ctrlAlone.map((e) => `${e.type} ${e.keysym}`)).toEqual(['KeyPress Control_L', 'KeyRelease Control_L']);
    await endWithKeymap(s, before, 'the keymap restored');
  });

  it('holds the keys beside left Shift and at Backslash apart, and releases each where it was pressed', async () => {
    const { s } = await onHost('de');
    reader.clear();
    s.send('kd', 'IntlBackslash', '<');
    s.send('kd', 'Backslash', '#');
    s.send('ku', 'IntlBackslash', '<');
    s.send('kd', 'IntlBackslash', '<');
    s.inj.releaseAll('c1');
    await s.inj.whenIdle();
    const evs = await reader.next(6);
    expect(evs.map((e) => `${e.type} ${e.keysym}`)).toEqual([
      'KeyPress less', 'KeyPress numbersign', 'KeyRelease less', 'KeyPress less', 'KeyRelease less', 'KeyRelease numbersign',
    ]);
    expect(evs[0]!.text).toBe('<');
    expect(evs[4]!.keycode).toBe(evs[0]!.keycode);
    expect(evs[5]!.keycode).toBe(evs[1]!.keycode);

    // A combination, and a release for another process of the app, find the same key.
    reader.clear();
    s.inj.handle({ t: 'combo', keys: ['ShiftLeft', 'IntlBackslash'] }, { connId: 'c1', fromPlatform: 'win' });
    s.send('kd', 'IntlBackslash', '<');
    await s.inj.whenIdle();
    s.inj.releaseHeld('c1', ['IntlBackslash'], [], 'utility-exit');
    await s.inj.whenIdle();
    expect((await reader.next(6)).map((e) => `${e.type} ${e.keysym} ${e.keycode === evs[0]!.keycode}`)).toEqual([
      'KeyPress Shift_L false', 'KeyPress greater true', 'KeyRelease greater true', 'KeyRelease Shift_L false',
      'KeyPress less true', 'KeyRelease less true',
    ]);
  });

  it('presses IntlBackslash where Backslash is on a host map that binds nothing beside left Shift', async () => {
    const { before, s } = await onHost('de', undefined, () => unbindKey(xvfb, 'LSGT'));
    expect(lastPress(await s.type(['IntlBackslash']))).toBe('numbersign');
    expect(lastPress(await s.type(['Backslash']))).toBe('numbersign');
    await endWithKeymap(s, before, 'the keymap restored');
  });

  it('follows the host replacing its keymap while the library is open', async () => {
    const { s } = await onHost('us');
    expect(lastPress(await s.type(['F13']))).toBe('F13');
    // The host's new map drops the spare binding with everything else; F13 is bound again, and
    // the new map is what the host gets back, not the one before it.
    await setLayout(xvfb, 'de');
    const german = await probe.keymap();
    await lib!.flush();
    expect(lastPress(await s.type(['F13']))).toBe('F13');
    expect(lastPress(await s.type(['KeyY']))).toBe('z');
    await endWithKeymap(s, german, 'the German keymap kept');
  });

  it('gives a spare keycode back at close while its key is still down, and when its process exits', async () => {
    const { before, s } = await onHost('us');
    reader.clear();
    s.send('kd', 'F13');
    await s.inj.whenIdle();
    await reader.next(1);
    expect(JSON.stringify(await probe.keymap())).not.toBe(JSON.stringify(before));
    lib!.close();
    lib = undefined;
    // Released at its keycode; the host looks the release up in its own map again, where F13 is gone.
    const [press, release] = await reader.next(2);
    expect([press!.type, press!.keysym, release!.type, release!.keycode]).toEqual(['KeyPress', 'F13', 'KeyRelease', press!.keycode]);
    await keymapIs(before, 'the keymap restored at close');

    // A process that ends without closing the library gives its binding back on the way out.
    const out = await new Promise<string>((resolve, reject) => execFile(process.execPath, ['--import', 'tsx', PRESS_AND_EXIT, xvfb.display],
      { timeout: 15000 }, (err, stdout) => (err ? reject(err) : resolve(String(stdout)))));
    expect(out).toContain('pressed');
    expect(JSON.stringify(await probe.keymap())).toBe(JSON.stringify(before));
  });

  describe('a host map without the usual key names', () => {
    it('finds each keysym with the modifiers of its level, pressed only around that key', async () => {
      const held: HeldState[] = [];
      const { before, s } = await onHost('de', held, () => dropKeyNames(xvfb));

      // By keysym the key map's names type the US symbols, where the German map has them.
      const slash = await s.type(['Slash'], 4);
      const at = slash[1]!.keycode;
      expect(slash.map((e) => `${e.type} ${e.keycode} ${e.state}`)).toEqual([
        `KeyPress ${slash[0]!.keycode} 0`, `KeyPress ${at} ${SHIFT}`, `KeyRelease ${slash[0]!.keycode} ${SHIFT}`, `KeyRelease ${at} 0`,
      ]);
      expect([slash[0]!.keysym, slash[1]!.keysym]).toEqual(['Shift_L', 'slash']);
      expect(held.map((h) => h.codes)).toEqual([['Slash'], []]);

      const bracket = await s.type(['BracketLeft'], 4);
      expect(bracket.find((e) => e.keysym === 'bracketleft')!.state & MOD5).toBe(MOD5);
      expect(lastPress(await s.type(['KeyY']))).toBe('y');

      // A Shift the partner holds is not pressed again nor let go for the level.
      const withShift = await s.type(['ShiftLeft', 'Slash']);
      expect(withShift.map((e) => `${e.type} ${e.keysym}`)).toEqual([
        'KeyPress Shift_L', 'KeyPress slash', 'KeyRelease slash', 'KeyRelease Shift_L',
      ]);
      expect(withShift[1]!.keycode).toBe(at);

      // Alt_R is missing from the German map: it goes on a spare keycode, given back afterwards.
      expect(lastPress(await s.type(['AltRight']))).toBe('Alt_R');
      await endWithKeymap(s, before, 'the keymap restored');
    });
  });
});
