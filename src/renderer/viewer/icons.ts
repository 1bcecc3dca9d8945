// The page's five small marks, drawn as SVG through the DOM (never as markup text).

const NS = 'http://www.w3.org/2000/svg';

type Shape = [tag: 'path' | 'rect' | 'circle', attrs: Record<string, string>];

export const ICONS: Readonly<Record<'mac' | 'win' | 'other' | 'error' | 'info', readonly Shape[]>> = Object.freeze({
  // A screen on a stand.
  mac: [['rect', { x: '3', y: '4', width: '18', height: '12', rx: '2' }], ['path', { d: 'M9 20h6M12 16v4' }]],
  // A four-pane window.
  win: [['path', { d: 'M3 5l8-1.2v7.7H3zM13 3.5L21 2.3v9.2h-8zM3 12.5h8v7.7L3 19zM13 12.5h8v9.2l-8-1.2z' }]],
  // A monitor.
  other: [['rect', { x: '2.5', y: '4', width: '19', height: '13', rx: '1.5' }], ['path', { d: 'M8 21h8M12 17v4' }]],
  // An exclamation mark in a circle.
  error: [['circle', { cx: '12', cy: '12', r: '9.5' }], ['path', { d: 'M12 7v6.5M12 16.6v.4' }]],
  // An "i" in a circle.
  info: [['circle', { cx: '12', cy: '12', r: '9.5' }], ['path', { d: 'M12 10.5V17M12 7v.4' }]],
});

export function drawIcon(host: Element, name: keyof typeof ICONS): void {
  const doc = host.ownerDocument;
  const svg = doc.createElementNS(NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', `icon icon-${name}`);
  for (const [tag, attrs] of ICONS[name]) {
    const el = doc.createElementNS(NS, tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    svg.appendChild(el);
  }
  host.replaceChildren(svg);
}
