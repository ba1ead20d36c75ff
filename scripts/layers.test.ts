// @vitest-environment node
// The lint configuration keeps imports going one way between the app's
// folders, keeps the app off the folders that are no part of it and each
// page off another page's files, and lets no comment in pages/ turn a rule
// off (eslint.config.js). Each case lints a small file placed in a folder.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

/**
 * The parent of the folder this test is in. It serves as ESLint's working directory, from which
 * the configuration is found, and as the base of the sample paths.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
// The files linted here do not exist, so the TypeScript project cannot check them: the rules that need it are left out.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
  },
})

/** The messages of the house's own rules (and any fatal one) for `code` in `file`. */
async function lint(file: string, code: string): Promise<string[]> {
  // A view's code is wrapped in a script block with a minimal template, so the same samples work
  // for both kinds of file.
  const text = file.endsWith('.vue') ? `<script setup lang="ts">\n${code}</script>\n<template><p /></template>\n` : code
  // The path decides which folder's rules apply; the text comes from memory, so no such file has
  // to exist.
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) })
  // A parse error carries no rule id, hence the `?.`. Keeping fatal messages stops a sample that
  // fails to parse from passing as one without complaints. Messages of other rules, such as
  // no-console, are dropped, so samples may break those freely.
  return result.messages.filter((m) => m.fatal || m.ruleId?.startsWith('layers/')).map((m) => m.message)
}

const importing = (from: string) => `import * as x from '${from}'\nconsole.log(x)\n`

describe('imports go one way, stay inside the app and keep a page to its own folder', () => {
  // The last column tells whether the import is refused. Relative addresses count by where they
  // lead, not by how they are written: from pages/many_stores/personal_three, '../month-groups'
  // stays inside the page's folder and passes, while '../../report/export' reaches another page
  // and does not. A test file may use platform/testing and scripts/, yet is still kept out of
  // other pages.
  it.each([
    ['pages/many_stores/x.ts', '@/app/navigator', true],
    ['pages/many_stores/x.ts', '../../app/navigator', true],
    ['pages/many_stores/personal_three/x.ts', '../../../app/navigator', true],
    ['pages/many_stores/personal_three/deeper/x.ts', '../../../../app/navigator', true],
    ['pages/many_stores/x.vue', '@/alerts/alerts', true],
    ['pages/many_stores/x.ts', '@/common/url', false],
    ['pages/many_stores/x.ts', '@/components/store-select/store-select.vue', false],
    ['components/x/x.ts', '@/pages/report/report', true],
    ['alerts/x.ts', '@/components/app-icon/icons', true],
    ['alerts/x.ts', '@/common/background', false],
    ['common/x.ts', '@/alerts/alerts', true],
    ['common/x.ts', '../app/url', true],
    ['common/api/x.ts', '../../app', true],
    ['common/x.ts', '@/platform', false],
    ['platform/x.ts', '@/common/settings', true],
    ['platform/web/x.ts', '../types', false],
    ['pages/report/x.ts', '@/platform/web', true],
    ['pages/report/x.ts', '../../platform/web/http', true],
    ['app/main.ts', '@/platform/web', false],
    ['app/navigator.ts', '@/pages/report/report', false],
    ['app/x.ts', 'vue', false],
    // the app stays apart from what is no part of it; tests may use it
    ['common/x.ts', '@/server/db', true],
    ['pages/report/x.ts', '../../scripts/nginx-config', true],
    ['app/x.ts', '@/e2e/support/app', true],
    ['components/x/x.vue', '@/bench/support', true],
    ['common/x.ts', '@/platform/testing', true],
    ['common/x.ts', '@/platform/testing.ts', true],
    ['platform/web/x.ts', '../testing', true],
    ['alerts/x.ts', '../platform/web/package-testkit', true],
    ['common/x.test.ts', '@/platform/testing', false],
    ['common/api/x.test.ts', '@/scripts/make-catalogue', false],
    ['platform/testing.ts', './index', false],
    // a page keeps to its own folder's files
    ['pages/report/x.ts', '../many_stores/month-groups', true],
    ['pages/report/x.vue', '@/pages/many_stores/month-cards.vue', true],
    ['pages/many_stores/personal_three/x.ts', '../../report/export', true],
    ['pages/report/x.test.ts', '../login/login', true],
    ['pages/many_stores/personal_three/x.ts', '../month-groups', false],
    ['pages/report/x.ts', './export', false],
  ])('%s importing %s: refused %s', async (file, from, no) => {
    // Any message counts as a refusal here; the tests below check the exact number and wording.
    expect((await lint(file, importing(from))).length > 0).toBe(no)
  })

  // Forms that a check of plain import statements would miss. A template is judged by its fixed
  // beginning, '../../app/', and an address known only at run time is refused because nothing
  // shows where it leads. The type-only form is refused as well, though it loads nothing when the
  // app runs.
  it.each([
    ['export from', `export { x } from '@/app/navigator'\n`],
    ['export all', `export * from '../../app/navigator'\n`],
    ['import()', `export const x = () => import('@/app/navigator')\n`],
    ['import() of a template', 'export const x = (n: string) => import(`../../app/${n}`)\n'],
    ['import() of an address not written out', `export const x = (n: string) => import(n)\n`],
    ['typeof import()', `export type X = typeof import('@/alerts')\n`],
    ['import.meta.glob', `export const x = import.meta.glob('/app/*.ts')\n`],
    ['import.meta.glob of several', `export const x = import.meta.glob(['/common/*.ts', '!/app/main.ts'])\n`],
  ])('%s is refused as an import is', async (_form, code) => {
    // Exactly one message: the form is caught, and not reported twice.
    expect(await lint('pages/report/x.ts', code)).toHaveLength(1)
  })

  it('the same forms are let through where the layers allow them', async () => {
    // The allowed counterparts are joined into one file, so a single empty result clears them all.
    // The template passes because './parts/' lies within the page's own folder.
    const code = [
      `export { x } from '@/common/url'`,
      `export const y = () => import('@/platform')`,
      'export const v = (n: string) => import(`./parts/${n}.ts`)',
      `export type Z = typeof import('../../common/url')`,
      `export const w = import.meta.glob('/common/*.ts')`,
    ].join('\n')
    expect(await lint('pages/report/x.ts', `${code}\n`)).toEqual([])
  })

  it('says why', async () => {
    // The whole list is compared, so rewording the rule's message means changing this text too.
    // The address appears as it was written, not resolved.
    expect(await lint('pages/report/x.ts', importing('@/app/url'))).toEqual(["'@/app/url': pages/ does not import from app/: imports go one way (see eslint.config.js)."])
  })
})

describe('no comment in pages/ turns a rule off', () => {
  // The second and third samples break no other rule: the comment is reported for being there,
  // whether or not it hides anything. In the first and last, the console call adds nothing to the
  // count, as lint() leaves out no-console. The title prints the code with %j, which keeps its
  // line breaks escaped.
  it.each([
    ['pages/report/x.ts', `// eslint-disable-next-line no-console\nconsole.log(1)\n`],
    ['pages/report/x.ts', `/* eslint-disable */\nexport const x = 1\n`],
    ['pages/report/x.ts', `/* eslint no-console: off */\nexport const x = 1\n`],
    ['pages/report/x.vue', `// eslint-disable-next-line\nconst x = 1\nconsole.log(x)\n`],
  ])('%s: %j', async (file, code) => {
    expect(await lint(file, code)).toHaveLength(1)
  })

  it('nor in a view\'s template; and a disabling comment does not silence the refusal of an import', async () => {
    // ESLint is called directly because lint() returns only message texts and supplies its own
    // template, while this case needs rule ids, positions and a comment inside the template.
    const [result] = await eslint.lintText('<script setup lang="ts">\n/* eslint-disable */\nimport x from \'@/app/navigator\'\nconsole.log(x)\n</script>\n<template>\n  <!-- eslint-disable-next-line -->\n  <p />\n</template>\n', {
      filePath: path.join(root, 'pages/report/x.vue'),
    })
    // The block comment on the sample's second line would normally silence everything after it,
    // yet the import on the third is still reported. The seventh is the HTML comment in the
    // template, which must be found outside the script block.
    expect(result.messages.filter((m) => m.ruleId?.startsWith('layers/')).map((m) => [m.ruleId, m.line])).toEqual([
      ['layers/no-disable', 2],
      ['layers/imports', 3],
      ['layers/no-disable', 7],
    ])
  })

  it('elsewhere such a comment is the author\'s to judge', async () => {
    // The sample matches the first one refused in pages/; the folder alone makes the difference.
    expect(await lint('common/x.ts', `// eslint-disable-next-line no-console\nconsole.log(1)\n`)).toEqual([])
  })
})
