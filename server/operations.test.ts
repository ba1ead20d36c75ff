// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { OperationName } from '../common/api/schema'
import { addPayments } from './payments'
import { call, DEMO_PHONES as P, emptyStore, paymentCount, sessionOf, testStandIn, type Caller, type Envelope, type TestStandIn } from './testing'

/**
 * Filled in only by beforeAll, while the it.each tables are evaluated earlier, when the tests are
 * collected. That is why the tables hold phone numbers, and a session is made with as() inside a
 * running test.
 */
let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())
// Tests write freely and name demo rows by fixed ids, such as employee 4 or store 3. Both work
// only because the data is laid down again before each test.
beforeEach(() => s.reset())

// Demo stores: 1 and 2 (hot pot) and 3 (tea) belong to OWNER, 4 (noodles) to SINGLE_OWNER.
const as = (phone: string): Caller => sessionOf(s, phone)
/**
 * A null list stays null instead of turning into an empty one, so a table can tell the two answers
 * apart.
 */
const ids = (r: Envelope) => (r.data as { Id: number }[] | null)?.map((x) => x.Id) ?? null

describe('the dashboard and the store lists', () => {
  it.each([
    [P.OWNER, { identity: 5, earnings: expect.any(Number) }, ['role_id']],
    [P.EMP_TWO_STORES, { identity: 4, role_id: '2,3' }, ['earnings']],
    [P.EMP_PAY, { identity: 4, role_id: '2' }, ['earnings']],
    [P.EMP_DECOR, { identity: 4, role_id: '3' }, ['earnings']],
  ])('home for %s', async (phone, shown, absent) => {
    const r = await call(s, 'home', {}, as(phone))
    expect(r).toMatchObject({ code: 1, ...shown })
    // toMatchObject overlooks extra fields, so earnings shown to an employee would be noticed only
    // here.
    for (const f of absent) expect(r).not.toHaveProperty(f)
  })

  it('gives the owner the earnings of all his stores, in yuan', async () => {
    // Store 4 is left out because it belongs to the other owner; counting it would make the
    // expected sum too high.
    const fen = s.db.prepare('SELECT SUM(income_total_fen) AS t FROM stores WHERE id IN (1, 2, 3)').get() as { t: number }
    // Money is kept in whole fen and shown in yuan, so 12345 fen reads 123.45. toBe is exact:
    // adding up amounts already turned into yuan could differ in the last binary digit.
    expect((await call(s, 'home', {}, as(P.OWNER))).earnings).toBe(fen.t / 100)
  })

  it.each([
    [P.OWNER, 2, [1, 2, 3]],
    [P.OWNER, 3, [1, 2, 3]],
    [P.SINGLE_OWNER, 2, [4]],
    [P.EMP_TWO_STORES, 2, [1, 2]],
    [P.EMP_TWO_STORES, 3, [1, 2]],
    [P.EMP_PAY, 2, [1]],
    [P.EMP_PAY, 3, null],
    [P.EMP_DECOR, 2, null],
    [P.EMP_DECOR, 3, [3]],
  ])('storeList for %s with roid %i', async (phone, roid, expected) => {
    const r = await call(s, 'storeList', { roid }, as(phone))
    expect(r.code).toBe(1)
    // roid picks the permission a store must be held with: role 2 alone gives EMP_PAY store 1 for
    // roid 2 and null for roid 3, while an owner gets his stores for both. Having no store is
    // still code 1, not a refusal.
    expect(ids(r)).toEqual(expected)
    // toEqual also fails on additional fields, so a store entry may carry these three and nothing
    // more.
    if (expected) expect((r.data as object[])[0]).toEqual({ Id: expect.any(Number), MerchantName: expect.any(String), Address: expect.any(String) })
  })

  it('applies a changed permission from the next request', async () => {
    // The session is made before the change and used again after it, which shows that permissions
    // are looked up on each request and not fixed at sign-in.
    const emp = as(P.EMP_PAY)
    expect(ids(await call(s, 'storeList', { roid: 3 }, emp))).toBeNull()
    // empid 3 is the row that employs EMP_PAY in store 1, so the new permission 3 opens that store
    // only.
    await call(s, 'SureToModify', { empid: 3, emp_name: '李娜', role_id: '2,3' }, as(P.OWNER))
    expect(ids(await call(s, 'storeList', { roid: 3 }, emp))).toEqual([1])
  })
})

describe('who may see and change what', () => {
  // [who, operation, body, allowed]
  const cases: [string, string, OperationName, Record<string, unknown>, boolean][] = [
    ['owner', P.OWNER, 'storeShow', { Id: '1' }, true],
    ['owner, another owner’s store', P.OWNER, 'storeShow', { Id: '4' }, false],
    ['decorator of store 3', P.EMP_DECOR, 'storeShow', { Id: 3 }, true],
    ['decorator of store 3, store 1', P.EMP_DECOR, 'storeShow', { Id: 1 }, false],
    ['payments-only employee', P.EMP_PAY, 'storeShow', { Id: 1 }, false],
    ['no store id', P.OWNER, 'storeShow', {}, false],
    ['decorator of store 3 saves store 1', P.EMP_DECOR, 'storeDecorate', { mer_id: '1', business_hours: 'x', appointment: 'x', consumption: 'x', concept: '', dishes: '', logo: '', environment: '' }, false],
    ['owner: staff', P.OWNER, 'staffIndex', {}, true],
    ['employee: staff', P.EMP_TWO_STORES, 'staffIndex', {}, false],
    ['single owner reads OWNER’s employee', P.SINGLE_OWNER, 'List', { empid: 1 }, false],
    ['employee reads an employee', P.EMP_TWO_STORES, 'List', { empid: 3 }, false],
    ['single owner changes OWNER’s employee', P.SINGLE_OWNER, 'SureToModify', { empid: 1, emp_name: 'x', role_id: '2' }, false],
    ['single owner deletes OWNER’s employee', P.SINGLE_OWNER, 'deleteMer', { empid: 1 }, false],
    ['employee: stores to add to', P.EMP_TWO_STORES, 'Employees/merList', {}, false],
    ['single owner adds to OWNER’s store', P.SINGLE_OWNER, 'Employees/addEmp', { emp_name: 'x', emp_phone: '13700000001', role_id: '2', store: [1] }, false],
    ['payments of store 1 for its payments employee', P.EMP_PAY, 'getWalletBills', { page: 1, merchantId: '1', limit: 3 }, true],
    ['payments of store 2 for the employee of store 1', P.EMP_PAY, 'getWalletBills', { page: 1, merchantId: '2', limit: 3 }, false],
    ['payments of store 3 for its decorator', P.EMP_DECOR, 'getWalletBills', { page: 1, merchantId: 3, limit: 3 }, false],
    ['payments of another owner’s store', P.SINGLE_OWNER, 'getWalletBills', { page: 1, merchantId: 1, limit: 3 }, false],
    ['withdrawal records for an employee', P.EMP_PAY, 'MerchantCashOutList', { merchantId: '1', page: '' }, false],
    ['withdrawal records of another owner’s store', P.SINGLE_OWNER, 'MerchantCashOutList', { merchantId: '1', page: '' }, false],
    ['bank card for an employee', P.EMP_PAY, 'editUserInfo', { bankCard: '6222000011112222', realName: 'x', idCard: '110105199001010011' }, false],
  ]
  it.each(cases)('%s', async (_name, phone, op, body, allowed) => {
    const r = await call(s, op, body, as(phone))
    // A refusal for lack of rights is code 0, not the -100 of a lost session, so a user who asks
    // for too much stays signed in.
    expect(r.code).toBe(allowed ? 1 : 0)
    if (!allowed) expect(r.msg).not.toBe('')
  })

  // A card that passes the checks, as the success test below shows. The refusal rows copy it and
  // spoil or leave out one field, so the cause of each refusal is known.
  const card = { bankCard: '6222000011112222', realName: '张三', idCard: '110105199001010011' }
  // [refusal, who, operation, body, error field]
  const refusals: [string, string, OperationName, unknown, string][] = [
    ['home with a body that is not JSON', P.OWNER, 'home', '{', 'eorrMsg'],
    ['storeList with an unknown roid', P.OWNER, 'storeList', { roid: 4 }, 'errorMsg'],
    ['staffIndex for an employee', P.EMP_PAY, 'staffIndex', {}, 'errorMsg'],
    ['List of another owner’s employee', P.SINGLE_OWNER, 'List', { empid: 1 }, 'errorMsg'],
    ['SureToModify with a missing field', P.OWNER, 'SureToModify', { empid: 1, emp_name: 'x' }, 'errorMsg'],
    ['deleteMer of another owner’s employee', P.SINGLE_OWNER, 'deleteMer', { empid: 1 }, 'errorMsg'],
    ['editUserInfo with an empty field', P.OWNER, 'editUserInfo', { ...card, realName: '' }, 'error'],
    ['editUserInfo with a card number of letters', P.OWNER, 'editUserInfo', { ...card, bankCard: 'abc' }, 'error'],
    ['editUserInfo with a short identity card', P.OWNER, 'editUserInfo', { ...card, idCard: '1101' }, 'error'],
    ['editUserInfo with a missing field', P.OWNER, 'editUserInfo', { bankCard: card.bankCard, realName: '张三' }, 'error'],
    ['editUserInfo with a number for a text', P.OWNER, 'editUserInfo', { ...card, bankCard: 6222000011112222 }, 'error'],
    ['editUserInfo with a body above the size limit', P.OWNER, 'editUserInfo', JSON.stringify({ ...card, realName: 'x'.repeat(2 << 20) }), 'error'],
    ['editUserInfo for an employee', P.EMP_PAY, 'editUserInfo', card, 'error'],
    ['BankCashWithdrawal without a bank card', P.SINGLE_OWNER, 'BankCashWithdrawal', { money: 100, merchantId: '4' }, 'error'],
  ]
  it.each(refusals)('names the reason of %s under msg and its own error field', async (_name, phone, op, body, field) => {
    const who = as(phone)
    // The whole envelope is kept and compared, so the check also works for a user who has no bank
    // card yet.
    const before = await call(s, 'getUserBankCard', {}, who)
    const r = await call(s, op, body, who)
    expect(r.code).toBe(0)
    expect(r.msg).not.toBe('')
    // The name of the second field depends on the operation, and home really uses the spelling
    // eorrMsg. The oversized body, 2,097,152 characters against a default limit of 1,048,576
    // bytes, fails before any handler runs, so there the server's error handler must find the
    // field from the route's operation.
    expect(r[field]).toBe(r.msg)
    // A refused request must leave the stored card as it was, also when only one of its fields was
    // wrong.
    expect(await call(s, 'getUserBankCard', {}, who)).toEqual(before)
  })

  it('adds no error field to a success', async () => {
    expect(await call(s, 'home', { x: 1 }, as(P.OWNER))).not.toHaveProperty('eorrMsg')
    expect(await call(s, 'editUserInfo', card, as(P.SINGLE_OWNER))).not.toHaveProperty('error')
    // The saved card comes back complete, with no digits masked.
    expect((await call(s, 'getUserBankCard', {}, as(P.SINGLE_OWNER))).data).toEqual(card)
  })
})

describe('payments', () => {
  // merchantId is left untyped because the operation takes a store id as text or as a number, and
  // an empty text for all stores the user may see.
  const bills = (who: Caller, merchantId: unknown, page: number, limit = 3) => call(s, 'getWalletBills', { page, merchantId, limit }, who)

  it('pages newest first, with the count of the whole filter', async () => {
    const owner = as(P.OWNER)
    const seen: string[] = []
    let page = 1
    let r: Envelope
    do {
      r = await bills(owner, '1', page++, 50)
      // A page shorter than 50 ends the loop. If the total is a multiple of 50, one more request
      // returns an empty page and ends it.
      seen.push(...(r.data as { CreateTime: string }[]).map((p) => p.CreateTime))
    } while ((r.data as unknown[]).length === 50)
    // r is now the last page, so its count can match only if it covers the whole filter and not
    // the rows of that page.
    expect(r.count).toBe(paymentCount(s, 1))
    expect(seen).toHaveLength(paymentCount(s, 1))
    // Times of this fixed width sort as text in the order of time. Payments with the same time are
    // equal strings, so ties cannot upset the comparison.
    expect([...seen].sort().reverse()).toEqual(seen)
    expect(seen[0]).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  it.each([
    ['count exactly 3 × page: the next page is empty', 9, [[1, 3], [2, 3], [3, 3], [4, 0]]],
    ['one more than 3 × page', 10, [[3, 3], [4, 1], [5, 0]]],
    ['none at all', 0, [[1, 0]]],
  ])('%s', async (_name, n, pages) => {
    // a store of its own with n payments
    emptyStore(s, 4)
    // Times 1000 apart give each payment its own place in the order. With n = 0 the list is empty
    // and the store keeps no payments.
    addPayments(s.db, 4, Array.from({ length: n }, (_, i) => ({ payer: 'p', priceFen: 100, createdAt: i * 1000 })))
    for (const [page, length] of pages) {
      const r = await bills(as(P.SINGLE_OWNER), '4', page)
      // With 10 payments and 3 to a page, page 3 holds rows 7 to 9, page 4 the last one and page 5
      // none, while count stays 10 throughout. A page past the end is an empty list, not null and
      // not a refusal.
      expect([r.count, (r.data as unknown[]).length]).toEqual([n, length])
    }
  })

  it('covers all the stores a user may see when merchantId is empty', async () => {
    const owner = await bills(as(P.OWNER), '', 1)
    const two = await bills(as(P.EMP_TWO_STORES), '', 1)
    const decor = await bills(as(P.EMP_DECOR), '', 1)
    const [wangjing, guomao, tea] = [1, 2, 3].map((id) => paymentCount(s, id))
    // The decorator works in store 3 but lacks permission 2, so the open filter finds nothing and
    // counts 0. Naming store 3 outright is refused instead, as the table of rights above checks.
    expect([owner.count, two.count, decor.count]).toEqual([wangjing + guomao + tea, wangjing + guomao, 0])
    expect([owner.is_boss, two.is_boss]).toEqual([1, 0])
    // The list stops at the limit of 3 even though count spans both stores.
    expect(two.data).toHaveLength(3)
    expect(new Set((two.data as { merchantName: string }[]).map((p) => p.merchantName)).has('茶语时光(西单店)')).toBe(false)
  })

  it('reports the totals in yuan: earnings, received, under way, withdrawable', async () => {
    const r = await bills(as(P.OWNER), 2, 1)
    const st = s.db.prepare('SELECT * FROM stores WHERE id = 2').get() as Record<string, number>
    // Three totals are read from the store's row, but the amount under way is written out and
    // rests on the demo data: a change to the seeded withdrawals of store 2 has to be carried over
    // here.
    expect(r).toMatchObject({
      all_merchant_bill_price: st.income_total_fen / 100,
      buy_bill_price: st.price_total_fen / 100,
      cashout_money_ing: 260.75,
      wallets_balance: st.balance_fen / 100,
    })
    // The demo data must keep these two totals different, or an answer with the fields swapped
    // would pass the check above.
    expect(r.all_merchant_bill_price as number).toBeLessThan(r.buy_bill_price as number)
  })

  it.each([
    [{ page: 0, merchantId: '', limit: 3 }],
    [{ page: 1.5, merchantId: '', limit: 3 }],
    [{ page: 1, merchantId: '', limit: 0 }],
    [{ page: '1', merchantId: '', limit: 3 }],
    [{ page: 1, limit: 3 }],
  ])('refuses the paging %j', async (body) => {
    // The rules are strict about type and presence: page "1" is refused although a store id may be
    // text, and a missing merchantId is not the same as an empty one.
    expect((await call(s, 'getWalletBills', body, as(P.OWNER))).code).toBe(0)
  })
})

describe('staff', () => {
  const owner = () => as(P.OWNER)
  // The defaults describe a valid new employee whose phone is not in the demo data. Fields given
  // by a test are spread last and replace them, so each case states only what differs.
  const add = (fields: Record<string, unknown>) =>
    call(s, 'Employees/addEmp', { emp_name: '新员工', emp_phone: '13700000001', role_id: '2,3', store: [1, 2], ...fields }, owner())
  const staff = async () => (await call(s, 'staffIndex', {}, owner())) as Envelope & { data: { store_name: string; store_count: number; data: { empid: number; emp_name: string; emp_phone: string; role_id: string }[] | null }[] }

  it('groups the owner’s employees per store and counts each person once', async () => {
    const r = await staff()
    expect(r.data.map((g) => [g.store_count, g.data?.map((e) => e.emp_phone)])).toEqual([
      [2, [P.EMP_TWO_STORES, P.EMP_PAY]],
      [1, [P.EMP_TWO_STORES]],
      [1, [P.EMP_DECOR]],
    ])
    // The groups hold 2 + 1 + 1 = 4 rows, but EMP_TWO_STORES appears in two of them, so the count
    // of people is 3.
    expect(r.count).toBe(3)
    const single = await call(s, 'staffIndex', {}, as(P.SINGLE_OWNER))
    // A store without staff is still listed, with null in place of an empty list.
    expect(single).toMatchObject({ code: 1, count: 0, data: [{ store_name: '小满面馆', store_count: 0, data: null }] })
  })

  it('adds an employee to several stores, and he can sign in to them', async () => {
    // Store ids may mix text and numbers, and a repeated id counts once: store 2 goes from one
    // employee to two, not three.
    expect(await add({ store: ['1', 2, 2] })).toMatchObject({ code: 1 })
    const r = await staff()
    expect(r.count).toBe(4)
    expect(r.data[0].data!.at(-1)).toMatchObject({ emp_name: '新员工', emp_phone: '13700000001', role_id: '2,3' })
    expect(r.data[1].store_count).toBe(2)
    expect(ids(await call(s, 'storeList', { roid: 2 }, as('13700000001')))).toEqual([1, 2])
  })

  it.each([
    ['a phone already employed in a chosen store', { emp_phone: P.EMP_PAY, store: [2, 1] }],
    ['a store of another owner', { store: [1, 4] }],
    ['no store', { store: [] }],
    ['an unknown permission', { role_id: '2,5' }],
    ['a malformed phone', { emp_phone: '1370000000' }],
    ['an empty name', { emp_name: '' }],
    ['the owner himself', { emp_phone: P.OWNER }],
    ['another owner', { emp_phone: P.SINGLE_OWNER }],
    ['store not a list', { store: '[1]' }],
  ])('refuses %s and writes nothing', async (_name, fields) => {
    const before = JSON.stringify(await staff())
    const r = await add(fields)
    expect(r.code).toBe(0)
    expect(r.msg).not.toBe('')
    // The whole staff list is compared because some cases are only partly wrong. For stores [2, 1]
    // the phone is free in store 2 and taken in store 1, so a write made store by store would
    // leave a row behind.
    expect(JSON.stringify(await staff())).toBe(before)
  })

  it('keeps permissions in the order 2, 3 and accepts none', async () => {
    await add({ role_id: '3,2', store: [1] })
    await add({ emp_phone: '13700000002', role_id: '', store: [3] })
    const r = await staff()
    // "3,2" was sent: the server puts the permissions in a fixed order, so equal rights always
    // read the same.
    expect(r.data[0].data!.at(-1)!.role_id).toBe('2,3')
    expect(r.data[2].data!.at(-1)!.role_id).toBe('')
  })

  it('shows, changes and deletes one employee row', async () => {
    const owner_ = owner()
    expect(await call(s, 'List', { empid: '2' }, owner_)).toMatchObject({
      code: 1,
      data: { emp_name: '王晓明', emp_phone: P.EMP_TWO_STORES, store_id: 2, role_id: '2,3' },
      store: [{ Id: 1 }, { Id: 2 }, { Id: 3 }],
    })
    // empid names one employment, not a person: rows 1 and 2 are the same man in stores 1 and 2.
    // The checks below expect the new name and role in store 2 only, with store 1 unchanged.
    expect((await call(s, 'SureToModify', { empid: 2, emp_name: '王小明', role_id: '3' }, owner_)).code).toBe(1)
    const r = await staff()
    expect(r.data[1].data![0]).toMatchObject({ emp_name: '王小明', role_id: '3' })
    expect(r.data[0].data![0]).toMatchObject({ emp_name: '王晓明', role_id: '2,3' })
  })

  it('ends the sessions of a deleted employee', async () => {
    const emp = as(P.EMP_DECOR)
    expect((await call(s, 'home', {}, emp)).code).toBe(1)
    expect((await call(s, 'deleteMer', { empid: 4 }, owner())).code).toBe(1)
    // The session made before the deletion now gets -100, the answer for someone not signed in,
    // and not the code 0 of a missing permission.
    expect((await call(s, 'home', {}, emp)).code).toBe(-100)
    expect((await staff()).count).toBe(2)
    expect((await call(s, 'List', { empid: 4 }, owner())).code).toBe(0)
  })

  it.each([
    "'); DROP TABLE employments; --",
    '王"小\'明 & #1 <b>😀</b>',
    'Robert\\"); DELETE FROM accounts; --',
  ])('stores and returns the name %s unchanged', async (name) => {
    await add({ emp_name: name, store: [3] })
    expect((await staff()).data[2].data!.at(-1)!.emp_name).toBe(name)
    // A new row and a changed row are written by different operations, so the name goes through
    // both and is read back each time.
    await call(s, 'SureToModify', { empid: 4, emp_name: name, role_id: '2' }, owner())
    expect((await call(s, 'List', { empid: 4 }, owner())).data).toMatchObject({ emp_name: name })
  })
})

describe('shop settings', () => {
  const decorate = (who: Caller, fields: Record<string, unknown>) =>
    call(s, 'storeDecorate', { mer_id: '3', business_hours: '9:00-21:00', appointment: '010-1234', consumption: '30', concept: '', dishes: '', logo: '', environment: '', ...fields }, who)

  it('stores the details and the picture lists in the order sent, and shows them back', async () => {
    const who = as(P.EMP_DECOR)
    const intro = "'); DROP TABLE store_details; -- 好吃 & #1 😀"
    // pictures of the stand-in's own host
    const [b, a, d1, l] = ['calendar.svg', 'success.svg', 'store-icon.svg', 'no-card.svg'].map((f) => `${s.config.pictureBase}/${f}`)
    expect(await decorate(who, { concept: intro, environment: `${b},${a}`, dishes: d1, logo: l })).toMatchObject({ code: 1 })
    // The names differ between saving and showing: environment returns as saveEnvImages and dishes
    // as saveFeatureImages, while logo keeps its name but holds its address under MediumThumbnail.
    expect((await call(s, 'storeShow', { Id: '3' }, who)).data).toEqual({
      basic: { OpenTime: '9:00-21:00', PhoneNumber: '010-1234', lowerConsume: '30', MerchantPhilosophy: intro },
      saveEnvImages: [{ RelativePath: b }, { RelativePath: a }],
      saveFeatureImages: [{ RelativePath: d1 }],
      logo: [{ MediumThumbnail: l }],
    })
    // Saving replaces the picture lists as a whole. The defaults send empty texts, which must
    // clear the lists and not leave one picture with an empty address.
    await decorate(who, {})
    const empty = (await call(s, 'storeShow', { Id: 3 }, who)).data
    expect(empty).toMatchObject({ saveEnvImages: [], saveFeatureImages: [], logo: [] })
  })

  it('shows a store never set up with empty texts', async () => {
    // The demo data leaves store 3 without details. The answer must still have each text, empty
    // and not null or absent.
    expect((await call(s, 'storeShow', { Id: 3 }, as(P.OWNER))).data).toMatchObject({
      basic: { OpenTime: '', PhoneNumber: '', lowerConsume: '', MerchantPhilosophy: '' },
    })
  })

  it.each([
    ['environment', 5],
    ['dishes', 9],
    ['logo', 2],
  ])('refuses more %s pictures than the uploader holds (%i)', async (field, n) => {
    // These addresses have 14 characters each, so nine joined by commas come to 134, well below
    // the 301 that the field limits allow for a single picture. The refusal therefore has to come
    // from a later check, not from the length of the field.
    const list = Array.from({ length: n }, (_, i) => `http://x/${i}.png`).join(',')
    expect((await decorate(as(P.OWNER), { [field]: list })).code).toBe(0)
  })
})

describe('bad input', () => {
  // Sends the exact path, text and headers a case needs. The owner's session is included, so a
  // refusal is caused by the input and not by a missing sign-in.
  const raw = (url: string, payload: string, headers: Record<string, string> = {}) => {
    const who = as(P.OWNER)
    return s.merchant.inject({ method: 'POST', url, payload, headers: { authorization: who.phone, token: who.token, ...headers } })
  }

  it.each([
    ['a body that is not JSON', '/index.php/Merchant/Employees/phoneStore', '{roid: 2'],
    ['a JSON array', '/index.php/Merchant/Employees/phoneStore', '[2]'],
    ['a missing field', '/index.php/Merchant/Employees/phoneStore', '{}'],
    ['a mistyped field', '/index.php/Merchant/Employees/phoneStore', '{"roid":"2"}'],
    ['an unknown path', '/index.php/Merchant/Employees/nothing', '{}'],
    ['an unknown server path', '/admin', ''],
  ])('%s gets a JSON refusal with status 200', async (_name, url, payload) => {
    const r = await raw(url, payload)
    // Clients read the outcome from the envelope's code, so even an unknown path answers with
    // status 200 and not 404.
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^application\/json/)
    expect(r.json()).toMatchObject({ code: 0, msg: expect.any(String) })
  })

  it('reads a body as JSON whatever type it declares, and an empty body as no fields', async () => {
    for (const type of ['text/plain;charset=UTF-8', 'application/x-www-form-urlencoded', 'application/json']) {
      // The content type plays no part: the server takes each body as plain text, and the text is
      // then parsed as JSON.
      expect((await raw('/index.php/Merchant/Employees/phoneStore', '{"roid":2}', { 'content-type': type })).json().code).toBe(1)
    }
    // An empty body counts as an object without fields, which is enough for an operation that
    // needs none.
    expect((await raw('/index.php/Merchant/Employees/merList', '')).json().code).toBe(1)
  })

  it('ignores fields that are not the operation’s and never stores them', async () => {
    const r = await call(s, 'Employees/addEmp', { emp_name: 'x', emp_phone: '13700000003', role_id: '', store: [1], is_boss: 1, owner_id: 2 }, as(P.OWNER))
    expect(r.code).toBe(1)
    // The extra owner_id of 2 was accepted without a refusal, but store 1 must still belong to
    // owner 1.
    expect(s.db.prepare("SELECT owner_id FROM stores WHERE id = 1").get()).toEqual({ owner_id: 1 })
  })
})
