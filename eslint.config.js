// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');
const boundaries = require('eslint-plugin-boundaries');

// Which way the imports point. Each folder is an element; a file may import its own element
// and those listed for it, nothing else: app → files, identity, node → core → platform ports.
// Files and the node worker read the signed-in session of identity. Platform adapters are
// reached only through provideCapacitorPlatform() / provideNodePlatform(). Tests and test
// fakes (testing/ folders, *-testing.ts) are left out: they may assemble anything.
const DOMAINS = ['files', 'identity', 'node'];
const el = (types) => ({ element: { types } });
const may = (from, to) => ({ from: el(from), allow: { to: el(to) } });
const CORE_LEAF = { element: { type: 'core' }, file: { categories: 'leaf' } };
const boundaryRules = {
  files: ['**/*.ts'],
  ignores: ['src/**/*.test.ts', 'src/**/testing/**', 'src/**/*-testing.ts', 'src/testing/**'],
  plugins: { boundaries },
  settings: {
    'import/resolver': { node: { extensions: ['.ts', '.js', '.json'] } },
    'boundaries/include': ['src/**/*', 'headless/**/*', 'bench/**/*', 'devnet/**/*', 'e2e/**/*'],
    'boundaries/elements': [
      { type: 'core-testing', pattern: 'src/core/testing' },
      { type: 'platform-testing', pattern: 'src/platform/testing' },
      { type: 'platform-node', pattern: 'src/platform/node' },
      { type: 'platform-capacitor', pattern: 'src/platform/capacitor' },
      { type: 'platform', pattern: 'src/platform' },
      { type: 'test-setup', pattern: 'src/testing' },
      { type: 'app', pattern: 'src/app' },
      { type: 'files', pattern: 'src/files' },
      { type: 'identity', pattern: 'src/identity' },
      { type: 'node', pattern: 'src/node' },
      { type: 'core', pattern: 'src/core' },
      { type: 'headless-test', pattern: 'headless/test' },
      { type: 'headless', pattern: 'headless' },
      { type: 'devnet-test', pattern: 'devnet/test' },
      { type: 'devnet', pattern: 'devnet' },
      { type: 'tooling', pattern: ['bench', 'e2e'] },
    ],
    'boundaries/files': [
      { pattern: '**/src/platform/capacitor/capacitor-platform.ts', category: 'provider' },
      { pattern: ['**/src/core/base64.ts', '**/src/core/app-constants.ts'], category: 'leaf' },
    ],
    'boundaries/files-single-match': true,
  },
  rules: {
    'boundaries/dependencies': [
      'error',
      {
        default: 'disallow',
        policies: [
          may(['app'], ['app', ...DOMAINS, 'core', 'platform']),
          may(['files', 'node'], ['identity']),
          may(DOMAINS, ['core', 'platform']),
          may(['core'], ['core', 'platform']),
          // A port knows only ports; an adapter its port, its fellow adapters (Node shares two
          // of Capacitor's: the Socket.IO client and the console), core's codec and config types.
          may(['platform'], ['platform']),
          {
            from: el(['platform-capacitor']),
            allow: { to: [el(['platform-capacitor', 'platform']), CORE_LEAF] },
          },
          {
            from: el(['platform-node']),
            allow: { to: [el(['platform-node', 'platform-capacitor', 'platform']), CORE_LEAF] },
          },
          may(['platform-testing'], ['platform-testing', 'platform', 'platform-capacitor']),
          may(['core-testing'], ['core']),
          // The headless node runs the domains without the app's screens and wiring.
          may(['headless'], ['headless', ...DOMAINS, 'core', 'platform', 'platform-node']),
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
              'platform-node',
              'platform-testing',
            ],
          ),
          { from: el(['devnet']), allow: { to: [el(['devnet', 'platform-node']), CORE_LEAF] } },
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
              'platform-capacitor',
              'platform-node',
              'platform-testing',
            ],
          ),
          // Only the two provide…Platform() functions choose adapters; the app calls the first.
          {
            from: el(['app']),
            allow: {
              to: { element: { type: 'platform-capacitor' }, file: { categories: 'provider' } },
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
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
