// Lint rules for the whole tree. Type-aware, so it catches what the compiler lets through: promises
// nobody awaits or handles, switches that miss a case, promises passed where a plain value belongs,
// unused code. Layout is Prettier's job; eslint-config-prettier keeps the two from overlapping.
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { defineConfig } from 'eslint/config';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The rules about `any`: writing it, and following it through assignments, calls, returns and member reads. */
const unsafeAny = {
  '@typescript-eslint/no-explicit-any': 'off',
  '@typescript-eslint/no-unsafe-argument': 'off',
  '@typescript-eslint/no-unsafe-assignment': 'off',
  '@typescript-eslint/no-unsafe-call': 'off',
  '@typescript-eslint/no-unsafe-member-access': 'off',
  '@typescript-eslint/no-unsafe-return': 'off',
};

export default defineConfig(
  {
    ignores: ['dist/', 'data/', 'coverage/', 'tests/e2e/screenshots/', '.vitest-attachments/'],
  },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  svelte.configs.recommended,
  prettier,
  svelte.configs.prettier,
  {
    languageOptions: {
      parserOptions: {
        // Each file is checked with the types of the nearest tsconfig.json that includes it.
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.svelte'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A switch over a union handles every member or has a `default`. A `default` counts: the dispatchers
      // over message unions handle their own few kinds on purpose and leave the rest to others.
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
      // A leading underscore marks a binding kept on purpose: a callback's shape, the rest of a split.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // `async` without `await` is deliberate here: it keeps a promise-returning shape and turns a throw into a rejection.
      '@typescript-eslint/require-await': 'off',
      // Callback bags are interfaces with method signatures, destructured on purpose; the rule cannot tell them from class methods.
      '@typescript-eslint/unbound-method': 'off',
      // Module-level Maps and Sets in the stores are registries nothing renders; what screens read is in $state.
      'svelte/prefer-svelte-reactivity': 'off',
      // An aborted request rejects with its signal's reason, which is whatever the aborter gave.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser },
      globals: globals.browser,
    },
  },
  {
    // ESLint's TypeScript program cannot read a component's props or its module's exports (svelte-check
    // can, and does), so everything that comes from another component looks like `any` here.
    files: ['**/*.svelte'],
    rules: unsafeAny,
  },
  {
    // Tests read JSON answers and test doubles as `any` on purpose: a wrong field fails the expectation.
    files: ['**/*.test.ts', '**/*.test.svelte.ts', 'server/test/**', 'tests/e2e/**', 'src/lib/testing/**'],
    rules: unsafeAny,
  },
  {
    // A test double's fields are typed by assertion where it is built (`{} as Record<…>` inside
    // `vi.hoisted`); the rule reads those as needless, and dropping them widens what the test may set.
    files: ['**/*.test.ts', '**/*.test.svelte.ts', 'src/lib/testing/**'],
    rules: {
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      // Tests reject with odd values on purpose, and fake `fetch`es read requests as whatever they were given.
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    // Plain scripts outside any TypeScript project: this file and the page's boot script.
    files: ['eslint.config.js', 'public/static/boot.js'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  { files: ['eslint.config.js'], languageOptions: { globals: globals.node } },
  {
    files: ['public/static/boot.js'],
    languageOptions: { globals: globals.browser },
    // Written for old browsers as well, where `catch` needs its binding.
    rules: { '@typescript-eslint/no-unused-vars': ['error', { caughtErrors: 'none' }] },
  },
  { files: ['public/static/sw.js'], languageOptions: { globals: globals.serviceworker } },
);
