// Physical key codes (UI Events `code` values) to the automation library's key names, and the
// Meta/Control swap between macOS and the other systems. Pure: runs in the main and utility process.

export type KeyEnumeration = Readonly<Record<string, string | number | undefined>>;

/**
 * Values are candidate lists, ordered by preference, because a key can go by different names in
 * the enumeration. resolve takes the first name that exists there.
 */
function buildKeyMap(): Readonly<Record<string, readonly string[]>> {
  const map: Record<string, readonly string[]> = {};
  // Character codes 65 to 90 are A to Z, so KeyA maps to "A".
  for (let c = 65; c <= 90; c++) map[`Key${String.fromCharCode(c)}`] = [String.fromCharCode(c)];
  for (let d = 0; d <= 9; d++) {
    // The two digit rows stay distinct: Digit5 becomes Num5 and Numpad5 becomes NumPad5.
    map[`Digit${d}`] = [`Num${d}`];
    map[`Numpad${d}`] = [`NumPad${d}`];
  }
  for (let f = 1; f <= 24; f++) map[`F${f}`] = [`F${f}`];
  for (const same of ['CapsLock', 'Fn', 'Tab', 'Space', 'Backspace', 'Delete', 'Escape', 'Home', 'End', 'PageUp',
    'PageDown', 'Insert', 'ScrollLock', 'Pause', 'NumLock', 'Minus', 'Equal', 'Backslash', 'Semicolon', 'Quote',
    'Comma', 'Period', 'Slash']) map[same] = [same];
  // Each row pairs codes with the names they share. Order matters: Enter tries Return first while
  // NumpadEnter tries Enter first, which keeps the two keys apart where the enumeration has both
  // names.
  const rows: [string[], string[]][] = [
    [['ArrowUp'], ['Up']], [['ArrowDown'], ['Down']], [['ArrowLeft'], ['Left']], [['ArrowRight'], ['Right']],
    [['ShiftLeft'], ['LeftShift']], [['ShiftRight'], ['RightShift']],
    [['ControlLeft'], ['LeftControl']], [['ControlRight'], ['RightControl']],
    [['AltLeft'], ['LeftAlt']], [['AltRight'], ['RightAlt']],
    [['MetaLeft', 'OSLeft'], ['LeftSuper', 'LeftMeta', 'LeftCmd', 'LeftWin']],
    [['MetaRight', 'OSRight'], ['RightSuper', 'RightMeta', 'RightCmd', 'RightWin']],
    [['Enter'], ['Return', 'Enter']], [['NumpadEnter'], ['Enter', 'Return']],
    [['ContextMenu'], ['Menu']], [['PrintScreen'], ['Print']], [['Backquote'], ['Grave']],
    [['BracketLeft'], ['LeftBracket']], [['BracketRight'], ['RightBracket']], [['IntlBackslash'], ['Backslash']],
    [['NumpadAdd'], ['Add']], [['NumpadSubtract'], ['Subtract']], [['NumpadMultiply'], ['Multiply']],
    [['NumpadDivide'], ['Divide']], [['NumpadDecimal', 'NumpadComma'], ['Decimal']],
    [['NumpadEqual'], ['NumPadEqual']], [['NumpadClear'], ['Clear']],
    [['AudioVolumeMute'], ['AudioMute']], [['AudioVolumeDown'], ['AudioVolDown']], [['AudioVolumeUp'], ['AudioVolUp']],
    [['MediaPlayPause'], ['AudioPlay']], [['MediaStop'], ['AudioStop']],
    [['MediaTrackPrevious'], ['AudioPrev']], [['MediaTrackNext'], ['AudioNext']],
  ];
  for (const [codes, names] of rows) for (const code of codes) map[code] = Object.freeze([...names]);
  // Object.freeze is shallow, so the lists made by the loops above need freezing one by one;
  // freezing the map alone would leave them writable.
  for (const k of Object.keys(map)) Object.freeze(map[k]);
  return Object.freeze(map);
}

export const KEY_MAP = buildKeyMap();

export interface ResolvedKey { name: string; value: string | number }

/** The first candidate the enumeration holds (as its own member, with a value); without one the first candidate. */
export function resolve(code: unknown, enumeration?: KeyEnumeration): ResolvedKey | undefined {
  // The own-property check keeps inputs such as "constructor" from finding something inherited
  // from Object.prototype.
  if (typeof code !== 'string' || !Object.prototype.hasOwnProperty.call(KEY_MAP, code)) return undefined;
  const candidates = KEY_MAP[code]!;
  // With no enumeration the name doubles as the value: MetaLeft gives LeftSuper for both.
  if (!enumeration) return { name: candidates[0]!, value: candidates[0]! };
  for (const name of candidates) {
    if (Object.prototype.hasOwnProperty.call(enumeration, name)) {
      const value = enumeration[name];
      // Tested against undefined and null rather than for truth, since 0 is a valid enumeration
      // value.
      if (value !== undefined && value !== null) return { name, value };
    }
  }
  // An enumeration that has none of the names yields undefined, so the caller skips the key
  // instead of passing on an unknown name.
  return undefined;
}

type Norm = 'mac' | 'win' | 'linux' | undefined;

function normPlatform(p: unknown): Norm {
  if (p === 'mac' || p === 'darwin') return 'mac';
  if (p === 'win' || p === 'win32') return 'win';
  if (p === 'linux') return 'linux';
  return undefined;
}

/** Command on a Mac is Control elsewhere: the code to press on the host. */
export function translateModifier(code: string, fromPlatform: unknown, hostPlatform: unknown): string {
  const from = normPlatform(fromPlatform);
  const host = normPlatform(hostPlatform);
  // An unknown platform on either side leaves the code alone, as does the same platform on both.
  if (!from || !host || from === host) return code;
  // One-way, not an exchange: from a Mac, MetaLeft becomes ControlLeft, and ControlLeft stays
  // ControlLeft.
  if (from === 'mac') {
    if (code === 'MetaLeft' || code === 'OSLeft') return 'ControlLeft';
    if (code === 'MetaRight' || code === 'OSRight') return 'ControlRight';
    return code;
  }
  // Towards a Mac, ControlLeft becomes MetaLeft, so a Control+C typed on Windows arrives as
  // Command+C. Meta codes pass through unchanged.
  if (host === 'mac') {
    if (code === 'ControlLeft') return 'MetaLeft';
    if (code === 'ControlRight') return 'MetaRight';
  }
  return code;
}
