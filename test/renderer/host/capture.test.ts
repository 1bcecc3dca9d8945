/*
 * Covers how capture limits, frame-rate constraints and the reported size are derived, when a
 * drawn test screen takes the place of a real capture, and what makes that screen repaint. The
 * capture tests drive a host built by makeHost directly, while streaming adds a connected session
 * whose ctrl messages can be read back. The desktop model is also fed input events on its own,
 * without a page. Time is faked for each test, so timed repaints happen only as a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLimits } from '../../../src/renderer/host/capture';
import { createDesktopModel, testScreenMode } from '../../../src/renderer/host/test-screen';
import { DISPLAYS, FakeTrack, makeHost, streaming } from './fakes';

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('screen capture', () => {
  // Width and height are clamped separately, to 640..7680 and 480..4320, and a missing size gives
  // 1920x1080. The first row shows that scaleFactor does not multiply the size: 1920 at factor 2
  // stays 1920, not 3840.
  it.each([
    [{ width: 1920, height: 1080, scaleFactor: 2 }, [1920, 1080]],
    [{ width: 8000, height: 5000 }, [7680, 4320]],
    [{ width: 320, height: 240 }, [640, 480]],
    [{}, [1920, 1080]],
  ])('a display of %j is captured with the limits %j at 60 fps', (display, [w, h]) => {
    expect(captureLimits(display)).toEqual({ maxWidth: w, maxHeight: h, maxFrameRate: 60 });
  });

  it('a display whose source is "fake" gives a test screen without the switch; a real capture stops it, a refused one does not', async () => {
    // Read at the time of each capture call, so one host can first refuse a display and later
    // grant the same one.
    let refuse = false;
    const h = makeHost({ capture: async () => { if (refuse) throw new Error('denied'); return (await import('./fakes')).fakeStream(); } });
    await h.capture.captureDisplay({ ...DISPLAYS[0]!, sourceId: 'fake' });
    const screen = h.capture.state.fake!;
    expect(screen.mode).toBe('anim');
    // The spy still calls the real stop. The count is taken after both attempts, so exactly one
    // call means that the refused capture left the screen running and the granted one ended it.
    const stop = vi.spyOn(screen, 'stop');
    refuse = true;
    await expect(h.capture.captureDisplay(DISPLAYS[1]!)).rejects.toThrow('denied');
    expect(h.capture.state.fake).toBe(screen);
    refuse = false;
    await h.capture.captureDisplay(DISPLAYS[1]!);
    expect(stop).toHaveBeenCalledOnce();
    expect(h.capture.state.fake).toBeUndefined();
  });

  it('trackSize takes the track only when it reports both sides', () => {
    const h = makeHost();
    const size = (s: MediaTrackSettings, d?: object) => h.capture.trackSize(new FakeTrack(s) as unknown as MediaStreamTrack, d as never);
    expect(size({ width: 1280, height: 720 }, DISPLAYS[1])).toEqual({ width: 1280, height: 720 });
    // A single side is not combined with the display's other side: width 1280 without a height
    // gives the display's full 1920x1080. With no display either, 1920x1080 is the default.
    expect(size({ width: 1280 }, DISPLAYS[1])).toEqual({ width: 1920, height: 1080 });
    expect(size({}, undefined)).toEqual({ width: 1920, height: 1080 });
  });

  it('the frame-rate constraint is the tier\'s maximum, with the raised floor during a refresh boost', () => {
    const h = makeHost();
    expect(h.capture.captureConstraints({ maxFramerate: 30 })).toEqual({ frameRate: { max: 30 } });
    // The floor applies while this object is set, even though until: 5 is long past by the faked
    // clock. It is also held to the tier's maximum, so max 30 gets min 5 but max 3 gets min 3, and
    // min never ends up above max.
    h.perf.state.refreshBoost = { moving: false, until: 5 };
    expect(h.capture.captureConstraints({ maxFramerate: 30 })).toEqual({ frameRate: { max: 30, min: 5 } });
    expect(h.capture.captureConstraints({ maxFramerate: 3 })).toEqual({ frameRate: { max: 3, min: 3 } });
    // With a display captured, its size limits stay, since applied constraints replace the opening ones.
    h.screen.state.current = DISPLAYS[0];
    expect(h.capture.captureConstraints({ maxFramerate: 30 })).toEqual({ width: { max: 1280 }, height: { max: 1024 }, frameRate: { max: 30, min: 5 } });
  });
});

describe('test screens', () => {
  // An unknown mode such as 'odd' falls back to the desktop without a pointer; 'desktop-cursor' is
  // the same desktop kind with the pointer drawn into it.
  it.each([
    ['anim', 'anim', true],
    ['', 'anim', true],
    ['desktop', 'desktop', false],
    ['desktop-cursor', 'desktop', true],
    ['odd', 'desktop', false],
  ])('mode %j runs as %s, pointer drawn: %s, and cur-caps follows it', async (mode, kind, pointer) => {
    expect(testScreenMode(mode)).toMatchObject({ kind, drawsPointer: pointer });
    const s = await streaming({ fakeScreen: true, mode });
    expect(s.pc.channel('ctrl').sent.find((m) => m.t === 'cur-caps')).toEqual({ t: 'cur-caps', inFrame: pointer });
  });

  it('real capture announces the pointer in the frames', async () => {
    const s = await streaming();
    expect(s.pc.channel('ctrl').sent.find((m) => m.t === 'cur-caps')).toEqual({ t: 'cur-caps', inFrame: true });
  });

  it('the test desktop types single characters only', () => {
    const m = createDesktopModel(1280, 720, false);
    // Backspace and Enter are key names longer than one character, so they add nothing and
    // Backspace does not erase the 'b'. The key-up that follows types nothing either.
    for (const key of ['a', 'b', 'Backspace', 'Enter', '中']) m.onInput({ t: 'kd', code: 'X', key });
    m.onInput({ t: 'ku', code: 'X', key: 'z' });
    expect(m.text).toBe('ab中');
    // 523 characters wrapped at 40 make 13 full lines and one of 3. Only the last 12 lines are
    // kept, so the tail 'xxx' stays visible.
    m.text = 'x'.repeat(40 * 13 + 3);
    expect(m.lines()).toHaveLength(12);
    expect(m.lines().at(-1)).toBe('xxx');
  });

  it('dragging the title bar with the left button moves the window with the pointer; the right button does not', () => {
    const m = createDesktopModel(1000, 1000, false);
    // Events carry positions as fractions of the screen, so pixels are divided by the model's size
    // of 1000.
    const at = (x: number, y: number) => m.onInput({ t: 'mm', x: x / 1000, y: y / 1000 });
    at(200, 130);
    expect(m.cursor()).toEqual({ x: 0.2, y: 0.13, shape: 'move' });
    m.onInput({ t: 'md', b: 2 });
    at(300, 180);
    expect(m.win).toMatchObject({ x: 160, y: 120 });
    // Back to the title bar before the left press, because a drag keeps the grab offset:
    // 200-160=40 and 130-120=10, so the pointer at 300,180 puts the window at 260,170.
    at(200, 130);
    m.onInput({ t: 'md', b: 0 });
    at(300, 180);
    expect(m.win).toMatchObject({ x: 260, y: 170 });
    m.onInput({ t: 'mu', b: 0 });
    at(400, 400);
    expect(m.win).toMatchObject({ x: 260, y: 170 });
    expect(m.cursor().shape).toBe('text');
    // The window's left edge is inclusive: x=260 still shows the text shape, and x=259 is already
    // outside.
    at(260, 490);
    expect(m.cursor().shape).toBe('text');
    at(259, 490);
    expect(m.cursor().shape).toBe('arrow');
  });

  it('the test desktop redraws only when something changed; the animated picture keeps drawing with its corners', async () => {
    const h = makeHost({ fakeScreen: true, mode: 'desktop' });
    await h.capture.captureDisplay(DISPLAYS[1]!);
    const draws = () => h.surface.calls.filter((c) => c.startsWith('fillRect(0,0,')).length;
    await vi.advanceTimersByTimeAsync(100);
    expect(draws()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(draws()).toBe(1);
    // This mode does not draw the pointer into the picture, so a move alone leaves the count at 1.
    // The key press below changes the text and brings the second repaint.
    h.capture.state.fake!.onInput({ t: 'mm', x: 0.1, y: 0.1 });
    await vi.advanceTimersByTimeAsync(100);
    expect(draws()).toBe(1);
    h.capture.state.fake!.onInput({ t: 'kd', code: 'KeyA', key: 'a' });
    await vi.advanceTimersByTimeAsync(100);
    expect(draws()).toBe(2);
    h.capture.state.fake!.stop();

    const a = makeHost({ fakeScreen: true, mode: 'anim' });
    await a.capture.captureDisplay({ ...DISPLAYS[0]!, width: 1280, height: 720 });
    await vi.advanceTimersByTimeAsync(1000);
    // Matching the full size keeps smaller rectangles that also start at 0,0 out of the frame
    // count. The corner marks below are 12 pixels wide, hence 1280-12=1268 and 720-12=708.
    const frames = a.surface.calls.filter((c) => c.startsWith('fillRect(0,0,1280,720)')).length;
    expect(frames).toBeGreaterThanOrEqual(30);
    for (const corner of ['1268,0', '0,708', '1268,708']) expect(a.surface.calls).toContain(`fillRect(${corner},12,12)`);
    a.capture.state.fake!.stop();
    await vi.advanceTimersByTimeAsync(1000);
    expect(a.surface.calls.filter((c) => c.startsWith('fillRect(0,0,1280,720)')).length).toBe(frames);
  });
});
