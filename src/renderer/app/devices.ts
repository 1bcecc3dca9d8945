// The device pages "全部设备" and "收藏设备": grids of cards with search, counts, presence and the
// per-device actions. Every change ends with a reload; a card is never patched in place.
import { doConnect } from './assist';
import { FAIL, S, loadDevices, safe } from './core';
import { cardSubLine, gridView, presenceText, sidebarCounts, type GridKey } from './devices-view';
import { composing, h, byId, icon, setText, detached } from './dom';
import { deviceTitle, fmtId, relTime } from './format';
import { platIcon } from './icons';
import type { DeviceEntry } from './types';
import { buildMenu, openModal, openPopover, toast, type MenuItem } from './widgets';

/**
 * Both tables are typed by GridKey, so a new grid does not compile until it has an element for its
 * cards and one for its count. The ids must exist in the page, because byId throws on a missing
 * one.
 */
const GRID_ID: Record<GridKey, string> = { all: 'gridAll', fav: 'gridFav' };
const COUNT_ID: Record<GridKey, string> = { all: 'countLineAll', fav: 'countLineFav' };

const EMPTY = {
  all: { pic: 'emptyDevices', title: '暂无设备', text: '远程连接过的设备会自动出现在这里', button: '去连接伙伴设备' },
  fav: { pic: 'emptyStar', title: '还没有收藏设备', text: '在「全部设备」中点击星标，常用设备会出现在这里', button: '查看全部设备' },
} as const;

/** Set by the page switcher, which lives with the sidebar. */
export const nav = { setPage: (_key: string): void => {} };

/**
 * Reads the shared S.devices and redraws both grids, whichever page is showing. The sidebar counts
 * cover the whole list and ignore the search text; a count of zero becomes an empty text.
 */
export function renderDevicePages(): void {
  const counts = sidebarCounts(S.devices);
  setText(byId('countAll'), counts.all);
  setText(byId('countFav'), counts.fav);
  renderGrid('all');
  renderGrid('fav');
}

/**
 * Without a button argument the last child is null, which h skips, so the no-match picture appears
 * without an action.
 */
function emptyState(pic: string, title: string, text: string, button?: { text: string; onClick: () => void }): HTMLElement {
  return h('div', { class: 'empty' }, icon(pic), h('div', { class: 'empty-title' }, title), h('div', { class: 'empty-text' }, text),
    button ? h('button', { type: 'button', class: 'btn primary', on: { click: button.onClick } }, button.text) : null);
}

/**
 * Each grid has its own search text in S.search, but the count line and the empty state are
 * decided before the search applies. With five devices, two online, and a query matching one, the
 * line still says 共 5 台 · 2 台在线 above a single card.
 */
export function renderGrid(key: GridKey): void {
  const grid = byId(GRID_ID[key]);
  const v = gridView(S.devices, key, S.search[key]);
  setText(byId(COUNT_ID[key]), v.countLine);
  // The class covers both the empty list and the search without a match, since each shows a
  // picture instead of cards.
  grid.classList.toggle('is-empty', v.kind !== 'cards');
  if (v.kind === 'empty') {
    const e = EMPTY[key];
    // On the 全部设备 page the button switches to the assist page and focuses the ID field 50 ms
    // later, so the focus call runs after the page switch has returned. On the favourites page it
    // leads to the full list.
    grid.replaceChildren(emptyState(e.pic, e.title, e.text, {
      text: e.button,
      onClick: key === 'all'
        ? () => { nav.setPage('assist'); setTimeout(() => byId('partnerInput').focus(), 50); }
        : () => nav.setPage('all'),
    }));
  } else if (v.kind === 'nomatch') {
    grid.replaceChildren(emptyState('emptySearch', '没有找到匹配的设备', '试试搜索设备名、备注或设备 ID'));
  } else {
    // The old cards are dropped together with their listeners, so deviceCard can bind handlers
    // without any cleanup.
    grid.replaceChildren(...v.shown.map(deviceCard));
  }
}

/**
 * The handlers close over the entry as it was when the card was drawn. They stay correct because a
 * successful change reloads the list, which builds new cards from new entries.
 */
export function deviceCard(d: DeviceEntry): HTMLElement {
  const title = deviceTitle(d);
  // Turns a missing flag into false, so the star's look, the value sent and the toast all follow
  // from one boolean.
  const wasFav = !!d.favorite;
  const star = h('button', { type: 'button', class: `icon-btn star${wasFav ? ' on' : ''}`, title: wasFav ? '取消收藏' : '收藏' }, icon(wasFav ? 'starFill' : 'star'));
  const more = h('button', { type: 'button', class: 'icon-btn', title: '更多' }, icon('more'));
  const connect = h('button', { type: 'button', class: 'btn small primary' }, '连接');
  const card = h('div', { class: 'device-card' },
    h('div', { class: 'dc-top' },
      h('span', { class: 'plat-mark big' }, icon(platIcon(d.platform), 22)),
      h('div', { class: 'dc-main' },
        h('div', { class: 'dc-title', title }, title),
        h('div', { class: 'dc-id' }, h('span', null, fmtId(d.id)),
          d.savedPassword ? h('span', { class: 'dc-lock', title: '已记住密码，连接时自动验证（可在「更多」里清除）' }, icon('lock', 13)) : null),
        h('div', { class: 'dc-sub' }, cardSubLine(d))),
      h('div', { class: 'dc-actions' }, star, more)),
    h('div', { class: 'dc-bottom' },
      h('span', { class: `presence-line${d.online === true ? ' on' : ''}` }, h('span', { class: 'dot' }), `${presenceText(d.online)} · ${relTime(d.lastConnectedAt)}`),
      connect));

  star.addEventListener('click', detached(async () => {
    // safe has already shown the error, so a failure just stops here: no success toast, no reload,
    // and the star keeps its state.
    if ((await safe(S.api.setDeviceFavorite(d.id, !wasFav))) === FAIL) return;
    toast(wasFav ? '已取消收藏' : '已加入收藏');
    void loadDevices();
  }));
  connect.addEventListener('click', () => void doConnect(d.id));
  card.addEventListener('dblclick', (ev) => {
    // Clicks on the buttons bubble up to the card. Without this check, double-clicking the star
    // would also start a connection. closest is needed because the target may be the drawing
    // inside the button.
    if ((ev.target as Element).closest('button')) return;
    void doConnect(d.id);
  });
  // The menu is built on each click, and its password entry appears only for a device that has a
  // saved one.
  more.addEventListener('click', () => {
    const items: MenuItem[] = [
      { icon: 'link', text: '连接', onClick: () => void doConnect(d.id) },
      { icon: 'edit', text: '修改备注', onClick: () => remarkDialog(d) },
      {
        icon: 'copy', text: '复制设备 ID', onClick: detached(async () => {
          if ((await safe(S.api.copyText(fmtId(d.id)))) !== FAIL) toast('设备 ID 已复制');
        }),
      },
    ];
    if (d.savedPassword) {
      items.push({
        icon: 'lock', text: '清除保存的密码', onClick: detached(async () => {
          if ((await safe(S.api.clearDevicePassword(d.id))) === FAIL) return;
          toast('已清除保存的密码，下次连接需要重新输入');
          void loadDevices();
        }),
      });
    }
    items.push({ sep: true }, { icon: 'trash', text: '删除记录', danger: true, onClick: () => removeDialog(d) });
    openPopover(more, buildMenu(items), { align: 'right' });
  });
  return card;
}

/**
 * An emptied field is sent as an empty string. Once the list comes back with no remark,
 * deviceTitle falls back to the device name, then to the ID.
 */
export function remarkDialog(d: DeviceEntry): void {
  const input = h('input', { type: 'text', class: 'input', maxlength: 40, placeholder: '例如：财务部-王经理', autocomplete: 'off', spellcheck: 'false' });
  input.value = d.remark ?? '';
  const help = `设备 ${fmtId(d.id)}${d.name ? `（${d.name}）` : ''}，备注只保存在本机`;
  const body = h('div', { class: 'form' },
    h('div', { class: 'form-row' }, h('label', { class: 'form-label' }, '备注名'), input),
    h('p', { class: 'form-help' }, help));
  // Never rejects on a failed request, because safe turns that into FAIL. Both the button and the
  // Enter key use it.
  const save = async (): Promise<void> => {
    if ((await safe(S.api.setDeviceRemark(d.id, input.value.trim()))) === FAIL) return;
    toast('备注已保存');
    void loadDevices();
  };
  const dialog = openModal({ title: '修改备注', body, actions: [{ text: '取消' }, { text: '保存', kind: 'primary', onClick: save }] });
  input.addEventListener('keydown', (ev) => {
    // An Enter that confirms an input method's candidate must not save a half-typed remark.
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    // Enter calls save directly instead of going through the dialog's button, so the dialog has to
    // be closed here, after the request has settled either way.
    void save().finally(() => dialog.close());
  });
}

/**
 * The request is sent only from the 删除 button; the other action has no handler. The list changes
 * through the reload, not by removing the card here.
 */
export function removeDialog(d: DeviceEntry): void {
  const text = `确定从设备列表中删除「${deviceTitle(d)}」（${fmtId(d.id)}）吗？删除后可通过设备 ID 重新连接。`;
  openModal({
    title: '删除设备记录',
    body: h('p', { class: 'dialog-text' }, text),
    actions: [
      { text: '取消' },
      {
        text: '删除', kind: 'danger', onClick: async () => {
          if ((await safe(S.api.removeDevice(d.id))) === FAIL) return;
          toast('已删除设备记录');
          void loadDevices();
        },
      },
    ],
  });
}
