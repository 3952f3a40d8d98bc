// A bench page in real headless Chromium: a folder of bench/ (its index.html and main.ts) built
// with Vite and served from a made-up origin, so the page loads as a built page of the client does.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { root } from './measure.mjs';

export const ORIGIN = 'https://bench.invalid';

/** The Chromium to drive: QIRN_CHROMIUM, else the first one on the PATH. */
export function chromiumPath() {
  if (process.env.QIRN_CHROMIUM) return process.env.QIRN_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // the next name
    }
  }
  throw new Error('No Chromium found: set QIRN_CHROMIUM');
}

/**
 * Builds `bench/<folder>` into `outDir`, opens it in a fresh headless browser and waits until the
 * page has set `window.benchReady`. The caller closes the browser.
 */
export async function openBenchPage(folder, outDir, { viewport, query = '', chunkSizeWarningLimit = 4096 }) {
  await build({
    root: path.join(root, 'bench', folder),
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'esnext',
      modulePreload: false,
      chunkSizeWarningLimit,
      // A profile (BENCH_PROFILE) names the functions as the source does.
      minify: !process.env.BENCH_PROFILE,
    },
  });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ viewport });
    await context.route(`${ORIGIN}/**`, (route) => {
      const file = path.join(outDir, new URL(route.request().url()).pathname);
      const type = file.endsWith('.js') ? 'text/javascript' : file.endsWith('.css') ? 'text/css' : 'text/html';
      try {
        return route.fulfill({ body: readFileSync(file), contentType: type });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/index.html${query}`);
    await page.waitForFunction(() => window.benchReady === true);
    return { browser, page };
  } catch (err) {
    await browser.close();
    throw err;
  }
}
