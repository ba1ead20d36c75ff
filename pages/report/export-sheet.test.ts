/*
 * Drives `ExportSheet` against a scripted platform: first as a plain object, through its choices,
 * an export, the hand-over and a cancel, then through the mounted view. The date is held at
 * `TODAY`, so months, limits and file names come out the same on every run. Payments are served
 * page by page from a list the test supplies, and a reply added later for one page lets a test
 * hold or fail an export half-way. What the user would notice is read from the sheet's fields and
 * from the platform's record of requests, toasts and shared files.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { deferred, flush, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { addDays } from '@/common/earnings'
import type { ShareOutcome } from '@/platform'
import { EMPTY_NOTE, ExportSheet, exportedText, type ExportHost } from './export-sheet'
import { PERIOD_TEXT } from './period'
import SheetView from './export-sheet.vue'

const FIXED = 'merchants/getWalletBillsFrom'
const SUMMARY = 'merchants/getEarningsSummary'
const CASH_OUT = 'settlement/MerchantCashOutList'
const TODAY = '2026-12-20'
const stores = [
  { Id: 7, MerchantName: '一号店' },
  { Id: 8, MerchantName: '二号店' },
]
const bill = (day: string) => ({ CreateTime: `${day} 10:00:00`, PayTime: '', merchantName: '一号店', NickName: '张*', Price: 1 })
/** A summary: 3 payments a day over the 30 days, 90 in every month. */
const summary = () => ({
  days: Array.from({ length: 30 }, (_, i) => ({ period: addDays(TODAY, i - 29), fen: 3_00, count: 3 })),
  months: Array.from({ length: 12 }, (_, i) => ({ period: `2026-${String(i + 1).padStart(2, '0')}`, fen: 90_00, count: 90 })),
  onDevice: false,
})
const host = (): ExportHost => ({ stores, storeNames: ['所有店铺', '一号店', '二号店'], picked: 0, summary: summary() })

/**
 * `count` is the length of the whole list whichever page is asked for, and pages start at 1: with
 * a limit of 100, page 2 is items 100 to 199. Withdrawals are answered too, since an export reads
 * them as well as the payments.
 */
function pages(p: TestPlatform, list: ReturnType<typeof bill>[]) {
  p.reply(
    (req) => req.url.endsWith(FIXED),
    (req) => {
      const { page, limit } = req.data as { page: number; limit: number }
      return { body: { code: 1, count: list.length, from: '1', data: list.slice((page - 1) * limit, page * limit) } }
    },
  )
  p.json(CASH_OUT, { code: 1, data: [] })
}

/** Wait until the export has ended (its writer is a module loaded then). */
const ended = (sheet: ExportSheet) => vi.waitFor(() => expect(sheet.exporting).toBe(false))

/**
 * Views are attached to the document body, so one left mounted would still be there for the next
 * test. `splice(0)` empties the list while handing its views over, so none is unmounted twice.
 */
const mounted: { unmount(): void }[] = []
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))
const view = (sheet: ExportSheet) => {
  const w = mount(SheetView, { props: { sheet }, attachTo: document.body })
  mounted.push(w)
  return w
}

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, because `vi.waitFor` and the export's own asynchronous
  // steps have to go on running. The time must be set before a sheet is built, as its fields read
  // `Date.now()` on construction.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date('2026-12-20T02:00:00Z'))
})
afterEach(() => vi.useRealTimers())

describe('the export sheet', () => {
  it('opens on this month and the store shown; 本月 and 上月 at once, a day or a range from the calendar, which refuses what cannot be', () => {
    installTestPlatform()
    const sheet = new ExportSheet({ ...host(), picked: 2 })
    sheet.show()
    expect([sheet.open, sheet.kind, sheet.period, sheet.store, sheet.format]).toEqual([true, 'thisMonth', { kind: 'thisMonth', from: '2026-12-01', to: TODAY }, 2, 'xlsx'])
    sheet.choose('lastMonth')
    expect(sheet.period).toEqual({ kind: 'lastMonth', from: '2026-11-01', to: '2026-11-30' })
    // Choosing a range only opens the calendar; the kind and period stay those of last month until
    // `pick` accepts something.
    sheet.choose('range')
    expect([sheet.picking, sheet.kind]).toEqual(['range', 'lastMonth'])
    const p = installTestPlatform()
    // Three refusals, one for each reason: an end before its start, 385 days, and an end on
    // tomorrow's date. The calendar stays open after each, so the user can correct the choice.
    expect(sheet.pick('2026-12-10', '2026-12-09')).toBe(false)
    expect(sheet.pick('2025-12-01', TODAY)).toBe(false)
    expect(sheet.pick('2026-12-01', '2026-12-21')).toBe(false)
    expect(p.toasts.map((t) => t.title)).toEqual([PERIOD_TEXT.reversed, PERIOD_TEXT.tooLong, PERIOD_TEXT.future])
    expect([sheet.picking, sheet.kind]).toEqual(['range', 'lastMonth'])
    // From 20 December to the same day a year later is 366 days with both ends counted, and is
    // still accepted.
    expect(sheet.pick('2025-12-20', TODAY)).toBe(true)
    expect([sheet.picking, sheet.period]).toEqual([null, { kind: 'range', from: '2025-12-20', to: TODAY }])
    // The first Escape closes just the calendar and leaves the picked range alone; the second
    // finds no calendar and closes the sheet.
    sheet.choose('day')
    sheet.escape()
    expect([sheet.picking, sheet.open]).toEqual([null, true])
    sheet.escape()
    expect(sheet.open).toBe(false)
    // opened again: the last choice stays
    sheet.setFormat('csv')
    sheet.show()
    expect([sheet.period.kind, sheet.period.from, sheet.format, sheet.store]).toEqual(['range', '2025-12-20', 'csv', 2])
  })

  it("reads with progress against the period's own count, then offers the file; the hand-over happens inside the tap and says where the file went", async () => {
    const p = installTestPlatform()
    const sheet = new ExportSheet(host())
    sheet.show()
    sheet.choose('range')
    sheet.pick('2026-12-15', '2026-12-19')
    const second = deferred<ScriptedReply>()
    // The period is the 15th to the 19th, so 120 of these 121 payments belong to it. The last, on
    // the 14th, lies before the period and must not be counted.
    const list = [...Array.from({ length: 120 }, () => bill('2026-12-16')), bill('2026-12-14')]
    pages(p, list)
    // Holding back page 2 stops the export after its first 100 payments, where the progress can be
    // looked at.
    p.reply((req) => req.url.endsWith(FIXED) && (req.data as { page: number }).page === 2, second.promise)
    const done = sheet.start()
    await vi.waitFor(() => expect(sheet.progress?.loaded).toBe(100))
    // 5 days of 3 payments, as the summary has them; more are found, so the total follows
    expect([sheet.exporting, sheet.progress]).toEqual([true, { loaded: 100, total: 100 }])
    second.resolve({ body: { code: 1, count: 121, from: '1', data: list.slice(100) } })
    await done
    expect([sheet.exporting, sheet.ready?.count, sheet.ready?.action, sheet.ready?.file.name]).toEqual([false, 120, '保存文件', '收款明细-所有店铺-2026-12-15至2026-12-19.xlsx'])
    // The sheet exports the same store the page shows, so the total comes from the host's summary
    // and the server is not asked for one.
    expect(p.sent(SUMMARY)).toEqual([])
    // Not awaited on purpose: the file must have reached the platform by the time `handOver`
    // returns its promise. An `await` placed before `shareFile` would move the share out of the
    // tap and fail the next line.
    const handed = sheet.handOver()
    expect(p.shared).toHaveLength(1)
    await handed
    expect([sheet.open, p.toasts.map((t) => t.title)]).toEqual([false, ['已导出120笔收款，已保存到下载']])
  })

  it("of another store counts against that store's summary; where the device shares files it says 分享文件; a cancelled share keeps the file", async () => {
    const p = installTestPlatform()
    p.canShare = true
    p.shareOutcome = 'cancelled'
    p.json(SUMMARY, { code: 1, data: { ...summary(), timeZone: 'Asia/Shanghai' } })
    pages(p, [])
    const sheet = new ExportSheet(host())
    sheet.show()
    // Place 1 is the first of `stores`, as place 0 stands for all of them. It differs from the
    // host's picked place, so the summary is requested, for store id 7.
    sheet.setStore(1)
    await sheet.start()
    expect(p.sent(SUMMARY)).toEqual([{ merchantId: 7 }])
    expect([sheet.ready?.count, sheet.ready?.action]).toEqual([0, '分享文件'])
    await sheet.handOver()
    expect([sheet.open, sheet.ready?.count, p.toasts.map((t) => t.title)]).toEqual([true, 0, ['已取消分享，文件未导出']])
    // The file on offer was written in the old format, so a new format drops it; otherwise the
    // button would hand over a file that no longer matches the choice.
    sheet.setFormat('csv')
    expect(sheet.ready).toBe(null)
  })

  it('a failure half-way is said in the sheet with 重试, and nothing is handed over; 取消 stops at once', async () => {
    const p = installTestPlatform()
    pages(p, Array.from({ length: 300 }, () => bill('2026-12-16')))
    p.reply((req) => req.url.endsWith(FIXED) && (req.data as { page: number }).page === 2, { fail: 'network' })
    const sheet = new ExportSheet(host())
    sheet.show()
    await sheet.start()
    expect([sheet.failure, sheet.ready, p.shared]).toEqual(['网络异常，请稍后再试', null, []])
    const slow = deferred<ScriptedReply>()
    p.reply(FIXED, slow.promise)
    const done = sheet.start()
    // `start` clears the old failure before its first wait, so the message is gone at once,
    // without awaiting the export.
    expect(sheet.failure).toBe('')
    await flush()
    sheet.cancel()
    expect([sheet.exporting, sheet.open]).toEqual([false, true])
    // The page arrives after the cancel. `cancel` has moved the run counter on, so this export may
    // neither offer a file nor report a failure.
    slow.resolve({ body: { code: 1, count: 1, from: '1', data: [bill('2026-12-16')] } })
    await done
    await ended(sheet)
    expect([sheet.ready, sheet.failure, p.shared]).toEqual([null, '', []])
  })

  // A cancelled share is told as such whatever the count, since the outcome is looked at before
  // the number of payments.
  it.each<[number, ShareOutcome, string]>([
    [3, 'downloaded', '已导出3笔收款，已保存到下载'],
    [3, 'shared', '已导出3笔收款，已分享'],
    [0, 'downloaded', '该时段没有收款，已导出空表，已保存到下载'],
    [3, 'cancelled', '已取消分享，文件未导出'],
  ])('%d payments, %s: %s', (count, outcome, text) => {
    expect(exportedText(count, outcome)).toBe(text)
  })
})

describe('the export sheet on screen', () => {
  it('says an empty period before the file is handed over, and hands it over in the click of its one button', async () => {
    const p = installTestPlatform()
    pages(p, [])
    // The view sees changes only through the reactive proxy. Calls made on the proxy, `start`
    // included, write the fields through it even after an `await`.
    const sheet = reactive(new ExportSheet(host())) as ExportSheet
    sheet.show()
    const w = view(sheet)
    await w.get('[data-testid="export-format-csv"] input').setValue(true)
    await w.get('[data-testid="export-start"]').trigger('click')
    await ended(sheet)
    await nextTick()
    expect(w.get('[data-testid="export-ready"]').text()).toContain(EMPTY_NOTE)
    const button = w.get('[data-testid="export-hand-over"]')
    expect(button.text()).toBe('保存文件')
    // A bare event rather than `trigger`, so that nothing is awaited between the click and the
    // check: the share has to happen while the click is being handled.
    button.element.dispatchEvent(new MouseEvent('click', { bubbles: true }))
    expect(p.shared.map((f) => f.name)).toEqual(['收款明细-所有店铺-2026-12.zip'])
  })

  it('the calendar: a day picked there becomes the period; its days are buttons named by their date', async () => {
    installTestPlatform()
    const sheet = reactive(new ExportSheet(host())) as ExportSheet
    sheet.show()
    const w = view(sheet)
    await w.get('[data-testid="export-period-day"]').trigger('click')
    await flush()
    await nextTick()
    const day = w.get('[data-day="2026-12-18"]')
    expect(day.attributes('aria-label')).toBe('2026年12月18日')
    // Tomorrow cannot be chosen, and the sheet's content behind the calendar is inert while the
    // calendar is open.
    expect(w.get('[data-day="2026-12-21"]').attributes('disabled')).toBeDefined()
    expect(w.get('.sheet__content').attributes('inert')).toBeDefined()
    await day.trigger('click')
    await w.get('.van-calendar__confirm').trigger('click')
    expect([sheet.picking, sheet.period]).toEqual([null, { kind: 'day', from: '2026-12-18', to: '2026-12-18' }])
    await nextTick()
    expect(w.get('[data-testid="export-period"]').text()).toBe('2026年12月18日')
  })
})
