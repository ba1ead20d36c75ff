import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'test-results-*/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', 'public/sw.js', '.keys/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Only start-up (app/main.ts) knows the web implementation; the shell,
    // pages and components reach the device through `platform`.
    files: ['app/**', 'common/**', 'pages/**', 'components/**'],
    ignores: ['app/main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['@/platform/web', '@/platform/web/*', '**/platform/web', '**/platform/web/*'], message: 'Use `platform` from @/platform; only app/main.ts installs the web implementation.' }] }],
    },
  },
  {
    // A page's view writes what the user types straight into its page object
    // (the `page` prop, or the part of it a page hands to a sub-view such as
    // staff-form.vue). The object is the page's state and is shared with the
    // view on purpose; the prop itself is never replaced. See pages/README.md.
    files: ['pages/**/*.vue'],
    rules: { 'vue/no-mutating-props': ['error', { shallowOnly: true }] },
  },
)
