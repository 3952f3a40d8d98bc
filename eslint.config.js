import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Imports flow one way: pages → pages/foundation → host/page/bridge; shell → host/node;
// common/ for all; nothing imports a page or the stand-in. Each layer below covers its
// `files` and may import only what `may` lists (paths from the project's root; packages
// from node_modules always). A path that is no glob stands for itself and what lies under it.
const windows = ['startup', 'signin', 'main', 'parameters', 'settings'];
const protocol = 'host/page/protocol.ts';
// The main window's feature folders; `shared` holds the pieces its lists stand on.
const mainFeatures = ['choosers', 'detail', 'frame', 'history', 'jobs', 'shared', 'statistics', 'submit', 'transfers'];
// The request layer's files are the foundation's own; the others see its index.
const foundationPublic = ['pages/foundation/*', 'pages/foundation/!(request)/**', 'pages/foundation/request/index.ts'];

export const layers = [
  {
    name: 'common',
    files: ['common/**'],
    may: ['common'],
    message: 'common/ imports nothing of the others.',
  },
  {
    name: 'host/page',
    files: ['host/page/**'],
    may: ['host/page', 'common'],
    message: 'host/ imports no page and no shell.',
  },
  {
    name: 'host/node',
    files: ['host/node/**'],
    may: ['host/node', protocol, 'common'],
    message: 'host/ imports no page and no shell; of the page side host/node takes only host/page/protocol.',
  },
  {
    name: 'shell',
    files: ['shell/**'],
    may: ['shell', 'host/node', protocol, 'common'],
    message:
      'The shell shares code with the agent and the companions only through common/, and reaches the host through host/node.',
  },
  {
    name: 'agent',
    files: ['agent/**'],
    may: ['agent', protocol, 'common'],
    message: 'The agent shares code with the shell and the companions only through common/.',
  },
  {
    name: 'companions',
    files: ['companions/**'],
    may: ['companions', protocol, 'common'],
    message: 'The companions share code with the shell and the agent only through common/.',
  },
  {
    name: 'cloud-standin',
    files: ['cloud-standin/**'],
    may: ['cloud-standin', 'common'],
    // Its tests read what it serves with the programs that take it.
    testsMay: ['companions'],
    product: false,
    message: 'The cloud stand-in stands on common/ alone.',
  },
  {
    name: 'pages/foundation',
    files: ['pages/foundation/**'],
    // The page's start loads the global style sheets.
    may: ['pages/foundation', 'host/page/bridge.ts', 'common', 'styles'],
    message:
      'pages/foundation imports no window folder and reaches the host only through host/page/bridge; of styles/ it loads the sheets.',
  },
  ...windows.map((w) => ({
    name: `pages/${w}`,
    files: [`pages/${w}/**`],
    may: [
      `pages/${w}`,
      ...windows.filter((o) => o !== w).map((o) => `pages/${o}/index.ts`),
      ...foundationPublic,
      'common',
    ],
    message:
      'A window folder imports other windows only through their index.ts, the request layer only through ' +
      'pages/foundation/request/index.ts, and the host only through pages/foundation.',
  })),
  // Inside the main window, one rule per feature folder (these come after the window's rule and
  // take its place for their files): another feature only through its index.ts, the shared
  // pieces freely; the shared pieces import no feature.
  ...mainFeatures.map((f) => ({
    name: `pages/main/${f}`,
    files: [`pages/main/${f}/**`],
    may: [
      `pages/main/${f}`,
      ...(f === 'shared'
        ? []
        : [
            'pages/main/shared',
            ...mainFeatures.filter((o) => o !== f && o !== 'shared').map((o) => `pages/main/${o}/index.ts`),
          ]),
      ...windows.filter((o) => o !== 'main').map((o) => `pages/${o}/index.ts`),
      ...foundationPublic,
      'common',
    ],
    message:
      "A feature folder of the main window imports another feature only through its index.ts, and the window's " +
      'shared pieces import no feature; other windows, the foundation and the request layer as for the window.',
  })),
  {
    name: 'pages/entry',
    files: ['pages/entry.ts'],
    // The page file's start hands each route its screen.
    may: ['pages/foundation/main.ts', ...windows.map((w) => `pages/${w}`)],
    message: "The page entry takes the foundation's start and the windows' screens.",
  },
];

// What only tests use. Tests may import it on top of their layer's list; nothing else may.
export const testMaterial = {
  name: 'test material',
  files: ['cloud-standin', 'e2e', '**/*.test.ts', 'pages/foundation/request/testHost.ts'],
  message: 'Product code never imports the cloud stand-in, the end-to-end tests or test helpers.',
};

const tests = '**/*.test.ts';
const root = import.meta.dirname;
const asGlob = (p) => (/[*?![{(]/.test(p) ? p : `${p}{,/**}`);
const zone = (from, except, message) => ({
  target: '.',
  from: [...new Set(from.map(asGlob))],
  ...(except && { except: [...new Set(except.map(asGlob))] }),
  message,
});
const layerRule = (zones) => ({ 'import-x/no-restricted-paths': ['error', { basePath: root, zones }] });

// One rule per layer, in two blocks: its product files, where test material is refused with
// its own message, and its tests, which may take test material too.
function layerBlocks(layer) {
  const own = [...layer.may, 'node_modules'];
  const product = layer.product ?? true;
  return [
    {
      files: layer.files,
      ignores: [tests],
      rules: layerRule([
        zone(['**'], [...own, ...(product ? testMaterial.files : [])], layer.message),
        ...(product ? [zone(testMaterial.files, undefined, testMaterial.message)] : []),
      ]),
    },
    {
      files: layer.files.map((f) => [f, tests]),
      rules: layerRule([zone(['**'], [...own, ...(layer.testsMay ?? []), ...testMaterial.files], layer.message)]),
    },
  ];
}

export default tseslint.config(
  // The probes stand for files elsewhere; lint/probes.test.ts lints each at its place.
  { ignores: ['build/**', 'node_modules/**', 'coverage/**', 'lint/probes/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      // Sources import '.js' for their '.ts' files, as Node's module resolution asks.
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
  },
  ...layers.flatMap(layerBlocks),
  prettier,
);
