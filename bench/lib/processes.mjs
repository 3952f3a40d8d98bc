// The built stand-in farm and agent in processes of their own, and what they print once they
// listen.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { root } from './measure.mjs';

/** The first group of `pattern` once `child` has printed it; fails if `child` ends before. */
export function announced(child, pattern, what) {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
      const m = pattern.exec(out);
      if (m) resolve(m[1]);
    });
    child.once('exit', () => reject(new Error(`${what} ended: ${out}`)));
  });
}

/** Starts the stand-in farm on a free port; `url` resolves to its address once it listens. */
export function spawnFarm() {
  const child = spawn(process.execPath, [path.join(root, 'build/node/cloud-standin/main.js')], {
    env: { ...process.env, STANDIN_PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, url: announced(child, /listening on (\S+)/, 'the stand-in farm') };
}

/** The local address a started agent prints once it listens. */
export const agentLocal = async (agent) => JSON.parse(await announced(agent, /QIRN_HOST=(.*)/, 'the agent')).local;
