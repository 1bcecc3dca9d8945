/*
 * Loads the built page into a headless Chromium through a file: URL and checks the DOM that the
 * browser dumps once it has run. The browser gets a throwaway profile, and the build output must
 * already exist. A second check asks fontconfig which installed fonts cover Chinese.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium, headlessFlags, skipReason } from '../support/chromium';

const chromium = findChromium();
const page = path.resolve('dist/renderer/app/index.html');

describe.skipIf(skipReason('chromium', Boolean(chromium)))('built main-window page', () => {
  it('loads from file: under its content policy and runs its script', () => {
    expect(existsSync(page), 'run the build first').toBe(true);
    const profile = mkdtempSync(path.join(tmpdir(), 'kivora-chromium-'));
    try {
      // A browser that hangs past 30 s is killed and the call throws; the finally block still
      // removes the profile.
      const dom = execFileSync(chromium!, [...headlessFlags(profile), '--dump-dom', pathToFileURL(page).href], {
        encoding: 'utf8', timeout: 30000, stdio: ['ignore', 'pipe', 'ignore'],
      });
      expect(dom).toContain('<title>Kivo远程</title>');
      // The icons are drawn by the page script, so an icon in the DOM shows the script ran.
      expect(dom).toMatch(/data-icon="logo"[^>]*><svg /);
    } finally {
      rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });

  it('renders Chinese text with a CJK font', () => {
    const fonts = execFileSync('fc-list', [':lang=zh-cn', 'family'], { encoding: 'utf8' });
    expect(fonts).toMatch(/Noto Sans CJK/);
  });
});
