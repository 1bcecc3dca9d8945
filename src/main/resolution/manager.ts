// The resolution manager: lists, changes and restores display modes over one provider, one
// operation after another, and keeps the way back in the restore file before any change.
import { eligible, filterModes, isMode, isSavedMode, pickVariant, sameMode } from './modes';
import type { RestoreStore } from './restore-store';
import type {
  ApplyAnswer, DisplayMode, QueryAnswer, ResolutionList, ResolutionProvider, ResolutionResult, SupportReason,
} from './types';
import { errText } from '../checks';

export interface ResolutionManagerOptions {
  provider: ResolutionProvider;
  store: RestoreStore;
  log?: (...args: unknown[]) => void;
  onChanged?: () => void;
}

export interface ResolutionManager {
  list(displayId: string): Promise<ResolutionList>;
  set(owner: string, displayId: string, w: number, h: number): Promise<ResolutionResult>;
  reset(displayId: string): Promise<ResolutionResult>;
  release(owner: string, why?: string): Promise<void>;
  restoreAll(why?: string): Promise<void>;
  pending(): boolean;
}

const size = (m: { w: number; h: number }) => `${m.w}×${m.h}`;

interface Listing { started: boolean; outcome: Promise<ResolutionList> }

export function createResolutionManager(opts: ResolutionManagerOptions): ResolutionManager {
  const { provider, store } = opts;
  const log = opts.log ?? (() => {});
  const owners = new Map<string, Set<string>>();
  const listings = new Map<string, Listing>();
  let tail: Promise<void> = Promise.resolve();
  let queued = 0;

  const changed = () => {
    try {
      opts.onChanged?.();
    } catch (e) {
      log('[分辨率] 变更通知失败', errText(e));
    }
  };

  // Every provider call runs inside this chain, so no two platform scripts ever overlap and a
  // change and a restore never interleave.
  function run<T>(op: () => Promise<T>): Promise<T> {
    queued++;
    const outcome = tail.then(op).finally(() => { queued--; });
    tail = outcome.then(() => undefined, () => undefined);
    return outcome;
  }

  function addOwner(device: string, owner: string) {
    let set = owners.get(device);
    if (!set) owners.set(device, (set = new Set()));
    set.add(owner);
  }

  async function check(): Promise<{ ok: true } | { ok: false; reason: SupportReason }> {
    const s = await provider.support();
    return s && s.ok ? { ok: true } : { ok: false, reason: s?.reason ?? 'unsupported' };
  }

  /** Device and its readable state, or null when the display has no device or no valid current mode. */
  async function locate(displayId: string): Promise<{ device: string; current: DisplayMode; modes: unknown[] } | null> {
    const device = await provider.resolveDevice(displayId);
    if (!device) return null;
    const q: QueryAnswer | null = await provider.query(device);
    if (!q || !isMode(q.current)) return null;
    return { device, current: q.current, modes: Array.isArray(q.modes) ? q.modes : [] };
  }

  /** The saved mode of a device when its entry can be trusted, else null. */
  function savedMode(device: string): DisplayMode | null {
    const entry = store.get(device);
    return entry && isSavedMode(entry.mode) ? entry.mode : null;
  }

  async function doList(displayId: string): Promise<ResolutionList> {
    const sup = await check();
    if (!sup.ok) return { supported: false, reason: sup.reason };
    const found = await locate(displayId);
    if (!found) return { supported: false, reason: 'no-device' };
    const saved = savedMode(found.device);
    return {
      supported: true,
      modes: filterModes(found.modes, found.current),
      current: { w: found.current.w, h: found.current.h },
      original: saved && !sameMode(saved, found.current) ? { w: saved.w, h: saved.h } : null,
    };
  }

  async function safeApply(device: string, mode: DisplayMode, restore: boolean): Promise<ApplyAnswer> {
    try {
      const ans = await provider.apply(device, mode, { restore });
      return ans && typeof ans === 'object' ? ans : { ok: false };
    } catch (e) {
      return { ok: false, msg: errText(e) };
    }
  }

  async function doSet(owner: string, displayId: string, w: number, h: number): Promise<ResolutionResult> {
    const sup = await check();
    if (!sup.ok) return { ok: false, w, h, reason: sup.reason };
    const found = await locate(displayId);
    if (!found) return { ok: false, w, h, reason: 'no-device' };
    const { device, current } = found;
    const pool = found.modes.filter((m) => eligible(m, current));
    // The list always offers the current size, even when the raw modes lack it.
    const variant = pickVariant(pool, w, h, current) ?? (w === current.w && h === current.h ? current : null);
    if (!variant) return { ok: false, w, h, reason: 'bad-mode' };

    if (sameMode(variant, current)) {
      if (store.get(device)) addOwner(device, owner);
      return { ok: true, w, h, same: true };
    }

    // An entry that cannot be restored is no way back: a change replaces it like a first one.
    const first = savedMode(device) === null;
    if (first) {
      // Written before anything changes, so a crash mid-change still leaves the way back on disk.
      store.put(device, { device, displayId, platform: provider.platform, mode: { ...current }, savedAt: Date.now() });
    }

    const ans = await safeApply(device, variant, false);
    if (!ans.ok) {
      if (first) {
        let again: QueryAnswer | null = null;
        try {
          again = await provider.query(device);
        } catch {
          again = null;
        }
        if (again && sameMode(again.current, current)) {
          store.remove(device);
        } else {
          // A change stopped by its time limit may still have gone through: hold it like a change.
          addOwner(device, owner);
          changed();
        }
      }
      log('[分辨率] 修改失败', device, size({ w, h }), ans.code ?? '', ans.msg ?? '');
      const res: ResolutionResult = { ok: false, w, h, reason: 'failed', msg: ans.msg ?? '' };
      if (typeof ans.code === 'number') res.code = ans.code;
      return res;
    }

    addOwner(device, owner);
    log('[分辨率] 已修改', device, size(current), '→', size(variant), '会话', owner);
    changed();
    return { ok: true, w, h };
  }

  async function restoreDevice(device: string, why: string): Promise<ResolutionResult> {
    const entry = store.get(device);
    owners.delete(device);
    if (!entry) return { ok: true };
    const mode = entry.mode;
    if (!isSavedMode(mode)) {
      // Edited or half written: deleted so it cannot block every start and quit.
      store.remove(device);
      log('[分辨率] 恢复记录无效，已删除', device, why);
      return { ok: false, reason: 'failed', msg: '恢复记录无效' };
    }
    let q: QueryAnswer | null = null;
    try {
      q = await provider.query(device);
    } catch (e) {
      log('[分辨率] 读取当前分辨率失败', device, errText(e));
    }
    if (q && sameMode(q.current, mode)) {
      store.remove(device);
      log('[分辨率] 已是原分辨率，无需恢复', device, size(mode), why);
      return { ok: true };
    }
    const ans = await safeApply(device, mode, true);
    // `gone`: unplugged, or not found after a restart; the change only lived in that login.
    if (ans.ok || ans.gone) {
      store.remove(device);
      log('[分辨率] 已恢复原分辨率', device, size(mode), why);
      changed();
      return { ok: true };
    }
    log('[分辨率] 恢复原分辨率失败（下次启动再试）', device, ans.code ?? '', ans.msg ?? '', why);
    return { ok: false, reason: 'failed', msg: ans.msg ?? '' };
  }

  return {
    list(displayId) {
      const key = String(displayId);
      const waiting = listings.get(key);
      // A controller asking again and again shares the waiting listing instead of piling up runs.
      if (waiting && !waiting.started) return waiting.outcome;
      const listing: Listing = { started: false, outcome: Promise.resolve({ supported: false }) };
      listing.outcome = run(async () => {
        listing.started = true;
        try {
          return await doList(key);
        } finally {
          if (listings.get(key) === listing) listings.delete(key);
        }
      });
      listings.set(key, listing);
      return listing.outcome;
    },

    set(owner, displayId, w, h) {
      return run(() => doSet(String(owner), String(displayId), w, h));
    },

    reset(displayId) {
      return run(async () => {
        const device = await provider.resolveDevice(String(displayId));
        if (!device || !store.get(device)) {
          if (device) owners.delete(device);
          return { ok: true, same: true };
        }
        return restoreDevice(device, '控制端要求恢复');
      });
    },

    release(owner, why) {
      const emptied: string[] = [];
      for (const [device, set] of owners) {
        if (set.delete(owner) && set.size === 0) {
          owners.delete(device);
          emptied.push(device);
        }
      }
      if (emptied.length === 0) return Promise.resolve();
      return run(async () => {
        for (const device of emptied) {
          // Another session may have taken the device while this waited.
          if (owners.get(device)?.size) continue;
          await restoreDevice(device, why || '会话结束');
        }
      });
    },

    restoreAll(why) {
      return run(async () => {
        for (const device of Object.keys(store.all())) await restoreDevice(device, why || '恢复全部');
      });
    },

    pending: () => queued > 0 || store.count() > 0,
  };
}
