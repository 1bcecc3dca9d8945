// The Windows display script's output, the matching of a display to a Windows display device and
// the texts of Windows display-change results. Pure.

export interface WinMode { w: number; h: number; hz: number; bpp: number }
export interface WinDevice {
  name: string;
  primary: boolean;
  x: number;
  y: number;
  current: WinMode;
  orientation: number;
  modes: WinMode[];
}
export interface WinOutput { devices: WinDevice[]; result: number | null; error: string }

/** The only device names passed to the script: nothing before or after, so no argument can ride along. */
export const WIN_DEVICE_RE = /^\\\\\.\\DISPLAY\d{1,3}$/i;

/** Devices count as one display when positions and sizes differ by at most this many pixels. */
export const NEAR_PX = 2;

function int(field: string | undefined): number {
  const m = /^[+-]?\d+/.exec((field ?? '').trim());
  return m ? Number(m[0]) : 0;
}

export function parseWinOutput(text: string): WinOutput {
  const devices: WinDevice[] = [];
  const index = new Map<string, number>();
  const errors: string[] = [];
  let result: number | null = null;
  for (const rawLine of String(text ?? '').split(/\r?\n/)) {
    const line = rawLine.replace(/^\uFEFF/, '').trim();
    if (!line) continue;
    const f = line.split('|');
    switch (f[0]) {
      case 'DEV': {
        if (f.length < 9) break;
        const dev: WinDevice = {
          name: f[1]!,
          primary: f[2] === '1',
          x: int(f[3]),
          y: int(f[4]),
          current: { w: int(f[5]), h: int(f[6]), hz: int(f[7]), bpp: int(f[8]) },
          orientation: int(f[9]),
          modes: [],
        };
        const at = index.get(dev.name);
        if (at === undefined) {
          index.set(dev.name, devices.length);
          devices.push(dev);
        } else {
          devices[at] = dev;
        }
        break;
      }
      case 'MODE': {
        if (f.length < 6) break;
        const at = index.get(f[1]!);
        if (at === undefined) break;
        devices[at]!.modes.push({ w: int(f[2]), h: int(f[3]), hz: int(f[4]), bpp: int(f[5]) });
        break;
      }
      case 'RESULT':
        if (f.length >= 2) result = int(f[1]);
        break;
      case 'ERR':
        errors.push(line.slice(4));
        break;
      default:
        break;
    }
  }
  return { devices, result, error: errors.join('; ') };
}

export interface DisplayTarget { x: number; y: number; w: number; h: number; primary?: boolean }

export function matchDevice(target: DisplayTarget | null | undefined, devices: readonly WinDevice[] | null | undefined): WinDevice | null {
  if (!target || !devices || devices.length === 0) return null;
  const near = (a: number, b: number) => Math.abs(a - b) <= NEAR_PX;
  const at = (d: WinDevice) => near(d.x, target.x) && near(d.y, target.y);
  return devices.find((d) => at(d) && near(d.current.w, target.w) && near(d.current.h, target.h))
    ?? devices.find(at)
    ?? (target.primary ? devices.find((d) => d.primary) : undefined)
    ?? (devices.length === 1 ? devices[0]! : null);
}

const RESULT_TEXTS: Record<string, string> = {
  '1': '需要重启电脑才能生效',
  '-1': '显卡驱动拒绝了这个分辨率',
  '-2': '显示器不支持这个分辨率',
  '-3': '无法写入设置',
  '-4': '参数错误',
  '-5': '参数错误',
  '-6': '系统处于双屏 DualView 模式，无法修改',
};

export function winResultText(code: number): string {
  return Object.hasOwn(RESULT_TEXTS, String(code)) ? RESULT_TEXTS[String(code)]! : `代码 ${code}`;
}

/** Undoes the script's "\uXXXX" escaping of error texts (its output passes the OEM code page). */
export function unescapePs(text: string): string {
  return String(text ?? '').replace(/\\u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}
