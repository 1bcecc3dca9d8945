// The layer's dialog page: lays out a message box or a popup menu the main process hands over and
// sends back the one answer. Every text is set as text, never as markup.
import { BOX_WIDTH, MENU_MAX_WIDTH, MENU_MIN_WIDTH, type BoxSpec, type ContentSize, type DialogAnswer, type DialogSpec, type MenuSpec } from './protocol';
import type { DialogBridge } from './bridge';

/**
 * The bridge script sets this global before the page script runs. The type is optional, so without
 * it the page still loads, but nothing is laid out and answers go nowhere.
 */
const bridge = (window as unknown as { kivoraDialog?: DialogBridge }).kivoraDialog;
const SVG = 'http://www.w3.org/2000/svg';

/**
 * The cast hides a null: an id missing from the HTML fails only where the element is first used.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/**
 * Set by the first answer and never cleared, so a double click, or Enter followed by a click,
 * sends one answer. The page therefore serves a single dialog and cannot be reused for a second
 * one.
 */
let answered = false;
function answer(kind: DialogAnswer, index?: number): void {
  if (answered) return;
  answered = true;
  bridge?.answer(kind, index);
}

/**
 * Elements must be created in the SVG namespace; with plain createElement they would be unknown
 * HTML elements and draw nothing.
 */
function svg(viewBox: string, parts: [tag: string, attrs: Record<string, string>][], size: number): SVGSVGElement {
  const s = document.createElementNS(SVG, 'svg');
  s.setAttribute('viewBox', viewBox);
  s.setAttribute('width', String(size));
  s.setAttribute('height', String(size));
  for (const [tag, attrs] of parts) {
    const el = document.createElementNS(SVG, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    s.append(el);
  }
  return s;
}

const stroke = { fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' };
/**
 * There is no entry for `none`, so showBox finds no parts for it and hides the icon.
 */
const TYPE_ICONS: Record<string, [string, Record<string, string>][]> = {
  question: [['circle', { cx: '12', cy: '12', r: '10', class: 'disc' }], ['path', { d: 'M9.2 9.3a2.9 2.9 0 0 1 5.6 1c0 1.9-2.8 2.5-2.8 4', ...stroke, class: 'mark' }], ['circle', { cx: '12', cy: '17.4', r: '1.2', class: 'dot' }]],
  info: [['circle', { cx: '12', cy: '12', r: '10', class: 'disc' }], ['path', { d: 'M12 11v6', ...stroke, class: 'mark' }], ['circle', { cx: '12', cy: '7.6', r: '1.2', class: 'dot' }]],
  warning: [['path', { d: 'M10.3 3.4a2 2 0 0 1 3.4 0l8.2 14.1a2 2 0 0 1-1.7 3H3.8a2 2 0 0 1-1.7-3z', class: 'disc' }], ['path', { d: 'M12 9v4.6', ...stroke, class: 'mark' }], ['circle', { cx: '12', cy: '17', r: '1.2', class: 'dot' }]],
  error: [['circle', { cx: '12', cy: '12', r: '10', class: 'disc' }], ['path', { d: 'M8.6 8.6l6.8 6.8M15.4 8.6l-6.8 6.8', ...stroke, class: 'mark' }]],
};

/**
 * The element must already be unhidden, or it measures zero. The class is added and removed within
 * one synchronous run, so that state is never painted; reading the rectangle forces the layout in
 * between. Rounding up keeps fractions from being cut off: 180.2 becomes 181.
 */
function measure(el: HTMLElement): ContentSize {
  document.body.classList.add('measuring');
  const r = el.getBoundingClientRect();
  document.body.classList.remove('measuring');
  return { width: Math.ceil(r.width), height: Math.ceil(r.height) };
}

function showBox(spec: BoxSpec): ContentSize {
  const box = byId<HTMLElement>('box');
  box.dataset.type = spec.type;
  const icon = byId<HTMLElement>('icon');
  const parts = TYPE_ICONS[spec.type];
  icon.hidden = !parts;
  if (parts) icon.replaceChildren(svg('0 0 24 24', parts, 32));
  const setText = (id: string, text: string) => { const el = byId<HTMLElement>(id); el.textContent = text; el.hidden = !text; };
  setText('title', spec.title);
  setText('message', spec.message);
  setText('detail', spec.detail);
  document.title = spec.title;

  const close = byId<HTMLButtonElement>('close');
  close.replaceChildren(svg('0 0 24 24', [['path', { d: 'M7 7l10 10M17 7L7 17', ...stroke }]], 14));
  close.addEventListener('click', () => answer('cancel'));

  const row = byId<HTMLElement>('buttons');
  // The index sent is the label's position in `spec.buttons`, which the main process checks
  // against its own list of the same buttons.
  const buttons = spec.buttons.map((label, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = i === spec.defaultId ? 'btn primary' : 'btn';
    b.textContent = label;
    b.addEventListener('click', () => answer('button', i));
    return b;
  });
  row.replaceChildren(...buttons);

  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') { e.preventDefault(); answer('cancel'); }
    // A focused button takes Enter itself (the browser clicks it); elsewhere Enter means the default.
    else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) {
      e.preventDefault();
      // A default index outside the list leaves Enter without effect.
      if (buttons[spec.defaultId]) answer('button', spec.defaultId);
    }
  });
  // Unhiding comes before both focus and measure, since a hidden element can neither take focus
  // nor have a size.
  box.hidden = false;
  (buttons[spec.defaultId] ?? buttons[0])?.focus();
  const size = measure(box);
  // BOX_WIDTH is the least width: content measuring 430 reports 460, while 500 stays 500.
  return { width: Math.max(BOX_WIDTH, size.width), height: size.height };
}

function showMenu(spec: MenuSpec): ContentSize {
  const menu = byId<HTMLElement>('menu');
  const check = () => svg('0 0 24 24', [['path', { d: 'M5 12.5l4.5 4.5L19 7.5', ...stroke, 'stroke-width': '2.4' }]], 14);
  const rows: HTMLElement[] = [];
  const entries = spec.items.map((item, i) => {
    if (item.type === 'separator') {
      const sep = document.createElement('div');
      sep.className = 'sep';
      sep.setAttribute('role', 'separator');
      return sep;
    }
    const row = document.createElement('div');
    row.className = 'item';
    row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : 'menuitem');
    if (item.type === 'checkbox') row.setAttribute('aria-checked', String(item.checked));
    const mark = document.createElement('span');
    mark.className = 'check';
    if (item.type === 'checkbox' && item.checked) mark.append(check());
    const label = document.createElement('span');
    label.className = 'label';
    label.textContent = item.label;
    row.append(mark, label);
    // Disabled entries return before they get an index, listeners or a place in `rows`, so neither
    // mouse nor keys can pick them.
    if (!item.enabled) {
      row.classList.add('disabled');
      row.setAttribute('aria-disabled', 'true');
      return row;
    }
    // Keeps the position in `spec.items`, which differs from the one in `rows`. For an enabled
    // entry, a separator and another enabled entry, the last is `rows[1]` but answers with 2.
    row.dataset.index = String(i);
    rows.push(row);
    row.addEventListener('mouseenter', () => hover(row));
    row.addEventListener('click', () => answer('item', i));
    return row;
  });
  menu.replaceChildren(...entries);

  // One highlight shared by mouse and keyboard, so arrow keys continue from the row last hovered.
  let current: HTMLElement | undefined;
  const hover = (row: HTMLElement | undefined) => {
    current?.classList.remove('active');
    current = row;
    current?.classList.add('active');
  };
  menu.addEventListener('mouseleave', () => hover(undefined));
  document.addEventListener('keydown', (e) => {
    // With nothing highlighted this is -1, so ArrowDown lands on row 0. The remainder wraps: of
    // three rows, Down from 2 gives 0 and Up from 0 gives 2. With no enabled rows the lookup
    // yields undefined, which hover accepts.
    const at = current ? rows.indexOf(current) : -1;
    if (e.key === 'Escape') answer('dismiss');
    else if (e.key === 'ArrowDown') hover(rows[(at + 1) % rows.length]);
    else if (e.key === 'ArrowUp') hover(rows[(at - 1 + rows.length) % rows.length]);
    else if (e.key === 'Home') hover(rows[0]);
    else if (e.key === 'End') hover(rows[rows.length - 1]);
    else if ((e.key === 'Enter' || e.key === ' ') && current) answer('item', Number(current.dataset.index));
    else return;
    e.preventDefault();
  });
  menu.hidden = false;
  const size = measure(menu);
  // Keeps the width within the menu bounds: 100 becomes 148 and 400 becomes 360. The height is not
  // limited here.
  return { width: Math.min(MENU_MAX_WIDTH, Math.max(MENU_MIN_WIDTH, size.width)), height: size.height };
}

// The returned size travels back through the bridge as the result of the main process's call,
// which uses it to place the window before showing it.
bridge?.onShow((spec: DialogSpec) => {
  document.body.dataset.kind = spec.kind;
  return spec.kind === 'menu' ? showMenu(spec) : showBox(spec);
});

// The window is the dialog: no page menu, no reload, zoom or other browser keys (copying stays).
document.addEventListener('contextmenu', (e) => e.preventDefault());
// Capturing on the document runs this before other key handlers. It cancels only the browser's
// default and does not stop the event, so the box and menu handlers still see the key. Ctrl+A and
// Ctrl+C pass; Alt with an arrow would otherwise navigate the history.
document.addEventListener('keydown', (e) => {
  const ctrl = e.ctrlKey || e.metaKey;
  if (/^F\d+$/.test(e.key) || (ctrl && !/^[ac]$/i.test(e.key)) || (e.altKey && /^Arrow/.test(e.key))) e.preventDefault();
}, { capture: true });
// Chromium treats document-level wheel listeners as passive by default and would ignore
// preventDefault, so `passive: false` is needed to block Ctrl+wheel zoom.
document.addEventListener('wheel', (e) => { if (e.ctrlKey) e.preventDefault(); }, { passive: false });
