// The assist page: the own-device card (ID, code, allow switch, verification method, fixed password,
// sharing), the partner card with the connect operation and the recent list, and the permission banner.
import {
  allGranted, assistView, checkConnectTarget, checkFixedPassword, formatPartnerInput, partnerDigits, permBannerView, shareText,
} from './assist-view';
import { FAIL, S, checkPerms, loadDevices, platform, safe, views } from './core';
import { sortedRecent } from './devices-view';
import { composing, h, byId, icon, setText, detached } from './dom';
import { VERIFY_LABEL, deviceTitle, errText, fmtId } from './format';
import { ic, platIcon } from './icons';
import { buildMenu, openModal, openPopover, toast, type MenuItem } from './widgets';
import type { VerifyMode } from './types';

/**
 * Delay before the single permission re-read that openPerm schedules; no polling follows it.
 */
const PERM_RECHECK_MS = 1500;

/**
 * Repaints the own-device card from S.state and the local S.codeVisible flag, and leaves the page
 * untouched while no state exists. The lockout hint is measured against the clock at this call, so
 * it changes only on a later render.
 */
export function renderAssist(): void {
  const state = S.state;
  if (!state) return;
  const v = assistView(state, S.codeVisible, Date.now());
  byId<HTMLInputElement>('allowSwitch').checked = v.allow;
  byId('ownBody').classList.toggle('dimmed', !v.allow);
  const idLine = byId('idLine');
  setText(idLine, v.idText ?? '连接服务器中…');
  idLine.classList.toggle('pending', v.idText === null);
  setText(byId('modeLabel'), v.modeLabel);
  const code = byId('codeLine');
  setText(code, v.codeText);
  code.classList.toggle('note', v.codeKind === 'note');
  code.classList.toggle('masked', v.codeKind === 'hidden');
  const eye = byId('eyeBtn');
  eye.hidden = !v.eyeShown;
  // dataset.shows remembers which icon is drawn, so the SVG is rebuilt only when it changes and
  // not on each render.
  if (eye.dataset.shows !== v.eyeIcon) { eye.innerHTML = ic(v.eyeIcon); eye.dataset.shows = v.eyeIcon; }
  eye.title = v.eyeTitle;
  setText(byId('codeHint'), v.hint);
  byId<HTMLButtonElement>('shareBtn').disabled = !v.shareEnabled;
  updateConnectBtn();
}

/**
 * A null view hides the banner and leaves its old texts in place. Off the Mac both permission rows
 * stay hidden and only a capture problem is shown.
 */
export function renderPermBanner(): void {
  const banner = byId('permBanner');
  const v = permBannerView(platform(), S.state, S.perms);
  banner.hidden = !v;
  if (!v) return;
  byId('permScreen').hidden = !v.screen;
  byId('permAccess').hidden = !v.accessibility;
  setText(byId('permTitle'), v.title);
  setText(byId('permDesc'), v.text);
}

export async function recheckFromBanner(): Promise<void> {
  const p = await checkPerms();
  // allGranted is false for an unknown status too, so a check without a result gets the second
  // message.
  if (allGranted(p)) toast('权限已全部授予');
  else toast('仍缺少权限，授权后可能需要重启应用', 'info');
}

export async function openPerm(kind: 'screen' | 'accessibility'): Promise<void> {
  if ((await safe(S.api.openPermissionSettings(kind))) === FAIL) return;
  toast('请在系统设置中勾选「Kivo远程」，完成后回到本窗口', 'info');
  setTimeout(() => void checkPerms(), PERM_RECHECK_MS);
}

export async function setAllow(on: boolean): Promise<void> {
  if ((await safe(S.api.setAllowRemote(on))) === FAIL) {
    // The click has already flipped the checkbox, so a failed call redraws it from S.state. The
    // local page is redrawn as well, unless a name is being edited there.
    renderAssist();
    if (S.page === 'local' && !S.editingName) views.local();
    return;
  }
  // Switching off needs no system permissions, so the check below runs only after switching on.
  if (!on) { toast('已关闭远程协助', 'info'); return; }
  const p = await checkPerms();
  // An unknown status (no p) falls through to the plain success message, because nothing is known
  // to be missing.
  if (platform() === 'mac' && p && !allGranted(p)) toast('已开启远程协助，还需授予系统权限', 'info');
  else toast('已允许他人远程协助');
}

/**
 * Copies the temporary code even while the card masks it, since shareText ignores S.codeVisible.
 * In fixed mode the text only says that a password is needed.
 */
export async function share(): Promise<void> {
  const state = S.state;
  if (!state || !state.deviceId) { toast('设备 ID 尚未分配，请稍候', 'err'); return; }
  if ((await safe(S.api.copyText(shareText(state)))) === FAIL) return;
  toast('已复制，发给伙伴即可');
}

/**
 * The modes "fixed" and "both" need a stored password. Without one the choice is parked in
 * S.pendingVerifyMode and the dialog opens; its save step applies the mode later. "temp" is sent
 * straight away.
 */
async function chooseMode(mode: VerifyMode): Promise<void> {
  if ((mode === 'fixed' || mode === 'both') && !S.state?.hasFixedPassword) {
    S.pendingVerifyMode = mode;
    fixedPasswordDialog(true);
    return;
  }
  if ((await safe(S.api.setVerifyMode(mode))) === FAIL) return;
  toast(`验证方式已切换为「${VERIFY_LABEL[mode]}」`);
}

export function verifyMenu(anchor: HTMLElement): void {
  if (!S.state) return;
  const current = S.state.verifyMode;
  const items: MenuItem[] = (['temp', 'fixed', 'both'] as const).map((m) => ({
    text: VERIFY_LABEL[m]!, checked: current === m, onClick: () => void chooseMode(m),
  }));
  openPopover(anchor, buildMenu(items, 'menu-verify'));
}

export function gearMenu(anchor: HTMLElement): void {
  const state = S.state;
  if (!state) return;
  const items: MenuItem[] = [
    {
      icon: 'refresh', text: '刷新验证码', onClick: detached(async () => {
        if ((await safe(S.api.refreshTempCode())) === FAIL) return;
        // This flag is local to the window, so the card must be redrawn here for the revealed code
        // and the eye icon to show.
        S.codeVisible = true;
        renderAssist();
        toast('验证码已刷新');
      }),
    },
    { icon: 'lock', text: state.hasFixedPassword ? '修改固定密码' : '设置固定密码', onClick: () => fixedPasswordDialog(false) },
    { sep: true },
    { icon: 'timer', text: '每次远控结束刷新', toggle: { value: !!state.refreshAfterSession, onChange: (on) => void safe(S.api.setSettings({ refreshAfterSession: on })) } },
    { icon: 'shield', text: '需要本机确认', toggle: { value: !!state.requireConfirm, onChange: (on) => void safe(S.api.setSettings({ requireConfirm: on })) } },
    { note: '开启「需要本机确认」后，伙伴验证通过还需你在本机点「允许」才能开始控制。' },
  ];
  openPopover(anchor, buildMenu(items, 'menu-gear'));
}

/**
 * The maxlength of 32 matches the upper bound in checkFixedPassword. The input must stay inside
 * its wrapper, because the dialog appends the eye button to the input's parent.
 */
function passwordField(id: string, label: string, placeholder: string, autocomplete: string | null): { row: HTMLElement; input: HTMLInputElement } {
  const input = h('input', { type: 'password', class: 'input', id, maxlength: 32, placeholder, autocomplete: autocomplete ?? 'off', spellcheck: 'false' });
  const row = h('div', { class: 'form-row' }, h('label', { class: 'form-label', for: id }, label), h('div', { class: 'input-wrap' }, input));
  return { row, input };
}

/**
 * Serves both menus; fromVerifyMenu only adds the lead paragraph, while the mode to apply
 * afterwards travels in S.pendingVerifyMode. Whether a password existed is read once, on opening,
 * and decides the wording and the clear button.
 */
export function fixedPasswordDialog(fromVerifyMenu: boolean): void {
  const had = !!S.state?.hasFixedPassword;
  const first = passwordField('fpFirst', had ? '新密码' : '固定密码', '6-32 位', 'new-password');
  const second = passwordField('fpSecond', '确认密码', '再次输入密码', 'new-password');
  const eye = h('button', { type: 'button', class: 'icon-btn in-input', title: '显示密码' }, icon('eye'));
  first.input.parentElement!.append(eye);
  let plain = false;
  eye.addEventListener('click', () => {
    plain = !plain;
    first.input.type = second.input.type = plain ? 'text' : 'password';
    // The icon stands for what a click will do, the reverse of the card's eye, where "eye" means
    // the code is visible.
    eye.replaceChildren(icon(plain ? 'eyeOff' : 'eye'));
  });
  const error = h('div', { class: 'form-error' });
  first.input.addEventListener('input', () => setText(error, ''));
  const body = h('div', { class: 'form' },
    fromVerifyMenu ? h('p', { class: 'form-lead' }, '切换到该验证方式前，需要先设置一个固定密码。') : null,
    first.row, second.row, error,
    h('p', { class: 'form-help' }, '固定密码长期有效，适合远程连接自己的设备。请不要告诉陌生人，验证时区分大小写。建议使用 10 位以上并同时开启「需要本机确认」，这样即使密码泄露，也需要你在本机点「允许」才能被控制。'));

  const save = async (close: () => void): Promise<boolean> => {
    first.input.classList.remove('invalid');
    second.input.classList.remove('invalid');
    // For example, "abc" marks the first field as too short, while "abcdef" with "abcdeg" marks
    // the second as different.
    const bad = checkFixedPassword(first.input.value, second.input.value);
    if (bad) {
      setText(error, bad.error);
      const field = bad.field === 'first' ? first.input : second.input;
      field.classList.add('invalid');
      field.focus();
      return false;
    }
    const res = await safe(S.api.setFixedPassword(first.input.value));
    // Only an answer with ok === true counts as stored; anything else keeps the dialog open with
    // the typed text intact.
    if (!res || res === FAIL || (res as { ok?: unknown }).ok !== true) {
      setText(error, errText(res, '设置失败，请重试'));
      return false;
    }
    // The password is stored before the mode changes, so a mode that relies on it is not requested
    // too early. If the mode call fails, the success toast is skipped but the dialog still closes,
    // as the password is already set.
    const pending = S.pendingVerifyMode;
    if (pending) {
      S.pendingVerifyMode = null;
      if ((await safe(S.api.setVerifyMode(pending))) !== FAIL) toast(`固定密码已设置，验证方式已切换为「${VERIFY_LABEL[pending]}」`);
    } else if (S.state?.verifyMode === 'temp') {
      // With no parked choice, "temp" is widened to "both", so the new password becomes usable
      // beside the code.
      if ((await safe(S.api.setVerifyMode('both'))) !== FAIL) toast(`固定密码已设置，验证方式已改为「${VERIFY_LABEL.both}」`);
    } else {
      toast(had ? '固定密码已修改' : '固定密码已设置');
    }
    close();
    return true;
  };

  const clear = async (close: () => void): Promise<boolean> => {
    const res = await safe(S.api.setFixedPassword(''));
    if (!res || res === FAIL || (res as { ok?: unknown }).ok !== true) {
      setText(error, errText(res, '清除失败，请重试'));
      return false;
    }
    // The password is already gone here, so a failed mode switch closes the dialog without the
    // toast that would claim the new mode. The call is skipped when the mode is "temp" already.
    if (S.state?.verifyMode !== 'temp' && (await safe(S.api.setVerifyMode('temp'))) === FAIL) { close(); return true; }
    toast('固定密码已清除，验证方式已改为「仅使用临时验证码」', 'info');
    close();
    return true;
  };

  const dialog = openModal({
    title: had ? '修改固定密码' : '设置固定密码',
    body,
    actions: [
      ...(had ? [{ text: '清除固定密码', kind: 'link-danger' as const, left: true, onClick: clear }] : []),
      { text: '取消' },
      { text: '保存', kind: 'primary', onClick: save },
    ],
    // Drops the parked mode on closing, so a cancelled choice is not applied by a later save
    // opened from the gear menu.
    onClose: () => { S.pendingVerifyMode = null; },
  });
  let saving = false;
  const onEnter = (ev: KeyboardEvent): void => {
    // An Enter that confirms input-method text must not submit, and a repeated Enter must not
    // start a second save while one is running.
    if (ev.key !== 'Enter' || composing(ev) || saving) return;
    ev.preventDefault();
    saving = true;
    void save(dialog.close).finally(() => { saving = false; });
  };
  first.input.addEventListener('keydown', onEnter);
  second.input.addEventListener('keydown', onEnter);
}

export function updateConnectBtn(): void {
  // While a connect is running, doConnect owns the button, and typing must not enable it again.
  if (S.connectBusy) return;
  byId<HTMLButtonElement>('connectBtn').disabled = partnerDigits(byId<HTMLInputElement>('partnerInput').value).length !== 9;
}

/**
 * Regroups the digits as the user types and keeps the caret behind the same digit. Typing 4 after
 * "123" gives four digits before the caret, which lands at 4 + floor(3 / 3) = 5, past the
 * separator.
 */
export function onPartnerInput(): void {
  const field = byId<HTMLInputElement>('partnerInput');
  const r = formatPartnerInput(field.value, field.selectionStart ?? field.value.length);
  if (field.value !== r.text) field.value = r.text;
  // Writing the value moves the caret, so it is put back afterwards, and only if the user is in
  // this field.
  if (document.activeElement === field) field.setSelectionRange(r.caret, r.caret);
  field.classList.remove('invalid');
  updateConnectBtn();
}

export async function doConnect(text: string): Promise<void> {
  const field = byId<HTMLInputElement>('partnerInput');
  // Checked here as well as by the button state, because the recent list calls in directly. The
  // device's own ID is refused without marking the field.
  const check = checkConnectTarget(text, S.state?.deviceId);
  if (!check.ok) {
    toast(check.error, 'err');
    if (check.markField) field.classList.add('invalid');
    return;
  }
  const btn = byId<HTMLButtonElement>('connectBtn');
  S.connectBusy = true;
  btn.disabled = true;
  btn.textContent = '连接中…';
  try {
    // Called without safe, so that a thrown error reaches the catch below and its message can be
    // shown.
    const res = await S.api.connect(check.id);
    if (res && typeof res === 'object' && (res as { ok?: unknown }).ok === true) {
      toast(`正在连接 ${fmtId(check.id)}，请在新窗口中输入验证码`, 'info');
      // Not awaited, so reloading the list does not hold the button in its busy state.
      void loadDevices();
    } else {
      toast(errText(res, '连接失败，请稍后重试'), 'err');
    }
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    console.warn('connect failed:', msg);
    toast(`连接失败：${msg}`, 'err');
  } finally {
    // The flag must be cleared before updateConnectBtn, which would otherwise return early and
    // leave the button disabled.
    S.connectBusy = false;
    btn.textContent = '连接';
    updateConnectBtn();
  }
}

export function renderRecent(): void {
  const list = byId('recentList');
  const recent = sortedRecent(S.devices);
  byId('recentAll').hidden = recent.length === 0;
  if (!recent.length) {
    list.replaceChildren(h('div', { class: 'recent-empty' }, '还没有连接记录，输入伙伴的设备 ID 开始第一次远程协助吧'));
    return;
  }
  list.replaceChildren(...recent.map((d) => {
    const item = h('button', { type: 'button', class: 'recent-item', title: `连接 ${fmtId(d.id)}` },
      h('span', { class: 'plat-mark' }, icon(platIcon(d.platform), 20), h('span', { class: `presence${d.online === true ? ' on' : ''}` })),
      h('span', { class: 'recent-text' }, h('span', { class: 'recent-title' }, deviceTitle(d)), h('span', { class: 'recent-id' }, fmtId(d.id))));
    item.addEventListener('click', () => {
      // Setting the value from code fires no input event, so the button has to be updated by hand.
      byId<HTMLInputElement>('partnerInput').value = fmtId(d.id);
      updateConnectBtn();
      void doConnect(d.id);
    });
    return item;
  }));
}
