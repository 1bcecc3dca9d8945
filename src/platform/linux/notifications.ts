// Desktop notifications over the session bus's org.freedesktop.Notifications service. The
// service sends its click (the default action) only to the connection that showed the
// notification, so each one is shown by its own libnotify `notify-send`, which waits for the
// action and prints it. Without a running service: unsupported.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import type { Notifications } from '../types';

const DEST = 'org.freedesktop.Notifications';
const CALL_LIMIT_MS = 5000;

export interface LinuxNotifications extends Notifications {
  /** Notifications shown and not yet closed. */
  readonly open: number;
  close(): void;
}

/**
 * Whether a service owns `name` on the session bus now. Asking never starts one: a service
 * that the bus would only start on demand cannot be relied on without a desktop session.
 */
export function sessionBusHasName(name: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!env.DBUS_SESSION_BUS_ADDRESS) return Promise.resolve(false);
  return new Promise((resolve) => {
    execFile('gdbus', ['call', '--session', '--dest', 'org.freedesktop.DBus', '--object-path', '/org/freedesktop/DBus',
      '--method', 'org.freedesktop.DBus.NameHasOwner', name], { env, timeout: CALL_LIMIT_MS }, (err, stdout) => {
      resolve(!err && /\(true,\)/.test(String(stdout)));
    });
  });
}

export async function createLinuxNotifications(opts: { appName?: string; env?: NodeJS.ProcessEnv; log?: (...a: unknown[]) => void } = {}): Promise<LinuxNotifications> {
  const env = opts.env ?? process.env;
  const log = opts.log ?? (() => {});
  const appName = opts.appName ?? 'Kivo远程';
  const supported = await sessionBusHasName(DEST, env);
  const children = new Set<ChildProcess>();

  return {
    supported,
    get open() { return children.size; },
    show({ title, body, onClick }) {
      if (!supported) throw new Error('no notification service on this desktop');
      const child = spawn('notify-send', ['-a', appName, '-A', 'default=显示', '--', String(title), String(body)], { env, stdio: ['ignore', 'pipe', 'pipe'] });
      children.add(child);
      let out = '';
      let err = '';
      child.stdout!.on('data', (d: Buffer) => {
        out += d.toString('utf8');
        let nl: number;
        while ((nl = out.indexOf('\n')) >= 0) {
          const line = out.slice(0, nl).trim();
          out = out.slice(nl + 1);
          if (line !== 'default' || !onClick) continue;
          try { onClick(); } catch (e) { log('[notify] click handler failed:', (e as Error).message); }
        }
      });
      child.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
      child.on('error', (e) => { children.delete(child); log('[notify] showing a notification failed:', e.message); });
      child.on('exit', (code) => {
        children.delete(child);
        if (code) log('[notify] showing a notification failed:', err.trim() || `exit ${code}`);
      });
    },
    close() {
      for (const c of children) c.kill();
      children.clear();
    },
  };
}
