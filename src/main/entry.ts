// The process entry: the one place that picks the real desktop layer.
import { createLinuxPlatform } from '../platform/linux';
import { APP_VERSION, DIST_ROOT, IS_INSTALLED_PACKAGE } from './build-info';
import { log, startMain } from './main';
import { holdEarlyLines } from './filelog';

holdEarlyLines();

const platform = await createLinuxPlatform({
  version: APP_VERSION,
  isPackaged: IS_INSTALLED_PACKAGE,
  distRoot: DIST_ROOT,
  command: [process.execPath, process.argv[1] ?? ''],
  log,
});
startMain({ platform });
