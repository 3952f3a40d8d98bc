// What a window loads before it can draw: the page script and style sheets that
// build/pages/index.html names (its entry and what the entry preloads), raw and gzipped,
// against the baseline of the same run: Element Plus whole, its script and its whole style
// sheet bundled alone, as a page that installs the whole kit carries them on top of its own.
//   npm run build && node bench/page-script.mjs
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '..');
const pages = path.join(root, 'build/pages');

const size = (file) => {
  const data = readFileSync(file);
  return { raw: data.length, gz: gzipSync(data).length };
};
const sum = (files) => files.map(size).reduce((s, x) => ({ raw: s.raw + x.raw, gz: s.gz + x.gz }), { raw: 0, gz: 0 });
const kb = (n) => `${(n / 1024).toFixed(0).padStart(5)} KB`;

let html;
try {
  html = readFileSync(path.join(pages, 'index.html'), 'utf8');
} catch {
  console.error('No build/pages/index.html: run npm run build first');
  process.exit(1);
}
const named = (re) => [...html.matchAll(re)].map((m) => path.join(pages, m[1]));
const startScripts = [
  ...named(/<script[^>]+src="([^"]+\.js)"/g),
  ...named(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g),
];
const startStyles = named(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g);
const assets = readdirSync(path.join(pages, 'assets')).map((f) => path.join(pages, 'assets', f));
const all = (ext) => assets.filter((f) => f.endsWith(ext) && statSync(f).isFile());

// The baseline: the whole kit, bundled alone in this run.
const dir = mkdtempSync(path.join(os.tmpdir(), 'qirn-bench-kit-'));
let kit;
try {
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><script type="module" src="./main.js"></script>');
  writeFileSync(
    path.join(dir, 'main.js'),
    "import ElementPlus from 'element-plus';\nimport 'element-plus/dist/index.css';\nwindow.kit = ElementPlus;\n",
  );
  await build({
    root: dir,
    base: './',
    configFile: false,
    logLevel: 'warn',
    resolve: { alias: { 'element-plus': path.join(root, 'node_modules/element-plus') } },
    build: { outDir: path.join(dir, 'out'), emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  const out = readdirSync(path.join(dir, 'out/assets')).map((f) => path.join(dir, 'out/assets', f));
  kit = { js: sum(out.filter((f) => f.endsWith('.js'))), css: sum(out.filter((f) => f.endsWith('.css'))) };
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const rows = [
  ['page script at start', sum(startScripts), kit.js],
  ['style sheets at start', sum(startStyles), kit.css],
  ['all scripts of the pages', sum(all('.js')), null],
  ['all style sheets of the pages', sum(all('.css')), null],
];
console.log('what                            raw        gzip      | the whole kit alone: raw   gzip    ratio');
for (const [what, s, base] of rows) {
  const tail = base ? `| ${kb(base.raw)}  ${kb(base.gz)}   ${(s.raw / base.raw).toFixed(2)}×` : '|';
  console.log(`${what.padEnd(30)} ${kb(s.raw)}  ${kb(s.gz)}   ${tail}`);
}
