// The page's marks and toolbar icons, drawn as SVG through the DOM (never as markup text).

const NS = 'http://www.w3.org/2000/svg';

type Shape = [tag: 'path' | 'rect' | 'circle', attrs: Record<string, string>];

export type IconName =
  | 'mac' | 'win' | 'other' | 'error' | 'info' | 'display' | 'quality' | 'res' | 'scale' | 'fullscreen' | 'unfullscreen'
  | 'keys' | 'pointer' | 'clipboard' | 'file' | 'power' | 'pin' | 'collapse' | 'caret' | 'handle';

export const ICONS: Readonly<Record<IconName, readonly Shape[]>> = Object.freeze({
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
  // Two overlapping screens.
  display: [['rect', { x: '2.5', y: '5', width: '13', height: '9', rx: '1.2' }], ['path', { d: 'M8.5 3h12a1 1 0 0 1 1 1v8.5M6 18h6M9 14v4' }]],
  // A gauge.
  quality: [['path', { d: 'M4 17a8 8 0 1 1 16 0' }], ['path', { d: 'M12 17l4-5' }]],
  // A frame with corner arrows.
  res: [['rect', { x: '3', y: '5', width: '18', height: '14', rx: '1.5' }], ['path', { d: 'M7 9h3M7 9v3M17 15h-3M17 15v-3' }]],
  // A frame with a diagonal double arrow.
  scale: [['rect', { x: '3', y: '3', width: '18', height: '18', rx: '2' }], ['path', { d: 'M8 16l8-8M11 8h5v5M13 16H8v-5' }]],
  fullscreen: [['path', { d: 'M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5' }]],
  unfullscreen: [['path', { d: 'M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5' }]],
  // A keyboard.
  keys: [['rect', { x: '2.5', y: '6', width: '19', height: '12', rx: '2' }], ['path', { d: 'M6 10h.01M9.5 10h.01M13 10h.01M16.5 10h.01M7.5 14h9' }]],
  // An arrow pointer.
  pointer: [['path', { d: 'M5 3l13 7.5-5.6 1.4L10 18z' }]],
  clipboard: [['rect', { x: '5', y: '4.5', width: '14', height: '16.5', rx: '2' }], ['path', { d: 'M9 4.5V3h6v1.5M9 11h6M9 15h4' }]],
  // A paper plane.
  file: [['path', { d: 'M21 3L3 10.5l7 2.5 2.5 7z' }], ['path', { d: 'M10 13l11-10' }]],
  power: [['path', { d: 'M12 3v8' }], ['path', { d: 'M7 6.3a7.5 7.5 0 1 0 10 0' }]],
  pin: [['path', { d: 'M9 3h6l-1 6 3.5 3.5h-11L10 9zM12 12.5V21' }]],
  collapse: [['path', { d: 'M6 15l6-6 6 6' }]],
  caret: [['path', { d: 'M7 10l5 5 5-5' }]],
  handle: [['path', { d: 'M7 9l5 5 5-5' }]],
});

export function drawIcon(host: Element, name: IconName): void {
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
