import js from '@eslint/js';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// A folder is a layer; the first descriptor that matches a file's path from the root wins.
const LAYERS = [
  ['main', 'src/main'],
  ['app', 'src/app'],
  ['screens', 'src/screens'],
  ['design', 'src/design'],
  ['conversation', 'src/conversation'],
  ['account', 'src/account'],
  ['channel', 'src/channel'],
  ['storage', 'src/storage'],
  ['failures', 'src/failures'],
  ['observable', 'src/observable'],
  ['platform-native', 'src/platform/native'],
  ['platform-node', 'src/platform/node'],
  ['platform-web', 'src/platform/web'],
  ['platform', 'src/platform'],
  ['assets', 'src/assets'],
  ['native', 'native'],
  ['host', 'host'],
  ['devstack', 'devstack'],
  ['tests', 'tests'],
  ['e2e', 'e2e'],
  ['bench', 'bench'],
  ['scripts', 'scripts'],
];

// Who may import whom besides itself: imports go downward only. Unit tests have their own policy.
const ALLOWED = {
  main: [
    'app',
    'screens',
    'design',
    'conversation',
    'account',
    'channel',
    'storage',
    'failures',
    'observable',
    'platform',
    'platform-web',
    'assets',
  ],
  app: [
    'design',
    'conversation',
    'account',
    'channel',
    'storage',
    'failures',
    'observable',
    'platform',
  ],
  screens: ['app', 'conversation', 'account', 'design', 'failures', 'observable', 'platform'],
  design: ['assets'],
  conversation: ['channel', 'storage', 'failures', 'observable', 'platform', 'platform-native'],
  account: ['channel', 'storage', 'failures', 'observable', 'platform', 'platform-native'],
  channel: ['platform', 'platform-native', 'failures', 'observable'],
  storage: ['platform', 'failures'],
  failures: [],
  observable: [],
  platform: ['failures'],
  // Picks the fastest implementation the running platform has, by feature detection.
  'platform-native': ['platform', 'platform-node', 'platform-web'],
  'platform-node': ['platform', 'failures'],
  'platform-web': ['platform', 'failures'],
  assets: [],
};
const SRC = Object.keys(ALLOWED);
const OUTSIDE = ['native', 'host', 'devstack', 'tests', 'e2e', 'bench', 'scripts'];

// Globals that only one platform has; code outside src/platform reaches them through its interfaces.
const NODE_GLOBALS = [
  'process',
  'Buffer',
  'global',
  'require',
  'module',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
];
const DOM_GLOBALS = [
  'window',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'Worker',
  'caches',
  'matchMedia',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'ResizeObserver',
  'IntersectionObserver',
  'HTMLElement',
  'Element',
  'Event',
  'Blob',
  'File',
  'FileReader',
];
const restrictGlobals = (names) => [
  'error',
  ...names.map((name) => ({ name, message: 'Reach the platform through src/platform.' })),
];

const layerPolicies = Object.entries(ALLOWED).map(([from, to]) => ({
  from: { element: { type: from } },
  allow: { to: { element: { types: [from, ...to] } } },
}));

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'build/',
      'native/crypto/assembly/',
      'native/crypto/build/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The type-aware rules (promises, assertions, unsafe any) need the TypeScript program.
  ...tseslint.configs.recommendedTypeCheckedOnly.map((config) => ({
    ...config,
    files: ['**/*.ts', '**/*.tsx'],
  })),
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // An async method that implements a promise-returning interface turns a throw into a
      // rejection, which is what its callers handle; an await is not needed for that.
      '@typescript-eslint/require-await': 'off',
      // Passing a caught error on unchanged is allowed; making a new non-Error reason is not.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Vitest's asymmetric matchers (expect.any, expect.stringMatching) are typed as any.
    files: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-unsafe-assignment': 'off' },
  },
  {
    files: ['src/**/*.tsx', 'src/**/use*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Layers that no path can bypass: every import is resolved to a file and judged by the
    // layers of both ends, whatever the folder depth.
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'],
    plugins: { boundaries },
    settings: {
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] } },
      'boundaries/elements': LAYERS.map(([type, pattern]) => ({
        type,
        pattern,
        partialMatch: false,
      })),
      'boundaries/files': [{ category: 'test', pattern: '**/*.test.{ts,tsx}' }],
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...layerPolicies,
            // Outside src the tools, stand-ins and suites use whatever they need.
            {
              from: { element: { types: OUTSIDE } },
              allow: { to: { element: { types: [...SRC, ...OUTSIDE] } } },
            },
            // A unit test in src may use any of src, the test support, the crypto build and the
            // scripts whose output it checks; never the device host or the stand-ins.
            {
              from: { file: { categories: 'test' }, element: { types: SRC } },
              allow: { to: { element: { types: [...SRC, 'tests', 'native', 'scripts'] } } },
            },
          ],
        },
      ],
    },
  },
  {
    // Only the platform layer may touch Node or the host; the rest of src stays portable.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/node/**', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['node:*', 'undici', 'ws'] }],
    },
  },
  {
    // The UI may use the page; nothing in src but the platform layer touches Node.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/platform/node/**',
      'src/platform/web/**',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: { 'no-restricted-globals': restrictGlobals(NODE_GLOBALS) },
  },
  {
    // The protocol, model and storage layers run anywhere: neither Node nor the page.
    files: [
      'src/{account,channel,conversation,storage,failures,observable}/**/*.ts',
      'src/platform/*.ts',
    ],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-globals': restrictGlobals([...NODE_GLOBALS, ...DOM_GLOBALS]) },
  },
);
