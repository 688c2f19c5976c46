import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const root = import.meta.dirname;

export default [
  { ignores: ['node_modules/', 'dist/', 'data/', '.tmp/', 'e2e/screenshots/', 'bench/out/'] },
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    // Type-aware rules read each file's types from the tsconfig that covers it.
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'], projectService: true, tsconfigRootDir: root },
    },
  },
  {
    // The service worker has a program of its own: worker globals, no DOM.
    files: ['app/public/sw.js'],
    languageOptions: { parserOptions: { projectService: false, project: ['./tsconfig.sw.json'], tsconfigRootDir: root } },
  },
  {
    // The contract is what the app and the service agree on: it reaches into neither.
    files: ['contract/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**', '**/service/**'], message: 'the contract imports neither side' }] }] },
  },
  {
    // The service reads the app's forms from the contract, never from the app.
    files: ['service/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['**/app/**'], message: 'shared with the app: it belongs in contract/' }] }] },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // A promise nobody awaits loses its failure; `void` marks the few that are meant to run on their own.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      'vue/multi-word-component-names': 'off',
      // A view's one prop is its screen, whose reactive state the view edits with v-model.
      'vue/no-mutating-props': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-console': ['error', { allow: ['warn', 'error', 'info'] }],
    },
  },
];
