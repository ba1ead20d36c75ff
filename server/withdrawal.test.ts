// @vitest-environment node
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { WITHDRAWAL_TEXT } from './ops/wallet'
import { call, DEMO_PHONES as P, sessionOf, testStandIn, type Caller, type TestStandIn } from './testing'

let s: TestStandIn
let walletPort = 0
beforeAll(async () => {
  s = await testStandIn()
  // Port 0 lets the system pick a free port, which can be read only once listen has resolved. The
  // tests that send through http.request need this real socket.
  await s.wallet.listen({ host: '127.0.0.1', port: 0 })
  walletPort = (s.wallet.server.address() as AddressInfo).port
})
afterAll(() => s.dispose())
beforeEach(() => s.reset())

/**
 * Reads the stored fen straight from the database, so a check on the balance does not rest on what
 * the server replied.
 */
const balanceFen = (storeId: number) => (s.db.prepare('SELECT balance_fen FROM stores WHERE id = ?').get(storeId) as { balance_fen: number }).balance_fen
const setBalance = (storeId: number, fen: number) => s.db.prepare('UPDATE stores SET balance_fen = ? WHERE id = ?').run(fen, storeId)
/**
 * Leaving out merchantId sends a body without the field, which is a different case from sending an
 * empty string; the table of rules below tries both.
 */
const withdraw = (who: Caller, money: unknown, merchantId?: unknown) =>
  call(s, 'BankCashWithdrawal', merchantId === undefined ? { money } : { money, merchantId }, who)

describe('the withdrawal rules', () => {
  it.each([
    ['at least 100 yuan', 99.99, '1', WITHDRAWAL_TEXT.minimum],
    ['at most two decimals', 100.005, '1', WITHDRAWAL_TEXT.decimals],
    ['not above the balance', 1e7, '1', WITHDRAWAL_TEXT.balance],
    ['a store of his own', 100, '4', WITHDRAWAL_TEXT.badStore],
    ['a store named', 100, '', WITHDRAWAL_TEXT.noStore],
    ['a store named at all', 100, undefined, WITHDRAWAL_TEXT.noStore],
    ['a positive amount', -200, '1', WITHDRAWAL_TEXT.minimum],
  ])('holds %s', async (_rule, money, merchantId, msg) => {
    const before = balanceFen(1)
    // The whole reply is compared: a refusal has code 0, the same text in msg and error, and no
    // data.
    expect(await withdraw(sessionOf(s, P.OWNER), money, merchantId)).toEqual({ code: 0, msg, error: msg })
    expect(balanceFen(1)).toBe(before)
  })

  it.each([
    ['an employee', P.EMP_TWO_STORES, WITHDRAWAL_TEXT.ownerOnly],
    ['an owner without a bank card', P.SINGLE_OWNER, WITHDRAWAL_TEXT.noCard],
  ])('refuses %s', async (_name, phone, msg) => {
    expect((await withdraw(sessionOf(s, phone), 100, '1')).error).toBe(msg)
    // The answer is the same whichever store is named, so the refusal depends on the caller and
    // not on the store.
    expect((await withdraw(sessionOf(s, phone), 100, '4')).error).toBe(msg)
  })

  it('debits the balance, answers the new balance and lists the withdrawal as under way', async () => {
    const owner = sessionOf(s, P.OWNER)
    const before = balanceFen(1)
    const r = await withdraw(owner, 150.25, 1)
    // The subtraction is done in whole fen and divided once at the end, so the expected yuan
    // figure gathers no rounding noise. 150.25 yuan is 15025 fen.
    expect(r).toEqual({ code: 1, msg: WITHDRAWAL_TEXT.submitted, data: { money: (before - 15025) / 100 } })
    const list = await call(s, 'MerchantCashOutList', { merchantId: '1', page: '' }, owner)
    expect((list.data as object[])[0]).toEqual({ createTime: '2026-12-20 10:00:00', money: 150.25, progress: '处理中' })
    const bills = await call(s, 'getWalletBills', { page: 1, merchantId: '1', limit: 3 }, owner)
    // 5500 yuan is already under way for store 1 in the starting data, and the new withdrawal is
    // added to it.
    expect(bills.cashout_money_ing).toBe(5500 + 150.25)
  })

  it.each([
    [5000, '处理中', WITHDRAWAL_TEXT.submitted],
    [5000.01, '审核中', WITHDRAWAL_TEXT.review],
  ])('puts %d yuan %s', async (money, progress, msg) => {
    // 1,000,000 fen is 10,000 yuan, enough for both amounts, so the balance rule cannot answer
    // first. Exactly 5000 yuan goes straight to processing; one fen more goes to review.
    setBalance(1, 1_000_000)
    const owner = sessionOf(s, P.OWNER)
    expect((await withdraw(owner, money, '1')).msg).toBe(msg)
    expect(((await call(s, 'MerchantCashOutList', { merchantId: '1', page: '' }, owner)).data as { progress: string }[])[0].progress).toBe(progress)
  })

  it('allows three a day per owner, across his stores, and three more the next day', async () => {
    const owner = sessionOf(s, P.OWNER)
    // The awaits inside the array run one after another, so these are three withdrawals in turn,
    // one from each store.
    expect([(await withdraw(owner, 100, 1)).code, (await withdraw(owner, 100, 2)).code, (await withdraw(owner, 100, 3)).code]).toEqual([1, 1, 1])
    // Store 1 has had only one withdrawal today, so this refusal shows that the count belongs to
    // the owner and not to the store.
    expect((await withdraw(owner, 100, 1)).error).toBe(WITHDRAWAL_TEXT.daily)
    // The clock starts at 10:00, so 14 hours reach 00:00 of the next day. The limit follows the
    // calendar day, not a span of 24 hours.
    s.clock.advance(14 * 3600_000) // past midnight in China
    expect((await withdraw(owner, 100, 1)).code).toBe(1)
  })

  it('lists the records of one store or of all, with the total paid out', async () => {
    const owner = sessionOf(s, P.OWNER)
    const one = await call(s, 'MerchantCashOutList', { merchantId: '1', page: '' }, owner)
    // Without merchantId the list covers the owner's stores together, which raises the total paid
    // out from 3500.5 to 5000.5 yuan.
    const all = await call(s, 'MerchantCashOutList', { page: '' }, owner)
    expect(one.all_success_money).toBe(3500.5)
    expect(all.all_success_money).toBe(5000.5)
    expect((all.data as unknown[]).length).toBe(8)
    // Comparing sets ignores order and repeats, but fails if one of the four states is absent or
    // another one appears.
    expect(new Set((one.data as { progress: string }[]).map((r) => r.progress))).toEqual(new Set(['已到账', '已驳回', '审核中', '处理中']))
  })
})

/** POST over its own connection, so requests really arrive side by side. */
function post(path: string, body: unknown, who: Caller): Promise<{ code: number }> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body)
    // The content length is counted in bytes, since a character outside ASCII takes more than one.
    const req = http.request(
      { host: '127.0.0.1', port: walletPort, path, method: 'POST', agent: false, headers: { 'content-type': 'application/json', authorization: who.phone, token: who.token, 'content-length': Buffer.byteLength(payload) } },
      (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(JSON.parse(text)))
      },
    )
    req.on('error', reject)
    req.end(payload)
  })
}

describe('withdrawals at the same time', () => {
  it.each([
    ['the whole balance, 50 times', 50, 123456, 1234.56, 1, 0],
    ['small amounts, 10 times', 10, 10_000_00, 100, 3, 10_000_00 - 3 * 100_00],
  ])('%s: exactly the allowed ones succeed', async (_name, n, startFen, money, successes, endFen) => {
    // In the first case one request takes all 123456 fen and leaves nothing for the other 49. In
    // the second the money would cover all ten, so the limit of three a day decides: 1,000,000 - 3
    // * 10,000 leaves 970,000 fen.
    setBalance(1, startFen)
    const owner = sessionOf(s, P.OWNER)
    // All the requests are started before any reply is awaited; awaiting them one by one would
    // never put two withdrawals in competition.
    const replies = await Promise.all(Array.from({ length: n }, () => post('/index.php/settlement/BankCashWithdrawal', { money, merchantId: '1' }, owner)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(successes)
    expect(balanceFen(1)).toBe(endFen)
    // The clock is not moved in this test, so matching its exact time picks out the new rows and
    // leaves out the store's older ones.
    const made = s.db.prepare("SELECT COUNT(*) AS n FROM withdrawals WHERE store_id = 1 AND created_at = ?").get(s.clock.ms) as { n: number }
    expect(made.n).toBe(successes)
  })
})

describe('a withdrawal request key (Idempotency-Key)', () => {
  // Counts the starting records as well, so the tests compare with a count taken beforehand.
  const count = () => (s.db.prepare('SELECT COUNT(*) AS n FROM withdrawals WHERE store_id = 1').get() as { n: number }).n
  const keyed = (who: Caller, money: unknown, key: string, merchantId: unknown = '1') =>
    call(s, 'BankCashWithdrawal', { money, merchantId }, who, { 'idempotency-key': key })

  it('withdraws once for a key, answering every repeat with the first reply, for 24 hours', async () => {
    const owner = sessionOf(s, P.OWNER)
    const [before, made] = [balanceFen(1), count()]
    const first = await keyed(owner, 150, 'k-1')
    expect(first).toEqual({ code: 1, msg: WITHDRAWAL_TEXT.submitted, data: { money: (before - 150_00) / 100 } })
    // It is now 09:00 on the next day: the daily limit has started afresh, but the key still
    // holds.
    s.clock.advance(23 * 3600_000)
    expect(await keyed(owner, 150, 'k-1')).toEqual(first)
    expect(await keyed(sessionOf(s, P.OWNER), 150, 'k-1')).toEqual(first)
    expect([balanceFen(1), count()]).toEqual([before - 150_00, made + 1])
    // another amount or store under the same key is refused and withdraws nothing
    expect((await keyed(owner, 200, 'k-1')).error).toBe(WITHDRAWAL_TEXT.keyReused)
    expect((await keyed(owner, 150, 'k-1', '2')).error).toBe(WITHDRAWAL_TEXT.keyReused)
    expect(count()).toBe(made + 1)
    // a day later the key is new again
    s.clock.advance(3600_000 + 1)
    // 24 hours and one millisecond after the first request, the same key and body make a second
    // withdrawal.
    expect((await keyed(owner, 150, 'k-1')).code).toBe(1)
    expect(count()).toBe(made + 2)
  })

  it('keeps a refusal as the first reply too; other keys, other owners and no key each count on their own', async () => {
    const owner = sessionOf(s, P.OWNER)
    setBalance(1, 100_00)
    expect((await keyed(owner, 150, 'k-2')).error).toBe(WITHDRAWAL_TEXT.balance)
    setBalance(1, 1000_00)
    // The balance would now cover 150 yuan, yet the key still brings back its first refusal. A new
    // attempt needs a new key, as the next line shows.
    expect((await keyed(owner, 150, 'k-2')).error).toBe(WITHDRAWAL_TEXT.balance)
    expect((await keyed(owner, 150, 'k-3')).code).toBe(1)
    expect((await withdraw(owner, 150, '1')).code).toBe(1)
    expect(balanceFen(1)).toBe(1000_00 - 2 * 150_00)
    // The owner has already succeeded with k-3; the employee gets his own refusal and not the
    // owner's stored reply.
    expect((await keyed(sessionOf(s, P.EMP_TWO_STORES), 150, 'k-3')).error).toBe(WITHDRAWAL_TEXT.ownerOnly)
    // a key that is no key, an empty one included, is refused and withdraws nothing
    const made = count()
    // The key is passed as the assertion's message, so a failure tells which of the three was let
    // through.
    for (const bad of ['not a key!', '', 'k'.repeat(65)]) expect((await keyed(owner, 150, bad)).error, JSON.stringify(bad)).toBe(WITHDRAWAL_TEXT.badKey)
    expect(count()).toBe(made)
  })

  it('a reply lost after the withdrawal (the drop fault, after): the retry gets it, and the money left once', async () => {
    const owner = sessionOf(s, P.OWNER)
    const before = balanceFen(1)
    // Each call sends the same body and key, and a broken connection resolves to 'lost' instead of
    // rejecting, so the test can compare both outcomes as values.
    const send = () =>
      new Promise<{ code: number; data?: unknown } | 'lost'>((resolve) => {
        const payload = JSON.stringify({ money: 120, merchantId: '1' })
        const req = http.request(
          {
            host: '127.0.0.1',
            port: walletPort,
            path: '/index.php/settlement/BankCashWithdrawal',
            method: 'POST',
            agent: false,
            headers: { 'content-type': 'application/json', authorization: owner.phone, token: owner.token, 'idempotency-key': 'lost-1', 'content-length': Buffer.byteLength(payload) },
          },
          (res) => {
            let text = ''
            res.on('data', (c) => (text += c))
            // A reply that ends without a body counts as lost too, and parsing the empty text
            // would throw.
            res.on('end', () => resolve(text ? JSON.parse(text) : 'lost'))
            res.on('error', () => resolve('lost'))
          },
        )
        req.on('error', () => resolve('lost'))
        req.end(payload)
      })
    s.faults.set('BankCashWithdrawal', { drop: true, after: true })
    expect(await send()).toBe('lost')
    // The money has left although the client saw no reply, which is why a retry without the key
    // could withdraw twice.
    expect(balanceFen(1)).toBe(before - 120_00)
    // The fault has to go before the retry, or that reply would be dropped as well.
    s.faults.clear()
    expect(await send()).toEqual({ code: 1, msg: WITHDRAWAL_TEXT.submitted, data: { money: (before - 120_00) / 100 } })
    expect(balanceFen(1)).toBe(before - 120_00)
  })

  it('the browser may send the header', async () => {
    // A browser asks with OPTIONS before a cross-origin POST that carries a custom header, and
    // does not send the POST unless the answer allows that header.
    const res = await s.wallet.inject({
      method: 'OPTIONS',
      url: '/index.php/settlement/BankCashWithdrawal',
      headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,authorization,idempotency-key' },
    })
    // Header names are case-insensitive, so the list is lowered before the search.
    expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toContain('idempotency-key')
  })
})
