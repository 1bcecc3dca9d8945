// Records shared by the resolution manager, its restore file and the display-mode providers.

/** One raw display mode as a provider reports it; only the fields the platform knows are present. */
export interface DisplayMode {
  /** Pixels on Windows, logical points on macOS. */
  w: number;
  h: number;
  /** Hz; 0 or absent means unknown (built-in Mac screens, some virtual displays). */
  hz?: number;
  bpp?: number;
  /** Device pixels (macOS); `pw` > `w` marks a HiDPI mode. */
  pw?: number;
  ph?: number;
  /** The mode the system recommends. */
  native?: boolean;
  /** Usable for the desktop (macOS). */
  gui?: boolean;
}

export type ProviderPlatform = 'win' | 'mac' | 'mock' | 'none';
export type SupportReason = 'rdp' | 'unsupported';

export interface SupportAnswer { ok: boolean; reason?: SupportReason }
export interface QueryAnswer { current: DisplayMode; modes: DisplayMode[] }
export interface ApplyAnswer { ok: boolean; code?: number; msg?: string; gone?: boolean }

export interface ResolutionProvider {
  readonly platform: ProviderPlatform;
  support(): Promise<SupportAnswer>;
  /** The provider's device for a display ID of the display list, or null. */
  resolveDevice(displayId: string): Promise<string | null>;
  query(device: string): Promise<QueryAnswer | null>;
  apply(device: string, mode: DisplayMode, opts?: { restore?: boolean }): Promise<ApplyAnswer>;
}

export type ResolutionReason = 'rdp' | 'unsupported' | 'no-device' | 'bad-mode' | 'failed';

export interface Size { w: number; h: number }
export interface OfferedMode extends Size { current: boolean; native: boolean }

export interface ResolutionList {
  supported: boolean;
  reason?: ResolutionReason;
  msg?: string;
  modes?: OfferedMode[];
  current?: Size;
  original?: Size | null;
}

export interface ResolutionResult {
  ok: boolean;
  w?: number;
  h?: number;
  same?: boolean;
  reason?: ResolutionReason;
  code?: number;
  msg?: string;
}

export interface RestoreEntry {
  device: string;
  displayId: string;
  platform: string;
  /** The mode from before the first change, with every field the provider gave. */
  mode: DisplayMode;
  savedAt: number;
}
