// Which of the host's displays can be captured, in physical pixels with the primary first; which
// display record input maps onto; and where the local pointer stands on one of them.
import type { CaptureSource, DisplayInfoRaw, Displays, OsTag, Rect, ScreenCapture } from '../platform/types';
import { cursorOnRect } from './input/events';

import type { DisplayInfo } from '../bridge/channels';

export type { DisplayInfo };

/** The display record input maps onto: logical bounds. */
export interface DisplayRecord { id: string; bounds: Rect; scaleFactor: number; fake?: boolean }

/**
 * Width and height here are only starting values; setFakeSize changes what the service reports.
 */
export const FAKE_DISPLAY = Object.freeze({
  id: 'fake-1', name: 'Fake Display', width: 1280, height: 720, primary: true, sourceId: 'fake',
} as const);

const TAG = '[displays]';
const WIN_RETRIES = 6;
const WIN_RETRY_MS = 700;

export interface DisplayServiceOptions {
  displays: Displays;
  capture: ScreenCapture;
  /** The fake-screen development switch. */
  fakeScreen: boolean;
  os: OsTag;
  /** Windows: moves a remote-desktop session to the console so it is drawn again. */
  ensureDesktop?: () => Promise<boolean>;
  log: (...args: unknown[]) => void;
  sleep?: (ms: number) => Promise<void>;
}

export interface DisplayService {
  getDisplays(): Promise<DisplayInfo[]>;
  /**
   * Always yields a record: a missing or unknown id falls back to the primary display.
   */
  findDisplay(displayId?: string | null): DisplayRecord;
  cursorOnDisplay(displayId?: string | null): Promise<{ x: number; y: number } | null>;
  isFakeScreen(): boolean;
  setFakeSize(width: number, height: number): void;
}

/**
 * One source per display: the one naming the display; else the one at the display's position if
 * it names none; else the first free one naming none. A source naming another display is never
 * taken by position.
 */
export function matchSources(list: DisplayInfoRaw[], sources: CaptureSource[]): (CaptureSource | undefined)[] {
  // Indexes of sources already given out, so no source serves two displays.
  const taken = new Set<number>();
  return list.map((d, i) => {
    const id = String(d.id);
    // An exact id wins whatever the order: displays 1 and 2 with sources naming 2 and 1 get source
    // indexes 1 and 0.
    let k = sources.findIndex((s, j) => !taken.has(j) && s.displayId !== '' && s.displayId === id);
    if (k < 0 && sources[i] && sources[i]!.displayId === '' && !taken.has(i)) k = i;
    // With displays A and B and sources naming B and nothing, A cannot take index 0, which names
    // B, so it gets index 1 here; B then matches index 0 by id.
    if (k < 0) k = sources.findIndex((s, j) => !taken.has(j) && s.displayId === '');
    if (k < 0) return undefined;
    taken.add(k);
    return sources[k];
  });
}

export function createDisplayService(opts: DisplayServiceOptions): DisplayService {
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  // Shared by getDisplaysOnce and findDisplay, so the listed size and the input bounds stay equal.
  let fakeWidth: number = FAKE_DISPLAY.width;
  let fakeHeight: number = FAKE_DISPLAY.height;

  async function getDisplaysOnce(): Promise<DisplayInfo[]> {
    if (opts.fakeScreen) return [{ ...FAKE_DISPLAY, width: fakeWidth, height: fakeHeight, scaleFactor: 1 }];
    const list = opts.displays.getAll();
    let primaryId: string | undefined;
    // If the primary cannot be read, the first display flagged primary is used; with none flagged,
    // no entry is marked primary.
    try { primaryId = String(opts.displays.getPrimary().id); } catch { primaryId = list.find((d) => d.primary)?.id.toString(); }
    let sources: CaptureSource[] = [];
    try {
      // A failure here leaves no sources, so every display is filtered out below and the result is
      // an empty list.
      sources = await opts.capture.getSources();
    } catch (err) {
      opts.log(TAG, '读取捕获源失败：', err instanceof Error ? err.message : String(err));
    }
    const matched = matchSources(list, sources);
    const infos = list.map((d, i): Omit<DisplayInfo, 'sourceId'> & { sourceId: string | null } => {
      // A missing or zero scale counts as 1. Logical 1536 x 864 at 1.25 becomes 1920 x 1080
      // physical pixels.
      const scale = d.scaleFactor || 1;
      const src = matched[i];
      return {
        id: String(d.id),
        name: (d.label ?? '').trim() || src?.name || `显示器 ${i + 1}`,
        width: Math.round(d.bounds.width * scale),
        height: Math.round(d.bounds.height * scale),
        primary: String(d.id) === primaryId,
        sourceId: src ? src.id : null,
        scaleFactor: scale,
      };
    });
    const withSource = infos.filter((d): d is DisplayInfo => d.sourceId !== null);
    opts.log(TAG, `显示器 ${list.length} 个，捕获源 ${sources.length} 个`,
      JSON.stringify(sources.map((s) => ({ id: s.id, displayId: s.displayId, name: s.name }))), `有捕获源的显示器 ${withSource.length} 个`);
    // Filtering twice moves the primary to the front and keeps the platform's order for the rest.
    return [...withSource.filter((d) => d.primary), ...withSource.filter((d) => !d.primary)];
  }

  function findDisplay(displayId?: string | null): DisplayRecord {
    if (opts.fakeScreen) return { id: FAKE_DISPLAY.id, bounds: { x: 0, y: 0, width: fakeWidth, height: fakeHeight }, scaleFactor: 1, fake: true };
    // Bounds stay in logical units, unlike the sizes from getDisplays, and are copied so that
    // changing the record does not alter the platform's object.
    const toRecord = (d: DisplayInfoRaw): DisplayRecord => ({ id: String(d.id), bounds: { ...d.bounds }, scaleFactor: d.scaleFactor || 1 });
    if (displayId !== undefined && displayId !== null) {
      const hit = opts.displays.getAll().find((d) => String(d.id) === String(displayId));
      if (hit) return toRecord(hit);
    }
    try {
      return toRecord(opts.displays.getPrimary());
    } catch {
      const first = opts.displays.getAll()[0];
      // With no display at all, a 1 x 1 record with an empty id still gives callers a rectangle of
      // non-zero size.
      return first ? toRecord(first) : { id: '', bounds: { x: 0, y: 0, width: 1, height: 1 }, scaleFactor: 1, fake: true };
    }
  }

  return {
    async getDisplays() {
      const first = await getDisplaysOnce();
      // Only a real Windows host with nothing to capture goes on to the session switch; an empty
      // list elsewhere is returned as it is.
      if (first.length || opts.os !== 'win' || opts.fakeScreen) return first;
      let switched = false;
      // Anything but true counts as not switched, including an absent ensureDesktop or one that
      // throws.
      try { switched = (await opts.ensureDesktop?.()) === true; } catch { switched = false; }
      opts.log(`${TAG} 没有可抓的屏幕，尝试把远程桌面会话切回本机显示器：${switched ? '已切换' : '未切换'}`);
      if (!switched) return [];
      // Each read follows a wait, giving the display time to come back: at most 6 x 700 = 4200 ms
      // of waiting, ending at the first non-empty list.
      for (let i = 0; i < WIN_RETRIES; i++) {
        await sleep(WIN_RETRY_MS);
        const again = await getDisplaysOnce();
        if (again.length) return again;
      }
      return [];
    },
    findDisplay,
    async cursorOnDisplay(displayId) {
      let p;
      try { p = await opts.displays.getCursorPoint(); } catch { return null; }
      // The rectangle comes from findDisplay, so without an id the pointer is placed against the
      // primary display.
      return cursorOnRect(p, findDisplay(displayId).bounds) ?? null;
    },
    isFakeScreen: () => opts.fakeScreen,
    setFakeSize(width, height) {
      // Each side is checked on its own: 1920.4 and NaN set the width to 1920 and leave the height
      // unchanged.
      if (Number.isFinite(width) && width > 0) fakeWidth = Math.round(width);
      if (Number.isFinite(height) && height > 0) fakeHeight = Math.round(height);
    },
  };
}
