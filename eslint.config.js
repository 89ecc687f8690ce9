/*
 * Assembles the lint rules in layers: shared ignores, the recommended JavaScript and TypeScript
 * sets, project-wide globals, then import limits by folder. The folder entries turn the floor
 * order into lint errors, so a forbidden import fails when linted, before anything runs. ESLint
 * applies matching entries from top to bottom, and a later entry for the same rule replaces the
 * earlier options.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Pattern lists for no-restricted-imports do not add up across entries: a file matched twice keeps
 * the last list, which is why the rule-pack entry comes after the service ones and repeats the
 * server ban. The service entry is generated once for depths 1 to 3 because the number of ../
 * steps to a sibling folder depends on the file's depth. At depth 2, ../../other/index.js passes
 * while ../../other/rules.js is rejected.
 */
export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        URL: 'readonly',
        performance: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    files: ['public/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              // A regex: a gitignore group cannot re-include a file below an excluded folder.
              regex: '(?:^|/)src/(?!services/(?:clinicalNotation|specialtyTerms|pedDoseTable)\\.js$)',
              message: 'Browser code runs without the server: import only the browser-shared rule modules.',
            },
          ],
        },
      ],
    },
  },
  // Floors: server → services → providers → util/config. A service folder is entered only through its index.ts.
  {
    files: ['src/util/**/*.ts', 'src/config.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', '**/services/**', '**/providers/**'],
              message: 'util and config are the ground floor: they import nothing of the floors above.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/providers/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'Providers sit below the server: they never import it.' },
            {
              regex: '^(\\.\\./)+services/(?!rezaro/prompt/index\\.js$)',
              message:
                'Providers import only the prompt module (services/rezaro/prompt/index.js) of the services.',
            },
          ],
        },
      ],
    },
  },
  ...[1, 2, 3].map((depth) => ({
    files: [`src/services/${'*/'.repeat(depth)}*.ts`],
    ignores: depth === 3 ? ['src/services/riskScan/packs/**'] : [],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'Services sit below the server: they never import it.' },
            {
              regex: `^${'\\.\\./'.repeat(depth)}(?!\\.\\.)[^/]+/(?!index\\.js$).+`,
              message: 'Another service folder is entered only through its index.ts.',
            },
          ],
        },
      ],
    },
  })),
  {
    files: ['src/services/riskScan/packs/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['node:*', '**/server/**', '**/providers/**', '**/util/**'],
              message: 'Rule packs are pure: import only the risk-scan toolkit and engine types.',
            },
          ],
        },
      ],
    },
  },
);
