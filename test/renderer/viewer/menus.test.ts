/*
 * Drives the menus made by createResMenus through whole exchanges: a host message comes in, a
 * click follows, and the sent messages, toasts and drawn entries are compared. The rig records
 * whatever the menus send, show, draw or store, and the tests play the host by calling the
 * handlers themselves. Fake timers let the 20 s limits pass at once. The order of calls matters,
 * since each click is judged by the listing and the pending change before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as rtc from '../../../src/renderer/common/rtc-common';
import { createTimers } from '../../../src/renderer/common/timers';
import { createResMenus, type MenuSink } from '../../../src/renderer/viewer/menus';
import { createState, type ViewerState } from '../../../src/renderer/viewer/state';
import type { ViewerContext } from '../../../src/renderer/viewer/context';
import type { MenuEntry } from '../../../src/renderer/viewer/menu-model';
import type { ViewerCtrlMessage } from '../../../src/renderer/common/session-protocol';

const LIST = {
  t: 'res-list' as const, displayId: 1, supported: true, reason: '', msg: '', busy: false,
  modes: [{ w: 1920, h: 1080, cur: true, rec: true }, { w: 1280, h: 720, cur: false, rec: false }],
  current: { w: 1920, h: 1080 }, original: { w: 1920, h: 1080 },
};

/**
 * Each call builds separate state, and stored is copied so that writes do not reach the caller's
 * object.
 */
function rig(stored: Record<string, string> = {}) {
  const st: ViewerState = createState(createTimers(), '123456789');
  const sent: ViewerCtrlMessage[] = [];
  const toasts: Array<[string, number | undefined]> = [];
  let canSend = true;
  const drawn: Record<string, MenuEntry[]> = {};
  const storage = { ...stored };
  // The cast hides the fact that just these four members exist; menu code that uses another
  // context member would find it undefined at run time.
  const ctx = {
    st, rtc,
    // canSend is read at the moment of sending, so a test can switch between accepted and refused
    // sends midway through setCanSend.
    sendCtrl: (m: ViewerCtrlMessage) => { if (canSend) sent.push(m); return canSend; },
    toast: (t: string, ms?: number) => toasts.push([t, ms]),
  } as unknown as ViewerContext;
  const sink: MenuSink = {
    // A redraw replaces the previous entries, so assertions see the latest state of a menu and not
    // its history.
    draw: (menu, entries) => { drawn[menu] = entries; },
    setDisplayLabel: (t) => { drawn.label = [{ kind: 'title', text: t }]; },
    windowBox: () => ({ w: 1280, h: 800 }), screenBox: () => ({ w: 1920, h: 1080 }),
    storage: { getItem: (k) => storage[k] ?? null, setItem: (k, v) => { storage[k] = v; } },
  };
  const menus = createResMenus(ctx, sink);
  // Flattens entries into strings: a disabled item gains "[x]", a separator becomes "-", and a
  // menu not yet drawn gives an empty list.
  const texts = (menu: string) => (drawn[menu] ?? []).map((e) => (e.kind === 'item' ? `${e.label}${e.disabled ? '[x]' : ''}` : e.kind === 'sep' ? '-' : e.text));
  return { st, menus, sent, toasts, drawn, storage, texts, setCanSend: (v: boolean) => { canSend = v; } };
}

describe('resolution and display menus', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('holds one change at a time until its result or 20 s, and a refused send changes nothing', () => {
    const r = rig();
    r.menus.onResList(LIST);
    r.setCanSend(false);
    r.menus.onResMenuClick('1280x720');
    expect([r.menus.res.busy, r.toasts]).toEqual([false, []]);
    r.setCanSend(true);
    // This mode is already current, so the click produces a toast and no message. The next click
    // starts a change, and the 'match' click after it is swallowed without a toast because that
    // change is pending.
    r.menus.onResMenuClick('1920x1080');
    r.menus.onResMenuClick('1280x720');
    r.menus.onResMenuClick('match');
    expect(r.sent).toEqual([{ t: 'res-set', w: 1280, h: 720 }]);
    expect(r.toasts).toEqual([['对方已经是 1920×1080', undefined], ['正在把对方分辨率改为 1280×720…', 2500]]);
    expect(r.texts('res')).toContain('正在修改对方分辨率…');
    vi.advanceTimersByTime(19999);
    expect(r.menus.res.busy).toBe(true);
    // 19,999 ms leave the change pending and one more ends it, which pins the limit to exactly 20
    // s.
    vi.advanceTimersByTime(1);
    expect(r.menus.res.busy).toBe(false);
    expect(r.texts('res')).toContain('断开连接后自动恢复对方原来的分辨率');
    r.menus.onResMenuClick('reset');
    // A failed result must also release the pending change; otherwise the second reset below would
    // not be sent.
    r.menus.onResResult({ t: 'res-result', ok: false, reason: 'busy' });
    expect(r.toasts.at(-1)).toEqual(['修改对方分辨率失败：对方正在修改分辨率，请稍候再试', 5000]);
    r.menus.onResMenuClick('reset');
    r.menus.onResResult({ t: 'res-result', ok: true, reset: true, w: null, h: null, reason: '' });
    expect(r.toasts.at(-1)).toEqual(['已恢复对方原来的分辨率', 4000]);
    expect(r.sent.map((m) => m.t)).toEqual(['res-set', 'res-reset', 'res-reset']);
  });

  it('re-reads a failed listing and falls back to the failure after 20 s without an answer', () => {
    const r = rig();
    r.menus.onResMenuClick('retry');
    // Without a failed listing there is nothing to retry, so the click sends nothing.
    expect(r.sent).toEqual([]);
    r.menus.onResList({ ...LIST, supported: false, reason: 'error', msg: 'WMI\n timeout', modes: [] });
    expect(r.texts('res').slice(0, 3)).toEqual(['对方屏幕分辨率（修改对方系统设置）', '读取对方支持的分辨率失败（WMI timeout）', '重新读取']);
    r.menus.onResMenuClick('retry');
    expect([r.menus.res.status, r.sent, r.toasts]).toEqual(['loading', [{ t: 'res-get' }], [['正在重新读取对方支持的分辨率…', 2000]]]);
    // A loading notice does not end the re-read; only a full list or the limit does.
    r.menus.onResList({ t: 'res-list', loading: true });
    vi.advanceTimersByTime(20000);
    expect(r.menus.res.status).toBe('unsupported');
  });

  it('toasts a change of the streamed display, never the first list', () => {
    const r = rig();
    const list = [{ id: 1, name: 'A', width: 1920, height: 1080, primary: true }, { id: 2, name: 'B', width: 1280, height: 1024, primary: false }];
    r.menus.onDisplays({ t: 'displays', list, current: 1 });
    // The list is repeated with the same current display, which must not count as a switch either.
    r.menus.onDisplays({ t: 'displays', list, current: 1 });
    expect(r.toasts).toEqual([]);
    expect(r.texts('label')).toEqual(['显示器 1']);
    r.menus.onDisplayClick('1');
    r.menus.onDisplayClick('2');
    // Clicking the display already shown sends nothing, and the key '2' goes out as the list's
    // numeric id.
    expect(r.sent).toEqual([{ t: 'switch-display', id: 2 }]);
    r.menus.onDisplays({ t: 'displays', list, current: 2 });
    expect(r.toasts).toEqual([['正在切换显示器…', 1500], ['已切换到 显示器 2', undefined]]);
    // The new display also feeds the clarity menu, whose 'orig' item now shows the second
    // display's size.
    expect(r.drawn.res!.find((e) => e.kind === 'item' && e.key === 'orig')).toMatchObject({ small: '1280×1024' });
  });

  it('keeps the clarity per partner, stored even when it could not be sent', () => {
    const r = rig({ 'kivora.viewer.clarity.123456789': '720' });
    r.menus.loadClarity('123456789');
    // Loading the stored choice sends nothing by itself.
    expect([r.menus.clarity(), r.sent]).toEqual(['720', []]);
    r.setCanSend(false);
    r.menus.onClarityClick('1080');
    expect([r.menus.clarity(), r.storage['kivora.viewer.clarity.123456789']]).toEqual(['1080', '1080']);
    r.menus.onClarityClick('1080');
    r.menus.onClarityClick('4k');
    // One toast for three clicks: repeating the current value and choosing the unknown '4k' have
    // no effect.
    expect(r.toasts).toEqual([['传输清晰度已切换为「1080p」', undefined]]);
    // A stored value outside the known choices falls back to 'auto'.
    const bad = rig({ 'kivora.viewer.clarity.123456789': 'ultra' });
    bad.menus.loadClarity('123456789');
    expect(bad.menus.clarity()).toBe('auto');
  });
});
