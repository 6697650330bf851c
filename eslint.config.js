import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

export default tseslint.config(
  {
    ignores: [
      // What installs, builds, tests and tools write.
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      '**/test-results/**',
      '**/playwright-report/**',
      '**/coverage/**',
      'data/**',
      'e2e/output/**',
      'app/babel.config.js',
      'app/metro.config.js',
      'app/jest.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Type-aware checks, each file with the tsconfig that builds it (the closest tsconfig.json).
    languageOptions: {
      parserOptions: {
        projectService: {
          // Configuration files that no tsconfig builds.
          allowDefaultProject: ['client/vitest.config.ts', 'server/vitest.config.ts'],
        },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody awaits or handles: its work may be unfinished when the next step runs, and
      // its failure goes unseen.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/return-await': ['error', 'error-handling-correctness-only'],
      // require-await stays off: an async function that has its result at once (a synchronous store
      // behind a promise-returning interface, a Fastify plugin) is meant, and keeps a throw a rejection.
    },
  },
  {
    // No import circles: a module and the modules it imports form a tree, so each can be read,
    // tested and moved on its own. Imports are resolved as TypeScript resolves them.
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['*/tsconfig.json', 'server/test/tsconfig.json', 'protocol/test/tsconfig.json'],
          // Each workspace has a tsconfig of its own; the resolver need not say so on every run.
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // Plain JavaScript (scripts and configuration) is outside the TypeScript projects.
    files: ['**/*.{js,mjs,cjs}', 'scripts/*.d.mts'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // CommonJS scripts (shared with the app's Metro configuration, which loads them with require).
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The app's and the console's components and hooks follow React's rules; warnings count as
    // failures (--max-warnings 0).
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    // The compiled server and protocol run under Node's ESM loader, which needs file extensions:
    // relative imports name their .ts file, which tsc rewrites to .js.
    files: ['server/src/**/*.ts', 'protocol/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            ':matches(ImportDeclaration, ExportNamedDeclaration, ExportAllDeclaration, ImportExpression)[source.value=/^\\.\\.?\\/(?!.*\\.ts$)/]',
          message:
            'Name the .ts file of a relative import; the compiled server needs the extension.',
        },
      ],
    },
  },
  {
    // CommonJS files that Jest and Metro load directly.
    files: ['app/**/*.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', __dirname: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
