import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import path from 'node:path'

const ROOT = import.meta.dirname

// Imports go one way, from the shell down: app/ (the shell) may use every
// layer; pages/ use components/, common/ and platform/; alerts/ and
// components/ use common/ and platform/; common/ uses platform/; platform/
// uses nothing of the app. Each folder with the folders it does not import.
const LAYERS = {
  app: [],
  pages: ['app', 'alerts'],
  components: ['app', 'pages', 'alerts'],
  alerts: ['app', 'pages', 'components'],
  common: ['app', 'pages', 'components', 'alerts'],
  platform: ['app', 'pages', 'components', 'alerts', 'common'],
}
/** Folders that are no part of the app: the stand-in servers, the tooling, the browser tests and the benchmarks. */
const OUTSIDE = ['server', 'scripts', 'e2e', 'bench']
/** The platform's test double and the tests' helpers, for tests only. */
const TEST_KITS = ['platform/testing', 'platform/test-setup', 'platform/web/package-testkit']
const isTest = (file) => /\.test\.ts$/.test(file) || TEST_KITS.some((kit) => file.startsWith(kit + '.'))

/**
 * The file or folder an import names, relative to the repository (`pages/report/report`),
 * or undefined for a package. Addresses starting with `/` are the root's, as Vite's globs write them.
 */
function target(spec, file) {
  const bare = spec.replace(/^!/, '')
  const absolute = bare.startsWith('@/') || bare.startsWith('/') ? path.join(ROOT, bare.replace(/^@?\//, '')) : bare.startsWith('.') ? path.resolve(path.dirname(file), bare) : undefined
  if (absolute === undefined) return undefined
  const relative = path.relative(ROOT, absolute).split(path.sep).join('/')
  return relative.startsWith('..') ? undefined : relative
}

/** Why `file` (relative) may not import `to` (relative), or undefined when it may. */
function refusal(file, to) {
  const from = file.split('/')[0]
  const layer = to.split('/')[0]
  // the folder or file itself, with or without its extension, or what is in it
  const inside = (folder) => to === folder || to.startsWith(folder + '/') || to.startsWith(folder + '.')
  if (!(from in LAYERS)) return undefined
  if (LAYERS[from].includes(layer)) return `${from}/ does not import from ${layer}/: imports go one way (see eslint.config.js).`
  if (!isTest(file)) {
    if (OUTSIDE.includes(layer)) return `${from}/ does not import from ${layer}/: it is no part of the app.`
    const kit = TEST_KITS.find(inside)
    if (kit) return `${kit} is for tests only.`
  }
  if (inside('platform/web') && from !== 'platform' && file !== 'app/main.ts') return 'Use `platform` from @/platform; only app/main.ts installs the web implementation.'
  const [, page] = file.split('/')
  const [, other] = to.split('/')
  if (from === 'pages' && layer === 'pages' && other && other !== page) return `pages/${page}/ does not import from pages/${other}/: a page's files are its own; pages share through common/ and components/.`
  return undefined
}

/** The written-out start of an import's address: a string, or a template's text before its first `${}`. */
function written(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value
  if (node?.type === 'TemplateLiteral') return node.quasis[0].value.cooked
  return undefined
}

/** The address arguments of `import.meta.glob(...)`: a string or an array of them. */
function globAddresses(node) {
  const [first] = node.arguments
  return first?.type === 'ArrayExpression' ? first.elements : [first]
}

const layers = {
  rules: {
    /** Every import form of the app's code (static, `export ... from`, `import()`, `import.meta.glob`, `typeof import()`) keeps to the layers. */
    imports: {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const file = path.relative(ROOT, context.filename).split(path.sep).join('/')
        function check(node, address) {
          if (address === undefined) {
            context.report({ node, message: 'An import in app code writes its address out, so that the layers can be checked.' })
            return
          }
          const to = target(address, context.filename)
          const why = to === undefined ? undefined : refusal(file, to)
          if (why) context.report({ node, message: `'${address}': ${why}` })
        }
        const fixed = (node) => node.source && check(node.source, node.source.value)
        return {
          ImportDeclaration: fixed,
          ExportNamedDeclaration: fixed,
          ExportAllDeclaration: fixed,
          ImportExpression: (node) => check(node.source, written(node.source)),
          TSImportType: (node) => check(node, written(node.source ?? node.argument?.literal)),
          'CallExpression[callee.type="MemberExpression"][callee.object.type="MetaProperty"][callee.property.name=/^glob/]'(node) {
            for (const address of globAddresses(node)) check(address ?? node, written(address))
          },
        }
      },
    },
    /** No comment turns a rule off (`eslint-disable`, `eslint-enable`, `eslint` settings). */
    'no-disable': {
      meta: { type: 'problem', schema: [] },
      create(context) {
        const { sourceCode } = context
        const fragment = sourceCode.parserServices?.getDocumentFragment?.()
        const comments = [...sourceCode.getAllComments(), ...(fragment?.comments ?? [])]
        return {
          Program() {
            for (const comment of comments)
              if (/^\s*(eslint-disable|eslint-enable|eslint\s)/.test(comment.value))
                context.report({ loc: comment.loc, message: 'No rule is turned off in pages/: write the page so that it keeps them.' })
          },
        }
      },
    },
  },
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
  {
    // The app's own folders keep to the layers (above); scripts/layers.test.ts shows each refusal.
    files: ['{app,pages,components,alerts,common,platform}/**/*.{ts,vue}'],
    plugins: { layers },
    rules: { 'layers/imports': 'error' },
  },
  {
    // A page keeps every rule: no comment in pages/ turns one off.
    files: ['pages/**'],
    linterOptions: { noInlineConfig: true },
    rules: { 'layers/no-disable': 'error' },
  },
  {
    // Every promise is awaited, handed on or let go of with `void`, and no
    // promise goes where nothing waits for it (a handler, a callback that
    // answers nothing). Type-aware: the TypeScript project checks each file.
    files: ['**/*.{ts,vue}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: ROOT, extraFileExtensions: ['.vue'] } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // The service worker is checked with its own library (platform/web/tsconfig.sw.json).
    files: ['platform/web/sw.ts'],
    languageOptions: { parserOptions: { projectService: false, project: 'platform/web/tsconfig.sw.json' } },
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
