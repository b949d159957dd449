/*
 * Builds the lint rules for the whole repository as an ordered list of entries, each applying to
 * the files its globs match. General presets come first and narrower entries follow, because a
 * later entry that sets the same rule for the same file replaces the earlier options instead of
 * adding to them. Most entries guard the layering of app and server by refusing imports whose
 * written path matches a pattern, and their messages tell the developer which boundary was
 * crossed. The folder globs of these entries do not overlap, so none cancels another; a new
 * restriction for a folder belongs in its existing entry.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * The first entry holds nothing but `ignores`, which takes those paths out of linting altogether;
 * beside `files`, `ignores` merely exempts files from that entry, as with the app's tests. App
 * layers use the TypeScript version of the import rule for its allowTypeImports: a screen may
 * write `import type` from platform, but a value import there is an error. Server layers use the
 * core rule without that option, so type imports are refused too, and their tests are not exempt.
 * The entry without `files` applies everywhere and lets unused arguments and variables pass when
 * they start with an underscore, such as `_req`.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'test-artifacts/**'] },
  js.configs.recommended,
  {
    files: ['**/*.mjs', 'app/scripts/**'],
    languageOptions: { globals: { Buffer: 'readonly', console: 'readonly', process: 'readonly' } },
  },
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Layer boundaries of the app: what each folder may import.
  {
    files: ['app/src/services/**/*.ts', 'app/src/platform/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
              message: 'Services and platform know nothing of React.',
            },
            { group: ['@mui/*'], message: 'Services and platform know nothing of the UI toolkit.' },
            {
              group: ['**/ui/*', '**/screens/*', '**/screens/**'],
              message: 'Services and platform sit below the UI.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/utils/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/services/*', '**/ui/*', '**/screens/*', '**/screens/**'],
              message: 'Utils depend on nothing above them.',
            },
            {
              group: ['**/platform/*'],
              allowTypeImports: true,
              message: 'Utils may name platform types only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/ui/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*'],
              allowTypeImports: true,
              message: 'Screens get platform facilities through the registry; import only types.',
            },
            { group: ['**/test/*', '**/test/**'], message: 'Test fakes stay out of the app.' },
          ],
        },
      ],
    },
  },
  // Every request goes through the REST client's typed methods, where its answer is checked.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/services/apiService.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression > MemberExpression.callee[property.name='http']",
          message: 'Call a method of ApiService; only it sends requests and checks their answers.',
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The server's layers import one way: scale → realtime → domain → db, and http → domain; index.ts
  // wires them. The domain holds the rules REST and realtime share: it knows nothing of either.
  {
    files: ['server/src/domain/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['fastify', 'fastify/*', '@fastify/*', 'socket.io', 'socket.io/*'],
              message: 'The domain knows nothing of HTTP or sockets; its callers translate its errors.',
            },
            {
              group: [
                '**/http/*',
                '**/http/**',
                '**/realtime/*',
                '**/realtime/**',
                '**/scale/*',
                '**/scale/**',
              ],
              message:
                'The domain knows nothing of HTTP, realtime or scaling: it raises notices through its Notifier.',
            },
            {
              group: ['**/replay/*', '**/replay/**'],
              message: 'The domain sits below the recorder: the recorder calls the domain.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/realtime/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/http/*', '**/http/**'], message: 'Realtime knows nothing of the HTTP routes.' },
            {
              group: ['**/scale/*', '**/scale/**'],
              message:
                'Scaling builds on realtime, not the other way: name what realtime needs here (SharedLink, RealtimeState).',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/http/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/realtime/*', '**/realtime/**', '**/scale/*', '**/scale/**'],
              message: 'Routes reach realtime and scaling only through the domain and what Ctx names.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/src/scale/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/http/*', '**/http/**'], message: 'Scaling knows nothing of the HTTP routes.' },
          ],
        },
      ],
    },
  },
);
