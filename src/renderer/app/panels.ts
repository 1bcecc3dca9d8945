// The top-bar panels (sessions, notices, account, main menu) and the dialogs of the main menu.
import { FAIL, S, platform, safe, saveNotices } from './core';
import { sortedRecent } from './devices-view';
import { h, icon, setText, toggle, detached } from './dom';
import { QUALITY_LABEL, SOURCE_URL, EXAMPLE_SERVER, fmtId, platName, relTime } from './format';
import { iconEl, platIcon } from './icons';
import { permissionCheckAction, setPage } from './local';
import { noticeIcon, noticePanelEntries } from './notices';
import { overlayHelp, quitText, serverHelp, sessionLine, sessionsOf, settingsPatch } from './panels-view';
import { buildMenu, openModal, openPopover, toast } from './widgets';

/**
 * Builds each popover or dialog anew when it is opened, from S as it stands at that moment, and
 * hands it to openPopover or openModal. Of the panels, the session list alone refreshes itself
 * while open; the others keep what they read on opening. Choices in the main menu lead on to the
 * dialogs, to setPage or to the permission check. The settings dialog collects its values in local
 * variables and sends them through S.api only on save, after settingsPatch has checked them.
 */
function panel(cls: string, ...children: (Node | null)[]): HTMLElement {
  return h('div', { class: `panel ${cls}` }, ...children);
}

function sessionsContent(): HTMLElement[] {
  // List and clock are read afresh on each call, so the panel's timer also picks up sessions that
  // began or ended since the last second.
  const list = sessionsOf(S.state);
  const now = Date.now();
  const head = h('div', { class: 'panel-head' }, h('span', { class: 'panel-title' }, '远程会话'),
    h('span', { class: 'muted' }, list.length ? `${list.length} 个进行中` : ''));
  const rows = list.length
    ? list.map((s) => {
      const l = sessionLine(s, now);
      return h('div', { class: 'panel-row' }, h('span', { class: `row-ic ${s.role === 'host' ? 'in' : 'out'}` }, icon(l.icon)),
        h('div', { class: 'row-text' }, h('div', { class: 'row-main' }, l.text), h('div', { class: 'row-sub' }, l.sub)));
    })
    : [h('div', { class: 'panel-empty' }, '暂无进行中的远程会话')];
  return [head, h('div', { class: 'panel-list' }, ...rows)];
}

export function sessionsPanel(anchor: HTMLElement): void {
  const p = panel('sessions-panel', ...sessionsContent());
  const pop = openPopover(anchor, p, { align: 'right' });
  // openPopover may return nothing, and then no timer is started. Otherwise the timer is stored on
  // the popover, and each second the panel's whole content is replaced while the panel element
  // itself stays.
  if (pop) pop.timer = setInterval(() => p.replaceChildren(...sessionsContent()), 1000);
}

function markAllRead(): void {
  // Stored entries are taken as they stand when read back, so one may not be an object; setting a
  // field on null would throw. The notices are changed in place, then saved.
  for (const n of S.notices) if (n && typeof n === 'object') n.read = true;
  saveNotices();
}

export function noticePanel(anchor: HTMLElement): void {
  // Entries are copies made at opening, so they keep their unread state for the dots even after
  // the notices themselves are marked. Recent connections are merged in as entries already read.
  const entries = noticePanelEntries(S.notices, sortedRecent(S.devices));
  const list = h('div', { class: 'panel-list' });
  if (!entries.length) list.append(h('div', { class: 'panel-empty' }, '暂无通知'));
  for (const e of entries) {
    list.append(h('div', { class: 'panel-row' }, h('span', { class: `row-ic k-${e.kind}` }, icon(noticeIcon(e.kind))),
      h('div', { class: 'row-text' }, h('div', { class: 'row-main' }, e.text), h('div', { class: 'row-sub' }, relTime(e.ts))),
      e.read ? null : h('span', { class: 'unread-dot' })));
  }
  const readAll = h('button', { type: 'button', class: 'link-btn' }, '全部已读');
  readAll.addEventListener('click', () => {
    markAllRead();
    // The rows were drawn from the copies and are not redrawn, so their dots have to be removed by
    // hand.
    for (const dot of list.querySelectorAll('.unread-dot')) dot.remove();
  });
  const p = panel('notice-panel', h('div', { class: 'panel-head' }, h('span', { class: 'panel-title' }, '通知'), readAll), list);
  // Closing the panel marks everything read, whether or not the button was used; the dots are
  // therefore shown for one opening.
  openPopover(anchor, p, { align: 'right', onClose: markAllRead });
}

export function accountPanel(anchor: HTMLElement): void {
  const state = S.state;
  // Read once at opening. The copy entry below uses the same value, so what is copied matches the
  // ID shown in the head, and an ID assigned later needs the panel to be opened again.
  const id = state?.deviceId;
  const plat = state?.platform ?? platform();
  const head = h('div', { class: 'account-head' }, h('span', { class: 'avatar' }, icon(platIcon(plat), 26)),
    h('div', { class: 'row-text' }, h('div', { class: 'account-name' }, state?.deviceName || '本机'),
      h('div', { class: 'row-sub' }, `设备 ID ${id ? fmtId(id) : '分配中…'} · ${platName(plat)}`)));
  const menu = buildMenu([
    { icon: 'devices', text: '本机设备信息', onClick: () => setPage('local') },
    {
      icon: 'copy', text: '复制设备 ID', onClick: detached(async () => {
        if (!id) { toast('设备 ID 尚未分配', 'err'); return; }
        if ((await safe(S.api.copyText(fmtId(id)))) !== FAIL) toast('设备 ID 已复制');
      }),
    },
  ], 'menu-flat');
  const p = panel('account-panel', head, h('p', { class: 'account-note' }, 'Kivo远程无需注册登录，设备 ID 就是这台电脑的身份。设备列表和收藏只保存在本机。'), menu);
  openPopover(anchor, p, { align: 'right' });
}

export function mainMenu(anchor: HTMLElement): void {
  openPopover(anchor, buildMenu([
    { icon: 'settings', text: '设置', onClick: settingsDialog },
    { icon: 'info', text: '关于Kivo远程', onClick: aboutDialog },
    { icon: 'shield', text: '检查权限', onClick: () => void permissionCheckAction() },
    { sep: true },
    { icon: 'power', text: '退出', danger: true, onClick: quitApp },
  ], 'menu-main'), { align: 'right' });
}

/**
 * Asks first; the body's warning about running sessions is fixed when the dialog opens.
 */
export function quitApp(): void {
  openModal({
    title: '退出Kivo远程',
    body: h('p', { class: 'dialog-text' }, quitText(S.state)),
    actions: [
      { text: '取消' },
      {
        text: '退出', kind: 'danger', onClick: async () => {
          // A bridge without a quit method gets the window closed instead.
          if (typeof S.api.quit === 'function') await safe(S.api.quit());
          else window.close();
        },
      },
    ],
  });
}

/**
 * Shared by two places: 'center' with the larger logo for the about dialog, 'row' with the smaller
 * one for the last row of the settings.
 */
export function aboutBlock(form: 'center' | 'row'): HTMLElement {
  const version = S.state?.version || '0.0.0';
  const text = h('div', { class: 'about-text' }, h('div', { class: 'about-name' }, 'Kivo远程 Kivora'),
    h('div', { class: 'about-desc' }, `版本 v${version} · 支持 macOS 与 Windows`, h('br'), '点对点加密传输画面，服务器只负责牵线，不保存验证码。'));
  return h('div', { class: `about about-${form}` }, iconEl('logo', form === 'center' ? 72 : 48, 'about-logo'), text);
}

export function aboutDialog(): void {
  const link = h('button', { type: 'button', class: 'link-btn', title: SOURCE_URL }, `源代码：${SOURCE_URL.replace(/^https:\/\//, '')}`);
  link.addEventListener('click', detached(async () => {
    // Caught here instead of through safe, so the message can give the address to open by hand.
    try { await S.api.openExternal(SOURCE_URL); } catch { toast(`无法打开浏览器，请手动访问 ${SOURCE_URL}`, 'err'); }
  }));
  const body = h('div', { class: 'about-dialog' }, aboutBlock('center'),
    h('p', { class: 'about-small' }, '源代码以 MIT 许可证开源，可自由获取、修改和分发。'),
    h('p', { class: 'about-small' }, link));
  openModal({ title: '关于', body, actions: [{ text: '好的', kind: 'primary' }] });
}

/**
 * A help string is wrapped in the standard help style; an element is inserted as it is, and
 * without help nothing is added.
 */
function settingRow(label: string, control: Node, help?: HTMLElement | string): HTMLElement {
  return h('div', { class: 'set-row' }, h('div', { class: 'set-label' }, label),
    h('div', { class: 'set-control' }, control, help ? (typeof help === 'string' ? h('div', { class: 'form-help' }, help) : help) : null));
}

export function settingsDialog(): void {
  // A shallow copy is the baseline for the whole dialog: settingsPatch compares with what the user
  // saw on opening, even if a new state arrives in S meanwhile. Without a state it is an empty
  // object and the defaults below apply.
  const initial = { ...(S.state ?? {}) };
  const name = h('input', { type: 'text', class: 'input', maxlength: 40, autocomplete: 'off', spellcheck: 'false' });
  name.value = initial.deviceName ?? '';
  const server = h('input', { type: 'text', class: 'input mono', spellcheck: 'false', autocomplete: 'off', placeholder: EXAMPLE_SERVER });
  server.value = initial.serverUrl ?? '';
  // A locked address can be read but not edited. It still goes through the address check in
  // settingsPatch on save.
  server.disabled = initial.serverUrlLocked === true;
  // A stored quality without a label falls back to 'balanced', so one segment is highlighted from
  // the start.
  let quality = initial.defaultQuality && QUALITY_LABEL[initial.defaultQuality] ? initial.defaultQuality : 'balanced';
  const seg = h('div', { class: 'segmented' });
  for (const key of ['smooth', 'balanced', 'hd']) {
    const b = h('button', { type: 'button', class: `seg${key === quality ? ' on' : ''}` }, QUALITY_LABEL[key]!);
    b.addEventListener('click', () => {
      quality = key;
      // The choice lives in the quality variable; the class only shows it, and is switched off on
      // the other segments so that one stays lit.
      for (const other of seg.children) other.classList.toggle('on', other === b);
    });
    seg.append(b);
  }
  let launch = initial.launchAtLogin === true;
  // On unless explicitly false, the same rule settingsPatch uses, so saving an untouched dialog
  // sends no change for it.
  let overlay = initial.overlayShow !== false;
  const error = h('div', { class: 'form-error' });
  const body = h('div', { class: 'settings' },
    settingRow('设备名称', name, '伙伴连接你时看到的名字'),
    settingRow('信令服务器地址', server, serverHelp(initial)),
    settingRow('默认画质', seg),
    settingRow('开机自动启动', toggle(launch, (on) => { launch = on; }, '开机自动启动'), '登录系统后在后台运行，随时可被协助'),
    settingRow('被远程控制时显示顶部提示条', toggle(overlay, (on) => { overlay = on; }, '被远程控制时显示顶部提示条'), overlayHelp(platform())),
    error,
    settingRow('关于', aboutBlock('row')));
  openModal({
    title: '设置', wide: true, body,
    actions: [
      { text: '取消' },
      {
        text: '保存', kind: 'primary', onClick: async () => {
          // Marks and text of an earlier failed attempt are cleared first, so only the current
          // problem is shown.
          name.classList.remove('invalid');
          server.classList.remove('invalid');
          setText(error, '');
          const check = settingsPatch(initial, { deviceName: name.value, serverUrl: server.value, defaultQuality: quality, launchAtLogin: launch, overlayShow: overlay });
          if (!check.ok) {
            setText(error, check.error);
            (check.field === 'name' ? name : server).classList.add('invalid');
            return false;
          }
          // An empty patch skips the request and still ends in the saved message. Otherwise only
          // the changed fields are sent: changing just the name gives an object with deviceName
          // alone.
          if (Object.keys(check.patch).length) {
            const res = await safe(S.api.setSettings(check.patch));
            if (res === FAIL) return false;
            // A call can fail in two ways: safe returns FAIL, or the application answers with ok
            // set to false and perhaps a reason, which is shown in the dialog. An answer without
            // an ok field counts as saved.
            if (res && typeof res === 'object' && (res as { ok?: unknown }).ok === false) {
              const e = (res as { error?: unknown }).error;
              setText(error, typeof e === 'string' && e ? e : '保存失败');
              return false;
            }
          }
          toast('设置已保存');
          return true;
        },
      },
    ],
  });
}
