import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// The system's own code gets its platform services passed in by the start-up
// wiring; it never reaches for a realisation or a Node facility itself.
const layering = {
  files: ['src/app/**/*.ts', 'src/server/**/*.ts', 'src/speech/**/*.ts', 'src/ortak/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: ['**/platform/**'], message: 'System code gets platform services passed in; do not import a realisation.' },
          { group: ['**/doctor/**'], message: 'doctor is a tool for authors; system code does not use it.' },
          {
            group: ['node:*', 'fs', 'fs/*', 'http', 'net', 'child_process', 'os', 'path'],
            message: 'System code stays platform-independent.',
          },
        ],
      },
    ],
  },
};

// The platform layers, each allowed the system code and the layers listed beside it:
// node is the base, chromium and espeak stand on it, desktop joins node and chromium.
const platformLayers = {
  node: [],
  chromium: ['node'],
  espeak: ['node'],
  desktop: ['node', 'chromium'],
};

const platformLayering = Object.entries(platformLayers).map(([layer, allowed]) => {
  const barred = Object.keys(platformLayers).filter((other) => other !== layer && !allowed.includes(other));
  return {
    files: [`src/platform/${layer}/**/*.ts`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: barred.map((other) => `**/${other}/**`),
              message:
                allowed.length === 0
                  ? `The ${layer} layer is the platform's base; it imports no other platform layer.`
                  : `Beside the system code, the ${layer} layer imports only platform/${allowed.join(' and platform/')}.`,
            },
          ],
        },
      ],
    },
  };
});

// Fakes stand in for the platform, so they never lean on a realisation.
const fakeLayering = {
  files: ['test/fakes/**/*.ts'],
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ group: ['**/platform/**'], message: 'A fake stands in for the platform; it imports no realisation.' }] },
    ],
  },
};

// The page scripts are bundled on their own and run in the page: they may import each other, and
// nothing outside page/ (no package, no module of the shell's).
const pageDir = fileURLToPath(new URL('src/platform/chromium/page/', import.meta.url));
const pageModules = {
  rules: {
    'own-modules': {
      meta: { type: 'problem', messages: { outside: 'A page script imports only modules of page/; {{source}} is outside it.' } },
      create(context) {
        const check = (node) => {
          const source = node.source?.value;
          if (typeof source !== 'string') return;
          const inside = source.startsWith('.') && !relative(pageDir, resolve(dirname(context.filename), source)).startsWith('..');
          if (!inside) context.report({ node: node.source, messageId: 'outside', data: { source } });
        };
        return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check, ImportExpression: check };
      },
    },
  },
};
const pageScripts = {
  files: ['src/platform/chromium/page/**/*.ts'],
  plugins: { page: pageModules },
  rules: { 'no-restricted-imports': 'off', 'page/own-modules': 'error' },
};

export default tseslint.config(
  // Web app fixtures are page data, as assets/ is.
  { ignores: ['dist/**', 'node_modules/**', 'assets/**', 'build/**', 'test/fixtures/doctor/**', 'test/fixtures/authors/**'] },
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
  // The host's declarations are only part of the system's own type-check.
  {
    files: ['src/host.d.ts'],
    languageOptions: { parserOptions: { projectService: false, project: './tsconfig.system.json' } },
  },
  layering,
  ...platformLayering,
  fakeLayering,
  pageScripts,
);
