// `npm run package`: a self-contained folder out/kivora with the built app, its production
// dependencies and the marker that makes it an installed package (development switches off).
import { cpSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'out', 'kivora');

await buildAll();
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
cpSync(path.join(root, 'dist'), path.join(out, 'dist'), { recursive: true });
for (const f of ['package.json', 'package-lock.json', '.npmrc']) cpSync(path.join(root, f), path.join(out, f));
execFileSync('npm', ['ci', '--omit=dev', '--no-audit', '--no-fund', '--ignore-scripts'], { cwd: out, stdio: 'inherit' });
writeFileSync(path.join(out, 'kivora-installed.json'), JSON.stringify({ builtAt: new Date().toISOString() }) + '\n');
writeFileSync(path.join(out, 'kivora'), '#!/bin/sh\nexec node "$(dirname "$0")/dist/main/entry.js" "$@"\n', { mode: 0o755 });
console.log(`packaged into ${path.relative(root, out)}`);
