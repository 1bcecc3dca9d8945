/*
 * Tests that a changed display resolution is put back: on reset, when the last session leaves, at
 * quit, and at the next start after a crash. A change first writes the old mode to a restore file
 * and then applies the new one; the entry goes when the display is back. The manager runs its
 * operations one after another. Two providers serve here: a simulated one that keeps its size in
 * the temp folder, and a scripted one whose steps the tests can delay, fail and record.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QUIT_RESTORE_WAIT_MS, restoreForQuit, restoreLeftovers } from '../../../src/main/resolution/lifecycle';
import { createResolutionManager } from '../../../src/main/resolution/manager';
import { createMockProvider } from '../../../src/main/resolution/providers/fake';
import { createRestoreStore, RESTORE_FILE } from '../../../src/main/resolution/restore-store';
import type { ApplyAnswer, DisplayMode, ResolutionProvider } from '../../../src/main/resolution/types';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'kivora-res-')); });
// Real timers come back first, as two tests install fake ones and would otherwise leave them to
// the next test. The retries cover files that are still held for a moment on removal.
afterEach(() => { vi.useRealTimers(); rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });

const restoreFile = () => path.join(dir, RESTORE_FILE);
const readRestore = () => JSON.parse(readFileSync(restoreFile(), 'utf8')) as { entries: Record<string, { mode: DisplayMode; displayId: string; platform: string }> };
const fakeSize = () => JSON.parse(readFileSync(path.join(dir, 'fake-resolution.json'), 'utf8')) as { w: number; h: number };

/**
 * The lasting state lies in `dir`, so a second call in the same test behaves like a new start of
 * the program that finds what the first one left.
 */
function simulated(extra: { onChanged?: () => void } = {}) {
  const logs: string[] = [];
  const screen: { w: number; h: number }[] = [];
  const provider = createMockProvider({ dir, kind: '1', setFakeSize: (w, h) => screen.push({ w, h }) });
  const manager = createResolutionManager({
    provider, store: createRestoreStore(restoreFile()), log: (...a) => logs.push(a.join(' ')), ...extra,
  });
  return { manager, provider, logs, screen };
}

/** A provider whose every step the test controls; it also checks that no two calls overlap. */
function scripted(init: { current: DisplayMode; modes: DisplayMode[] }) {
  // The tests change these fields while calls are running: a gate holds a step until its promise
  // resolves, and `applyAnswer` replaces the default success.
  const s = {
    current: { ...init.current },
    modes: init.modes,
    calls: [] as string[],
    active: 0,
    overlapped: false,
    queryGate: null as Promise<void> | null,
    applyGate: null as Promise<void> | null,
    applyAnswer: null as null | ((mode: DisplayMode) => ApplyAnswer | Promise<ApplyAnswer>),
  };
  const enter = async <T>(name: string, fn: () => T | Promise<T>): Promise<T> => {
    s.calls.push(name);
    // A count above zero means that a former call has not finished, so two overlap. `finally`
    // lowers it after a throw as well, so one failure does not fake a later overlap.
    if (s.active++ > 0) s.overlapped = true;
    try { return await fn(); } finally { s.active--; }
  };
  const provider: ResolutionProvider = {
    platform: 'mock',
    support: () => enter('support', () => ({ ok: true })),
    // Restore entries are stored under the device 'DEV1', not under the display id 'd1' that
    // callers pass.
    resolveDevice: (id) => enter('resolve', () => (id === 'd1' ? 'DEV1' : null)),
    query: (device) => enter('query', async () => {
      if (s.queryGate) await s.queryGate;
      return device === 'DEV1' ? { current: { ...s.current }, modes: s.modes } : null;
    }),
    // The prefix tells a restore from a change in `calls`. The size moves on success; an
    // `applyAnswer` that fails may move it itself, to act out a change that went through all the
    // same.
    apply: (device, mode, o) => enter(`${o?.restore ? 'restore' : 'set'} ${mode.w}x${mode.h}`, async () => {
      if (s.applyGate) await s.applyGate;
      const ans = s.applyAnswer ? await s.applyAnswer(mode) : { ok: true, code: 0 };
      if (ans.ok) s.current = { ...mode };
      return ans;
    }),
  };
  return { s, provider };
}

const mode = (w: number, h: number, hz = 60): DisplayMode => ({ w, h, hz, bpp: 32 });
const MODES = [mode(1920, 1080), mode(1600, 900), mode(1280, 720), mode(800, 600)];
const gate = () => { let open!: () => void; const p = new Promise<void>((r) => { open = r; }); return { p, open }; };
const applies = (calls: string[]) => calls.filter((c) => /^(set|restore) /.test(c));

function scriptedManager(init = { current: mode(1920, 1080), modes: MODES }) {
  const { s, provider } = scripted(init);
  const logs: string[] = [];
  let changed = 0;
  const manager = createResolutionManager({
    provider, store: createRestoreStore(restoreFile()), log: (...a) => logs.push(a.join(' ')), onChanged: () => { changed++; },
  });
  return { s, manager, logs, changes: () => changed };
}

describe('with the simulated provider', () => {
  it('writes the restore entry with a change, lists the original and clears it on reset', async () => {
    let changed = 0;
    const { manager, screen } = simulated({ onChanged: () => { changed++; } });
    const before = await manager.list('fake-1');
    expect(before).toMatchObject({ supported: true, current: { w: 1280, h: 720 }, original: null });
    expect(before.modes?.map((m) => `${m.w}x${m.h}`)).toEqual(['1920x1080', '1680x1050', '1600x900', '1280x1024', '1440x900', '1366x768', '1280x800', '1280x720', '1024x768']);

    expect(await manager.set('conn-a', 'fake-1', 1920, 1080)).toEqual({ ok: true, w: 1920, h: 1080 });
    expect(readRestore().entries['fake-1']).toMatchObject({ displayId: 'fake-1', platform: 'mock', mode: { w: 1280, h: 720, hz: 60, bpp: 32 } });
    expect(await manager.set('conn-a', 'fake-1', 1600, 900)).toMatchObject({ ok: true });
    // The entry still holds the size before the first change. If the second change overwrote it,
    // reset would go back to 1920×1080.
    expect(readRestore().entries['fake-1']!.mode).toMatchObject({ w: 1280, h: 720 });
    expect(await manager.list('fake-1')).toMatchObject({ current: { w: 1600, h: 900 }, original: { w: 1280, h: 720 } });

    expect(await manager.reset('fake-1')).toEqual({ ok: true });
    expect(existsSync(restoreFile())).toBe(false);
    expect(fakeSize()).toEqual({ w: 1280, h: 720 });
    expect(screen.at(-1)).toEqual({ w: 1280, h: 720 });
    // Two changes and one reset; the listings give no notice.
    expect(changed).toBe(3);
    expect(manager.pending()).toBe(false);
    expect(await manager.reset('fake-1')).toEqual({ ok: true, same: true });
  });

  it('restores a display shared by two sessions only when the last one leaves', async () => {
    const { manager, logs } = simulated();
    await manager.set('a', 'fake-1', 1920, 1080);
    await manager.set('b', 'fake-1', 1600, 900);
    await manager.release('a', '会话结束：bye');
    // 'b' became an owner with its own change, so the display stays as it is until 'b' leaves too.
    // It then goes back to 1280×720, not to the size 'a' had set.
    expect(fakeSize()).toEqual({ w: 1600, h: 900 });
    expect(existsSync(restoreFile())).toBe(true);
    await manager.release('b');
    expect(fakeSize()).toEqual({ w: 1280, h: 720 });
    expect(existsSync(restoreFile())).toBe(false);
    expect(logs.at(-1)).toBe('[分辨率] 已恢复原分辨率 fake-1 1280×720 会话结束');
  });

  it('lets reset drop the owners of every session on the display', async () => {
    const { manager } = simulated();
    await manager.set('a', 'fake-1', 1920, 1080);
    await manager.set('b', 'fake-1', 1600, 900);
    await manager.reset('fake-1');
    await manager.set('c', 'fake-1', 1440, 900);
    // Reset removed 'a' as an owner, so its release must not undo the change that 'c' made since.
    const released = manager.release('a');
    expect(manager.pending()).toBe(true); // only because of c's entry
    await released;
    expect(fakeSize()).toEqual({ w: 1440, h: 900 });
    await manager.release('c');
    expect(fakeSize()).toEqual({ w: 1280, h: 720 });
  });

  it('restores at the next start what a crashed run left on disk', async () => {
    const first = simulated();
    await first.manager.set('a', 'fake-1', 1920, 1080);
    // The process dies here: no release, no quit.
    const logs: string[] = [];
    const next = simulated();
    // The new provider reads the kept size and reports it on creation, so the display is still
    // changed, as after a real crash.
    expect(next.screen[0]).toEqual({ w: 1920, h: 1080 });
    expect(next.manager.pending()).toBe(true);
    await restoreLeftovers(next.manager, (...a) => logs.push(a.join(' ')));
    expect(fakeSize()).toEqual({ w: 1280, h: 720 });
    expect(existsSync(restoreFile())).toBe(false);
    expect(next.manager.pending()).toBe(false);
    expect(logs).toEqual(['[分辨率] 发现上次没恢复的分辨率，正在恢复']);
    expect(next.logs).toEqual(['[分辨率] 已恢复原分辨率 fake-1 1280×720 启动时恢复上次残留']);
    expect(restoreLeftovers(next.manager, () => {})).toBeNull();
  });

  it('answers rdp and unsupported from the provider kind, and no-device for another display', async () => {
    for (const kind of ['rdp', 'unsupported'] as const) {
      const m = createResolutionManager({ provider: createMockProvider({ dir, kind }), store: createRestoreStore(restoreFile()) });
      expect(await m.list('fake-1')).toEqual({ supported: false, reason: kind });
      expect(await m.set('a', 'fake-1', 1920, 1080)).toEqual({ ok: false, w: 1920, h: 1080, reason: kind });
    }
    const { manager } = simulated();
    expect(await manager.list('2')).toEqual({ supported: false, reason: 'no-device' });
    // Refused before an entry is written, as 800×600 is not among the listed modes. The answer
    // repeats the size asked for, not the current one.
    expect(await manager.set('a', 'fake-1', 800, 600)).toEqual({ ok: false, w: 800, h: 600, reason: 'bad-mode' });
    expect(existsSync(restoreFile())).toBe(false);
  });

  it('survives a corrupt or hostile restore file', async () => {
    // Unreadable text and entries of the wrong shape both count as an empty file, and the manager
    // stays usable.
    for (const text of ['{not json', '{"entries":[1,2]}', 'null', '{"entries":"x"}']) {
      writeFileSync(restoreFile(), text);
      const { manager } = simulated();
      expect(manager.pending()).toBe(false);
      await manager.restoreAll();
      expect((await manager.list('fake-1')).supported).toBe(true);
    }
    // Written as text: an object literal would turn "__proto__" into a prototype, not a key.
    writeFileSync(restoreFile(), String.raw`{"entries":{
      "__proto__": {"device": "x", "mode": {"w": 1, "h": 1}},
      "constructor": 5,
      "fake-1": {"mode": {"w": 1920, "h": 1080, "hz": "60"}},
      "\\\\.\\DISPLAY1 & calc": {"mode": {"w": 800, "h": 600}},
      "other": {"mode": null}
    }}`);
    const { manager, logs } = simulated();
    // Bad entries still count as pending, so that `restoreAll` runs and deletes them from the
    // file. None may reach the provider, even though 'fake-1' names a size it offers.
    expect(manager.pending()).toBe(true);
    await manager.restoreAll('程序退出');
    expect(existsSync(restoreFile())).toBe(false);
    // Fails if the `__proto__` entry was merged into the prototype that plain objects share.
    expect(({} as Record<string, unknown>).device).toBeUndefined();
    expect(logs).toContain('[分辨率] 恢复记录无效，已删除 fake-1 程序退出');
    expect(logs).toContain('[分辨率] 恢复记录无效，已删除 other 程序退出');
    expect(existsSync(path.join(dir, 'fake-resolution.json'))).toBe(false); // nothing reached the fake display
  });
});

describe('operation chain', () => {
  it('shares one waiting listing among callers and queues a new one once it started', async () => {
    const { s, manager } = scriptedManager();
    const applyGate = gate();
    s.applyGate = applyGate.p;
    // The unfinished change keeps the chain busy, so the listings after it have to wait and can
    // share one promise.
    const change = manager.set('a', 'd1', 1600, 900);
    const l1 = manager.list('d1');
    const l2 = manager.list('d1');
    const l3 = manager.list('d1');
    expect(l2).toBe(l1);
    expect(l3).toBe(l1);
    expect(manager.pending()).toBe(true);

    await vi.waitFor(() => expect(s.calls).toContain('set 1600x900'));
    const queryGate = gate();
    // Closed before the change is let go, so that the waiting listing starts and then stops inside
    // its query. A call made at that point can no longer join it and gets a new promise.
    s.queryGate = queryGate.p;
    applyGate.open();
    await change;
    await vi.waitFor(() => expect(s.calls.filter((c) => c === 'query').length).toBe(2));
    const l4 = manager.list('d1');
    expect(l4).not.toBe(l1);
    expect(manager.list('d1')).toBe(l4);
    queryGate.open();
    const [r1, r4] = await Promise.all([l1, l4]);
    expect(r1).toMatchObject({ supported: true, current: { w: 1600, h: 900 }, original: { w: 1920, h: 1080 } });
    expect(r4).toEqual(r1);
    // One each for the change, the shared listing and the second listing; the five calls of `list`
    // cost two.
    expect(s.calls.filter((c) => c === 'resolve')).toHaveLength(3);
    expect(s.overlapped).toBe(false);
  });

  it('completes a release that finds nothing at once and queues nothing', async () => {
    const { s, manager } = scriptedManager();
    const p = manager.release('nobody');
    // Checked before the await: a queued release would show as pending here.
    expect(manager.pending()).toBe(false);
    await p;
    expect(s.calls).toEqual([]);
  });

  it('keeps a quit waiting for queued work and gives up after its bound', async () => {
    // Has to be in place before `restoreForQuit` sets its timer, or the steps below would not move
    // it.
    vi.useFakeTimers();
    const { s, manager } = scriptedManager();
    await manager.set('a', 'd1', 1280, 720);
    s.applyGate = new Promise(() => {}); // the restore script hangs
    const logs: unknown[][] = [];
    const outcome = restoreForQuit(manager, (...a) => logs.push(a));
    let settled: string | null = null;
    void outcome.then((v) => { settled = v; });
    await vi.advanceTimersByTimeAsync(QUIT_RESTORE_WAIT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe('timeout');
    // The entry outlives the timeout, so the next start can try again.
    expect(readRestore().entries.DEV1!.mode).toMatchObject({ w: 1920, h: 1080 });
  });

  it('lets a quit finish as soon as the restores are done', async () => {
    vi.useFakeTimers();
    const { s, manager } = scriptedManager();
    await manager.set('a', 'd1', 1280, 720);
    await expect(restoreForQuit(manager, () => {})).resolves.toBe('done');
    expect(s.current).toMatchObject({ w: 1920, h: 1080 });
    // The timer of the bound must be cleared on success; a remaining one would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('failed changes and restores', () => {
  it('removes the entry again when a failed first change left the display as it was', async () => {
    const { s, manager, logs, changes } = scriptedManager();
    s.applyAnswer = () => ({ ok: false, code: -2, msg: '显示器不支持这个分辨率' });
    expect(await manager.set('a', 'd1', 1600, 900)).toEqual({ ok: false, w: 1600, h: 900, reason: 'failed', code: -2, msg: '显示器不支持这个分辨率' });
    // The failure alone does not decide this; what counts is the size found afterwards. Here it is
    // unchanged, so the entry goes and 'a' owns nothing: the release below applies no restore.
    expect(existsSync(restoreFile())).toBe(false);
    expect(changes()).toBe(0);
    expect(logs).toEqual(['[分辨率] 修改失败 DEV1 1600×900 -2 显示器不支持这个分辨率']);
    await manager.release('a');
    expect(applies(s.calls)).toEqual(['set 1600x900']);
  });

  it('holds the display like a change when a failed first change may have gone through', async () => {
    const { s, manager, changes } = scriptedManager();
    // The size moves and then the call throws, as when an answer comes too late. The entry must
    // stay and 'a' must own the display, or nothing would put it back.
    s.applyAnswer = (m) => { s.current = { ...m }; throw new Error('超时'); };
    expect(await manager.set('a', 'd1', 1600, 900)).toEqual({ ok: false, w: 1600, h: 900, reason: 'failed', msg: '超时' });
    expect(readRestore().entries.DEV1!.mode).toMatchObject({ w: 1920, h: 1080 });
    expect(changes()).toBe(1);
    s.applyAnswer = null;
    await manager.release('a');
    expect(s.current).toMatchObject({ w: 1920, h: 1080 });
    expect(existsSync(restoreFile())).toBe(false);
  });

  it('attempts no change when the restore entry cannot be written', async () => {
    const { s, provider } = scripted({ current: mode(1920, 1080), modes: MODES });
    // A plain file stands where the folder should be, so writing the entry fails. As the entry is
    // written before the change, the display is not touched, and the failed operation does not
    // block the next one.
    writeFileSync(path.join(dir, 'blocker'), 'a file where a folder should be');
    const manager = createResolutionManager({ provider, store: createRestoreStore(path.join(dir, 'blocker', RESTORE_FILE)) });
    await expect(manager.set('a', 'd1', 1600, 900)).rejects.toThrow();
    expect(applies(s.calls)).toEqual([]);
    expect(await manager.list('d1')).toMatchObject({ supported: true });
  });

  it('keeps the entry of a failed restore for the next try, and drops it when the device is gone', async () => {
    const { s, manager, logs } = scriptedManager();
    await manager.set('a', 'd1', 1280, 720);
    s.applyAnswer = () => ({ ok: false, code: -1, msg: '显卡驱动拒绝了这个分辨率' });
    expect(await manager.reset('d1')).toEqual({ ok: false, reason: 'failed', msg: '显卡驱动拒绝了这个分辨率' });
    expect(logs.at(-1)).toBe('[分辨率] 恢复原分辨率失败（下次启动再试） DEV1 -1 显卡驱动拒绝了这个分辨率 控制端要求恢复');
    expect(existsSync(restoreFile())).toBe(true);
    expect(manager.pending()).toBe(true);
    // `gone` ends the retries: a device that is no longer there cannot be restored, so keeping its
    // entry would repeat the attempt in vain.
    s.applyAnswer = () => ({ ok: false, gone: true, msg: '找不到该显示器' });
    await manager.restoreAll();
    expect(existsSync(restoreFile())).toBe(false);
  });

  it('deletes an entry whose saved mode is already in place without a change notice', async () => {
    const { s, manager, logs, changes } = scriptedManager();
    await manager.set('a', 'd1', 1280, 720);
    // 59.7 Hz counts as the saved 60 Hz, so no restore is applied; the one notice comes from the
    // change.
    s.current = mode(1920, 1080, 59.7); // someone else put it back
    await manager.release('a');
    expect(applies(s.calls)).toEqual(['set 1280x720']);
    expect(logs.at(-1)).toBe('[分辨率] 已是原分辨率，无需恢复 DEV1 1920×1080 会话结束');
    expect(changes()).toBe(1);
    expect(existsSync(restoreFile())).toBe(false);
  });

  it('answers the current size as same, adding the session as an owner only of a changed display', async () => {
    const { s, manager } = scriptedManager();
    // No entry arises, as nothing was changed. Further down 'b' asks for the size that 'a' already
    // set and does become an owner, so the release of 'a' restores nothing.
    expect(await manager.set('a', 'd1', 1920, 1080)).toEqual({ ok: true, w: 1920, h: 1080, same: true });
    expect(existsSync(restoreFile())).toBe(false);
    await manager.set('a', 'd1', 1280, 720);
    expect(await manager.set('b', 'd1', 1280, 720)).toMatchObject({ ok: true, same: true });
    await manager.release('a');
    expect(s.current).toMatchObject({ w: 1280, h: 720 });
    await manager.release('b');
    expect(s.current).toMatchObject({ w: 1920, h: 1080 });
  });

  it('fails the operation as a whole when the provider cannot be read', async () => {
    const { s, manager } = scriptedManager();
    s.queryGate = Promise.reject(new Error('超时'));
    // Attaches a handler at once; otherwise the rejection would count as unhandled if nothing
    // awaited it in time.
    s.queryGate.catch(() => {});
    await expect(manager.list('d1')).rejects.toThrow('超时');
    s.queryGate = null;
    // The rejected listing must not break the chain for the operations that come after it.
    expect((await manager.list('d1')).supported).toBe(true);
  });
});
