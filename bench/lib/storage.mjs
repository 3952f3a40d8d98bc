// The stand-in farm's object storage (built) on loopback, answering from a process of its own so
// that neither the agent nor the baseline client shares its event loop.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { root } from './measure.mjs';

/** The storage's settings as the stand-in farm reads them: bucket, keys. */
export const storageSettings = JSON.parse(readFileSync(path.join(root, 'cloud-standin/settings.json'), 'utf8')).storage;

/** Starts the storage on `directory`; `endpoint` resolves to its URL once it listens. */
export function spawnStorage(directory) {
  const child = spawn(
    process.execPath,
    [
      '--input-type=module',
      '-e',
      `const { ObjectStorage } = await import(${JSON.stringify(path.join(root, 'build/node/cloud-standin/storage.js'))});
     const s = new ObjectStorage(JSON.parse(process.argv[1]));
     console.log(await s.start());
     process.stdin.on('end', () => s.close().then(() => process.exit(0)));
     process.stdin.resume();`,
      JSON.stringify({ ...storageSettings, directory }),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const endpoint = once(readline.createInterface({ input: child.stdout }), 'line').then(([line]) => line);
  return {
    endpoint,
    /** Closes the storage and waits for its process to end. */
    async stop() {
      child.stdin.end();
      await once(child, 'exit');
    },
  };
}

/** curl's arguments that sign its requests to the storage as the SDK signs them, the body unsigned. */
export const curlSigned = [
  '--aws-sigv4',
  'aws:amz:us-east-1:s3',
  '--user',
  `${storageSettings.accessKeyId}:${storageSettings.secretAccessKey}`,
  '-H',
  'x-amz-content-sha256: UNSIGNED-PAYLOAD',
];
