// The tray icon as a StatusNotifierItem on the session bus, the tray of KDE, GNOME (with its
// app-indicator extension) and most current desktops: our item object carries the icon as
// pixmaps, the tooltip and the activation; its menu is a com.canonical.dbusmenu object that the
// tray host draws itself. An identical menu changes nothing on the bus, so a menu the user has
// open stays as it is. Balloons become desktop notifications, whose click comes back to us.
import type { MenuItem, TrayIcon, TrayImage, Unsubscribe } from '../types';
import { menuSignature } from '../rules';
import { DbusError, type DbusConnection, type DbusMessage, type DbusValue, type Variant } from './dbus';

/**
 * Serves both as the watcher's bus name and as the name of its interface, which is why calls to it
 * pass this constant twice.
 */
const WATCHER = 'org.kde.StatusNotifierWatcher';
const WATCHER_PATH = '/StatusNotifierWatcher';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
/**
 * Registration hands the watcher only a bus name, and a host then looks for the item at this
 * conventional path, so it can't be changed freely. The menu path below is different: the host
 * learns it from the item's Menu property.
 */
const ITEM_PATH = '/StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';
const MENU_PATH = '/MenuBar';
const PROPS = 'org.freedesktop.DBus.Properties';
const NOTIFY = 'org.freedesktop.Notifications';

/** Whether a status-notifier watcher runs and a tray host has registered with it. */
export async function sniHostPresent(bus: DbusConnection): Promise<boolean> {
  try {
    // Asking the bus daemon who owns the name does not start a watcher that isn't running, and it
    // spares the property read below when there is none.
    const [owned] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [WATCHER], 3000);
    if (!owned) return false;
    const [v] = await bus.call(WATCHER, WATCHER_PATH, PROPS, 'Get', 'ss', [WATCHER, 'IsStatusNotifierHostRegistered'], 3000);
    // A variant is a pair of signature and value, so index 1 is the flag itself.
    return Boolean((v as Variant)[1]);
  } catch {
    // Any failed call counts as no host, so callers get false and never a rejection.
    return false;
  }
}

/** Premultiplied BGRA to the item's pixmap form: straight ARGB32, bytes in network order. */
export function toArgbPixmap(width: number, height: number, bgra: Uint8Array): [number, number, Buffer] {
  const out = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const b = bgra[i * 4], g = bgra[i * 4 + 1], r = bgra[i * 4 + 2], a = bgra[i * 4 + 3];
    // Undoes the premultiplication: a channel of 64 at alpha 128 becomes round(64 * 255 / 128) =
    // 128. Alpha 0 gives 0 instead of dividing by zero, and the cap keeps a channel larger than
    // its alpha within a byte.
    const un = (c: number) => (a ? Math.min(255, Math.round((c * 255) / a)) : 0);
    // Network order puts alpha first, so the opaque pixel B=10, G=20, R=30, A=255 is written as
    // 255, 30, 20, 10.
    out[i * 4] = a; out[i * 4 + 1] = un(r); out[i * 4 + 2] = un(g); out[i * 4 + 3] = un(b);
  }
  return [width, height, out];
}

/** dbusmenu wants "_" doubled, since a single one marks a mnemonic. */
const menuLabel = (s: string) => s.replace(/_/g, '__');

/**
 * Builds the whole tree as one level under root id 0. An item's id is its index plus 1, so three
 * items get ids 1, 2 and 3; clickItem and itemProperties subtract that 1 again, and the three must
 * stay in step.
 */
export function menuLayout(items: MenuItem[]): [number, [string, Variant][], Variant[]] {
  const children = items.map((item, i): Variant => {
    const props: [string, Variant][] = [];
    if (item.type === 'separator') props.push(['type', ['s', 'separator']]);
    else {
      props.push(['label', ['s', menuLabel(item.label ?? '')]]);
      // Leaving `enabled` out means enabled; clickItem applies the same test before it runs a
      // handler.
      props.push(['enabled', ['b', item.enabled !== false]]);
      if (item.type === 'checkbox') {
        props.push(['toggle-type', ['s', 'checkmark']]);
        props.push(['toggle-state', ['i', item.checked ? 1 : 0]]);
      }
    }
    return ['(ia{sv}av)', [i + 1, props, []]];
  });
  return [0, [['children-display', ['s', 'submenu']]], children];
}

export interface SniIcon extends TrayIcon {
  readonly busName: string;
  /** Settles once the item is registered with the watcher. */
  readonly registered: Promise<void>;
}

export function createSniIcon(bus: DbusConnection, img: TrayImage, tooltip: string, opts: { index: number; appName?: string; log?: (...a: unknown[]) => void }): SniIcon {
  const log = opts.log ?? (() => {});
  // The process id keeps programs apart and the index keeps this process's icons apart: process
  // 4321 with index 0 asks for org.kde.StatusNotifierItem-4321-0.
  const busName = `org.kde.StatusNotifierItem-${process.pid}-${opts.index}`;
  const title = opts.appName ?? 'Kivo远程';
  let image = img;
  let tip = tooltip;
  let menu: MenuItem[] = [];
  // Starts as the signature of an empty menu, so setting an empty menu first sends no layout
  // signal.
  let signature = menuSignature([]);
  let revision = 1;
  let destroyed = false;
  // Ids of our notifications still open. The notification signals name only an id, and this set
  // tells ours from other programs'.
  const balloons = new Set<number>();
  const listeners = { click: new Set<() => void>(), 'balloon-click': new Set<() => void>() };
  const fire = (ev: keyof typeof listeners) => {
    if (destroyed) return;
    // Runs over a copy, so a listener may unsubscribe itself or add another during the loop, and
    // one that throws doesn't keep the rest from running.
    for (const fn of [...listeners[ev]]) { try { fn(); } catch (e) { log('[tray] listener failed:', (e as Error).message); } }
  };

  // A function rather than a constant, so each read sees the current image and tooltip. The change
  // signals carry no data; the host reads the properties again after them.
  const itemProps = (): Record<string, Variant> => ({
    Category: ['s', 'ApplicationStatus'],
    Id: ['s', 'kivora'],
    Title: ['s', title],
    Status: ['s', 'Active'],
    WindowId: ['i', 0],
    IconName: ['s', ''],
    IconPixmap: ['a(iiay)', image.bitmaps.map((b) => toArgbPixmap(b.width, b.height, b.bgra))],
    OverlayIconName: ['s', ''],
    AttentionIconName: ['s', ''],
    ToolTip: ['(sa(iiay)ss)', ['', [], tip, '']],
    ItemIsMenu: ['b', false],
    Menu: ['o', MENU_PATH],
  });
  const menuProps = (): Record<string, Variant> => ({
    Version: ['u', 3], TextDirection: ['s', 'ltr'], Status: ['s', 'normal'], IconThemePath: ['as', []],
  });

  // Answers the standard property calls for both objects. For an unknown interface or name, Get
  // raises an error, while GetAll on an unknown interface returns an empty list. Other members,
  // Set among them, are refused as read-only.
  const properties = (m: DbusMessage, all: Record<string, Record<string, Variant>>) => {
    if (m.member === 'Get') {
      const v = all[String(m.body[0])]?.[String(m.body[1])];
      if (!v) throw new DbusError('org.freedesktop.DBus.Error.UnknownProperty', `no property ${m.body[1]}`);
      return { signature: 'v', body: [v] };
    }
    if (m.member === 'GetAll') return { signature: 'a{sv}', body: [Object.entries(all[String(m.body[0])] ?? {})] };
    throw new DbusError('org.freedesktop.DBus.Error.PropertyReadOnly', 'read-only');
  };

  const clickItem = (id: number) => {
    // Id 0, the root, and ids past the end of the current menu find no item and are ignored.
    const item = menu[id - 1];
    if (!item || item.type === 'separator' || item.enabled === false) return;
    // Flipped before the handler runs, so the handler sees the new state.
    if (item.type === 'checkbox') item.checked = !item.checked;
    try { item.click?.(item); } catch (e) { log('[tray] menu item failed:', (e as Error).message); }
  };

  const itemProperties = (id: number, names: string[]): [string, Variant][] => {
    // Index 2 of the layout is the list of children. Each child is a variant whose value is [id,
    // props, children], hence the two steps of index 1 on the next line. An unknown id yields no
    // properties.
    const node = menuLayout(menu)[2][id - 1];
    const props = node ? ((node[1] as unknown[])[1] as [string, Variant][]) : [];
    // An empty name list asks for all properties, as dbusmenu defines it.
    return names.length ? props.filter(([k]) => names.includes(k)) : props;
  };

  // Served before registration starts further down, so a host that reads the item as soon as it
  // hears of it gets an answer.
  bus.serve(ITEM_PATH, (m) => {
    if (destroyed) throw new DbusError('org.freedesktop.DBus.Error.UnknownObject', 'gone');
    if (m.iface === PROPS) return properties(m, { [ITEM_IFACE]: itemProps() });
    if (m.iface === 'org.freedesktop.DBus.Introspectable') return { signature: 's', body: [INTROSPECT_ITEM] };
    switch (m.member) {
      case 'Activate': fire('click'); return;
      // Accepted without effect, so the host gets a normal reply instead of an unknown-method
      // error.
      case 'SecondaryActivate': case 'ContextMenu': case 'Scroll': return;
      default: throw new DbusError('org.freedesktop.DBus.Error.UnknownMethod', `no method ${m.member}`);
    }
  });
  bus.serve(MENU_PATH, (m) => {
    if (destroyed) throw new DbusError('org.freedesktop.DBus.Error.UnknownObject', 'gone');
    if (m.iface === PROPS) return properties(m, { [MENU_IFACE]: menuProps() });
    if (m.iface === 'org.freedesktop.DBus.Introspectable') return { signature: 's', body: [INTROSPECT_MENU] };
    switch (m.member) {
      // The reply is the full tree whatever parent or depth was asked for, along with the revision
      // last announced by LayoutUpdated.
      case 'GetLayout': return { signature: 'u(ia{sv}av)', body: [revision, menuLayout(menu)] };
      // Hosts also report events such as hovering and opening; only a click acts.
      case 'Event': if (m.body[1] === 'clicked') clickItem(Number(m.body[0])); return;
      case 'EventGroup': {
        for (const [id, ev] of m.body[0] as [number, string][]) if (ev === 'clicked') clickItem(id);
        return { signature: 'ai', body: [[]] };
      }
      // False tells the host that the layout it holds needs no refresh before it shows the menu.
      case 'AboutToShow': return { signature: 'b', body: [false] };
      case 'AboutToShowGroup': return { signature: 'aiai', body: [[], []] };
      case 'GetGroupProperties': {
        // An empty id list means every item: with three items it becomes 1, 2, 3.
        const ids = (m.body[0] as number[]).length ? (m.body[0] as number[]) : menu.map((_, i) => i + 1);
        return { signature: 'a(ia{sv})', body: [ids.map((id) => [id, itemProperties(id, m.body[1] as string[])])] };
      }
      case 'GetProperty': {
        const p = itemProperties(Number(m.body[0]), [String(m.body[1])])[0];
        if (!p) throw new DbusError('com.canonical.dbusmenu.Error', 'no such property');
        return { signature: 'v', body: [p[1]] };
      }
      default: throw new DbusError('org.freedesktop.DBus.Error.UnknownMethod', `no method ${m.member}`);
    }
  });

  const offSignal = bus.onSignal((m) => {
    if (m.iface === NOTIFY && m.member === 'ActionInvoked' && balloons.has(Number(m.body[0]))) {
      // Forgotten before the listeners run, so a repeated signal for the same notification doesn't
      // fire again.
      balloons.delete(Number(m.body[0]));
      fire('balloon-click');
    } else if (m.iface === NOTIFY && m.member === 'NotificationClosed') {
      balloons.delete(Number(m.body[0]));
    } else if (m.member === 'NameOwnerChanged' && m.body[0] === WATCHER && m.body[2]) {
      // A restarted watcher knows nothing of us.
      void register().catch((e) => log('[tray] registering with the new tray host failed:', (e as Error).message));
    }
  });

  const register = async () => {
    await bus.call(WATCHER, WATCHER_PATH, WATCHER, 'RegisterStatusNotifierItem', 's', [busName]);
  };
  // The order matters: the name must be ours before the watcher is told of it, and the match is
  // added before registering so that a watcher restart right afterwards is noticed.
  const registered = (async () => {
    if (!(await bus.requestName(busName))) throw new Error(`the bus name ${busName} is taken`);
    await bus.addMatch(`type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`);
    await register();
  })();
  // Logs the failure and keeps it from becoming an unhandled rejection when nobody awaits
  // `registered`; a caller who does await it still gets the error.
  registered.catch((e) => log('[tray] registering the tray item failed:', (e as Error).message));

  const emit = (member: string, sig = '', body: DbusValue[] = []) => { if (!destroyed) bus.signal(ITEM_PATH, ITEM_IFACE, member, sig, body); };

  return {
    busName,
    registered,
    setImage(i) { image = i; emit('NewIcon'); },
    setTitle() { /* a macOS menu-bar feature */ },
    setToolTip(t) { tip = String(t); emit('NewToolTip'); },
    setContextMenu(items) {
      const sig = menuSignature(items);
      // Stored even when the signature is unchanged, so clicks reach the handlers of the newest
      // items although the host is told nothing.
      menu = items;
      if (sig === signature) return;
      signature = sig;
      // Raised before the signal, so the number announced is the one the next GetLayout returns.
      // Parent 0 in the signal marks the whole tree as changed.
      revision++;
      if (!destroyed) bus.signal(MENU_PATH, MENU_IFACE, 'LayoutUpdated', 'ui', [revision, 0]);
    },
    displayBalloon({ title: t, content }) {
      if (destroyed) return;
      // The 0 replaces no earlier notification, and -1 leaves the display time to the notification
      // server. The action key `default` is the one for clicking the notification itself. The id
      // is known only once the reply arrives.
      bus.call(NOTIFY, '/org/freedesktop/Notifications', NOTIFY, 'Notify', 'susssasa{sv}i',
        [title, 0, '', t, content, ['default', '显示'], [], -1]).then(([id]) => { balloons.add(Number(id)); }, (e) => log('[tray] balloon failed:', (e as Error).message));
    },
    on(event, fn): Unsubscribe {
      listeners[event].add(fn);
      return () => { listeners[event].delete(fn); };
    },
    // A second call does nothing. The flag is set first, so both served objects refuse further
    // calls and no more signals go out. Releasing the name lets the watcher see that the item is
    // gone. The connection stays open, since the caller passed it in.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      offSignal();
      bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'ReleaseName', 's', [busName]).catch(() => {});
    },
    isDestroyed: () => destroyed,
  };
}

/**
 * The type strings must agree with the signatures in itemProps, since a host may decode by either.
 */
const INTROSPECT_ITEM = `<node><interface name="${ITEM_IFACE}">
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
<property name="ItemIsMenu" type="b" access="read"/><property name="Menu" type="o" access="read"/>
<signal name="NewIcon"/><signal name="NewToolTip"/><signal name="NewTitle"/><signal name="NewStatus"><arg type="s"/></signal>
</interface></node>`;

/**
 * Argument types here must match what the menu handler reads and returns, for example
 * `u(ia{sv}av)` for GetLayout.
 */
const INTROSPECT_MENU = `<node><interface name="${MENU_IFACE}">
<method name="GetLayout"><arg type="i" direction="in"/><arg type="i" direction="in"/><arg type="as" direction="in"/><arg type="u" direction="out"/><arg type="(ia{sv}av)" direction="out"/></method>
<method name="GetGroupProperties"><arg type="ai" direction="in"/><arg type="as" direction="in"/><arg type="a(ia{sv})" direction="out"/></method>
<method name="GetProperty"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>
<method name="Event"><arg type="i" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="in"/><arg type="u" direction="in"/></method>
<method name="EventGroup"><arg type="a(isvu)" direction="in"/><arg type="ai" direction="out"/></method>
<method name="AboutToShow"><arg type="i" direction="in"/><arg type="b" direction="out"/></method>
<method name="AboutToShowGroup"><arg type="ai" direction="in"/><arg type="ai" direction="out"/><arg type="ai" direction="out"/></method>
<property name="Version" type="u" access="read"/><property name="TextDirection" type="s" access="read"/>
<property name="Status" type="s" access="read"/><property name="IconThemePath" type="as" access="read"/>
<signal name="LayoutUpdated"><arg type="u"/><arg type="i"/></signal>
<signal name="ItemsPropertiesUpdated"><arg type="a(ia{sv}av)"/><arg type="a(ias)"/></signal>
</interface></node>`;
