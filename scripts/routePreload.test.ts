import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { lazyRoutes, preloadScript, routeFiles, type ChunkFacts } from './routePreload.ts';

const pages = path.resolve(import.meta.dirname, '../pages');

describe('the route preload of the page file', () => {
  it("reads every lazily loaded screen of the page entry, so no window's chunks are left to the router", () => {
    const source = readFileSync(path.join(pages, 'entry.ts'), 'utf8');
    const routes = lazyRoutes(source);
    expect(routes.size).toBe(source.match(/import\(/g)?.length);
    expect(routes.get('/login')).toBe('./signin/LoginPage.vue');
    expect(routes.get('/index')).toBe('./main/frame/root/IndexPage.vue');
  });

  it("lists a route's chunk, the chunks it imports all the way down, then their sheets; never the page script", () => {
    const chunk = (
      fileName: string,
      module: string | null,
      imports: string[] = [],
      css: string[] = [],
    ): ChunkFacts => ({
      fileName,
      facadeModuleId: module && path.join(pages, module),
      imports,
      css,
    });
    const chunks = [
      chunk('assets/index.js', 'entry.ts'),
      chunk('assets/Login.js', 'signin/LoginPage.vue', ['assets/index.js', 'assets/kit.js'], ['assets/Login.css']),
      chunk('assets/kit.js', null, ['assets/index.js', 'assets/shared.js'], ['assets/kit.css']),
      chunk('assets/shared.js', null, ['assets/kit.js']),
      chunk('assets/Main.js', 'main/Main.vue', ['assets/shared.js']),
    ];
    const routes = new Map([
      ['/login', './signin/LoginPage.vue'],
      ['/index', './main/Main.vue'],
    ]);
    expect(routeFiles(routes, pages, chunks, 'assets/index.js')).toEqual({
      '/login': ['assets/Login.js', 'assets/kit.js', 'assets/shared.js', 'assets/Login.css', 'assets/kit.css'],
      '/index': ['assets/Main.js', 'assets/shared.js', 'assets/kit.js', 'assets/kit.css'],
    });
    // A screen the bundle does not hold is a broken build, not a window without preloads.
    expect(() => routeFiles(new Map([['/gone', './Gone.vue']]), pages, chunks, 'assets/index.js')).toThrow(/Gone/);
  });

  it("asks for the window's own route only, scripts as modules and sheets fetched without being applied", () => {
    const added: Array<Record<string, string>> = [];
    const fakeDocument = {
      baseURI: 'https://client.invalid/index.html?hostWindow=abc#/index?x=1',
      createElement: () => ({}) as Record<string, string>,
      head: { appendChild: (link: Record<string, string>) => added.push({ ...link }) },
    };
    const run = new Function(
      'location',
      'document',
      preloadScript({ '/index': ['assets/a.js', 'assets/a.css'], '/login': ['assets/b.js'] }),
    );
    run({ hash: '#/index?x=1' }, fakeDocument);
    expect(added).toEqual([
      { rel: 'modulepreload', as: 'script', crossOrigin: '', href: 'https://client.invalid/assets/a.js' },
      { rel: 'preload', as: 'style', crossOrigin: '', href: 'https://client.invalid/assets/a.css' },
    ]);
    added.length = 0;
    run({ hash: '#/toString' }, fakeDocument);
    run({ hash: '' }, fakeDocument);
    expect(added).toEqual([]);
  });
});
