// The process entry: the command line first (help and version start nothing), then the one place
// that picks the real desktop layer.
import { createLinuxPlatform } from '../platform/linux';
import { APP_VERSION, DIST_ROOT, INSTALLED_LAUNCHER, IS_INSTALLED_PACKAGE } from './build-info';
import { helpText, parseCommandLine, unknownOptionText } from './command-line';
import { log, startMain } from './main';
import { holdEarlyLines } from './filelog';

holdEarlyLines();

const cli = parseCommandLine(process.argv.slice(2));
if (cli.action !== 'start') {
  process.stdout.write(cli.action === 'help' ? helpText('Kivo远程') : `Kivo远程 ${APP_VERSION}\n`);
  process.exit(0);
}
for (const arg of cli.unknown) process.stderr.write(unknownOptionText(arg));

const platform = await createLinuxPlatform({
  version: APP_VERSION,
  isPackaged: IS_INSTALLED_PACKAGE,
  distRoot: DIST_ROOT,
  // The login item starts the installed package through its launcher, a build from the tree as it runs now.
  command: INSTALLED_LAUNCHER ? [INSTALLED_LAUNCHER] : [process.execPath, process.argv[1] ?? ''],
  log,
});
startMain({ platform });
