// Command-line options of the local signalling server:
//   node dist/tools/signal-server/cli.js [--port 8787] [--host 127.0.0.1] [--data FILE]
//     [--ice URL]... [--ice-servers JSON] [--ice-ttl SECONDS]
//     [--turn-url URL]... [--turn-secret-file FILE] [--turn-ttl SECONDS] [--quiet]
// The TURN secret comes from a file or from KIVORA_TURN_SECRET, never from the command line,
// where every user of the machine could read it.
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { IceServer } from './ice';
import { DEFAULT_HOST, DEFAULT_PORT, type SignalServerOptions } from './server';

export function parseCli(argv: string[], env: NodeJS.ProcessEnv): SignalServerOptions & { quiet: boolean } {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      data: { type: 'string' },
      ice: { type: 'string', multiple: true },
      'ice-servers': { type: 'string' },
      'ice-ttl': { type: 'string' },
      'turn-url': { type: 'string', multiple: true },
      'turn-secret-file': { type: 'string' },
      'turn-ttl': { type: 'string' },
      quiet: { type: 'boolean' },
    },
  });
  const num = (name: string, v: string | undefined, min: number, max: number): number | undefined => {
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  const iceServers: IceServer[] = (values.ice ?? []).map((urls) => ({ urls }));
  if (values['ice-servers'] !== undefined) {
    const list: unknown = JSON.parse(values['ice-servers']);
    if (!Array.isArray(list)) throw new Error('--ice-servers must be a JSON list of ICE server records');
    iceServers.push(...(list as IceServer[]));
  }
  const opts: SignalServerOptions & { quiet: boolean } = {
    port: num('port', values.port, 0, 65535) ?? DEFAULT_PORT,
    host: values.host ?? DEFAULT_HOST,
    dataFile: values.data,
    iceServers,
    iceTtl: num('ice-ttl', values['ice-ttl'], 1, 31536000),
    quiet: values.quiet ?? false,
  };
  const turnUrls = values['turn-url'] ?? [];
  const secret = values['turn-secret-file'] !== undefined
    ? readFileSync(values['turn-secret-file'], 'utf8').trim()
    : env.KIVORA_TURN_SECRET;
  if (turnUrls.length && !secret) throw new Error('--turn-url needs a secret in --turn-secret-file or KIVORA_TURN_SECRET');
  if (turnUrls.length && secret) opts.turn = { secret, urls: turnUrls, ttl: num('turn-ttl', values['turn-ttl'], 60, 31536000) };
  return opts;
}

