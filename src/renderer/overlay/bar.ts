// The bar page: the mini label and the full bar drawn from the state, the controls, the running
// times, and the three functions the main process runs in the page. The page never sizes itself:
// its form follows the window's width (style.css), and the main process sizes the window.
import {
  DISCONNECT_LOCK_MS, TICK_MS, createBarState, current, disconnectTooltip, hideTooltip, noticeMs, noticeText,
  partnerLine, setSessions, step, type BarState,
} from './model';

/** The bridge members the page uses; any of them may be missing. */
export interface BarBridge {
  platform?: string;
  onSessions?(cb: (list: unknown) => void): () => void;
  getSessions?(): Promise<unknown>;
  disconnect?(target?: unknown): void;
  hide?(): void;
  contextMenu?(connId?: unknown): void;
}

export interface BarEnv {
  doc: Document;
  /** Where the page functions are published (the window). */
  scope: Record<string, unknown>;
  bridge: BarBridge | undefined;
  qv: { formatId(id: unknown): string; formatDuration(ms: unknown): string };
  now(): number;
  setTimeout(fn: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(t: ReturnType<typeof setTimeout> | undefined): void;
  setInterval(fn: () => void, ms: number): ReturnType<typeof setInterval>;
}

export interface BarPage {
  readonly state: BarState;
  render(): void;
  tick(): void;
  measure(): number;
}

interface Els {
  mini: HTMLElement; miniCount: HTMLElement; miniTime: HTMLElement;
  bar: HTMLElement; count: HTMLElement; prev: HTMLButtonElement; next: HTMLButtonElement;
  line: HTMLElement; time: HTMLElement; hide: HTMLButtonElement; disc: HTMLButtonElement; discAll: HTMLButtonElement;
}

function find(doc: Document): Els {
  const q = <T extends HTMLElement>(id: string) => {
    const el = doc.getElementById(id);
    // A missing element stops the page at creation, so the rest of the code can use the elements
    // without checking for null.
    if (!el) throw new Error(`the bar page has no #${id}`);
    return el as T;
  };
  return {
    mini: q('mini'), miniCount: q('miniCount'), miniTime: q('miniTime'),
    bar: q('bar'), count: q('count'), prev: q('prev'), next: q('next'),
    line: q('line'), time: q('time'), hide: q('hide'), disc: q('disc'), discAll: q('discAll'),
  };
}

export function createBarPage(env: BarEnv): BarPage {
  const { doc, bridge, qv } = env;
  const els = find(doc);
  const state = createBarState();

  // A failing bridge call is written to the console and changes nothing else.
  const call = (name: keyof BarBridge, ...args: unknown[]) => {
    const fn = bridge?.[name];
    if (typeof fn !== 'function') return;
    try {
      // Called with the bridge as `this`, since taking the function out of the object would
      // otherwise lose it.
      (fn as (...a: unknown[]) => unknown).apply(bridge, args);
    } catch (err) {
      console.error(`[overlay] ${name}`, err);
    }
  };

  const show = (el: HTMLElement, on: boolean) => { el.hidden = !on; };

  function drawLine(): void {
    const s = current(state);
    const line = els.line;
    line.replaceChildren();
    // Toggled before the early returns, so the notice style also goes away when the notice ends.
    line.classList.toggle('notice', Boolean(state.notice));
    if (!s) return;
    if (state.notice) {
      line.textContent = state.notice;
      line.title = state.notice;
      return;
    }
    const p = partnerLine(s, qv.formatId);
    // Plain text only: the ID, the name and a notice are never taken as markup.
    const piece = (tag: string, textValue: string, cls?: string) => {
      const el = doc.createElement(tag);
      el.textContent = textValue;
      if (cls) el.className = cls;
      return el;
    };
    line.append(piece('span', '设备 '), piece('b', p.id));
    if (p.name) line.append(piece('span', '（'), piece('span', p.name, 'name'), piece('span', '）'));
    else line.append(piece('span', ' '));
    line.append(piece('span', '正在远程控制本机'));
    line.title = p.tooltip;
  }

  function render(): void {
    const n = state.sessions.length;
    // With no sessions only this class changes. The labels keep their old text, and the rest of
    // the drawing needs at least one session.
    doc.body.classList.toggle('empty', n === 0);
    if (n === 0) return;
    const multi = n > 1;
    show(els.miniCount, multi);
    show(els.count, multi);
    show(els.prev, multi);
    show(els.next, multi);
    show(els.discAll, multi);
    els.miniCount.textContent = String(n);
    els.count.textContent = `${n} 个会话`;
    drawLine();
    els.disc.title = disconnectTooltip(current(state), qv.formatId);
    // Fills in the times at once; otherwise stepping to another session would show the previous
    // one's time for up to a second.
    tick();
  }

  function tick(): void {
    const s = current(state);
    if (!s) return;
    const now = env.now();
    els.time.textContent = qv.formatDuration(now - s.startedAt);
    // Sessions are sorted by start, so the mini label counts from the earliest one and the full
    // bar from the one shown. With starts at 10:00 and 10:20, and the second shown at 10:30, they
    // read 30 and 10 minutes.
    els.miniTime.textContent = qv.formatDuration(now - state.sessions[0]!.startedAt);
  }

  function measure(): number {
    const bar = els.bar;
    const { width, maxWidth } = bar.style;
    // The inline limits are lifted so the bar takes the width its content needs, whatever the
    // window's width. Reading the rectangle forces the layout, and the old values return in the
    // same run of script, so the wide form is never painted.
    bar.style.width = 'max-content';
    bar.style.maxWidth = 'none';
    const w = bar.getBoundingClientRect().width;
    bar.style.width = width;
    bar.style.maxWidth = maxWidth;
    // Rounded up, so 412.3 becomes 413 and the content isn't short of a fraction of a pixel.
    return Math.ceil(w);
  }

  function prepare(layout: unknown): number {
    const l = layout && typeof layout === 'object' ? (layout as Record<string, unknown>) : {};
    doc.body.classList.toggle('align-right', l.align === 'right');
    // The hide button is shown unless canHide is exactly false, so a missing layout shows it. This
    // must precede measure, because the button takes up part of the width.
    show(els.hide, l.canHide !== false);
    return measure();
  }

  function notice(textArg: unknown, ms: unknown): void {
    // Without this, the timer of an earlier notice would wipe the new one. With a 4-second notice
    // at 0 s and another at 3 s, the second would vanish at 4 s instead of 7 s.
    env.clearTimeout(state.noticeTimer);
    state.notice = noticeText(textArg);
    state.noticeTimer = env.setTimeout(() => {
      state.noticeTimer = undefined;
      state.notice = '';
      render();
    }, noticeMs(ms));
    // Drawn at once. With no sessions nothing is visible, but the text is kept and appears if a
    // session arrives before the timer ends.
    render();
  }

  // Passes the shown session's ID, or an empty string when there is none. Both the right click and
  // the published function come through here.
  const askMenu = () => call('contextMenu', current(state)?.connId ?? '');

  env.scope.__kivoOverlayPrepare = prepare;
  env.scope.__kivoOverlayNotice = notice;
  env.scope.__kivoOverlayContextMenu = askMenu;

  els.hide.title = hideTooltip(bridge?.platform);
  els.prev.addEventListener('click', () => { step(state, -1); render(); });
  els.next.addEventListener('click', () => { step(state, 1); render(); });
  els.disc.addEventListener('click', () => {
    const s = current(state);
    if (!s) return;
    // Disabled before the request goes out, so the second click of a double click does nothing. It
    // is enabled again after 800 ms whether or not the session has ended.
    els.disc.disabled = true;
    call('disconnect', s.connId);
    env.setTimeout(() => { els.disc.disabled = false; }, DISCONNECT_LOCK_MS);
  });
  // The word 'all' takes the place of a connection ID; the target is not limited to the session
  // shown.
  els.discAll.addEventListener('click', () => call('disconnect', 'all'));
  els.hide.addEventListener('click', () => call('hide'));
  doc.addEventListener('contextmenu', (ev) => { ev.preventDefault(); askMenu(); });

  env.setInterval(tick, TICK_MS);
  // The list is still empty here, so this first call marks the page as empty until sessions
  // arrive.
  render();

  if (bridge) {
    const apply = (list: unknown) => { setSessions(state, list, env.now()); render(); };
    // Subscribing comes before asking for the current list, so a change between the two steps is
    // not missed. Both routes use the same function, and a list that repeats the known sessions
    // keeps the shown one.
    call('onSessions', apply);
    if (typeof bridge.getSessions === 'function') {
      try {
        // The second argument handles a rejected promise, and the surrounding try a call that
        // throws straight away. In both cases the page goes on with the lists that are pushed.
        bridge.getSessions().then(apply, (err) => console.error('[overlay] getSessions', err));
      } catch (err) {
        console.error('[overlay] getSessions', err);
      }
    }
  }

  return { state, render, tick, measure };
}
