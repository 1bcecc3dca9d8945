// Menu entries drawn into a menu element. Every text goes in as text.
import type { MenuEntry } from './menu-model';

/**
 * Builds the new nodes first and swaps them in with a single call, so the menu is never half drawn
 * and drawing it again leaves nothing old behind. Clicks are not handled here, and listeners on
 * the menu element itself survive.
 */
export function renderMenu(el: HTMLElement, entries: readonly MenuEntry[]): void {
  const doc = el.ownerDocument;
  const nodes: HTMLElement[] = [];
  for (const e of entries) {
    if (e.kind === 'sep') {
      const hr = doc.createElement('div');
      hr.className = 'menu-sep';
      nodes.push(hr);
      continue;
    }
    if (e.kind === 'title' || e.kind === 'note') {
      const div = doc.createElement('div');
      div.className = e.kind === 'title' ? 'menu-title' : `menu-note${e.warn ? ' warn' : ''}`;
      div.textContent = e.text;
      nodes.push(div);
      continue;
    }
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = `menu-item${e.selected ? ' selected' : ''}${e.disabled ? ' disabled' : ''}`;
    // Group and key travel on the element, which lets one click handler identify any item.
    b.dataset.group = e.group;
    b.dataset.key = e.key;
    // Not the disabled attribute: a click on a disabled item must still reach the toolbar to close the menu.
    if (e.disabled) b.setAttribute('aria-disabled', 'true');
    // Role and checked state tell assistive technology what the tick shows to the eye.
    b.setAttribute('role', 'menuitemradio');
    b.setAttribute('aria-checked', e.selected ? 'true' : 'false');
    if (e.tip) b.title = e.tip;
    const check = doc.createElement('span');
    check.className = 'menu-check';
    // The column stays even without a tick, keeping the labels aligned.
    check.textContent = e.selected ? '✓' : '';
    const label = doc.createElement('span');
    label.className = 'menu-label';
    label.textContent = e.label;
    b.append(check, label);
    if (e.small) {
      const small = doc.createElement('span');
      small.className = `menu-small${e.smallTone ? ` ${e.smallTone}` : ''}`;
      small.textContent = e.small;
      b.appendChild(small);
    }
    nodes.push(b);
  }
  // An empty list clears the menu.
  el.replaceChildren(...nodes);
}
