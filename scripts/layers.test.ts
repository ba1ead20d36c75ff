// @vitest-environment node
// The lint configuration keeps imports going one way between the app's
// folders (eslint.config.js): each case lints a one-line file placed in a
// folder and says whether its import is refused.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * With the repository root as cwd, ESLint finds eslint.config.js there and judges the paths below
 * as files of the project.
 */
const eslint = new ESLint({ cwd: root })

async function refused(file: string, from: string): Promise<string[]> {
  const line = `import * as x from '${from}'\nconsole.log(x)\n`
  // A .vue file is parsed as a component, so the import has to sit inside a script block to be
  // seen as code.
  const code = file.endsWith('.vue') ? `<script setup lang="ts">\n${line}</script>\n` : line
  // The text is linted as if it stood at filePath; the file need not exist, because the path alone
  // decides which folder's rules apply.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) })
  // Other rules may complain about this tiny file too, so only the import rule's messages count.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('imports go one way', () => {
  it.each([
    ['pages/many_stores/x.ts', '@/app/navigator', true],
    ['pages/many_stores/x.ts', '../../app/navigator', true],
    ['pages/many_stores/x.vue', '@/alerts/alerts', true],
    ['pages/many_stores/x.ts', '@/common/url', false],
    ['pages/many_stores/x.ts', '@/components/store-select/store-select.vue', false],
    ['components/x/x.ts', '@/pages/report/report', true],
    ['alerts/x.ts', '@/components/app-icon/icons', true],
    ['alerts/x.ts', '@/common/background', false],
    ['common/x.ts', '@/alerts/alerts', true],
    ['common/x.ts', '../app/url', true],
    ['common/x.ts', '@/platform', false],
    ['platform/x.ts', '@/common/settings', true],
    ['platform/web/x.ts', '../types', false],
    ['pages/report/x.ts', '@/platform/web', true],
    ['app/main.ts', '@/platform/web', false],
    ['app/navigator.ts', '@/pages/report/report', false],
  ])('%s importing %s: refused %s', async (file, from, no) => {
    const messages = await refused(file, from)
    expect(messages.length > 0).toBe(no)
  })

  it('says why', async () => {
    // Comparing the whole list also proves that one import is reported once, not by several
    // overlapping patterns.
    expect(await refused('pages/report/x.ts', '@/app/url')).toEqual(['\'@/app/url\' import is restricted from being used by a pattern. pages/ does not import from app/: imports go one way (see eslint.config.js).'])
  })
})
