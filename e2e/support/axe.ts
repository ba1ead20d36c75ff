// The accessibility check of the browser tests: axe-core (every rule of every
// impact) and IBM Equal Access (its violations) over the whole document as
// it stands (the page on top, and any toast, dialog or list it has open), in
// the usual mode and in 大字模式, and the layout rules of large and zoomed
// text (./large-text.ts). A finding fails the test with the rule, its impact
// and the elements it names, so the report says what to mend.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'
import { largeTextShots, layoutFaults, setBrowserTextSize, setLargeText, settle } from './large-text'

interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
}

/** What axe finds wrong now, one entry per rule. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    help: v.help,
    targets: v.nodes.map((n) => `${n.target.join(' ')}${n.failureSummary ? ` (${n.failureSummary.replace(/\s+/g, ' ').trim()})` : ''}`),
  }))
}

export interface Screen {
  /** A selector of the page's main figure (at least 30 px in large text). */
  figure?: string
  /** One mode only (a toast, which does not stay for both): the usual one, or large text with the layout checks. */
  only?: 'usual' | 'large'
  /** The layout is checked at the width the page was opened at (the picture uploader measures the window once). */
  widthAtOpening?: boolean
}

/**
 * Check the document as it is now and note any finding under `what` (a
 * page, or a page with one of its dialogs open): axe and IBM Equal Access in
 * the usual mode and in 大字模式; the rules of large text at 320 px; and the
 * layout of the usual mode with the browser's text zoomed to 200 % (WCAG
 * 1.4.4, 1.4.10). Soft, so that one run reports every screen of a walk
 * through the app. The screen is left as it was found.
 */
export async function expectAccessible(page: Page, what: string, screen: Screen = {}): Promise<void> {
  await test.step(`accessibility: ${what}`, async () => {
    const was = await setLargeText(page, screen.only === 'large')
    for (const large of screen.only === 'usual' ? [false] : screen.only === 'large' ? [true] : [false, true]) {
      const mode = large ? `${what}, 大字模式` : what
      await setLargeText(page, large)
      // Colours are judged once every fade and slide has ended, as the user sees them (spinners never end).
      await settle(page)
      expect.soft(await axeFindings(page), `axe findings on ${mode}`).toEqual([])
      expect.soft(await ibmFindings(page), `IBM Equal Access findings on ${mode}`).toEqual([])
    }
    if (screen.only === 'usual') return
    const size = page.viewportSize()!
    const narrow = screen.widthAtOpening ? size : { width: 320, height: 568 }
    await page.setViewportSize(narrow)
    expect.soft(await layoutFaults(page, { sizes: true, figure: screen.figure }), `大字模式 at ${narrow.width} px on ${what}`).toEqual([])
    if (!screen.widthAtOpening) await largeTextShots(page, what)
    await page.setViewportSize(narrow)
    await setLargeText(page, false)
    expect.soft(await layoutFaults(page, { sizes: false }), `the usual mode at ${narrow.width} px on ${what}`).toEqual([])
    await setBrowserTextSize(page, 32)
    expect.soft(await layoutFaults(page, { sizes: false }), `text zoomed to 200 % at ${narrow.width} px on ${what}`).toEqual([])
    await setBrowserTextSize(page, 16)
    await page.setViewportSize(size)
    await setLargeText(page, was)
    await settle(page)
  })
}

const IBM_ENGINE = readFileSync(createRequire(import.meta.url).resolve('accessibility-checker-engine/ace.js'), 'utf8')

/** What IBM Equal Access finds wrong now (violations and potential violations), one entry per rule and reason. */
export async function ibmFindings(page: Page): Promise<Finding[]> {
  // Evaluated through the DevTools protocol, which the page's content security policy does not govern.
  if (!(await page.evaluate(() => 'ace' in window))) await page.evaluate(IBM_ENGINE)
  const results = await page.evaluate(async (potential) => {
    type Result = { ruleId: string; value: [string, string]; message: string; path: { dom: string }; snippet: string }
    const ace = (window as unknown as { ace: { Checker: new () => { check(d: Document, p: string[]): Promise<{ results: Result[] }> } } }).ace
    const report = await new ace.Checker().check(document, ['IBM_Accessibility'])
    return report.results
      .filter((r) => r.value[0] === 'VIOLATION' && r.value[1] !== 'PASS' && (r.value[1] === 'FAIL' || potential))
      .map((r) => ({ rule: r.ruleId, level: r.value.join('/'), message: r.message, target: `${r.path.dom} ${r.snippet}` }))
  }, !!process.env.IBM_POTENTIAL)
  const byRule = new Map<string, Finding>()
  for (const r of results) {
    const f = byRule.get(r.rule) ?? { rule: r.rule, impact: r.level, help: r.message, targets: [] }
    f.targets.push(r.target)
    byRule.set(r.rule, f)
  }
  return [...byRule.values()]
}
