// The report's export sheet as a user works it: a period picked with the
// calendar's own buttons, the store, the format, then the file saved.
import type { Download, Locator, Page } from '@playwright/test'

/** Move the calendar's month with its arrows until `day` is shown, then tap it. */
export async function tapDay(sheet: Locator, day: string): Promise<void> {
  const cell = sheet.locator(`[data-day="${day}"]`)
  for (let i = 0; i < 40 && !(await cell.isVisible()); i++) {
    const shown = (await sheet.locator('[data-day]').first().getAttribute('data-day')) ?? ''
    await sheet.getByRole('button', { name: shown.slice(0, 7) > day.slice(0, 7) ? '上个月' : '下个月' }).click()
  }
  await cell.click()
}

/** 本月 or 上月; or a day, or a range from `from` to `to`, picked in the calendar and confirmed. */
export async function pickPeriod(sheet: Locator, kind: 'thisMonth' | 'lastMonth' | 'day' | 'range', from = '', to = from): Promise<void> {
  await sheet.getByTestId(`export-period-${kind}`).click()
  if (kind !== 'day' && kind !== 'range') return
  await tapDay(sheet, from)
  if (kind === 'range') await tapDay(sheet, to)
  await sheet.locator('.van-calendar__confirm').click()
  await sheet.locator('.van-calendar').waitFor({ state: 'hidden' })
}

/** Start the export, wait for the sheet to offer the file, and save it with the one button. */
export async function exportFile(page: Page, sheet: Locator, timeout = 60_000): Promise<Download> {
  await sheet.getByTestId('export-start').click()
  const handOver = sheet.getByTestId('export-hand-over')
  await handOver.waitFor({ timeout })
  const download = page.waitForEvent('download')
  await handOver.click()
  return download
}
