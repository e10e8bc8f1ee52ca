import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const adapterImports = {
  patterns: [
    {
      group: ['**/platform/node', '**/platform/node/**', '**/platform/native', '**/platform/native/**'],
      message: 'Only entry points install a platform adapter; core code talks to the ports in src/platform/.',
    },
  ],
};

const serviceImports = {
  group: ['**/services', '**/services/**'],
  message: 'Ports, adapters and models sit below the services: move what both need beside the port or into a model.',
};
const nativeImports = {
  group: ['**/platform/native', '**/platform/native/**'],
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
    // Core code: everything in src/ except the adapters and the entry points.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/platform/node/**',
      'src/platform/native/**',
      'src/platform/web/**',
      'src/cli/**',
      'src/**/*.test.ts',
      'src/**/test-support/**',
    ],
    rules: {
      'no-restricted-imports': ['error', adapterImports],
    },
  },
  {
    // Node-side code never pulls in the React Native adapters, and vice versa.
    files: ['src/platform/node/**', 'src/cli/**', 'companion/**', 'bench/**', 'scripts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [nativeImports],
        },
      ],
    },
  },
  {
    // The layers below the services import none of them (tests may).
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx', 'src/models/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...adapterImports.patterns, serviceImports] }],
    },
  },
  {
    files: ['src/platform/node/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [nativeImports, serviceImports] }] },
  },
  {
    files: ['src/platform/native/**/*.ts', 'src/platform/native/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serviceImports] }] },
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
