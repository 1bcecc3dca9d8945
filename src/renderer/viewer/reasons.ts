// The viewer's texts for end-reason keys: a title, a detail and whether a reconnect is offered.

export interface ReasonRow { title: string; detail: string; reconnect: boolean }
/**
 * The mark is worked out per call in `reasonInfo` and is not part of the table rows.
 */
export interface ReasonInfo extends ReasonRow { mark: 'info' | 'error' }

/**
 * Each row is frozen on its own because freezing the table does not reach into its values. A
 * reconnect is offered unless a row passes false, as those do where trying again with the same
 * session or ID would not help.
 */
const row = (title: string, detail: string, reconnect = true): ReasonRow => Object.freeze({ title, detail, reconnect });

const ENDED_BY_PEER = '对方已结束远程控制';
const NO_P2P = '无法建立点对点连接，可能需要配置 TURN 服务器。';

/**
 * Keys come from this side's own ends and from reason texts in incoming signals, so a key without
 * a row must be expected. An empty detail leaves the card with its title unless the caller brings
 * an extra detail.
 */
export const REASONS: Readonly<Record<string, ReasonRow>> = Object.freeze({
  offline: row('对方设备不在线', '请确认对方已打开Kivo远程，并且设备 ID 输入正确。'),
  self: row('不能远程控制本机', '请输入远控伙伴的设备 ID。', false),
  'rate-limited': row('连接请求过于频繁', '请稍等一分钟后再试。'),
  invalid: row('设备 ID 无效', '请检查伙伴的 9 位设备 ID。', false),
  disabled: row('对方未开启远程协助', '请让对方在「开始协助」页打开「允许他人远程协助」开关。'),
  rejected: row('对方拒绝了本次远程控制请求', '对方未在 30 秒内同意，或点击了拒绝。'),
  locked: row('验证失败次数过多', '为保障安全，请 10 分钟后再试。'),
  'too-many': row('验证码错误次数过多', '本次连接已结束，请向对方确认验证码后重新连接。'),
  'ice-failed': row('无法建立点对点连接', `${NO_P2P}\n双方网络可能都处于严格的 NAT / 防火墙之后。`),
  'ice-timeout': row('无法建立点对点连接', NO_P2P),
  'network-lost': row('网络连接已中断', '与对方的连接已断开，请检查网络后重新连接。'),
  'peer-offline': row('对方已离线', '对方设备与服务器的连接已断开。'),
  'peer-closed': row(ENDED_BY_PEER, ''),
  'host-closed': row(ENDED_BY_PEER, ''),
  'capture-failed': row('对方无法共享屏幕', 'Mac 需要授予「屏幕录制」权限；Windows 通过远程桌面登录时，断开或最小化远程桌面窗口后也无法抓屏。'),
  'capture-ended': row('对方屏幕共享已停止', ''),
  'host-error': row('对方会话启动失败', '请稍后重新连接。'),
  timeout: row('连接超时', '服务器长时间没有响应，请检查网络后重试。'),
  'verify-timeout': row('验证超时', '对方长时间没有响应。'),
  'no-offer': row('对方没有响应', '验证已通过，但对方没有发送画面。'),
  'session-missing': row('会话已结束', '请回到主界面重新发起连接。', false),
  kicked: row('本机已在其他地方登录', ''),
  'server-offline': row('未连接到服务器', '本机与信令服务器的连接已断开，请检查网络或服务器地址。'),
  insecure: row('连接存在安全风险，已中止', '对方的身份或加密指纹校验失败，可能有人在中间拦截或篡改连接。\n请确认网络和信令服务器可信后再试。'),
  'host-disabled': row('对方已关闭远程协助', '对方关闭了「允许他人远程协助」，本次远程控制已结束。'),
  'too-many-sessions': row('同时控制的设备过多', '请先断开一些正在进行的远程控制后再试。'),
  'server-full': row('免费服务器使用人数已满', '官方免费服务器同时使用的人数已达上限，请稍后再试。\n也可以自己搭建服务器（免费开源，一条命令部署），搭好后在主界面「设置 → 信令服务器地址」里填入自己的地址。'),
  busy: row('对方正忙', '对方同时被远程控制的会话已达上限，请稍后再试。'),
  'host-disconnected': row(ENDED_BY_PEER, '对方在悬浮条上点击了「断开」。'),
  'host-crashed': row('对方会话异常退出', '请重新连接。'),
  closed: row(ENDED_BY_PEER, ''),
});

/**
 * Replaces the general `capture-failed` row, which speaks of both systems, once the host's
 * platform is known. Other platforms keep the general row.
 */
const CAPTURE_FAILED_BY_PLATFORM: Readonly<Record<string, { title: string; detail: string }>> = Object.freeze({
  win: {
    title: '对方电脑没有可显示的桌面',
    detail: '对方电脑是通过远程桌面（RDP）登录的，远程桌面断开后 Windows 会停止输出画面。\n请对方重新打开远程桌面；以后断开时，改用 Kivo远程 托盘菜单里的「断开远程桌面（保持可被远控）」。',
  },
  mac: { title: '对方无法共享屏幕', detail: '对方 Mac 尚未给 Kivo远程 授予「屏幕录制」权限。' },
});

/** The ordinary ends, shown calm; every other key shows the warning mark. */
const CALM = new Set(['peer-closed', 'host-closed', 'host-disconnected', 'closed']);
/**
 * Tried after the table, on any part of the key and in any case: "user-left" has no row but
 * contains "user", so it gets the ended-by-peer title.
 */
const PEER_WORDS = /user|disconnect|closed|hangup|bye/i;

/**
 * A plain lookup would also find inherited names: a reason of "constructor" would yield a function
 * instead of a row.
 */
const own = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);

/** The card for an end: the key's row (or the row for unknown keys), an extra detail in place of its own. */
export function reasonInfo(reason: unknown, extraDetail?: unknown, hostPlatform?: unknown): ReasonInfo {
  // Anything but text becomes the empty key, which ends at the general title with no detail.
  const key = typeof reason === 'string' ? reason : '';
  let base: ReasonRow;
  if (own(REASONS, key)) {
    base = REASONS[key]!;
    const special = key === 'capture-failed' && typeof hostPlatform === 'string' && own(CAPTURE_FAILED_BY_PLATFORM, hostPlatform)
      ? CAPTURE_FAILED_BY_PLATFORM[hostPlatform] : undefined;
    // The platform texts carry no `reconnect`, so it is added here to make a full row.
    if (special) base = { ...special, reconnect: true };
  } else if (PEER_WORDS.test(key)) {
    base = { title: ENDED_BY_PEER, detail: '', reconnect: true };
  } else {
    // An unknown key is shown to the user as it came: "foo" gives the detail 原因：foo.
    base = { title: '连接已断开', detail: key === '' ? '' : `原因：${key}`, reconnect: true };
  }
  // The caller's detail wins over the row's and over the platform text too, while title and
  // reconnect stay those of the key.
  const detail = typeof extraDetail === 'string' && extraDetail !== '' ? extraDetail : base.detail;
  return { title: base.title, detail, reconnect: base.reconnect, mark: CALM.has(key) ? 'info' : 'error' };
}
