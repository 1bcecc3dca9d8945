// The restores that start-up and quit run: leftovers of a crashed run at start, and at quit a wait
// bounded so that a stuck display script cannot keep the app from ending.
import type { ResolutionManager } from './manager';
import { errText } from '../checks';

/** Longest the quit waits for restores; what is left stays on disk for the next start. */
export const QUIT_RESTORE_WAIT_MS = 12000;

type Log = (...args: unknown[]) => void;

/** Starts restoring what an earlier run left changed; null when there is nothing. Never rejects. */
export function restoreLeftovers(manager: ResolutionManager, log: Log): Promise<void> | null {
  if (!manager.pending()) return null;
  log('[分辨率] 发现上次没恢复的分辨率，正在恢复');
  return manager.restoreAll('启动时恢复上次残留').catch((e) => log('[分辨率] 启动时恢复失败', errText(e)));
}

/**
 * Restores everything before quitting, waiting at most `waitMs`. Resolves "done" when the restores
 * settled (a failure is logged), "timeout" when the bound came first. Never rejects.
 */
export function restoreForQuit(manager: ResolutionManager, log: Log, waitMs = QUIT_RESTORE_WAIT_MS): Promise<'done' | 'timeout'> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (how: 'done' | 'timeout') => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(how);
    };
    const timer = setTimeout(() => finish('timeout'), waitMs);
    void manager.restoreAll('程序退出')
      .catch((e) => log('[分辨率] 退出前恢复失败', errText(e)))
      .then(() => finish('done'));
  });
}
