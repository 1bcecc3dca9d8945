// The Windows display script, written to the user-data folder and run by Windows PowerShell 5.1.
// Its C# is compiled by the .NET Framework's own compiler, so it keeps to C# 5. Output format and
// escaping are what `parseWinOutput` and `unescapePs` read.

/** Inline C# over the user32 display-settings functions. */
export const WIN_CSHARP = String.raw`using System;
using System.Collections.Generic;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

public static class KivoraDisplay
{
    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public struct DEVMODE
    {
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)]
        public string dmDeviceName;
        public short dmSpecVersion;
        public short dmDriverVersion;
        public short dmSize;
        public short dmDriverExtra;
        public int dmFields;
        public int dmPositionX;
        public int dmPositionY;
        public int dmDisplayOrientation;
        public int dmDisplayFixedOutput;
        public short dmColor;
        public short dmDuplex;
        public short dmYResolution;
        public short dmTTOption;
        public short dmCollate;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)]
        public string dmFormName;
        public short dmLogPixels;
        public int dmBitsPerPel;
        public int dmPelsWidth;
        public int dmPelsHeight;
        public int dmDisplayFlags;
        public int dmDisplayFrequency;
        public int dmICMMethod;
        public int dmICMIntent;
        public int dmMediaType;
        public int dmDitherType;
        public int dmReserved1;
        public int dmReserved2;
        public int dmPanningWidth;
        public int dmPanningHeight;
    }

    [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
    public struct DISPLAY_DEVICE
    {
        public int cb;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 32)]
        public string DeviceName;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)]
        public string DeviceString;
        public int StateFlags;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)]
        public string DeviceID;
        [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 128)]
        public string DeviceKey;
    }

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    public static extern bool EnumDisplayDevices(string lpDevice, int iDevNum, ref DISPLAY_DEVICE lpDisplayDevice, int dwFlags);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    public static extern bool EnumDisplaySettingsEx(string lpszDeviceName, int iModeNum, ref DEVMODE lpDevMode, int dwFlags);

    [DllImport("user32.dll", CharSet = CharSet.Unicode)]
    public static extern int ChangeDisplaySettingsEx(string lpszDeviceName, ref DEVMODE lpDevMode, IntPtr hwnd, int dwflags, IntPtr lParam);

    // The same function with a null mode: back to the mode stored in the registry.
    [DllImport("user32.dll", CharSet = CharSet.Unicode, EntryPoint = "ChangeDisplaySettingsExW")]
    public static extern int ChangeDisplaySettingsExW(string lpszDeviceName, IntPtr lpDevMode, IntPtr hwnd, int dwflags, IntPtr lParam);

    public const int ENUM_CURRENT_SETTINGS = -1;
    public const int DM_BITSPERPEL = 0x40000;
    public const int DM_PELSWIDTH = 0x80000;
    public const int DM_PELSHEIGHT = 0x100000;
    public const int DM_DISPLAYFREQUENCY = 0x400000;
    public const int CDS_TEST = 2;
    public const int ATTACHED_TO_DESKTOP = 1;
    public const int PRIMARY_DEVICE = 4;

    static DEVMODE NewMode()
    {
        DEVMODE dm = new DEVMODE();
        dm.dmSize = (short)Marshal.SizeOf(typeof(DEVMODE));
        return dm;
    }

    static string N(int v)
    {
        return v.ToString(CultureInfo.InvariantCulture);
    }

    public static string List()
    {
        StringBuilder sb = new StringBuilder();
        for (int i = 0; i < 64; i++)
        {
            DISPLAY_DEVICE dd = new DISPLAY_DEVICE();
            dd.cb = Marshal.SizeOf(typeof(DISPLAY_DEVICE));
            if (!EnumDisplayDevices(null, i, ref dd, 0)) break;
            if ((dd.StateFlags & ATTACHED_TO_DESKTOP) == 0) continue;
            DEVMODE cur = NewMode();
            if (!EnumDisplaySettingsEx(dd.DeviceName, ENUM_CURRENT_SETTINGS, ref cur, 0)) continue;
            sb.Append("DEV|").Append(dd.DeviceName)
              .Append('|').Append((dd.StateFlags & PRIMARY_DEVICE) != 0 ? "1" : "0")
              .Append('|').Append(N(cur.dmPositionX))
              .Append('|').Append(N(cur.dmPositionY))
              .Append('|').Append(N(cur.dmPelsWidth))
              .Append('|').Append(N(cur.dmPelsHeight))
              .Append('|').Append(N(cur.dmDisplayFrequency))
              .Append('|').Append(N(cur.dmBitsPerPel))
              .Append('|').Append(N(cur.dmDisplayOrientation))
              .Append('\n');
            Dictionary<string, bool> seen = new Dictionary<string, bool>();
            for (int m = 0; m < 10000; m++)
            {
                DEVMODE dm = NewMode();
                if (!EnumDisplaySettingsEx(dd.DeviceName, m, ref dm, 0)) break;
                string key = N(dm.dmPelsWidth) + "x" + N(dm.dmPelsHeight) + "x" + N(dm.dmDisplayFrequency) + "x" + N(dm.dmBitsPerPel);
                if (seen.ContainsKey(key)) continue;
                seen[key] = true;
                sb.Append("MODE|").Append(dd.DeviceName)
                  .Append('|').Append(N(dm.dmPelsWidth))
                  .Append('|').Append(N(dm.dmPelsHeight))
                  .Append('|').Append(N(dm.dmDisplayFrequency))
                  .Append('|').Append(N(dm.dmBitsPerPel))
                  .Append('\n');
            }
        }
        return sb.ToString();
    }

    public static int Set(string device, int width, int height, int hz, int bpp)
    {
        DEVMODE dm = NewMode();
        if (!EnumDisplaySettingsEx(device, ENUM_CURRENT_SETTINGS, ref dm, 0)) return -100;
        dm.dmPelsWidth = width;
        dm.dmPelsHeight = height;
        dm.dmFields = DM_PELSWIDTH | DM_PELSHEIGHT;
        if (hz > 0)
        {
            dm.dmDisplayFrequency = hz;
            dm.dmFields |= DM_DISPLAYFREQUENCY;
        }
        if (bpp > 0)
        {
            dm.dmBitsPerPel = bpp;
            dm.dmFields |= DM_BITSPERPEL;
        }
        int test = ChangeDisplaySettingsEx(device, ref dm, IntPtr.Zero, CDS_TEST, IntPtr.Zero);
        if (test != 0) return test;
        // Flags 0: this login only, never written to the registry, so the registry keeps the way back.
        return ChangeDisplaySettingsEx(device, ref dm, IntPtr.Zero, 0, IntPtr.Zero);
    }

    public static int Reset(string device)
    {
        return ChangeDisplaySettingsExW(device, IntPtr.Zero, IntPtr.Zero, 0, IntPtr.Zero);
    }
}
`;

// No backtick escapes anywhere: control characters come from [char] codes, so the text stays plain.
const PS_HEAD = String.raw`param(
    [string]$Action = 'list',
    [string]$Device = '',
    [int]$Width = 0,
    [int]$Height = 0,
    [int]$Hz = 0,
    [int]$Bpp = 0
)
$ErrorActionPreference = 'Stop'
$LF = [string][char]10
try {
    if (-not ('KivoraDisplay' -as [type])) {
        Add-Type -TypeDefinition @'
`;

const PS_TAIL = String.raw`'@
    }
    switch ($Action) {
        'list' {
            [Console]::Out.Write([KivoraDisplay]::List())
        }
        'set' {
            $r = [KivoraDisplay]::Set($Device, $Width, $Height, $Hz, $Bpp)
            [Console]::Out.Write('RESULT|' + $r + $LF)
        }
        'restore' {
            $r = [KivoraDisplay]::Set($Device, $Width, $Height, $Hz, $Bpp)
            if ($r -ne 0) { $r = [KivoraDisplay]::Reset($Device) }
            [Console]::Out.Write('RESULT|' + $r + $LF)
        }
        default {
            [Console]::Out.Write('ERR|unknown action' + $LF)
        }
    }
} catch {
    # Redirected output goes through the OEM code page: anything but plain ASCII is sent escaped.
    $msg = [string]$_.Exception.Message
    $msg = $msg.Replace([string][char]13, ' ').Replace($LF, ' ').Replace('|', ' ')
    $sb = New-Object System.Text.StringBuilder
    foreach ($ch in $msg.ToCharArray()) {
        $c = [int]$ch
        if (($c -ge 0x20 -and $c -le 0x5B) -or ($c -ge 0x5D -and $c -le 0x7E)) {
            [void]$sb.Append($ch)
        } else {
            [void]$sb.Append('\u' + $c.ToString('x4'))
        }
    }
    [Console]::Out.Write('ERR|' + $sb.ToString() + $LF)
}
`;

/** The script file's whole text: plain ASCII, CRLF, no byte-order mark. */
export const WIN_SCRIPT = (PS_HEAD + WIN_CSHARP + PS_TAIL).replace(/\r?\n/g, '\r\n');

export const WIN_SCRIPT_FILE = 'kivora-resolution.ps1';
