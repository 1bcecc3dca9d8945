// The shape of the host's system pointer (arrow, I-beam, hand, resize arrows …). On Windows one
// resident PowerShell child runs a small C# loop that compares the current cursor handle with the
// standard system cursors every 30 ms and prints a name when it changes. Elsewhere: no shape.
import type { Commands, OsTag } from '../platform/types';
import { powershellPath } from './rdp-console';

/**
 * The idle check runs once a second, so an unused child ends roughly five to six seconds after the
 * last get().
 */
export const IDLE_STOP_MS = 5000;
export const MAX_FAILS = 3;
/**
 * A child that exits by itself sooner than this counts towards MAX_FAILS; one that ran longer may
 * be started again freely.
 */
const QUICK_FAIL_MS = 10000;
const IDLE_CHECK_MS = 1000;
const STDERR_KEEP = 2000;
/**
 * Accepts only lower-case letters and hyphens, such as "ns-resize"; any other output line is
 * dropped.
 */
const SHAPE_LINE = /^[a-z-]{2,16}$/;

/**
 * Handles are reloaded every 100 passes, about every 3 s at 30 ms, and the same step ends the loop
 * once the parent process has exited. A hidden pointer prints "none", an unlisted handle "other".
 * Since `last` starts as null, the first pass always prints.
 */
export const WIN_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -TypeDefinition @'
using System;
using System.Diagnostics;
using System.Runtime.InteropServices;
using System.Threading;
public static class KivoCursor {
  [StructLayout(LayoutKind.Sequential)] public struct POINT { public int X; public int Y; }
  [StructLayout(LayoutKind.Sequential)] public struct CURSORINFO { public int cbSize; public int flags; public IntPtr hCursor; public POINT ptScreenPos; }
  [DllImport("user32.dll")] static extern bool GetCursorInfo(ref CURSORINFO pci);
  [DllImport("user32.dll")] static extern IntPtr LoadCursor(IntPtr hInstance, IntPtr lpCursorName);
  static readonly int[] Ids = { 32512, 32513, 32514, 32515, 32516, 32642, 32643, 32644, 32645, 32646, 32648, 32649, 32650, 32651 };
  static readonly string[] Names = { "arrow", "text", "wait", "crosshair", "arrow", "nwse-resize", "nesw-resize", "ew-resize", "ns-resize", "move", "not-allowed", "hand", "progress", "help" };
  public static void Run(int parentPid, int intervalMs) {
    Process parent = null;
    try { parent = Process.GetProcessById(parentPid); } catch { parent = null; }
    IntPtr[] handles = new IntPtr[Ids.Length];
    string last = null;
    for (int pass = 0; ; pass++) {
      if (pass % 100 == 0) {
        for (int i = 0; i < Ids.Length; i++) handles[i] = LoadCursor(IntPtr.Zero, new IntPtr(Ids[i]));
        if (parent != null) { parent.Refresh(); if (parent.HasExited) return; }
      }
      CURSORINFO ci = new CURSORINFO();
      ci.cbSize = Marshal.SizeOf(typeof(CURSORINFO));
      string name;
      if (!GetCursorInfo(ref ci)) name = "arrow";
      else if ((ci.flags & 1) == 0) name = "none";
      else {
        name = "other";
        for (int i = 0; i < Ids.Length; i++) { if (ci.hCursor == handles[i]) { name = Names[i]; break; } }
      }
      if (name != last) { Console.Out.WriteLine(name); Console.Out.Flush(); last = name; }
      Thread.Sleep(intervalMs);
    }
  }
}
'@
[KivoCursor]::Run(__PARENT__, 30)
`;

/** The script for this parent, as PowerShell's -EncodedCommand takes it (UTF-16LE, Base64). */
export function encodeScript(parentPid: number): string {
  return Buffer.from(WIN_SCRIPT.replace('__PARENT__', String(Math.trunc(parentPid))), 'utf16le').toString('base64');
}

export interface CursorShapeWatcher {
  /**
   * Null means no shape is known: unsupported, not yet reported, or stopped. A hidden pointer is
   * the string "none" instead.
   */
  get(): string | null;
  /**
   * Not final: a later get() starts a new child unless the failure limit is reached.
   */
  stop(): void;
  supported(): boolean;
}

export function createCursorShapeWatcher(opts: {
  os: OsTag;
  commands?: Pick<Commands, 'spawnLines'>;
  env?: Record<string, string | undefined>;
  pid?: number;
  now?: () => number;
  log?: (...args: unknown[]) => void;
}): CursorShapeWatcher {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((...a: unknown[]) => console.log(...a));
  let child: { kill(): void; stopped: boolean } | undefined;
  let shape: string | null = null;
  let lastUse = 0;
  let idleTimer: ReturnType<typeof setInterval> | undefined;
  // Nothing lowers this count, so after three failures this watcher starts no more children and
  // get() stays null.
  let fails = 0;
  let startedAt = 0;

  const supported = () => opts.os === 'win' && !!opts.commands;

  function stop(): void {
    if (idleTimer) { clearInterval(idleTimer); idleTimer = undefined; }
    shape = null;
    // The field is cleared and the record marked stopped before the kill, so late output is
    // ignored and the exit is not counted as a failure.
    const c = child;
    child = undefined;
    if (c) {
      c.stopped = true;
      try { c.kill(); } catch { /* already gone */ }
    }
  }

  function start(): void {
    if (child || !supported() || fails >= MAX_FAILS) return;
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodeScript(opts.pid ?? process.pid)];
    // Created before the spawn so the callbacks can compare it with `child`; its kill becomes real
    // once a handle exists.
    const me: { kill(): void; stopped: boolean } = { kill: () => {}, stopped: false };
    let stderr = '';
    startedAt = now();
    try {
      const handle = opts.commands!.spawnLines(powershellPath(opts.env ?? process.env), args,
        (line) => {
          if (child !== me) return;
          const text = line.trim();
          // A pointer drawn by an application has no standard name, so it is shown as an arrow.
          if (SHAPE_LINE.test(text)) shape = text === 'other' ? 'arrow' : text;
        },
        (code) => {
          if (child === me) { child = undefined; shape = null; }
          // An exit after 2000 ms raises `fails`; one after 60000 ms only clears the state, and
          // the next get() starts again.
          if (!me.stopped && now() - startedAt < QUICK_FAIL_MS) {
            fails++;
            log('[cursor-shape] 子进程退出', `code=${code}`, stderr.slice(0, 300));
          }
        },
        {
          // The length is tested before appending, so the text can exceed the limit by part of one
          // chunk.
          onStderr: (text) => { if (stderr.length < STDERR_KEEP) stderr += text; },
          onError: (err) => log('[cursor-shape] 子进程出错：', err.message),
        });
      me.kill = () => handle.kill();
    } catch (err) {
      fails++;
      log('[cursor-shape] 启动失败：', err instanceof Error ? err.message : String(err));
      return;
    }
    child = me;
    if (!idleTimer) {
      // One timer serves successive children until stop() clears it; unref keeps it from holding
      // the process open.
      idleTimer = setInterval(() => { if (now() - lastUse > IDLE_STOP_MS) stop(); }, IDLE_CHECK_MS);
      idleTimer.unref?.();
    }
  }

  return {
    get() {
      // Set before start() so the idle check sees fresh use. Starting does not wait for output, so
      // the first call normally returns null.
      lastUse = now();
      start();
      return shape;
    },
    stop,
    supported,
  };
}
