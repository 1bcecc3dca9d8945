// macOS display modes through osascript with an inline JavaScript-for-Automation script over the
// CoreGraphics display-mode functions. The configuration is completed for this login only.
import type { DisplayMode, ResolutionProvider } from '../types';
import type { ExecText } from './exec';

/**
 * Serves the three provider calls by starting a separate osascript process for each query or
 * change and reading its printed JSON back. Arguments are checked or normalised first: the device
 * must be a decimal ID, and numbers are cut to non-negative values where 0 can mean "any". No
 * state is kept between calls, so they need no particular order. The script refuses through ok
 * false, which becomes a null query or a failed apply result, while a run without usable output
 * makes the call reject.
 */
export const OSASCRIPT = '/usr/bin/osascript';
/** A CoreGraphics display ID in decimal: the only device text passed to the script. */
export const MAC_DEVICE_RE = /^\d{1,10}$/;

/**
 * Arguments: action ("list" or "set"), display ID; for "set" also width, height, pixel width (0:
 * any), refresh rate (0: any), dry-run flag and "1" when any mode may match (a restore), else only
 * modes usable for the desktop. Prints one line of JSON.
 */
export const MAC_SCRIPT = String.raw`ObjC.import('Foundation');
ObjC.bindFunction('CGDisplayCopyAllDisplayModes', ['id', ['unsigned int', 'id']]);
ObjC.bindFunction('CGDisplayCopyDisplayMode', ['id', ['unsigned int']]);
ObjC.bindFunction('CGDisplayModeGetWidth', ['unsigned long', ['id']]);
ObjC.bindFunction('CGDisplayModeGetHeight', ['unsigned long', ['id']]);
ObjC.bindFunction('CGDisplayModeGetPixelWidth', ['unsigned long', ['id']]);
ObjC.bindFunction('CGDisplayModeGetPixelHeight', ['unsigned long', ['id']]);
ObjC.bindFunction('CGDisplayModeGetRefreshRate', ['double', ['id']]);
ObjC.bindFunction('CGDisplayModeGetIOFlags', ['unsigned int', ['id']]);
ObjC.bindFunction('CGDisplayModeIsUsableForDesktopGUI', ['bool', ['id']]);
ObjC.bindFunction('CGGetActiveDisplayList', ['int', ['unsigned int', 'void *', 'void *']]);
ObjC.bindFunction('CGBeginDisplayConfiguration', ['int', ['void **']]);
ObjC.bindFunction('CGConfigureDisplayWithDisplayMode', ['int', ['void *', 'unsigned int', 'id', 'id']]);
ObjC.bindFunction('CGCompleteDisplayConfiguration', ['int', ['void *', 'unsigned int']]);
ObjC.bindFunction('CGCancelDisplayConfiguration', ['int', ['void *']]);

var MAX_DISPLAYS = 32;
var DEFAULT_FLAG = 4;
var CONFIGURE_FOR_SESSION = 1;

function bytesOf(data) {
  var b64 = data.base64EncodedStringWithOptions(0).js;
  var abc = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  var out = [];
  var acc = 0;
  var bits = 0;
  for (var i = 0; i < b64.length; i++) {
    var v = abc.indexOf(b64.charAt(i));
    if (v < 0) continue;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >> bits) & 255);
    }
  }
  return out;
}

function activeDisplays() {
  var ids = $.NSMutableData.dataWithLength(4 * MAX_DISPLAYS);
  var count = $.NSMutableData.dataWithLength(4);
  if ($.CGGetActiveDisplayList(MAX_DISPLAYS, ids.mutableBytes, count.mutableBytes) !== 0) return [];
  var c = bytesOf(count);
  var n = Math.min(MAX_DISPLAYS, c[0] + c[1] * 256);
  var b = bytesOf(ids);
  var out = [];
  for (var i = 0; i < n; i++) {
    var o = i * 4;
    out.push(b[o] + b[o + 1] * 256 + b[o + 2] * 65536 + b[o + 3] * 16777216);
  }
  return out;
}

function describe(m) {
  return {
    w: Number($.CGDisplayModeGetWidth(m)),
    h: Number($.CGDisplayModeGetHeight(m)),
    pw: Number($.CGDisplayModeGetPixelWidth(m)),
    ph: Number($.CGDisplayModeGetPixelHeight(m)),
    hz: Math.round(Number($.CGDisplayModeGetRefreshRate(m)) * 100) / 100,
    native: (Number($.CGDisplayModeGetIOFlags(m)) & DEFAULT_FLAG) !== 0,
    gui: !!$.CGDisplayModeIsUsableForDesktopGUI(m)
  };
}

function allModes(id) {
  // Without this option the HiDPI modes are not listed.
  var opts = $.NSDictionary.dictionaryWithObjectForKey($.NSNumber.numberWithBool(true), $('kCGDisplayResolution'));
  var arr = $.CGDisplayCopyAllDisplayModes(id, opts);
  var out = [];
  if (!arr || arr.isNil()) return out;
  var n = Number(arr.count);
  for (var i = 0; i < n; i++) {
    var m = arr.objectAtIndex(i);
    out.push({ ref: m, d: describe(m) });
  }
  return out;
}

function findMode(modes, w, h, pw, hz, guiOnly) {
  for (var i = 0; i < modes.length; i++) {
    var d = modes[i].d;
    if (d.w !== w || d.h !== h) continue;
    if (pw !== 0 && d.pw !== pw) continue;
    if (hz > 0 && !(Math.abs(d.hz - hz) < 0.5)) continue;
    if (guiOnly && !d.gui) continue;
    return modes[i];
  }
  return null;
}

function answer(argv) {
  var action = String(argv[0] || '');
  if (action !== 'list' && action !== 'set') return { ok: false, msg: 'unknown action' };
  var id = parseInt(String(argv[1] || ''), 10);
  if (!(id > 0) || activeDisplays().indexOf(id) < 0) return { ok: false, gone: true, msg: 'display not found' };
  if (action === 'list') {
    var modes = allModes(id);
    var offered = [];
    for (var i = 0; i < modes.length; i++) if (modes[i].d.gui) offered.push(modes[i].d);
    return { ok: true, current: describe($.CGDisplayCopyDisplayMode(id)), modes: offered };
  }
  var w = parseInt(String(argv[2] || ''), 10) || 0;
  var h = parseInt(String(argv[3] || ''), 10) || 0;
  var pw = parseInt(String(argv[4] || ''), 10) || 0;
  var hz = parseFloat(String(argv[5] || '')) || 0;
  var dry = String(argv[6] || '') === '1';
  var anyMode = String(argv[7] || '') === '1';
  var all = allModes(id);
  // A change sets only what was offered; a restore may need the saved mode whatever it is.
  var pick = findMode(all, w, h, pw, hz, true) || (anyMode ? findMode(all, w, h, pw, hz, false) : null);
  if (!pick) return { ok: false, code: -2, msg: 'mode not found' };
  if (dry) return { ok: true, code: 0, dry: true };
  var cfg = Ref();
  var r = $.CGBeginDisplayConfiguration(cfg);
  if (r !== 0) return { ok: false, code: r, msg: 'begin' };
  r = $.CGConfigureDisplayWithDisplayMode(cfg[0], id, pick.ref, null);
  if (r !== 0) {
    $.CGCancelDisplayConfiguration(cfg[0]);
    return { ok: false, code: r, msg: 'configure' };
  }
  r = $.CGCompleteDisplayConfiguration(cfg[0], CONFIGURE_FOR_SESSION);
  return { ok: r === 0, code: r, dry: false };
}

function run(argv) {
  return JSON.stringify(answer(argv));
}
`;

/**
 * Running the process is left to the caller's function, which brings the time limit and output cap
 * and rejects when a failed run printed nothing.
 */
export interface MacProviderOptions { exec: ExecText }

/**
 * Missing, NaN, infinite and negative values become 0 and fractions are dropped. For the pixel
 * width, 0 tells the script to accept any, so a mode saved without pw can still be found by width
 * and height.
 */
const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);
/**
 * Keeps the fraction, unlike whole, because the script compares rates within 0.5 Hz: 59.94 still
 * finds a 60 Hz mode, while 59 does not. A missing or non-positive rate becomes 0, which turns
 * that comparison off.
 */
const rate = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);

/** The script's answer: the last printed line, which must be a JSON object. */
export function parseOsaOutput(text: string): Record<string, unknown> {
  // Blank lines go first, so trailing newlines cannot hide the answer: a notice line, then
  // {"ok":true}, then an empty line still yields {"ok":true}.
  const lines = String(text ?? '').split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  // Empty output leaves an empty string here, which JSON.parse rejects, so silence ends in the
  // error below and not in an empty answer.
  const last = lines[lines.length - 1] ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(last);
  } catch {
    // Only the first 200 characters are quoted, since the last line can be a whole mode list.
    throw new Error(`显示脚本输出无法解析：${last.slice(0, 200)}`);
  }
  // null, 5 and [] are valid JSON too. Letting null through would make the callers fail on reading
  // ans.ok.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('显示脚本输出无法解析');
  // The cast promises only an object; the field values stay unknown, so callers test each one or
  // cast it themselves.
  return parsed as Record<string, unknown>;
}

export function createMacProvider(opts: MacProviderOptions): ResolutionProvider {
  // What follows the inline script reaches its run function as argv, so args[0] is the action.
  // Without the -l option osascript would read the text as AppleScript. Output of a run with a
  // failing exit code is parsed as well, because exec rejects such a run only when it printed
  // nothing.
  const osa = async (args: string[]) => parseOsaOutput(await opts.exec(OSASCRIPT, ['-l', 'JavaScript', '-e', MAC_SCRIPT, ...args]));

  return {
    platform: 'mac',
    // Answers without starting a process; a script that cannot run shows up later, as a rejected
    // query or apply.
    support: async () => ({ ok: true }),
    // Checks the form only: "69733382" passes and "fake-1" gives null. Whether that display is
    // active is found out by the script on each run.
    resolveDevice: async (displayId) => (MAC_DEVICE_RE.test(String(displayId)) ? String(displayId) : null),

    async query(device) {
      // Stops a foreign or damaged device name before a process is started for it.
      if (!MAC_DEVICE_RE.test(device)) return null;
      const ans = await osa(['list', device]);
      // A display that is no longer active ends here as null; a failed run or unreadable output
      // rejects instead.
      if (ans.ok !== true) return null;
      // The list holds only modes usable for the desktop, but current is described whatever it is,
      // so it need not appear in modes. Both are cast without a check of their fields.
      return { current: ans.current as DisplayMode, modes: Array.isArray(ans.modes) ? (ans.modes as DisplayMode[]) : [] };
    },

    async apply(device, mode, applyOpts) {
      if (!MAC_DEVICE_RE.test(device)) return { ok: false, gone: true, msg: '设备名无效' };
      // The script reads these by position, so order and count must match its argv indexes.
      // Restoring 1440x900 with pw 2880 at 60 Hz on display 1 sends: set 1 1440 900 2880 60 0 1.
      // The fixed '0' is the dry-run flag, so the change is really made. The last '1' lets a
      // restore fall back to a mode not usable for the desktop when no usable one matches.
      const ans = await osa([
        'set', device,
        String(whole(mode.w)), String(whole(mode.h)), String(whole(mode.pw)), String(rate(mode.hz)),
        '0', applyOpts?.restore ? '1' : '0',
      ]);
      // gone separates a vanished display from a refused mode: the script sends no code for the
      // first and -2 when no mode matches. The code key is left out unless a number came, and msg
      // is empty on success.
      return {
        ok: ans.ok === true,
        gone: ans.gone === true,
        ...(typeof ans.code === 'number' ? { code: ans.code } : {}),
        msg: typeof ans.msg === 'string' ? ans.msg : '',
      };
    },
  };
}
