import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

// Imports flow one way: pages → pages/foundation → the host's page bridge;
// shell → host; nothing imports a page.
const noPages = { regex: '(^|/)pages(/|$)', message: 'Nothing outside the pages imports a page.' };
const noShell = { regex: '(^|/)shell(/|$)', message: 'Only the shell itself imports shell code.' };

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'coverage/**'] },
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
    files: ['pages/**'],
    ignores: ['pages/foundation/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(^|/)host(/|$)', message: 'Pages reach the host through pages/foundation.' }, noShell],
        },
      ],
    },
  },
  {
    files: ['pages/foundation/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)host/(?!page/bridge(\\.js)?$)',
              message: 'The foundation reaches the host only through host/page/bridge.',
            },
            noShell,
            {
              group: ['../signin/**', '../main/**', '../parameters/**', '../settings/**', '../startup/**'],
              message: 'The foundation imports no page.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['common/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [noPages, noShell, { regex: '(^|/)host(/|$)', message: 'Shared modules stand on their own.' }] },
      ],
    },
  },
  {
    files: ['host/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPages, noShell] }] },
  },
  {
    files: ['shell/**', 'agent/**', 'companions/**', 'cloud-standin/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            noPages,
            { group: ['**/host/page/**', '!**/host/page/protocol.js'], message: 'The page bridge is for pages.' },
          ],
        },
      ],
    },
  },
  prettier,
);
