#!/usr/bin/env node
// The agent's memory once its analysis queue has emptied after large scenes, against a fresh
// agent's. Run after `npm run build`:
//   node bench/agent-memory.mjs [scenes=3] [MB=200] [settle seconds=10]
import { spawn } from 'node:child_process';
import { createWriteStream, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.argv[2] ?? 3);
const megabytes = Number(process.argv[3] ?? 200);
const settleS = Number(process.argv[4] ?? 10);
const TARGET_MIB = 150;
const work = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-'));
const scenes = path.join(work, 'scenes');
mkdirSync(path.join(scenes, 'sourceimages'), { recursive: true });

/** A Maya ASCII scene as Maya writes one: file nodes with their textures, then meshes' points. */
async function writeMaya(file, bytes) {
  const out = createWriteStream(file);
  const put = (s) => (out.write(s) ? undefined : new Promise((r) => out.once('drain', r)));
  let size = 0;
  const write = async (s) => {
    size += s.length;
    await put(s);
  };
  await write('//Maya ASCII 2024 scene\n//Name: shot.ma\nrequires maya "2024";\ncurrentUnit -l centimeter;\n');
  for (let n = 0; n < 20000; n++)
    await write(
      `createNode file -n "file${n}";\n\trename -uid "${n.toString(16).padStart(8, '0')}-4A1B-9C2D";\n\tsetAttr ".ftn" -type "string" "sourceimages/t${n % 400}.png";\n`,
    );
  // Meshes as Maya writes them: the vertex list's size, then its points in statements of 166.
  for (let mesh = 0; size < bytes; mesh++) {
    await write(
      `createNode mesh -n "meshShape${mesh}" -p "mesh${mesh}";\n\tsetAttr -k off ".v";\n\tsetAttr -s 4096 ".vt";\n`,
    );
    for (let v = 0; v < 4096; v += 166) {
      const rows = [];
      for (let k = v; k < Math.min(4096, v + 166); k++)
        rows.push(`${(k * 0.013).toFixed(6)} ${(mesh * 0.5).toFixed(6)} -${(k * 0.007).toFixed(6)}`);
      await write(`\tsetAttr ".vt[${v}:${Math.min(4095, v + 165)}]"  ${rows.join(' ')};\n`);
    }
  }
  await write('select -ne :defaultRenderGlobals;\n\tsetAttr ".fs" 1;\n\tsetAttr ".ef" 100;\n');
  await new Promise((r) => out.end(r));
}
for (let t = 0; t < 400; t++) writeFileSync(path.join(scenes, 'sourceimages', `t${t}.png`), '');
const files = [];
for (let i = 0; i < count; i++) {
  const file = path.join(scenes, `shot${i}.ma`);
  await writeMaya(file, megabytes * 1e6);
  files.push(file);
}

const farmProcess = spawn(process.execPath, [path.join(root, 'build/node/cloud-standin/main.js')], {
  env: { ...process.env, STANDIN_PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const farm = await new Promise((resolve, reject) => {
  let out = '';
  farmProcess.stdout.on('data', (d) => {
    out += d;
    const m = /listening on (\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  farmProcess.once('exit', () => reject(new Error(`the stand-in farm ended: ${out}`)));
});
const agents = [];
process.on('exit', () => {
  for (const a of agents) a.kill('SIGKILL');
  farmProcess.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});
async function startAgent(name) {
  const settings = path.join(work, `${name}.json`);
  writeFileSync(settings, JSON.stringify({ host: '127.0.0.1', port: 0, cloud: farm, messages: farm, proxy: '' }));
  const agent = spawn(process.execPath, [path.join(root, 'build/node/agent/main.js')], {
    env: {
      ...process.env,
      QIRN_AGENT_SETTINGS: settings,
      QIRN_AGENT_STATE: path.join(work, name, 'state.json'),
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  agents.push(agent);
  const local = await new Promise((resolve, reject) => {
    let out = '';
    agent.stdout.on('data', (d) => {
      out += d;
      const m = /QIRN_HOST=(.*)/.exec(out);
      if (m) resolve(JSON.parse(m[1]).local);
    });
    agent.once('exit', () => reject(new Error(`the agent ended: ${out}`)));
  });
  return { agent, local };
}
const rssMiB = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

// The baseline: a fresh agent that has served a list, given the same time to settle.
const fresh = await startAgent('fresh');
await (await fetch(`${fresh.local}/clientJobs`)).arrayBuffer();
await sleep(2000);
const baseline = rssMiB(fresh.agent.pid);
fresh.agent.kill('SIGTERM');

const { agent, local } = await startAgent('busy');
let peak = 0;
const t0 = performance.now();
await fetch(`${local}/clientJobs`, {
  method: 'POST',
  body: JSON.stringify({ scenes: files, taskId: 'g-shots', taskName: 'Shots' }),
});
const states = {};
for (;;) {
  peak = Math.max(peak, rssMiB(agent.pid));
  const rows = (await (await fetch(`${local}/clientJobs?page=0&pageSize=50`)).json()).data.data.lists;
  if (rows.length >= count && rows.every((r) => ![100, 101, 102].includes(r.state))) {
    for (const r of rows) states[r.state] = (states[r.state] ?? 0) + 1;
    break;
  }
  await sleep(100);
}
const analysed = performance.now() - t0;
const emptied = performance.now();
const after = [];
let under = null;
while (performance.now() - emptied < settleS * 1000) {
  const rss = rssMiB(agent.pid);
  after.push([(performance.now() - emptied) / 1000, rss]);
  if (under === null && rss < TARGET_MIB) under = (performance.now() - emptied) / 1000;
  await sleep(250);
}
const at = (s) => after.findLast(([t]) => t <= s)?.[1] ?? after[0][1];
const last = after[after.length - 1][1];
console.log(
  `agent memory bench: ${count} Maya ASCII scenes of ${megabytes} MB, analysed in ${(analysed / 1000).toFixed(1)} s; end states ${JSON.stringify(states)}`,
);
console.log(`  RSS peak while analysing: ${peak.toFixed(0)} MiB`);
console.log(
  `  RSS after the queue emptied: ${at(0).toFixed(0)} MiB at once, ${at(1).toFixed(0)} at 1 s, ${at(3).toFixed(0)} at 3 s, ${last.toFixed(0)} at ${settleS} s; under ${TARGET_MIB} MiB ${under === null ? 'never' : `after ${under.toFixed(1)} s`}`,
);
console.log(
  `  baseline, a fresh agent: ${baseline.toFixed(0)} MiB; target: under ${TARGET_MIB} MiB once the queue is empty`,
);
agent.kill('SIGTERM');
farmProcess.kill('SIGTERM');
rmSync(work, { recursive: true, force: true });
process.exit(last < TARGET_MIB ? 0 : 1);
