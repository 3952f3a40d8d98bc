#!/usr/bin/env node
// The analysis of one large Maya ASCII scene (file nodes by the thousand, meshes making up the
// bulk) against a plain read of it, each in a process of its own so that its peak memory is its
// own. With `udim`, the scene's first 2,000 file nodes name UDIM texture sets whose tiles (ten
// each) lie in the one texture folder with all the other textures. With `hip`, a Houdini scene of
// that size instead (file nodes by the thousand, locked geometry making up the bulk), whose target
// is 2x. Run after `npm run build`:
//   node bench/scene-analysis.mjs [MB=200] [rounds=3] [udim|hip]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { writeHoudiniScene } from './lib/houdini.mjs';
import { writeMayaScene } from './lib/maya.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const megabytes = Number(process.argv[2] ?? 200);
const rounds = Number(process.argv[3] ?? 3);
const udim = process.argv.includes('udim');
const hip = process.argv.includes('hip');
const TARGET = hip ? 2 : 3;
const FILE_NODES = 20000;
const UDIM_SETS = 2000;
const work = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-'));
process.on('exit', () => rmSync(work, { recursive: true, force: true }));
const textures = path.join(work, 'sourceimages');
mkdirSync(textures);
const scene = path.join(work, hip ? 'shot.hip' : 'shot.ma');

const textureOf = (n) => (udim && n < UDIM_SETS ? `sourceimages/set${n}.<UDIM>.exr` : `sourceimages/t${n}.png`);
for (let n = 0; n < FILE_NODES; n++) {
  if (udim && n < UDIM_SETS)
    for (let tile = 1001; tile <= 1010; tile++) writeFileSync(path.join(textures, `set${n}.${tile}.exr`), '');
  else writeFileSync(path.join(textures, `t${n}.png`), '');
}
if (hip)
  await writeHoudiniScene(scene, megabytes * 1e6, { fileNodes: FILE_NODES, texture: (n) => `$HIP/${textureOf(n)}` });
else
  await writeMayaScene(scene, megabytes * 1e6, {
    fileNodes: FILE_NODES,
    texture: textureOf,
    attributes: (n) => (udim && n < UDIM_SETS ? '\tsetAttr ".uvt" 3;\n' : ''),
  });

// Each round runs in a fresh process and reports its time and its peak resident memory.
const PLAIN = `
const { readFileSync } = require('node:fs');
const t = performance.now();
const text = readFileSync(process.argv[1], 'utf8');
const n = [...text.matchAll(process.argv[2] === 'hip' ? /\\sfile\\s+\\[[^\\]]*\\]\\s+\\(\\s*"([^"]*)"/g : /setAttr ".ftn" -type "string" "([^"]*)"/g)].length;
const ms = performance.now() - t;
const hwm = /VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1];
console.log(JSON.stringify({ ms, rss: hwm / 1024, n }));
`;
const ANALYSIS = `
const { readFileSync } = require('node:fs');
import(process.argv[2]).then(({ analyseScene }) => {
  const t = performance.now();
  const r = analyseScene({ jobId: 1, scenePath: process.argv[1], softwareType: 1, request: {}, groupInfo: null });
  const ms = performance.now() - t;
  const hwm = /VmHWM:\\s+(\\d+)/.exec(readFileSync('/proc/self/status', 'utf8'))[1];
  console.log(JSON.stringify({ ms, rss: hwm / 1024, state: r.state, files: r.files.length, log: r.log.at(-1) }));
});
`;
const analysisModule = pathToFileURL(path.join(root, 'build/node/agent/analysis/index.js')).href;
const run = (code, ...args) =>
  JSON.parse(execFileSync(process.execPath, ['-e', code, ...args], { encoding: 'utf8', maxBuffer: 1 << 20 }));
const plain = [];
const analysed = [];
for (let r = 0; r < rounds; r++) {
  plain.push(run(PLAIN, scene, hip ? 'hip' : 'ma'));
  analysed.push(run(ANALYSIS, scene, analysisModule));
}
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p = { ms: median(plain.map((x) => x.ms)), rss: median(plain.map((x) => x.rss)) };
const a = { ms: median(analysed.map((x) => x.ms)), rss: median(analysed.map((x) => x.rss)) };
console.log(
  `scene analysis bench: a ${hip ? 'Houdini' : 'Maya ASCII'} scene of ${megabytes} MB, ${FILE_NODES} file nodes${udim ? `, ${UDIM_SETS} of them UDIM sets of 10 tiles in the one folder` : ''}; ${analysed[0].log}, ${analysed[0].files} file(s) found, state ${analysed[0].state}`,
);
console.log(
  `  analysis: ${(a.ms / 1000).toFixed(2)} s (${analysed.map((x) => (x.ms / 1000).toFixed(2)).join(', ')}), peak RSS ${a.rss.toFixed(0)} MiB`,
);
console.log(
  `  baseline, the file read and one regex over it: ${(p.ms / 1000).toFixed(2)} s (${plain.map((x) => (x.ms / 1000).toFixed(2)).join(', ')}), peak RSS ${p.rss.toFixed(0)} MiB`,
);
const sizeMiB = statSync(scene).size / 2 ** 20;
console.log(
  `  ratio ${(a.ms / p.ms).toFixed(1)}x (target at most ${TARGET}x); peak ${(a.rss / sizeMiB).toFixed(1)}x the file's size${hip ? '' : ' (target at most 2x)'}`,
);
// The peak's target is the Maya scene's: the Houdini scene's is its time alone.
process.exitCode = a.ms <= TARGET * p.ms && (hip || a.rss <= 2 * sizeMiB) ? 0 : 1;
