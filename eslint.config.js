import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const subsystems = ['shell', 'remote', 'media', 'analysis', 'copy', 'publishing'];

// A subsystem reaches another only through that subsystem's index.
const boundaryFor = (self) => ({
  files: [`src/${self}/**/*.ts`],
  ignores: self === 'shell' ? ['src/shell/main.ts'] : [],
  rules: {
    'no-restricted-imports': ['error', {
      patterns: [
        ...subsystems.filter((s) => s !== self).map((s) => ({
          group: [`**/${s}/*`, `!**/${s}/index.js`],
          message: `Import ${s}/ only through its index.js.`,
        })),
        { group: ['**/ui/*'], message: 'The window code is not imported by the main process.' },
      ],
    }],
  },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'resources/vendor/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly', setImmediate: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  ...subsystems.map(boundaryFor),
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: [...subsystems, 'ui'].map((s) => `**/${s}/*`), message: 'The host layer imports nothing of the subsystems.' }],
      }],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*'], message: 'The window imports no Node module.' },
          { group: [...subsystems, 'host'].map((s) => `**/${s}/*`), allowTypeImports: true, message: 'The window imports only ui/ and type-only modules.' },
        ],
      }],
    },
  },
);
