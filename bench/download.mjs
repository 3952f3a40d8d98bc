#!/usr/bin/env node
// The agent's download of a job's frames against curl fetching the same objects from the same
// storage: the stand-in farm's object storage on loopback, serving from this process; the agent's
// download queue runs in a process of its own, as the agent does, and so does curl. Both fetch the
// same frames with the same number at once, from the same start: the job's listing, then every
// file (the agent's checked too), timed from the click. Prints both speeds and their ratio (the
// agent should reach curl's speed), with curl's time for the files alone. Run after `npm run build`:
//   node bench/download.mjs [MiB=1024] [frames=32] [parallel=4]
// BENCH_BESIDE=<another worktree, built>: that tree's agent fetches in the same rounds too (the two
// agents' order turned each round), and its ratio is printed beside this tree's.
// BENCH_GET_DELAY_MS=<ms>: the storage answers every GET (listing pages and files) that much later,
// for curl and the agent alike, as a storage across a network would.
import { execFile, spawn } from 'node:child_process';
import { once } from 'node:events';
import { promisify } from 'node:util';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { curlSigned } from './lib/storage.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = (p) => path.join(root, 'build/node', p);
const { ObjectStorage } = await import(built('cloud-standin/storage.js'));
const { storageClient } = await import(built('agent/storage/client.js'));
const { PutObjectCommand } = await import('@aws-sdk/client-s3');

const mib = Number(process.argv[2] ?? 1024);
const count = Number(process.argv[3] ?? 32);
const parallel = Number(process.argv[4] ?? 4);
const work = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-download-'));
const settings = JSON.parse(readFileSync(path.join(root, 'cloud-standin/settings.json'), 'utf8')).storage;
const storage = new ObjectStorage({ ...settings, directory: path.join(work, 's3') });
const run = promisify(execFile);

/** Bytes of every file below a folder. */
const bytesBelow = (dir) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .reduce((sum, e) => sum + statSync(path.join(e.parentPath, e.name)).size, 0);

// The agent's side, in a process of its own: the queue fetches the listed frames into a folder.
const AGENT = `
const [built, endpoint, bucket, key, secret, dataDir, out, parallel] = process.argv.slice(1);
const { openStore } = await import(built + '/agent/store.js');
const { DownloadRecords } = await import(built + '/agent/downloads/records.js');
const { DownloadQueue, listObjects } = await import(built + '/agent/downloads/index.js');
const { storageClient } = await import(built + '/agent/storage/client.js');
// BENCH_READER=sdk: the bodies come through the SDK's own handler instead of the agent's reader.
const client = await storageClient({ endpoint, bucket, accessKeyId: key, secretAccessKey: secret }, { directReads: process.env.BENCH_READER !== 'sdk' });
const store = openStore(dataDir, () => {}).store;
const records = new DownloadRecords(store);
// The agent's queue is there before any download starts; the time runs from the user's click, as
// the user waits: the listing of the job's outputs, then every file fetched and checked.
const queue = new DownloadQueue({ records, storage: async () => ({ client, bucket }), parallel: Number(parallel), log: console.error });
const t = performance.now();
const files = await listObjects(client, bucket, 'jobs/1/output/1/');
const listed = performance.now() - t;
const d = records.add({ jobId: 1, subIds: [], orderNumber: '', fileName: 'bench', taskName: '', dir: out, cover: 2, priority: 50, files });
// Ends when the queue records the download finished (every file checked, on the disk and recorded);
// a failure is looked for now and then.
const finished = new Promise((resolve) => (queue.onFinished = (done) => done.id === d.id && resolve()));
queue.kick();
for (let ended = false; !ended; ) {
  ended = await Promise.race([finished.then(() => true), new Promise((r) => setTimeout(r, 250, false))]);
  if (records.get(d.id).state === 313) throw new Error(records.get(d.id).errorText);
}
console.log(listed);
console.log(performance.now() - t);
await queue.close();
store.close();
`;

try {
  const endpoint = await storage.start();
  const delay = Number(process.env.BENCH_GET_DELAY_MS ?? 0);
  if (delay > 0) {
    // The storage's own server (its front, where every request arrives), its answers put off.
    const front = storage.front;
    const handlers = front.listeners('request');
    front.removeAllListeners('request');
    const answer = (req, res) => handlers.forEach((h) => h.call(front, req, res));
    front.on('request', (req, res) => (req.method === 'GET' ? setTimeout(answer, delay, req, res) : answer(req, res)));
  }
  const client = await storageClient({ endpoint, bucket: settings.bucket, ...settings });
  const size = Math.floor((mib * 1024 * 1024) / count);
  const block = randomBytes(size);
  for (let i = 0; i < count; i++) {
    const name = `beauty/shot.${String(i + 1).padStart(4, '0')}.exr`;
    // Each frame differs from the others in its first bytes.
    block.writeUInt32BE(i, 0);
    await client.send(
      new PutObjectCommand({ Bucket: settings.bucket, Key: `jobs/1/output/1/${name}`, Body: Buffer.from(block) }),
    );
  }
  const total = size * count;

  // curl from the same start as the agent: the job's listing by pages (each after the last one's
  // final key, as the storage pages them), then every listed file, `parallel` at once; its requests
  // signed as the agent's are, so that the storage checks the same signatures for both.
  const curlOnce = async (round) => {
    const curlDir = path.join(work, `curl-${round}`);
    mkdirSync(curlDir);
    const t = performance.now();
    const busy = performance.eventLoopUtilization();
    const keys = [];
    let token = null;
    do {
      const query = new URLSearchParams({
        ...(token ? { 'continuation-token': token } : {}),
        'list-type': '2',
        prefix: 'jobs/1/output/1/',
      });
      const { stdout } = await run('curl', ['-sS', '-f', ...curlSigned, `${endpoint}/${settings.bucket}?${query}`], {
        maxBuffer: 64 << 20,
      });
      for (const m of stdout.matchAll(/<Key>([^<]*)</g)) keys.push(m[1]);
      token = /<NextContinuationToken>([^<]*)</.exec(stdout)?.[1] ?? null;
    } while (token);
    if (keys.length !== count) throw new Error(`curl listed ${keys.length} files`);
    const listed = performance.now();
    const args = ['-sS', '-f', ...curlSigned, '--parallel', '--parallel-max', String(parallel)];
    keys.forEach((key, i) => args.push('-o', path.join(curlDir, `${i}.exr`), `${endpoint}/${settings.bucket}/${key}`));
    await run('curl', args, { maxBuffer: 1 << 20 });
    const ms = performance.now() - t;
    curlFetches.push(performance.now() - listed);
    storageBusy.curl.push(performance.eventLoopUtilization(busy).utilization);
    if (bytesBelow(curlDir) !== total) throw new Error('curl did not fetch every byte');
    rmSync(curlDir, { recursive: true, force: true });
    return ms;
  };

  const agentOnce = async (round, tree = root) => {
    const agentDir = path.join(work, `agent-out-${round}-${tree === root ? 0 : 1}`);
    // The agent's own error output goes straight to this terminal.
    const child = spawn(
      process.execPath,
      [
        ...(process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : []),
        '--input-type=module',
        '-e',
        AGENT,
        path.join(tree, 'build/node', ''),
        endpoint,
        settings.bucket,
        settings.accessKeyId,
        settings.secretAccessKey,
        path.join(work, `agent-data-${round}-${tree === root ? 0 : 1}`),
        agentDir,
        String(parallel),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let stdout = '';
    child.stdout.on('data', (c) => (stdout += c));
    const busy = performance.eventLoopUtilization();
    const [code] = await once(child, 'exit');
    if (tree === root) storageBusy.agent.push(performance.eventLoopUtilization(busy).utilization);
    if (code !== 0) throw new Error(`the agent's download ended with ${code}`);
    const [listed, ms] = stdout.trim().split('\n').slice(-2).map(Number);
    if (tree === root) listings.push(listed);
    if (bytesBelow(agentDir) !== total) throw new Error("the agent's download did not land every byte");
    rmSync(agentDir, { recursive: true, force: true });
    return ms;
  };

  // Turn about, so that both meet the machine's moods alike; the medians are compared.
  const rounds = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
  const curlRuns = [];
  const agentRuns = [];
  const listings = [];
  const curlFetches = [];
  // How busy the storage's one thread (this process's) was while each side fetched.
  const storageBusy = { curl: [], agent: [] };
  const beside = process.env.BENCH_BESIDE ? path.resolve(process.env.BENCH_BESIDE) : null;
  const besideRuns = [];
  const loads = [];
  for (let round = 0; round < rounds; round++) {
    loads.push(os.loadavg()[0]);
    curlRuns.push(await curlOnce(round));
    if (beside && round % 2) besideRuns.push(await agentOnce(round, beside));
    agentRuns.push(await agentOnce(round));
    if (beside && !(round % 2)) besideRuns.push(await agentOnce(round, beside));
  }
  const median = (list) => [...list].sort((x, y) => x - y)[list.length >> 1];
  const curlMs = median(curlRuns);
  const agentMs = median(agentRuns);
  const speed = (ms) => (mib / (ms / 1000)).toFixed(0);
  console.log(
    `download of ${mib} MiB in ${count} frames from the object storage (median of ${rounds}): agent ${speed(agentMs)} MiB/s (${agentMs.toFixed(0)} ms, ${parallel} at once, each checked); ` +
      `baseline, curl from the same start: ${speed(curlMs)} MiB/s (${curlMs.toFixed(0)} ms: its listing pages, then the files ${parallel} at once, signed, its process starts included); ratio ${(curlMs / agentMs).toFixed(2)} (want at least 1.0); ` +
      `the listing of the outputs ${median(listings).toFixed(0)} ms of the agent's time; curl's files alone ${median(curlFetches).toFixed(0)} ms (ratio ${(median(curlFetches) / agentMs).toFixed(2)}); ` +
      `the storage's thread busy ${(median(storageBusy.curl) * 100).toFixed(0)} % of curl's time, ${(median(storageBusy.agent) * 100).toFixed(0)} % of the agent's (its process start included); ` +
      `load average ${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}`,
  );
  if (beside) {
    const ms = median(besideRuns);
    console.log(
      `beside it, the agent of ${beside} in the same rounds: ${speed(ms)} MiB/s (${ms.toFixed(0)} ms); ratio ${(curlMs / ms).toFixed(2)}`,
    );
  }
} finally {
  await storage.close();
  rmSync(work, { recursive: true, force: true });
}
