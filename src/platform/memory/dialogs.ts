// Message boxes and menus that a test answers: each box waits until the test picks a button
// (or answers at once from a queued answer); popup menus are recorded and their items clicked.
import type { Dialogs, MenuItem, MessageBoxOptions } from '../types';

export interface OpenBox { opts: MessageBoxOptions; answer(response: number): void; readonly answered: boolean }
export interface Popup { items: MenuItem[]; opts?: { x?: number; y?: number }; click(labelOrId: string): void }

export interface MemoryDialogs extends Dialogs {
  readonly boxes: OpenBox[];
  readonly errorBoxes: { title: string; content: string }[];
  readonly popups: Popup[];
  appMenu: MenuItem[] | null;
  /** Answers the next box at once with this button index. */
  queueAnswer(response: number): void;
}

export function clickMenuItem(items: MenuItem[], labelOrId: string): void {
  const item = items.find((i) => i.id === labelOrId || i.label === labelOrId);
  if (!item) throw new Error(`no menu item ${labelOrId}`);
  if (item.type === 'separator' || item.enabled === false) return;
  if (item.type === 'checkbox') item.checked = !item.checked;
  item.click?.(item);
}

export function createMemoryDialogs(): MemoryDialogs {
  const queued: number[] = [];
  const d: MemoryDialogs = {
    boxes: [],
    errorBoxes: [],
    popups: [],
    appMenu: null,
    queueAnswer(n) { queued.push(n); },
    showMessageBox(opts) {
      return new Promise((resolve) => {
        let answered = false;
        const box: OpenBox = {
          opts,
          get answered() { return answered; },
          answer(response) {
            if (answered) return;
            answered = true;
            resolve({ response });
          },
        };
        d.boxes.push(box);
        // An aborted box closes with its cancel button, as a real one would.
        if (opts.signal?.aborted) box.answer(opts.cancelId ?? 0);
        opts.signal?.addEventListener('abort', () => box.answer(opts.cancelId ?? 0), { once: true });
        if (queued.length) box.answer(queued.shift()!);
      });
    },
    showErrorBox(title, content) { d.errorBoxes.push({ title, content }); },
    popupMenu(items, opts) {
      d.popups.push({ items, opts: opts && { x: opts.x, y: opts.y }, click: (l) => clickMenuItem(items, l) });
    },
    setApplicationMenu(items) { d.appMenu = items; },
  };
  return d;
}
