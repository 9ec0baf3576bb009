// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const boundaries = require('eslint-plugin-boundaries');

// Which way the imports point. Each folder is an element; a file may import its own element
// and those listed for it, nothing else: app → files, identity, node → ui → core → platform
// ports. The ports (src/platform) import nothing of core; the adapters (src/adapters) stand
// above core, use its leaves and implement the ports, and core never imports them, so no
// folder is tied to core both ways. Files and the node worker read the signed-in session of
// identity. Adapters are reached only through provideCapacitorPlatform() /
// provideNodePlatform(). Tests and test fakes (testing/ folders, *-testing.ts) are left out:
// they may assemble anything. Every other file belongs to an element or a known category, so a
// new folder cannot slip past the rules.
const DOMAINS = ['files', 'identity', 'node'];
const el = (types) => ({ element: { types } });
const may = (from, to) => ({ from: el(from), allow: { to: el(to) } });
const CORE_LEAF = { element: { type: 'core' }, file: { categories: 'leaf' } };
const boundaryRules = {
  files: ['**/*.ts', '**/*.mjs', '*.config.js'],
  ignores: ['src/**/*.test.ts', 'src/**/testing/**', 'src/**/*-testing.ts', 'src/testing/**'],
  plugins: { boundaries },
  settings: {
    'import/resolver': { node: { extensions: ['.ts', '.js', '.json'] } },
    'boundaries/elements': [
      { type: 'core-testing', pattern: 'src/core/testing' },
      { type: 'adapters-testing', pattern: 'src/adapters/testing' },
      { type: 'adapters-node', pattern: 'src/adapters/node' },
      { type: 'adapters-capacitor', pattern: 'src/adapters/capacitor' },
      { type: 'adapters-web', pattern: 'src/adapters/web' },
      { type: 'platform', pattern: 'src/platform' },
      { type: 'test-setup', pattern: 'src/testing' },
      { type: 'app', pattern: 'src/app' },
      { type: 'files', pattern: 'src/files' },
      { type: 'identity', pattern: 'src/identity' },
      { type: 'node', pattern: 'src/node' },
      { type: 'ui', pattern: 'src/ui' },
      { type: 'core', pattern: 'src/core' },
      { type: 'headless-test', pattern: 'headless/test' },
      { type: 'headless', pattern: 'headless' },
      { type: 'devnet-test', pattern: 'devnet/test' },
      { type: 'devnet', pattern: 'devnet' },
      { type: 'tooling', pattern: ['bench', 'e2e', 'scripts'] },
      { type: 'build-config', pattern: 'config' },
    ],
    // Elements are folders; the files at a root are known by their category instead.
    'boundaries/files': [
      { pattern: 'src/main.ts', category: 'entry' },
      {
        pattern: [
          'capacitor.config.ts',
          'vitest.node.config.ts',
          'vitest.app.config.ts',
          'vitest.mutate.config.ts',
          'eslint.config.js',
        ],
        category: 'project-config',
      },
      { pattern: '**/src/adapters/capacitor/capacitor-platform.ts', category: 'provider' },
      {
        pattern: [
          '**/src/core/base64.ts',
          '**/src/core/app-constants.ts',
          '**/src/core/device-path-segments.ts',
          '**/src/core/node-events.ts',
          '**/src/core/logger.ts',
          '**/src/core/body-reading.ts',
        ],
        category: 'leaf',
      },
    ],
    'boundaries/files-single-match': true,
  },
  rules: {
    // A file in no element, or an import of one, would escape every rule below.
    'boundaries/no-unknown-files': 'error',
    'boundaries/no-unknown-dependencies': ['error', { require: 'element' }],
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        policies: [
          may(['app'], ['app', ...DOMAINS, 'ui', 'core', 'platform']),
          may(['files', 'node'], ['identity']),
          may(DOMAINS, ['ui', 'core', 'platform']),
          // Shared Ionic pieces (toasts, the activity overlay) stand on core; core holds no UI.
          may(['ui'], ['ui', 'core', 'platform']),
          may(['core'], ['core', 'platform']),
          // A port knows only ports; an adapter its port, its fellow adapters, the adapters over
          // web standards that a browser and Node both have (Socket.IO client, fetch, console,
          // WebCrypto), and core's leaves (codec, config types, the device path rule).
          may(['platform'], ['platform']),
          {
            from: el(['adapters-web']),
            allow: { to: [el(['adapters-web', 'platform']), CORE_LEAF] },
          },
          {
            from: el(['adapters-capacitor']),
            allow: { to: [el(['adapters-capacitor', 'adapters-web', 'platform']), CORE_LEAF] },
          },
          {
            from: el(['adapters-node']),
            allow: { to: [el(['adapters-node', 'adapters-web', 'platform']), CORE_LEAF] },
          },
          {
            from: el(['adapters-testing']),
            allow: {
              to: [
                el(['adapters-testing', 'platform', 'adapters-capacitor', 'adapters-web']),
                CORE_LEAF,
              ],
            },
          },
          may(['core-testing'], ['core']),
          // The headless node runs the domains without the app's screens and wiring.
          may(
            ['headless'],
            ['headless', ...DOMAINS, 'core', 'platform', 'adapters-node', 'adapters-web'],
          ),
          may(
            ['headless-test'],
            [
              'headless-test',
              'headless',
              'devnet',
              ...DOMAINS,
              'core',
              'core-testing',
              'platform',
              'adapters-node',
              'adapters-web',
              'adapters-testing',
            ],
          ),
          { from: el(['devnet']), allow: { to: [el(['devnet', 'adapters-node']), CORE_LEAF] } },
          may(['devnet-test'], ['devnet-test', 'devnet', 'core', 'core-testing']),
          may(
            ['tooling'],
            [
              'tooling',
              'devnet',
              'headless',
              ...DOMAINS,
              'core',
              'core-testing',
              'platform',
              'adapters-capacitor',
              'adapters-node',
              'adapters-web',
              'adapters-testing',
              'build-config',
            ],
          ),
          // The app's bootstrap starts the root screen with the app's configuration.
          { from: { file: { categories: 'entry' } }, allow: { to: el(['app']) } },
          // Only the two provide…Platform() functions choose adapters; the app calls the first.
          {
            from: el(['app']),
            allow: {
              to: { element: { type: 'adapters-capacitor' }, file: { categories: 'provider' } },
            },
          },
        ],
      },
    ],
  },
};

module.exports = tseslint.config(
  {
    ignores: [
      'dist/',
      'headless/dist/',
      'node_modules/',
      '.angular/',
      'android/',
      'ios/',
      'test-results/',
      'playwright-report/',
      '.stryker-tmp/',
      'reports/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'ostrid-front', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'ostrid-front', style: 'kebab-case' },
      ],
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Screen', 'Dialog', 'Overlay', 'Icon', 'Card'] },
      ],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  boundaryRules,
  {
    // Core is the screens' ground, not a screen: Ionic belongs to src/ui and above.
    files: ['src/core/**/*.ts', 'src/platform/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@ionic/*'], message: 'UI lives in src/ui or above core.' }] },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
