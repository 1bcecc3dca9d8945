// Notifications and the Secret Service on a private session bus, with and without the services.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { skipReason } from '../../support/chromium';
import { createXvfb, hasXvfb, type Xvfb } from '../../bed/xvfb';
import { hasTool, startKeyring, startNotificationDaemon, startSessionBus, type SessionBus } from '../../bed/desktop-session';
import { createLinuxNotifications } from '../../../src/platform/linux/notifications';
import { createLinuxSecureStorage } from '../../../src/platform/linux/secure-storage';
import { createLinuxPowerSave } from '../../../src/platform/linux/power-save';
import { connectSessionBus, DbusError, type DbusMessage } from '../../../src/platform/linux/dbus';
import { sessionBusHasName } from '../../../src/platform/linux/notifications';
import { open, seal } from '../../../src/platform/secret-box';
import { randomBytes } from 'node:crypto';

/**
 * With one of these missing, ready is false; the sealed-value cases do not depend on it.
 */
const tools = ['dbus-daemon', 'dunst', 'xdotool', 'gnome-keyring-daemon', 'secret-tool'];
const ready = hasXvfb() && tools.every(hasTool);

/**
 * Rejects on a non-zero exit as well as at the limit of 10 s, so a caller that expects failures
 * has to catch them.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => execFile(file, args, { env, timeout: 10000 }, (e, out) => (e ? reject(e) : resolve(String(out)))));
}

describe('sealed values', () => {
  const key = randomBytes(32);
  it('round-trip and refuse a changed byte or another key', () => {
    const box = seal(key, '固定密码 p@ss');
    expect(box.includes(Buffer.from('p@ss'))).toBe(false);
    expect(open(key, box)).toBe('固定密码 p@ss');
    const bad = Buffer.from(box);
    // Flips one bit in a copy; box itself must stay intact for the check with another key.
    bad[bad.length - 1] ^= 1;
    expect(() => open(key, bad)).toThrow();
    // A wrong key is told apart by its message, so it is not mistaken for a damaged value.
    expect(() => open(randomBytes(32), box)).toThrow(/another key/);
    expect(() => open(key, Buffer.from('plain'))).toThrow();
  });
});

describe.skipIf(skipReason(`a session bus with ${tools.join(', ')}`, ready))('session services', () => {
  let bus: SessionBus;
  let xvfb: Xvfb;
  beforeAll(async () => {
    xvfb = await createXvfb();
    bus = await startSessionBus(xvfb.env());
  });
  // The optional calls let clean-up run when set-up failed halfway. The bus goes first, as it was
  // started with the display's environment.
  afterAll(async () => { await bus?.close(); await xvfb?.close(); });

  it('without the services: notifications unsupported, storage without a user key', async () => {
    const n = await createLinuxNotifications({ env: bus.env() });
    expect(n.supported).toBe(false);
    // An unsupported service throws on show(), so callers must look at supported first.
    expect(() => n.show({ title: 't', body: 'b' })).toThrow();
    const s = await createLinuxSecureStorage({ env: bus.env() });
    expect(s.getSelectedStorageBackend?.()).toBe('basic_text');
    expect(s.isEncryptionAvailable()).toBe(false);
    expect(() => s.encryptString('x')).toThrow();
    // Without any bus at all, the same.
    const none = await createLinuxSecureStorage({ env: { PATH: process.env.PATH } });
    expect(none.getSelectedStorageBackend?.()).toBe('basic_text');
  });

  it('shows a notification and reports its click', async () => {
    const daemon = await startNotificationDaemon(bus, xvfb.display);
    const n = await createLinuxNotifications({ env: bus.env({ DISPLAY: xvfb.display }) });
    try {
      expect(n.supported).toBe(true);
      const clicked = new Promise<void>((resolve) => n.show({ title: 'Kivo远程 · 远控中', body: '顶部提示条已隐藏', onClick: resolve }));
      let win = '';
      // The window appears some time after the call, so it is looked for every 100 ms for up to 15
      // s. xdotool exits non-zero while nothing matches; the catch turns that into an empty string
      // and the loop goes on.
      for (const end = Date.now() + 15000; !win && Date.now() < end;) {
        win = (await run('xdotool', ['search', '--onlyvisible', '--classname', 'dunst'], xvfb.env()).catch(() => '')).trim().split('\n')[0];
        if (!win) await new Promise((r) => setTimeout(r, 100));
      }
      expect(win).not.toBe('');
      // The position counts from the window's own corner, so the click lands wherever the daemon
      // placed it.
      await run('xdotool', ['mousemove', '--window', win, '10', '10', 'click', '1'], xvfb.env());
      await clicked;
      // The notification may be counted as closed only after its click was reported, hence the
      // poll.
      await expect.poll(() => n.open).toBe(0);
    } finally {
      n.close();
      await daemon.close();
    }
  });

  it('a keyring that fails to answer gives no user key and is never handed a new key', async () => {
    // It opens sessions and would take a new item, but every search fails.
    const service = await connectSessionBus(bus.env());
    const calls: string[] = [];
    // Answers for the keyring on all three paths below and records each call before deciding, so
    // that refused calls are listed too.
    const answer = (m: DbusMessage) => {
      calls.push(String(m.member));
      if (m.member === 'OpenSession') {
        // Refusing any other algorithm leaves the client the plain session, whose reply carries an
        // empty string as its variant, written as a pair of signature and value.
        if (m.body[0] !== 'plain') throw new DbusError('org.freedesktop.DBus.Error.NotSupported', 'plain only');
        return { signature: 'vo', body: [['s', ''], '/org/freedesktop/secrets/session/1'] };
      }
      if (m.member === 'GetAll') return { signature: 'a{sv}', body: [[]] };
      if (m.member === 'CreateItem') return { signature: 'oo', body: ['/org/freedesktop/secrets/collection/login/1', '/'] };
      // SearchItems ends here. A failed search is not an empty one: a key may exist that cannot be
      // seen, and storing a new one could leave values sealed with the old key unreadable.
      throw new DbusError('org.freedesktop.DBus.Error.Failed', 'the keyring is locked');
    };
    for (const p of ['/org/freedesktop/secrets', '/org/freedesktop/secrets/aliases/default', '/org/freedesktop/secrets/session/1']) service.serve(p, answer);
    expect(await service.requestName('org.freedesktop.secrets')).toBe(true);
    try {
      const s = await createLinuxSecureStorage({ env: bus.env() });
      expect(s.getSelectedStorageBackend?.()).toBe('basic_text');
      expect(calls).toContain('SearchItems');
      expect(calls).not.toContain('CreateItem');
    } finally {
      service.close();
      // The next case starts a real keyring on this same bus, so the name must be free before this
      // one ends.
      for (const end = Date.now() + 10000; (await sessionBusHasName('org.freedesktop.secrets', bus.env())) && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
    }
  });

  it('round-trips a secret through the keyring, and a second storage reads it back', async () => {
    const keyring = await startKeyring(bus);
    try {
      const first = await createLinuxSecureStorage({ env: bus.env() });
      expect(first.getSelectedStorageBackend?.()).toBe('gnome_libsecret');
      expect(first.isEncryptionAvailable()).toBe(true);
      const box = first.encryptString('device-key-0123456789abcdef');
      // A second storage has to fetch the key from the keyring; the first one's memory is no help
      // to it.
      const again = await createLinuxSecureStorage({ env: bus.env() });
      expect(again.decryptString(box)).toBe('device-key-0123456789abcdef');
      // Another application name leads to another key, so the value does not open.
      const other = await createLinuxSecureStorage({ env: bus.env(), application: 'other-app' });
      expect(() => other.decryptString(box)).toThrow();
    } finally {
      await keyring.close();
    }
  });

  it('holds an inhibition of the desktop idle service while a block runs', async () => {
    const service = await connectSessionBus(bus.env());
    const calls: string[] = [];
    // Records the arguments as well, so the release can be matched to the cookie handed out: 77
    // goes out with Inhibit and must come back with UnInhibit.
    service.serve('/org/freedesktop/ScreenSaver', (m) => {
      calls.push(`${m.member}:${m.body.join(',')}`);
      return m.member === 'Inhibit' ? { signature: 'u', body: [77] } : undefined;
    });
    expect(await service.requestName('org.freedesktop.ScreenSaver')).toBe(true);
    const power = await createLinuxPowerSave({ display: xvfb.display, env: bus.env() });
    try {
      // Two blocks share one inhibition. Stopping the first leaves cookie 77 in force, and
      // stopping the second releases it, so the service sees exactly two calls.
      const a = power.start();
      const b = power.start();
      expect(await power.inhibitCookie()).toBe(77);
      power.stop(a);
      expect(await power.inhibitCookie()).toBe(77);
      power.stop(b);
      // stop() returns before the release has reached the service, so the calls are polled before
      // they are compared.
      await expect.poll(() => calls.length).toBeGreaterThanOrEqual(2);
      expect(calls).toEqual(['Inhibit:Kivo远程,正在被远程控制', 'UnInhibit:77']);
    } finally {
      // Closed before the service, which is the other end of its calls.
      await power.close();
      service.close();
    }
  });
});
