// Lint for every workspace: recommended rules of JavaScript, TypeScript and Vue, and the app's layer rule.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-e2e/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // page paths are the screens' names (shouye, denglu1 …)
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  {
    // rules that need the types: promises nobody awaits or that stand where a plain value is expected,
    // throws of what is no Error
    files: ['{app,server,console,contract,e2e}/**/*.{ts,mts,vue}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/only-throw-error': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': 'error',
      '@typescript-eslint/no-implied-eval': 'error',
      '@typescript-eslint/no-array-delete': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
    },
  },
  {
    // the frame is the bottom layer: it knows nothing of shared pieces, device services or pages
    files: ['app/src/frame/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/components/*', '@/components', '**/components/**'],
              message: 'frame must not import components',
            },
            { group: ['@/platform/*', '@/platform', '**/platform/**'], message: 'frame must not import platform' },
            { group: ['@/pages/*', '**/pages/**'], message: 'frame must not import pages' },
          ],
        },
      ],
    },
  },
  {
    // server helpers never reach into route modules
    files: ['server/src/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/routes/**'], message: 'lib must not import routes' }] },
      ],
    },
  },
  {
    // the database layer is the server's bottom: schema, migrations, dialect (the demo data sits above, in demo/)
    files: ['server/src/db/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/routes/**'], message: 'db must not import routes' },
            { group: ['**/lib/**'], message: 'db must not import lib' },
          ],
        },
      ],
    },
  },
  prettier,
)
