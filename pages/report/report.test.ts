/*
 * Drives the report page against scripted server replies and checks its figures, hour chart, store
 * choice, live payments and what it shows when loading fails. A built summary is scripted before
 * the page opens; the page loads it, and the tests then read the page's state or the mounted view.
 * Replies for later loads are likewise scripted before the action that asks for them, since a
 * choice of store starts its request at once.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { deferred, flush, installTestPlatform, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { addDays, addMonths, HOURS } from '@/common/earnings'
import create, { periodText, type ReportPage } from './report'
import ReportView from './report.vue'
import { tellAnnounced } from '@/common/alert-status'

const SUMMARY = 'merchants/getEarningsSummary'
const BILLS = 'merchants/getWalletBills'
const STORES = 'Employees/phoneStore'
/**
 * Place 0 in the select is all stores, so place 1 asks for Id 7 and place 2 for Id 8.
 */
const stores = [{ Id: 7, MerchantName: '一号店' }, { Id: 8, MerchantName: '二号店' }]

/** The server's summary: the last three days' and months' takings, yesterday and last month "so far", and the hours of today. */
function summary(dayFen: number[], monthFen: number[], sameTime: [number, number] = [0, 0], todayHours: Record<number, number> = {}) {
  // The amounts fill the end of the list: index 27 takes dayFen[0] and index 29, 20 December,
  // takes dayFen[2]. Earlier indexes are negative and fall back to 0. A day with takings counts
  // one payment, a day without counts none.
  const days = Array.from({ length: 30 }, (_, i) => ({ period: addDays('2026-12-20', i - 29), fen: dayFen[i - 27] ?? 0, count: dayFen[i - 27] ? 1 : 0 }))
  // Same alignment, with monthFen[2] landing on December. The count is 2 even for a month without
  // takings, so a month's average is half its sum.
  const months = Array.from({ length: 12 }, (_, i) => ({ period: addMonths('2026-12', i - 11), fen: monthFen[i - 9] ?? 0, count: 2 }))
  const hours = (fen: Record<number, number>) => HOURS.map((period, h) => ({ period, fen: fen[h] ?? 0, count: fen[h] ? 1 : 0 }))
  return {
    code: 1,
    data: {
      timeZone: 'Asia/Shanghai',
      days,
      months,
      asOf: '2026-12-20 10:00:00',
      sameTime: { yesterday: { period: '2026-12-19', fen: sameTime[0], count: 1 }, lastMonth: { period: '2026-11', fen: sameTime[1], count: 3 } },
      hours: { today: hours(todayHours), days: hours({ 9: 7_00, 20: 1_00 }) },
    },
  }
}

/**
 * The replies have to be in place before onLoad, which starts the store list and the summary
 * without waiting for either; flush lets both settle before the page is handed back.
 */
async function opened(p: TestPlatform, first: unknown) {
  p.json(STORES, { code: 1, data: stores })
  p.json(SUMMARY, first)
  const page = create()
  page.onLoad()
  await flush()
  return page
}

describe('the report', () => {
  it('compares today and this month with yesterday and last month up to the same moment, the others with the whole period before', async () => {
    const p = installTestPlatform()
    // day before yesterday 100.00, yesterday 80.00 (40.00 of it by this time), today 100.10;
    // months 0, 500.00 (250.00 of it by this day), 250.00 in 2 payments
    const page = await opened(p, summary([100_00, 80_00, 100_10], [0, 500_00, 250_01], [40_00, 250_01]))
    expect(page.storeNames).toEqual(['所有店铺', '一号店', '二号店'])
    // Today is 100.10 against 40.00, so +60.10 and 150.25%, shown as 150.3%. This month's 25001
    // fen over 2 payments is 12500.5, rounded up to 125.01. Last month has no percent because the
    // month before took nothing to divide by.
    expect(page.figures.map((f) => [f.label, f.amount, f.average, f.against, f.change, f.percent, f.trend])).toEqual([
      ['今日', '100.10', '100.10', '较昨日同时段', '+60.10', '+150.3%', 'up'],
      ['昨日', '80.00', '80.00', '较前日', '-20.00', '-20.0%', 'down'],
      ['本月', '250.01', '125.01', '较上月同期', '0.00', '+0.0%', 'flat'],
      ['上月', '500.00', '250.00', '较前月', '+500.00', '', 'up'],
    ])
    expect(page.summary?.onDevice).toBe(false)
    // The length of the text picks the form: ten characters are a day, seven a month, two an hour.
    expect([periodText('2026-12-05'), periodText('2026-01'), periodText('09'), periodText('23')]).toEqual(['12月5日', '2026年1月', '9:00-10:00', '23:00-24:00'])
  })

  it('"时段分布" shows today or the 30 days by hour; a switch clears the bar chosen', async () => {
    const p = installTestPlatform()
    const page = await opened(p, summary([0, 0, 0], [0, 0, 0], [0, 0], { 0: 1, 23: 2_00 }))
    // Today has no payments in this summary, so the average is empty instead of a division by
    // zero.
    expect(page.figures[0].average).toBe('')
    expect([page.hourSpan, page.hours.length, page.hours[23]]).toEqual(['today', 24, { period: '23', fen: 2_00, count: 1 }])
    page.select('hours', 23)
    page.showHours('days')
    // The 7.00 at 9:00 comes from the 30-day hours that summary() fixes, not from the hours passed
    // in for today.
    expect([page.hours[9].fen, page.selected.hours]).toEqual([7_00, null])
  })

  it('a store choice asks for that store; a newer load wins over one under way', async () => {
    const p = installTestPlatform()
    const page = await opened(p, summary([1], [1]))
    const slow = deferred<ScriptedReply>()
    // The first choice gets the reply held back, the second gets its answer at once, so the two
    // loads finish in the reverse of the order they started.
    p.reply(SUMMARY, slow.promise, { body: summary([0, 0, 2_00], [0, 0, 2_00]) })
    page.choose(1)
    page.choose(2)
    await flush()
    // The answer for store 7 arrives after store 8's figures are in. Its generation is outdated by
    // then, so 9.99 must not replace 2.00.
    slow.resolve({ body: summary([0, 0, 9_99], [0, 0, 9_99]) })
    await flush()
    expect(p.sent(SUMMARY)).toEqual([{ merchantId: '' }, { merchantId: 7 }, { merchantId: 8 }])
    expect(page.figures[0].amount).toBe('2.00')
    expect(page.loading).toBe(false)
  })

  it('without the summary: summed on the device, with progress on the way; a failure is told beside the figures read before', async () => {
    const p = installTestPlatform()
    // The one payment on the device's side is from 2020, so the sum has next to nothing to add;
    // the hours must still come out as 24 entries.
    p.reply(BILLS, { body: { code: 1, count: 1, data: [{ CreateTime: '2020-01-01 00:00:00', PayTime: '', merchantName: '', NickName: '', Price: 1 }] } })
    const page = await opened(p, { code: 0, msg: '接口不存在' })
    expect(page.summary?.onDevice).toBe(true)
    expect(page.hours).toHaveLength(24)
    // The second load fails both ways: no summary to be had, and no payments to sum instead.
    p.reply(SUMMARY, { status: 404, text: '' })
    p.reply(BILLS, { fail: 'network' })
    await page.reload()
    // The earlier summary stays because its last day is still today. The clock is real here, so
    // the time can only be matched by its pattern.
    expect([page.summary?.onDevice, page.failure, page.summaryRead.asOf]).toEqual([true, '无法连接服务器', expect.stringMatching(/^截至 \d\d:\d\d$/)])
  })
})

describe('the report while payments come in', () => {
  it('counts each announced payment of today into 今日 and 本月 at once, for all stores or the store shown', async () => {
    const p = installTestPlatform()
    const page = await opened(p, summary([100_00, 80_00, 100_10], [0, 500_00, 250_00]))
    const paid = (price: string, merchantId?: number) => ({ time: '2026-12-20 10:00:00', merchantName: '一号店', payer: '张*', price, ...(merchantId ? { merchantId } : {}) })
    // Today gains 0.50 and 1.00, giving 101.60, and the month gains the same 1.50. The payment of
    // 19 December is left out of both, and yesterday's figure is not touched either.
    tellAnnounced([paid('0.5', 7), paid('1', 8), { ...paid('9', 7), time: '2026-12-19 23:59:59' }])
    expect(page.figures.map((f) => [f.label, f.amount])).toEqual([
      ['今日', '101.60'],
      ['昨日', '80.00'],
      ['本月', '251.50'],
      ['上月', '500.00'],
    ])
    p.json(SUMMARY, summary([0, 0, 1_00], [1_00]))
    page.choose(1)
    await flush()
    // With store 7 shown, the 2.00 of store 8 is skipped and only 3.00 joins the 1.00 loaded.
    tellAnnounced([paid('2', 8), paid('3', 7)])
    expect(page.figures[0].amount).toBe('4.00')
    page.onUnload()
    // Leaving the page ends its listening, so this payment changes nothing.
    tellAnnounced([paid('3', 7)])
    expect(page.figures[0].amount).toBe('4.00')
  })
})

describe('the store select at the top', () => {
  it('is named "店铺" and the store it shows, marks the place picked, and a pick asks for that store', async () => {
    const p = installTestPlatform()
    const page = reactive(await opened(p, summary([1], [1]))) as ReportPage
    // The view has to be in the document, because the name is looked up there by the ids in
    // aria-labelledby.
    const w = mount(ReportView, { props: { page }, attachTo: document.body })
    const box = w.get('[data-testid="report-store"]')
    const name = () => box.attributes('aria-labelledby')!.split(' ').map((id) => document.getElementById(id)?.textContent?.trim())
    expect(name()).toEqual(['店铺', '所有店铺'])
    await box.trigger('click')
    const options = () => w.findAll('[data-testid="report-store-options"] [role="option"]')
    expect(options().map((o) => [o.text(), o.attributes('aria-selected')])).toEqual([['所有店铺', 'true'], ['一号店', 'false'], ['二号店', 'false']])
    await options()[2].trigger('click')
    await flush()
    expect([page.picked, name()[1], p.sent(SUMMARY).at(-1)]).toEqual([2, '二号店', { merchantId: 8 }])
    w.unmount()
  })
})

describe('the report when the figures cannot be read', () => {
  it('shows what this phone read of today, with its time and why, never what it read on another day', async () => {
    // Only Date is faked; timers keep running, so waiting for the page to settle still works.
    vi.useFakeTimers({ toFake: ['Date'] })
    // 10:30 on 20 December in China
    vi.setSystemTime(new Date('2026-12-20T02:30:00Z'))
    try {
      const p = installTestPlatform()
      p.storage.setItem('UserInfo', '13800000001')
      const first = await opened(p, summary([1_00, 2_00, 300_00], [0, 0, 300_00]))
      first.onUnload()
      p.reply(SUMMARY, { fail: 'network' })
      p.reply(BILLS, { fail: 'network' })
      // Half an hour later on the same day in China, so the stored summary's last day still
      // matches today.
      vi.setSystemTime(new Date('2026-12-20T03:00:00Z'))
      // A new page holds no summary of its own, so the 300.00 can only come from what the phone
      // kept; its time stays 10:30, when it was read, not 11:00.
      const again = create()
      again.onLoad()
      await flush(40)
      expect([again.figures[0].amount, again.failure, again.summaryRead.asOf]).toEqual(['300.00', '无法连接服务器', '截至 10:30'])
      const w = mount(ReportView, { props: { page: reactive(again) as ReportPage } })
      expect(w.get('[data-testid=report-failure]').text()).toBe('截至 10:30 · 无法连接服务器 重试')
      again.onUnload()

      // 9:00 on 21 December in China. The kept summary ends on the 20th, and showing it would put
      // yesterday's takings under 今日, so the page has no figures, just the failure.
      vi.setSystemTime(new Date('2026-12-21T01:00:00Z'))
      const nextDay = create()
      nextDay.onLoad()
      await flush(40)
      expect([nextDay.summary, nextDay.figures, nextDay.failure]).toEqual([null, [], '无法连接服务器'])
    } finally {
      // Runs even when an expectation fails, so the fixed date does not leak into other tests.
      vi.useRealTimers()
    }
  })
})
