// The login item as state; `unknown` makes `get` answer nothing, as when reading fails.
import type { LoginItems } from '../types';

export interface MemoryLoginItems extends LoginItems {
  openAtLogin: boolean;
  args: string[];
  unknown: boolean;
  wasOpenedAtLogin?: boolean;
}

export function createMemoryLoginItems(): MemoryLoginItems {
  const li: MemoryLoginItems = {
    openAtLogin: false,
    args: [],
    unknown: false,
    get: () => (li.unknown ? undefined : { openAtLogin: li.openAtLogin, wasOpenedAtLogin: li.wasOpenedAtLogin }),
    set({ openAtLogin, args }) { li.openAtLogin = openAtLogin; li.args = [...args]; },
  };
  return li;
}
