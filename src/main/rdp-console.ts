// The Windows session the app runs in, and moving it to the physical console: a session whose
// remote-desktop connection closed is no longer drawn, so nothing could be captured; on the
// console the desktop stays on the local monitors and a partner can go on controlling it.
import type { Commands } from '../platform/types';

export interface WinSession { name: string; id: number | null }
export type ConsoleSwitchResult = { ok: true } | { ok: false; reason: 'unknown' | 'not-rdp' | 'cancelled' };

const QWINSTA_MS = 5000;
const TSCON_MS = 10000;
const ELEVATED_MS = 120000;
/** The session-name column: characters 2 to 19 after the ">" mark. */
const NAME_END = 19;
/** Windows user names are at most 20 characters, so the user-name column ends by here. */
const USER_END = NAME_END + 20;

type Env = Record<string, string | undefined>;

export function system32(env: Env): string {
  const root = (env.SystemRoot || env.windir || 'C:\\Windows').replace(/[\\/]+$/, '');
  return `${root}\\System32`;
}

/** PowerShell by its full path, never looked up on the search path. */
export function powershellPath(env: Env): string {
  return `${system32(env)}\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** A PowerShell single-quoted literal: nothing inside is expanded. */
export function psQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

export function elevatedTsconCommand(tsconPath: string, sessionId: number): string {
  if (!Number.isInteger(sessionId) || sessionId < 0) throw new Error('bad session number');
  return `Start-Process -FilePath ${psQuote(tsconPath)} -ArgumentList '${sessionId}','/dest:console' -Verb RunAs -WindowStyle Hidden`;
}

/**
 * The caller's own session from `qwinsta` output. The name column has a fixed width (a
 * disconnected session's is empty); the number is the first run of digits after the user-name
 * column, so a user name made of digits is never taken for it.
 */
export function parseCurrentSession(text: string): WinSession | null {
  if (typeof text !== 'string') return null;
  const line = text.split(/\r?\n/).find((l) => l.startsWith('>'));
  if (line === undefined) return null;
  const name = line.slice(1, NAME_END).trim();
  // The user name ends at its column's end or at the first run of two blanks, whichever comes first.
  let from = NAME_END;
  if (line.length > NAME_END && line[NAME_END] !== ' ') {
    const gap = line.indexOf('  ', NAME_END);
    from = Math.min(gap < 0 ? line.length : gap, USER_END);
  }
  let id: number | null = null;
  const digits = /\d+/g;
  digits.lastIndex = from;
  for (let m = digits.exec(line); m; m = digits.exec(line)) {
    const end = m.index + m[0].length;
    if (m.index > 0 && /\s/.test(line[m.index - 1]!) && (end === line.length || /\s/.test(line[end]!))) {
      id = Number(m[0]);
      break;
    }
  }
  return { name, id };
}

export interface RdpConsole {
  currentSession(): Promise<WinSession | null>;
  isRdpSession(): Promise<boolean>;
  ensureDesktop(): Promise<boolean>;
  switchToConsole(): Promise<ConsoleSwitchResult>;
}

export function createRdpConsole(opts: { commands: Commands; env?: Env; log?: (...args: unknown[]) => void }): RdpConsole {
  const env = opts.env ?? process.env;
  const log = opts.log ?? (() => {});
  const dir = system32(env);
  const qwinsta = `${dir}\\qwinsta.exe`;
  const tscon = `${dir}\\tscon.exe`;
  const isRdpName = (name: string) => /^rdp-/i.test(name);

  async function currentSession(): Promise<WinSession | null> {
    try {
      const r = await opts.commands.run(qwinsta, [], { timeoutMs: QWINSTA_MS, hideWindow: true });
      const failed = r.code !== 0 || r.timedOut || !!r.error;
      if (failed && !r.stdout) return null;
      return parseCurrentSession(r.stdout);
    } catch {
      return null;
    }
  }

  async function tsconPlain(id: number): Promise<boolean> {
    try {
      const r = await opts.commands.run(tscon, [String(id), '/dest:console'], { timeoutMs: TSCON_MS, hideWindow: true });
      return r.code === 0 && !r.timedOut && !r.error;
    } catch {
      return false;
    }
  }

  return {
    currentSession,
    async isRdpSession() {
      const s = await currentSession();
      return !!s && isRdpName(s.name);
    },
    async ensureDesktop() {
      const s = await currentSession();
      if (!s || s.id === null || /^console$/i.test(s.name)) return false;
      return tsconPlain(s.id);
    },
    async switchToConsole() {
      const s = await currentSession();
      if (!s || s.id === null) return { ok: false, reason: 'unknown' };
      if (!isRdpName(s.name)) return { ok: false, reason: 'not-rdp' };
      if (await tsconPlain(s.id)) return { ok: true };
      try {
        const r = await opts.commands.run(powershellPath(env),
          ['-NoProfile', '-NonInteractive', '-Command', elevatedTsconCommand(tscon, s.id)],
          { timeoutMs: ELEVATED_MS, hideWindow: true });
        if (r.code === 0 && !r.timedOut && !r.error) return { ok: true };
        log('[rdp] 提权切换到控制台失败：', (r.stderr || r.error || '').trim().slice(0, 300));
      } catch (err) {
        log('[rdp] 提权切换到控制台失败：', err instanceof Error ? err.message : String(err));
      }
      return { ok: false, reason: 'cancelled' };
    },
  };
}
