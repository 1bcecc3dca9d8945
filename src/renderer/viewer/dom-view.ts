// The viewer's screen: cards, code field, toasts, banner and the video element. Every text from the
// partner, the server or the main process goes in as text, never as markup.
import { drawIcon } from './icons';
import type { Phase, ViewerView } from './state';

/**
 * Upper limit of toasts on screen at once. With four showing, a fifth pushes out the oldest even
 * if its time is not up.
 */
const MAX_TOASTS = 4;

export interface DomView extends ViewerView {
  readonly video: HTMLVideoElement;
  readonly codeField: HTMLInputElement;
  readonly form: HTMLFormElement;
  readonly root: Document;
}

/**
 * Looks up the fixed elements once, so a page lacking one of them fails here, at creation, with
 * the missing id in the error. Ids passed to `$` inside the methods below are looked up again on
 * each call and would throw only then.
 */
export function createDomView(doc: Document): DomView {
  const $ = <T extends HTMLElement>(id: string): T => {
    const el = doc.getElementById(id);
    if (!el) throw new Error(`missing #${id}`);
    return el as T;
  };
  const video = $<HTMLVideoElement>('video');
  const codeField = $<HTMLInputElement>('code');
  const remember = $<HTMLInputElement>('remember');
  const submit = $<HTMLButtonElement>('submit');
  const authMsg = $('auth-msg');
  const toasts = $('toasts');
  const bannerEl = $('banner');
  const toolbar = $('toolbar');
  const form = $<HTMLFormElement>('card-auth');
  const endedCard = $('card-ended');
  const endedMark = $('ended-mark');
  drawIcon($('tb-mark'), 'other');

  // The stream last attached, kept apart from `video.srcObject` so that detachStream can still
  // stop its tracks if the element no longer holds it.
  let shown: MediaStream | undefined;

  return {
    video, codeField, form, root: doc,
    showPhase(phase: Phase) {
      const body = doc.body;
      // The spread copies the live class list first; removing entries while walking the list
      // itself would skip some. Only `state-` classes go, so other classes on the body survive a
      // phase change.
      for (const c of [...body.classList]) if (c.startsWith('state-')) body.classList.remove(c);
      body.classList.add(`state-${phase}`);
    },
    setTitle(text) { doc.title = text; },
    setPeerId(formatted) {
      // The id appears in several places, so it is matched by class and each match gets the same
      // text.
      for (const el of doc.querySelectorAll('.peer-id')) el.textContent = formatted;
    },
    setToolbarName(text) { $('tb-name').textContent = text; },
    setPeerWarning(on) { toolbar.classList.toggle('warn', on); },
    setAuthCard(name, mark) {
      $('auth-name').textContent = name;
      drawIcon($('auth-mark'), mark);
    },
    setWaiting(title, line) {
      $('waiting-title').textContent = title;
      $('waiting-line').textContent = line;
    },
    setWaitingLine(line) { $('waiting-line').textContent = line; },
    getCode: () => codeField.value,
    setCode(code) { codeField.value = code; },
    getRemember: () => remember.checked,
    // Focuses the code field now, or after `delayMs` when that is not zero. The disabled check
    // sits inside `go`, so it sees the field as it is when the timer fires: a field disabled in
    // the meantime is left alone.
    focusCode(select, delayMs) {
      const go = () => {
        if (codeField.disabled) return;
        codeField.focus();
        if (select) codeField.select();
      };
      if (delayMs) setTimeout(go, delayMs); else go();
    },
    setSubmit(disabled, text, fieldDisabled) {
      submit.disabled = disabled;
      submit.textContent = text;
      codeField.disabled = fieldDisabled;
    },
    // An 'error' marks the field itself, by class and for screen readers; a 'note' only restyles
    // the message. Either call undoes the other's marks, and any other kind clears both.
    setAuthMsg(text, kind) {
      authMsg.textContent = text;
      authMsg.classList.toggle('note', kind === 'note');
      codeField.classList.toggle('invalid', kind === 'error');
      if (kind === 'error') codeField.setAttribute('aria-invalid', 'true'); else codeField.removeAttribute('aria-invalid');
    },
    toast(text, ms) {
      const el = doc.createElement('div');
      el.className = 'toast';
      el.textContent = text;
      toasts.appendChild(el);
      // Runs after the append, so the first child is the oldest toast and the new one stays.
      while (toasts.children.length > MAX_TOASTS) toasts.firstElementChild!.remove();
      // The timer of a toast already pushed out still fires; removing a detached element does
      // nothing.
      setTimeout(() => el.remove(), ms);
    },
    banner(text) {
      bannerEl.textContent = text;
      // An empty text is how callers hide the banner.
      bannerEl.hidden = text === '';
    },
    showEnded({ title, detail, mark, reconnect, selfHost }) {
      $('ended-title').textContent = title;
      $('ended-detail').textContent = detail;
      // Assigning the whole class name drops the mark of an earlier ended card, where adding a
      // class would pile them up.
      endedMark.className = `ended-mark ${mark}`;
      drawIcon(endedMark, mark);
      const btn = (action: string) => endedCard.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;
      btn('reconnect').hidden = !reconnect;
      btn('selfhost').hidden = !selfHost;
    },
    disableReconnect() {
      const b = endedCard.querySelector<HTMLButtonElement>('[data-action="reconnect"]');
      if (b) b.disabled = true;
    },
    attachStream(stream) {
      shown = stream as MediaStream;
      video.srcObject = shown;
      video.play().catch(() => { /* muted autoplay; a refused start changes nothing */ });
    },
    // Stops each track before letting go of the stream, since clearing `srcObject` alone does not
    // end them. With no stream it only clears the element, so it can be called repeatedly.
    detachStream() {
      const s = (video.srcObject as MediaStream | null) ?? shown;
      shown = undefined;
      if (s) for (const t of s.getTracks()) { try { t.stop(); } catch { /* already stopped */ } }
      video.srcObject = null;
    },
  };
}
