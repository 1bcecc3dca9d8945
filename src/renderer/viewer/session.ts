// The viewer page's session logic: start-up, the dispatch of the session-signal stream, the code
// prompt with its answers, phases and title. The screen is behind `ViewerView`, the peer link and
// the end in their own modules, so all of it runs in Node tests without a DOM.
import type { ViewerSessionInfo } from '../../bridge/channels';
import type { ViewerCtrlMessage } from '../common/session-protocol';
import { CODE_MIN, extractCode, normalizeCode, normalizeEdit, pasteInto } from './code';
import type { EndOptions, SessionContext, ViewerContext } from './context';
import { createEnding, type Ending } from './ending';
import { createLink, type Link } from './link';
import {
  CONFIRM_HINT_MS, CONNECT_TIMEOUT, OFFER_TIMEOUT, TEXT, VERIFY_TIMEOUT, createPartsTable, createState,
  type PartsTable, type Phase, type ViewerDeps, type ViewerState,
} from './state';

export interface Viewer {
  readonly st: ViewerState;
  /** What the page's other parts (menus, input, toolbar, files, status bar) share with the session. */
  readonly ctx: ViewerContext;
  readonly link: Link;
  readonly ending: Ending;
  /** Where the page's creation function binds the page's parts, once. */
  readonly table: PartsTable;
  /**
   * Run once, after the parts are bound to `table`: calls to parts that are not bound yet are
   * skipped silently, so the stored clarity, for one, would not be loaded.
   */
  init(): void;
  onSignal(rec: unknown): void;
  /** The code field was edited: the normalised value and caret to write back, when they changed. */
  onCodeInput(value: string, caret: number): { value: string; caret: number } | undefined;
  /** A paste into the code field: true when it was taken as a share text. */
  /** A paste into the code field: a share text's code, else the pasted text as an edit; the page places the caret. */
  onCodePaste(text: string, value: string, start: number, end: number): { value: string; caret: number };
  submitCode(): void;
  setPhase(phase: Phase): void;
  updateTitle(prefix: string): void;
  peerLabel(): string;
  sendCtrl(msg: ViewerCtrlMessage): boolean;
  sendInput(msg: ViewerCtrlMessage): boolean;
  toast(text: string, ms?: number): void;
  end(reason: string, opts?: EndOptions): void;
}

/**
 * Null and arrays are ruled out by hand, since `typeof` reports "object" for both.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Caps text from outside before it reaches titles, cards or end reasons; anything but text becomes
 * the empty string, which callers treat as absent.
 */
const textOf = (v: unknown, max = 64): string => (typeof v === 'string' ? v.slice(0, max) : '');
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** A number, or a numeric text, as a number; NaN for anything else (null is not 0 here). */
function countOf(v: unknown): number {
  if (typeof v === 'number') return v;
  // Blank text is ruled out first because `Number('')` is 0, which `onAuthResult` would take as no
  // tries left.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

export function createViewer(deps: ViewerDeps): Viewer {
  const { rtc, view, bridge } = deps;
  const table = createPartsTable();
  const now = deps.now ?? (() => Date.now());
  const out = deps.log ?? console;
  const queryPeer = typeof deps.query.peerId === 'string' ? deps.query.peerId : '';
  const st = createState(deps.timers, queryPeer);
  // Kept so that typing clears an error but leaves a neutral note standing.
  let authMsgKind: 'error' | 'note' | '' = '';
  // The code prompt's own state: a challenge to answer, an answer under way, the saved password's try.
  const own = { hasChallenge: false, verifying: false, autoAuth: false };

  // Built before `ending` and `link`, which both take it. `end` reads `ending` when called, so it
  // must not run before that constant is set; `setPhase`, `updateTitle` and `peerLabel` are
  // hoisted function declarations and can be used at once.
  const ctx: SessionContext = {
    st, deps, rtc, bridge, view, now, table,
    vlog: (...parts) => out.log('[viewer]', ...parts),
    warn: (text, ...parts) => out.warn(text, ...parts),
    error: (text, ...parts) => out.error(text, ...parts),
    since: () => `+${Math.round(now() - st.t0)}ms`,
    setPhase, updateTitle, peerLabel,
    setQuality: (level) => { st.quality = level; },
    toast: (text, ms = 3000) => view.toast(text, ms),
    banner: (text) => view.banner(text),
    sendCtrl(msg) {
      // Nothing reaches the peer before the certificate check passed; nothing is queued either.
      if (!st.gate || !st.gate.passed) return false;
      return rtc.sendJson(st.ctrl, msg);
    },
    // The platform is spread in last, so it replaces any `fromPlatform` already in the message.
    sendInput: (msg) => ctx.sendCtrl({ ...msg, fromPlatform: deps.platform } as ViewerCtrlMessage),
    end: (reason, opts) => ending.end(reason, opts),
    // For bridge calls whose failure must not disturb the session. A throw is caught, and a
    // returned promise gets an empty handler so that its rejection does not surface as unhandled.
    // Without a bridge nothing runs.
    quietly(fn) {
      if (!bridge) return;
      try {
        const r = fn(bridge) as { catch?: (h: () => void) => void } | undefined;
        if (r && typeof r.catch === 'function') r.catch(() => {});
      } catch { /* a failed bridge call changes nothing */ }
    },
  };
  const ending = createEnding(ctx);
  const link = createLink(ctx);

  function peerLabel(): string {
    const id = rtc.formatId(st.peerId);
    return st.hostName ? `${st.hostName}（${id}）` : id;
  }

  function updateTitle(prefix: string): void {
    const text = `${prefix ? `${prefix} - ` : ''}${peerLabel()} - ${TEXT.app}`;
    view.setTitle(text);
    ctx.quietly((b) => b.setTitle(text));
  }

  function setPhase(phase: Phase): void {
    const before = st.phase;
    st.phase = phase;
    // Told to the main process just when streaming starts or stops: auth to waiting sends nothing,
    // waiting to streaming sends true, streaming to ended sends false.
    if ((before === 'streaming') !== (phase === 'streaming')) ctx.quietly((b) => b.setCaptureKeys(phase === 'streaming'));
    view.showPhase(phase);
    if (phase !== 'streaming') {
      table.parts?.toolbar.closeMenus();
      table.parts?.files.hideDropHint();
    }
  }

  const setAuthMsg = (text: string, neutral = false): void => {
    authMsgKind = text === '' ? '' : neutral ? 'note' : 'error';
    view.setAuthMsg(text, authMsgKind);
  };

  // Reads the flags in `own` and the code field, so it has to be run again after a change to
  // either. The button is off while an answer is under way, without a challenge, or while the code
  // is too short.
  const refreshSubmit = (): void => {
    const short = normalizeCode(view.getCode()).length < CODE_MIN;
    view.setSubmit(own.verifying || !own.hasChallenge || short, own.verifying ? TEXT.verifying : TEXT.submit, own.verifying);
  };

  const drawPeer = (): void => {
    view.setPeerId(rtc.formatId(st.peerId));
    view.setToolbarName(peerLabel());
  };

  const platformMark = (p: string): 'mac' | 'win' | 'other' => (p === 'mac' || p === 'win' ? p : 'other');

  // Uses the host's name and platform from `st`, so `onChallenge` stores them before coming here.
  const enterAuth = (): void => {
    setPhase('auth');
    view.setAuthCard(st.hostName || TEXT.unknownHost, platformMark(st.hostPlatform));
    updateTitle(TEXT.prefix.auth);
    view.focusCode(false, 30);
  };

  // Checks the flag again, so a limit that runs out after the answer came ends nothing.
  const verifyExpired = (): void => { if (own.verifying) ending.end('verify-timeout'); };

  // Takes one of two ways. With `autoAuth` the main process answers with the saved password and
  // the page waits; otherwise the user gets the prompt. A later challenge without `autoAuth` moves
  // from the first way to the second.
  const onChallenge = (rec: Record<string, unknown>): void => {
    st.timers.stop('connect');
    own.hasChallenge = true;
    // An empty name does not wipe one already known from the session.
    if (typeof rec.hostName === 'string' && rec.hostName !== '') st.hostName = textOf(rec.hostName);
    if (typeof rec.hostPlatform === 'string') st.hostPlatform = textOf(rec.hostPlatform, 16);
    view.setToolbarName(peerLabel());
    table.parts?.toolbar.renderKeysMenu();
    if (rec.autoAuth === true) {
      // The challenge is being answered elsewhere, so `submitCode` must find none to answer.
      own.hasChallenge = false;
      own.verifying = true;
      own.autoAuth = true;
      setPhase('waiting');
      view.setWaiting(TEXT.autoAuthTitle, st.hostName || rtc.formatId(st.peerId));
      updateTitle(TEXT.prefix.waiting);
      st.timers.once('verify', VERIFY_TIMEOUT, verifyExpired);
      return;
    }
    if (own.autoAuth) {
      // The main process gave up its saved-password answer: the user answers this one.
      own.autoAuth = false;
      own.verifying = false;
      st.timers.stop('verify');
    }
    // After a saved-password try the phase is `waiting`, so the prompt opens now. When it is
    // already open, the card stays and just the button and focus are renewed.
    if (st.phase === 'connecting' || st.phase === 'waiting') enterAuth();
    // A challenge that arrives while a typed code is being checked is merely noted in
    // `hasChallenge`; `onAuthResult` redraws the button once `verifying` is cleared.
    if (st.phase === 'auth' && !own.verifying) {
      refreshSubmit();
      view.focusCode(true);
    }
  };

  const onAuthResult = (rec: Record<string, unknown>): void => {
    st.timers.stop('verify');
    st.timers.stop('confirmHint');
    own.verifying = false;
    // Read before the flag is cleared, because the choice of message further down still depends on
    // it.
    const wasAuto = own.autoAuth;
    own.autoAuth = false;
    if (rec.ok === true) {
      setPhase('waiting');
      view.setWaiting(TEXT.authOkTitle, TEXT.authOkLine);
      updateTitle(TEXT.prefix.waiting);
      // An empty name lets the main process use the one it knows for the session.
      ctx.quietly((b) => b.rememberDevice({ id: st.peerId, name: st.hostName, platform: st.hostPlatform }));
      // Bounds the wait for a picture after a good code; once a peer connection exists, the limit
      // has no effect.
      st.timers.once('offer', OFFER_TIMEOUT, () => { if (!st.pc) ending.end('no-offer'); });
      return;
    }
    const reason = textOf(rec.reason);
    // Any failure other than a wrong code ends the session; a missing reason counts as `rejected`.
    if (reason !== 'bad-code') {
      ending.end(reason || 'rejected', { fromPeer: true });
      return;
    }
    const left = countOf(rec.remaining);
    // A remaining count of 0 ends the session, "2" keeps the prompt and names the two tries left,
    // and a missing count becomes NaN and falls through to the general message.
    if (Number.isFinite(left) && left <= 0) {
      ending.end('too-many', { fromPeer: true });
      return;
    }
    if (st.phase !== 'auth') enterAuth();
    if (rec.savedInvalid === true || wasAuto) setAuthMsg(TEXT.savedInvalid);
    else if (Number.isFinite(left)) setAuthMsg(TEXT.badCodeLeft(left));
    else setAuthMsg(TEXT.badCode);
    // A submitted code used up its challenge, so the button stays off until the next challenge has
    // come, even though `verifying` is now false.
    refreshSubmit();
    view.focusCode(true);
  };

  function onSignal(rec: unknown): void {
    if (!isRecord(rec) || typeof rec.kind !== 'string') return;
    const { phase } = st;
    // `waiting` covers both the saved-password try and the wait for the offer after success. Just
    // the first may take auth records; a late challenge in the second would otherwise bring the
    // code prompt back.
    const authing = phase === 'waiting' && own.autoAuth;
    switch (rec.kind) {
      case 'challenge':
        if (phase === 'connecting' || phase === 'auth' || authing) onChallenge(rec);
        break;
      case 'auth-result':
        if (phase === 'auth' || phase === 'connecting' || authing) onAuthResult(rec);
        break;
      case 'offer':
        // `onOffer` is asynchronous, so its failure is logged here instead of being lost as an
        // unhandled rejection.
        link.onOffer(rec).catch((err) => ctx.error('[viewer] 处理 offer 失败', err));
        break;
      case 'ice':
        link.onRemoteIce(rec.candidate);
        break;
      case 'connect-error': {
        // The message becomes the card's detail in place of the row's own, hence the cap at 300
        // characters.
        const detail = typeof rec.message === 'string' ? rec.message.slice(0, 300) : undefined;
        ending.end(textOf(rec.reason) || 'offline', { fromPeer: true, detail });
        break;
      }
      case 'bye':
        ending.end(textOf(rec.reason) || 'peer-closed', { fromPeer: true });
        break;
      default: break;
    }
  }

  const takeSession = (s: ViewerSessionInfo): void => {
    st.session = s;
    if (typeof s.peerId === 'string' && s.peerId !== '') st.peerId = s.peerId;
    // A name already taken from a challenge stays, since that may have come before the session
    // answer.
    if (typeof s.peerName === 'string' && s.peerName !== '' && !st.hostName) st.hostName = textOf(s.peerName);
    if (rtc.isQuality(s.defaultQuality)) {
      st.quality = s.defaultQuality;
      table.parts?.toolbar.setQuality(s.defaultQuality);
    }
    // Comes after the peer id is taken over, because the clarity is stored under that id.
    table.parts?.menus.loadClarity(st.peerId);
    drawPeer();
    updateTitle(st.phase === 'connecting' ? TEXT.prefix.connecting : '');
  };

  function init(): void {
    drawPeer();
    setPhase('connecting');
    refreshSubmit();
    if (!bridge) {
      ending.end('session-missing', { fromPeer: true, detail: TEXT.noBridge });
      return;
    }
    // Listen first: a challenge may come before the session answer.
    try { bridge.onSignal(onSignal); } catch (err) { ctx.error('[viewer] onSignal 失败', err); }
    updateTitle(TEXT.prefix.connecting);
    st.timers.once('connect', CONNECT_TIMEOUT, () => { if (st.phase === 'connecting') ending.end('timeout'); });
    let asked: Promise<ViewerSessionInfo>;
    // Turns a throw inside `getSession` into a rejection, so both kinds of failure end in the one
    // `catch` below.
    try { asked = Promise.resolve(bridge.getSession()); } catch (err) { asked = Promise.reject(err); }
    // Failure is handled within the chain: waiters get the session or undefined, not a rejection.
    st.sessionPromise = asked.then((s) => {
      if (!isRecord(s) || typeof s.connId !== 'string' || s.connId === '') throw new Error('no connection ID');
      // The user or the peer may have ended things while the answer was on its way; it must not
      // touch the title or state then.
      if (st.phase === 'ended') return undefined;
      takeSession(s);
      return s;
    }).catch((err) => {
      out.log('[viewer] getSession 失败', errText(err));
      ending.end('session-missing', { fromPeer: true });
      return undefined;
    });
    table.parts?.toolbar.syncFullScreen();
  }

  function submitCode(): void {
    // One answer per challenge: this stops a second submit, by the Enter key for example, even
    // where the button's state did not.
    if (own.verifying || !own.hasChallenge) return;
    const code = normalizeCode(view.getCode());
    if (code.length < CODE_MIN) { setAuthMsg(TEXT.codeTooShort); return; }
    // Both flags change before the bridge is called, so a repeated submit is refused from here on.
    own.verifying = true;
    own.hasChallenge = false;
    setAuthMsg('');
    refreshSubmit();
    try {
      bridge!.submitCode(code, view.getRemember());
    } catch (err) {
      own.verifying = false;
      // The code did not go out, so the same challenge is given back and the user can try again at
      // once.
      own.hasChallenge = true;
      setAuthMsg(TEXT.submitFailed + errText(err));
      refreshSubmit();
      return;
    }
    // Shown as a note, so editing the field does not remove it. Both timers start after the call
    // succeeded, and `onAuthResult` stops them.
    st.timers.once('confirmHint', CONFIRM_HINT_MS, () => { if (own.verifying) setAuthMsg(TEXT.confirmHint, true); });
    st.timers.once('verify', VERIFY_TIMEOUT, verifyExpired);
  }

  function onCodeInput(value: string, caret: number): { value: string; caret: number } | undefined {
    const next = normalizeEdit(value, caret);
    if (authMsgKind === 'error') setAuthMsg('');
    const changed = next.value !== value;
    if (changed) view.setCode(next.value);
    // Runs after `setCode`, since the length is read back from the field.
    refreshSubmit();
    // Undefined tells the page to leave the caret alone, which matters when the edit needed no
    // change.
    return changed ? next : undefined;
  }

  function onCodePaste(text: string, value: string, start: number, end: number): { value: string; caret: number } {
    const code = extractCode(text);
    // A code found in the text replaces the whole field, with the caret at its end: six characters
    // give caret 6. Otherwise the text goes in place of the selection from `start` to `end`. A
    // result is returned even when nothing changed, because the page has cancelled the browser's
    // own paste.
    const next = code === undefined ? pasteInto(value, start, end, text) : { value: code, caret: code.length };
    view.setCode(next.value);
    if (authMsgKind === 'error') setAuthMsg('');
    refreshSubmit();
    return next;
  }

  return {
    st, ctx, link, ending, table, init, onSignal, onCodeInput, onCodePaste, submitCode, setPhase, updateTitle, peerLabel,
    sendCtrl: ctx.sendCtrl, sendInput: ctx.sendInput, toast: ctx.toast, end: ending.end,
  };
}
