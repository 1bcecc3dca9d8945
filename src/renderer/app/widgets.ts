// The transient pieces of the main window: toasts, the one popover (panels and menus) and the stack
// of modal dialogs, with their closing rules.
import { append, h, icon, toggle, detached } from './dom';
import { placePopover } from './placement';

export type ToastKind = 'ok' | 'info' | 'err';

const TOAST_MS = 2200;
const TOAST_ERR_MS = 3200;
const TOAST_FADE_MS = 220;
const MAX_TOASTS = 3;

/**
 * Each layer is made at first use and then kept, so importing this module does not need
 * document.body.
 */
let toastLayer: HTMLElement | undefined;
let popLayer: HTMLElement | undefined;
let modalLayer: HTMLElement | undefined;

function layer(cls: string): HTMLElement {
  const el = h('div', { class: cls });
  document.body.append(el);
  return el;
}

export function toast(message: string, kind: ToastKind = 'ok'): void {
  toastLayer ??= layer('toast-layer');
  const name = kind === 'err' ? 'errorCircle' : kind === 'info' ? 'info' : 'checkCircle';
  const el = h('div', { class: `toast toast-${kind}`, role: 'status' }, icon(name), h('span', { class: 'toast-text' }, message));
  toastLayer.append(el);
  // The oldest toasts go first, without the fade. Their timers still fire later, which does no
  // harm on a removed element.
  while (toastLayer.children.length > MAX_TOASTS) toastLayer.firstElementChild!.remove();
  // An error stays 3200 ms and then fades for 220 ms, so it is gone after 3420 ms; the other kinds
  // are gone after 2420 ms.
  setTimeout(() => {
    el.classList.add('leaving');
    setTimeout(() => el.remove(), TOAST_FADE_MS);
  }, kind === 'err' ? TOAST_ERR_MS : TOAST_MS);
}

export interface Popover {
  panel: HTMLElement;
  anchor: HTMLElement;
  onClose?: () => void;
  /**
   * Set by the opener on the object openPopover returns; closePopover stops it, so a refresh loop
   * ends with its panel.
   */
  timer?: ReturnType<typeof setInterval>;
}

let open: Popover | null = null;

export function currentPopover(): Popover | null {
  return open;
}

/**
 * Clears `open` before anything else, so an onClose that calls closePopover again returns at once,
 * and one that opens another popover does not have it wiped afterwards.
 */
export function closePopover(): void {
  const p = open;
  if (!p) return;
  open = null;
  p.anchor.classList.remove('open');
  if (p.timer !== undefined) clearInterval(p.timer);
  p.panel.remove();
  p.onClose?.();
}

export function openPopover(anchor: HTMLElement, panel: HTMLElement, opts: { align?: 'right'; onClose?: () => void } = {}): Popover | null {
  // A second call with the same anchor acts as a toggle: it closes and returns null, so callers
  // must not count on getting a popover back.
  if (open && open.anchor === anchor) {
    closePopover();
    return null;
  }
  closePopover();
  popLayer ??= layer('pop-layer');
  panel.classList.add('popover');
  // The panel must be in the document before its size can be read, and it is put at the origin
  // first so that an earlier position does not affect the measurement.
  panel.style.left = '0px';
  panel.style.top = '0px';
  popLayer.append(panel);
  const pos = placePopover(anchor.getBoundingClientRect(), { width: panel.offsetWidth, height: panel.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight }, opts.align === 'right');
  panel.style.left = `${pos.left}px`;
  panel.style.top = `${pos.top}px`;
  anchor.classList.add('open');
  open = { panel, anchor, onClose: opts.onClose };
  return open;
}

export type MenuItem =
  | { sep: true }
  | { note: string }
  | { icon: string; text: string; toggle: { value: boolean; onChange: (on: boolean) => void } }
  | { icon?: string; text: string; onClick?: () => void; danger?: boolean; checked?: boolean };

/**
 * The kinds are told apart by which key is present, tested in the order sep, note, toggle;
 * whatever remains becomes a button row.
 */
export function buildMenu(items: MenuItem[], cls = ''): HTMLElement {
  const menu = h('div', { class: `menu ${cls}`.trim(), role: 'menu' });
  for (const item of items) {
    if ('sep' in item) { menu.append(h('div', { class: 'menu-sep' })); continue; }
    if ('note' in item) { menu.append(h('div', { class: 'menu-note' }, item.note)); continue; }
    if ('toggle' in item) {
      // Unlike a button row, this one gets no listener here that closes the menu.
      menu.append(h('div', { class: 'menu-row menu-toggle' }, icon(item.icon), h('span', { class: 'menu-text' }, item.text),
        toggle(item.toggle.value, item.toggle.onChange, item.text)));
      continue;
    }
    const row = h('button', { type: 'button', class: `menu-row${item.danger ? ' danger' : ''}`, role: 'menuitem' });
    if (item.icon) row.append(icon(item.icon));
    row.append(h('span', { class: 'menu-text' }, item.text));
    // An item with checked false still gets an empty tick cell; only undefined leaves the cell
    // out.
    if (item.checked !== undefined) row.append(h('span', { class: 'menu-tick' }, item.checked ? icon('check') : null));
    row.addEventListener('click', () => {
      // Closes first, so that a popover or dialog opened by onClick is not closed again by this
      // row.
      closePopover();
      item.onClick?.();
    });
    menu.append(row);
  }
  return menu;
}

export interface ModalAction {
  text: string;
  kind?: 'primary' | 'danger' | 'link-danger';
  left?: boolean;
  /**
   * Returning false, directly or through a promise, keeps the dialog open, and so does throwing.
   * Any other result closes it.
   */
  onClick?: (close: () => void) => unknown;
}

export interface ModalOptions {
  title: string;
  body: string | Node;
  wide?: boolean;
  actions: ModalAction[];
  onClose?: () => void;
}

/**
 * Close functions of the open dialogs, oldest first; the last one belongs to the topmost dialog
 * and is what Escape calls.
 */
const dialogs: (() => void)[] = [];

export function openModal(opts: ModalOptions): { close: () => void; body: HTMLElement } {
  closePopover();
  modalLayer ??= layer('modal-layer');
  const body = h('div', { class: 'modal-body' });
  if (typeof opts.body === 'string') body.innerHTML = opts.body;
  else body.append(opts.body);
  const closeBtn = h('button', { type: 'button', class: 'icon-btn modal-x', title: '关闭' }, icon('close'));
  const footer = h('div', { class: 'modal-foot' });
  const dialog = h('div', { class: `modal${opts.wide ? ' wide' : ''}`, role: 'dialog', 'aria-modal': 'true' },
    h('div', { class: 'modal-head' }, h('div', { class: 'modal-title' }, opts.title), closeBtn), body, footer);
  const backdrop = h('div', { class: 'backdrop' }, dialog);

  let closed = false;
  const close = (): void => {
    // An action may call close itself and then return, which leads here twice; the guard lets
    // onClose run only once.
    if (closed) return;
    closed = true;
    // Looked up rather than popped, because a dialog below the top one can be closed first.
    const i = dialogs.indexOf(close);
    if (i >= 0) dialogs.splice(i, 1);
    backdrop.remove();
    opts.onClose?.();
  };

  const button = (a: ModalAction): HTMLButtonElement => {
    const cls = a.kind === 'primary' ? 'btn primary' : a.kind === 'danger' ? 'btn danger' : a.kind === 'link-danger' ? 'btn link-danger' : 'btn';
    const b = h('button', { type: 'button', class: cls }, a.text);
    b.addEventListener('click', detached(async () => {
      if (!a.onClick) { close(); return; }
      // Disabled while the action is pending, so a second click cannot start it twice.
      b.disabled = true;
      // Starts as true so that a throw, which skips the assignment below, leaves the dialog open
      // for another try.
      let keep = true;
      try {
        keep = (await a.onClick(close)) === false;
      } catch (err) {
        console.error('dialog action failed:', err);
      } finally {
        b.disabled = false;
      }
      if (!keep) close();
    }));
    return b;
  };
  // Left actions come first, then a spacer element, then the others; each group keeps the order
  // given.
  append(footer, opts.actions.filter((a) => a.left).map(button));
  footer.append(h('div', { class: 'grow' }));
  append(footer, opts.actions.filter((a) => !a.left).map(button));

  closeBtn.addEventListener('click', close);
  // Only a press that starts and ends on the backdrop closes: a text selection dragged out does not.
  let downOnBackdrop = false;
  backdrop.addEventListener('mousedown', (ev) => { downOnBackdrop = ev.target === backdrop; });
  backdrop.addEventListener('mouseup', (ev) => {
    if (downOnBackdrop && ev.target === backdrop) close();
    downOnBackdrop = false;
  });

  dialogs.push(close);
  modalLayer.append(backdrop);
  setTimeout(() => {
    const first = body.querySelector<HTMLInputElement>('input:not([type=checkbox]):not([type=hidden]), textarea');
    // The dialog may have been closed during the 30 ms wait. Without a text field in the body,
    // nothing is focused here.
    if (first && !closed) { first.focus(); first.select(); }
  }, 30);
  return { close, body };
}

export function openDialogCount(): number {
  return dialogs.length;
}

/** The outside-press, resize and Escape rules, installed once. */
export function setupWidgets(): void {
  // Listens in the capture phase, so a handler further down that stops propagation cannot keep the
  // popover open.
  document.addEventListener('mousedown', (ev) => {
    if (!open) return;
    const t = ev.target as Node | null;
    // A press on the anchor is left to openPopover: closing here would make the click that follows
    // open the popover again.
    if (t && (open.panel.contains(t) || open.anchor.contains(t))) return;
    closePopover();
  }, true);
  // The position is computed only at opening, so a resize closes the popover instead of leaving it
  // misplaced.
  window.addEventListener('resize', () => closePopover());
  document.addEventListener('keydown', (ev) => {
    // A prevented Escape was already used by another handler and must not also close something
    // here.
    if (ev.key !== 'Escape' || ev.defaultPrevented) return;
    // One press closes one thing: the popover first, and the topmost dialog only on the next
    // press.
    if (open) { closePopover(); ev.preventDefault(); return; }
    const top = dialogs[dialogs.length - 1];
    if (top) { top(); ev.preventDefault(); }
  });
}
