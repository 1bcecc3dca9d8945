import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPreviewBridge, previewPlatform } from '../../../src/renderer/app/preview';

// Fake timers replace `Date` as well, so timestamps move in step with the advanced clock. They
// must be in place before a bridge is created, since it schedules its coming online at creation.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

/**
 * The default user agent is a Linux one, so a test that depends on another platform has to name it
 * in the query.
 */
const make = (search = '', extra: Partial<Parameters<typeof createPreviewBridge>[0]> = {}) =>
  createPreviewBridge({ search, userAgent: 'Mozilla/5.0 (X11; Linux x86_64)', ...extra });

async function settle<T>(p: Promise<T>): Promise<T> {
  // The call behind `p` has already set its timer when this runs. Awaiting `p` first would hang,
  // because nothing else moves the fake clock. Each use also costs the bridge 400 ms of its time.
  await vi.advanceTimersByTimeAsync(400);
  return p;
}

describe('preview bridge', () => {
  it('settles the platform from the query, else the browser', () => {
    expect(previewPlatform('mac', 'Windows NT')).toBe('mac');
    expect(previewPlatform('', 'x')).toBe('');
    // Null means the query has no platform, and then the user agent decides.
    expect(previewPlatform(null, 'Macintosh; Intel Mac OS X')).toBe('mac');
    expect(previewPlatform(null, 'Windows NT 10.0; Win64')).toBe('win');
    expect(previewPlatform(null, 'X11; Linux x86_64')).toBe('linux');
  });

  it('starts offline without an ID and comes online 400 ms after creation with a push', async () => {
    const api = make('?platform=win');
    const seen: any[] = [];
    api.onState!((s: unknown) => seen.push(s));
    const first: any = await settle(api.getState());
    expect(first).toMatchObject({ platform: 'win', version: '0.1.10' });
    expect(seen.at(-1)).toMatchObject({ online: true, deviceId: expect.stringMatching(/^\d{9}$/) });
    const fresh = make('?platform=win');
    const early = fresh.getState();
    // 20 ms is enough for the answer but well short of the 400 ms at which the bridge goes online,
    // so the state still has no ID.
    await vi.advanceTimersByTimeAsync(20);
    expect(await early).toMatchObject({ online: false, deviceId: null });
  });

  it('offline=1 sets the ID at once and never pushes', async () => {
    const api = make('?offline=1');
    const push = vi.fn();
    api.onState!(push);
    await vi.advanceTimersByTimeAsync(1000);
    expect(push).not.toHaveBeenCalled();
    expect(await settle(api.getState())).toMatchObject({ online: false, deviceId: expect.stringMatching(/^\d{9}$/) });
  });

  it('answers copies, so the page never holds its records', async () => {
    const api = make();
    const a: any = await settle(api.getDevices());
    // Writing to the answer must not reach the stored record, or the second call would return the
    // changed name.
    a[0].name = 'changed';
    const b: any = await settle(api.getDevices());
    expect(b[0].name).not.toBe('changed');
    expect(b).toHaveLength(5);
    // `online` has three values: null stands beside true and false for a device whose state isn't
    // known.
    expect(b.map((d: any) => [d.platform, d.favorite, d.online])).toEqual([
      ['win', true, true], ['mac', true, true], ['win', false, false], ['mac', false, null], ['linux', false, false],
    ]);
    expect(await settle(make('?empty=1').getDevices())).toEqual([]);
  });

  it('connects: bad and own IDs are refused, a new ID joins the list as a Windows device', async () => {
    const api = make('?offline=1');
    // With `offline=1` the ID exists from the start; otherwise this first answer would carry null
    // and the own-ID check below would have nothing to compare.
    const own = ((await settle(api.getState())) as any).deviceId;
    expect(await settle(api.connect('12345'))).toEqual({ ok: false, error: '设备 ID 应为 9 位数字' });
    expect(await settle(api.connect(own))).toEqual({ ok: false, error: '不能连接本机' });
    const before = Date.now();
    // Blanks are dropped before the ID is checked and stored, and the first three digits give the
    // new device its name. The connection time is stamped at least 300 ms after the call, not when
    // it begins.
    expect(await settle(api.connect('555 666 777'))).toEqual({ ok: true });
    const list: any = await settle(api.getDevices());
    expect(list.at(-1)).toMatchObject({ id: '555666777', name: '设备 555', platform: 'win', favorite: false, online: true });
    expect(list.at(-1).lastConnectedAt).toBeGreaterThanOrEqual(before + 300);
  });

  it('sets and clears a fixed password by length only', async () => {
    const api = make();
    expect(await settle(api.setFixedPassword(12 as unknown as string))).toEqual({ ok: false, error: '参数无效' });
    expect(await settle(api.setFixedPassword('12345'))).toEqual({ ok: false, error: '固定密码需为 6-32 位' });
    // Nine characters with a blank inside are accepted, while five are too few. An empty string
    // skips the length rule and clears the password.
    expect(await settle(api.setFixedPassword('has blank'))).toEqual({ ok: true });
    expect(await settle(api.getState())).toMatchObject({ hasFixedPassword: true });
    expect(await settle(api.setFixedPassword(''))).toEqual({ ok: true });
    expect(await settle(api.getState())).toMatchObject({ hasFixedPassword: false });
  });

  it('macOS with perm=denied grants a permission when its pane is opened', async () => {
    const api = make('?platform=mac&perm=denied');
    expect(await settle(api.checkPermissions())).toEqual({ screen: 'denied', accessibility: false });
    await settle(api.openPermissionSettings('screen'));
    expect(await settle(api.checkPermissions())).toEqual({ screen: 'granted', accessibility: false });
    // The denied start applies to macOS; Windows reports both permissions as granted despite the
    // query.
    expect(await settle(make('?platform=win&perm=denied').checkPermissions())).toEqual({ screen: 'granted', accessibility: true });
  });

  it('copies only the listed settings and draws new codes from the code alphabet', async () => {
    const api = make('?sessions=1');
    await settle(api.setSettings({ deviceName: 'N', requireConfirm: true, bogus: 1 } as any));
    await settle(api.refreshTempCode());
    const s: any = await settle(api.getState());
    expect(s).toMatchObject({ deviceName: 'N', requireConfirm: true });
    expect(s.bogus).toBeUndefined();
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read aloud
    // or typed.
    expect(s.tempCode).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{8}$/);
    expect(s.activeSessions.map((x: any) => x.role).sort()).toEqual(['controller', 'host']);
    expect(api.quit).toBeUndefined();
  });

  it('opens only secure web addresses', async () => {
    const open = vi.fn();
    const api = make('', { openWindow: open });
    // Awaited without `settle`, so `openExternal` has to finish without a timer.
    await api.openExternal('javascript:alert(1)');
    await api.openExternal('https://example.org/x');
    expect(open.mock.calls).toEqual([['https://example.org/x']]);
  });
});
