// Bundles the toolkit's global entry into a temporary folder exactly as scripts/build.mjs does,
// so tests get the published script without racing a build that wipes dist/.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export async function bundleToolkit(): Promise<{ dir: string; file: string; code: string; cleanup(): void }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-qvrtc-'));
  const file = path.join(dir, 'qvrtc.js');
  await build({
    entryPoints: [path.resolve('src/renderer/common/qvrtc-global.ts')], outfile: file, bundle: true, platform: 'browser',
    format: 'iife', target: 'chrome120', logLevel: 'warning', charset: 'utf8',
  });
  return { dir, file, code: readFileSync(file, 'utf8'), cleanup: () => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }) };
}
