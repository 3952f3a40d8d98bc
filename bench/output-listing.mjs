#!/usr/bin/env node
// The listing of a job's outputs that a download starts with: the agent's listing (the storage's
// pages, read and worked out into the download's files) of a job of many frames, against the same
// pages fetched as plain text by curl (the storage's own part of the time). The stand-in farm's object
// storage answers on loopback from a process of its own. Run after `npm run build`:
//   node bench/output-listing.mjs [objects=3000] [rounds=5]
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { curlSigned, spawnStorage, storageSettings } from './lib/storage.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = (p) => path.join(root, 'build/node', p);
const { storageClient } = await import(built('agent/storage/client.js'));
const { listObjects } = await import(built('agent/downloads/index.js'));
const { PutObjectCommand } = await import('@aws-sdk/client-s3');

const count = Number(process.argv[2] ?? 3000);
const rounds = Math.max(1, Number(process.argv[3] ?? 5));
const TARGET_MS = 500;
const run = promisify(execFile);
const work = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-listing-'));
const settings = storageSettings;
const storage = spawnStorage(path.join(work, 's3'));

try {
  const endpoint = await storage.endpoint;
  const client = await storageClient({ endpoint, bucket: settings.bucket, ...settings });
  const prefix = 'jobs/1/output/1/';
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < count) {
        const i = next++;
        const key = `${prefix}beauty/shot.${String(i + 1).padStart(5, '0')}.exr`;
        await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key, Body: Buffer.from(key) }));
      }
    }),
  );

  // The same pages as plain text, fetched by curl, each after the last one's final key, as the
  // storage pages them.
  const plainPages = async () => {
    let token = null;
    let keys = 0;
    do {
      // In the order of their names, as the signature takes them.
      const query = new URLSearchParams({
        ...(token ? { 'continuation-token': token } : {}),
        'list-type': '2',
        prefix,
      });
      const { stdout } = await run('curl', ['-sS', '-f', ...curlSigned, `${endpoint}/${settings.bucket}?${query}`], {
        maxBuffer: 64 << 20,
      });
      keys += stdout.split('<Key>').length - 1;
      token = /<NextContinuationToken>([^<]*)</.exec(stdout)?.[1] ?? null;
    } while (token);
    if (keys !== count) throw new Error(`the plain pages held ${keys} keys`);
  };
  const agent = async () => {
    const files = await listObjects(client, settings.bucket, prefix);
    if (files.length !== count) throw new Error(`the agent listed ${files.length} files`);
  };
  const timed = async (fn) => {
    const t = performance.now();
    await fn();
    return performance.now() - t;
  };
  const r = { agent: [], plain: [] };
  for (let round = 0; round < rounds; round++) {
    r.agent.push(await timed(agent));
    r.plain.push(await timed(plainPages));
  }
  const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];
  const [a, p] = [median(r.agent), median(r.plain)];
  console.log(
    `listing of a job's ${count} outputs, median of ${rounds}: agent ${a.toFixed(0)} ms; baseline, the storage's pages ` +
      `fetched as plain text by curl: ${p.toFixed(0)} ms; target ≤ ${TARGET_MS} ms: ${a <= TARGET_MS ? 'met' : 'NOT MET'}`,
  );
  process.exitCode = a <= TARGET_MS ? 0 : 1;
} finally {
  await storage.stop();
  rmSync(work, { recursive: true, force: true });
}
