// Builds the app into dist/: Node bundles for the main process, the input utility process and
// the signalling server; classic scripts for the pages, bridges and the toolkit. Pages keep the
// src/renderer/<role>/ layout because the request gateway recognises a page by its folder.
import { build } from 'esbuild';
import { cp, mkdir, readdir, rm, stat } from 'node:fs/promises';

import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's own location, so the build works from any current folder.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const rel = (...p) => path.join(root, ...p);

/**
 * Any failure of stat counts as absent, not just a missing path.
 */
async function exists(p) { try { await stat(p); return true; } catch { return false; } }

/**
 * Pairs of source path under the root and output path under dist/. A source that does not exist is
 * skipped without an error.
 */
const nodeEntries = [
  ['src/main/entry.ts', 'main/entry.js'],
  ['src/main/input-utility.ts', 'main/input-utility.js'],
  ['tools/signal-server/cli.ts', 'tools/signal-server/cli.js'],
];

const pageRoles = ['app', 'viewer', 'host', 'overlay'];

/**
 * Empties dist/ before any job starts, so outputs of deleted sources do not linger. Bundles and
 * copies then run side by side, and the promise settles only after the wait at the end.
 */
export async function buildAll({ quiet = false } = {}) {
  await rm(dist, { recursive: true, force: true });
  await mkdir(dist, { recursive: true });
  const jobs = [];
  for (const [src, out] of nodeEntries) {
    if (!(await exists(rel(src)))) continue;
    // npm packages stay as imports in the output, so they must be installed where the bundle runs.
    jobs.push(build({
      entryPoints: [rel(src)], outfile: path.join(dist, out), bundle: true, platform: 'node',
      format: 'esm', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning',
    }));
  }
  // The iife format wraps each bundle in a function, so it loads as a classic script and its
  // top-level names stay out of the page's global scope.
  const browser = (entry, outfile) => build({
    entryPoints: [entry], outfile, bundle: true, platform: 'browser', format: 'iife',
    target: 'chrome120', sourcemap: 'linked', logLevel: 'warning', charset: 'utf8',
  });
  // The toolkit publishes the global QvRtc.
  if (await exists(rel('src/renderer/common/qvrtc-global.ts'))) {
    jobs.push(browser(rel('src/renderer/common/qvrtc-global.ts'), path.join(dist, 'renderer/common/qvrtc.js')));
  }
  for (const role of pageRoles) {
    const dir = rel('src/renderer', role);
    // A role without a page folder is skipped whole, its bridge included.
    if (!(await exists(dir))) continue;
    for (const name of await readdir(dir)) {
      const full = path.join(dir, name);
      // Only page.ts is an entry point; other TypeScript files reach the output by being imported
      // from it. The listing is not recursive, so assets in subfolders are not copied here.
      if (name === 'page.ts') jobs.push(browser(full, path.join(dist, 'renderer', role, 'page.js')));
      else if (/\.(html|css|png|svg)$/.test(name)) jobs.push(cp(full, path.join(dist, 'renderer', role, name)));
    }
    const bridge = rel('src/bridge', `${role}.ts`);
    if (await exists(bridge)) jobs.push(browser(bridge, path.join(dist, 'bridge', `${role}.js`)));
  }
  // The platform layer's own dialog page (message boxes, popup menus) and its bridge.
  const dialogDir = rel('src/platform/linux/dialog');
  if (await exists(dialogDir)) {
    for (const name of await readdir(dialogDir)) {
      const full = path.join(dialogDir, name);
      if (name === 'page.ts' || name === 'bridge.ts') jobs.push(browser(full, path.join(dist, 'platform/dialog', name.replace(/\.ts$/, '.js'))));
      else if (/\.(html|css)$/.test(name)) jobs.push(cp(full, path.join(dist, 'platform/dialog', name)));
    }
  }
  if (await exists(rel('src/renderer/assets'))) jobs.push(cp(rel('src/renderer/assets'), path.join(dist, 'renderer/assets'), { recursive: true }));
  if (await exists(rel('build'))) jobs.push(cp(rel('build'), path.join(dist, 'build'), { recursive: true }));
  // The first failed job rejects the whole build. In the count below, a folder copied whole is one
  // output.
  await Promise.all(jobs);
  if (!quiet) console.log(`built ${jobs.length} outputs into dist/`);
}

// Builds only when the script is run directly; importing it just provides buildAll.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  buildAll().catch((err) => { console.error(err); process.exit(1); });
}
