// What the toolbar's menus hold, as plain entries: the display picker, the resolution and clarity
// menu with its state rules, the quality, key-combination and pointer menus. No DOM here; the page
// draws the entries (menu-dom.ts) and routes clicks by group and key.
import type { PublicDisplay, ResListMessage, ResListMode, Size } from '../common/session-protocol';
import { CLARITY, QUALITY, isClarity, isQuality, pickMatch, type ClarityKey, type QualityKey } from '../common/rtc-presets';
import { platformLabel } from '../common/rtc-view';

/**
 * Together with an item's key this identifies a click, so equal keys in two groups do not clash.
 */
export type MenuGroup = 'display' | 'quality' | 'res' | 'clarity' | 'keys' | 'pointer';

/**
 * A union told apart by kind; only an "item" can be chosen.
 */
export type MenuEntry =
  | { kind: 'title'; text: string }
  | { kind: 'note'; text: string; warn?: boolean }
  | { kind: 'sep' }
  | {
    kind: 'item'; group: MenuGroup; key: string; label: string; small?: string; smallTone?: 'cur' | 'rec';
    tip?: string; disabled?: boolean; selected?: boolean;
  };

type Item = Extract<MenuEntry, { kind: 'item' }>;
const title = (text: string): MenuEntry => ({ kind: 'title', text });
const note = (text: string, warn = false): MenuEntry => ({ kind: 'note', text, warn });
/**
 * One shared object stands for every separator, so it must not be changed.
 */
const SEP: MenuEntry = { kind: 'sep' };

/**
 * An unknown size becomes empty text, which renderMenu treats as no small text.
 */
export const sizeText = (s: Size | null | undefined): string => (s ? `${s.w}×${s.h}` : '');

// ---- displays ----

const sameId = (a: unknown, b: unknown): boolean => a !== undefined && a !== null && String(a) === String(b);

/**
 * Ids are compared as text, so the number 2 matches the key "2" taken from a menu item. An absent
 * id matches nothing, and the result is then -1.
 */
export function displayIndex(displays: readonly PublicDisplay[], id: unknown): number {
  return displays.findIndex((d) => sameId(d.id, id));
}

export function displayName(displays: readonly PublicDisplay[], id: unknown): string {
  const i = displayIndex(displays, id);
  // Numbered by list position from one, not by id; an id missing from the list gives the bare
  // word.
  return i < 0 ? '显示器' : `显示器 ${i + 1}`;
}

export function displayButtonLabel(displays: readonly PublicDisplay[], current: unknown): string {
  // With a single display a number would say nothing, so it is left out.
  return displays.length > 1 ? displayName(displays, current) : '显示器';
}

export function displayEntries(displays: readonly PublicDisplay[], current: unknown): MenuEntry[] {
  const out: MenuEntry[] = [title('选择要查看的显示器')];
  if (displays.length === 0) out.push(note('暂无显示器信息'));
  displays.forEach((d, i) => {
    // A width or height that is zero or negative is shown as a question mark.
    const side = (v: number) => (v > 0 ? String(v) : '?');
    out.push({
      kind: 'item', group: 'display', key: String(d.id), label: `显示器 ${i + 1}${d.primary ? '（主）' : ''}`,
      small: `${side(d.width)}×${side(d.height)}`, tip: d.name, selected: sameId(d.id, current),
    });
  });
  return out;
}

/** The id to send for a chosen display item: as the list gave it, else the item's text. */
export function displayIdToSend(displays: readonly PublicDisplay[], key: string): string | number {
  // An unknown key gives index -1, which reads as undefined and leads to the fallback.
  const d = displays[displayIndex(displays, key)];
  return d ? d.id : key;
}

// ---- resolution ----

export type ResStatus = 'unknown' | 'loading' | 'ok' | 'unsupported' | 'old';
/**
 * The host's last full list. "original" is the size to go back to, and null when there is none to
 * offer.
 */
export interface ResData { supported: boolean; reason: string; msg: string; modes: ResListMode[]; current: Size | null; original: Size | null }
/**
 * Status "ok" implies that data is set; applyResList sets both together and resMenuEntries relies
 * on it. busy blocks the items that would change the resolution.
 */
export interface ResState { status: ResStatus; data: ResData | undefined; busy: boolean }

export const RES_REASONS: Readonly<Record<string, string>> = Object.freeze({
  rdp: '对方正在被远程桌面（RDP）登录，分辨率由远程桌面决定，无法修改',
  unsupported: '对方系统不支持修改分辨率',
  old: '对方版本过旧，不支持',
  'no-device': '找不到对方的这个显示器，无法修改分辨率',
  error: '读取对方支持的分辨率失败',
  'bad-mode': '对方显示器不支持这个分辨率',
  failed: '对方系统拒绝了修改',
  busy: '对方正在修改分辨率，请稍候再试',
});

export function resReasonText(reason: unknown, msg: unknown): string {
  // The own-property test keeps a reason such as "toString" from picking up something inherited;
  // unknown reasons read as "unsupported".
  const key = typeof reason === 'string' && Object.prototype.hasOwnProperty.call(RES_REASONS, reason) ? reason : 'unsupported';
  const base = RES_REASONS[key]!;
  // The host's own message is added only for "failed" and "error"; the other reasons already say
  // everything.
  if ((key !== 'failed' && key !== 'error') || typeof msg !== 'string') return base;
  const m = msg.replace(/\s+/g, ' ').trim();
  if (m === '') return base;
  // Line breaks and runs of spaces were folded above, so the text fits on one line. It is then
  // cut: a message of 75 characters keeps its first 60 and an ellipsis.
  return `${base}（${m.length > 60 ? `${m.slice(0, 60)}…` : m}）`;
}

/**
 * The toast of a "res-result": the size it names only when the host gave one, so a result without
 * sizes never reads "null×null".
 */
export function resResultText(m: { ok: boolean; reset?: boolean; w?: number | null; h?: number | null; reason: string; msg?: string }): string {
  // Failure is tested first, so a failed reset is not announced as a success.
  if (!m.ok) return `${m.reset ? '恢复对方分辨率失败：' : '修改对方分辨率失败：'}${resReasonText(m.reason, m.msg)}`;
  if (m.reset) return '已恢复对方原来的分辨率';
  const sized = typeof m.w === 'number' && m.w > 0 && typeof m.h === 'number' && m.h > 0;
  return sized ? `已把对方分辨率改为 ${m.w}×${m.h}，断开连接后会自动恢复` : '已修改对方分辨率，断开连接后会自动恢复';
}

/** A "res-list" applied to the state: a loading notice moves only "unknown"; a full list replaces the data. */
export function applyResList(res: ResState, m: ResListMessage): void {
  if ('loading' in m) {
    // A later loading notice leaves a list already shown, or an "old" verdict, in place.
    if (res.status === 'unknown') res.status = 'loading';
    return;
  }
  res.data = { supported: m.supported, reason: m.reason, msg: m.msg, modes: m.modes, current: m.current, original: m.original };
  // Applies whatever the status was, so a list that comes late also replaces "old".
  res.status = m.supported ? 'ok' : 'unsupported';
}

export interface Box { w: number; h: number }

/** The mode "匹配本地窗口" asks for: closest aspect within the window, else within the screen, else the smallest. */
export function resMatchTarget(data: ResData | undefined, win: Box, screen: Box): ResListMode | undefined {
  if (!data || data.modes.length === 0) return undefined;
  // The window is tried first because a mode that fits it needs no scaling; the screen comes
  // second, for when the window is smaller than all modes.
  const hit = pickMatch<ResListMode>(data.modes, win.w, win.h) ?? pickMatch<ResListMode>(data.modes, screen.w, screen.h);
  if (hit) return hit;
  let best = data.modes[0]!;
  // The smallest is chosen by area: 1024×768 (786432) beats 1280×720 (921600). On a tie the
  // earlier mode stays.
  for (const m of data.modes) if (m.w * m.h < best.w * best.h) best = m;
  return best;
}

/**
 * All that the resolution and clarity menu is drawn from, gathered by the caller, so the function
 * needs no access to page or session.
 */
export interface ResMenuInput {
  res: ResState;
  clarity: string;
  quality: string;
  /** Width and height of the display the host streams, when known. */
  display: { width: number; height: number } | undefined;
  /**
   * The mode behind the "match" item; without one that item is disabled.
   */
  match: ResListMode | undefined;
}

/**
 * The small text beside a clarity choice, giving the limit it puts on the picture.
 */
export function clarityNote(key: ClarityKey, quality: string, display: ResMenuInput['display']): string {
  switch (key) {
    case 'auto': {
      // An unknown quality name is treated as "balanced", so the lookup cannot come back empty.
      const q = QUALITY[isQuality(quality) ? quality : 'balanced'];
      return `跟随画质「${q.label}」${q.maxWidth ? `，最宽 ${q.maxWidth}` : '，不缩小'}`;
    }
    case 'orig': return display && display.width > 0 ? `${display.width}×${display.height}` : '不缩小';
    // Only "1080" and "720" reach this branch, and both have a width and height in the table.
    default: return `最高 ${CLARITY[key].w}×${CLARITY[key].h}`;
  }
}

export const CLARITY_ORDER: readonly ClarityKey[] = Object.freeze(['auto', 'orig', '1080', '720']);

/**
 * Draws two sections: the host's system resolution, whose content follows the status, and the
 * clarity of the transmission, which is listed in every state.
 */
export function resMenuEntries(input: ResMenuInput): MenuEntry[] {
  const { res, clarity } = input;
  const out: MenuEntry[] = [title('对方屏幕分辨率（修改对方系统设置）')];
  const old = RES_REASONS.old!;
  switch (res.status) {
    case 'unknown': case 'loading': out.push(note('正在读取对方支持的分辨率…')); break;
    case 'old': out.push(note(old, true)); break;
    case 'unsupported': {
      const reason = res.data?.reason ?? '';
      out.push(note(resReasonText(reason, res.data?.msg ?? ''), true));
      // A new attempt is offered only where reading may succeed the second time; an unsupported
      // system or a remote desktop login gets no such item.
      if (reason === 'error' || reason === 'no-device') out.push({ kind: 'item', group: 'res', key: 'retry', label: '重新读取' });
      break;
    }
    case 'ok': {
      // Present by the rule that "ok" is set together with the data.
      const data = res.data!;
      out.push({
        kind: 'item', group: 'res', key: 'match', label: '匹配本地窗口', small: input.match ? sizeText(input.match) : '无合适的档位',
        disabled: res.busy || !input.match, tip: '选一个不超过本窗口大小、宽高比最接近的分辨率，画面不用缩放',
      });
      // Nothing to go back to means no reset item.
      if (data.original) {
        out.push({ kind: 'item', group: 'res', key: 'reset', label: '恢复原分辨率', small: sizeText(data.original), disabled: res.busy });
      }
      out.push(SEP);
      for (const m of data.modes) {
        // A mode can be both current and recommended; the two tags are then joined with a dot.
        const tags = [m.cur ? '当前' : '', m.rec ? '推荐' : ''].filter(Boolean).join(' · ');
        const item: Item = { kind: 'item', group: 'res', key: `${m.w}x${m.h}`, label: `${m.w} × ${m.h}`, selected: m.cur, disabled: res.busy };
        // When both apply, the tone for "current" wins. An item without tags has neither property.
        if (tags) { item.small = tags; item.smallTone = m.cur ? 'cur' : 'rec'; }
        out.push(item);
      }
      out.push(note(res.busy ? '正在修改对方分辨率…' : '断开连接后自动恢复对方原来的分辨率'));
      break;
    }
  }
  out.push(SEP, title('传输清晰度（只影响画面传输，不改对方系统）'));
  // An old host cannot act on the clarity choice either, so the reason is repeated here and the
  // items below are disabled.
  if (res.status === 'old') out.push(note(old, true));
  for (const key of CLARITY_ORDER) {
    out.push({
      kind: 'item', group: 'clarity', key, label: CLARITY[key].label, small: clarityNote(key, input.quality, input.display),
      selected: key === clarity, disabled: res.status === 'old',
    });
  }
  return out;
}

/** A mode key "1920x1080" as numbers; nothing for any other key. */
export function parseModeKey(key: string): Box | undefined {
  // Reads back the keys built in resMenuEntries. The whole text must match, so "match", "reset"
  // and "retry" give nothing, nor does a number of more than five digits.
  const m = /^(\d{1,5})x(\d{1,5})$/.exec(key);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : undefined;
}

/**
 * A stored value that is missing or no longer known falls back to "auto".
 */
export const loadedClarity = (stored: unknown): ClarityKey => (isClarity(stored) ? stored : 'auto');

// ---- quality ----

export const QUALITY_ORDER: readonly QualityKey[] = Object.freeze(['smooth', 'balanced', 'hd']);

export function qualityEntries(current: string): MenuEntry[] {
  return QUALITY_ORDER.map((key) => {
    const q = QUALITY[key];
    // The bit rate is kept in bits per second, so 8000000 would read as 8 Mbps.
    return { kind: 'item', group: 'quality', key, label: q.label, small: `${q.maxBitrate / 1e6} Mbps · ${q.maxFramerate} 帧`, selected: key === current };
  });
}

// ---- key combinations ----

export interface Combo { label: string; keys: readonly string[] }
/**
 * Keys are physical key codes in the order they are to be pressed. A row's position is part of its
 * menu key, so menu and lookup must use the same table; rows and their key lists are frozen to
 * keep it stable.
 */
export const COMBOS: Readonly<Record<'win' | 'mac', readonly Combo[]>> = Object.freeze({
  win: Object.freeze([
    { label: 'Ctrl + Alt + Del', keys: ['ControlLeft', 'AltLeft', 'Delete'] },
    { label: 'Win 键（开始菜单）', keys: ['MetaLeft'] },
    { label: 'Win + D 显示桌面', keys: ['MetaLeft', 'KeyD'] },
    { label: 'Win + E 文件资源管理器', keys: ['MetaLeft', 'KeyE'] },
    { label: 'Win + L 锁定电脑', keys: ['MetaLeft', 'KeyL'] },
    { label: 'Win + R 运行', keys: ['MetaLeft', 'KeyR'] },
    { label: 'Alt + Tab 切换窗口', keys: ['AltLeft', 'Tab'] },
    { label: 'Alt + F4 关闭窗口', keys: ['AltLeft', 'F4'] },
    { label: 'Ctrl + Shift + Esc 任务管理器', keys: ['ControlLeft', 'ShiftLeft', 'Escape'] },
    { label: 'PrintScreen 截屏', keys: ['PrintScreen'] },
  ].map((c) => Object.freeze({ label: c.label, keys: Object.freeze(c.keys) }))),
  mac: Object.freeze([
    { label: 'Cmd 键', keys: ['MetaLeft'] },
    { label: 'Cmd + Space 聚焦搜索', keys: ['MetaLeft', 'Space'] },
    { label: 'Cmd + Tab 切换应用', keys: ['MetaLeft', 'Tab'] },
    { label: 'Cmd + Q 退出应用', keys: ['MetaLeft', 'KeyQ'] },
    { label: 'Cmd + W 关闭窗口', keys: ['MetaLeft', 'KeyW'] },
    { label: 'Cmd + Option + Esc 强制退出', keys: ['MetaLeft', 'AltLeft', 'Escape'] },
    { label: 'Ctrl + Cmd + Q 锁定屏幕', keys: ['ControlLeft', 'MetaLeft', 'KeyQ'] },
    { label: 'Cmd + Shift + 3 截屏', keys: ['MetaLeft', 'ShiftLeft', 'Digit3'] },
    { label: 'Ctrl + ↑ 调度中心', keys: ['ControlLeft', 'ArrowUp'] },
  ].map((c) => Object.freeze({ label: c.label, keys: Object.freeze(c.keys) }))),
});

export function keysEntries(hostPlatform: string): MenuEntry[] {
  // For a host that is neither "win" nor "mac", or not known yet, both groups are listed.
  const groups: Array<'win' | 'mac'> = hostPlatform === 'win' ? ['win'] : hostPlatform === 'mac' ? ['mac'] : ['win', 'mac'];
  const out: MenuEntry[] = [];
  for (const g of groups) {
    out.push(title(`发送到对方（${platformLabel(g)}）`));
    // The key names the group and the row counted from zero: "win:2" is the row for Win + D.
    COMBOS[g].forEach((c, i) => out.push({ kind: 'item', group: 'keys', key: `${g}:${i}`, label: c.label }));
  }
  return out;
}

/** The row behind a keys item, or nothing for a key the table lacks. */
export function comboOf(key: string): { group: 'win' | 'mac'; combo: Combo } | undefined {
  const m = /^(win|mac):(\d{1,2})$/.exec(key);
  if (!m) return undefined;
  const group = m[1] as 'win' | 'mac';
  // The pattern admits two digits, so "win:99" passes it but finds no row and gives undefined.
  const combo = COMBOS[group][Number(m[2])];
  return combo ? { group, combo } : undefined;
}

/** "已发送 " and the label's first five words: a three-key row loses its description. */
export const comboToast = (label: string): string => `已发送 ${label.split(' ').slice(0, 5).join(' ')}`;

// ---- pointer ----

export function pointerEntries(mode: string, inFrame: boolean, shapeKnown: boolean): MenuEntry[] {
  const forced = !inFrame;
  // A picture without the host's pointer forces "local" whatever the mode says, otherwise no
  // pointer would be visible at all. Apart from that, any mode other than "local" is shown as
  // "remote".
  const shown = forced ? 'local' : mode === 'local' ? 'local' : 'remote';
  // The note explains the choice in effect, not the stored one, so it agrees with the ticked item.
  const noteText = forced
    ? '对方画面里没有指针，只能显示本机指针。'
    : shown === 'remote'
      ? '只看画面里对方的指针（它就是你的鼠标），形状和对方一致；会比手上慢一个网络来回。'
      : `本机指针立即响应${shapeKnown ? '，形状跟随对方' : ''}；画面里对方的指针会稍晚跟上，看起来是两个指针。`;
  return [
    { kind: 'item', group: 'pointer', key: 'remote', label: '只显示对方的指针', small: '推荐', selected: shown === 'remote', disabled: forced },
    { kind: 'item', group: 'pointer', key: 'local', label: '显示本机指针', selected: shown === 'local' },
    note(noteText),
  ];
}
