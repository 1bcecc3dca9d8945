// The main window's icon set: vector drawings addressed by name, kept inside the page. Interface icons
// use a 24-unit square in the current text colour; the empty-state pictures and the logo have colours
// of their own. `ic` is pure (markup text of our own constants); `fillIcons` puts them into the page.
import { platIconName } from './format';

/**
 * body is the markup inside the svg element. box, w and h default to a 24-unit square shown at 18
 * pixels. plain marks a picture that brings its own colours and must not receive the common
 * stroke.
 */
interface IconDef { body: string; box?: string; w?: number; h?: number; plain?: boolean }

/** A cog with eight teeth, drawn as one closed outline around a hub. */
function cogPath(): string {
  // Collects the outline's corners as "x y" texts, going once around the centre at 12,12.
  const pts: string[] = [];
  const teeth = 8;
  for (let i = 0; i < teeth; i++) {
    const a = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    // Each tooth gives five corners as radius and angle: two on the inner circle of 7.2, two on
    // the tip at 9.6, and one back on the inner circle. With eight teeth a step is 45 degrees, so
    // the first tooth runs from -22.5 to 9.9 degrees and the next begins at 22.5, where the
    // joining line forms the gap.
    const ring = [
      [7.2, a - step * 0.5], [7.2, a - step * 0.22], [9.6, a - step * 0.14], [9.6, a + step * 0.14], [7.2, a + step * 0.22],
    ] as const;
    // Converts polar to plain coordinates. The very first corner, radius 7.2 at -22.5 degrees,
    // becomes "18.65 9.24". Two decimals keep the markup short and are fine enough for a 24-unit
    // drawing.
    for (const [r, t] of ring) pts.push(`${(12 + r * Math.cos(t)).toFixed(2)} ${(12 + r * Math.sin(t)).toFixed(2)}`);
  }
  // Joining with L draws straight lines between the 40 corners, and Z closes the last one to the
  // first.
  return `<path d="M${pts.join('L')}Z"/><circle cx="12" cy="12" r="3"/>`;
}

/**
 * Shared by star and starFill, so switching a favourite changes only the filling and the outline
 * does not shift.
 */
const STAR = 'M12 3.3l2.7 5.5 6 .9-4.35 4.25 1.03 6-5.38-2.83-5.38 2.83 1.03-6L3.3 9.7l6-.9z';
const APPLE = 'M16.5 12.7c0-2.4 2-3.5 2.1-3.6-1.1-1.7-2.9-1.9-3.5-1.9-1.5-.15-2.9.9-3.6.9-.75 0-1.9-.85-3.1-.83-1.6.02-3.1.94-3.9 2.4-1.7 2.9-.43 7.2 1.2 9.6.8 1.15 1.75 2.45 3 2.4 1.2-.05 1.65-.78 3.1-.78s1.85.78 3.1.75c1.3-.02 2.1-1.17 2.9-2.33.9-1.33 1.27-2.62 1.3-2.69-.03-.01-2.5-.96-2.5-3.8zM14.2 5.6c.65-.8 1.1-1.9 1-3-.95.04-2.1.64-2.78 1.43-.6.7-1.14 1.82-1 2.9 1.06.08 2.13-.54 2.78-1.33z';

/**
 * The keys are the names accepted by ic, icon and data-icon. The bodies end up in innerHTML, so
 * they must remain constants written here and never include outside text. A body that needs an
 * element id writes {id}, which ic replaces for each drawing. The gear is computed once, when the
 * module loads.
 */
export const ICONS: Readonly<Record<string, IconDef>> = Object.freeze({
  chevronDown: { body: '<path d="M6 9.5l6 6 6-6"/>' },
  updown: { body: '<path d="M8 9.5l4-4 4 4M8 14.5l4 4 4-4"/>' },
  devices: { body: '<rect x="2" y="4" width="14" height="10.5" rx="1.8"/><path d="M6 19h6M9 14.5V19"/><rect x="17.5" y="8" width="4.5" height="11" rx="1.2"/>' },
  assist: { body: '<rect x="3" y="4" width="18" height="12.5" rx="2"/><path d="M8 20.5h8M12 16.5v4M8.6 10.4l2.4 2.4 4.4-4.5"/>' },
  star: { body: `<path d="${STAR}"/>` },
  starFill: { body: `<path d="${STAR}" fill="currentColor"/>` },
  sessions: { body: '<rect x="3" y="4" width="18" height="12.5" rx="2"/><path d="M8 20.5h8M12 16.5v4"/><path d="M10.3 7.8v4.9l4.1-2.45z" fill="currentColor"/>' },
  bell: { body: '<path d="M6 16.5v-5.3a6 6 0 0112 0v5.3l1.6 2H4.4z"/><path d="M10 21a2.1 2.1 0 004 0"/>' },
  user: { body: '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c1.3-3.9 4.1-6 7.5-6s6.2 2.1 7.5 6"/>' },
  menu: { body: '<path d="M4 6.5h16M4 12h16M4 17.5h16"/>' },
  eye: { body: '<path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12z"/><circle cx="12" cy="12" r="3"/>' },
  eyeOff: { body: '<path d="M10.4 5.7A9 9 0 0112 5.5c6 0 9.5 6.5 9.5 6.5a16 16 0 01-2.9 3.7M6.7 7.2C4 9 2.5 12 2.5 12S6 18.5 12 18.5a9 9 0 004.9-1.4"/><path d="M9.9 9.9a3 3 0 004.2 4.2M3.5 3.5l17 17"/>' },
  gear: { body: cogPath() },
  timer: { body: '<circle cx="12" cy="13.5" r="7.5"/><path d="M12 10v3.5l2.4 2.2M9.5 2.5h5M12 2.5V6M18.3 6.4l1.4-1.4"/>' },
  refresh: { body: '<path d="M19.5 10.5A7.7 7.7 0 005.8 7L4.5 8.6"/><path d="M4.5 4.5v4.1h4.1"/><path d="M4.5 13.5A7.7 7.7 0 0018.2 17l1.3-1.6"/><path d="M19.5 19.5v-4.1h-4.1"/>' },
  lock: { body: '<rect x="5" y="10.5" width="14" height="10" rx="2.2"/><path d="M8.2 10.5V8a3.8 3.8 0 017.6 0v2.5M12 14.5v2"/>' },
  shield: { body: '<path d="M12 3l7.5 2.8v5.9c0 4.6-3.2 8.2-7.5 9.3-4.3-1.1-7.5-4.7-7.5-9.3V5.8z"/><path d="M8.7 12.1l2.3 2.3 4.3-4.4"/>' },
  check: { body: '<path d="M5 12.5l4.5 4.5L19 7.5" stroke-width="2.2"/>' },
  checkCircle: { body: '<circle cx="12" cy="12" r="9"/><path d="M8.2 12.3l2.6 2.6 5-5.3"/>' },
  errorCircle: { body: '<circle cx="12" cy="12" r="9"/><path d="M12 7.6v5.4M12 16.4v.01"/>' },
  info: { body: '<circle cx="12" cy="12" r="9"/><path d="M12 11v5.4M12 7.6v.01"/>' },
  warn: { body: '<path d="M10.3 4.2a2 2 0 013.4 0l7.6 13a2 2 0 01-1.7 3H4.4a2 2 0 01-1.7-3z"/><path d="M12 9.5v4.2M12 16.8v.01"/>' },
  more: { body: '<g fill="currentColor" stroke="none"><circle cx="5.5" cy="12" r="1.8"/><circle cx="12" cy="12" r="1.8"/><circle cx="18.5" cy="12" r="1.8"/></g>' },
  search: { body: '<circle cx="11" cy="11" r="6.5"/><path d="M16 16l4.5 4.5"/>' },
  close: { body: '<path d="M6.5 6.5l11 11M17.5 6.5l-11 11"/>' },
  edit: { body: '<path d="M4 20h4.2L19.3 8.9a2 2 0 000-2.8l-1.4-1.4a2 2 0 00-2.8 0L4 15.8z"/><path d="M13.6 6.2l4.2 4.2"/>' },
  trash: { body: '<path d="M4 7h16M9.5 7V4.5h5V7M6.2 7l.9 12.3a1.8 1.8 0 001.8 1.7h6.2a1.8 1.8 0 001.8-1.7L17.8 7"/><path d="M10 11v6M14 11v6"/>' },
  copy: { body: '<rect x="8.5" y="8.5" width="11.5" height="11.5" rx="2"/><path d="M15.5 8.5V6a2 2 0 00-2-2H6a2 2 0 00-2 2v7.5a2 2 0 002 2h2.5"/>' },
  link: { body: '<path d="M10 14a4.2 4.2 0 006 0l3-3a4.2 4.2 0 00-6-6l-1.2 1.2"/><path d="M14 10a4.2 4.2 0 00-6 0l-3 3a4.2 4.2 0 006 6l1.2-1.2"/>' },
  power: { body: '<path d="M12 3.5v8"/><path d="M7.2 6.6a7.5 7.5 0 109.6 0"/>' },
  settings: { body: '<path d="M4 6.5h9M17 6.5h3M4 12h3M11 12h9M4 17.5h11M19 17.5h1"/><circle cx="15" cy="6.5" r="2"/><circle cx="9" cy="12" r="2"/><circle cx="17" cy="17.5" r="2"/>' },
  arrowIn: { body: '<path d="M14 4h3.5A2.5 2.5 0 0120 6.5v11a2.5 2.5 0 01-2.5 2.5H14"/><path d="M3.5 12H14M10.5 8l4 4-4 4"/>' },
  arrowOut: { body: '<path d="M11.5 4.5H5.5a2 2 0 00-2 2v8.5a2 2 0 002 2h13a2 2 0 002-2v-3.5"/><path d="M8.5 21h7M12 17v4M15 3.5h5.5V9M20.5 3.5l-7 7"/>' },
  mac: { body: `<path d="${APPLE}" fill="currentColor" stroke="none"/>` },
  win: { body: '<path d="M3.5 5.7l7-1v6.8h-7zM11.8 4.5l8.7-1.3v8.3h-8.7zM3.5 12.5h7v6.8l-7-1zM11.8 12.5h8.7v8.3l-8.7-1.3z" fill="currentColor" stroke="none"/>' },
  linux: { body: '<rect x="3" y="4" width="18" height="16" rx="2.2"/><path d="M7 9.2l3 2.8-3 2.8M12.5 15h4.5"/>' },
  emptyDevices: {
    box: '0 0 120 96', w: 120, h: 96, plain: true,
    body: '<ellipse cx="60" cy="86" rx="42" ry="5" fill="#e8edf5"/>'
      + '<rect x="18" y="14" width="68" height="46" rx="6" fill="#eef1f6" stroke="#c6cfdc" stroke-width="2"/>'
      + '<rect x="25" y="21" width="54" height="32" rx="3" fill="#fff"/>'
      + '<path d="M44 70h16M52 60v10" stroke="#c6cfdc" stroke-width="3" stroke-linecap="round"/>'
      + '<rect x="66" y="36" width="38" height="30" rx="5" fill="#3b82f6"/>'
      + '<rect x="71" y="41" width="28" height="18" rx="2" fill="#dbeafe"/>'
      + '<path d="M80 74h10M85 66v8" stroke="#3b82f6" stroke-width="3" stroke-linecap="round"/>',
  },
  emptyStar: {
    box: '0 0 120 96', w: 120, h: 96, plain: true,
    body: '<ellipse cx="60" cy="86" rx="34" ry="5" fill="#f4efe2"/>'
      + '<path d="M60 12l11.5 23.3 25.7 3.8-18.6 18.1 4.4 25.6L60 70.7 37 82.8l4.4-25.6-18.6-18.1 25.7-3.8z" fill="#fbbf24" stroke="#f59e0b" stroke-width="2" stroke-linejoin="round"/>'
      + '<path d="M98 14v10M93 19h10M20 58v8M16 62h8" stroke="#fcd34d" stroke-width="2.5" stroke-linecap="round"/>',
  },
  emptySearch: {
    box: '0 0 120 96', w: 120, h: 96, plain: true,
    body: '<ellipse cx="60" cy="86" rx="36" ry="5" fill="#e8edf5"/>'
      + '<circle cx="54" cy="42" r="25" fill="#f3f5f9" stroke="#c6cfdc" stroke-width="5"/>'
      + '<path d="M72 61l17 17" stroke="#aeb9c9" stroke-width="8" stroke-linecap="round"/>'
      + '<path d="M44 42h20" stroke="#aeb9c9" stroke-width="4" stroke-linecap="round"/>',
  },
  logo: {
    box: '0 0 64 64', w: 64, h: 64, plain: true,
    body: '<defs><linearGradient id="{id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4f8cff"/><stop offset="1" stop-color="#1f5fe0"/></linearGradient></defs>'
      + '<rect x="2" y="2" width="60" height="60" rx="16" fill="url(#{id})"/>'
      + '<rect x="13" y="16" width="38" height="25" rx="4.5" fill="none" stroke="#fff" stroke-width="3.6"/>'
      + '<path d="M25 48h14M32 41v7" stroke="#fff" stroke-width="3.6" stroke-linecap="round"/>'
      + '<path d="M28 22.5l10.5 6.2-4.6 1.2 2.7 4.7-2.4 1.4-2.7-4.7-3.4 3.3z" fill="#fff" stroke="#fff" stroke-width="1.2" stroke-linejoin="round"/>',
  },
});

/**
 * Counts the ids handed out to drawings. An id must be unique in the whole page, because url(#…)
 * looks it up document-wide: two logos with the same id would both refer to the first one's
 * gradient and could lose their fill when that one is removed.
 */
let uid = 0;

/** The drawing of a named icon as SVG markup; empty for a name not in the table. */
export function ic(name: string, size?: number): string {
  // Names can come from data-icon attributes, so only the table's own keys count; an inherited
  // name such as "constructor" would otherwise return something that is not a drawing.
  if (!Object.prototype.hasOwnProperty.call(ICONS, name)) return '';
  const def = ICONS[name]!;
  const w = size ?? def.w ?? 18;
  // A given size sets the width, and the height follows the drawing's proportions: emptyDevices is
  // 120 by 96, so size 60 gives 60 by 48. Interface icons have no w or h, and the fallback of 24
  // for both keeps them square, so size 22 gives 22 by 22. Without a size, the natural measures or
  // 18 apply.
  const h = size ? Math.round((size * (def.h ?? 24)) / (def.w ?? 24)) : (def.h ?? 18);
  // The replacement text is built once per call, so the gradient's definition and its reference in
  // the same drawing get the same id, for example kv-g1, while the next drawing gets kv-g2.
  const body = def.body.includes('{id}') ? def.body.replace(/\{id\}/g, `kv-g${++uid}`) : def.body;
  // Set on the svg element, these values are inherited by the shapes inside, so a shape with its
  // own fill or stroke, like the dots of more, still overrides them. Plain pictures go without, or
  // their unstroked shapes would gain an outline.
  const paint = def.plain ? '' : ' fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"';
  // The viewBox scales the drawing to the chosen width and height. aria-hidden keeps it from
  // screen readers, so a button showing only an icon needs a title or label of its own.
  return `<svg class="ic" viewBox="${def.box ?? '0 0 24 24'}" width="${w}" height="${h}" aria-hidden="true"${paint}>${body}</svg>`;
}

/**
 * Each of the three marks platIconName can return is also a key of ICONS, so the result can go
 * straight to icon or ic, whatever the platform value was.
 */
export function platIcon(platform: unknown): string {
  return platIconName(platform);
}

/** An element holding a named icon. */
export function iconEl(name: string, size?: number, cls = 'icw'): HTMLElement {
  const span = document.createElement('span');
  span.className = cls;
  // The name is only used as a lookup key and is not copied into the markup. An unknown name
  // leaves the span empty instead of failing.
  span.innerHTML = ic(name, size);
  return span;
}

/** Fills every element naming an icon (data-icon) that has no child element yet. */
export function fillIcons(root: ParentNode): void {
  // Searches below root only, so a data-icon on root itself is not filled. The result is a fixed
  // list, and inserting drawings during the loop does not disturb it.
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    // A drawing inserted earlier counts as a child element, which makes repeated calls harmless.
    // Plain text does not count and is replaced by the drawing.
    if (el.firstElementChild) continue;
    // A missing attribute gives NaN and "0" gives 0; both become undefined, so ic uses the
    // drawing's natural size.
    const size = Number(el.dataset.iconSize) || undefined;
    el.innerHTML = ic(el.dataset.icon ?? '', size);
  }
}
