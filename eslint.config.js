// Only the promise hazards and `any` are linted, never style, so the lint fails on real faults alone.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // The TypeScript of the project (as tsconfig.json includes it) is linted; plain scripts and output are not.
  { ignores: ['dist/**', 'test-artifacts/**', '**/*.js', '**/*.mjs', '**/*.cjs'] },
  {
    files: ['src/**/*.ts', 'test/**/*.ts', 'devstack/**/*.ts', 'bench/**/*.ts', '*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
