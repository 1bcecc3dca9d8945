/*
 * Checks two display-mode scripts that are kept as text, without needing a Windows or macOS
 * display. The Windows script is matched as text, and its C# part is also compiled and measured
 * with Mono where that is installed. The macOS script is evaluated in Node over bridge objects
 * from macWorld, so its own `run` function answers list and set requests. Each simulated world has
 * its own call log, which the tests read next to the JSON answer to see what would have reached
 * the system.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAC_SCRIPT } from '../../../src/main/resolution/providers/mac';
import { WIN_CSHARP, WIN_SCRIPT } from '../../../src/main/resolution/providers/windows-script';
import { skipReason } from '../../support/chromium';

describe('Windows script text', () => {
  it('is plain ASCII with CRLF line ends and no byte-order mark', () => {
    expect(/^[\x20-\x7e\r\n]*$/.test(WIN_SCRIPT)).toBe(true);
    // Once the CRLF pairs are removed, a CR or LF that remains is an unpaired line end.
    expect(WIN_SCRIPT.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // PowerShell wants the param block ahead of other statements, and a byte-order mark would also
    // show up here as a first character.
    expect(WIN_SCRIPT.startsWith('param(')).toBe(true);
  });

  it('declares its parameters with their defaults', () => {
    // The slice ends at the first closing parenthesis, so a default value that contained one would
    // cut off the parameters after it.
    const head = WIN_SCRIPT.slice(0, WIN_SCRIPT.indexOf(')'));
    for (const p of ["[string]$Action = 'list'", "[string]$Device = ''", '[int]$Width = 0', '[int]$Height = 0', '[int]$Hz = 0', '[int]$Bpp = 0']) {
      expect(head).toContain(p);
    }
    // With Stop, errors that PowerShell would otherwise print and pass over become terminating
    // ones.
    expect(WIN_SCRIPT).toContain("$ErrorActionPreference = 'Stop'");
  });

  it('holds the C# in a single-quoted here-string, compiled only when not yet loaded', () => {
    const lines = WIN_SCRIPT.split('\r\n');
    // PowerShell wants the opening mark at the end of its line and the closing mark at the very
    // start of one, hence endsWith here and a whole-line match for the close.
    const open = lines.findIndex((l) => l.endsWith("@'"));
    const close = lines.indexOf("'@");
    expect(lines[open]).toMatch(/^\s*Add-Type -TypeDefinition @'$/);
    // Add-Type cannot define the same type again in one session, so the line before it must test
    // for the type.
    expect(lines[open - 1]).toMatch(/if \(-not \('KivoraDisplay' -as \[type\]\)\)/);
    // The line break before the closing mark is not part of a here-string, so the source is
    // compared without its final newline, and with LF because the split removed the CRLFs.
    expect(lines.slice(open + 1, close).join('\n')).toBe(WIN_CSHARP.replace(/\n$/, ''));
    expect(lines.slice(close + 1).some((l) => l.startsWith("'@"))).toBe(false);
  });

  it('carries the display-settings constants and imports', () => {
    for (const c of ['ENUM_CURRENT_SETTINGS = -1', 'DM_BITSPERPEL = 0x40000', 'DM_PELSWIDTH = 0x80000', 'DM_PELSHEIGHT = 0x100000', 'DM_DISPLAYFREQUENCY = 0x400000', 'CDS_TEST = 2']) {
      expect(WIN_CSHARP).toContain(`const int ${c};`);
    }
    // ChangeDisplaySettingsEx is declared in two forms: by reference for a filled DEVMODE, and
    // with an IntPtr, through which a null pointer can ask user32 for the registry mode.
    for (const f of ['EnumDisplayDevices(', 'EnumDisplaySettingsEx(', 'ChangeDisplaySettingsEx(string lpszDeviceName, ref DEVMODE', 'ChangeDisplaySettingsExW(string lpszDeviceName, IntPtr lpDevMode']) {
      expect(WIN_CSHARP).toContain(f);
    }
    expect(WIN_CSHARP).toContain('return -100;');
  });

  it('maps its actions, falls back to the registry mode on a failed restore and escapes errors', () => {
    // `[^}]*` keeps the match inside the restore branch up to its first closing brace, so Set has
    // to come first and Reset runs only on a nonzero result.
    expect(WIN_SCRIPT).toMatch(/'restore' \{[^}]*Set\(\$Device, \$Width, \$Height, \$Hz, \$Bpp\)\s*if \(\$r -ne 0\) \{ \$r = \[KivoraDisplay\]::Reset\(\$Device\) \}/);
    expect(WIN_SCRIPT).toContain("'ERR|unknown action'");
    // The two ranges leave out 0x5C, the backslash, which JSON does not allow unescaped in a
    // string.
    expect(WIN_SCRIPT).toContain('($c -ge 0x20 -and $c -le 0x5B) -or ($c -ge 0x5D -and $c -le 0x7E)');
    expect(WIN_SCRIPT).toContain("[void]$sb.Append('\\u' + $c.ToString('x4'))");
    // The pipe separates the fields of an ERR line, so a message with a pipe or line break in it
    // would otherwise split the answer.
    expect(WIN_SCRIPT).toContain(".Replace([string][char]13, ' ').Replace($LF, ' ').Replace('|', ' ')");
  });

  // Only the compiler is looked for at this path; the size check below also needs `mono` on the
  // PATH.
  const mcs = existsSync('/usr/bin/mcs');
  it.skipIf(skipReason('mono-mcs', mcs))('compiles as C# 5 with the structure sizes user32 expects', () => {
    const work = mkdtempSync(path.join(tmpdir(), 'kivora-cs-'));
    try {
      const src = path.join(work, 'k.cs');
      writeFileSync(src, WIN_CSHARP);
      // Add-Type treats compiler warnings as errors, so warnings fail here too.
      execFileSync('mcs', ['-langversion:5', '-warn:4', '-warnaserror', '-target:library', `-out:${path.join(work, 'k.dll')}`, src], { encoding: 'utf8' });
      // The language level is really enforced: C# 6 syntax is refused at it.
      writeFileSync(path.join(work, 'six.cs'), WIN_CSHARP.replace('return v.ToString(CultureInfo.InvariantCulture);', 'return $"{v}";'));
      // If the replaced return statement is reworded in the source, the copy stays valid C# 5, mcs
      // succeeds and this expectation fails. Piped stdio keeps the expected compiler errors off
      // the console.
      expect(() => execFileSync('mcs', ['-langversion:5', '-target:library', `-out:${path.join(work, 'six.dll')}`, path.join(work, 'six.cs')], { stdio: 'pipe' })).toThrow();

      writeFileSync(path.join(work, 'sizes.cs'), [
        'using System; using System.Runtime.InteropServices;',
        'class Sizes { static void Main() { Console.Write(Marshal.SizeOf(typeof(KivoraDisplay.DEVMODE)) + " " + Marshal.SizeOf(typeof(KivoraDisplay.DISPLAY_DEVICE))); } }',
      ].join('\n'));
      // The program is written beside k.dll because the runtime looks for referenced assemblies in
      // the program's own directory.
      execFileSync('mcs', ['-langversion:5', `-r:${path.join(work, 'k.dll')}`, `-out:${path.join(work, 'sizes.exe')}`, path.join(work, 'sizes.cs')]);
      // DEVMODEW and DISPLAY_DEVICEW as user32 defines them.
      expect(execFileSync('mono', [path.join(work, 'sizes.exe')], { cwd: work, encoding: 'utf8' })).toBe('220 840');
    } finally {
      rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 60000);
});

// The macOS script is JavaScript for Automation: it runs here over a simulated CoreGraphics bridge,
// which checks its own logic (not the bridge itself, which only macOS has).
interface FakeMode { w: number; h: number; pw: number; ph: number; hz: number; flags: number; gui: boolean }
/**
 * The pixel height follows the scale of the width: 1440x900 with 2880 pixels across gives 2880 /
 * 1440 * 900 = 1800. A pixel width equal to the width gives a mode without HiDPI.
 */
const fm = (w: number, h: number, pw: number, hz: number, gui = true, flags = 0): FakeMode => ({ w, h, pw, ph: Math.round((pw / w) * h), hz, flags, gui });

/**
 * Evaluates the macOS script with simulated globals and returns its `run`, a log of the calls that
 * matter and the names it bound. `active` lists the display ids that are plugged in, and
 * `configure` is the code the configure call returns.
 */
function macWorld(modes: FakeMode[], opts: { active?: number[]; configure?: number } = {}) {
  const active = opts.active ?? [1];
  const log: string[] = [];
  const bound: string[] = [];
  // Both views share one buffer, so what a bridge function writes into the bytes is what the
  // script reads back as base64.
  const data = (n: number) => {
    const buf = Buffer.alloc(n);
    return { mutableBytes: buf, base64EncodedStringWithOptions: () => ({ js: buf.toString('base64') }) };
  };
  const fns: Record<string, (...a: never[]) => unknown> = {
    CGDisplayCopyAllDisplayModes: (_id: number, o: Record<string, unknown>) => {
      log.push(`all ${JSON.stringify(o)}`);
      return { isNil: () => false, count: modes.length, objectAtIndex: (i: number) => modes[i] };
    },
    // The current mode is the first of the list whichever display is asked for.
    CGDisplayCopyDisplayMode: () => modes[0],
    CGDisplayModeGetWidth: (m: FakeMode) => m.w,
    CGDisplayModeGetHeight: (m: FakeMode) => m.h,
    CGDisplayModeGetPixelWidth: (m: FakeMode) => m.pw,
    CGDisplayModeGetPixelHeight: (m: FakeMode) => m.ph,
    CGDisplayModeGetRefreshRate: (m: FakeMode) => m.hz,
    CGDisplayModeGetIOFlags: (m: FakeMode) => m.flags,
    CGDisplayModeIsUsableForDesktopGUI: (m: FakeMode) => m.gui,
    // Ids are written as 32-bit little-endian values four bytes apart, so the second one starts at
    // offset 4. The count is the full number of displays even when `max` cuts the list.
    CGGetActiveDisplayList: (max: number, ids: Buffer, count: Buffer) => {
      active.slice(0, max).forEach((id, i) => ids.writeUInt32LE(id, i * 4));
      count.writeUInt32LE(active.length, 0);
      return 0;
    },
    // The configuration comes back through the reference's element 0, and later log entries show
    // that same value being passed on.
    CGBeginDisplayConfiguration: (ref: unknown[]) => { ref[0] = 'cfg'; return 0; },
    CGConfigureDisplayWithDisplayMode: (cfg: string, id: number, m: FakeMode) => { log.push(`configure ${cfg} ${id} ${m.w}x${m.h}@${m.pw}/${m.hz}/${m.gui}`); return opts.configure ?? 0; },
    CGCompleteDisplayConfiguration: (cfg: string, option: number) => { log.push(`complete ${cfg} ${option}`); return 0; },
    CGCancelDisplayConfiguration: (cfg: string) => { log.push(`cancel ${cfg}`); return 0; },
  };
  // `$` has to be callable as well as hold members, because the bridge also uses it to wrap
  // strings; here a string comes back unchanged.
  const $ = Object.assign((s: string) => s, {
    NSMutableData: { dataWithLength: data },
    NSNumber: { numberWithBool: (b: boolean) => b },
    NSDictionary: { dictionaryWithObjectForKey: (v: unknown, k: string) => ({ [k]: v }) },
  }) as unknown as Record<string, unknown>;
  // A function lands on `$` only when the script binds it, so calling an unbound one throws.
  const ObjC = {
    import: () => undefined,
    bindFunction: (name: string) => { bound.push(name); $[name] = fns[name]; },
  };
  const Ref = () => [] as unknown[];
  // The script becomes a function body with its three globals as parameters. The newline before
  // the return keeps it effective even if the script ends in a line comment.
  const run = new Function('ObjC', '$', 'Ref', `${MAC_SCRIPT}\nreturn run;`)(ObjC, $, Ref) as (argv: string[]) => string;
  return { run: (...argv: string[]) => JSON.parse(run(argv)) as Record<string, unknown>, log, bound };
}

describe('macOS script', () => {
  // 1280x800 appears three times so that size alone cannot decide. The first row doubles as the
  // current mode, and its flags value of 4 comes back as `native: true`.
  const MODES = [
    fm(1440, 900, 2880, 60, true, 4),
    fm(1280, 800, 1280, 60, false), // not for the desktop
    fm(1280, 800, 2560, 59.9401),
    fm(1280, 800, 1280, 59),
    fm(1024, 768, 1024, 60, true),
  ];

  // Binding happens while the script is evaluated, so no action has to run first; sorting makes
  // the order of binding irrelevant.
  it('binds every CoreGraphics function it calls', () => {
    expect(macWorld(MODES).bound.sort()).toEqual([
      'CGBeginDisplayConfiguration', 'CGCancelDisplayConfiguration', 'CGCompleteDisplayConfiguration', 'CGConfigureDisplayWithDisplayMode',
      'CGDisplayCopyAllDisplayModes', 'CGDisplayCopyDisplayMode', 'CGDisplayModeGetHeight', 'CGDisplayModeGetIOFlags',
      'CGDisplayModeGetPixelHeight', 'CGDisplayModeGetPixelWidth', 'CGDisplayModeGetRefreshRate', 'CGDisplayModeGetWidth',
      'CGDisplayModeIsUsableForDesktopGUI', 'CGGetActiveDisplayList',
    ]);
  });

  it('lists the desktop modes with HiDPI variants, rounded rates and the recommended mark', () => {
    const w = macWorld(MODES);
    const ans = w.run('list', '1');
    expect(ans.current).toEqual({ w: 1440, h: 900, pw: 2880, ph: 1800, hz: 60, native: true, gui: true });
    // The second row is missing because it is not for the desktop, and 59.9401 is rounded to
    // 59.94.
    expect((ans.modes as { w: number; pw: number; hz: number }[]).map((m) => `${m.w}/${m.pw}/${m.hz}`)).toEqual(['1440/2880/60', '1280/2560/59.94', '1280/1280/59', '1024/1024/60']);
    expect(w.log[0]).toBe('all {"kCGDisplayResolution":true}');
  });

  // The arguments after the display are width, height, pixel width and rate, where 0 accepts any
  // value; the last two switch on a dry run and a restore.
  it.each([
    ['any pixel width: the first desktop mode of that size', ['1280', '800', '0', '0'], '1280x800@2560/59.9401/true'],
    ['59.94 Hz matches a 60 Hz mode', ['1024', '768', '0', '59.94'], '1024x768@1024/60/true'],
    ['a pixel width picks that variant', ['1280', '800', '1280', '0'], '1280x800@1280/59/true'],
  ])('sets %s, for this login only', (_label, args, configured) => {
    const w = macWorld(MODES);
    expect(w.run('set', '1', ...args, '0', '0')).toEqual({ ok: true, code: 0, dry: false });
    // The first log entry is the mode listing. Option 1 is CoreGraphics' for-session setting, so
    // the mode is not made permanent.
    expect(w.log.slice(1)).toEqual([`configure cfg 1 ${configured}`, 'complete cfg 1']);
  });

  it('does not match 59 Hz against 59.94, nor set a mode not offered for the desktop unless restoring', () => {
    const w = macWorld([fm(1024, 768, 1024, 59), fm(1280, 800, 1280, 60, false)]);
    // The request is 0.94 Hz away from the only mode of that size, while the match with 60 Hz
    // above was only 0.06 away.
    expect(w.run('set', '1', '1024', '768', '0', '59.94', '0', '0')).toEqual({ ok: false, code: -2, msg: 'mode not found' });
    expect(w.run('set', '1', '1280', '800', '1280', '60', '0', '0')).toEqual({ ok: false, code: -2, msg: 'mode not found' });
    expect(w.run('set', '1', '1280', '800', '1280', '60', '0', '1')).toMatchObject({ ok: true });
    // A single entry shows that the two refused requests never got as far as configuring.
    expect(w.log.filter((l) => l.startsWith('configure'))).toEqual(['configure cfg 1 1280x800@1280/60/false']);
  });

  it('answers an unplugged display as gone for both actions, and refuses other actions', () => {
    // Display 1 is not among the active ids, and neither 0 nor `abc` names one, so all four
    // requests get the same answer.
    const w = macWorld(MODES, { active: [5, 7] });
    for (const argv of [['list', '1'], ['set', '1', '1440', '900', '0', '0', '0', '0'], ['list', '0'], ['list', 'abc']]) {
      expect(w.run(...argv)).toEqual({ ok: false, gone: true, msg: 'display not found' });
    }
    expect(w.run('list', '7')).toMatchObject({ ok: true });
    expect(w.run('remove', '7')).toEqual({ ok: false, msg: 'unknown action' });
  });

  it('cancels a configuration the system refuses, and changes nothing on a dry run', () => {
    const w = macWorld(MODES, { configure: 1001 });
    expect(w.run('set', '1', '1024', '768', '0', '0', '0', '0')).toEqual({ ok: false, code: 1001, msg: 'configure' });
    // The cancel is the last entry, so no completion follows a refused configuration.
    expect(w.log.at(-1)).toBe('cancel cfg');
    // Configuring would still return 1001 in this world, so success shows that a dry run stops
    // before that call.
    expect(w.run('set', '1', '1024', '768', '0', '0', '1', '0')).toEqual({ ok: true, code: 0, dry: true });
  });
});
