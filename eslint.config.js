/*
 * Sets up linting as a list of entries that ESLint merges top to bottom for each file, a later
 * entry overriding an earlier one on the same rule. Shared presets and general rules come first,
 * then entries whose `files` globs turn the layering into lint errors: the sync library may not
 * import application code, and code under `src/common` and `src/ui` may not reach Node built-ins,
 * host code or the library's inner modules. A last entry adds browser globals and the React hook
 * rules for the UI and its tests.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * `prettier` stands after the presets because it switches off their formatting rules. In the
 * browser entry the negative lookahead lets `../../synclib/shared.js` through but stops
 * `../synclib/crypto/hash.js` and a bare `synclib`. `no-restricted-imports` checks static imports
 * only, so the `ImportExpression` selector repeats that ban for `import()`.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  { languageOptions: { globals: { ...globals.node } } },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    files: ['src/synclib/**/*.ts'],
    ignores: ['src/synclib/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/common/**', '**/host/**', '**/ui/**'],
              message: 'the sync library never imports application code',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/common/**/*.ts', 'src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(node:.*|fs|fs/promises|path|os|child_process|crypto|url|worker_threads|stream|zlib|util|buffer|net|http|https|ws|undici|hash-wasm|@napi-rs/.*)$',
              message: 'this code runs in the browser too: no Node built-ins or Node-only packages',
            },
            {
              regex: '(^|/)synclib(/(?!shared(\\.js)?$).*)?$',
              message: 'browser code imports the sync library only through its Node-free entry synclib/shared.js',
            },
            { group: ['**/host/**'], message: 'browser code never imports host code' },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportExpression[source.value=/(^|\\/)synclib\\/(?!shared(\\.js)?$)/]',
          message: 'browser code loads the sync library only through its Node-free entry synclib/shared.js',
        },
      ],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx', 'test/ui/**/*.ts', 'test/ui/**/*.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
);
