// The main process. For now it brings up the desktop host and opens the
// sign-in window's route; the start order of the shell grows from here.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Host } from '../host/node/host.js';
import { ChromiumNotFoundError } from '../host/node/chromium.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// build/node/shell → the project folder
const appRoot = path.resolve(here, '../../..');

async function main(): Promise<void> {
  const env = process.env;
  const host = await Host.start({
    appId: 'qirn',
    pagesDir: path.join(appRoot, 'build', 'pages'),
    staticDir: path.join(appRoot, 'static'),
    profileDir: env.QIRN_PROFILE_DIR || undefined,
    headless: env.QIRN_HEADLESS === '1',
    chromiumPath: env.QIRN_CHROMIUM || undefined,
    testHookFile: env.QIRN_TEST_HOOK || undefined,
    log: (level, message) => (level === 'error' ? console.error(message) : console.log(message)),
  });
  host.setGlobal('__static', path.join(appRoot, 'static'));
  host.setGlobal('processArgs', { argv: process.argv.slice(2) });
  host.on('window-all-closed', () => void host.close().then(() => process.exit(0)));
  host.on('browser-closed', () => process.exit(0));
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => void host.close().then(() => process.exit(0)));
  }
  await host.createWindow({ route: 'login', width: 870, height: 540, resizable: false, frame: false, show: true });
}

main().catch((err: unknown) => {
  if (err instanceof ChromiumNotFoundError) console.error(err.message);
  else console.error('The client could not start:', err);
  process.exit(1);
});
