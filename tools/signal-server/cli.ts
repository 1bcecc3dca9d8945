// Starts the local signalling server from the command line (options in ./args); prints its address
// once listening and stops on SIGTERM or SIGINT.
import { USAGE, parseCli } from './args';
import { startSignalServer } from './server';

async function main(): Promise<void> {
  let opts: ReturnType<typeof parseCli>;
  try { opts = parseCli(process.argv.slice(2), process.env); } catch (err) {
    process.stderr.write(`signal-server: ${(err as Error).message}\n(--help lists the options)\n`);
    // Exit code 2 means bad options; a server that fails to start gives 1.
    process.exit(2);
  }
  if (opts.help) {
    process.stdout.write(USAGE);
    process.exit(0);
  }
  // Log lines go to stderr, which leaves stdout to the address line and the usage text.
  const log = opts.quiet ? () => {} : (...args: unknown[]) => {
    process.stderr.write(`${new Date().toISOString()} [signal] ${args.map(String).join(' ')}\n`);
  };
  let server: Awaited<ReturnType<typeof startSignalServer>>;
  try { server = await startSignalServer({ ...opts, log }); } catch (err) {
    process.stderr.write(`signal-server: cannot listen on ${opts.host}:${opts.port}: ${(err as Error).message}\n`);
    process.exit(1);
  }
  // Taken from the server and not from the options, since port 0 is only settled once it listens.
  process.stdout.write(`signal server listening on ${server.url}\n`);
  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so `close` runs once and its outcome sets the
    // exit code.
    if (stopping) return;
    stopping = true;
    server.close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
