import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import importBoundaries from './scripts/eslint-import-boundaries.js';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'coverage/**', 'e2e/screenshots/**', '**/*.tmp.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Text from the service is never markup.
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Screens reach their texts through the typed composer, so a misspelt key fails the type-check.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['src/i18n/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vue-i18n',
              importNames: ['useI18n'],
              message: "Use useI18n from '@/i18n/useI18n': its t takes catalogue keys only.",
            },
          ],
        },
      ],
    },
  },
  {
    // The folder notes' "May import" lines (src/*/README.md), enforced. Tests may reach anything.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    ignores: ['**/*.test.ts', 'src/test-*.ts'],
    plugins: { local: { rules: { 'import-boundaries': importBoundaries } } },
    rules: {
      'local/import-boundaries': [
        'error',
        {
          api: {},
          app: { folders: ['api', 'i18n', 'servers', 'assets'], lazy: ['pages'] },
          documents: { folders: ['app', 'i18n', 'assets'] },
          host: { packages: [] },
          i18n: { folders: ['api'] },
          pages: { folders: ['app', 'api', 'i18n', 'servers', 'documents', 'assets'] },
          servers: { folders: ['api', 'tunnel', 'host'] },
          testing: { folders: ['api', 'i18n'], files: { app: ['routes.ts'] } },
          tunnel: { folders: ['host'], packages: ['ipaddr.js', 'js-base64'] },
        },
      ],
    },
  },
  {
    // The same rule over the rooms outside src/ (each room's README.md, "May import"): the service and
    // the desktop host reach scripts/ only through scripts/runtime/, and build steps, benchmarks, the
    // shared helpers and the test rig stay apart. Tests may reach anything.
    files: [
      'service/**/*.ts',
      'desktop/**/*.ts',
      'scripts/**/*.ts',
      'scripts/**/*.js',
      'scripts/**/*.mjs',
      'testing/**/*.ts',
    ],
    ignores: ['**/*.test.ts'],
    plugins: { local: { rules: { 'import-boundaries': importBoundaries } } },
    rules: {
      'local/import-boundaries': [
        'error',
        {
          src: {},
          e2e: {},
          service: { folders: ['scripts/runtime'] },
          // The window's host and the root daemon meet only in wire/; the entries may load all three.
          desktop: {
            folders: ['desktop/wire', 'desktop/host', 'desktop/daemon', 'scripts/runtime'],
            files: { src: ['host/contracts.ts'] },
          },
          'desktop/wire': { folders: ['scripts/runtime'], files: { src: ['host/contracts.ts'] } },
          'desktop/host': {
            folders: ['desktop/wire', 'scripts/runtime'],
            files: { src: ['host/contracts.ts'] },
          },
          'desktop/daemon': {
            folders: ['desktop/wire', 'scripts/runtime'],
            files: { src: ['host/contracts.ts'] },
          },
          'scripts/runtime': {},
          'scripts/lib': {},
          'scripts/build': { folders: ['scripts/runtime', 'scripts/lib'] },
          'scripts/package': {},
          'scripts/bench': { folders: ['scripts/lib', 'scripts/runtime', 'service', 'src', 'testing'] },
          testing: { folders: ['scripts/lib'], files: { src: ['host/contracts.ts'] } },
          scripts: {
            folders: [
              'scripts/runtime',
              'scripts/build',
              'scripts/lib',
              'scripts/package',
              'service',
              'desktop',
              'desktop/wire',
              'desktop/host',
              'desktop/daemon',
            ],
          },
        },
        { root: '.' },
      ],
    },
  },
);
