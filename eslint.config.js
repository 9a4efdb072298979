// Layer boundaries are enforced here: ui/ never reaches host/ or devnet/, host/ never
// reaches ui/ or devnet/, devnet/ reaches neither, and common/ imports nothing of any side.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const forbid = (...dirs) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: dirs.map((d) => ({
        group: [`**/${d}/**`, `**/${d}`, `${d}/**`],
        message: `This layer must not import ${d}/.`,
      })),
    },
  ],
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'devnet-state/**', '.profile/**', 'e2e/artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { ...reactHooks.configs.recommended.rules, ...forbid('host', 'devnet') },
  },
  { files: ['host/**/*.ts'], rules: forbid('ui', 'devnet') },
  { files: ['devnet/**/*.ts'], rules: forbid('ui', 'host') },
  { files: ['common/**/*.ts'], rules: forbid('ui', 'host', 'devnet') },
);
