// Message boxes and popup menus on Linux until the page host draws them as small app windows of
// its own: a box is answered at once with its cancel button (the refusing, harmless choice: a
// partner is not let in, a window is not closed), so no caller waits for an answer that cannot
// come; a menu is not shown. Each kind is logged once. Linux apps have no application menu.
import type { Dialogs } from '../types';

export function createLinuxDialogs(opts: { log?: (...a: unknown[]) => void } = {}): Dialogs {
  const log = opts.log ?? (() => {});
  const said = new Set<string>();
  const once = (key: string, ...args: unknown[]) => { if (!said.has(key)) { said.add(key); log(...args); } };
  return {
    async showMessageBox(o) {
      const response = o.cancelId ?? 0;
      once('box', '[dialogs] message boxes are not drawn on this desktop yet; each is answered with its cancel button, first:', o.title ?? '', '→', o.buttons[response] ?? response);
      return { response };
    },
    showErrorBox(title, content) { log('[dialogs] error:', title, content); },
    popupMenu() { once('menu', '[dialogs] popup menus are not drawn on this desktop yet'); },
    setApplicationMenu() { /* no application menu outside macOS */ },
  };
}
