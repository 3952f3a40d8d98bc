// Every window loads the one page file and learns its route from the address; the route's
// screen is a chunk of its own, which the router would ask for only once the page script has
// run. This build step writes a short script into the page file's head that asks for the
// window's own chunks (scripts and style sheets) at once, beside the page script, so the
// screen's code arrives while the page script still loads and runs.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The lazily loaded screens of the page entry, by route path: `'/login': () => import('./x.vue')`. */
export function lazyRoutes(entrySource: string): Map<string, string> {
  const routes = new Map<string, string>();
  for (const m of entrySource.matchAll(/'(\/\w+)'\s*:\s*\(\)\s*=>\s*import\(\s*'([^']+)'\s*\)/g)) {
    routes.set(m[1], m[2]);
  }
  return routes;
}

/** What the plugin reads of each chunk of the bundle. */
export interface ChunkFacts {
  fileName: string;
  facadeModuleId: string | null;
  imports: string[];
  css: string[];
}

/**
 * The files each route's window needs beyond the page script itself: its screen's chunk, the
 * chunks that one imports (all the way down) and their style sheets, scripts first.
 */
export function routeFiles(
  routes: ReadonlyMap<string, string>,
  entryDir: string,
  chunks: readonly ChunkFacts[],
  entryFile: string,
): Record<string, string[]> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const byModule = new Map(chunks.filter((c) => c.facadeModuleId).map((c) => [path.resolve(c.facadeModuleId!), c]));
  const out: Record<string, string[]> = {};
  for (const [route, module] of routes) {
    const screen = byModule.get(path.resolve(entryDir, module));
    if (!screen) throw new Error(`route ${route}: no chunk of ${module} in the bundle`);
    const scripts: string[] = [];
    const sheets = new Set<string>();
    const visit = (chunk: ChunkFacts): void => {
      if (chunk.fileName === entryFile || scripts.includes(chunk.fileName)) return;
      scripts.push(chunk.fileName);
      for (const sheet of chunk.css) sheets.add(sheet);
      for (const next of chunk.imports) {
        const c = byFile.get(next);
        if (c) visit(c);
      }
    };
    visit(screen);
    out[route] = [...scripts, ...sheets];
  }
  return out;
}

/**
 * The head script: the window's route from its address ("#/login", "#/index?..."), then a
 * preload of each of its files. It runs first in the head: a script after a style sheet
 * would wait for the sheet. The sheets are only fetched here; the router's loader links
 * them where it always does, after the shared ones, and takes the fetched copy. Scripts
 * carry full addresses, as that loader compares them, so none is asked for twice.
 */
export function preloadScript(files: Record<string, string[]>): string {
  const body = (table: Record<string, string[]>): void => {
    const route = location.hash.slice(1).split('?')[0];
    const list = Object.hasOwn(table, route) ? table[route] : [];
    for (const file of list) {
      const link = document.createElement('link');
      const sheet = file.endsWith('.css');
      link.rel = sheet ? 'preload' : 'modulepreload';
      link.as = sheet ? 'style' : 'script';
      link.crossOrigin = '';
      link.href = new URL(file, document.baseURI).href;
      document.head.appendChild(link);
    }
  };
  return `(${body.toString()})(${JSON.stringify(files)});`;
}

/** The Vite plugin: `entry` is the page entry's source file, whose lazy routes are read. */
export function routePreload(entry: string): Plugin {
  return {
    name: 'qirn-route-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return [];
        const chunks: ChunkFacts[] = [];
        for (const item of Object.values(ctx.bundle)) {
          if (item.type !== 'chunk') continue;
          chunks.push({
            fileName: item.fileName,
            facadeModuleId: item.facadeModuleId,
            imports: item.imports,
            css: [...(item.viteMetadata?.importedCss ?? [])],
          });
        }
        const files = routeFiles(
          lazyRoutes(readFileSync(entry, 'utf8')),
          path.dirname(entry),
          chunks,
          ctx.chunk.fileName,
        );
        return [{ tag: 'script', children: preloadScript(files), injectTo: 'head-prepend' }];
      },
    },
  };
}
