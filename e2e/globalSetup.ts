import { build } from 'vite';
import vue from '@vitejs/plugin-vue';
import path from 'node:path';
import os from 'node:os';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { partsToBuild, readState } from '../scripts/build.mjs';

const root = path.resolve(import.meta.dirname, '..');

/** Every file below `dir`, as paths relative to it; none when it does not exist. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' });
}

/**
 * The suite runs with a home folder of its own, so no test reaches the home of the machine
 * it runs on; every program of the client has a setting for its folders, and the tests set
 * them. Anything that still lands in this home's ".config" went past those settings, and
 * fails the run.
 */
function isolateHome(): () => void {
  const home = mkdtempSync(path.join(os.tmpdir(), 'qirn-e2e-home-'));
  process.env.HOME = home;
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.XDG_DATA_HOME;
  // Nor the machine's desktop: a test that wants a session bus starts its own.
  process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/qirn-test-no-session-bus';
  return () => {
    const written = filesBelow(path.join(home, '.config'));
    if (written.length) {
      console.error(`The suite wrote into the home folder's .config past the settings:\n  ${written.join('\n  ')}`);
      process.exitCode = 1;
    }
    rmSync(home, { recursive: true, force: true });
  };
}

/** Builds the test pages the end-to-end tests load on the client origin; returns the check of the home folder. */
export default async function setup(): Promise<() => void> {
  if (
    !existsSync(path.join(root, 'build/pages/index.html')) ||
    !existsSync(path.join(root, 'build/node/shell/main.js'))
  ) {
    throw new Error('Build the client first: npm run build');
  }
  // The start command's test runs the real start command in this tree, which installs the
  // packages and builds what is out of date: done there, under the other files' running clients.
  const { todo } = partsToBuild(root, readState(root));
  if (todo.length) throw new Error(`The build of ${todo.join(' and ')} is older than its sources: npm run build first`);
  const installed = path.join(root, 'node_modules/.package-lock.json');
  if (!existsSync(installed) || statSync(path.join(root, 'package-lock.json')).mtimeMs > statSync(installed).mtimeMs) {
    throw new Error('The packages are older than package-lock.json: npm ci first');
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
  return isolateHome();
}
