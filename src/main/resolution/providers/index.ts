// The display-mode provider for this platform and build.
import type { Commands, Displays, OsTag } from '../../../platform/types';
import type { ResolutionProvider } from '../types';
import { createExecText } from './exec';
import { createMockProvider, createUnsupportedProvider, type FakeResolutionKind } from './fake';
import { createMacProvider } from './mac';
import { createWindowsProvider } from './windows';

export interface ProviderOptions {
  /** The user-data folder. */
  dir: string;
  /** The development switch's value; empty when off. */
  fakeResolution: '' | FakeResolutionKind;
  /** The fake-screen build: its screen is no real display. */
  fakeScreen: boolean;
  os: OsTag;
  commands: Commands;
  displays: Pick<Displays, 'getAll'> & Partial<Pick<Displays, 'toPhysical'>>;
  /** Windows: whether this is a remote-desktop session, whose client decides the resolution. */
  isRdpSession?: () => Promise<boolean>;
  /** Resizes the fake screen (development provider). */
  setFakeSize?: (w: number, h: number) => void;
  /** Windows system folder, for the full path of powershell.exe; the environment's SystemRoot by default. */
  systemRoot?: string;
  exists?: (file: string) => boolean;
}

export function createProvider(opts: ProviderOptions): ResolutionProvider {
  if (opts.fakeResolution) {
    return createMockProvider({ dir: opts.dir, kind: opts.fakeResolution, ...(opts.setFakeSize ? { setFakeSize: opts.setFakeSize } : {}) });
  }
  if (opts.fakeScreen) return createUnsupportedProvider('unsupported');
  const exec = createExecText(opts.commands);
  if (opts.os === 'win') {
    return createWindowsProvider({
      dir: opts.dir,
      exec,
      displays: opts.displays,
      isRdpSession: opts.isRdpSession ?? (async () => false),
      systemRoot: opts.systemRoot ?? process.env.SystemRoot ?? process.env.windir,
      ...(opts.exists ? { exists: opts.exists } : {}),
    });
  }
  if (opts.os === 'mac') return createMacProvider({ exec });
  return createUnsupportedProvider('unsupported');
}
