#!/usr/bin/env node
// Posts 200 scenes to the built agent at once and times `/minio/transfer` while they are
// analysed: the agent's answers must not wait for analyses. Prints the figures against the
// baseline measured before the posting. Run after `npm run build`:
//   node bench/agent-analysis.mjs [scenes=200] [threads]
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { agentLocal, spawnFarm } from './lib/processes.mjs';
import { HttpRelay } from '../build/node/host/node/http.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const count = Number(process.argv[2] ?? 200);
const threads = process.argv[3] ? Number(process.argv[3]) : undefined;
const work = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-'));
const scenes = path.join(work, 'scenes');
mkdirSync(path.join(scenes, 'tex'), { recursive: true });

// Scenes of a realistic size: a few thousand statements or nodes each, some textures missing.
function maya(i) {
  const lines = ['//Maya ASCII 2024 scene', 'requires maya "2024";'];
  for (let n = 0; n < 3000; n++) {
    lines.push(`createNode file -n "file${n}";`, `\tsetAttr ".ftn" -type "string" "tex/t${n % 50}.png";`);
  }
  lines.push('select -ne :defaultRenderGlobals;', '\tsetAttr ".fs" 1;', `\tsetAttr ".ef" ${10 + i};`);
  return lines.join('\n');
}
function nuke(i) {
  const nodes = ['Root {', ' first_frame 1', ` last_frame ${50 + i}`, ' format "1920 1080 0 0 1920 1080 1 HD"', '}'];
  for (let n = 0; n < 2000; n++) nodes.push('Blur {', ` size ${n}`, ` name Blur${n}`, '}');
  nodes.push(
    'Read {',
    ` file ${scenes}/tex/t1.png`,
    ' name Read1',
    '}',
    'Write {',
    ' file /out/c.####.exr',
    ' name Write1',
    '}',
  );
  return nodes.join('\n');
}
for (let t = 0; t < 40; t++) writeFileSync(path.join(scenes, 'tex', `t${t}.png`), '');
const files = [];
for (let i = 0; i < count; i++) {
  const file = path.join(scenes, i % 2 ? `s${i}.nk` : `s${i}.ma`);
  writeFileSync(file, i % 2 ? nuke(i) : maya(i));
  files.push(file);
}

// The analyses' baseline: each scene read whole and one regex over it, in a process of its own.
const PLAIN = `
const { readFileSync } = require('node:fs');
const files = JSON.parse(process.argv[1]);
const t = performance.now();
let n = 0;
for (const f of files) n += [...readFileSync(f, 'utf8').matchAll(/"([^"]*\\.png)"|file (\\S+)/g)].length;
console.log(performance.now() - t);
`;
const plainRead = Number(execFileSync(process.execPath, ['-e', PLAIN, JSON.stringify(files)], { encoding: 'utf8' }));

// The stand-in farm runs in a process of its own, so that its work does not weigh on the timings.
const { child: farmProcess, url: farmUrl } = spawnFarm();
const farm = { url: await farmUrl };
const settings = path.join(work, 'agent.json');
writeFileSync(
  settings,
  JSON.stringify({
    host: '127.0.0.1',
    port: 0,
    cloud: farm.url,
    messages: farm.url,
    proxy: '',
    ...(threads ? { analysisThreads: threads } : {}),
  }),
);
// BENCH_AGENT_PROFILE=folder: the agent writes its threads' CPU profiles there when it ends (a
// sample every 100 µs: the postings and each hand-over last a fraction of a millisecond).
const profile = process.env.BENCH_AGENT_PROFILE
  ? [
      '--cpu-prof',
      `--cpu-prof-dir=${process.env.BENCH_AGENT_PROFILE}`,
      '--cpu-prof-interval=' + (process.env.BENCH_PROFILE_INTERVAL ?? 100),
    ]
  : [];
const agent = spawn(process.execPath, [...profile, path.join(root, 'build/node/agent/main.js')], {
  env: { ...process.env, QIRN_AGENT_SETTINGS: settings, QIRN_AGENT_STATE: path.join(work, 'state.json') },
  stdio: ['ignore', 'pipe', 'inherit'],
});
// Whatever happens, the programs this bench started end with it.
process.on('exit', () => {
  agent.kill('SIGKILL');
  farmProcess.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});
const local = await agentLocal(agent);

// The timings are taken by a process of their own, as the client's pages would see them, so
// that this script's own work (posting, listing) does not show in them.
const TIMER = `
let phase = null;
const seen = {};
process.on('message', (m) => {
  if (m === 'report') process.send(seen);
  else phase = m;
});
for (;;) {
  if (phase === 'stop') break;
  if (!phase) { await new Promise((r) => setTimeout(r, 5)); continue; }
  const t = performance.now();
  const res = await fetch(process.argv[1] + '/minio/transfer');
  await res.arrayBuffer();
  (seen[phase] ??= []).push(performance.now() - t);
  await new Promise((r) => setTimeout(r, 2));
}
`;
const timer = spawn(process.execPath, ['--input-type=module', '-e', TIMER, `${local}`], {
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
process.on('exit', () => timer.kill('SIGKILL'));
const phase = (name) => timer.send(name);
const report = () => new Promise((resolve) => timer.once('message', resolve) && timer.send('report'));
const stats = (ms) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { n: s.length, p50: at(0.5), p95: at(0.95), max: s[s.length - 1] };
};
const fmt = (s) => `n=${s.n} p50=${s.p50.toFixed(2)} ms p95=${s.p95.toFixed(2)} ms max=${s.max.toFixed(2)} ms`;

// The postings' baseline: the same postings, at once, from this script, answered by a bare
// server in a process of its own that reads each body and answers a record, no more.
const BARE = `
const http = require('node:http');
const answer = (req, res) => {
  let b = '';
  req.on('data', (d) => (b += d));
  req.on('end', () => {
    JSON.parse(b);
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ code: 200, data: { ids: [1] }, msg: '' }));
  });
};
// Two ports: the warm-up's connections stay with the first, the measured round opens its own.
const ports = [];
for (let i = 0; i < 2; i++) {
  const s = http.createServer(answer);
  s.listen(0, '127.0.0.1', () => ports.push(s.address().port) === 2 && console.log('bare ' + ports.join(' ')));
}
`;
const bare = spawn(process.execPath, ['-e', BARE], { stdio: ['ignore', 'pipe', 'inherit'] });
process.on('exit', () => bare.kill('SIGKILL'));
const barePorts = await new Promise((resolve) => {
  let out = '';
  bare.stdout.on('data', (d) => {
    out += d;
    const m = /bare (\d+) (\d+)/.exec(out);
    if (m) resolve([m[1], m[2]]);
  });
});
// The postings go out as a user's pages send theirs: through the host's own HTTP client (the
// pages' requests are made by the main process), each relay with connections of its own.
const postAll = (base, relay = new HttpRelay()) =>
  Promise.all(
    files.map(async (file, i) => {
      const t = performance.now();
      const answer = await relay.request({
        id: `p${i}`,
        url: `${base}/clientJobs`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ scenes: [file], taskId: 'g-shots', taskName: 'Shots' }),
      });
      if ('error' in answer || answer.status !== 200) throw new Error(`a posting failed: ${JSON.stringify(answer)}`);
      return performance.now() - t;
    }),
  );
// First rounds warm this script's client (and the bare server) up, so that neither measured
// round pays for its compiling: one round is not enough, the client's answers still shrink by
// the round after it. Both measured rounds open their connections anew, as the agent's does.
for (let round = 0; round < 6; round++) await postAll(`http://127.0.0.1:${barePorts[0]}`);
const bareAnswers = await postAll(`http://127.0.0.1:${barePorts[1]}`);
bare.kill();

phase('baseline');
await new Promise((r) => setTimeout(r, 1500));
let peak = 0;
const states = {};
const started = performance.now();
const startedAt = Date.now();
phase('posting');
const answers = await postAll(local);
const posted = performance.now() - started;
phase('analysing');
for (;;) {
  const body = await (await fetch(`${local}/clientJobs?page=0&pageSize=500`)).json();
  const rows = body.data.data.lists;
  const moving = rows.filter((r) => [101, 102].includes(r.state)).length;
  peak = Math.max(peak, moving);
  if (rows.length >= count && rows.every((r) => ![100, 101, 102].includes(r.state))) {
    for (const r of rows) states[r.state] = (states[r.state] ?? 0) + 1;
    break;
  }
  await new Promise((r) => setTimeout(r, 50));
}
const seenEnded = performance.now() - started;
// The end is when the last result was recorded: every job's log has the time of its result's
// line. The look at the list every 50 ms sees it up to 50 ms late (the plain read has no such
// slack); both are printed.
const logs = path.join(work, 'data', 'logs');
let lastLine = 0;
// The files are written off the agent's thread, a moment after their results.
for (let tries = 0; ; tries++) {
  const files = existsSync(logs) ? readdirSync(logs).map((id) => path.join(logs, id, 'analysis.log')) : [];
  if (files.length >= count && files.every((f) => existsSync(f) && statSync(f).size > 0)) {
    for (const f of files)
      for (const line of readFileSync(f, 'utf8').split('\n'))
        lastLine = Math.max(lastLine, Date.parse(line.slice(0, 24)) || 0);
    break;
  }
  if (tries > 100) throw new Error("the analyses' log files were not written");
  await new Promise((r) => setTimeout(r, 20));
}
const analysedIn = lastLine - startedAt;
const seen = await report();
phase('stop');

const base = stats(seen.baseline ?? [0]);
const load = stats(seen.analysing ?? [0]);
const burst = stats(seen.posting ?? [0]);
console.log(`agent analysis bench: ${count} scenes, bound ${threads ?? 'default (processors - 1, 1 to 4)'}`);
console.log(`  posting all scenes:        ${posted.toFixed(0)} ms (answered; the analyses run on)`);
console.log(`  each posting answered in:  ${fmt(stats(answers))} (target: every one within 50 ms)`);
console.log(`  baseline, a bare server:   ${fmt(stats(bareAnswers))} (the same postings at once, read and answered)`);
console.log(
  `  all analyses ended after:  ${analysedIn.toFixed(0)} ms, the last result recorded (seen in the list at ${seenEnded.toFixed(0)} ms); end states ${JSON.stringify(states)}`,
);
console.log(
  `  baseline, a plain read:    ${plainRead.toFixed(0)} ms (each scene read and one regex over it, one after another); ratio ${(analysedIn / plainRead).toFixed(1)}x (target at most 3x)`,
);
console.log(`  analyses seen at once:     at most ${peak}`);
console.log(`  /minio/transfer baseline:  ${fmt(base)}`);
console.log(`  /minio/transfer while the 200 postings arrive: ${fmt(burst)}`);
console.log(`  /minio/transfer while analysing:           ${fmt(load)}`);
console.log(`  p95 while analysing vs baseline: ${(load.p95 / base.p95).toFixed(1)}x`);

// The timer's message channel would keep this script waiting: it ends with the programs.
timer.disconnect();
timer.kill();
// The agent is given its moment to end (and to write its profiles, when asked for).
const ended = new Promise((r) => agent.once('exit', r));
agent.kill('SIGTERM');
await Promise.race([ended, new Promise((r) => setTimeout(r, 3000))]);
farmProcess.kill('SIGTERM');
rmSync(work, { recursive: true, force: true });
