/*
 * Drives the pointer-shape watcher with a fake child process and a fake clock. A get starts the
 * child when none runs and returns the last shape it printed; the tests feed lines, error text and
 * exits by hand and count how many children were started. That count is the main evidence, because
 * it shows when the watcher restarts, idles out or gives up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCursorShapeWatcher, encodeScript, WIN_SCRIPT } from '../../src/main/cursor-shape';
import type { Commands } from '../../src/platform/types';

/**
 * line, err and exit are called by the test to play the child's side; killed records that the
 * watcher ended it.
 */
interface FakeChild { file: string; args: string[]; line(s: string): void; err(s: string): void; exit(code: number | null): void; killed: boolean }

function fakeCommands(opts: { throwOnSpawn?: boolean } = {}) {
  const children: FakeChild[] = [];
  const commands: Pick<Commands, 'spawnLines'> = {
    spawnLines(file, args, onLine, onExit, o) {
      if (opts.throwOnSpawn) throw new Error('ENOENT powershell');
      // Once the child has exited, later lines and a second exit are swallowed, so the watcher
      // gets one exit per child.
      let gone = false;
      const c: FakeChild = {
        file, args, killed: false,
        line: (s) => { if (!gone) onLine(s); },
        err: (s) => o?.onStderr?.(s),
        exit: (code) => { if (!gone) { gone = true; onExit(code); } },
      };
      children.push(c);
      // The exit callback runs inside kill, before it returns, with a null code.
      return { kill() { c.killed = true; c.exit(null); } };
    },
  };
  return { commands, children };
}

describe('pointer-shape watcher', () => {
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(1_000_000); });
  afterEach(() => { vi.useRealTimers(); });

  function setup(o: { throwOnSpawn?: boolean } = {}) {
    const fc = fakeCommands(o);
    const logs: string[] = [];
    const w = createCursorShapeWatcher({ os: 'win', commands: fc.commands, env: { SystemRoot: 'C:\\Windows' }, pid: 4242, log: (...a) => logs.push(a.join(' ')) });
    return { ...fc, w, logs };
  }

  it('starts PowerShell by full path with the encoded script for this parent', () => {
    const { w, children } = setup();
    // The first get starts the child, which has printed nothing yet, hence null.
    expect(w.get()).toBeNull();
    expect(children[0]!.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(children[0]!.args.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    // PowerShell expects an encoded command as base64 over UTF-16LE, so the test decodes it the
    // same way.
    const decoded = Buffer.from(children[0]!.args[5]!, 'base64').toString('utf16le');
    expect(decoded).toContain('[KivoCursor]::Run(4242, 30)');
    expect(encodeScript(1)).not.toBe(encodeScript(2));
    expect(WIN_SCRIPT.match(/\b32\d{3}\b/g)).toHaveLength(14);
  });

  it.each([
    ['hand', 'hand'], ['  ew-resize \r', 'ew-resize'], ['other', 'arrow'], ['none', 'none'],
    ['Exception calling Run', 'text'], ['a', 'text'], ['x'.repeat(17), 'text'], ['not_allowed', 'text'],
  ])('line %j gives %j', (line, want) => {
    const { w, children } = setup();
    w.get();
    // A known shape goes first, so a rejected line shows as "text" staying in place. Among the
    // rows, 17 letters and an underscore are rejected, while "other" is accepted and becomes
    // "arrow".
    children[0]!.line('text');
    children[0]!.line(line);
    expect(w.get()).toBe(want);
    expect(children).toHaveLength(1);
  });

  it('stops after 5 s without a get; the idle stop is no failure, however often', async () => {
    const { w, children } = setup();
    for (let round = 0; round < 4; round++) {
      w.get();
      children.at(-1)!.line('hand');
      // 4.5 s is inside the 5 s limit and the get renews it; the next 6.5 s are not. Four idle
      // stops exceed the limit of three failures, yet the get after the loop starts a fifth child,
      // which has no shape yet.
      await vi.advanceTimersByTimeAsync(4500);
      expect(w.get()).toBe('hand');
      await vi.advanceTimersByTimeAsync(6500);
      expect(children.at(-1)!.killed).toBe(true);
    }
    expect(w.get()).toBeNull();
    expect(children).toHaveLength(5);
  });

  it('gives up after three quick failures in the life of the process, however far apart', async () => {
    const { w, children, logs } = setup();
    for (let i = 0; i < 3; i++) {
      w.get();
      await vi.advanceTimersByTimeAsync(2000);
      children.at(-1)!.err('Add-Type : compile error');
      children.at(-1)!.exit(1);
      // An hour between failures shows that the count does not expire. Each child lived 2 s, so
      // the fourth get starts nothing.
      await vi.advanceTimersByTimeAsync(60 * 60 * 1000);
    }
    expect(w.get()).toBeNull();
    expect(children).toHaveLength(3);
    expect(logs.filter((l) => l.startsWith('[cursor-shape] 子进程退出'))).toHaveLength(3);
    expect(logs[0]).toContain('compile error');
  });

  it('an exit after the first 10 s is no failure; a child that cannot start counts', async () => {
    const late = setup();
    for (let i = 0; i < 4; i++) {
      // Gets at 0, 4, 8 and 10.5 s keep each gap under the idle limit, so the child is still alive
      // when it exits past 10 s.
      for (const ms of [0, 4000, 4000, 2500]) {
        await vi.advanceTimersByTimeAsync(ms);
        late.w.get();
      }
      late.children.at(-1)!.exit(0);
    }
    late.w.get();
    expect(late.children).toHaveLength(5);

    const broken = setup({ throwOnSpawn: true });
    // Five gets leave three log lines: after the third failed start no further attempt is made.
    for (let i = 0; i < 5; i++) expect(broken.w.get()).toBeNull();
    expect(broken.logs.filter((l) => l.startsWith('[cursor-shape] 启动失败：'))).toHaveLength(3);
  });

  it('is off outside Windows', () => {
    const fc = fakeCommands();
    const w = createCursorShapeWatcher({ os: 'linux', commands: fc.commands });
    expect(w.supported()).toBe(false);
    expect(w.get()).toBeNull();
    expect(fc.children).toHaveLength(0);
  });
});
