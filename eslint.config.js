// The lint that npm test runs: TypeScript and Vue rules, and the platform seam kept by rule.
import js from '@eslint/js'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Only the platform layer talks to the browser; screens and the shell go through it.
const browserGlobals = ['window', 'localStorage', 'sessionStorage', 'navigator', 'fetch', 'document', 'XMLHttpRequest'].map((name) => ({
  name,
  message: 'Use the platform layer (app/src/platform) instead.',
}))

export default tseslint.config(
  { ignores: ['dist/**', 'dist.next/**', 'dist.old/**', '.test-dist*/**', 'dist-*/**', 'node_modules/**', 'e2e/shots/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // Layout rules are the formatter's business, not the lint's.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      // Screen components are named by the catalogue, not by their file.
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['app/src/platform/**'],
    rules: { 'no-restricted-globals': ['error', ...browserGlobals] },
  },
  {
    // The fleet is a client of the server like a driver's phone: it knows the contract, never the server's or the app's insides.
    files: ['fleet/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)(server|app)/|^@/', message: 'fleet/ depends on contract/ alone; move what it shares with the server to contract/rules/.' }] },
      ],
    },
  },
  {
    // Migrations are frozen in time: they see the database as untyped, never the application's types.
    files: ['server/src/db/migrations/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Tests and their harness script the browser and the server freely.
    files: ['**/*.test.ts', '**/test/**', 'e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off', 'no-restricted-globals': 'off' },
  },
)
