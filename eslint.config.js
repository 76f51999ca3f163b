/*
 * Lints the whole workspace and enforces which folders may import from which. Each zone pairs file
 * globs with banned import patterns and becomes one config block that makes such an import an
 * error. The exported list runs from general to specific: ignores, the recommended JavaScript,
 * TypeScript and Vue sets, the project's own rules, the zones, then Prettier's config.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * Import zones: which part of the code may lean on which. ESLint lets a later block replace an
 * earlier one's `no-restricted-imports` for the files both match, so each narrower block repeats
 * the wider block's rules.
 */
const folder = (names) => `(^|/)(${names.join('|')})(/|$)`;
/** a relative path through one of the named folders */
const relativeThrough = (names) => `^\\.\\.?/(.*/)?(${names.join('|')})(/|$)`;

/**
 * The `group` entry catches imports by package name; the `regex` entry catches paths into a
 * service's sources, such as `../../im/src/ops.js`.
 */
const APP_ALONE = [
  {
    group: [
      '@tesal/server',
      '@tesal/server/*',
      '@tesal/im',
      '@tesal/im/*',
      '@tesal/settings',
      '@tesal/settings/*',
    ],
    message: 'The app talks to the services over the network, never through their code.',
  },
  {
    regex: '(^|/)(server|im|settings)/src(/|$)',
    message: 'The app talks to the services over the network, never through their code.',
  },
];
/**
 * Matches whole path segments: `../kit/web/x` is refused, `../kit/website` is not.
 */
const NO_WEB_KIT = {
  regex: folder(['kit/web']),
  message: 'Pages and components reach the phone through the kit interface, not its browser implementation.',
};
const NO_PAGES = {
  regex: '(^|/)pages/',
  message: 'Components report to their host page through events; they never import pages.',
};

const zone = (files, patterns) => ({ files, rules: { 'no-restricted-imports': ['error', { patterns }] } });

const ZONES = [
  zone(
    ['protocol/**/*.ts'],
    [
      { group: ['@tesal/*'], message: 'The protocol is shared by all: it imports nothing of ours.' },
      {
        regex: relativeThrough(['app', 'server', 'im', 'settings', 'scripts', 'roads', 'e2e']),
        message: 'The protocol is shared by all: it imports nothing of ours.',
      },
    ],
  ),
  zone(
    ['server/src/routes/**/*.ts'],
    [
      {
        regex: folder(['db']),
        message: 'Routes reach the database through the domain services, never themselves.',
      },
    ],
  ),
  zone(
    ['server/src/domain/**/*.ts'],
    [{ regex: folder(['routes']), message: 'The domain knows nothing of HTTP: it never imports routes.' }],
  ),
  zone(['app/**/*.{ts,vue}'], APP_ALONE),
  zone(['app/src/pages/**/*.{ts,vue}'], [...APP_ALONE, NO_WEB_KIT]),
  zone(['app/src/components/**/*.{ts,vue}'], [...APP_ALONE, NO_WEB_KIT, NO_PAGES]),
];

/**
 * The `.vue` block follows Vue's set so that its script parser setting holds. Prettier's comes
 * last to switch off formatting rules enabled earlier.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '.dist-*/**', 'data/**', 'test-results/**', 'e2e/shots/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
    },
  },
  ...ZONES,
  prettier,
);
