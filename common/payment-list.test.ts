/*
 * Drives readPayments against an installed test platform whose scripted replies serve pages cut
 * from in-memory lists. The first group makes replies late, out of order or held back while the
 * list grows, and compares the rows handed to `take` with a snapshot of the list. The second
 * covers what stops a reading: the page allowance, a refused page and an ended session. A test
 * that serves pages sets its reply rules before it starts the reading, and judges the outcome by
 * the result and by the requests the platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { flush, installTestPlatform, outcome, type ScriptedReply, type TestPlatform } from '@/platform/testing'
import { CANCELLED, readPayments, type Place } from './payment-list'
import { LOGIN_PAGE } from './routes'

const BILLS = 'merchants/getWalletBills'
const FIXED = 'merchants/getWalletBillsFrom'
const bill = (time: string, price: number | string = 1) => ({ CreateTime: time, PayTime: time, merchantName: '一号店', NickName: '张*', Price: price })

describe('reading a list while payments arrive', () => {
  /** A ledger of 2000 payments that gets one more at the front before each reply; replies come in a shuffled order. */
  function liveLedger(p: TestPlatform, addition: 'served' | ScriptedReply, seed: number) {
    // The times are equal, so the unique NickName is what identifies a payment and shows its
    // place.
    let list = Array.from({ length: 2000 }, (_, i) => ({ ...bill('2026-12-01 00:00:00'), NickName: `old${i}` }))
    let added = 0
    let atStart: string[] | null = null
    let rand = seed
    // A seeded generator gives waits of 0 to 6 ms, the same on every run; seed 1 first gives 48271
    // % 7 = 6. A seed of 0 would stay 0 and shuffle nothing.
    const later = () => new Promise((r) => setTimeout(r, (rand = (rand * 48271) % 2147483647) % 7))
    const arrive = () => {
      list = [{ ...bill('2026-12-20 10:00:00'), NickName: `new${added++}` }, ...list]
      // Taken once, after the first arrival, so the expected list is 2001 long: new0 and the 2000
      // old ones.
      atStart ??= list.map((x) => x.NickName)
    }
    p.reply(
      (req) => req.url.endsWith(BILLS),
      async (req) => {
        const { page, limit } = req.data as { page: number; limit: number }
        await later()
        arrive()
        // Count and rows come from the same grown list, which the shift correction needs. If page
        // 2 is answered at count 2002, its rows start at place 100 - 1 = 99, already handed over
        // and skipped.
        return { body: { code: 1, count: list.length, data: list.slice((page - 1) * limit, page * limit) } }
      },
    )
    p.reply(
      (req) => req.url.endsWith(FIXED),
      async (req) => {
        // A declined addition returns before `arrive`, so the snapshot then waits for the first
        // getWalletBills reply.
        if (addition !== 'served') return addition
        const { page, limit, from } = req.data as { page: number; limit: number; from: string }
        await later()
        arrive()
        // the point: how many of the oldest payments it covers
        const upTo = from === '' ? list.length : Number(from)
        // Newcomers are cut off the front: with from 2001 and a list of 2003, slice(2) leaves the
        // same 2001 payments.
        const fixed = list.slice(list.length - upTo)
        return { body: { code: 1, count: upTo, from: String(upTo), data: fixed.slice((page - 1) * limit, page * limit) } }
      },
    )
    // A function, because the snapshot is still null until a reply has come.
    return { start: () => atStart ?? [] }
  }

  it.each<[string, 'served' | ScriptedReply, number, boolean, number | undefined]>([
    ['from a fixed point, one page after another', 'served', 1, true, undefined],
    ['from a fixed point, four at a time', 'served', 4, true, undefined],
    ['shift-corrected, one page after another', { status: 404, text: 'Not Found' }, 1, false, undefined],
    ['shift-corrected, four at a time', { status: 404, text: 'Not Found' }, 4, false, undefined],
    ['shift-corrected, six at a time, the addition unknown to the server', { body: { code: 0, msg: '接口不存在' } }, 6, false, undefined],
    ['shift-corrected, the addition answering no JSON', { text: '<html>502</html>' }, 4, false, undefined],
    ['shift-corrected, the addition not answering', { fail: 'network' }, 4, false, undefined],
    ['shift-corrected, a probe of 10 first, then pages of 100 three at a time', { status: 404, text: 'Not Found' }, 3, false, 10],
  ])('%s: each payment there at the start exactly once and in its place, none of the new ones', async (_name, addition, ahead, fixed, first) => {
    for (const seed of [1, 7, 12345]) {
      const p = installTestPlatform()
      const ledger = liveLedger(p, addition, seed)
      const read: string[] = []
      const places: Place[] = []
      const result = await readPayments(
        '',
        (rows, place) => {
          places.push(place)
          expect(place.at).toBe(read.length)
          read.push(...rows.map((r) => r.NickName))
          return true
        },
        { fixed: true, ahead, first },
      )
      expect(result).toEqual({ fixed, count: 2001, ended: true })
      expect(read).toEqual(ledger.start())
      expect(places.every((x) => x.count === 2001)).toBe(true)
      // Both addresses count, so a declined fixed-point probe uses up part of the allowance too.
      const asked = p.requests.filter((r) => r.url.endsWith(BILLS) || r.url.endsWith(FIXED))
      // 21 pages, and a few asked again where a faster reply had overtaken a slower one
      expect(asked.length).toBeLessThan(21 + (fixed ? 2 : 12))
    }
  })

  it('asks for no more than `ahead` pages at a time, and aborts those under way once it has enough', async () => {
    const p = installTestPlatform()
    // The first November payment is at index 250, in the middle of page 3 (200 to 299).
    const list = Array.from({ length: 1000 }, (_, i) => bill(i < 250 ? '2026-12-20 10:00:00' : '2026-11-20 10:00:00'))
    const held: (() => void)[] = []
    let most = 0
    p.reply(
      (req) => req.url.endsWith(BILLS),
      (req) => {
        const { page, limit } = req.data as { page: number; limit: number }
        return new Promise((resolve) => {
          held.push(() => resolve({ body: { code: 1, count: list.length, data: list.slice((page - 1) * limit, page * limit) } }))
        })
      },
    )
    const done = readPayments('', (rows) => rows.every((r) => r.CreateTime.startsWith('2026-12')), { ahead: 3 })
    // The request count keeps the loop going after page 1 is released, when `held` is empty but
    // pages 2 to 4 have not been asked for yet.
    while (p.requests.length < 4 || held.length) {
      await flush()
      most = Math.max(most, held.length)
      held.shift()?.()
    }
    expect((await done).ended).toBe(false)
    expect(most).toBeLessThanOrEqual(3)
    // page 3 holds the first November payment: pages 4 and 5 were under way and are aborted
    const pages = p.requests.map((r) => (r.data as { page: number }).page)
    expect(pages).toEqual([1, 2, 3, 4, 5])
    expect(p.requests.slice(3).every((r) => r.signal?.aborted)).toBe(true)
  })

  it('a cancel aborts the pages under way at once', async () => {
    const p = installTestPlatform()
    p.reply((req) => req.url.endsWith(BILLS), () => new Promise<ScriptedReply>(() => {}))
    // Page 1 matches both rules; the test relies on this later one winning, since the earlier
    // never settles.
    p.reply(
      (req) => req.url.endsWith(BILLS) && (req.data as { page: number }).page === 1,
      { body: { code: 1, count: 1000, data: Array.from({ length: 100 }, () => bill('2026-12-20 10:00:00')) } },
    )
    const abort = new AbortController()
    const done = readPayments('', () => true, { ahead: 4, signal: abort.signal })
    // One first page plus four ahead makes 5 requests. The bound of 20 lets a reader that asks for
    // fewer fail below instead of looping forever.
    for (let i = 0; i < 20 && p.requests.length < 5; i++) await flush()
    expect(p.requests).toHaveLength(5)
    abort.abort()
    // The reader checks its signal before it looks at a page's error, so the text is CANCELLED and
    // not the network one.
    await expect(done).rejects.toThrow(CANCELLED)
    expect(p.requests.every((r) => r.signal?.aborted)).toBe(true)
  })
})

describe('what ends a reading', () => {
  const list = Array.from({ length: 450 }, (_, i) => bill('2026-12-20 10:00:00', i + 1))
  const serve = (p: TestPlatform, answer?: (page: number) => ScriptedReply | undefined) =>
    p.reply(BILLS, (req) => {
      const { page, limit } = req.data as { page: number; limit: number }
      return answer?.(page) ?? { body: { code: 1, count: list.length, data: list.slice((page - 1) * limit, page * limit) } }
    })

  it('stops after the pages allowed, saying the list was not read to its end', async () => {
    const p = installTestPlatform()
    serve(p)
    let read = 0
    // `take` always answers true here, so only the page allowance can stop the reading: 3 of 5
    // pages, 300 of 450 payments.
    const result = await readPayments('', (rows) => ((read += rows.length), true), { pages: 3, timeout: 5000 })
    expect([read, result.ended]).toEqual([300, false])
    expect(p.requests.map((r) => r.timeout)).toEqual([5000, 5000, 5000])
  })

  it('fails with the text of a refused page, and never settles once the server has ended the session', async () => {
    const p = installTestPlatform()
    // Refused on page 2 because a refused page 1 would first be asked for again with 10 a page.
    serve(p, (page) => (page === 2 ? { body: { code: 0, msg: '您没有权限查看该店铺流水' } } : undefined))
    await expect(readPayments('', () => true)).rejects.toThrow('您没有权限查看该店铺流水')

    // Stored so that its removal at sign-out can be seen below.
    p.storage.setItem('UserInfo', '13800000001')
    serve(p, (page) => (page === 3 ? { body: { code: -100, msg: '登录已失效' } } : undefined))
    const ended = outcome(readPayments('', () => true))
    await flush()
    expect((await ended).state).toBe('pending')
    expect([p.navigations, p.storage.getItem('UserInfo'), p.toasts]).toEqual([[{ op: 'reLaunch', url: LOGIN_PAGE }], null, []])
  })
})
