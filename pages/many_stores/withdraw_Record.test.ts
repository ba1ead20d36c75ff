/*
 * Drives the withdrawal records page against a scripted platform: each case queues replies for the
 * list path, opens the page with an address query, flushes, and compares the page's fields, toasts
 * and sent bodies. The last case runs three loads over two page instances that share one storage,
 * so a record read by the first can reappear in the second.
 */
import { describe, expect, it } from 'vitest'
import { flush, installTestPlatform, type ScriptedReply } from '@/platform/testing'
import create from './withdraw_Record'

const LIST = 'settlement/MerchantCashOutList'
const record = { createTime: '2026-05-03 12:00:00', money: 150, progress: '审核中' }

describe('withdrawal records', () => {
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['a store', { id: '7' }, { merchantId: '7', page: '' }],
    ['an empty store id', { id: '' }, { merchantId: '', page: '' }],
    ['no store id', {}, { page: '' }],
  ])('asks once for %s', async (_l, query, body) => {
    const p = installTestPlatform()
    p.json(LIST, { code: 1, data: [], all_success_money: 0 })
    const page = create()
    page.onLoad(query)
    await flush()
    expect(p.sent(LIST)).toEqual([body])
    // toEqual treats a key holding undefined as absent, so the key lists are compared as well.
    // Without a store id the page passes merchantId as undefined, and the sent body must then hold
    // page alone.
    expect(Object.keys(p.sent(LIST)[0] as object)).toEqual(Object.keys(body))
  })

  // A refusal still applies what the reply carried: code "0" with one row leaves that row in the
  // list beside the toast. A total of 0 stays the number 0, while null or a missing total becomes
  // empty text.
  it.each<[string, Record<string, unknown>, unknown[], unknown, string[]]>([
    ['records and a zero total as sent', { code: 1, data: [record, { ...record, money: '50.5' }], all_success_money: 0 }, [record, { ...record, money: '50.5' }], 0, []],
    ['an empty list without a message', { code: 1, data: [], all_success_money: '200.00' }, [], '200.00', []],
    ['a refusal without data or total', { code: 0 }, [], '', ['您没有权限查看']],
    ['a refusal as text with rows', { code: '0', data: [record], all_success_money: null }, [record], '', ['您没有权限查看']],
  ])('%s', async (_l, body, list, money, toasts) => {
    const p = installTestPlatform()
    p.json(LIST, body)
    const page = create()
    page.onLoad({ id: '7' })
    await flush()
    expect(page.list).toEqual(list)
    expect(page.money).toBe(money)
    expect(p.toasts).toEqual(toasts.map((title) => ({ title, icon: 'none' })))
  })

  it.each<[string, ScriptedReply, string[]]>([
    ['an HTTP failure', { status: 500, body: {} }, []],
    ['no connection', { fail: 'network' }, ['网络异常，请稍后再试!']],
  ])('%s keeps the empty table and says why; opened again, shows what this phone read last for the store, with its time', async (_l, reply, toasts) => {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000001')
    // The three replies are used in order: onLoad fails with nothing kept yet, page.load()
    // succeeds and keeps the record, and the second page's onLoad fails and falls back to it.
    p.reply(LIST, reply, { body: { code: 1, data: [record], all_success_money: 150 } }, reply)
    const page = create()
    page.onLoad({ id: '7' })
    await flush()
    expect([page.list, page.money, page.read.unknown, page.read.failure]).toEqual([[], '', true, 'status' in reply ? '服务器暂时无法访问' : '无法连接服务器'])
    expect(p.toasts.map((t) => t.title)).toEqual(toasts)
    await page.load()
    const again = create()
    again.onLoad({ id: '7' })
    await flush()
    expect([again.list, again.money, again.read.asOf]).toEqual([[record], 150, expect.stringMatching(/^截至 /)])
  })
})
