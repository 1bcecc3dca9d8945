// A window's page messages: page→main over the window's binding (the frame comes from the
// execution context), main→page through the bridge's receiver, which wants the window's token.
import type { SenderInfo } from '../../types';
import type { createMessageRegistry } from '../../message-registry';
import type { CdpMethod, CdpParams, CdpResult } from './cdp';
import { decodeFromPage, encodeForPage, MAX_PAGE_MESSAGE } from './wire';

type Log = (...args: unknown[]) => void;
type Result = { ok: true; v: unknown } | { ok: false; e: string };

export interface PageChannel {
  /** A binding call of the page. */
  onBinding(payload: string, contextId: number): void;
  /** Hands a message text to the page's receiver (in `contextId`, or the main world). */
  push(text: string, contextId?: number): Promise<unknown>;
}

/** The bridge's own channels (`~…`), which page code never sees. */
export interface InternalChannels {
  focus(now: boolean): void;
  permission(sender: SenderInfo, permission: string, mediaTypes: string[]): boolean;
  capture(sender: SenderInfo, args: unknown[]): Promise<unknown>;
  captureDone(captured: boolean): void;
  /** A press on the page's drag region: 'start', 'move' while the button is down, 'end'. */
  drag(phase: string, at?: { x: number; y: number }): void;
  /** The page's visible boxes ([x, y, width, height, corner radius] each), as the bridge saw them. */
  outline(boxes: unknown): void;
}

export function createPageChannel(o: {
  windowId: number; log: Log; registry: ReturnType<typeof createMessageRegistry>;
  receiver: string; token: string;
  send<M extends CdpMethod>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>>;
  /** Execution context → frame, of the default worlds. */
  contexts: Map<number, string>;
  frameUrls: Map<string, string>;
  targetId(): string; mainUrl(): string;
  internal: InternalChannels;
}): PageChannel {
  const { log, registry, receiver, token, send, contexts, frameUrls } = o;
  const id = o.windowId;
  const safe = (what: string, fn: () => void) => {
    try { fn(); } catch (err) { log('[pages]', what, 'failed:', (err as Error).message); }
  };

  const push = (text: string, contextId?: number) =>
    send('Runtime.evaluate', { expression: `window[${JSON.stringify(receiver)}](${JSON.stringify(token)}, ${JSON.stringify(text)})`, ...(contextId ? { contextId } : {}) });

  const respond = (contextId: number, id: unknown, result: Result) => {
    if (typeof id !== 'number') return;
    let text: string;
    try { text = JSON.stringify(result.ok ? { t: 'res', id, ok: true, v: encodeForPage(result.v) } : { t: 'res', id, ok: false, e: result.e }); } catch (err) {
      text = JSON.stringify({ t: 'res', id, ok: false, e: (err as Error).message });
    }
    push(text, contextId).catch(() => undefined);
  };

  const onBinding = (payload: string, contextId: number) => {
    const frameId = contexts.get(contextId);
    if (!frameId) return;
    let msg: { t?: unknown; id?: unknown; ch?: unknown; args?: unknown };
    if (payload.length > MAX_PAGE_MESSAGE) {
      const m = /"id":(\d+)/.exec(payload.slice(0, 64));
      if (m && payload.startsWith('{"t":"req"')) respond(contextId, Number(m[1]), { ok: false, e: 'message too large' });
      return;
    }
    try { msg = JSON.parse(payload); } catch { return; }
    if (typeof msg.ch !== 'string' || (msg.t !== 'req' && msg.t !== 'msg')) return;
    const sender: SenderInfo = { windowId: id, pageId: id, isMainFrame: frameId === o.targetId(), url: o.mainUrl(), frameUrl: frameUrls.get(frameId) ?? '' };
    let args: unknown[];
    try { args = Array.isArray(msg.args) ? (decodeFromPage(msg.args) as unknown[]) : []; } catch (err) {
      if (msg.t === 'req') respond(contextId, msg.id, { ok: false, e: (err as Error).message });
      return;
    }
    const ch = msg.ch;
    if (ch.startsWith('~')) { internal(ch, msg.t === 'req' ? msg.id : undefined, sender, args, contextId); return; }
    if (msg.t === 'msg') {
      for (const h of registry.listeners(ch)) safe(`message ${ch}`, () => h(sender, ...args));
      return;
    }
    const handler = registry.handler(ch);
    if (!handler) { respond(contextId, msg.id, { ok: false, e: `no handler for ${ch}` }); return; }
    const reqId = msg.id;
    Promise.resolve().then(() => handler(sender, ...args)).then(
      (v) => respond(contextId, reqId, { ok: true, v }),
      (err) => respond(contextId, reqId, { ok: false, e: err instanceof Error ? err.message : String(err) }),
    );
  };

  const internal = (ch: string, reqId: unknown, sender: SenderInfo, args: unknown[], contextId: number) => {
    const answer = (v: unknown) => respond(contextId, reqId, { ok: true, v });
    const fail = (e: string) => respond(contextId, reqId, { ok: false, e });
    if (ch === '~focus' && sender.isMainFrame) {
      o.internal.focus(args[0] === true);
    } else if (ch === '~permission') {
      const mediaTypes = Array.isArray(args[1]) ? args[1].filter((t): t is string => t === 'video' || t === 'audio') : [];
      answer(o.internal.permission(sender, String(args[0]), mediaTypes));
    } else if (ch === '~capture') {
      void o.internal.capture(sender, args).then(answer, (err: Error) => fail(err.message));
    } else if (ch === '~file-path') {
      void (async () => {
        const r = await send('Runtime.evaluate', {
          expression: `window[${JSON.stringify(receiver)}](${JSON.stringify(token)}, ${JSON.stringify(JSON.stringify({ t: 'file', id: args[0] }))})`,
          contextId,
        });
        if (!r.result.objectId || r.result.className !== 'File') return '';
        try { return (await send('DOM.getFileInfo', { objectId: r.result.objectId })).path; } finally {
          void send('Runtime.releaseObject', { objectId: r.result.objectId }).catch(() => undefined);
        }
      })().then(answer, (err: Error) => fail(err.message));
    } else if (ch === '~capture-done') {
      o.internal.captureDone(args[0] === true);
    } else if (ch === '~drag' && sender.isMainFrame) {
      const [x, y] = [args[1], args[2]];
      o.internal.drag(String(args[0]), typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : undefined);
    } else if (ch === '~outline' && sender.isMainFrame) {
      o.internal.outline(args[0]);
    }
  };

  return { onBinding, push };
}
