// Facilities that need no X server: single-instance lock, autostart entry, folders, commands,
// the web-address opener and the in-memory twins the main process is tested with.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { acquireSingleInstance, lockAddress, parseRequest } from '../../../src/platform/linux/single-instance';
import { createLinuxLoginItems } from '../../../src/platform/linux/login-items';
import { createLinuxFolders } from '../../../src/platform/linux/folders';
import { createLinuxCommands } from '../../../src/platform/linux/commands';
import { createLinuxShell } from '../../../src/platform/linux/shell';
import { createMemoryDialogs } from '../../../src/platform/memory/dialogs';
import { createMemoryTray } from '../../../src/platform/memory/tray';
import { createMemorySecureStorage } from '../../../src/platform/memory/secure-storage';

let dir: string;
// A fresh folder for each case keeps sockets, autostart entries and scripts of one case out of the
// next.
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'kivora-desk-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });

/**
 * Run as a separate process with the folder as its first argument; it reports in lines: primary,
 * second, or request followed by JSON.
 */
const FIXTURE = path.join(import.meta.dirname, 'fixtures/instance.ts');
// Absolute, since a start from another working folder must still find the TypeScript loader.
const TSX = pathToFileURL(path.resolve(import.meta.dirname, '../../../node_modules/tsx/dist/loader.mjs')).href;

/**
 * Runs the fixture as a real process, since a killed lock holder cannot be shown inside the test's
 * own. Lines are collected from the start and the exit is watched at once, so neither is missed if
 * it comes before the test asks. The exit value is null for a process ended by a signal.
 */
function start(folder: string, extra: string[] = [], cwd = process.cwd()): { child: ChildProcess; lines: string[]; line(match: RegExp): Promise<string>; exit: Promise<number | null> } {
  // The empty NODE_OPTIONS keeps options set for the test process from reaching the child.
  const child = spawn(process.execPath, ['--import', TSX, FIXTURE, folder, ...extra], { cwd, stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, NODE_OPTIONS: '' } });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let buf = '';
  child.stdout!.on('data', (d: Buffer) => {
    buf += d.toString();
    let nl: number;
    // A chunk may end in the middle of a line, so the remainder stays in buf: "pri" and then
    // "mary\nreq" give the line "primary" and keep "req". Each waiter is taken out as it is woken
    // and has to register again if its line has not come.
    while ((nl = buf.indexOf('\n')) >= 0) { lines.push(buf.slice(0, nl)); buf = buf.slice(nl + 1); for (const w of waiters.splice(0)) w(); }
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  return {
    child, lines, exit,
    // Searches from the first line each time, so asking twice for the same pattern returns the
    // same, oldest match. It has no time limit of its own; if the line never comes, the test's
    // limit ends the wait.
    async line(match) {
      for (;;) {
        const l = lines.find((x) => match.test(x));
        if (l) return l;
        await new Promise<void>((r) => waiters.push(r));
      }
    },
  };
}

/**
 * Lists what lies below the folder with modification time and size, so that a rewritten file shows
 * even when its size is the same. Sorting makes two snapshots comparable whatever order the folder
 * is read in.
 */
function snapshot(folder: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      const st = statSync(p);
      out.push(`${path.relative(folder, p)} ${st.mtimeMs} ${st.size}`);
      if (st.isDirectory()) walk(p);
    }
  };
  walk(folder);
  return out.sort();
}

describe('single-instance lock', () => {
  it('hands a second start\'s command line and folder to the first; the second exits 0 having written nothing', async () => {
    const folder = path.join(dir, 'userdata');
    const first = start(folder);
    try {
      await first.line(/^primary$/);
      writeFileSync(path.join(folder, 'config.json'), '{}');
      const before = snapshot(folder);
      // Starts from another working folder, so the folder in the request can only be the second
      // process's own.
      const second = start(folder, ['--hidden'], dir);
      expect(await second.exit).toBe(0);
      expect(second.lines).toEqual(['second']);
      const req = JSON.parse((await first.line(/^request /)).slice(8));
      // Just the last argument is compared; what precedes it in the command line does not matter
      // here.
      expect(req.argv.slice(-1)).toEqual(['--hidden']);
      expect(req.cwd).toBe(dir);
      expect(snapshot(folder)).toEqual(before);
    } finally {
      first.child.kill('SIGTERM');
      // The process must be gone before the clean-up after the test removes its folder.
      await first.exit;
    }
  }, 30000);

  it('takes over the socket a killed instance left behind', async () => {
    const folder = path.join(dir, 'crashed');
    const first = start(folder);
    await first.line(/^primary$/);
    // SIGKILL cannot be caught, so the holder gets no chance to remove its socket. The check of
    // the folder below makes sure the leftover is there before the takeover is tried.
    first.child.kill('SIGKILL');
    await first.exit;
    expect(readdirSync(folder)).toContain('SingletonSocket');
    const lock = await acquireSingleInstance(folder, { argv: [], cwd: '/' });
    expect(lock.primary).toBe(true);
    // Only the primary's result has release(), hence the check, which the type needs as well.
    if (lock.primary) await lock.release();
  }, 30000);

  it('queues requests until the app listens, and uses an abstract socket for a long folder path', async () => {
    const long = path.join(dir, 'x'.repeat(120));
    // A socket path on Linux holds at most 108 bytes, which a 120-character folder name exceeds.
    // The leading zero byte marks an abstract address, which has no file in the folder.
    expect(lockAddress(long).address.startsWith('\0kivora-')).toBe(true);
    const a = await acquireSingleInstance(long, { argv: ['a'], cwd: '/' });
    expect(a.primary).toBe(true);
    // The request is sent before a listener exists; the one added below must still receive it.
    const b = await acquireSingleInstance(long, { argv: ['b', '--hidden'], cwd: '/tmp' });
    expect(b.primary).toBe(false);
    if (!a.primary) return;
    const got = await new Promise((resolve) => a.onSecondInstance(resolve));
    expect(got).toEqual({ argv: ['b', '--hidden'], cwd: '/tmp' });
    await a.release();
  });

  it.each([
    ['{"argv":["x"],"cwd":"/"}', { argv: ['x'], cwd: '/' }],
    ['{"argv":"x","cwd":"/"}', undefined],
    ['{"argv":[1],"cwd":"/"}', undefined],
    ['{"argv":[]}', undefined],
    ['not json', undefined],
  ])('request %s reads as %o', (line, want) => expect(parseRequest(line)).toEqual(want));
});

describe('login item', () => {
  it('writes, reads back and removes the autostart entry starting the app with its arguments', () => {
    const env = { HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'cfg') };
    // The path has a space, so Exec needs quotes around it, while TryExec takes the bare path.
    const items = createLinuxLoginItems({ command: ['/opt/Kivo 远程/kivora'], env });
    expect(items.get()).toEqual({ openAtLogin: false });
    items.set({ openAtLogin: true, args: ['--hidden'] });
    const file = path.join(dir, 'cfg/autostart/kivora.desktop');
    expect(readFileSync(file, 'utf8')).toContain('Exec="/opt/Kivo 远程/kivora" --hidden\n');
    // Left behind once the program is gone, it starts nothing.
    expect(readFileSync(file, 'utf8')).toContain('TryExec=/opt/Kivo 远程/kivora\n');
    expect(items.get()).toEqual({ openAtLogin: true });
    // The user switched it off in the desktop's settings.
    writeFileSync(file, `${readFileSync(file, 'utf8')}Hidden=true\n`);
    expect(items.get()).toEqual({ openAtLogin: false });
    // Switching off deletes the entry instead of marking it, and leaves the autostart folder in
    // place.
    items.set({ openAtLogin: false, args: [] });
    expect(readdirSync(path.join(dir, 'cfg/autostart'))).toEqual([]);
  });
});

describe('well-known folders', () => {
  it('finds downloads in the user folders file, else ~/Downloads, else home', () => {
    const env = { HOME: dir };
    // The same object answers each step below, so the folders are looked up at each call and not
    // once at creation.
    const folders = createLinuxFolders(env);
    expect(folders.appData()).toBe(path.join(dir, '.config'));
    expect(folders.downloads()).toBe(dir);
    mkdirSync(path.join(dir, 'Downloads'));
    expect(folders.downloads()).toBe(path.join(dir, 'Downloads'));
    mkdirSync(path.join(dir, '.config'));
    writeFileSync(path.join(dir, '.config/user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/下载"\n');
    // The folder named in the file was never created, yet it wins over the existing Downloads: the
    // user's setting is not checked against the disk.
    expect(folders.downloads()).toBe(path.join(dir, '下载'));
  });
});

describe('commands', () => {
  const commands = createLinuxCommands();
  it('runs without a shell and captures output and exit code', async () => {
    // A shell would run id and x and end the command at the semicolon. Here echo gets three plain
    // arguments and joins them with spaces.
    const r = await commands.run('/bin/echo', ['$(id)', ';', '`x`']);
    expect(r).toMatchObject({ code: 0, stdout: '$(id) ; `x`\n', timedOut: false });
    const fail = await commands.run('/bin/sh', ['-c', 'echo oops >&2; exit 3']);
    expect(fail).toMatchObject({ code: 3, stderr: 'oops\n' });
    // cat ends only when its input does, so this also shows that the input is closed after the
    // text is written.
    expect(await commands.run('/bin/cat', [], { input: '输入' })).toMatchObject({ stdout: '输入' });
  });
  it('ends a program at its time limit and reports a missing one', async () => {
    const t0 = Date.now();
    // The limit of 200 ms cuts short a sleep of 10 s. The code is null because the program never
    // exited by itself, and timedOut tells this from other endings. The bound of 5 s below leaves
    // room for a slow machine.
    expect(await commands.run('/bin/sleep', ['10'], { timeoutMs: 200 })).toMatchObject({ code: null, timedOut: true });
    expect(Date.now() - t0).toBeLessThan(5000);
    // A program that cannot be started resolves with an error text; the promise does not reject.
    expect((await commands.run('/nonexistent/tool', [])).error).toMatch(/ENOENT/);
  });
  it('reports the lines of a long-running program', async () => {
    const lines: string[] = [];
    // The output mixes a plain line feed, a carriage return with line feed, and a last piece
    // without an ending. Each arrives as a line without its ending, and the last one must be
    // delivered before the exit code is.
    const code = await new Promise((resolve) => commands.spawnLines('/bin/sh', ['-c', 'printf "a\\nb\\r\\nc"'], (l) => lines.push(l), resolve));
    expect(code).toBe(0);
    expect(lines).toEqual(['a', 'b', 'c']);
  });
});

describe('opening web addresses', () => {
  it('hands exactly the https address to the opener and refuses the rest', async () => {
    const opener = path.join(dir, 'opener');
    const log = path.join(dir, 'opened');
    // Writes each argument on a line of its own, so an address split in two or an added option
    // would show in the log.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\n`);
    chmodSync(opener, 0o755);
    const shell = createLinuxShell({ opener });
    // The space arrives as %20: the opener gets the address in its parsed form, not the text as
    // passed in.
    await shell.openExternal('https://example.org/a b?q=1');
    expect(readFileSync(log, 'utf8')).toBe('https://example.org/a%20b?q=1\n');
    await expect(shell.openExternal('http://example.org')).rejects.toThrow(/https/);
    await expect(shell.openExternal('file:///etc/passwd')).rejects.toThrow();
    expect(await shell.openSettingsPane('screen')).toBe(false);
  });

  it('counts an opener that stays running as having opened the address, and one that fails as not', async () => {
    const staying = path.join(dir, 'staying');
    const pidFile = path.join(dir, 'staying.pid');
    // exec puts sleep in the shell's place under the same process ID, so the number written is the
    // one to kill later.
    writeFileSync(staying, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 30\n`);
    const failing = path.join(dir, 'failing');
    writeFileSync(failing, '#!/bin/sh\nexit 4\n');
    chmodSync(staying, 0o755);
    chmodSync(failing, 0o755);
    // The call resolves while the opener still has most of its 30 seconds to run.
    await createLinuxShell({ opener: staying, settleMs: 300 }).openExternal('https://example.org');
    // The opener outlives the call, so the test has to end it.
    process.kill(Number(readFileSync(pidFile, 'utf8')), 'SIGKILL');
    await expect(createLinuxShell({ opener: failing }).openExternal('https://example.org')).rejects.toThrow(/exit 4/);
  });
});

describe('twins the main process is tested with', () => {
  it('message boxes wait for the test\'s answer, or take a queued one', async () => {
    const d = createMemoryDialogs();
    const p = d.showMessageBox({ message: '要断开吗？', buttons: ['取消', '断开'] });
    // The box is recorded as soon as it is asked for, so the test can inspect and answer it
    // without waiting.
    expect(d.boxes[0].opts.buttons).toEqual(['取消', '断开']);
    d.boxes[0].answer(1);
    expect(await p).toEqual({ response: 1 });
    // Queued before the box exists, this answer goes to the next one, which then resolves without
    // answer().
    d.queueAnswer(0);
    expect(await d.showMessageBox({ message: 'x', buttons: ['a'] })).toEqual({ response: 0 });
    const abort = new AbortController();
    // Aborting the signal closes the box with the cancelId button, so a request withdrawn while
    // open counts as refused.
    const closing = d.showMessageBox({ message: '请求', buttons: ['拒绝', '允许'], cancelId: 0, signal: abort.signal });
    abort.abort();
    expect(await closing).toEqual({ response: 0 });
    // Index 2, because the box answered from the queue is recorded too.
    expect(d.boxes[2].answered).toBe(true);
  });

  it('the tray keeps an open menu for an identical one, rebuilds it for a different one, and flips checkboxes', () => {
    const tray = createMemoryTray();
    const icon = tray.create({ bitmaps: [] }, 'Kivo远程');
    const flips: boolean[] = [];
    const menu = (allowed: boolean) => [
      { label: '显示主窗口' },
      { type: 'separator' as const },
      { label: '允许远程协助', type: 'checkbox' as const, checked: allowed, click: (i: { checked?: boolean }) => flips.push(!!i.checked) },
    ];
    icon.setContextMenu(menu(true));
    icon.openMenu();
    // A new but equal menu, with a different click function, must not rebuild: the count stays at
    // 1 and the open menu stays open.
    icon.setContextMenu(menu(true));
    expect([icon.menuBuilds, icon.menuOpen]).toEqual([1, true]);
    icon.clickItem('允许远程协助');
    // The item was checked; the handler sees the state after the flip, which is false.
    expect(flips).toEqual([false]);
    icon.setContextMenu(menu(false));
    expect(icon.menuBuilds).toBe(2);
    expect(() => createMemoryTray({ host: false }).create({ bitmaps: [] }, 'x')).toThrow();
  });

  it('storage without a user key protects nothing; a changed key makes old values unreadable', () => {
    const basic = createMemorySecureStorage({ backend: 'basic_text' });
    expect([basic.isEncryptionAvailable(), basic.getSelectedStorageBackend?.()]).toEqual([false, 'basic_text']);
    expect(() => basic.encryptString('x')).toThrow();
    const s = createMemorySecureStorage();
    const box = s.encryptString('pw');
    expect(s.decryptString(box)).toBe('pw');
    // After the change of key, opening the old value throws instead of returning wrong text.
    s.rotateKey();
    expect(() => s.decryptString(box)).toThrow();
  });
});
