// Runs the host, bridge and start-up benches in turn; fails when any figure misses its
// target. The other scripts of this folder take their own arguments and run by themselves.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

let failed = 0;
const SCRIPTS = ['startup.mjs', 'bridge.mjs', 'origins.mjs', 'memory.mjs', 'signin.mjs'];
for (const name of SCRIPTS.filter((f) => readdirSync(import.meta.dirname).includes(f))) {
  console.log(`== ${name}`);
  const run = spawnSync(process.execPath, [path.join(import.meta.dirname, name)], { stdio: 'inherit' });
  if (run.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
