/*
 * Builds the lint rules for the whole repository: general recommended sets first, then entries
 * limited by path that enforce which folder may import which. ESLint applies the matching entries
 * in order, so for a given file a later entry replaces an earlier setting of the same rule. The
 * import bans compare patterns with the import path as written in the source. The app's layers use
 * the TypeScript version of the rule, which can let type-only imports through, while the server's
 * domain uses the core rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry holding nothing but ignores excludes those paths from linting altogether; ignores
 * beside files only narrows that one entry. So app/src/services/x.ts may not import react, not
 * even as a type, but x.test.ts beside it may. With allowTypeImports, a util can write an import
 * type from a platform path, while a value import of it is an error. Two entries that set the
 * import rule for the same file would not add up: the later pattern list would replace the earlier
 * one.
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
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The server's domain holds the rules REST and realtime share: it knows nothing of either.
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
          ],
        },
      ],
    },
  },
);
