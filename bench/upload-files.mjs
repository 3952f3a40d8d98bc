#!/usr/bin/env node
// A job of many small files (textures, sequences) going up, as the user waits for it: from the
// job's submission to the last file checked, through the agent's upload queue in a process of its
// own, against the SDK's plain PUTs of the same files and curl, with as many files at once as the
// queue sends by default (2), each to the name the agent gives it (the storage's cost per object
// grows with the depth of its name). The stand-in farm's object storage answers on loopback from a
// process of its own, warmed up first. Then the queue alone with a sixteenth and a quarter of the
// files: the cost per file should not grow with the job. Run after `npm run build`:
//   node bench/upload-files.mjs [files=4096] [KiB=64] [rounds=3]
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { curlSigned, spawnStorage, storageSettings } from './lib/storage.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(root, 'build/node');
const count = Number(process.argv[2] ?? 4096);
const kib = Number(process.argv[3] ?? 64);
const rounds = Math.max(1, Number(process.argv[4] ?? 3));
const AT_ONCE = 2;
const work = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-upfiles-'));
const settings = storageSettings;
const run = promisify(execFile);

const storage = spawnStorage(path.join(work, 's3'));

// The agent's queue, in a process of its own: a submitted job of the files, timed from its
// submission until the farm is asked to take it (every file arrived and checked).
const AGENT = `
const [built, endpoint, bucket, key, secret, dataDir, list] = process.argv.slice(1);
const { openStore } = await import(built + '/agent/store.js');
const { JobUploads } = await import(built + '/agent/uploads/jobs.js');
const { SessionBook } = await import(built + '/agent/sessions.js');
const { TransferMeter } = await import(built + '/agent/transferMeter.js');
const { UploadFiles, UploadRecords } = await import(built + '/agent/uploads/records.js');
const { storageClient } = await import(built + '/agent/storage/client.js');
const fs = await import('node:fs');
const target = { endpoint, bucket, accessKeyId: key, secretAccessKey: secret };
const client = await storageClient(target);
const store = openStore(dataDir, () => {}).store;
const paths = JSON.parse(fs.readFileSync(list, 'utf8'));
const sessions = new SessionBook();
sessions.seen({ 'x-auth-token': 's1', userid: '100001' });
let handed;
const done = new Promise((r) => (handed = r));
const uploads = new JobUploads({
  store,
  files: new UploadFiles(store),
  records: new UploadRecords(store),
  storage: async () => ({ client, bucket, target, prefix: 'users/1/' }),
  sessions,
  farm: { limits: async () => null, handOver: async (_s, record) => (handed(record), { ok: true, jobId: 'J1' }) },
  meter: new TransferMeter(),
  log: (line) => { if (/fail|cannot|could not/.test(line)) console.error(line); },
});
const t = performance.now();
const [job] = store.addJobs([{ scenePath: paths[0], fileName: 'bench.ma', softwareType: 1, taskName: '', request: {},
  params: { mode: 0, uploadStop: 0, noResolve: 0 }, state: 200 }]);
store.update(job.id, { files: paths.slice(1) });
uploads.kick();
const record = await done;
const ms = performance.now() - t;
if (record.files.length !== paths.length) throw new Error('the job went up with ' + record.files.length + ' files');
console.log(ms);
await uploads.close();
store.close();
`;

// The SDK's plain PUTs of the same files to the same names, so many at once, in a process of its own.
const SDK = `
const [endpoint, bucket, key, secret, list, keyList, atOnce] = process.argv.slice(1);
const { S3Client, PutObjectCommand } = await import('@aws-sdk/client-s3');
const fs = await import('node:fs');
const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true,
  credentials: { accessKeyId: key, secretAccessKey: secret } });
const paths = JSON.parse(fs.readFileSync(list, 'utf8'));
const keys = JSON.parse(fs.readFileSync(keyList, 'utf8'));
const t = performance.now();
let next = 0;
await Promise.all(Array.from({ length: Number(atOnce) }, async () => {
  while (next < paths.length) {
    const i = next++;
    await client.send(new PutObjectCommand({ Bucket: bucket, Key: keys[i], Body: fs.readFileSync(paths[i]) }));
  }
}));
console.log(performance.now() - t);
`;

const node = async (script, args, flags = []) =>
  Number(
    (
      await run(process.execPath, [...flags, '--input-type=module', '-e', script, ...args], { cwd: root })
    ).stdout.trim(),
  );

try {
  const endpoint = await storage.endpoint;
  const lists = {};
  const filesOf = (n) => {
    if (lists[n]) return lists[n];
    const dir = path.join(work, `files-${n}`);
    mkdirSync(dir);
    const paths = [];
    for (let i = 0; i < n; i++) {
      const p = path.join(dir, `tex.${String(i).padStart(5, '0')}.png`);
      writeFileSync(p, randomBytes(kib * 1024));
      paths.push(p);
    }
    const list = path.join(work, `list-${n}.json`);
    writeFileSync(list, JSON.stringify(paths));
    return (lists[n] = { paths, list });
  };
  const { paths, list } = filesOf(count);
  const creds = [settings.bucket, settings.accessKeyId, settings.secretAccessKey];
  // The names the agent gives the files of a job (under the user's prefix), for a job of each round of its own.
  const { objectKeyOf } = await import(path.join(built, 'agent/uploads/jobs.js'));
  const keysOf = (name) => {
    const job = { id: name, created: Date.now() };
    const file = path.join(work, `keys-${name}.json`);
    const keys = paths.map((p) => `users/1/${objectKeyOf(job, p)}`);
    writeFileSync(file, JSON.stringify(keys));
    return { keys, file };
  };

  let runs = 0;
  // BENCH_PROF=<folder>: the agent's process writes its CPU profile there.
  const prof = process.env.BENCH_PROF ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROF}`] : [];
  const agent = async (n = count, tree = built) =>
    node(AGENT, [tree, endpoint, ...creds, path.join(work, `agent-${runs++}`), filesOf(n).list], prof);
  // BENCH_BEFORE=<another checkout, built>: its agent goes up in the same rounds, beside this one's.
  const before = process.env.BENCH_BEFORE ? path.join(path.resolve(process.env.BENCH_BEFORE), 'build/node') : null;
  const sdk = async (round) => node(SDK, [endpoint, ...creds, list, keysOf(`sdk${round}`).file, String(AT_ONCE)]);
  const curl = async (round) => {
    const config = path.join(work, `curl-${round}.txt`);
    const { keys } = keysOf(`curl${round}`);
    writeFileSync(
      config,
      paths.map((p, i) => `upload-file = "${p}"\nurl = "${endpoint}/${settings.bucket}/${keys[i]}"\n`).join(''),
    );
    const t = performance.now();
    await run('curl', [
      '-sS',
      '-f',
      '--parallel',
      '--parallel-max',
      String(AT_ONCE),
      ...curlSigned,
      '-o',
      '/dev/null',
      '-K',
      config,
    ]);
    return performance.now() - t;
  };

  // The storage's code warmed up first (untimed), so that the first round's agent does not meet it cold.
  await sdk('warm');
  // In turns, so that a busy moment of the machine falls on all alike (the agent and the SDK each
  // first every other round, as the disk still writes what the round before stored); the medians count.
  const r = { agent: [], sdk: [], curl: [], before: [] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2) r.sdk.push(await sdk(round));
    if (before && round % 2) r.before.push(await agent(count, before));
    r.agent.push(await agent());
    if (before && !(round % 2)) r.before.push(await agent(count, before));
    if (!(round % 2)) r.sdk.push(await sdk(round));
    r.curl.push(await curl(round));
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const [a, s, c] = [median(r.agent), median(r.sdk), median(r.curl)];
  const all = (xs) => xs.map((ms) => (ms / 1000).toFixed(2)).join(', ');
  console.log(
    `upload of a job of ${count} files of ${kib} KiB, median of ${rounds}: agent ${(a / 1000).toFixed(2)} s (${all(r.agent)}; ` +
      `${AT_ONCE} files at once, from the submission to the last file checked); baseline, the SDK's plain PUTs: ` +
      `${(s / 1000).toFixed(2)} s (${all(r.sdk)}); curl: ${(c / 1000).toFixed(2)} s (${all(r.curl)}); ` +
      `ratio to the SDK ${(s / a).toFixed(2)} (want at least 0.9), to curl ${(c / a).toFixed(2)}`,
  );
  if (before) {
    const b = median(r.before);
    console.log(
      `the agent of ${process.env.BENCH_BEFORE} in the same rounds: ${(b / 1000).toFixed(2)} s (${all(r.before)}); ` +
        `ratio to the SDK ${(s / b).toFixed(2)}`,
    );
  }
  // The cost per file with fewer files in the job.
  const per = [];
  for (const n of [count >> 4, count >> 2]) if (n > 0) per.push([n, await agent(n)]);
  per.push([count, a]);
  console.log(
    `agent per file: ${per.map(([n, ms]) => `${(ms / n).toFixed(2)} ms at ${n}`).join(', ')} (want it flat in the count)`,
  );
} finally {
  await storage.stop();
  rmSync(work, { recursive: true, force: true });
}
