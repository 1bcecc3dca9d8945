// Where the app runs from and whether it is an installed package. A packaged build carries a
// marker file written at packaging time; running from the source tree is a development build.
// No environment variable can turn an installed package into a development build.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGE_MARKER = 'kivora-installed.json';

/** The folder holding `dist/` (bundled: dist/main/entry.js; from source: src/main/build-info.ts). */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const DIST_ROOT = path.join(APP_ROOT, 'dist');

export const IS_INSTALLED_PACKAGE = existsSync(path.join(APP_ROOT, PACKAGE_MARKER));

/** The installed package's own command (its /usr/bin launcher), as its marker names it. */
function readLauncher(): string | undefined {
  if (!IS_INSTALLED_PACKAGE) return undefined;
  try {
    const marker = JSON.parse(readFileSync(path.join(APP_ROOT, PACKAGE_MARKER), 'utf8')) as { launcher?: unknown };
    return typeof marker.launcher === 'string' && path.isAbsolute(marker.launcher) ? marker.launcher : undefined;
  } catch {
    return undefined;
  }
}

export const INSTALLED_LAUNCHER = readLauncher();

function readVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export const APP_VERSION = readVersion();
