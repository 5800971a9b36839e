import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import boundaries from './scripts/lint/boundaries.mjs';
import clock from './scripts/lint/clock.mjs';
import e2eWaits from './scripts/lint/e2eWaits.mjs';
import queries from './scripts/lint/queries.mjs';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'android/**', 'ios/**', 'node_modules/**', '.data/**', 'docs/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'] }],
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      'vue/prop-name-casing': 'off',
      'vue/html-indent': 'off',
      'vue/max-len': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-closing-bracket-newline': 'off',
    },
  },
  {
    // Folder boundaries (scripts/lint/boundaries.mjs): platform access, simulator, screens, protocol.
    files: ['src/**/*.{ts,vue}'],
    plugins: { layers: boundaries },
    rules: { 'layers/boundaries': 'error' },
  },
  {
    // One clock per side (scripts/lint/clock.mjs): tests, benches and the clock modules excepted.
    files: ['src/**/*.{ts,vue}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.testkit.ts', 'server/tests/**', 'src/platform/clock.ts', 'server/clock.ts'],
    plugins: { time: clock },
    rules: { 'time/one-clock': 'error' },
  },
  {
    // The cloud's queries live in server/repositories/ (scripts/lint/queries.mjs): route handlers and
    // the other modules hold none. The database set-up (db/: connection, migrations, seed) and tests are not governed.
    files: ['server/**/*.ts'],
    ignores: ['server/repositories/**', 'server/db/**', 'server/tests/**', '**/*.test.ts', '**/*.testkit.ts'],
    plugins: { queries },
    rules: { 'queries/in-repositories': 'error' },
  },
  {
    // Browser tests wait for what they check (scripts/lint/e2eWaits.mjs).
    files: ['e2e/**/*.ts'],
    plugins: { e2e: e2eWaits },
    rules: { 'e2e/waits': 'error' },
  },
);
