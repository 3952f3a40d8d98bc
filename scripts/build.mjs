// The build, doing only what changed since the last one: the Node programs (tsc, itself
// incremental) when their sources changed, the page file (Vite) when its sources did.
// What each part was built from is kept as a digest in node_modules/.cache/qirn-build/, beside
// tsc's own record: out of build/, whose every file an install copies.
//   node scripts/build.mjs [--force]
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** What each part is built from (folders whole, files as named) and what it makes. */
export const PARTS = {
  node: {
    inputs: [
      'shell',
      'host',
      'agent',
      'companions',
      'cloud-standin',
      'common',
      'tsconfig.node.json',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    output: 'build/node/shell/main.js',
  },
  pages: {
    inputs: [
      'pages',
      'common',
      'host/page',
      'styles',
      'static',
      'vite.config.ts',
      'tsconfig.pages.json',
      'tsconfig.base.json',
      'package-lock.json',
    ],
    output: 'build/pages/index.html',
  },
};

const CACHE = 'node_modules/.cache/qirn-build';
const STATE = `${CACHE}/state.json`;
const TS_BUILD_INFO = `${CACHE}/node.tsbuildinfo`;

/** Every file below the inputs, by path, in a stable order. */
function filesOf(base, inputs) {
  const files = [];
  const walk = (rel) => {
    const abs = path.join(base, rel);
    let st;
    try {
      st = statSync(abs);
    } catch {
      return;
    }
    if (st.isDirectory()) {
      for (const name of readdirSync(abs).sort()) walk(path.join(rel, name));
    } else if (st.isFile()) files.push(rel);
  };
  for (const input of inputs) walk(input);
  return [...new Set(files)].sort();
}

/** A digest of the inputs' names and contents: a change, an added or a removed file all change it. */
export function digestOf(base, inputs) {
  const hash = createHash('sha256');
  for (const rel of filesOf(base, inputs)) {
    hash.update(rel.split(path.sep).join('/'));
    hash.update('\0');
    hash.update(readFileSync(path.join(base, rel)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** When a part's output was last written; null when it is missing. */
function writtenAt(base, part) {
  try {
    return statSync(path.join(base, part.output)).mtimeMs;
  } catch {
    return null;
  }
}

/**
 * Which parts need building: those whose inputs changed, whose output is missing, or whose
 * output was written by something else since (another build of the tree, another branch's).
 */
export function partsToBuild(base, state, force = false) {
  const digests = {};
  const todo = [];
  for (const [name, part] of Object.entries(PARTS)) {
    digests[name] = digestOf(base, part.inputs);
    const was = state[name];
    const at = writtenAt(base, part);
    if (force || !was || was.inputs !== digests[name] || at === null || was.output !== at) todo.push(name);
  }
  return { todo, digests };
}

/** The record of the parts just built, to compare the next build with. */
export function builtState(base, state, todo, digests) {
  const next = { ...state };
  for (const name of todo) next[name] = { inputs: digests[name], output: writtenAt(base, PARTS[name]) };
  return next;
}

/** The record of the last build; empty when there is none. */
export function readState(base) {
  try {
    const s = JSON.parse(readFileSync(path.join(base, STATE), 'utf8'));
    return s && typeof s === 'object' ? s : {};
  } catch {
    return {};
  }
}

function run(command, args) {
  const r = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function main() {
  const force = process.argv.includes('--force');
  const state = readState(root);
  const { todo, digests } = partsToBuild(root, state, force);
  if (todo.length === 0) {
    console.log('build: up to date');
    return;
  }
  const bin = (name) => path.join(root, 'node_modules', '.bin', name);
  if (todo.includes('node')) {
    // tsc's own record does not notice outputs removed or rewritten behind its back: then it goes.
    const trusted = state.node && writtenAt(root, PARTS.node) === state.node.output;
    if (force || !trusted) rmSync(path.join(root, TS_BUILD_INFO), { force: true });
    run(bin('tsc'), ['-p', 'tsconfig.node.json', '--incremental', '--tsBuildInfoFile', TS_BUILD_INFO]);
  }
  if (todo.includes('pages')) run(bin('vite'), ['build', '--logLevel', 'warn']);
  mkdirSync(path.join(root, CACHE), { recursive: true });
  // Recorded for the parts built only: a part left as it was keeps its old record.
  writeFileSync(path.join(root, STATE), JSON.stringify(builtState(root, state, todo, digests), null, 2));
  console.log(`build: ${todo.join(' and ')} built`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
