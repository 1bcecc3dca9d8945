// Keeps the display awake while this computer is controlled: a sleeping display stops the capture
// or turns it black, and the partner sees a frozen picture.
import type { PowerSave } from '../platform/types';

export interface PowerBlock {
  update(active: boolean): void;
  readonly active: boolean;
}

export function createPowerBlock(powerSave: PowerSave, log?: (...args: unknown[]) => void): PowerBlock {
  let id: number | undefined;
  const say = (...args: unknown[]) => log?.(...args);
  return {
    update(active: boolean) {
      if (active && id === undefined) {
        try {
          id = powerSave.start();
          say('[power] 正在被远程控制，阻止系统睡眠和熄屏', id);
        } catch (err) {
          say('[power] 阻止睡眠失败', err instanceof Error ? err.message : String(err));
        }
      } else if (!active && id !== undefined) {
        const held = id;
        id = undefined;
        try {
          if (powerSave.isStarted(held)) powerSave.stop(held);
          say('[power] 被控会话已全部结束，恢复系统睡眠', held);
        } catch (err) {
          say('[power] 恢复系统睡眠失败', err instanceof Error ? err.message : String(err));
        }
      }
    },
    get active() { return id !== undefined; },
  };
}
