// Opened addresses and settings panes, recorded; the same https-only rule as the real opener.
import type { Shell } from '../types';
import { checkExternalUrl } from '../rules';

export interface MemoryShell extends Shell {
  readonly opened: string[];
  readonly panes: string[];
  /** Whether settings panes exist (macOS-like); false as on Linux. */
  hasPanes: boolean;
}

export function createMemoryShell(): MemoryShell {
  const s: MemoryShell = {
    opened: [],
    panes: [],
    hasPanes: false,
    async openExternal(url) { s.opened.push(checkExternalUrl(url)); },
    async openSettingsPane(name) {
      if (!s.hasPanes) return false;
      s.panes.push(name);
      return true;
    },
  };
  return s;
}
