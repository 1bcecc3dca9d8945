// Small pure rules of the desktop layer, shared by the real facilities and their twins.
import type { MenuItem } from './types';

/** Only https addresses without user name or password leave the app; returns the parsed address. */
export function checkExternalUrl(url: string): string {
  let u: URL;
  try { u = new URL(String(url)); } catch { throw new Error('not a web address'); }
  if (u.protocol !== 'https:') throw new Error('only https addresses are opened');
  if (u.username || u.password) throw new Error('addresses with credentials are not opened');
  return u.href;
}

/**
 * The XDG user folders file (`user-dirs.dirs`): lines `XDG_NAME_DIR="$HOME/Folder"` or an absolute
 * path. Returns the folders by name (e.g. DOWNLOAD); a value outside those two forms is ignored.
 */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const raw of text.split('\n')) {
    const m = /^\s*XDG_([A-Z]+)_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(raw);
    if (!m) continue;
    let v = m[2].replace(/\\(.)/g, '$1');
    if (v === '$HOME' || v.startsWith('$HOME/')) v = home + v.slice(5);
    else if (!v.startsWith('/')) continue;
    out[m[1]] = v.replace(/\/+$/, '') || '/';
  }
  return out;
}

/** One argument of a desktop entry's Exec line, quoted where it needs to be. */
export function quoteExecArg(arg: string): string {
  // Field codes start with %; a literal % is doubled in every argument.
  const s = arg.replace(/%/g, '%%');
  if (s !== '' && !/[\s"'\\><~|&;$*?#()`=]/.test(s)) return s;
  return `"${s.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartEntry(name: string, command: string[]): string {
  if (command.some((a) => /[\n\r]/.test(a))) throw new Error('a start argument holds a line break');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\n\r]/g, ' ')}`,
    `Exec=${command.map(quoteExecArg).join(' ')}`,
    // An entry left behind once the program is gone starts nothing.
    ...(command[0]?.startsWith('/') ? [`TryExec=${command[0].replace(/\\/g, '\\\\')}`] : []),
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** Whether an autostart entry starts anything: not hidden and not switched off. */
export function autostartEnabled(text: string): boolean {
  let inMain = false;
  let enabled = true;
  let sawMain = false;
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t.startsWith('[')) { inMain = t === '[Desktop Entry]'; sawMain ||= inMain; continue; }
    if (!inMain) continue;
    const m = /^([A-Za-z0-9-]+)\s*=\s*(.*)$/.exec(t);
    if (!m) continue;
    if (m[1] === 'Hidden' && m[2] === 'true') enabled = false;
    if (m[1] === 'X-GNOME-Autostart-enabled' && m[2] === 'false') enabled = false;
  }
  return sawMain && enabled;
}

/** What a menu looks like: two menus with the same signature need no rebuild. */
export function menuSignature(items: MenuItem[]): string {
  return JSON.stringify(items.map((i) => [i.type ?? 'normal', i.type === 'separator' ? '' : (i.label ?? ''), i.enabled !== false, !!i.checked]));
}
