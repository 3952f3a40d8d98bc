import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import { existsSync } from 'node:fs';

const root = path.resolve(import.meta.dirname, '..');

/** Builds the test pages the end-to-end tests load on the client origin. */
export default async function setup(): Promise<void> {
  if (
    !existsSync(path.join(root, 'build/pages/index.html')) ||
    !existsSync(path.join(root, 'build/node/shell/main.js'))
  ) {
    throw new Error('Build the client first: npm run build');
  }
  await build({
    root: path.join(root, 'e2e/probe'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    build: { outDir: path.join(root, 'build/e2e-probe'), emptyOutDir: true },
  });
  // The main window's menus and list widgets on a page of their own.
  await build({
    root: path.join(root, 'e2e/widgets'),
    base: './',
    logLevel: 'warn',
    configFile: false,
    plugins: [vue()],
    build: { outDir: path.join(root, 'build/e2e-widgets'), emptyOutDir: true },
  });
}
