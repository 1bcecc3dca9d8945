// A small element builder. Text children always become text nodes, so no text from the state, a
// partner, a device or the user is ever read as markup.
import { iconEl } from './icons';

type Child = Node | string | number | null | undefined | false;
type Props = Record<string, unknown> & { class?: string; title?: string; on?: Record<string, (ev: Event) => void> };

export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props?: Props | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (props) {
    for (const [k, v] of Object.entries(props)) {
      if (v === undefined || v === null || v === false) continue;
      if (k === 'on') {
        for (const [ev, fn] of Object.entries(v as Record<string, (e: Event) => void>)) el.addEventListener(ev, fn);
      } else if (k === 'class') el.className = String(v);
      else if (k === 'dataset') Object.assign(el.dataset, v);
      else if (k in el && typeof v !== 'string') (el as unknown as Record<string, unknown>)[k] = v;
      else el.setAttribute(k, v === true ? '' : String(v));
    }
  }
  append(el, children);
  return el;
}

export function append(el: Element, children: Child[]): void {
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    el.append(typeof c === 'number' ? String(c) : c);
  }
}

export function icon(name: string, size?: number): HTMLElement {
  return iconEl(name, size);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`missing element #${id}`);
  return el as T;
}

export function setText(el: Element, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

/** A switch (checkbox styled as a toggle) that reports every change. */
export function toggle(value: boolean, onChange: (on: boolean) => void, label?: string): HTMLLabelElement {
  const input = h('input', { type: 'checkbox', checked: value, on: { change: () => onChange(input.checked) } });
  if (label) input.setAttribute('aria-label', label);
  return h('label', { class: 'switch' }, input, h('span', { class: 'slider' }));
}

/** True while an input method is composing text: Enter then belongs to the composition. */
export function composing(ev: KeyboardEvent): boolean {
  return ev.isComposing || ev.keyCode === 229;
}

/**
 * An async handler for a caller that ignores what it returns (a listener, a menu item, a button):
 * it runs on its own, and a failure is logged rather than lost.
 */
export function detached<A extends unknown[]>(fn: (...args: A) => Promise<unknown>): (...args: A) => void {
  return (...args) => { fn(...args).catch((err: unknown) => console.error('[app]', err)); };
}
