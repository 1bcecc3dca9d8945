// The main window's page: start-up and the static event bindings. The page talks only to `kivora`;
// outside the application the preview bridge stands in for it.
import {
  doConnect, gearMenu, onPartnerInput, openPerm, recheckFromBanner, renderAssist, renderPermBanner,
  renderRecent, setAllow, share, updateConnectBtn, verifyMenu,
} from './assist';
import { S, checkPerms, loadDevices, loadNotices, onState, platform, queryPage, views } from './core';
import { nav, renderDevicePages, renderGrid } from './devices';
import { byId, composing, detached } from './dom';
import { fillIcons } from './icons';
import { renderBadges, renderLocal, renderSidebar, setPage, tickDurations } from './local';
import { accountPanel, mainMenu, noticePanel, sessionsPanel } from './panels';
import { partnerDigits } from './assist-view';
import { createPreviewBridge } from './preview';
import type { Api } from './types';
import { setupWidgets, toast } from './widgets';

/**
 * Runs once when the script loads: it makes sure a bridge exists, puts it in S.api, hands the draw
 * functions to the shared views object and then starts init. From there data flows one way: states
 * reach onState, both from the first read and from later pushes, while user events change S or
 * call the bridge. The order at the top level matters, since init and the handlers it binds use
 * S.api and views without checking them.
 */
const DEVICE_RELOAD_MS = 30_000;

const g = window as unknown as { kivora?: Api };
// Must come before S.api is set below. The property is defined as neither writable nor
// configurable, so later code in the page can't swap the bridge.
if (!g.kivora) {
  const preview = createPreviewBridge({ search: location.search, userAgent: navigator.userAgent });
  Object.defineProperty(window, 'kivora', { value: preview, enumerable: true, writable: false, configurable: false });
}
const params = new URLSearchParams(location.search);
setupWidgets();
S.api = g.kivora!;
// Ahead of init, whose renderBadges counts the unread entries of S.notices.
loadNotices();

// Filled before init passes on the first state, so the draw functions are registered by the time
// there is something to draw.
Object.assign(views, {
  sidebar: renderSidebar,
  assist: renderAssist,
  badges: renderBadges,
  permBanner: renderPermBanner,
  local: renderLocal,
  devicePages: renderDevicePages,
  recent: renderRecent,
});
nav.setPage = setPage;

/**
 * Call it once: the listeners are new closures, so a second call would add them again and a click
 * would act twice.
 */
function bind(): void {
  fillIcons(document);
  for (const item of document.querySelectorAll<HTMLElement>('.nav-item')) {
    item.addEventListener('click', () => setPage(item.dataset.page ?? 'assist'));
  }
  for (const head of document.querySelectorAll<HTMLElement>('.nav-head')) {
    head.addEventListener('click', () => head.parentElement!.classList.toggle('folded'));
  }
  byId<HTMLInputElement>('allowSwitch').addEventListener('change', (ev) => void setAllow((ev.target as HTMLInputElement).checked));
  byId('modeBtn').addEventListener('click', (ev) => verifyMenu(ev.currentTarget as HTMLElement));
  byId('eyeBtn').addEventListener('click', () => {
    if (!S.state) return;
    // Visibility of the code is page state alone; nothing is sent to the application, and
    // renderAssist redraws from the flag.
    S.codeVisible = !S.codeVisible;
    renderAssist();
  });
  byId('gearBtn').addEventListener('click', (ev) => gearMenu(ev.currentTarget as HTMLElement));
  byId('shareBtn').addEventListener('click', () => void share());
  const partner = byId<HTMLInputElement>('partnerInput');
  partner.addEventListener('input', onPartnerInput);
  partner.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || composing(ev)) return;
    ev.preventDefault();
    // The connect button is busy until the answer; an Enter meanwhile would open the same viewer again.
    if (!S.connectBusy) void doConnect(partnerDigits(partner.value));
  });
  byId('connectBtn').addEventListener('click', () => void doConnect(partnerDigits(partner.value)));
  byId('recentAll').addEventListener('click', () => setPage('all'));
  // Both device pages share their markup scheme, so the key picks the element ids: 'all' gives
  // searchAll and refreshAll, 'fav' gives searchFav and refreshFav.
  for (const key of ['all', 'fav'] as const) {
    const suffix = key === 'all' ? 'All' : 'Fav';
    const search = byId<HTMLInputElement>(`search${suffix}`);
    // Filtering redraws the grid from the devices already loaded; no request is made per
    // keystroke.
    search.addEventListener('input', () => { S.search[key] = search.value.trim(); renderGrid(key); });
    byId(`refresh${suffix}`).addEventListener('click', detached(async () => {
      if (await loadDevices()) toast('在线状态已刷新', 'info');
      else toast('刷新失败，无法读取设备列表', 'err');
    }));
  }
  byId('permScreen').addEventListener('click', () => void openPerm('screen'));
  byId('permAccess').addEventListener('click', () => void openPerm('accessibility'));
  byId('permRecheck').addEventListener('click', () => void recheckFromBanner());
  byId('btnSessions').addEventListener('click', (ev) => sessionsPanel(ev.currentTarget as HTMLElement));
  byId('btnNotices').addEventListener('click', (ev) => noticePanel(ev.currentTarget as HTMLElement));
  byId('btnAccount').addEventListener('click', (ev) => accountPanel(ev.currentTarget as HTMLElement));
  byId('btnMenu').addEventListener('click', (ev) => mainMenu(ev.currentTarget as HTMLElement));
  // On macOS permissions are granted in the system's settings, outside this window, so coming back
  // to it is the moment to read them again.
  window.addEventListener('focus', () => { if (platform() === 'mac') void checkPerms(); });
}

async function init(): Promise<void> {
  document.documentElement.dataset.platform = platform();
  bind();
  renderBadges();
  updateConnectBtn();
  // Subscribed before the first read, so a state pushed while getState is pending is not missed.
  if (typeof S.api.onState === 'function') S.api.onState(onState);
  try {
    // The first state takes the same path as the pushed ones. If reading it fails, start-up goes
    // on and a later push can still fill the page.
    onState(await S.api.getState());
  } catch (err) {
    console.warn('reading the state failed:', err instanceof Error ? err.message : err);
    toast('无法读取应用状态', 'err');
  }
  await Promise.all([loadDevices(), checkPerms()]);
  // The timer runs on every page but skips the local one, which shows no device list. Leaving it
  // for a device page reloads at once through setPage.
  setInterval(() => { if (S.page !== 'local') void loadDevices(); }, DEVICE_RELOAD_MS);
  setInterval(tickDurations, 1000);
  const start = queryPage(params);
  // The page asked for in the address opens last, after the first devices and permissions have
  // been waited for. Without one, no switch is made.
  if (start) setPage(start);
}

// While the document is still being parsed the elements that bind looks up may not exist. Once
// parsing is over init starts directly, because DOMContentLoaded may already have fired.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => void init());
else void init();
