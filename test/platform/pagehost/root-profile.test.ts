// The app as root and the sandbox account's folders: whatever the account has put at the names
// the page host uses (links to root's own files and folders), a start leaves root's things as they
// were and still root's, and the browser starts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  chmodSync, chownSync, lchownSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createLinuxApp } from '../../../src/platform/linux/chromium/app';
import { createLinuxScreenCapture } from '../../../src/platform/linux/chromium/capture';
import { findSandboxAccount, type SandboxAccount } from '../../../src/platform/linux/chromium/browser';
import { findChromium, skipReason } from '../../support/chromium';
import { treesMentioning, whenAllEnded } from '../../support/process-tree';
import { createXvfb, type Xvfb } from '../../bed/xvfb';

const asRoot = process.getuid?.() === 0;
const skip = skipReason('chromium', Boolean(findChromium())) ?? (asRoot ? undefined : 'runs as root only');

/** What a file or folder of root's is: its owner, mode and contents (a folder's, one level). */
function describeTarget(p: string): string {
  const st = lstatSync(p);
  const head = `${st.uid}:${st.gid}:${(st.mode & 0o7777).toString(8)}`;
  if (!st.isDirectory()) return `${head} ${readFileSync(p, 'utf8')}`;
  return `${head} [${readdirSync(p).sort().map((n) => `${n}=${describeTarget(path.join(p, n))}`).join(', ')}]`;
}

describe.skipIf(skip)('a start as root with links in the sandbox account\'s folders', () => {
  let xvfb: Xvfb;
  let root: string;
  let real: SandboxAccount;
  beforeAll(async () => {
    xvfb = await createXvfb({});
    root = mkdtempSync(path.join(tmpdir(), 'kivora-root-profile-'));
    chmodSync(root, 0o755);
    real = findSandboxAccount()!;
  });
  afterAll(async () => {
    await xvfb?.close();
    if (root) rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  /** One start of the app as root with the pages' account given, then its quit and its browsers' end. */
  const startAndQuit = async (base: string, userData: string, account: SandboxAccount, log: (line: string) => void = () => undefined) => {
    const exits: number[] = [];
    const env = { ...process.env, DISPLAY: xvfb.display };
    const app = createLinuxApp({
      version: '0.0.0-test', isPackaged: false, argv: ['node', 'test'], env, handleSignals: false,
      log: (...a: unknown[]) => { log(a.map(String).join(' ')); },
      pagesRoot: path.join(base, 'renderer'), bridgeRoot: path.join(base, 'bridge'),
      capture: createLinuxScreenCapture({ env }), exitProcess: (c) => { exits.push(c); }, sandboxAccount: account,
    });
    app.setUserDataDir(userData);
    try {
      await app.whenReady();
    } finally {
      const browsers = treesMentioning(base);
      app.exit(0);
      await expect.poll(() => exits, { timeout: 15000 }).toEqual([0]);
      await whenAllEnded(browsers);
    }
  };

  // `inside`: the user-data folder is one the account can reach, so the profile is in it; otherwise
  // (root's home) the profile is under the account's home in profiles/<key>.
  const rows: { name: string; inside: boolean; at: (p: { profile: string; home: string; key: string }) => string; folder: boolean }[] = [
    { name: 'kivora-blank.html', inside: true, at: ({ profile }) => path.join(profile, 'kivora-blank.html'), folder: false },
    { name: 'Default/Preferences', inside: true, at: ({ profile }) => path.join(profile, 'Default', 'Preferences'), folder: false },
    { name: 'Default → a folder', inside: true, at: ({ profile }) => path.join(profile, 'Default'), folder: true },
    { name: 'profiles', inside: false, at: ({ home }) => path.join(home, 'profiles'), folder: true },
    { name: 'profiles/<key>', inside: false, at: ({ home, key }) => path.join(home, 'profiles', key), folder: true },
  ];

  it.each(rows)('$name as a link to root\'s own: the target stays as it was and root\'s', async (row) => {
    const base = mkdtempSync(path.join(root, 'case-'));
    chmodSync(base, 0o755);
    // A home of the account's own for this case; the uid and gid are the real account's.
    const home = path.join(base, 'home');
    mkdirSync(home);
    chownSync(home, real.uid, real.gid);
    const account = { ...real, home };
    const userData = row.inside ? path.join(base, 'user-data') : path.join(base, 'root-only', 'user-data');
    mkdirSync(userData, { recursive: true });
    if (!row.inside) chmodSync(path.dirname(userData), 0o700);
    const key = createHash('sha256').update(userData).digest('hex').slice(0, 16);
    const profile = row.inside ? path.join(userData, 'chromium') : path.join(home, 'profiles', key, 'chromium');

    // The profile an earlier start left, the account's.
    const own = (p: string) => { mkdirSync(p, { recursive: true }); chownSync(p, account.uid, account.gid); };
    for (let p = profile; p.startsWith(row.inside ? userData + '/' : home + '/'); p = path.dirname(p)) own(p);
    own(path.join(profile, 'Default'));

    // Root's own file or folder, 0600 / 0700, and the account's link to it.
    const target = path.join(base, 'root-secret');
    if (row.folder) {
      mkdirSync(target, { mode: 0o700 });
      writeFileSync(path.join(target, 'inside'), 'root only\n', { mode: 0o600 });
    } else {
      writeFileSync(target, 'root:x:0:0:root:/root:/bin/bash\n', { mode: 0o600 });
    }
    const link = row.at({ profile, home, key });
    rmSync(link, { recursive: true, force: true });
    symlinkSync(target, link);
    lchownSync(link, account.uid, account.gid);
    const before = describeTarget(target);

    const logs: string[] = [];
    await startAndQuit(base, userData, account, (line) => logs.push(line));
    expect(describeTarget(target)).toBe(before);
    expect(statSync(target).uid).toBe(0);
    // The name is the account's real folder or file again, or (the blank page) left to it unused.
    if (row.folder) {
      expect(lstatSync(link).isDirectory()).toBe(true);
      expect(lstatSync(link).uid).toBe(account.uid);
    }
    if (row.name.startsWith('profiles')) expect(logs.join('\n')).toContain(`${link} in the sandbox account's folders was a link and is made afresh`);
    // The account's settings were written, by the account, and the blank page is root's, elsewhere.
    const prefs = path.join(profile, 'Default', 'Preferences');
    expect(lstatSync(prefs).uid).toBe(account.uid);
    expect(JSON.parse(readFileSync(prefs, 'utf8'))).toMatchObject({ translate: { enabled: false }, selectfile: { last_directory: path.join(home, 'files') } });
  }, 60000);

  it('keeps the folder the person chose in the file chooser', async () => {
    const base = mkdtempSync(path.join(root, 'chooser-'));
    chmodSync(base, 0o755);
    const home = path.join(base, 'home');
    mkdirSync(home);
    chownSync(home, real.uid, real.gid);
    const userData = path.join(base, 'user-data');
    const profile = path.join(userData, 'chromium');
    mkdirSync(path.join(profile, 'Default'), { recursive: true });
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ selectfile: { last_directory: '/srv/chosen' }, other: 1 }));
    for (const p of [profile, path.join(profile, 'Default'), path.join(profile, 'Default', 'Preferences')]) chownSync(p, real.uid, real.gid);
    await startAndQuit(base, userData, { ...real, home });
    const prefs = JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, Record<string, unknown>>;
    expect(prefs.selectfile!.last_directory).toBe('/srv/chosen');
    expect(prefs.translate!.enabled).toBe(false);
  }, 60000);
});
