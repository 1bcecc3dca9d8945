// Network interfaces and the host name, from the operating system.
import os from 'node:os';
import type { NetworkInfo } from '../types';

export function createLinuxNetwork(): NetworkInfo {
  return {
    interfaces() {
      const out: ReturnType<NetworkInfo['interfaces']> = {};
      for (const [name, list] of Object.entries(os.networkInterfaces())) {
        // An interface without a list becomes an empty array. Only address, family and internal
        // are kept, and a family other than 'IPv6' is reported as 'IPv4'.
        out[name] = (list ?? []).map((a) => ({ address: a.address, family: a.family === 'IPv6' ? 'IPv6' : 'IPv4', internal: a.internal }));
      }
      return out;
    },
    hostName: () => os.hostname(),
  };
}
