// Desktop notifications over the session bus's org.freedesktop.Notifications service. The
// service sends a click (the default action) only to the connection that showed the
// notification, so one connection of ours shows them all and hears their clicks. Without a
// running service: unsupported.
import type { Notifications } from '../types';
import { connectSessionBus, type DbusConnection } from './dbus';

const DEST = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface LinuxNotifications extends Notifications {
  /** Notifications shown whose click may still come. */
  readonly open: number;
  close(): void;
}

async function hasOwner(bus: DbusConnection, name: string): Promise<boolean> {
  const [owned] = await bus.call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus', 'NameHasOwner', 's', [name], 3000);
  return Boolean(owned);
}

/**
 * Whether a service owns `name` on the session bus now. Asking never starts one: a service
 * that the bus would only start on demand cannot be relied on without a desktop session.
 */
export async function sessionBusHasName(name: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  let bus: DbusConnection | undefined;
  try {
    bus = await connectSessionBus(env, 3000);
    return await hasOwner(bus, name);
  } catch {
    return false;
  } finally {
    bus?.close();
  }
}

export async function createLinuxNotifications(opts: { appName?: string; env?: NodeJS.ProcessEnv; log?: (...a: unknown[]) => void } = {}): Promise<LinuxNotifications> {
  const log = opts.log ?? (() => {});
  const appName = opts.appName ?? 'Kivo远程';
  let bus: DbusConnection | undefined;
  try {
    bus = await connectSessionBus(opts.env ?? process.env, 3000);
    if (!(await hasOwner(bus, DEST))) { bus.close(); bus = undefined; }
  } catch {
    bus?.close();
    bus = undefined;
  }
  const clicks = new Map<number, () => void>();
  bus?.onSignal((m) => {
    if (m.iface !== DEST) return;
    const id = Number(m.body[0]);
    const fn = clicks.get(id);
    if (m.member === 'NotificationClosed') { clicks.delete(id); return; }
    if (m.member !== 'ActionInvoked' || m.body[1] !== 'default' || !fn) return;
    clicks.delete(id);
    try { fn(); } catch (e) { log('[notify] click handler failed:', (e as Error).message); }
  });
  await bus?.addMatch(`type='signal',interface='${DEST}'`).catch(() => {});

  return {
    supported: Boolean(bus),
    get open() { return clicks.size; },
    show({ title, body, onClick }) {
      if (!bus) throw new Error('no notification service on this desktop');
      bus.call(DEST, PATH, DEST, 'Notify', 'susssasa{sv}i', [appName, 0, '', String(title), String(body), ['default', '显示'], [], -1])
        .then(([id]) => { if (onClick) clicks.set(Number(id), onClick); })
        .catch((e) => log('[notify] showing a notification failed:', (e as Error).message));
    },
    close() {
      clicks.clear();
      bus?.close();
    },
  };
}
