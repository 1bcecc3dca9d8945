// Page switching, the sidebar, the two top-bar counters, the local page "本机" and the main menu's
// permission check.
import { openPerm, renderRecent, setAllow } from './assist';
import { FAIL, S, checkPerms, loadDevices, platform, safe } from './core';
import { composing, h, byId, icon, setText, toggle, detached } from './dom';
import { PAGE_TITLE, fmtId, isPageKey, platName } from './format';
import { ic, platIcon } from './icons';
import { unreadBadge } from './notices';
import {
  INSECURE_HINT, SECURE_HINT, permRows, permissionCheckOutcome, sessionElapsed, sessionsOf, sidebarFooter, type PermRow,
} from './panels-view';
import { closePopover, toast } from './widgets';

/**
 * Draws the shell and the local page from the shared state object S; nothing here keeps data of
 * its own. A page switch goes through setPage, which records the page in S.page first and then
 * starts the loading or drawing that page needs. The local page is rebuilt whole by renderLocal
 * from four card builders, while tickDurations rewrites just the elapsed times between rebuilds.
 * Edits such as a new device name go out through S.api, and the cards are drawn again from S
 * afterwards. The card builders count on renderLocal having checked that S.state is set.
 */
export function setPage(key: string): void {
  const page = isPageKey(key) ? key : 'assist';
  S.page = page;
  closePopover();
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) item.classList.toggle('active', item.dataset.page === page);
  for (const k of Object.keys(PAGE_TITLE)) byId(`page-${k}`).hidden = k !== page;
  setText(byId('pageTitle'), PAGE_TITLE[page]);
  byId('content').scrollTop = 0;
  if (page === 'all' || page === 'fav') void loadDevices();
  else if (page === 'local') { void checkPerms(); renderLocal(); } else renderRecent();
}

export function renderSidebar(): void {
  const state = S.state;
  const navIcon = byId('navLocalIcon');
  const mark = platIcon(state?.platform ?? platform());
  // The mark's name is kept in data-icon, so the SVG is parsed again only when the platform mark
  // really changes, not on each state update.
  if (navIcon.dataset.icon !== mark) { navIcon.dataset.icon = mark; navIcon.innerHTML = ic(mark); }
  setText(byId('navLocalName'), state?.deviceName || '本机');
  const f = sidebarFooter(state);
  byId('statusDot').className = `dot ${f.online ? 'ok' : 'warn'}`;
  const text = byId('statusText');
  setText(text, f.text);
  // With no hint the attribute is removed rather than left holding an older text, for example
  // after the server stops being reported as secure.
  if (f.title) text.title = f.title; else text.removeAttribute('title');
  setText(byId('versionText'), f.version);
}

/**
 * A zero count hides its badge. The session badge still gets the text "0" while hidden; the notice
 * badge gets an empty string, because unreadBadge returns '' for no unread notices and "99+" above
 * 99.
 */
export function renderBadges(): void {
  const sessions = S.state ? sessionsOf(S.state).length : 0;
  const bs = byId('badgeSessions');
  bs.hidden = sessions === 0;
  setText(bs, String(sessions));
  const unread = unreadBadge(S.notices);
  const bn = byId('badgeNotices');
  bn.hidden = !unread;
  setText(bn, unread);
}

function tag(text: string, tone: string, opts: { dot?: boolean; check?: boolean; title?: string } = {}): HTMLElement {
  return h('span', { class: `tag ${tone}`, title: opts.title },
    opts.dot ? h('span', { class: 'tag-dot' }) : null, opts.check ? icon('check', 12) : null, text);
}

function infoRow(label: string, ...value: (Node | string | null)[]): HTMLElement {
  return h('div', { class: 'info-row' }, h('div', { class: 'info-label' }, label), h('div', { class: 'info-value' }, ...value));
}

function nameCard(): HTMLElement {
  // Needs a loaded state: renderLocal returns before calling this when S.state is null.
  const state = S.state!;
  const mark = h('span', { class: 'local-mark' }, icon(platIcon(state.platform ?? platform()), 34));
  let row: HTMLElement;
  // S.editingName picks between input and plain name, so edit mode lasts across redraws of the
  // page until a cancel or a save clears it.
  if (S.editingName) {
    const input = h('input', { type: 'text', class: 'input', id: 'renameInput', maxlength: 40, autocomplete: 'off', spellcheck: 'false' });
    input.value = state.deviceName ?? '';
    const save = (): void => void saveRename(input);
    input.addEventListener('keydown', (ev) => {
      // An Enter that belongs to an input method's composition confirms the characters being typed
      // and must not save a half-written name.
      if (ev.key === 'Enter' && !composing(ev)) { ev.preventDefault(); save(); }
      else if (ev.key === 'Escape') { ev.preventDefault(); ev.stopPropagation(); cancelRename(); }
    });
    input.addEventListener('input', () => input.classList.remove('invalid'));
    row = h('div', { class: 'rename-row' }, input,
      h('button', { type: 'button', class: 'btn primary small', on: { click: save } }, '保存'),
      h('button', { type: 'button', class: 'btn small', on: { click: cancelRename } }, '取消'));
    // The input is not in the document yet: renderLocal attaches it after this function returns,
    // so focusing has to wait for the next task. The contains check covers a redraw that has
    // replaced the input by then.
    setTimeout(() => { if (document.body.contains(input)) { input.focus(); input.select(); } }, 0);
  } else {
    row = h('div', { class: 'name-row' }, h('span', { class: 'local-name' }, state.deviceName || '未命名设备'),
      h('button', { type: 'button', class: 'icon-btn', title: '修改设备名', on: { click: () => { S.editingName = true; renderLocal(); } } }, icon('edit')));
  }
  return h('div', { class: 'card name-card' }, mark, h('div', { class: 'name-box' }, row, h('div', { class: 'muted' }, '伙伴连接你时会看到这个名字')));
}

function cancelRename(): void {
  S.editingName = false;
  renderLocal();
}

async function saveRename(input: HTMLInputElement): Promise<void> {
  const name = input.value.trim();
  // An empty or blank name leaves S.editingName set and does not redraw, so the field stays open
  // with its red mark until the next keystroke removes it.
  if (!name) {
    input.classList.add('invalid');
    toast('设备名不能为空', 'err');
    return;
  }
  // Cleared before the request, so a redraw while the answer is pending already shows the plain
  // name row.
  S.editingName = false;
  const res = await safe(S.api.setSettings({ deviceName: name }));
  if (res !== FAIL) toast('设备名已修改');
  // Runs after a failure too, which then shows the name still held in S.state.
  renderLocal();
}

function infoCard(): HTMLElement {
  const state = S.state!;
  // Without an ID there is a plain text and no copy button, so the handler never formats a missing
  // ID.
  const idValue = state.deviceId
    ? [h('span', { class: 'mono' }, fmtId(state.deviceId)), h('button', {
      type: 'button', class: 'icon-btn small', title: '复制设备 ID',
      on: { click: detached(async () => { if ((await safe(S.api.copyText(fmtId(state.deviceId)))) !== FAIL) toast('设备 ID 已复制'); }) },
    }, icon('copy', 16))]
    : ['尚未分配'];
  const online = state.online === true;
  // The encryption tags and the lock note are independent of the connection tag; a server reported
  // as neither secure nor insecure gets no encryption tag.
  const server = h('div', { class: 'server-line' },
    online ? tag('已连接', 'ok', { dot: true }) : tag('连接中…', 'warn', { dot: true }),
    h('span', { class: 'muted server-url', title: state.serverUrl ?? '' }, state.serverUrl ?? ''),
    state.serverSecure ? tag('已加密', 'ok', { title: SECURE_HINT }) : null,
    state.serverInsecure ? tag('未加密', 'warn', { title: INSECURE_HINT }) : null,
    state.serverUrlLocked ? h('span', { class: 'muted' }, '（由环境变量 KIVORA_SERVER 锁定）') : null);
  const allow = state.allowRemote === true;
  return h('div', { class: 'card' }, h('div', { class: 'card-head' }, h('h2', null, '设备信息')),
    infoRow('设备 ID', ...idValue),
    infoRow('操作系统', platName(state.platform ?? platform())),
    infoRow('应用版本', `Kivo远程 v${state.version || '0.0.0'}`),
    infoRow('信令服务器', server),
    infoRow('允许远程协助', toggle(allow, (on) => void setAllow(on), '允许远程协助'),
      h('span', { class: 'muted' }, allow ? '伙伴可凭设备 ID 和验证码连接本机' : '已关闭，任何人都无法连接本机')));
}

function permCard(): HTMLElement {
  const rows = permRows(platform(), S.perms);
  const recheck = h('button', { type: 'button', class: 'btn small' }, icon('refresh', 15), h('span', null, '检查权限'));
  recheck.addEventListener('click', detached(async () => { await checkPerms(); toast('权限状态已更新', 'info'); }));
  // The grant button appears just for rows whose grant names a permission. The assertion in the
  // handler is needed because the check outside does not narrow r.grant inside the callback.
  const row = (r: PermRow): HTMLElement => infoRow(r.label,
    tag(r.tag, r.tone, { check: r.check }),
    r.grant ? h('button', { type: 'button', class: 'btn small primary', on: { click: () => void openPerm(r.grant!) } }, '去授权') : null,
    h('span', { class: 'muted' }, r.sub));
  return h('div', { class: 'card' }, h('div', { class: 'card-head' }, h('h2', null, '系统权限'), recheck), ...rows.map(row));
}

function sessionsCard(): HTMLElement {
  const list = sessionsOf(S.state);
  // One clock reading serves all rows, so sessions started together show the same time.
  const now = Date.now();
  // Each time cell carries its start in data-since, which is what tickDurations later reads. A
  // missing start is written as 0, and the tick leaves such a cell at 00:00:00.
  const lines = list.map((s) => h('div', { class: 'session-row' },
    s.role === 'host' ? tag('被控制', 'warn') : tag('控制中', 'ok'),
    h('span', { class: 'session-name' }, s.peerName || '未知设备'),
    h('span', { class: 'muted mono' }, fmtId(s.peerId)),
    h('span', { class: 'session-time mono', dataset: { since: String(typeof s.startedAt === 'number' ? s.startedAt : 0) } }, sessionElapsed(s, now))));
  return h('div', { class: 'card' }, h('div', { class: 'card-head' }, h('h2', null, '当前会话')),
    ...(lines.length ? lines : [h('div', { class: 'empty-line' }, '当前没有进行中的远程会话')]));
}

export function renderLocal(): void {
  const root = byId('localRoot');
  // Before the first state the page is emptied, which also keeps the non-null assertions in
  // nameCard and infoCard valid.
  if (!S.state) { root.replaceChildren(); return; }
  root.replaceChildren(nameCard(), infoCard(), permCard(), sessionsCard());
}

/** The one-second tick of the local page's elapsed times. */
export function tickDurations(): void {
  if (S.page !== 'local') return;
  const now = Date.now();
  // Changes text in place instead of calling renderLocal, which would rebuild the rename input and
  // lose its focus and typed text each second.
  for (const el of document.querySelectorAll<HTMLElement>('#localRoot [data-since]')) {
    const since = Number(el.dataset.since);
    // sessionElapsed reads nothing but startedAt, so the other fields are fillers to satisfy the
    // type.
    if (since > 0) setText(el, sessionElapsed({ connId: '', role: '', peerId: '', startedAt: since }, now));
  }
}

/**
 * Judges the status that checkPerms has just returned, not an older one in S. When a macOS
 * permission is missing it switches to the local page, where the grant buttons are; setPage then
 * asks for the status once more.
 */
export async function permissionCheckAction(): Promise<void> {
  const perms = await checkPerms();
  const out = permissionCheckOutcome(platform(), perms);
  toast(out.text, out.kind);
  if (out.goLocal) setPage('local');
}
