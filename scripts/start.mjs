// The start command's second half (after scripts/start.sh has installed and built): starts
// the stand-in farm, hands its address to the client, the agent and the update program in
// one setting (QIRN_FARM), starts the client and keeps the farm running across every
// restart of the client ("switch user", a forced sign-out, an update). It stops the farm
// and whatever else of this run is left once the client and all its restarts have ended.
//   node scripts/start.mjs [client arguments]
import { spawn } from 'node:child_process';
import {
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  readSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { RunWatch, takeEvents } from './clientRuns.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { GUARD_NAME, lockAddress } = await import(path.join(root, 'build/node/shell/singleInstance.js'));
const { RUN_EVENTS_ENV } = await import(path.join(root, 'build/node/shell/runEvents.js'));
const { FARM_ENV } = await import(path.join(root, 'build/node/common/farm.js'));

const TICK_MS = 250;
const say = (line) => console.log(line);

/** Starts the stand-in farm and resolves with its address once it listens. */
function startFarm(env) {
  const farm = spawn(process.execPath, [path.join(root, 'build/node/cloud-standin/main.js')], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('it did not listen within 20 s')), 20000);
    farm.stdout.on('data', (d) => {
      out += d.toString();
      const m = /listening on (\S+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ farm, url: m[1] });
      }
    });
    farm.stderr.on('data', (d) => (err += d.toString()));
    farm.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(err.trim() || `it ended with code ${code}`));
    });
  });
}

const alive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return e.code === 'EPERM';
  }
};

/** Whether a client holds the single-instance lock of this home folder. */
function lockHeld(home) {
  const address = lockAddress(home, GUARD_NAME);
  if (!address) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** The processes of this run still there: every one carries the events file in its environment. */
function leftOver(eventsFile) {
  const mark = `${RUN_EVENTS_ENV}=${eventsFile}`;
  const pids = [];
  let dirs;
  try {
    dirs = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return pids;
  }
  for (const d of dirs) {
    const pid = Number(d);
    if (pid === process.pid) continue;
    try {
      if (readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(mark)) pids.push(pid);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return pids;
}

async function main() {
  const port = process.env.STANDIN_PORT || '46180';
  // In a folder of its own, made for this run and readable by this user alone.
  const eventsDir = mkdtempSync(path.join(os.tmpdir(), 'qirn-run-'));
  const eventsFile = path.join(eventsDir, 'events.jsonl');
  writeFileSync(eventsFile, '', { mode: 0o600 });

  let farm;
  try {
    farm = await startFarm({ ...process.env, STANDIN_PORT: port });
  } catch (err) {
    console.error(`qirn: the stand-in farm did not start on port ${port}: ${err.message}`);
    rmSync(eventsDir, { recursive: true, force: true });
    process.exit(1);
  }
  say(`qirn: farm: ${farm.url}`);

  const env = { ...process.env, [FARM_ENV]: farm.url, [RUN_EVENTS_ENV]: eventsFile };
  const home = path.resolve(process.env.QIRN_HOME || os.homedir());
  const watch = new RunWatch({ alive, lockHeld: () => lockHeld(home), print: say });

  const client = spawn(path.join(root, 'bin/solmara'), process.argv.slice(2), {
    cwd: path.join(root, 'bin'),
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errTail = '';
  client.stderr.on('data', (d) => (errTail = (errTail + d.toString()).slice(-2000)));
  if (client.pid) watch.add(client.pid);
  client.once('error', (err) => {
    console.error(`qirn: the client could not be started: ${err.message}`);
  });

  let offset = 0;
  let rest = '';
  const readEvents = () => {
    let size;
    try {
      size = statSync(eventsFile).size;
    } catch {
      return;
    }
    if (size <= offset) return;
    const fd = openSync(eventsFile, 'r');
    const buf = Buffer.alloc(size - offset);
    readSync(fd, buf, 0, buf.length, offset);
    closeSync(fd);
    offset = size;
    const taken = takeEvents(rest + buf.toString('utf8'));
    rest = taken.rest;
    for (const e of taken.events) watch.event(e);
  };

  let childDone = false;
  client.once('exit', (code, signal) => {
    readEvents();
    if (code !== 0 && errTail.trim() && !watch.log) console.error(errTail.trim().split('\n').slice(-3).join('\n'));
    watch.childExited(client.pid, code, signal);
    childDone = true;
  });

  let stopping = false;
  const stopClients = () => {
    if (stopping) return;
    stopping = true;
    say('qirn: stopping the client');
    for (const pid of watch.pids) {
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
  };
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, stopClients);

  for (;;) {
    await new Promise((r) => setTimeout(r, TICK_MS));
    readEvents();
    if ((childDone || !client.pid) && (await watch.allEnded())) break;
  }

  say('qirn: the client and its restarts have ended; stopping the farm');
  farm.farm.kill('SIGTERM');
  for (const pid of leftOver(eventsFile)) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
  rmSync(eventsDir, { recursive: true, force: true });
  process.exitCode = watch.code;
}

await main();
