// The suites that start the app run its build: made once before them, so that no run tests an
// older build left in dist/.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export default function setup(): void {
  execFileSync('node', ['scripts/build.mjs'], { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'ignore', 'inherit'] });
}
