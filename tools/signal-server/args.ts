// Command-line options of the local signalling server (USAGE below lists them).
// The TURN secret comes from a file or from KIVORA_TURN_SECRET, never from the command line,
// where every user of the machine could read it; for the same reason the file must be its owner's alone.
import { closeSync, fstatSync, openSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { checkTurnSecret, type IceServer } from './ice';
import { DEFAULT_HOST, DEFAULT_PORT, type SignalServerOptions } from './server';

/**
 * The defaults are filled in from the server's constants, so the text follows when they change.
 */
export const USAGE = `Usage: node dist/tools/signal-server/cli.js [options]
The local signalling server for development: devices register, find each other and relay session messages.

  --port N                 port to listen on (default ${DEFAULT_PORT}; 0 picks a free one)
  --host ADDRESS           address to listen on (default ${DEFAULT_HOST})
  --data FILE              keep device identities in this JSON file (default: in memory)
  --ice URL                an ICE server handed to every device (may be repeated)
  --ice-servers JSON       a JSON list of ICE server records, added to --ice
  --ice-ttl SECONDS        lifetime announced with the ICE list, so devices renew it
  --turn-url URL           a TURN server that gets time-limited credentials (may be repeated)
  --turn-secret-file FILE  the TURN shared secret (or set KIVORA_TURN_SECRET)
  --turn-ttl SECONDS       lifetime of the TURN credentials (default one day)
  --quiet                  no log lines
  --help                   print this and exit
`;

/**
 * Turns the arguments into options for `startSignalServer`. It throws on anything it cannot accept
 * and leaves printing and exit codes to the caller.
 */
export function parseCli(argv: string[], env: NodeJS.ProcessEnv): SignalServerOptions & { quiet: boolean; help?: boolean } {
  // In strict mode an unknown option, a missing value or a stray argument throws.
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
      help: { type: 'boolean', short: 'h' },
    },
  });
  // Returned before the values are checked, so `--help` works beside a bad `--port`. No address is
  // set, so the caller must test `help` before starting a server.
  if (values.help) return { quiet: true, help: true };
  // An absent option stays undefined, so that the caller's `??` can put in a default. Both limits
  // are inclusive: 65535 is a valid port and 65536 is not. Text such as "abc" becomes NaN and
  // fails the integer test.
  const num = (name: string, v: string | undefined, min: number, max: number): number | undefined => {
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`--${name} must be a whole number from ${min} to ${max}`);
    return n;
  };
  // Entries from `--ice` come before those from `--ice-servers`. The order matters because
  // `iceFor` puts TURN first and cuts the list at `MAX_ICE_SERVERS`.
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
  const file = values['turn-secret-file'];
  // A file takes precedence over the environment variable. An empty secret counts as none in the
  // check below.
  const secret = file !== undefined ? readSecretFile(file) : env.KIVORA_TURN_SECRET;
  if (turnUrls.length && !secret) throw new Error('--turn-url needs a secret in --turn-secret-file or KIVORA_TURN_SECRET');
  if (turnUrls.length && secret) {
    // Checked here so that the message can name the file or variable the secret came from.
    checkTurnSecret(secret, file ?? 'KIVORA_TURN_SECRET');
    opts.turn = { secret, urls: turnUrls, ttl: num('turn-ttl', values['turn-ttl'], 60, 31536000) };
  }
  return opts;
}

/** The secret file's text, refused when its group or others may touch it. */
function readSecretFile(file: string): string {
  // The mode is checked and the text read through one descriptor, so both concern the same file
  // even if the path is replaced in between.
  const fd = openSync(file, 'r');
  try {
    const mode = fstatSync(fd).mode & 0o777;
    // Any permission bit for group or others refuses the file: 0640 leaves 040 and fails, 0600
    // leaves 0 and passes.
    if (mode & 0o077) {
      throw new Error(`the TURN secret file ${file} is open to its group or others (mode ${mode.toString(8).padStart(4, '0')}); allow its owner alone (chmod 600)`);
    }
    // Without the trim, a line break at the end of the file would become part of the HMAC key and
    // the credentials would not match the TURN server's.
    return readFileSync(fd, 'utf8').trim();
  } finally {
    // `readFileSync` leaves a descriptor it was given open, so it is closed here, also after a
    // refusal.
    closeSync(fd);
  }
}

