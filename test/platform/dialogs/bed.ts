// The real dialogs on the real page host: the dialog page built into the harness's folder, a
// display list the size of its Xvfb screen, and real mouse and key events through DevTools.
import { copyFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { startHarness, type Harness, type Xvfb } from '../pagehost/harness';
import { createLinuxDialogs, type LinuxDialogs } from '../../../src/platform/linux/dialogs';
import { createMemoryDisplays, type MemoryDisplays } from '../../../src/platform/memory/displays';
import type { AppWindow } from '../../../src/platform/types';

const SOURCE = path.resolve('src/platform/linux/dialog');
export const SCREEN = { width: 1280, height: 800 };

export interface DialogBed {
  h: Harness;
  dialogs: LinuxDialogs;
  displays: MemoryDisplays;
  /** The dialog window once it is shown and has the focus. */
  shown(): Promise<AppWindow>;
  /** The dialog windows still open. */
  open(): AppWindow[];
  /** Evaluates in the page's main world (as its own script would). */
  evalIn(win: AppWindow, expression: string): Promise<unknown>;
  /** A real left click at the centre of the element `selector` picks out. */
  click(win: AppWindow, selector: string): Promise<void>;
  key(win: AppWindow, key: 'Escape' | 'Enter' | 'Tab'): Promise<void>;
  close(): Promise<void>;
}

// An input event that closes the window closes its session before Chromium acknowledges the event.
const whenClosed = (win: AppWindow) => new Promise<void>((resolve) => { if (win.isDestroyed()) resolve(); else win.on('closed', resolve); });

const KEYS = { Escape: { code: 'Escape', keyCode: 27 }, Enter: { code: 'Enter', keyCode: 13, text: '\r' }, Tab: { code: 'Tab', keyCode: 9 } };

/**
 * `screen` in page pixels, `scale` the desktop's (its Xft.dpi set on `xvfb` before the bed starts);
 * by default a 1280 × 800 screen of the bed's own at 100 %.
 */
export async function startDialogBed(o: { xvfb?: Xvfb; screen?: { width: number; height: number }; scale?: number } = {}): Promise<DialogBed> {
  const screen = o.screen ?? SCREEN;
  const h = await startHarness({ xvfb: o.xvfb });
  const out = path.join(h.root, 'platform', 'dialog');
  mkdirSync(out, { recursive: true });
  await Promise.all(['page', 'bridge'].map((name) => build({
    entryPoints: [path.join(SOURCE, `${name}.ts`)], outfile: path.join(out, `${name}.js`), bundle: true,
    format: 'iife', platform: 'browser', target: 'chrome120', charset: 'utf8', logLevel: 'silent',
  })));
  for (const f of ['dialog.html', 'dialog.css']) copyFileSync(path.join(SOURCE, f), path.join(out, f));
  const displays = createMemoryDisplays([{
    id: 1, label: 'Xvfb', bounds: { x: 0, y: 0, ...screen }, workArea: { x: 0, y: 0, ...screen }, scaleFactor: o.scale ?? 1, primary: true,
  }]);
  const dialogs = createLinuxDialogs({ pages: h.app.pages, displays, dialogRoot: out, log: (...a) => h.logs.push(a.map(String).join(' ')) });
  const open = () => h.app.pages.allWindows().filter((w) => !w.isDestroyed() && w.getURL().endsWith('/platform/dialog/dialog.html'));
  const debug = (win: AppWindow) => {
    const c = h.app.pages.debugConnection(win);
    if (!c) throw new Error('window not attached');
    return c;
  };
  const bed: DialogBed = {
    h, dialogs, displays, open,
    evalIn: (win, expression) => h.evalIn(win, expression),
    async shown() {
      // Generous: a window opening on a busy machine takes seconds.
      for (const end = Date.now() + 15000; Date.now() < end;) {
        const w = open().find((x) => x.isVisible());
        // Laid out and with the keyboard focus (key events reach a focused window only).
        if (w && await h.evalIn(w, `document.body.dataset.kind !== undefined && document.hasFocus()`).catch(() => false)) return w;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error('no dialog window was shown');
    },
    async click(win, selector) {
      const { cdp, sessionId } = debug(win);
      const at = await h.evalIn(win, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`) as { x: number; y: number };
      const closed = whenClosed(win);
      for (const type of ['mouseMoved', 'mousePressed', 'mouseReleased'] as const) {
        if (win.isDestroyed()) return;
        const sent = cdp.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, button: type === 'mouseMoved' ? 'none' : 'left', clickCount: type === 'mouseMoved' ? 0 : 1 }, sessionId);
        await Promise.race([sent.catch(() => undefined), closed]);
      }
    },
    async key(win, key) {
      const { cdp, sessionId } = debug(win);
      const k = KEYS[key];
      const closed = whenClosed(win);
      for (const type of ['keyDown', 'keyUp'] as const) {
        if (win.isDestroyed()) return;
        const sent = cdp.send('Input.dispatchKeyEvent', { type, key, code: k.code, windowsVirtualKeyCode: k.keyCode, ...(type === 'keyDown' && 'text' in k ? { text: k.text } : {}) }, sessionId);
        await Promise.race([sent.catch(() => undefined), closed]);
      }
    },
    close: () => h.close(),
  };
  return bed;
}
