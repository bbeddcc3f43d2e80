import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const LAYER_TOPS = {
  regex: String.raw`^(\./|(\.\./)+)(src/)?(host|server)/`,
  message: 'The host and the server sit on top: nothing below them imports them.',
};

/** Imports from a platform file `depth` folders below src/ may climb out only into shared/ or bridge/. */
function platformOnly(depth) {
  return {
    regex: `^(\\.\\./){${depth}}(?!shared/|bridge/)`,
    message: 'A platform layer builds on src/shared/ and src/bridge/ only.',
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // The desktop host and the headless server are the top of the tree: they wire the layers below and
    // nothing below reaches back up into them. The settings reference lists every settings table of both
    // for the configuration guide, so it stands beside them.
    files: ['src/**/*.ts', 'frontend/**/*.ts'],
    ignores: ['src/host/**', 'src/server/**', 'src/settings-reference.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [LAYER_TOPS] }],
    },
  },
  {
    // Failure records come from fail() and refused() in src/shared/result.ts, so every one has the same shape.
    files: ['src/**/*.ts', 'frontend/**/*.ts'],
    ignores: ['src/shared/result.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ObjectExpression > Property[value.type='Literal'][value.value=false]:matches([key.name='success'], [key.value='success'])",
          message: 'Make failure records with fail() or refused() from src/shared/result.ts.',
        },
        {
          // The same literal written `false as const` to keep its type.
          selector:
            "ObjectExpression > Property[value.type='TSAsExpression'][value.expression.type='Literal'][value.expression.value=false]:matches([key.name='success'], [key.value='success'])",
          message: 'Make failure records with fail() or refused() from src/shared/result.ts.',
        },
      ],
    },
  },
  {
    // The page's shell assembles the components; they share code through frontend/js/shared/ instead.
    files: ['frontend/js/*/**/*.ts'],
    ignores: ['frontend/js/shell/**', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [LAYER_TOPS, { regex: '^\\.\\./shell/', message: 'Page components do not import the page shell.' }] },
      ],
    },
  },
  {
    // Our platform layers stand in for what the machine lacks; they build on the shared helpers and the
    // bridge contract alone, so any host could carry them.
    files: ['src/platform/*/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [LAYER_TOPS, platformOnly(2)] }] },
  },
  {
    files: ['src/platform/*/*/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [LAYER_TOPS, platformOnly(3)] }] },
  },
  {
    // Page-side code of the shell, outside the host build: checked against the DOM library with type information.
    files: ['src/platform/shell/page/**/*.ts'],
    extends: [tseslint.configs.recommendedTypeCheckedOnly],
    languageOptions: { parserOptions: { project: './tsconfig.check.json', tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  {
    // CommonJS files: configuration read by tools that load it with require.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
