// Shared by the main window's browser tests: the page built into a temporary folder, and small
// expressions that poll and read it.
import { build } from 'esbuild';
import { copyFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CdpPage } from '../../support/cdp';

const SRC = path.resolve(__dirname, '../../../src/renderer/app');

/** Bundles the page as the app build does; returns the folder and the page's address. */
export async function buildPage(): Promise<{ dir: string; url: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), 'kivora-app-page-'));
  await build({
    entryPoints: [path.join(SRC, 'page.ts')], outfile: path.join(dir, 'page.js'), bundle: true, platform: 'browser',
    format: 'iife', target: 'chrome120', logLevel: 'warning', charset: 'utf8',
  });
  for (const f of ['index.html', 'style.css']) copyFileSync(path.join(SRC, f), path.join(dir, f));
  return { dir, url: pathToFileURL(path.join(dir, 'index.html')).href };
}

/** Polls an expression in the page until it is truthy; returns its value. */
export async function until<T = unknown>(page: CdpPage, expr: string, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    last = await page.evaluate(`(() => { try { return ${expr}; } catch { return undefined; } })()`);
    if (last) return last as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${expr} (last ${JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, 40));
  }
}

export const text = (sel: string) => `document.querySelector(${JSON.stringify(sel)})?.textContent`;
export const click = (sel: string) => `(document.querySelector(${JSON.stringify(sel)}).click(), true)`;
export const toastSeen = (t: string) => `[...document.querySelectorAll('.toast-text')].some((e) => e.textContent === ${JSON.stringify(t)})`;
/** Clicks the first element of the selector whose trimmed text is `t`. */
export const clickText = (sel: string, t: string) => `(() => { const el = [...document.querySelectorAll(${JSON.stringify(sel)})].find((e) => e.textContent.trim() === ${JSON.stringify(t)}); if (!el) return false; el.click(); return true; })()`;
