// Network interfaces and host name as a test sets them.
import type { NetworkInfo } from '../types';

type Ifaces = ReturnType<NetworkInfo['interfaces']>;

export interface MemoryNetwork extends NetworkInfo {
  ifaces: Ifaces;
  name: string;
  /** Listing the interfaces throws while set. */
  failing: boolean;
}

export function createMemoryNetwork(ifaces: Ifaces = { lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] }, name = 'memory-host'): MemoryNetwork {
  const n: MemoryNetwork = {
    ifaces,
    name,
    failing: false,
    interfaces() {
      if (n.failing) throw new Error('cannot list network interfaces');
      return structuredClone(n.ifaces);
    },
    hostName: () => n.name,
  };
  return n;
}
