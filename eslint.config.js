import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The system's own code gets its platform services passed in by the start-up
// wiring; it never reaches for a realisation or a Node facility itself.
const layering = {
  files: ['src/app/**/*.ts', 'src/server/**/*.ts', 'src/speech/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['**/platform/**'], message: 'System code gets platform services passed in; do not import a realisation.' },
          { group: ['**/doctor/**'], message: 'doctor is a tool for authors; system code does not use it.' },
          { group: ['node:*', 'fs', 'fs/*', 'http', 'net', 'child_process', 'os', 'path'], message: 'System code stays platform-independent.' },
        ],
      },
    ],
  },
};

export default tseslint.config(
  // Web app fixtures are page data, as assets/ is.
  { ignores: ['dist/**', 'node_modules/**', 'assets/**', 'test/fixtures/doctor/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // node:test tracks its own tests; awaiting them is not needed.
      '@typescript-eslint/no-floating-promises': [
        'error',
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'it', 'describe', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  layering,
);
