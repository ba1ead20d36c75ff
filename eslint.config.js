import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'

/** The import patterns of a folder of the app, by its alias or relatively from up to three folders down. */
const folder = (name) => [`@/${name}`, `@/${name}/*`, ...['..', '../..', '../../..'].flatMap((up) => [`${up}/${name}`, `${up}/${name}/*`])]

const WEB = { group: ['@/platform/web', '@/platform/web/*', '**/platform/web', '**/platform/web/*'], message: 'Use `platform` from @/platform; only app/main.ts installs the web implementation.' }

/** One `no-restricted-imports` block per layer: the folders it may not import, and the web implementation. */
function layerZones(zones) {
  return Object.entries(zones).map(([files, refused]) => ({
    files: [files],
    ignores: ['app/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...refused.map((layer) => ({ group: folder(layer), message: `${files.split('/')[0]}/ does not import from ${layer}/: imports go one way (see eslint.config.js).` })),
            ...(files.startsWith('platform/') ? [] : [WEB]),
          ],
        },
      ],
    },
  }))
}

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
  // Imports go one way, from the shell down: app/ (the shell) may use every
  // layer; pages/ use components/, common/ and platform/; alerts/ and
  // components/ use common/ and platform/; common/ uses platform/; platform/
  // uses nothing of the app. Only start-up (app/main.ts) knows the web
  // implementation; everything else reaches the device through `platform`.
  // scripts/layers.test.ts shows a refused import.
  ...layerZones({
    'app/**': [],
    'pages/**': ['app', 'alerts'],
    'components/**': ['app', 'pages', 'alerts'],
    'alerts/**': ['app', 'pages', 'components'],
    'common/**': ['app', 'pages', 'components', 'alerts'],
    'platform/**': ['app', 'pages', 'components', 'alerts', 'common'],
  }),
  {
    // A page's view writes what the user types straight into its page object
    // (the `page` prop, or the part of it a page hands to a sub-view such as
    // staff-form.vue). The object is the page's state and is shared with the
    // view on purpose; the prop itself is never replaced. See pages/README.md.
    files: ['pages/**/*.vue'],
    rules: { 'vue/no-mutating-props': ['error', { shallowOnly: true }] },
  },
)
