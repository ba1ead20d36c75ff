// The accessibility check of the browser tests: axe-core over the whole
// document as it stands (the page on top, and any toast, dialog or list it
// has open), every rule of every impact. A finding fails the test with the
// rule, its impact and the elements it names, so the report says what to mend.
import AxeBuilder from '@axe-core/playwright'
import { expect, test, type Page } from '@playwright/test'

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

/**
 * Check the document as it is now and note any finding under `what` (a
 * page, or a page with one of its dialogs open). Soft, so that one run
 * reports every screen of a walk through the app.
 */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await test.step(`axe: ${what}`, async () => {
    // Colours are judged once every fade and slide has ended, as the user sees them (spinners never end).
    await page.evaluate(() =>
      Promise.all(
        document
          .getAnimations()
          .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
          .map((a) => a.finished.catch(() => undefined)),
      ),
    )
    expect.soft(await axeFindings(page), `axe findings on ${what}`).toEqual([])
  })
}
