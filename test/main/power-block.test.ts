/*
 * Tests that a repeated on/off signal is turned into at most one running block, using a fake that
 * tracks the started ids. The block's own state decides what an update does: it is off after a
 * failed start, and off after a failed stop too.
 */
import { describe, expect, it } from 'vitest';
import { createPowerBlock } from '../../src/main/power-block';
import type { PowerSave } from '../../src/platform/types';

function fakePowerSave(failStarts = 0) {
  const running = new Set<number>();
  let next = 1;
  let failures = failStarts;
  const api: PowerSave & { running: Set<number> } = {
    running,
    start() {
      // The counter is lowered on each call, so the first `failStarts` calls throw and later ones
      // go through.
      if (failures-- > 0) throw new Error('no screen saver');
      const id = next++;
      running.add(id);
      return id;
    },
    stop(id) { running.delete(id); },
    isStarted(id) { return running.has(id); },
  };
  return api;
}

describe('power block', () => {
  it('starts one block for repeated true and releases it on false', () => {
    const ps = fakePowerSave();
    const lines: unknown[][] = [];
    const block = createPowerBlock(ps, (...a) => lines.push(a));
    block.update(true);
    block.update(true);
    expect(ps.running.size).toBe(1);
    expect(block.active).toBe(true);
    block.update(false);
    block.update(false);
    expect(ps.running.size).toBe(0);
    expect(block.active).toBe(false);
    // Four updates give two lines, one for each real change.
    expect(lines.map((l) => l[0])).toEqual(['[power] 正在被远程控制，阻止系统睡眠和熄屏', '[power] 被控会话已全部结束，恢复系统睡眠']);
  });

  it('tries again after a failed start', () => {
    const ps = fakePowerSave(1);
    const lines: unknown[][] = [];
    const block = createPowerBlock(ps, (...a) => lines.push(a));
    block.update(true);
    expect(block.active).toBe(false);
    expect(lines[0]).toEqual(['[power] 阻止睡眠失败', 'no screen saver']);
    // Since the failure left `active` false, the repeated true is a new attempt and not a
    // duplicate.
    block.update(true);
    expect(block.active).toBe(true);
  });

  it('counts the block released even when stopping fails', () => {
    const ps = fakePowerSave();
    // Stopping throws, yet `active` must become false, or a later `update(true)` would be taken
    // for a repeat and start nothing.
    ps.stop = () => { throw new Error('gone'); };
    const lines: unknown[][] = [];
    const block = createPowerBlock(ps, (...a) => lines.push(a));
    block.update(true);
    block.update(false);
    expect(block.active).toBe(false);
    expect(lines.at(-1)).toEqual(['[power] 恢复系统睡眠失败', 'gone']);
  });
});
