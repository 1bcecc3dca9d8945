// The bridge of the layer's dialog windows, injected before the page script. It speaks the page
// host's wire form itself (the app's bridges are app code, which the layer does not import) and
// offers the page just what a box or menu needs: receive its content, answer once.
import { DIALOG_CHANNEL, SHOW_FUNCTION, type DialogAnswer, type DialogSpec, type ContentSize } from './protocol';

interface BootConfig { binding: string; receiver: string; token: string }
declare const __kivoraBoot: BootConfig | undefined;

export interface DialogBridge {
  /** The page's renderer; the first one set stays. */
  onShow(render: (spec: DialogSpec) => ContentSize): void;
  answer(kind: DialogAnswer, index?: number): void;
}

const boot: BootConfig | undefined = typeof __kivoraBoot === 'object' && __kivoraBoot ? __kivoraBoot : undefined;
const g = globalThis as unknown as Record<string, unknown>;
const stringify = JSON.stringify;
const parse = JSON.parse;
const raw = boot ? (g[boot.binding] as ((text: string) => void) | undefined) : undefined;
if (boot) {
  try { delete g[boot.binding]; } catch { /* not deletable: the page host made it so */ }
}

let render: ((spec: DialogSpec) => ContentSize) | undefined;

function post(channel: string, args: unknown[]): void {
  if (raw) raw(stringify({ t: 'msg', ch: channel, args }));
}

function receive(token: unknown, text: unknown): unknown {
  if (!boot || token !== boot.token || typeof text !== 'string') return undefined;
  let msg: { t?: unknown; fn?: unknown; args?: unknown };
  try { msg = parse(text); } catch { return undefined; }
  if (msg.t !== 'call') return undefined;
  if (msg.fn !== SHOW_FUNCTION || !render) throw new Error(`no page function ${String(msg.fn)}`);
  return render((Array.isArray(msg.args) ? msg.args[0] : undefined) as DialogSpec);
}

if (boot) {
  Object.defineProperty(g, boot.receiver, { value: receive, enumerable: false, writable: false, configurable: false });
  Object.defineProperty(window, 'open', { value: function open() { return null; }, configurable: false, writable: false });
  // The page host's focus notes: the window's focus and blur events (a menu closes on blur).
  window.addEventListener('focus', () => post('~focus', [true]));
  window.addEventListener('blur', () => post('~focus', [false]));
}

const bridge: DialogBridge = Object.freeze({
  onShow(fn: (spec: DialogSpec) => ContentSize) { if (!render) render = fn; },
  answer(kind: DialogAnswer, index?: number) { post(DIALOG_CHANNEL, index === undefined ? [kind] : [kind, index]); },
});
Object.defineProperty(window, 'kivoraDialog', { value: bridge, enumerable: true, writable: false, configurable: false });
