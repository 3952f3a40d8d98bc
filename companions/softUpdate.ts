// "softUpdate": with "-updateZip=" it applies a pending update archive over the
// client's tree and starts the client again; otherwise it serves the upgrade
// calls at 127.0.0.1:-ginPort until "/softupgrade/exitApp" or until the client is gone,
// offering and installing what the update source has (see upgrade.ts).
import { spawn } from 'node:child_process';
import { existsSync, renameSync, unlinkSync } from 'node:fs';
import path from 'node:path';
import { dropLauncherSettings } from '../common/launcherEnv.js';
import { clientTree } from './layout.js';
import { BadArchive, unpackArchive } from './zip.js';
import {
  exitReply,
  fileLog,
  folders,
  programArgs,
  runProgram,
  type Envelope,
  type Handler,
  type Log,
} from './service.js';
import { Upgrade, upgradeOptions } from './upgrade.js';

/** The client's arguments after the restart: a JSON list of texts, else none. */
export function restartList(text: string | undefined): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? v : [];
  } catch {
    return [];
  }
}

export type ApplyOutcome = 'applied' | 'set aside' | 'missing';

/**
 * Applies the archive over the client's tree (the folder above the executable folder
 * the archive lies in, see layout.ts) and removes it. An archive that is not a
 * well-formed zip, or has an entry that would land outside the folder, is renamed
 * aside untouched so that the next start does not offer it again.
 */
export function applyArchive(zip: string, log: Log, now = Date.now()): ApplyOutcome {
  if (!existsSync(zip)) {
    log('no update archive at', zip);
    return 'missing';
  }
  const target = clientTree(path.dirname(zip));
  try {
    const files = unpackArchive(zip, target);
    unlinkSync(zip);
    log('update applied:', files, 'files');
    return 'applied';
  } catch (err) {
    const aside = `${zip}.bad-${now}`;
    log(err instanceof BadArchive ? 'update archive refused:' : 'update archive failed:', err, '- set aside as', aside);
    try {
      renameSync(zip, aside);
    } catch (e) {
      log('could not set the archive aside', e);
    }
    return 'set aside';
  }
}

/** With this set to "1" the program also serves its test control (the tests set it, a user never does). */
export const TEST_CONTROL_ENV = 'QIRN_UPDATE_TEST_CONTROL';
/** The test control's call: read the source's catalogue afresh, answered once read. */
export const READ_AFRESH_PATH = '/__test/catalogue';

/**
 * The "/softupgrade" calls; without an `upgrade` there is nothing to offer. With `testControl`
 * a test may have the catalogue read again at once, where a check would wait out its freshness.
 */
export function upgradeRoutes(log: Log, kpid: number | null, upgrade?: Upgrade, testControl = false): Handler {
  if (kpid) {
    // Nobody asks for updates once the client has gone.
    const watch = setInterval(() => {
      try {
        process.kill(kpid, 0);
      } catch {
        log('client', kpid, 'has gone');
        process.exit(0);
      }
    }, 5000);
    watch.unref();
  }
  const answer = (method: string, path: string, body: unknown): Envelope | null => {
    if (!upgrade) {
      if (method === 'GET' && path === '/softupgrade/status') return { code: 204, msg: 'nothing to offer' };
      if (method === 'GET' && path === '/softupgrade/force') return { code: 200, data: { force: [] } };
      if (method === 'GET' && path === '/softupgrade/versions') return { code: 200, data: { scripts: [] } };
      if (method === 'GET' && path === '/softupgrade/updatestatus') return { code: 200, data: { status: 0 } };
      if (method === 'PUT' && path === '/softupgrade/force') return { code: 204, msg: 'nothing to offer' };
      if (method === 'PUT' && path === '/softupgrade/versions') return { code: 204, msg: 'nothing to offer' };
      return null;
    }
    if (method === 'GET' && path === '/softupgrade/status') return upgrade.getStatus();
    if (method === 'GET' && path === '/softupgrade/force') return upgrade.getForce();
    if (method === 'GET' && path === '/softupgrade/versions') return upgrade.getVersions();
    if (method === 'GET' && path === '/softupgrade/updatestatus') return upgrade.getUpdateStatus();
    if (method === 'PUT' && path === '/softupgrade/force') return upgrade.startForce(body);
    if (method === 'PUT' && path === '/softupgrade/versions') return upgrade.startVersions(body);
    return null;
  };
  return ({ method, path, body }) => {
    if (testControl && upgrade && method === 'POST' && path === READ_AFRESH_PATH) {
      return upgrade.readAfresh().then(() => ({ code: 200, data: { items: upgrade.catalogue?.length ?? 0 } }));
    }
    if (path === '/softupgrade/exitApp') {
      if (!upgrade?.running) return exitReply();
      // Packages half unpacked would be left unrecorded: the update ends first.
      const running = upgrade.running;
      return { reply: { code: 200, msg: 'bye' }, after: () => void running.finally(() => process.exit(0)) };
    }
    return answer(method, path, body);
  };
}

function main(): void {
  dropLauncherSettings();
  const args = programArgs(process.argv.slice(2));
  if (args.updateZip === undefined) {
    runProgram('softUpdate', (f, log, a) => {
      let upgrade: Upgrade | undefined;
      try {
        upgrade = new Upgrade(upgradeOptions(process.env, a, f.exeDir, log));
        void upgrade.refresh();
      } catch (err) {
        // Without a trusted key nothing can be verified, so nothing is offered.
        log('no updates: the trusted key cannot be read -', err);
      }
      return upgradeRoutes(log, Number(a.kpid) || null, upgrade, process.env[TEST_CONTROL_ENV] === '1');
    });
    return;
  }
  const log = fileLog(folders().logFile, 'softUpdate');
  applyArchive(path.resolve(args.updateZip), log);
  if (!args.restart) return;
  const list = restartList(args.restartArgs);
  const child = spawn(args.restart, list, {
    cwd: path.dirname(path.resolve(args.updateZip)),
    detached: true,
    stdio: 'ignore',
  });
  child.once('error', (err) => log('restart failed', args.restart, err));
  child.once('spawn', () => {
    log('restarted', args.restart, list);
    child.unref();
  });
}

if (process.argv[1]?.endsWith('softUpdate.js')) main();
