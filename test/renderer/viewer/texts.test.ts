import { describe, expect, it } from 'vitest';
import { extractCode, normalizeEdit, pasteInto } from '../../../src/renderer/viewer/code';
import { REASONS, reasonInfo } from '../../../src/renderer/viewer/reasons';
import { iceServersText } from '../../../src/renderer/viewer/link';

describe('reasonInfo', () => {
  it('gives every key of the table its own title and a reconnect unless the key is final', () => {
    const noReconnect = Object.keys(REASONS).filter((k) => !reasonInfo(k).reconnect);
    expect(noReconnect.sort()).toEqual(['invalid', 'self', 'session-missing']);
    expect(Object.keys(REASONS)).toHaveLength(31);
    for (const [key, row] of Object.entries(REASONS)) {
      expect(reasonInfo(key)).toMatchObject({ title: row.title, detail: row.detail });
      expect(reasonInfo(key).title).not.toBe('');
    }
    expect(reasonInfo('ice-failed').detail).toBe('无法建立点对点连接，可能需要配置 TURN 服务器。\n双方网络可能都处于严格的 NAT / 防火墙之后。');
  });

  it.each([
    ['user-cancel', '对方已结束远程控制', ''],
    ['X-HANGUP-Y', '对方已结束远程控制', ''],
    ['bye-now', '对方已结束远程控制', ''],
    ['app-quit', '连接已断开', '原因：app-quit'],
    ['', '连接已断开', ''],
    [undefined, '连接已断开', ''],
    ['__proto__', '连接已断开', '原因：__proto__'],
    ['toString', '连接已断开', '原因：toString'],
  ])('an unknown key %j gives "%s" with detail %j and a reconnect', (key, title, detail) => {
    expect(reasonInfo(key)).toEqual({ title, detail, reconnect: true, mark: 'error' });
  });

  it.each([
    ['win', '对方电脑没有可显示的桌面', /远程桌面（RDP）[^\n]+\n请对方重新打开远程桌面/],
    ['mac', '对方无法共享屏幕', /^对方 Mac 尚未给 Kivo远程 授予「屏幕录制」权限。$/],
    ['linux', '对方无法共享屏幕', /^Mac 需要授予「屏幕录制」权限；Windows/],
    ['', '对方无法共享屏幕', /^Mac 需要授予/],
    [undefined, '对方无法共享屏幕', /^Mac 需要授予/],
  ])('capture-failed from a %j host', (platform, title, detail) => {
    const info = reasonInfo('capture-failed', undefined, platform);
    expect(info.title).toBe(title);
    expect(info.detail).toMatch(detail);
    expect(info.reconnect).toBe(true);
  });

  it('shows the calm mark only for the four ordinary ends, by exact key', () => {
    const calm = Object.keys(REASONS).filter((k) => reasonInfo(k).mark === 'info');
    expect(calm.sort()).toEqual(['closed', 'host-closed', 'host-disconnected', 'peer-closed']);
    expect(reasonInfo('peer-closed-2').mark).toBe('error');
  });

  it('lets an extra detail replace the row\'s detail but not its title or reconnect', () => {
    expect(reasonInfo('server-full', '服务器维护中')).toEqual({ title: '免费服务器使用人数已满', detail: '服务器维护中', reconnect: true, mark: 'error' });
    expect(reasonInfo('self', '')).toMatchObject({ detail: '请输入远控伙伴的设备 ID。', reconnect: false });
  });
});

describe('extractCode', () => {
  it.each([
    ['我的Kivo远程设备 ID：123 456 789，验证码：AB3D5FGH', 'AB3D5FGH'],
    ['验证码: abcdef。', 'abcdef'],
    ['验证码：AB3D5FGH，；.', 'AB3D5FGH'],
    ['验证码 ：  Pass!word123 请勿外传', 'Pass!word123'],
    ['验证码：12345', undefined],
    ['验证码AB3D5FGH', undefined],
    ['code: AB3D5FGH', undefined],
    [`验证码：${'x'.repeat(40)}`, 'x'.repeat(32)],
    ['验证码：，，，，，，，', undefined],
    ['先说验证码：短 再说验证码：LONGCODE', 'LONGCODE'],
    [42, undefined],
  ])('%j → %j', (text, code) => {
    expect(extractCode(text)).toBe(code);
  });
});

describe('normalizeEdit', () => {
  it.each([
    ['ab cd', 5, 'abcd', 4],
    ['a b\tc', 2, 'abc', 1],
    ['  ', 2, '', 0],
    ['x'.repeat(40), 40, 'x'.repeat(32), 32],
  ])('%j with the caret at %i → %j, caret %i', (value, caret, next, at) => {
    expect(normalizeEdit(value, caret)).toEqual({ value: next, caret: at });
  });
});

describe('pasteInto', () => {
  const long = 'Abcd efgh ijkl mnop qrst uvwx yz01 2345 6789';
  it.each([
    ['', 0, 0, long, 'Abcdefghijklmnopqrstuvwxyz012345', 32],
    ['', 0, 0, ' ab\tc d\n', 'abcd', 4],
    ['1234', 2, 2, 'x y', '12xy34', 4],
    ['1234', 1, 3, 'x y', '1xy4', 3],
    ['x'.repeat(30), 30, 30, 'a b c', `${'x'.repeat(30)}ab`, 32],
    ['x'.repeat(30), 0, 30, long, 'Abcdefghijklmnopqrstuvwxyz012345', 32],
    ['x'.repeat(32), 10, 10, 'abc', 'x'.repeat(32), 10],
    ['abc', 1, 1, 42, 'abc', 1],
  ])('%j with [%i, %i] and %j pasted → %j, caret %i', (value, start, end, pasted, next, caret) => {
    expect(pasteInto(value, start, end, pasted)).toEqual({ value: next, caret });
  });
});

describe('iceServersText', () => {
  it.each([
    [[{ urls: 'turn:relay.example.org:3478?transport=tcp' }, { urls: 'stun:stun.example.org:19302' }], 'turn:tcp stun'],
    [[{ urls: ['TURNS:h:5349?transport=TCP', 'stuns:h'], username: 'alice', credential: 'pw' }], 'turns:tcp stuns'],
    [[{ urls: 'turn:h?transport=h.example.org:99' }], 'turn'],
    [[{ urls: 'https://h' }, { urls: 7 }, null, { urls: 'turn' }], '无'],
    [[], '无'],
    [undefined, '无'],
  ])('%j → %j', (servers, text) => {
    const out = iceServersText(servers);
    expect(out).toBe(text);
    expect(out).not.toMatch(/example|alice|pw|\d/);
  });
});
