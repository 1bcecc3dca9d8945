/*
 * Runs the resolution providers against recorded or faked command runs, so no real display
 * changes. The platform tests hand a provider an exec that notes its arguments and answers with
 * canned text, then check both the returned value and the list of runs. Some put the real manager
 * and restore store on top to see what a whole listing, change or restore costs. The execText
 * tests go one level lower and fake the command runner itself. Scripts, logs and saved modes land
 * in a temporary directory made anew for each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CommandResult, Commands, DisplayInfoRaw } from '../../../src/platform/types';
import { createResolutionManager } from '../../../src/main/resolution/manager';
import { createExecText, OUTPUT_CAP, RUN_TIMEOUT, type ExecText } from '../../../src/main/resolution/providers/exec';
import { createMockProvider, createUnsupportedProvider, MOCK_MODES } from '../../../src/main/resolution/providers/fake';
import { createProvider } from '../../../src/main/resolution/providers';
import { createMacProvider, MAC_SCRIPT } from '../../../src/main/resolution/providers/mac';
import { createWindowsProvider, DEVICE_CACHE_MS } from '../../../src/main/resolution/providers/windows';
import { WIN_SCRIPT } from '../../../src/main/resolution/providers/windows-script';
import { createRestoreStore } from '../../../src/main/resolution/restore-store';

/**
 * One directory per test keeps a script or saved mode from leaking into the next. The retries on
 * removal cover files that are still held open for a moment.
 */
let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(tmpdir(), 'kivora-prov-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }); });

interface Call { file: string; args: string[] }
/**
 * The call is noted before the answer is computed, so a run that fails still counts.
 */
function recordingExec(answer: (args: string[]) => string | Promise<string>) {
  const calls: Call[] = [];
  const exec: ExecText = async (file, args) => { calls.push({ file, args }); return answer(args); };
  return { calls, exec };
}

const D1 = String.raw`\\.\DISPLAY1`;
/**
 * DISPLAY1 is a prefix of DISPLAY12, so a lookup that compared only the start of a name would mix
 * up the two devices.
 */
const D2 = String.raw`\\.\DISPLAY12`;
const LIST_OUT = [
  `DEV|${D1}|1|0|0|1920|1080|60|32|0`,
  `MODE|${D1}|1920|1080|60|32`,
  `MODE|${D1}|1280|720|60|32`,
  `DEV|${D2}|0|1920|0|2560|1440|60|32|0`,
  `MODE|${D2}|2560|1440|60|32`,
  `MODE|${D2}|1920|1080|60|32`,
].join('\r\n') + '\r\n';

const display = (id: number, x: number, width: number, height: number, scaleFactor: number, primary: boolean): DisplayInfoRaw =>
  ({ id, label: '', bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height }, scaleFactor, primary });

/**
 * Builds a provider with fixed surroundings: a single powershell path that exists, no remote
 * session, and a clock that moves only through tick. By default a list run prints both devices and
 * every other run reports RESULT|0.
 */
function windows(answer: (args: string[]) => string | Promise<string> = (a) => (a.includes('list') ? LIST_OUT : 'RESULT|0\r\n')) {
  const { calls, exec } = recordingExec(answer);
  let t = 1000;
  const provider = createWindowsProvider({
    dir,
    exec,
    // The second display runs at 200 %: 1280 × 720 logical is the 2560 × 1440 device.
    displays: { getAll: () => [display(1, 0, 1920, 1080, 1, true), display(2, 1920, 1280, 720, 2, false)], toPhysical: (p) => p },
    isRdpSession: async () => false,
    systemRoot: 'D:\\Win',
    exists: (f) => f === 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    now: () => t,
  });
  return { provider, calls, tick: (ms: number) => { t += ms; } };
}

describe('Windows provider', () => {
  it('runs the script file through the full powershell path, rewriting it only when it differs', async () => {
    const { provider, calls } = windows();
    const script = path.join(dir, 'kivora-resolution.ps1');
    expect(await provider.resolveDevice('1')).toBe(D1);
    // Six arguments come before the action, so its flag sits at index 6 and its name at index 7;
    // later tests slice the arguments there.
    expect(calls[0]).toEqual({
      file: 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script, '-Action', 'list'],
    });
    const bytes = readFileSync(script);
    expect(bytes.toString('latin1')).toBe(WIN_SCRIPT);
    expect(bytes[0]).not.toBe(0xef);

    const old = new Date(2020, 0, 1);
    // An old modification time reveals a rewrite: if the second call wrote the unchanged script
    // again, mtimeMs would jump to the present.
    utimesSync(script, old, old);
    await provider.resolveDevice('1');
    expect(statSync(script).mtimeMs).toBe(old.getTime());

    // One digit differs and the length stays the same, so only a comparison of the content can
    // notice it. The next call must put the right text back.
    writeFileSync(script, WIN_SCRIPT.replace('CDS_TEST = 2', 'CDS_TEST = 3'));
    await provider.resolveDevice('1');
    expect(readFileSync(script, 'latin1')).toBe(WIN_SCRIPT);
  });

  it('falls back to powershell.exe from the search path', async () => {
    const { calls, exec } = recordingExec(() => LIST_OUT);
    const provider = createWindowsProvider({ dir, exec, displays: { getAll: () => [display(1, 0, 1920, 1080, 1, true)] }, isRdpSession: async () => false, exists: () => false });
    expect(await provider.resolveDevice('1')).toBe(D1);
    expect(calls[0]!.file).toBe('powershell.exe');
  });

  it('costs one run for a listing and two for a change', async () => {
    const { provider, calls } = windows();
    const manager = createResolutionManager({ provider, store: createRestoreStore(path.join(dir, 'r.json')) });
    const list = await manager.list('2');
    expect(list).toMatchObject({ supported: true, current: { w: 2560, h: 1440 } });
    expect(list.modes!.map((m) => `${m.w}x${m.h}`)).toEqual(['2560x1440', '1920x1080']);
    expect(calls).toHaveLength(1);
    // The change adds two runs, the last of them the set. The caller gives only a size; the rate
    // of 60 Hz and the depth of 32 bits in the arguments are filled in on the way.
    expect(await manager.set('conn', '2', 1920, 1080)).toEqual({ ok: true, w: 1920, h: 1080 });
    expect(calls).toHaveLength(3);
    expect(calls[2]!.args.slice(6)).toEqual(['-Action', 'set', '-Device', D2, '-Width', '1920', '-Height', '1080', '-Hz', '60', '-Bpp', '32']);
  });

  it('reuses the device list for a query only while it is fresh, and drops it at a change', async () => {
    const { provider, calls, tick } = windows();
    await provider.resolveDevice('1');
    await provider.query(D1);
    expect(calls).toHaveLength(1);
    // Moving the clock by exactly DEVICE_CACHE_MS already makes the list stale, so the limit
    // itself is excluded.
    tick(DEVICE_CACHE_MS);
    expect((await provider.query(D1))?.modes).toHaveLength(2);
    expect(calls).toHaveLength(2);
    // The change finds D1 in the list read just before, so no extra list run precedes set. The
    // query after it must list again, because the cached current mode dates from before the
    // change.
    await provider.apply(D1, { w: 1280, h: 720 });
    await provider.query(D1);
    expect(calls.map((c) => c.args[7])).toEqual(['list', 'list', 'set', 'list']);
  });

  it('passes whole numbers and the restore action', async () => {
    const { provider, calls } = windows();
    // Fractions are cut, not rounded: 1280.9 becomes 1280 and 59.94 becomes 59. The mode has no
    // depth, which goes out as 0.
    expect(await provider.apply(D1, { w: 1280.9, h: 720, hz: 59.94 }, { restore: true })).toEqual({ ok: true, code: 0 });
    expect(calls.at(-1)!.args.slice(6)).toEqual(['-Action', 'restore', '-Device', D1, '-Width', '1280', '-Height', '720', '-Hz', '59', '-Bpp', '0']);
  });

  it.each([
    ['a result code', 'RESULT|-2\r\n', { ok: false, code: -2, msg: '显示器不支持这个分辨率' }],
    ['the last of several results', 'RESULT|-2\nRESULT|0\n', { ok: true, code: 0 }],
    ['no result at all', 'garbage\n', { ok: false, msg: '显示脚本没有返回结果' }],
  ])('answers a change with %s', async (_label, out, expected) => {
    const { provider } = windows((a) => (a.includes('list') ? LIST_OUT : out));
    expect(await provider.apply(D1, { w: 1280, h: 720 })).toEqual(expected);
  });

  it('fails with the unescaped text of an error line', async () => {
    const { provider } = windows(() => 'ERR|\\u65e0\\u6cd5\\u52a0\\u8f7d C:\\u005ctmp\r\n');
    await expect(provider.resolveDevice('1')).rejects.toThrow('无法加载 C:\\tmp');
  });

  // Each name breaks the expected form: four digits, a trailing space, added text, a leading
  // letter, a line break, or no device prefix at all. The check comes before the first run, so not
  // even list is started, and gone tells the caller that there is no such device.
  it.each([
    String.raw`\\.\DISPLAY1234`,
    String.raw`\\.\DISPLAY1 `,
    String.raw`\\.\DISPLAY1" -Action list`,
    String.raw`x\\.\DISPLAY1`,
    `${D1}\n`,
    '-Action',
  ])('never hands the device name %j to a script', async (name) => {
    const { provider, calls } = windows();
    expect(await provider.apply(name, { w: 1280, h: 720 })).toEqual({ ok: false, gone: true, msg: '设备名无效' });
    expect(calls).toHaveLength(0);
  });

  it('answers gone for a well-formed name that is not a current device', async () => {
    const { provider, calls } = windows();
    expect(await provider.apply(String.raw`\\.\display7`, { w: 1280, h: 720 })).toEqual({ ok: false, gone: true, msg: '找不到该显示器' });
    expect(calls.map((c) => c.args[7])).toEqual(['list']);
  });

  it('keeps hostile restore-file names away from the script during a restore', async () => {
    const { provider, calls } = windows();
    const file = path.join(dir, 'resolution-restore.json');
    // Both entries hold usable modes under keys that are no device names. restoreAll starts a list
    // run but no change, and it removes the file, so these entries are not tried again later.
    writeFileSync(file, JSON.stringify({ entries: { [`${D1}; calc.exe`]: { mode: { w: 1280, h: 720 } }, '-Action': { mode: { w: 1, h: 1 } } } }));
    const manager = createResolutionManager({ provider, store: createRestoreStore(file) });
    await manager.restoreAll();
    expect(existsSync(file)).toBe(false);
    expect(calls.map((c) => c.args.slice(6))).toEqual([['-Action', 'list']]);
  });

  it('resolves displays through logical-to-physical bounds and answers null without a match', async () => {
    const { provider } = windows();
    expect(await provider.resolveDevice('2')).toBe(D2);
    expect(await provider.resolveDevice('9')).toBeNull();
    const garbage = windows(() => '\u0000\u00ff nothing useful');
    expect(await garbage.provider.resolveDevice('1')).toBeNull();
  });

  // A detection that throws counts as no remote session, so a failed check does not switch the
  // feature off. The const assertion keeps 'throws' a literal type, which lets isRdpSession return
  // a plain boolean after the throw.
  it.each([[true, { ok: false, reason: 'rdp' }], [false, { ok: true }], ['throws', { ok: true }]] as const)(
    'support with isRdpSession %s', async (rdp, expected) => {
      const provider = createWindowsProvider({
        dir, exec: async () => '', displays: { getAll: () => [] },
        isRdpSession: async () => { if (rdp === 'throws') throw new Error('qwinsta'); return rdp; },
      });
      expect(await provider.support()).toEqual(expected);
    });
});

/**
 * An Error makes run reject, as when a program cannot be started. A partial result is laid over a
 * plain success, so a test names only the fields that differ.
 */
function commands(result: Partial<CommandResult> | Error) {
  const seen: { file: string; args: string[]; opts: unknown }[] = [];
  const c: Commands = {
    run: async (file, args, opts) => {
      seen.push({ file, args, opts });
      if (result instanceof Error) throw result;
      return { code: 0, stdout: '', stderr: '', timedOut: false, ...result };
    },
    spawnLines: () => ({ kill() {} }),
  };
  return { c, seen };
}

describe('execText', () => {
  it('runs without a shell under the time limit and output cap', async () => {
    const { c, seen } = commands({ stdout: 'out' });
    expect(await createExecText(c)('prog', ['a b'])).toBe('out');
    expect(seen).toEqual([{ file: 'prog', args: ['a b'], opts: { timeoutMs: RUN_TIMEOUT, maxOutputBytes: OUTPUT_CAP, hideWindow: true } }]);
  });

  // The rows follow the order of precedence: printed output wins even with exit code 1, then a
  // time-out hides stderr, then comes trimmed stderr, then the system error text.
  it.each([
    ['a failed run that printed something resolves to it', { code: 1, stdout: 'partial', stderr: 'bad' }, 'partial'],
    ['a time-out without output', { code: null, timedOut: true, stderr: 'ignored' }, new Error('超时')],
    ['a failure without output gives stderr, trimmed', { code: 2, stderr: '  boom \r\n' }, new Error('boom')],
    ['then the system error text', { code: null, error: 'spawn ENOENT' }, new Error('spawn ENOENT')],
    ['cut to 300 characters', { code: 1, stderr: 'x'.repeat(400) }, new Error('x'.repeat(300))],
  ])('%s', async (_label, result, expected) => {
    const run = createExecText(commands(result).c)('prog', []);
    // toThrow with a plain string accepts any message that contains it, so 400 characters would
    // pass for 300; the anchored expression demands the whole message.
    if (expected instanceof Error) await expect(run).rejects.toThrow(new RegExp(`^${expected.message}$`));
    else expect(await run).toBe(expected);
  });

  it('fails with the error of a run that could not start, and caps what it takes', async () => {
    await expect(createExecText(commands(new Error('EACCES')).c)('prog', [])).rejects.toThrow('EACCES');
    // The fake runner ignores maxOutputBytes and returns ten characters too many, so execText has
    // to cut the text itself.
    const big = await createExecText(commands({ stdout: 'y'.repeat(OUTPUT_CAP + 10) }).c)('prog', []);
    expect(big.length).toBe(OUTPUT_CAP);
  });
});

describe('macOS provider', () => {
  const LIST_JSON = JSON.stringify({ ok: true, current: { w: 1440, h: 900, pw: 2880, ph: 1800, hz: 60, native: false, gui: true }, modes: [{ w: 1440, h: 900, pw: 2880, ph: 1800, hz: 60, native: true, gui: true }] });

  it('runs osascript with the inline script and reads the last printed line', async () => {
    const { calls, exec } = recordingExec(() => `some warning\n${LIST_JSON}\n\n`);
    const provider = createMacProvider({ exec });
    // A numeric display ID already serves as the device name here, so resolving it needs no run;
    // the single recorded call belongs to the query.
    expect(await provider.resolveDevice('69733378')).toBe('69733378');
    const q = await provider.query('69733378');
    expect(q?.current).toMatchObject({ w: 1440, pw: 2880 });
    expect(q?.modes).toHaveLength(1);
    expect(calls).toEqual([{ file: '/usr/bin/osascript', args: ['-l', 'JavaScript', '-e', MAC_SCRIPT, 'list', '69733378'] }]);
  });

  it('builds the change arguments, with the restore flag that widens the match', async () => {
    const { calls, exec } = recordingExec(() => '{"ok":true,"code":0,"dry":false}');
    const provider = createMacProvider({ exec });
    expect(await provider.apply('1', { w: 1280, h: 800, pw: 2560, hz: 59.94 })).toEqual({ ok: true, gone: false, code: 0, msg: '' });
    await provider.apply('1', { w: 1280, h: 800 }, { restore: true });
    // The first four arguments are the osascript flags and the script text. The rate keeps its
    // fraction, unlike on Windows, and a missing pixel width or rate is sent as 0. The last
    // argument is 1 only for a restore.
    expect(calls.map((c) => c.args.slice(4))).toEqual([
      ['set', '1', '1280', '800', '2560', '59.94', '0', '0'],
      ['set', '1', '1280', '800', '0', '0', '0', '1'],
    ]);
  });

  // A readable refusal gives null, while output that cannot be read rejects. [1,2] is valid JSON
  // and gets through parsing, so the provider also has to check the kind of value.
  it.each([
    ['an answer without ok', '{"ok":false,"gone":true,"msg":"display not found"}', null],
    ['garbage', 'osascript: execution error', new Error('显示脚本输出无法解析')],
    ['a JSON value that is no object', '[1,2]', new Error('显示脚本输出无法解析')],
  ])('answers a query with %s', async (_label, out, expected) => {
    const provider = createMacProvider({ exec: async () => out });
    if (expected instanceof Error) await expect(provider.query('1')).rejects.toThrow(expected.message);
    else expect(await provider.query('1')).toBe(expected);
  });

  it('passes on gone and refuses device texts that are no display ID', async () => {
    const { calls, exec } = recordingExec(() => '{"ok":false,"gone":true,"msg":"display not found"}');
    const provider = createMacProvider({ exec });
    expect(await provider.apply('2', { w: 1, h: 1 })).toEqual({ ok: false, gone: true, msg: 'display not found' });
    for (const bad of ['fake-1', '12345678901', '1 2', '-1']) {
      expect(await provider.resolveDevice(bad)).toBeNull();
      expect(await provider.apply(bad, { w: 1, h: 1 })).toEqual({ ok: false, gone: true, msg: '设备名无效' });
      expect(await provider.query(bad)).toBeNull();
    }
    expect(calls).toHaveLength(1);
  });
});

describe('development and fallback providers', () => {
  it('resizes the fake screen, logs the change and keeps the mode across a restart', async () => {
    const sizes: string[] = [];
    const provider = createMockProvider({ dir, kind: '1', setFakeSize: (w, h) => sizes.push(`${w}x${h}`) });
    expect(await provider.query('fake-1')).toEqual({ current: { w: 1280, h: 720, hz: 60, bpp: 32 }, modes: [...MOCK_MODES] });
    expect(await provider.apply('fake-1', { w: 1024, h: 768, hz: 60, bpp: 32 })).toEqual({ ok: true, code: 0 });
    // Parsing the whole file as one value works only while it holds a single record, so this also
    // proves that starting up logs nothing.
    const line = JSON.parse(readFileSync(path.join(dir, 'resolution-log.jsonl'), 'utf8').trim()) as Record<string, unknown>;
    expect(line).toMatchObject({ op: 'set', device: 'fake-1', w: 1024, h: 768, from: { w: 1280, h: 720 } });
    expect(typeof line.ts).toBe('number');

    const again = createMockProvider({ dir, kind: '1', setFakeSize: (w, h) => sizes.push(`${w}x${h}`) });
    expect((await again.query('fake-1'))?.current).toMatchObject({ w: 1024, h: 768 });
    // The three sizes are the first provider's start mode, the change, and the saved mode that the
    // second provider picks up.
    expect(sizes).toEqual(['1280x720', '1024x768', '1024x768']);
    expect(await again.query('fake-2')).toBeNull();
    expect(await again.resolveDevice('1')).toBeNull();
  });

  it('starts at 1280 × 720 when the saved fake mode is unusable', async () => {
    writeFileSync(path.join(dir, 'fake-resolution.json'), '{"w":-5,"h":"x"}');
    expect((await createMockProvider({ dir, kind: '1' }).query('fake-1'))?.current).toMatchObject({ w: 1280, h: 720 });
  });

  it('supports nothing in the provider for other platforms', async () => {
    const p = createUnsupportedProvider();
    expect([await p.support(), await p.resolveDevice('1'), await p.query('x'), await p.apply('x', { w: 1, h: 1 })])
      .toEqual([{ ok: false, reason: 'unsupported' }, null, null, { ok: false, gone: true, msg: '不支持' }]);
  });

  // Describes a plain Linux start; each test spreads its own options over it, replacing os or
  // fakeScreen where needed. The empty but successful command output is enough for the Windows
  // provider to report support.
  const base = {
    dir: '', fakeScreen: false, os: 'linux' as const, displays: { getAll: () => [] },
    commands: { run: async () => ({ code: 0, stdout: '', stderr: '', timedOut: false }), spawnLines: () => ({ kill() {} }) },
  };
  // The first row sets all three inputs at once and the switch wins; in the third the fake screen
  // beats Windows, so os decides last. With rdp the mock provider stays in charge and only its
  // support answer changes.
  it.each([
    ['the development switch first', { fakeResolution: '1', fakeScreen: true, os: 'win' }, 'mock', { ok: true }],
    ['the switch as rdp', { fakeResolution: 'rdp' }, 'mock', { ok: false, reason: 'rdp' }],
    ['the fake screen', { fakeResolution: '', fakeScreen: true, os: 'win' }, 'none', { ok: false, reason: 'unsupported' }],
    ['Windows', { fakeResolution: '', os: 'win' }, 'win', { ok: true }],
    ['macOS', { fakeResolution: '', os: 'mac' }, 'mac', { ok: true }],
    ['Linux', { fakeResolution: '' }, 'none', { ok: false, reason: 'unsupported' }],
  ] as const)('createProvider picks %s', async (_label, opts, platform, support) => {
    const provider = createProvider({ ...base, dir, ...opts });
    expect(provider.platform).toBe(platform);
    expect(await provider.support()).toEqual(support);
  });

  it('answers every listing with unsupported on Linux and in the fake-screen build', async () => {
    for (const extra of [{}, { fakeScreen: true, os: 'win' as const }]) {
      const manager = createResolutionManager({ provider: createProvider({ ...base, dir, fakeResolution: '', ...extra }), store: createRestoreStore(path.join(dir, 'r.json')) });
      expect(await manager.list('1')).toEqual({ supported: false, reason: 'unsupported' });
    }
  });
});
