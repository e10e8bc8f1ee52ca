import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * The layers of docs/ARCHITECTURE.md, top to bottom; a file may import its own
 * layer and the ones below it, never one above:
 *
 *   entry points (src/cli, index.ts, scripts, bench) → app logic and screens
 *   (features, providers, l10n, shared, src/main.ts) → services → models →
 *   core helpers → ports (src/platform/*.ts) → adapters (src/platform/node,
 *   native, web).
 *
 * Two arrows are allowed beside the order: adapters may use the plain core
 * helpers (error texts, timers, address tests), and only entry points install
 * an adapter, so nothing above the ports imports one. Tests and test support
 * may import anything.
 */
const layers = {
  entry: { group: ['**/cli', '**/cli/**'], what: 'the entry points (src/cli)' },
  appLogic: {
    group: [
      '**/features',
      '**/features/**',
      '**/providers',
      '**/providers/**',
      '**/l10n/**',
      '**/shared/**',
      '**/main',
    ],
    what: 'the app logic and screens (features, providers, l10n, shared)',
  },
  services: { group: ['**/services', '**/services/**'], what: 'the services' },
  models: { group: ['**/models', '**/models/**'], what: 'the models' },
  core: { group: ['**/core', '**/core/**'], what: 'the core helpers' },
  adapters: {
    group: [
      '**/platform/node',
      '**/platform/node/**',
      '**/platform/native',
      '**/platform/native/**',
      '**/platform/web',
      '**/platform/web/**',
    ],
    what: 'the platform adapters',
  },
};

/**
 * `no-restricted-imports` for `layer`, which may not import the layers named in
 * `above` (keys of `layers`); `extra` adds patterns of its own.
 */
function layerRule(layer, above, extra = []) {
  const patterns = above.map((name) => ({
    group: layers[name].group,
    message:
      name === 'adapters'
        ? `${layer} do not import an adapter: only entry points install one, and everything else talks to the ports in src/platform/ (docs/ARCHITECTURE.md).`
        : `${layer} sit below ${layers[name].what}: move what both need down to the lower layer (docs/ARCHITECTURE.md, "Layers").`,
  }));
  return { 'no-restricted-imports': ['error', { patterns: [...patterns, ...extra] }] };
}

const notTests = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/test-support/**'];

const nativeImports = {
  group: ['**/platform/native', '**/platform/native/**', '../native', '../native/**'],
  message: 'React Native adapters do not run on Node.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'companion/dist/**',
      '.expo/**',
      '.ci-export/**',
      'android/**',
      'ios/**',
      'coverage/**',
      '.bench-cache/**',
      '.demo-run/**',
      '.web-check/**',
      '.screens-build/**',
      'screens-out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Node-side code never pulls in the React Native adapters, and vice versa.
    files: ['src/cli/**', 'bench/**', 'scripts/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nativeImports] }] },
  },
  {
    // The companion is its own program: of the app it shares only the PC contract and plain core helpers.
    files: ['companion/**/*.ts'],
    ignores: ['companion/**/*.test.ts', 'companion/**/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            nativeImports,
            {
              regex: '^(\\.\\./)+src/(?!services/pc-contract$|core/)',
              message:
                'The companion shares only src/services/pc-contract.ts and the plain helpers of src/core with the app (docs/ARCHITECTURE.md).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/**', 'src/providers/**', 'src/l10n/**', 'src/shared/**', 'src/main.ts'],
    ignores: notTests,
    rules: layerRule('The app logic and screens', ['entry', 'adapters']),
  },
  {
    files: ['src/services/**'],
    ignores: notTests,
    rules: layerRule('The services', ['entry', 'appLogic', 'adapters']),
  },
  {
    files: ['src/models/**'],
    ignores: notTests,
    rules: layerRule('The models', ['entry', 'appLogic', 'services', 'adapters']),
  },
  {
    files: ['src/core/**'],
    ignores: notTests,
    rules: layerRule('The core helpers', ['entry', 'appLogic', 'services', 'models', 'adapters']),
  },
  {
    files: ['src/platform/*.ts'],
    ignores: notTests,
    rules: layerRule('The ports', ['entry', 'appLogic', 'services', 'models', 'core', 'adapters']),
  },
  {
    files: ['src/platform/native/**', 'src/platform/web/**'],
    ignores: notTests,
    rules: layerRule('The adapters', ['entry', 'appLogic', 'services', 'models']),
  },
  {
    files: ['src/platform/node/**'],
    ignores: notTests,
    rules: layerRule('The adapters', ['entry', 'appLogic', 'services', 'models'], [nativeImports]),
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { module: 'writable', require: 'readonly', __dirname: 'readonly', process: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
