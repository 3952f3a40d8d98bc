#!/usr/bin/env node
// The agent's upload against curl putting the same file to the same storage: the stand-in farm's
// object storage on loopback, in a process of its own (as the farm is), one after the other, each
// to an object of its own. Prints both speeds and their ratio (the agent should reach at least 0.9
// of curl). Run after `npm run build`:
//   node bench/upload.mjs [MiB=1024] [parallel=4] [rounds=3]
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, openSync, rmSync, writeSync, closeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { curlSigned, spawnStorage, storageSettings } from './lib/storage.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = (p) => path.join(root, 'build/node', p);
const { openStore } = await import(built('agent/store.js'));
const { UploadRecords } = await import(built('agent/uploads/records.js'));
const { Uploader } = await import(built('agent/uploads/uploader.js'));
const { storageClient } = await import(built('agent/storage/client.js'));

const mib = Number(process.argv[2] ?? 1024);
const parallel = Number(process.argv[3] ?? 4);
const rounds = Math.max(1, Number(process.argv[4] ?? 3));
const work = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-upload-'));
const settings = storageSettings;
const storage = spawnStorage(path.join(work, 's3'));

try {
  const endpoint = await storage.endpoint;
  const file = path.join(work, 'scene.bin');
  const block = randomBytes(16 * 1024 * 1024);
  const fd = openSync(file, 'w');
  for (let left = mib * 1024 * 1024; left > 0; left -= block.length)
    writeSync(fd, block, 0, Math.min(left, block.length));
  closeSync(fd);
  const size = mib * 1024 * 1024;

  const target = {
    endpoint,
    bucket: settings.bucket,
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
  };
  const store = openStore(path.join(work, 'agent')).store;
  const uploader = new Uploader(new UploadRecords(store), target, await storageClient(target), () => {});

  const curl = async (round) => {
    const t = performance.now();
    await promisify(execFile)('curl', [
      '-sS',
      '-f',
      ...curlSigned,
      '-T',
      file,
      `${endpoint}/${settings.bucket}/bench/curl-${round}.bin`,
    ]);
    return performance.now() - t;
  };
  const agent = async (round) => {
    const t = performance.now();
    const result = await uploader.upload(file, `bench/agent-${round}.bin`, { parallel });
    if (result.size !== size) throw new Error(`the agent's upload ended at ${result.size} of ${size} bytes`);
    return performance.now() - t;
  };
  // Taken in turns, so that a busy moment of the machine falls on both alike; the medians count.
  const curlMs = [];
  const agentMs = [];
  for (let round = 0; round < rounds; round++) {
    curlMs.push(await curl(round));
    agentMs.push(await agent(round));
  }
  store.close();
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const [c, a] = [median(curlMs), median(agentMs)];
  const speed = (ms) => (mib / (ms / 1000)).toFixed(0);
  const all = (xs) => xs.map((ms) => ms.toFixed(0)).join(', ');
  console.log(
    `upload of ${mib} MiB to the object storage, median of ${rounds}: agent ${speed(a)} MiB/s (${all(agentMs)} ms, ${parallel} parts at once); ` +
      `baseline, curl: ${speed(c)} MiB/s (${all(curlMs)} ms); ratio ${(c / a).toFixed(2)} (want at least 0.9)`,
  );
} finally {
  await storage.stop();
  rmSync(work, { recursive: true, force: true });
}
