// The status-notifier tray item and its menu, driven by a small watcher and tray host of the
// test's own on a private session bus; and the D-Bus wire format underneath.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipReason } from '../../support/chromium';
import { hasTool, startSessionBus, type SessionBus } from '../../bed/desktop-session';
import { connectSessionBus, decodeMessage, encodeMessage, splitSignature, type DbusConnection, type DbusMessage, type Variant } from '../../../src/platform/linux/dbus';
import { createLinuxTray, type LinuxTray } from '../../../src/platform/linux/tray';
import { toArgbPixmap } from '../../../src/platform/linux/tray-sni';
import type { MenuItem } from '../../../src/platform/types';

describe('D-Bus wire format', () => {
  it('round-trips nested containers, variants and byte arrays with their alignment', () => {
    // A variant is written as a [signature, value] pair and a dict as a list of [key, value]
    // pairs. The single byte 7 sits before a string whose length needs 4-byte alignment, structs
    // start on 8 bytes, and the inner struct with id 2 holds two empty arrays, which must still be
    // padded. 2n ** 40n needs more than 32 bits, so a value cut to its low half would come back as
    // 0.
    const body = [7, 'ok', [1, [['label', ['s', '显示主窗口']], ['enabled', ['b', false]]], [['(ia{sv}av)', [2, [], []]]]], [[3, 4, Buffer.from([1, 2, 3])]], 2n ** 40n];
    const sig = 'ys(ia{sv}av)a(iiay)t';
    expect(splitSignature(sig)).toEqual(['y', 's', '(ia{sv}av)', 'a(iiay)', 't']);
    const bytes = encodeMessage({ type: 1, flags: 0, serial: 9, path: '/a', member: 'M', destination: 'x.y', signature: sig, body });
    const got = decodeMessage(bytes)!;
    expect(got.size).toBe(bytes.length);
    expect(got.message).toMatchObject({ type: 1, serial: 9, path: '/a', member: 'M', destination: 'x.y', signature: sig });
    expect(got.message.body).toEqual(body);
    // One byte short gives undefined and no throw, so an incomplete message can be told from a
    // broken one.
    expect(decodeMessage(bytes.subarray(0, bytes.length - 1))).toBeUndefined();
  });

  it('turns premultiplied BGRA into straight ARGB in network order', () => {
    // The first pixel is opaque, so its four bytes are just reversed. The second has alpha 0x80:
    // its blue 0x40 becomes 0x40 * 255 / 0x80 = 127.5, rounded to 0x80.
    const [, , px] = toArgbPixmap(2, 1, new Uint8Array([0x30, 0x3b, 0xff, 0xff, 0x40, 0, 0, 0x80]));
    expect([...px]).toEqual([0xff, 0xff, 0x3b, 0x30, 0x80, 0, 0, 0x80]);
  });
});

/**
 * `registered` settles on the first registration, while `items` collects each one. `layoutUpdates`
 * is a running count, so a test compares it with a reading taken earlier.
 */
interface FakeHost { conn: DbusConnection; items: string[]; registered: Promise<string>; layoutUpdates: number; balloonTo?: string; close(): void }

// A watcher that a tray host has registered with, which also answers notifications.
async function startFakeTrayHost(bus: SessionBus): Promise<FakeHost> {
  const conn = await connectSessionBus(bus.env());
  // A promise runs its executor at once, so resolveReg is set before a handler below can call it.
  let resolveReg!: (s: string) => void;
  const host: FakeHost = { conn, items: [], registered: new Promise((r) => { resolveReg = r; }), layoutUpdates: 0, close: () => conn.close() };
  conn.serve('/StatusNotifierWatcher', (m: DbusMessage) => {
    // The body of Get is [interface, property]. The host flag answers true; another property gets
    // the list of registered items.
    if (m.member === 'Get') return { signature: 'v', body: [m.body[1] === 'IsStatusNotifierHostRegistered' ? ['b', true] : ['as', host.items]] };
    if (m.member === 'RegisterStatusNotifierItem') { host.items.push(String(m.body[0])); resolveReg(String(m.body[0])); return; }
    return;
  });
  conn.serve('/org/freedesktop/Notifications', (m) => {
    if (m.member !== 'Notify') return;
    host.balloonTo = m.sender;
    // The click follows 20 ms later, after the reply that carries id 41, so the sender can already
    // know the id which the signal names. It is addressed to that sender alone.
    setTimeout(() => conn.signal('/org/freedesktop/Notifications', 'org.freedesktop.Notifications', 'ActionInvoked', 'us', [41, 'default'], m.sender), 20);
    return { signature: 'u', body: [41] };
  });
  conn.onSignal((m) => { if (m.member === 'LayoutUpdated') host.layoutUpdates++; });
  // The bus passes broadcast signals only to connections with a matching rule; without this one
  // the count would stay at 0.
  await conn.addMatch("type='signal',interface='com.canonical.dbusmenu'");
  // The names are claimed last, so a client that sees them on the bus finds both paths already
  // served.
  expect(await conn.requestName('org.kde.StatusNotifierWatcher')).toBe(true);
  expect(await conn.requestName('org.freedesktop.Notifications')).toBe(true);
  return host;
}

const ready = hasTool('dbus-daemon');

describe.skipIf(skipReason('dbus-daemon', ready))('status-notifier tray item', () => {
  // The cases share one bus and depend on their order: the first needs it without a watcher, the
  // second adds one. `host` and `tray` are set in the second, so the clean-up allows for them
  // being unset.
  let bus: SessionBus;
  let host: FakeHost;
  let tray: LinuxTray;
  beforeAll(async () => { bus = await startSessionBus({ PATH: process.env.PATH }); });
  afterAll(async () => { await tray?.close(); host?.close(); await bus?.close(); });

  it('without a host on the bus or an X tray, creating the icon throws', async () => {
    const none = await createLinuxTray({ env: bus.env() });
    expect(none.hostPresent).toBe(false);
    expect(() => none.create({ bitmaps: [] }, 'Kivo远程')).toThrow(/no tray host/);
    await none.close();
  });

  it('registers, shows its icon, tooltip and menu to the host, and reports activation, menu clicks and balloon clicks', async () => {
    host = await startFakeTrayHost(bus);
    tray = await createLinuxTray({ env: bus.env() });
    expect(tray.hostPresent).toBe(true);
    const bgra = new Uint8Array(16 * 16 * 4).map((_, i) => [0xff, 0x6f, 0x1f, 0xff][i % 4]);
    const icon = tray.create({ bitmaps: [{ scale: 1, width: 16, height: 16, bgra }] }, 'Kivo远程（离线）');
    const name = await host.registered;
    // Get replies with one variant, [signature, value], and the trailing [1] takes the value out
    // of it.
    const prop = async (p: string) => ((await host.conn.call(name, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', p]))[0] as Variant)[1];
    expect(await prop('Title')).toBe('Kivo远程');
    expect((await prop('ToolTip') as unknown[])[2]).toBe('Kivo远程（离线）');
    const [[w, h, px]] = await prop('IconPixmap') as [number, number, Buffer][];
    // The source pixel is ff 6f 1f ff as BGRA, so the host must see ff 1f 6f ff as ARGB.
    expect([w, h, [...px.subarray(0, 4)]]).toEqual([16, 16, [0xff, 0x1f, 0x6f, 0xff]]);

    const clicks: string[] = [];
    const menu = (allowed: boolean): MenuItem[] => [
      { label: '本机 ID：123 456 789（点击复制）', click: () => clicks.push('copy') },
      { type: 'separator' },
      { label: '允许远程协助', type: 'checkbox', checked: allowed, click: (i) => clicks.push(`allow:${i.checked}`) },
      { label: '退出Kivo远程', enabled: false, click: () => clicks.push('quit') },
    ];
    icon.setContextMenu(menu(true));
    // Asks for the whole tree: parent 0 is the root, depth -1 means no limit, and an empty name
    // list means all properties. The reply is the revision and the root as [id, properties,
    // children].
    const layout = async () => (await host.conn.call(name, '/MenuBar', 'com.canonical.dbusmenu', 'GetLayout', 'iias', [0, -1, []])) as [number, [number, [string, Variant][], Variant[]]];
    const [rev, [, , children]] = await layout();
    // Each child is a variant around [id, properties, children]; this drops the ids and unwraps
    // each property's own variant.
    const props = children.map((c) => Object.fromEntries(((c[1] as unknown[])[1] as [string, Variant][]).map(([k, v]) => [k, v[1]])));
    expect(props).toEqual([
      { label: '本机 ID：123 456 789（点击复制）', enabled: true },
      { type: 'separator' },
      { label: '允许远程协助', enabled: true, 'toggle-type': 'checkmark', 'toggle-state': 1 },
      { label: '退出Kivo远程', enabled: false },
    ]);
    const updatesBefore = host.layoutUpdates;
    // The same content with new click closures must keep the revision; only a visible change, here
    // the checkbox, raises it by one and sends one signal.
    icon.setContextMenu(menu(true));
    expect((await layout())[0]).toBe(rev);
    icon.setContextMenu(menu(false));
    expect((await layout())[0]).toBe(rev + 1);
    await expect.poll(() => host.layoutUpdates).not.toBe(updatesBefore);
    expect(host.layoutUpdates).toBe(updatesBefore + 1);

    // Ids follow the menu order with the separator counted as 2. Item 4 is disabled, so its click
    // is dropped. The checkbox was last set to false and its handler sees the state after the
    // flip, hence allow:true.
    for (const id of [1, 3, 4]) await host.conn.call(name, '/MenuBar', 'com.canonical.dbusmenu', 'Event', 'isvu', [id, 'clicked', ['i', 0], 0]);
    expect(clicks).toEqual(['copy', 'allow:true']);

    // The listener is in place before the call, so the event cannot slip by unheard.
    const activated = new Promise<void>((r) => icon.on('click', r));
    await host.conn.call(name, '/StatusNotifierItem', 'org.kde.StatusNotifierItem', 'Activate', 'ii', [10, 10]);
    await activated;

    const balloon = new Promise<void>((r) => icon.on('balloon-click', r));
    icon.displayBalloon({ title: 'Kivo远程 · 远控中', content: '顶部提示条已隐藏' });
    await balloon;

    icon.destroy();
    await expect(host.conn.call(name, '/StatusNotifierItem', 'org.freedesktop.DBus.Properties', 'Get', 'ss', ['org.kde.StatusNotifierItem', 'Title'])).rejects.toThrow();
  });
});
