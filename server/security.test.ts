// @vitest-environment node
// Abuse that would cost the merchant, one block per kind: each shows the
// attack, that it no longer works, and that the normal path still does.
import fs from 'node:fs'
import https from 'node:https'
import type { AddressInfo } from 'node:net'
import net from 'node:net'
import path from 'node:path'
import tls from 'node:tls'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { additions, catalogue, type OperationName } from '../common/api/schema'
import { SIGN_IN_TEXT } from './auth'
import { FIELD_LIMITS } from './fields'
import { png } from './images'
import { PAGING_TEXT } from './ops/wallet'
import { addPayments, paymentStatements } from './payments'
import { streamStatements } from './payment-stream'
import { picturesDir, UPLOAD_TEXT } from './pictures'
import { routePath, serverPath } from './routes'
import { demoPayments } from './seed'
import { call, DEMO_PHONES as P, multipartForm, sessionOf, testStandIn, type Caller, type Envelope, type TestStandIn } from './testing'
import { dateTimeText } from './units'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())
beforeEach(() => s.reset())

/** One operation from a client address of our choosing. */
async function from(address: string, name: OperationName, body: unknown, who?: Caller): Promise<Envelope> {
  // An operation is registered on a server only when its channel is one that server takes, so the
  // request has to go to the instance that matches the catalogue entry.
  const server = catalogue[name].channel === 'wallet' ? s.wallet : s.merchant
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  // Without a caller neither header is sent, which suits the operations open to anyone; for the
  // others the runner answers -100 before it looks at the body.
  if (who) Object.assign(headers, { authorization: who.phone, token: who.token })
  // inject opens no socket, so the client address can be any value, and the route passes it on as
  // the ip the handler sees. That lets the tests play many clients from one process.
  const r = await server.inject({ method: 'POST', url: routePath(name), headers, payload: JSON.stringify(body), remoteAddress: address })
  return r.json() as Envelope
}
const sendCode = (phone: string, address = '127.0.0.1') => from(address, 'Employees/login', { phone })
const validate = (phone: string, code: string, address = '127.0.0.1') => from(address, 'Yzj/Api/validation', { phone, type: '12', code })
const latest = (phone: string) => s.sms.latestCode(phone)!.code
/**
 * Adds one and wraps at 10000, so the result differs from the live code and still has four digits:
 * 0041 becomes 0042, and 9999 becomes 0000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
/**
 * A table name cannot be bound as a SQL parameter, so it is spliced into the text. Pass literal
 * names only.
 */
const rows = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
/**
 * SQLite's file size as pages times page size. It grows only when a new page is allocated, so a
 * small row that fits a page already there would not show; the test below compares row counts as
 * well for that reason.
 */
const databaseBytes = () => (s.db.pragma('page_count', { simple: true }) as number) * (s.db.pragma('page_size', { simple: true }) as number)
// just below the body limit of 1 MiB
const MB = 'x'.repeat(1_000_000)

/** Sign in as the app does: a code, then the code back; answers the token. */
async function signIn(phone: string, address = '127.0.0.1'): Promise<string> {
  // Checking each step here makes a refused send fail at this point, rather than later as a
  // puzzling missing token. It spends a real send, so tests that already sent a code to the same
  // phone move the clock on by a minute or more first.
  expect((await sendCode(phone, address)).code).toBe(1)
  const r = await validate(phone, latest(phone), address)
  expect(r.code).toBe(1)
  return (r.data as { token: string }).token
}

describe('1. field sizes are checked before anything is stored', () => {
  it('refuses megabyte phones and codes without a row or a byte written', async () => {
    // The counters and locks are part of the snapshot because a refusal must come before the
    // handler: the runner checks field sizes first, so an oversized phone must not even become the
    // key of a rate counter.
    const before = { bytes: databaseBytes(), codes: rows('sms_codes'), counters: rows('rate_counters'), locks: rows('sign_in_locks') }
    // The suffix makes every round's phone a different one. If phones were stored, thirty rounds
    // would leave about thirty megabytes, which the byte count could not miss.
    for (let i = 0; i < 30; i++) {
      expect(await sendCode(MB + i)).toEqual({ code: 0, msg: FIELD_LIMITS.phone.msg })
      expect(await validate(MB + i, '1234')).toEqual({ code: 0, msg: FIELD_LIMITS.phone.msg })
      // A real phone with a huge code, so the refusal has to come from the limit on the code and
      // not from the one on the phone.
      expect(await validate(P.OWNER, MB)).toEqual({ code: 0, msg: FIELD_LIMITS.code.msg })
    }
    expect({ bytes: databaseBytes(), codes: rows('sms_codes'), counters: rows('rate_counters'), locks: rows('sign_in_locks') }).toEqual(before)
    // the owner signs in as ever
    await signIn(P.OWNER)
  })

  it.each([
    ['an employee name', 'Employees/addEmp', { emp_name: MB, emp_phone: '13700000001', role_id: '2', store: [1] }, FIELD_LIMITS.emp_name.msg],
    ['a renamed employee', 'SureToModify', { empid: 3, emp_name: '名'.repeat(41), role_id: '2' }, FIELD_LIMITS.emp_name.msg],
    ['a card holder', 'editUserInfo', { bankCard: '6222020200112233445', realName: MB, idCard: '110105198503150012' }, FIELD_LIMITS.realName.msg],
    ['a shop text', 'storeDecorate', { mer_id: 1, business_hours: MB, appointment: '', consumption: '', concept: '', dishes: '', logo: '', environment: '' }, FIELD_LIMITS.business_hours.msg],
    ['a shop introduction', 'storeDecorate', { mer_id: 1, business_hours: '', appointment: '', consumption: '', concept: '简'.repeat(501), dishes: '', logo: '', environment: '' }, FIELD_LIMITS.concept.msg],
    ['a picture list', 'storeDecorate', { mer_id: 1, business_hours: '', appointment: '', consumption: '', concept: '', dishes: MB, logo: '', environment: '' }, FIELD_LIMITS.dishes.msg],
    ['a store list', 'Employees/addEmp', { emp_name: '新人', emp_phone: '13700000001', role_id: '2', store: Array.from({ length: 10_000 }, () => 1) }, FIELD_LIMITS.store.msg],
  ] as const)('refuses %s that is too long, storing nothing', async (_, name, body, msg) => {
    // Whole rows in a fixed order, so that a partial write, such as a changed name beside an
    // untouched role, would show as well as an added row.
    const staff = s.db.prepare('SELECT * FROM employments ORDER BY id').all()
    const shop = s.db.prepare('SELECT * FROM store_details ORDER BY store_id').all()
    const r = await call(s, name, body, sessionOf(s, P.OWNER))
    expect(r).toMatchObject({ code: 0, msg })
    expect(s.db.prepare('SELECT * FROM employments ORDER BY id').all()).toEqual(staff)
    expect(s.db.prepare('SELECT * FROM store_details ORDER BY store_id').all()).toEqual(shop)
  })

  // The counterpart of the refusals above: values exactly at the limit pass, where 41 characters
  // of a name or 501 of an introduction did not. Reading them back shows that they were stored
  // whole and not cut.
  it('takes texts up to their limits, counted in characters', async () => {
    const owner = sessionOf(s, P.OWNER)
    const name = '名'.repeat(40)
    expect((await call(s, 'SureToModify', { empid: 3, emp_name: name, role_id: '2' }, owner)).code).toBe(1)
    expect((await call(s, 'List', { empid: 3 }, owner)).data).toMatchObject({ emp_name: name })
    // Each of these emoji takes two UTF-16 units, so the string's length is 1000 although it has
    // 500 characters. A limit that compared length would refuse it.
    const concept = '😀'.repeat(500)
    const shop = { mer_id: 1, business_hours: '周'.repeat(100), appointment: '1'.repeat(50), consumption: '5'.repeat(50), concept, dishes: '', logo: '', environment: '' }
    expect(await call(s, "storeDecorate", shop, owner)).toMatchObject({ code: 1 })
    expect((await call(s, 'storeShow', { Id: 1 }, owner)).data).toMatchObject({ basic: { MerchantPhilosophy: concept } })
  })

  // Guards future changes: a text or list field added to the catalogue without an entry in
  // FIELD_LIMITS fails here. Limits are looked up by field name alone, so two operations that use
  // the same name share one limit.
  it('has a limit for every text and list field of every operation', () => {
    const unlimited: string[] = []
    for (const [name, op] of Object.entries(catalogue)) {
      for (const [field, schema] of Object.entries(op.request.properties as Record<string, { type?: string; anyOf?: { type?: string }[] }>)) {
        // A field may be a union, whose own type is then undefined, so the types of its
        // alternatives are gathered too. The look goes one level deep; strings inside a list's
        // items are not examined separately.
        const types = [schema.type, ...(schema.anyOf ?? []).map((t) => t.type)]
        if ((types.includes('string') || types.includes('array')) && !FIELD_LIMITS[field]) unlimited.push(`${name}.${field}`)
      }
    }
    // Comparing the list itself, not its length, makes a failure print the missing entries as
    // operation.field.
    expect(unlimited).toEqual([])
  })

  it('purges aged codes, counters and locks, so their tables stay small', async () => {
    // Every send comes from an address of its own, so the hourly limit per address cannot stop the
    // loop early. Made-up numbers get a stored code too: these 25 and the owner's make the 26
    // counted below.
    for (let i = 0; i < 25; i++) await sendCode(`1370000${String(i).padStart(4, '0')}`, `10.0.${i}.1`)
    await sendCode(P.OWNER)
    for (let i = 0; i < 5; i++) await validate(P.OWNER, wrong(latest(P.OWNER)), '10.9.0.1')
    expect(rows('sms_codes')).toBe(26)
    expect(rows('sign_in_locks')).toBe(1)
    // Twenty-five hours take all of the rows above past a full day.
    s.clock.advance(25 * 3600_000)
    // The tables are counted after a fresh sign-in by another phone, so the single code row left
    // is the one this sign-in made itself.
    const token = await signIn(P.SINGLE_OWNER)
    expect(rows('sms_codes')).toBe(1)
    expect(rows('sign_in_locks')).toBe(0)
    // only the counters of this hour's sign-in remain
    expect(s.db.prepare('SELECT DISTINCT slot FROM rate_counters').all()).toEqual([{ slot: Math.floor(s.clock.ms / 3600_000) }])
    expect(token).toBeTruthy()
  })
})

describe('2. strangers cannot lock an owner out', () => {
  it('does not count checks against no live code', async () => {
    // the attack: empty codes for a phone that never asked for one, again and again
    for (let i = 0; i < 3 * s.config.limits.lockAfterFailures; i++) {
      expect(await validate(P.OWNER, '', '10.6.6.6')).toEqual({ code: 0, msg: SIGN_IN_TEXT.expired })
    }
    expect(rows('sign_in_locks')).toBe(0)
    // Signs in from the very address that made the failed checks, which shows that neither the
    // phone nor the address was held back.
    await signIn(P.OWNER, '10.6.6.6')
  })

  it('locks wrong guesses for the phone from the guessing address only', async () => {
    const limit = s.config.limits.lockAfterFailures
    let failures = 0
    // One code takes only codeTries guesses, so reaching the lock may need several codes. With 5
    // tries and a limit of 10, for example, the loop would run two rounds; the inner condition
    // stops it exactly at the limit when the numbers do not divide evenly.
    while (failures < limit) {
      await sendCode(P.OWNER, '10.6.6.6')
      for (let i = 0; i < s.config.limits.codeTries && failures < limit; i++) {
        failures++
        // The guess that reaches the limit is already answered as locked, not as wrong, so the
        // change of message falls on that guess and not on the one after it.
        expect((await validate(P.OWNER, wrong(latest(P.OWNER)), '10.6.6.6')).msg).toBe(failures === limit ? SIGN_IN_TEXT.locked : SIGN_IN_TEXT.wrong)
      }
      // Over a minute passes so that the next round can get a new code for the same phone.
      s.clock.advance(61_000)
    }
    // The lock covers asking for a code as well as checking one, so the locked address cannot make
    // the owner's phone ring either.
    expect(await sendCode(P.OWNER, '10.6.6.6')).toEqual({ code: 0, msg: SIGN_IN_TEXT.locked })
    expect(await validate(P.OWNER, '1234', '10.6.6.6')).toEqual({ code: 0, msg: SIGN_IN_TEXT.locked })
    // the owner, from his own address, signs in; the stranger's lock stays
    await signIn(P.OWNER, '10.1.1.1')
    // Checked again after the owner has signed in: his success must not lift the lock on the other
    // address, or each of his sign-ins would hand out a new set of guesses.
    s.clock.advance(61_000)
    expect(await sendCode(P.OWNER, '10.6.6.6')).toEqual({ code: 0, msg: SIGN_IN_TEXT.locked })
  })

  it('refuses a phone after 100 failures over a day from anywhere, until they age', async () => {
    const { codeTries, failuresPerPhoneDay } = s.config.limits
    // Pins the configured value, since the title promises 100. The loop below also needs codeTries
    // to divide it evenly; otherwise it would run one round more than planned.
    expect(failuresPerPhoneDay).toBe(100)
    for (let n = 0; n < failuresPerPhoneDay / codeTries; n++) {
      // Spaces the codes out so that the send limits stay out of the way. With 5 tries a code, for
      // example, the 100 failures take 20 rounds, or five hours, well inside the day over which
      // they are counted.
      s.clock.advance(15 * 60_000)
      expect((await sendCode(P.OWNER, `10.7.${n}.1`)).code).toBe(1)
      // Each guess of a round comes from a different address, so no address gathers enough
      // failures for its own lock and the total for the phone is the only thing that can refuse.
      for (let i = 0; i < codeTries; i++) await validate(P.OWNER, wrong(latest(P.OWNER)), `10.7.${n}.${i + 1}`)
    }
    // Even an address with no failures is refused now, with a message of its own that tells this
    // case from the lock on a single address.
    expect(await sendCode(P.OWNER, '10.1.1.1')).toEqual({ code: 0, msg: SIGN_IN_TEXT.lockedToday })
    expect(await validate(P.OWNER, '1234', '10.1.1.2')).toEqual({ code: 0, msg: SIGN_IN_TEXT.lockedToday })
    // The latest failures are now a full day old, and the phone works again without anyone lifting
    // the refusal.
    s.clock.advance(24 * 3600_000)
    await signIn(P.OWNER, '10.1.1.1')
  })

  it('still limits the guesses against one live code', async () => {
    await sendCode(P.OWNER)
    const code = latest(P.OWNER)
    // The guesses come from changing addresses, so what runs out is the code's own count of tries,
    // whoever makes them.
    for (let i = 0; i < s.config.limits.codeTries; i++) await validate(P.OWNER, wrong(code), `10.8.0.${i}`)
    // The right code no longer works once its tries are used up. The answer is the one for an
    // expired code, so it does not reveal that this guess was correct.
    expect(await validate(P.OWNER, code)).toEqual({ code: 0, msg: SIGN_IN_TEXT.expired })
  })
})

describe('3. the SMS quota is spent only on messages sent', () => {
  it('leaves real owners their codes after hundreds of sends to made-up numbers', async () => {
    const { smsPerAddressHour, smsPerServerHour } = s.config.limits
    const addresses = Array.from({ length: smsPerServerHour / smsPerAddressHour }, (_, i) => `127.0.0.${i + 2}`)
    let n = 0
    for (const address of addresses) {
      // A made-up number gets the same answer as a real one, though no message leaves; the empty
      // SMS record below is what shows the difference.
      for (let i = 0; i < smsPerAddressHour; i++) expect(await sendCode(`1360${String(n++).padStart(7, '0')}`, address)).toEqual({ code: 1, msg: SIGN_IN_TEXT.sent })
      // the per-address limit holds for made-up numbers as well
      expect(await sendCode(`1360${String(n++).padStart(7, '0')}`, address)).toEqual({ code: 0, msg: SIGN_IN_TEXT.addressHourly })
    }
    // Checks the test's own arithmetic: a full quota of accepted sends plus one refused send for
    // each address. With 200 and 10 addresses that makes 210.
    expect(n).toBe(smsPerServerHour + addresses.length)
    expect(s.sms.recent()).toEqual([])
    // Had the sends above been charged to the server's quota, this one would be refused.
    await signIn(P.OWNER)
    expect(s.sms.recent().map((r) => r.phone)).toEqual([P.OWNER])
  })
})

describe('5. sessions end on the server', () => {
  // The route reads the token and phone from the headers alone, so no body is sent. An unknown
  // token and a phone that does not match it both get the same -100.
  const signOut = (who: Caller) =>
    s.merchant
      .inject({ method: 'POST', url: serverPath(additions.signOut), headers: { authorization: who.phone, token: who.token } })
      .then((r) => r.json() as Envelope)
  // Serves as the test for a live session: the operation is not an open one, so a dead token is
  // answered with -100 before its handler runs.
  const card = (who: Caller) => call(s, 'getUserBankCard', {}, who)

  it('ends the signed-out token, so it no longer reads the bank card, and only that one', async () => {
    const phone = { phone: P.OWNER, token: await signIn(P.OWNER) }
    // A second session of the same phone, made without a code. It must outlive the sign-out of the
    // first, which ends one token and not the account's sessions.
    const tablet = sessionOf(s, P.OWNER)
    expect((await card(phone)).data).toMatchObject({ bankCard: expect.any(String), idCard: expect.any(String) })
    expect(await signOut(phone)).toEqual({ code: 1, msg: '已退出登录' })
    // the attack: the token read before the sign-out
    expect(await card(phone)).toMatchObject({ code: -100 })
    // Signing out twice is answered like any dead token, because the route checks the session
    // before it ends it.
    expect(await signOut(phone)).toMatchObject({ code: -100 })
    // the owner's other device stays signed in, and he signs in again as ever
    expect((await card(tablet)).code).toBe(1)
    s.clock.advance(61_000)
    expect((await card({ phone: P.OWNER, token: await signIn(P.OWNER) })).code).toBe(1)
  })

  it("cannot end another phone's session", async () => {
    const owner = sessionOf(s, P.OWNER)
    // A valid token under somebody else's phone is refused, and the check a few lines down proves
    // that the refused request left the session alone.
    expect(await signOut({ phone: P.SINGLE_OWNER, token: owner.token })).toMatchObject({ code: -100 })
    expect(await signOut({ phone: P.OWNER, token: 'not-a-token' })).toMatchObject({ code: -100 })
    expect(await signOut({ phone: '', token: 'not-a-token' })).toMatchObject({ code: -100 })
    expect((await card(owner)).code).toBe(1)
    // the token alone, as a sign-out sent again later goes, ends its own session
    expect(await signOut({ phone: '', token: owner.token })).toEqual({ code: 1, msg: '已退出登录' })
    expect((await card(owner)).code).toBe(-100)
  })

  it('ends a session after the idle days, and keeps one in use until its last day', async () => {
    const idle = sessionOf(s, P.OWNER)
    const used = sessionOf(s, P.OWNER)
    const day = 86400_000
    expect(s.config.sessionIdleDays).toBe(7)
    // Four steps of six days, each under the seven idle days, carry the used session to day 24.
    // The other session has been silent for all 24 and is over.
    for (let d = 0; d < 4; d++) {
      s.clock.advance(6 * day)
      expect((await card(used)).code).toBe(1)
    }
    expect(await card(idle)).toMatchObject({ code: -100 })
    // Day 29 still works. One more day makes 30, and the session ends although it was used only
    // the day before, so use extends the idle time but not the total life.
    s.clock.advance(5 * day)
    expect((await card(used)).code).toBe(1)
    s.clock.advance(day)
    // 30 days after the sign-in, used or not
    expect(await card(used)).toMatchObject({ code: -100 })
  })

  it('counts the idle days from the last use, to the hour', async () => {
    const who = sessionOf(s, P.OWNER)
    s.clock.advance(2 * 86400_000)
    expect((await card(who)).code).toBe(1)
    // One millisecond short of seven days since the last use still counts as in use, and this call
    // starts the count anew. The full seven days that follow then end the session.
    s.clock.advance(7 * 86400_000 - 1)
    expect((await card(who)).code).toBe(1)
    s.clock.advance(7 * 86400_000)
    expect(await card(who)).toMatchObject({ code: -100 })
    // An expired session is refused at once, but its row stays until a later sign-in sweeps it.
    // The count is 1 before and after that sign-in because the old row goes as the new one comes.
    expect(rows('sessions')).toBe(1)
    await signIn(P.SINGLE_OWNER)
    // the idle session went with the sweep
    expect(rows('sessions')).toBe(1)
  })
})

describe('6. uploads cost the uploader', () => {
  // The bytes are a real image, so a refusal in this block is about the user or the quota and not
  // about the file's format.
  const picture = png(8, 8, () => [255, 180, 0])
  async function upload(who: Caller): Promise<Envelope> {
    const f = multipartForm([{ field: 'file', filename: 'a.png', type: 'image/png', bytes: picture }])
    // The upload route takes multipart form data and gets the token alone, without the phone
    // header that the catalogue operations are called with.
    const r = await s.merchant.inject({ method: 'POST', url: '/index.php/files/oss/upload', payload: f.payload, headers: { ...f.headers, token: who.token } })
    return r.json() as Envelope
  }
  const url = (r: Envelope) => (r.data as { oss_url: string }).oss_url
  // Counts the files on disk, so a refused upload that was written all the same would show.
  const files = () => fs.readdirSync(picturesDir(s.config)).length

  it('lets only those who may decorate a store upload', async () => {
    // The folder already holds the demo pictures, so the test compares with the count before and
    // not with zero.
    const before = files()
    // the attack: the payments-only employee filling the disk
    expect(await upload(sessionOf(s, P.EMP_PAY))).toEqual({ code: 0, msg: UPLOAD_TEXT.notAllowed })
    expect(files()).toBe(before)
    for (const phone of [P.OWNER, P.SINGLE_OWNER, P.EMP_DECOR, P.EMP_TWO_STORES]) expect((await upload(sessionOf(s, phone))).code).toBe(1)
  })

  it('limits each user per hour and per day', async () => {
    const { uploadsPerUserHour, uploadsPerUserDay } = s.config.limits
    const owner = sessionOf(s, P.OWNER)
    let taken = 0
    // Fills the day in hourly batches: with 20 an hour and 50 a day, for example, they would be
    // 20, 20 and 10. The extra upload after a full batch is refused by the hourly limit, and is
    // skipped once the day's total is reached.
    while (taken < uploadsPerUserDay) {
      for (let i = 0; i < uploadsPerUserHour && taken < uploadsPerUserDay; i++, taken++) expect((await upload(owner)).code).toBe(1)
      if (taken < uploadsPerUserDay) expect(await upload(owner)).toEqual({ code: 0, msg: UPLOAD_TEXT.tooMany })
      s.clock.advance(3600_000)
    }
    // The clock has just moved on by an hour, so the hourly limit is free again and this refusal
    // can only be the daily one.
    expect(await upload(owner)).toEqual({ code: 0, msg: UPLOAD_TEXT.tooMany })
    // another user is not held up by it
    expect((await upload(sessionOf(s, P.EMP_DECOR))).code).toBe(1)
    s.clock.advance(24 * 3600_000)
    expect((await upload(owner)).code).toBe(1)
  })

  it('deletes after a day the pictures no store shows, and keeps those a store shows', async () => {
    const owner = sessionOf(s, P.OWNER)
    const kept = url(await upload(owner))
    const dropped = url(await upload(owner))
    // Decorating store 3 with the first picture is what makes it shown; the second is uploaded by
    // the same user at the same time, so being in a store is the only difference between them.
    const shop = { mer_id: 3, business_hours: '', appointment: '', consumption: '', concept: '', dishes: kept, logo: '', environment: '' }
    expect((await call(s, 'storeDecorate', shop, owner)).code).toBe(1)
    // Asks by path alone, because inject needs no host. A deleted picture must be gone from the
    // server's answers and, as checked further down, from the disk.
    const fetch = async (u: string) => (await s.merchant.inject({ method: 'GET', url: new URL(u).pathname })).statusCode
    // The two looks come at 23 and 25 hours, on either side of the one-day limit, and each follows
    // a new upload. The unused picture survives the first and is gone at the second.
    s.clock.advance(23 * 3600_000)
    await upload(owner)
    expect([await fetch(kept), await fetch(dropped)]).toEqual([200, 200])
    s.clock.advance(2 * 3600_000)
    await upload(owner)
    expect([await fetch(kept), await fetch(dropped)]).toEqual([200, 404])
    expect(fs.existsSync(`${picturesDir(s.config)}/${new URL(dropped).pathname.split('/').pop()}`)).toBe(false)
    // the demo pictures, all in stores, stay
    const logo = ((await call(s, 'storeShow', { Id: 1 }, owner)).data as { logo: { MediumThumbnail: string }[] }).logo[0].MediumThumbnail
    expect(await fetch(logo)).toBe(200)
  })
})

describe('7. shop pictures are our own pictures', () => {
  // The given fields are spread last, so a test names just the field it is about while the rest
  // stay valid and blank.
  const decorate = (fields: Record<string, string>) =>
    call(s, 'storeDecorate', { mer_id: 1, business_hours: '', appointment: '', consumption: '', concept: '', dishes: '', logo: '', environment: '', ...fields }, sessionOf(s, P.OWNER))
  const base = () => s.config.pictureBase

  it.each([
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>'],
    ['a foreign host', 'https://tracker.example/pixel.png'],
    ['our host under a foreign one', () => `https://evil.example/?${base()}/success.svg`],
    ['an upload that does not exist', () => `${base()}/${'0'.repeat(32)}.png`],
    ['a path out of the host', () => `${base()}/../config.ts`],
    ['a file the host does not serve', () => `${base()}/README.md`],
  ])('refuses %s and keeps the pictures as they were', async (_, address) => {
    const before = s.db.prepare('SELECT * FROM store_pictures ORDER BY store_id, category, position').all()
    const r = await decorate({ environment: typeof address === 'function' ? address() : address })
    // All of these addresses get one and the same message, which names the field at fault and not
    // the reason.
    expect(r).toEqual({ code: 0, msg: '店铺环境图中有无效的图片地址，请重新上传' })
    expect(s.db.prepare('SELECT * FROM store_pictures ORDER BY store_id, category, position').all()).toEqual(before)
  })

  it('takes uploaded pictures and those the host serves', async () => {
    // Sends the store's present pictures back in the form the server handed them out, as a save
    // without changes would, so addresses the server itself gave must be accepted again.
    const shown = ((await call(s, 'storeShow', { Id: 1 }, sessionOf(s, P.OWNER))).data as { saveEnvImages: { RelativePath: string }[] }).saveEnvImages.map((p) => p.RelativePath)
    expect(await decorate({ environment: [...shown, `${base()}/success.svg`].join(',') })).toMatchObject({ code: 1 })
  })
})

/** A raw connection from a loopback address of its own (the whole of 127/8 is this machine). */
function connect(port: number, from: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    // The source address is set by hand because the cap counts connections per client address; a
    // test with an address of its own is not affected by what another one holds open.
    const socket = net.connect({ host: '127.0.0.1', port, localAddress: from }, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** What the server sent before it closed the connection, and after how long. */
function whenClosed(socket: net.Socket): Promise<{ ms: number; reply: string }> {
  // The time runs from this call and not from the connection, so call it right after connecting.
  // The lower bounds below allow 50 ms for that gap.
  const started = Date.now()
  let reply = ''
  // Reading is needed as well as useful: a socket whose data nobody takes would not get to its
  // close event.
  socket.on('data', (d: Buffer) => (reply += d.toString('latin1')))
  // A reset by the server is a normal end here. Without a listener, Node would throw the error and
  // bring down the test run.
  socket.on('error', () => {})
  return new Promise((resolve) => socket.once('close', () => resolve({ ms: Date.now() - started, reply })))
}

/** One HTTP/1.1 request on an open connection; resolves with the status line of the reply. */
function exchange(socket: net.Socket, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = ''
    const onData = (d: Buffer) => {
      got += d.toString('latin1')
      // latin1 gives one character per byte, so lengths in the string are lengths in bytes. A
      // blank line at index 120 and a content length of 15 mean the reply is complete at 120 + 4 +
      // 15 = 139. A reply without a Content-Length header would never resolve.
      const head = got.indexOf('\r\n\r\n')
      const length = /content-length: (\d+)/i.exec(got)
      if (head >= 0 && length && got.length >= head + 4 + Number(length[1])) {
        // Removed so that the next exchange on the same socket starts with an empty buffer and a
        // listener of its own. The one set by whenClosed stays and goes on collecting.
        socket.off('data', onData)
        resolve(got.split('\r\n')[0])
      }
    }
    socket.on('data', onData)
    socket.once('error', reject)
    socket.write(request)
  })
}

/** How late a time-out may fire on a busy machine (the server checks them on an interval). */
const SLACK_MS = 3000

/**
 * HTTP/1.1 keeps the connection open unless told otherwise, so this request can be sent repeatedly
 * on one socket.
 */
const PING = 'GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'

describe('4. connections: time-outs and a cap per client address', () => {
  const limits = { headersTimeoutMs: 400, requestTimeoutMs: 800, keepAliveTimeoutMs: 300, idleTimeoutMs: 2000, perAddress: 8 }
  let own: TestStandIn
  let port: number
  let tlsPort: number
  beforeAll(async () => {
    own = await testStandIn({ connections: limits })
    // Port 0 lets the system choose a free port, so runs side by side do not collide; the real
    // number is read back once the server listens.
    await own.wallet.listen({ host: '127.0.0.1', port: 0 })
    await own.packageHost.listen({ host: '127.0.0.1', port: 0 })
    port = (own.wallet.server.address() as AddressInfo).port
    tlsPort = (own.packageHost.server.address() as AddressInfo).port
  })
  afterAll(() => own.dispose())

  it('holds only so many idle connections of one address and closes those after the header time-out', async () => {
    // the attack: one client opens connections and never sends a byte
    const idle = await Promise.all(Array.from({ length: 40 }, () => connect(port, '127.0.0.2')))
    const byTime = await Promise.all(idle.map(whenClosed))
    // all but the cap are closed as they arrive, with no reply; the rest when their headers are overdue
    const refused = byTime.filter((e) => e.reply === '')
    const held = byTime.filter((e) => e.reply !== '')
    expect(refused).toHaveLength(40 - limits.perAddress)
    expect(held).toHaveLength(limits.perAddress)
    for (const e of refused) expect(e.ms).toBeLessThan(limits.headersTimeoutMs)
    for (const e of held) {
      // The upper bounds are loose and the lower ones tight: a time-out may fire late on a busy
      // machine, but firing early would mean that the wrong rule closed the connection.
      expect(e.ms).toBeGreaterThanOrEqual(limits.headersTimeoutMs - 50)
      expect(e.ms).toBeLessThan(limits.headersTimeoutMs + SLACK_MS)
      expect(e.reply).toMatch(/^HTTP\/1\.1 408/)
    }
  })

  it('a client from another address is served while one address holds its whole share', async () => {
    // Five more than the cap, so the address is certainly at its limit when the other client
    // arrives.
    const attacker = await Promise.all(Array.from({ length: limits.perAddress + 5 }, () => connect(port, '127.0.0.2')))
    const ends = attacker.map(whenClosed)
    const other = await connect(port, '127.0.0.3')
    expect(await exchange(other, PING)).toBe('HTTP/1.1 200 OK')
    other.destroy()
    // Waits until these connections are closed, so that none is left open for a later test to run
    // into.
    await Promise.all(ends)
  })

  it.each([
    ['headers sent a byte at a time', 'GET /ping HTTP/1.1\r\nHost: 127.0.0.1\r\n', 'X', limits.headersTimeoutMs],
    ['a body sent a byte at a time', 'POST /ping HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n', ' ', limits.requestTimeoutMs],
  ])('closes a connection with %s once its time-out is over', async (_name, start, drip, timeout) => {
    const socket = await connect(port, '127.0.0.4')
    // Listening starts before the first byte goes out, so the whole wait is timed and no reply is
    // missed.
    const end = whenClosed(socket)
    socket.write(start)
    // keeps the connection busy well within the idle time-out, never finishing
    const timer = setInterval(() => socket.writable && socket.write(drip), 50)
    const { ms, reply } = await end
    // The drip has to stop once the connection is closed, or the timer would go on running after
    // the test.
    clearInterval(timer)
    expect(ms).toBeGreaterThanOrEqual(timeout - 50)
    expect(ms).toBeLessThan(timeout + SLACK_MS)
    expect(reply).toMatch(/^HTTP\/1\.1 408/)
  })

  it('keeps a connection alive between requests, and closes it after the keep-alive time-out', async () => {
    const socket = await connect(port, '127.0.0.5')
    // Started before the requests, so the measured time includes the three short exchanges. That
    // can only lengthen it, which leaves the lower bound valid.
    const end = whenClosed(socket)
    for (let i = 0; i < 3; i++) expect(await exchange(socket, PING)).toBe('HTTP/1.1 200 OK')
    const { ms } = await end
    expect(ms).toBeGreaterThanOrEqual(limits.keepAliveTimeoutMs - 50)
    expect(ms).toBeLessThan(limits.keepAliveTimeoutMs + SLACK_MS)
  })

  it('holds the package host to the same: the cap, and a handshake that never starts is closed after the header time-out', async () => {
    const idle = await Promise.all(Array.from({ length: limits.perAddress + 4 }, () => connect(tlsPort, '127.0.0.7')))
    const byTime = await Promise.all(idle.map(whenClosed))
    // This port expects TLS, so the held connections are told by how long they lasted and not by a
    // readable 408. Of the 12 opened, 8 should last until the header time-out.
    const held = byTime.filter((e) => e.ms >= limits.headersTimeoutMs - 50)
    expect(held).toHaveLength(limits.perAddress)
    for (const e of held) expect(e.ms).toBeLessThan(limits.headersTimeoutMs + SLACK_MS)
  })

  it('lets an address that closed its connections open new ones', async () => {
    // Fills the address's share exactly, so the connection opened afterwards gets in only if the
    // closed ones were taken off its count.
    const first = await Promise.all(Array.from({ length: limits.perAddress }, () => connect(port, '127.0.0.6')))
    const ends = first.map(whenClosed)
    for (const socket of first) socket.destroy()
    await Promise.all(ends)
    const again = await connect(port, '127.0.0.6')
    expect(await exchange(again, PING)).toBe('HTTP/1.1 200 OK')
    again.destroy()
  })
})

describe('8. page numbers outside sensible bounds', () => {
  // The default of three rows keeps the calls that only need the total count small.
  const bills = (page: number, limit = 3, merchantId: string | number = '') => call(s, 'getWalletBills', { page, merchantId, limit }, sessionOf(s, P.OWNER))

  // Three of these pages are beyond 2^53, where whole numbers lose precision. 9e15 is still below
  // it, but times the 100 rows of a page it is far beyond, so checking the page number alone would
  // not be enough.
  it.each([4e18, 2 ** 53 + 2, 1e300, 9e15])('answers page %d past the end with the empty last page and the totals, never an internal error', async (page) => {
    for (const merchantId of ['', '1']) {
      const r = await bills(page, 100, merchantId)
      expect(r).toMatchObject({ code: 1, data: [] })
      expect(r.count).toBe((await bills(1, 3, merchantId)).count)
    }
  })

  // Each row breaks one bound and keeps the other value valid, so the message shows which was
  // refused. Pages start at 1, and a limit is a whole number from 1 to 100.
  it.each([
    [0, 3, PAGING_TEXT.page],
    [-1, 3, PAGING_TEXT.page],
    [1.5, 3, PAGING_TEXT.page],
    [1, 0, PAGING_TEXT.limit],
    [1, 101, PAGING_TEXT.limit],
    [1, 1e9, PAGING_TEXT.limit],
    [1, 2.5, PAGING_TEXT.limit],
  ])('refuses page %d with limit %d plainly', async (page, limit, msg) => {
    expect(await bills(page, limit)).toEqual({ code: 0, msg })
  })

  it('still pages the app\'s way: full pages, then the partial last one, then the empty one', async () => {
    const count = (await bills(1)).count as number
    // With 250 payments the last page is 3 and holds 250 - 200 = 50 rows, and page 4 is empty.
    // With exactly 300, page 3 is full and the formula still gives 100.
    const last = Math.ceil(count / 100)
    expect(((await bills(1, 100)).data as unknown[]).length).toBe(100)
    expect(((await bills(last, 100)).data as unknown[]).length).toBe(count - (last - 1) * 100)
    expect((await bills(last + 1, 100)).data).toEqual([])
  })
})

describe('9. deep pages are seeks, not walks', () => {
  it('plans every read of a page, and of a stream\'s replay, as an index search, with no scan and no sort', () => {
    // Takes the statements the program really runs, so a changed query is checked without touching
    // this test. The filter keeps those that return rows and read from payments.
    const reads = [...Object.values(paymentStatements(s.db)), streamStatements(s.db).missed].filter((st) => st.reader && st.source.includes('FROM payments'))
    // Without this the loop could pass by checking nothing, should the filter ever stop matching.
    expect(reads.length).toBeGreaterThan(3)
    for (const st of reads) {
      // SQLite plans a statement without running it, but its parameters still need values, so one
      // is bound for each question mark: text with two of them splits into three parts and gets
      // two values.
      const plan = s.db
        .prepare('EXPLAIN QUERY PLAN ' + st.source)
        .all(...new Array(st.source.split('?').length - 1).fill(1))
        .map((r) => (r as { detail: string }).detail)
        .join(' | ')
      // The plan must begin with an index search on payments. SCAN would mean walking the table,
      // and TEMP B-TREE sorting the rows first, and both get slower as payments pile up.
      expect(plan).toMatch(/^SEARCH payments/)
      expect(plan).not.toMatch(/SCAN|TEMP B-TREE/)
    }
  })

  it('answers the deepest pages of one store and of all stores with the right payments, following on without gaps', async () => {
    addPayments(s.db, 1, demoPayments(20_000, 0, s.clock.now(), 5))
    addPayments(s.db, 2, demoPayments(5_000, 0, s.clock.now(), 6))
    const owner = sessionOf(s, P.OWNER)
    // The reference answer: it sorts all the payments in one go without paging. Ordering by id
    // after the time settles payments of the same moment, so the order is exact and can be
    // compared page by page.
    const plain = (ids: number[]) =>
      s.db
        .prepare<[string], { created_at: number; payer: string }>('SELECT created_at, payer FROM payments WHERE store_id IN (SELECT value FROM json_each(?)) ORDER BY created_at DESC, id DESC')
        .all(JSON.stringify(ids))
        .map((r) => [dateTimeText(r.created_at), r.payer])
    for (const [merchantId, ids] of [['1', [1]], ['', [1, 2, 3]]] as const) {
      const all = plain([...ids])
      // The last page, one about halfway and the second: for 20,000 payments those are 400, 200
      // and 2. A method that starts from either end is tried near both ends and in the middle.
      for (const page of [Math.ceil(all.length / 50), Math.ceil(all.length / 100), 2]) {
        const r = await call(s, 'getWalletBills', { page, merchantId, limit: 50 }, owner)
        const got = (r.data as { CreateTime: string; NickName: string }[]).map((p) => [p.CreateTime, p.NickName])
        // Page 400 is compared with rows 19,950 to 20,000 of the reference. On a partial last page
        // slice simply stops at the end, so a short page matches too.
        expect(got).toEqual(all.slice((page - 1) * 50, page * 50))
      }
    }
  })
})

describe('10. TLS on the package host: modern suites only', () => {
  let own: TestStandIn
  let port: number
  let ca: string
  beforeAll(async () => {
    own = await testStandIn()
    await own.packageHost.listen({ host: '127.0.0.1', port: 0 })
    port = (own.packageHost.server.address() as AddressInfo).port
    // The client is given the host's own certificate to trust. Without it the handshakes that
    // ought to succeed would fail over the certificate, whatever the suites.
    ca = fs.readFileSync(path.join(own.config.dataDir, 'tls', 'cert.pem'), 'utf8')
  })
  afterAll(() => own.dispose())

  /** The protocol and suite a handshake settles on, or the error that ended it. */
  const handshake = (options: tls.ConnectionOptions) =>
    new Promise<{ protocol?: string | null; cipher?: string; error?: string }>((resolve) => {
      const socket = tls.connect({ host: '127.0.0.1', port, ca, ...options }, () => {
        resolve({ protocol: socket.getProtocol(), cipher: socket.getCipher().name })
        socket.destroy()
      })
      // A failed handshake is a result here and not a test error, so it resolves with the error's
      // code and leaves protocol undefined.
      socket.once('error', (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }))
    })

  it.each([
    ['CBC with SHA-1', 'ECDHE-ECDSA-AES128-SHA'],
    ['CBC with SHA-1, 256-bit key', 'ECDHE-ECDSA-AES256-SHA'],
    ['CBC with SHA-256', 'ECDHE-ECDSA-AES128-SHA256'],
    ['CBC with SHA-384', 'ECDHE-ECDSA-AES256-SHA384'],
  ])('refuses a TLS 1.2 client offering only %s (%s)', async (_name, ciphers) => {
    // Capped at TLS 1.2 so that the client cannot fall back on a 1.3 suite; the one it offers is
    // the only thing the server can accept or refuse.
    const r = await handshake({ maxVersion: 'TLSv1.2', ciphers })
    expect(r.protocol).toBeUndefined()
    expect(r.error).toBeTruthy()
  })

  it('refuses TLS 1.0 and 1.1', async () => {
    for (const maxVersion of ['TLSv1', 'TLSv1.1'] as const) {
      // Current OpenSSL will not speak these versions at its default security level. Level 0 lifts
      // that on the client's side, so that the refusal is not just the client declining to try.
      const r = await handshake({ minVersion: 'TLSv1', maxVersion, ciphers: 'DEFAULT:@SECLEVEL=0' })
      expect(r.protocol).toBeUndefined()
    }
  })

  it.each([
    [{}, 'TLSv1.3'],
    [{ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-GCM-SHA256' }, 'TLSv1.2'],
    [{ maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-CHACHA20-POLY1305' }, 'TLSv1.2'],
  ] as const)('still agrees with a modern client (%o)', async (options, protocol) => {
    const r = await handshake(options as tls.ConnectionOptions)
    expect(r).toMatchObject({ protocol })
    expect(r.cipher).toMatch(/GCM|CHACHA20/)
  })

  it('serves package files over it', async () => {
    const bytes = Buffer.from('package bytes')
    // Puts the file straight into the data folder the host serves from; the recursive option also
    // keeps mkdir from failing when the folder is already there.
    fs.mkdirSync(path.join(own.config.dataDir, 'packages'), { recursive: true })
    fs.writeFileSync(path.join(own.config.dataDir, 'packages', 'app-101.wgt'), bytes)
    const got = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, path: '/packages/app-101.wgt', ca }, (res) => {
          let body = ''
          res.on('data', (d: Buffer) => (body += d.toString()))
          res.on('end', () => resolve({ status: res.statusCode, body }))
        })
        .once('error', reject)
    })
    expect(got).toEqual({ status: 200, body: 'package bytes' })
  })
})

describe('11. no other page frames the console, and only the app frames the contract site', () => {
  // The console's own host name is filled in by default, and headers given by a test are spread
  // after it, so they can replace it.
  const consoleRequest = (method: 'GET' | 'POST', url: string, headers: Record<string, string> = {}, body?: unknown) =>
    s.dev.inject({ method, url, headers: { host: '127.0.0.1:8609', ...headers }, payload: body === undefined ? undefined : JSON.stringify(body) })
  const paymentCount = () => rows('payments')
  // The first header must match exactly, while the policy may hold other directives beside the one
  // about framing.
  const notFramed = { 'x-frame-options': 'DENY', 'content-security-policy': expect.stringContaining("frame-ancestors 'none'") }

  it.each([
    ['its page', 'GET', '/'],
    ['its script', 'GET', '/console.js'],
    ['an API answer', 'GET', '/dev/package'],
    ['a missing path', 'GET', '/nothing-here'],
    ['a malformed request', 'POST', '/dev/payments'],
  ] as const)('forbids every page to frame %s', async (_, method, url) => {
    // The status is left out on purpose: error answers must carry the framing headers just as the
    // page does, whatever their code.
    const r = await consoleRequest(method, url, {}, method === 'POST' ? { count: 'many' } : undefined)
    expect(r.headers).toMatchObject(notFramed)
  })

  it.each([
    ['a page of another loopback port', 'same-site'],
    ['a page of another site', 'cross-site'],
    ['a frame opened without a page behind it', 'none'],
  ])('refuses to be loaded into a frame of %s, and records no payment from one', async (_, site) => {
    const before = paymentCount()
    // The four kinds of element that can embed a page. A browser names them in Sec-Fetch-Dest
    // itself, and inject has to supply the header by hand.
    for (const dest of ['iframe', 'frame', 'embed', 'object']) {
      const page = await consoleRequest('GET', '/', { 'sec-fetch-dest': dest, 'sec-fetch-site': site, 'sec-fetch-mode': 'navigate' })
      // The second argument names the element in the failure message, which a loop would otherwise
      // hide.
      expect(page.statusCode, dest).toBe(403)
      expect(page.headers).toMatchObject(notFramed)
      const post = await consoleRequest('POST', '/dev/payments', { 'sec-fetch-dest': dest, 'sec-fetch-site': site }, { count: 1 })
      expect(post.statusCode, dest).toBe(403)
    }
    expect(paymentCount()).toBe(before)
  })

  it.each([
    ['another loopback port', 'same-site'],
    ['another site', 'cross-site'],
  ])('refuses what a page of %s makes the browser ask without an Origin (a picture), and carries its framing headers on a preflight', async (_, site) => {
    const before = paymentCount()
    // Requests a foreign page can trigger without an Origin header, so the refusal has to rest on
    // Sec-Fetch-Site. Both reads and a write are tried, and the payment count afterwards shows
    // that the write had no effect.
    for (const [method, url, dest] of [['GET', '/dev/process?gc=1', 'image'], ['GET', '/dev/payment-streams', 'script'], ['POST', '/dev/payments', 'empty']] as const) {
      const r = await consoleRequest(method, url, { 'sec-fetch-dest': dest, 'sec-fetch-site': site, 'sec-fetch-mode': 'no-cors' }, method === 'POST' ? { count: 1 } : undefined)
      expect(r.statusCode, url).toBe(403)
      expect(r.headers).toMatchObject(notFramed)
    }
    expect(paymentCount()).toBe(before)
    const preflight = await s.dev.inject({
      method: 'OPTIONS',
      url: '/dev/payments',
      headers: { host: '127.0.0.1:8609', origin: 'http://127.0.0.1:5173', 'access-control-request-method': 'POST', 'sec-fetch-site': site },
    })
    expect(preflight.headers).toMatchObject(notFramed)
  })

  it('still serves its own page and the requests the page makes itself', async () => {
    // The site is "none" here as well, as in a refused case above; the destination "document" is
    // what tells a page opened by itself from one opened in a frame.
    const page = await consoleRequest('GET', '/', { 'sec-fetch-dest': 'document', 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' })
    expect([page.statusCode, page.headers['content-type']]).toEqual([200, expect.stringMatching(/^text\/html/)])
    const before = paymentCount()
    const own = { 'sec-fetch-dest': 'empty', 'sec-fetch-site': 'same-origin', origin: 'http://127.0.0.1:8609', 'content-type': 'application/json' }
    expect((await consoleRequest('POST', '/dev/payments', own, { count: 1 })).statusCode).toBe(200)
    // Exactly one more, which proves that the unchanged counts in the tests above came from the
    // refusals and not from a route that records nothing.
    expect(paymentCount()).toBe(before + 1)
  })

  it("lets exactly the app's origins frame the contract site's files, and no one its other answers", async () => {
    // Cuts the sources out of the policy, up to the next semicolon, and splits them at the spaces.
    // A policy without the directive gives undefined, which matches neither expected list.
    const ancestors = (policy: unknown) => /frame-ancestors ([^;]*)/.exec(String(policy))?.[1].split(' ')
    for (const url of ['/signature/', '/signature/site.js', '/signature/contract.txt']) {
      const r = await s.contract.inject({ method: 'GET', url })
      expect(r.statusCode, url).toBe(200)
      expect(ancestors(r.headers['content-security-policy']), url).toEqual(s.config.origins)
      // X-Frame-Options cannot carry a list of allowed origins, so it has to be absent where
      // framing is permitted and the policy alone decides.
      expect(r.headers['x-frame-options'], url).toBeUndefined()
    }
    // Paths that serve no file, among them the folder's name without its closing slash, fall back
    // to the strict headers.
    for (const url of ['/', '/signature', '/signature/missing.html', '/elsewhere']) {
      const r = await s.contract.inject({ method: 'GET', url })
      expect(ancestors(r.headers['content-security-policy']), url).toEqual(["'none'"])
      expect(r.headers['x-frame-options'], url).toBe('DENY')
    }
  })

  it("takes the app's origins from the stand-in's settings", async () => {
    const own = await testStandIn({ origins: ['https://app.example.org'] })
    try {
      const r = await own.contract.inject({ method: 'GET', url: '/signature/' })
      // The pattern is anchored at the end, so the configured origin must be the only one, with no
      // default origin left after it.
      expect(String(r.headers['content-security-policy'])).toMatch(/; frame-ancestors https:\/\/app\.example\.org$/)
    } finally {
      await own.dispose()
    }
  })
})
