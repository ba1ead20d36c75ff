// @vitest-environment node
// Abuse that would cost the merchant, one block per kind: each shows the
// attack, that it no longer works, and that the normal path still does.
import fs from 'node:fs'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { additions, catalogue, type OperationName } from '../common/api/schema'
import { SIGN_IN_TEXT } from './auth'
import { FIELD_LIMITS } from './fields'
import { png } from './images'
import { picturesDir, UPLOAD_TEXT } from './pictures'
import { routePath, serverPath } from './routes'
import { call, DEMO_PHONES as P, multipartForm, sessionOf, testStandIn, type Caller, type Envelope, type TestStandIn } from './testing'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())
beforeEach(() => s.reset())

/** One operation from a client address of our choosing. */
async function from(address: string, name: OperationName, body: unknown, who?: Caller): Promise<Envelope> {
  const server = catalogue[name].channel === 'wallet' ? s.wallet : s.merchant
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (who) Object.assign(headers, { authorization: who.phone, token: who.token })
  const r = await server.inject({ method: 'POST', url: routePath(name), headers, payload: JSON.stringify(body), remoteAddress: address })
  return r.json() as Envelope
}
const sendCode = (phone: string, address = '127.0.0.1') => from(address, 'Employees/login', { phone })
const validate = (phone: string, code: string, address = '127.0.0.1') => from(address, 'Yzj/Api/validation', { phone, type: '12', code })
const latest = (phone: string) => s.sms.latestCode(phone)!.code
const wrong = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')
const rows = (table: string) => (s.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
const databaseBytes = () => (s.db.pragma('page_count', { simple: true }) as number) * (s.db.pragma('page_size', { simple: true }) as number)
// just below the body limit of 1 MiB
const MB = 'x'.repeat(1_000_000)

/** Sign in as the app does: a code, then the code back; answers the token. */
async function signIn(phone: string, address = '127.0.0.1'): Promise<string> {
  expect((await sendCode(phone, address)).code).toBe(1)
  const r = await validate(phone, latest(phone), address)
  expect(r.code).toBe(1)
  return (r.data as { token: string }).token
}

describe('1. field sizes are checked before anything is stored', () => {
  it('refuses megabyte phones and codes without a row or a byte written', async () => {
    const before = { bytes: databaseBytes(), codes: rows('sms_codes'), counters: rows('rate_counters'), locks: rows('sign_in_locks') }
    for (let i = 0; i < 30; i++) {
      expect(await sendCode(MB + i)).toEqual({ code: 0, msg: FIELD_LIMITS.phone.msg })
      expect(await validate(MB + i, '1234')).toEqual({ code: 0, msg: FIELD_LIMITS.phone.msg })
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
    const staff = s.db.prepare('SELECT * FROM employments ORDER BY id').all()
    const shop = s.db.prepare('SELECT * FROM store_details ORDER BY store_id').all()
    const r = await call(s, name, body, sessionOf(s, P.OWNER))
    expect(r).toMatchObject({ code: 0, msg })
    expect(s.db.prepare('SELECT * FROM employments ORDER BY id').all()).toEqual(staff)
    expect(s.db.prepare('SELECT * FROM store_details ORDER BY store_id').all()).toEqual(shop)
  })

  it('takes texts up to their limits, counted in characters', async () => {
    const owner = sessionOf(s, P.OWNER)
    const name = '名'.repeat(40)
    expect((await call(s, 'SureToModify', { empid: 3, emp_name: name, role_id: '2' }, owner)).code).toBe(1)
    expect((await call(s, 'List', { empid: 3 }, owner)).data).toMatchObject({ emp_name: name })
    const concept = '😀'.repeat(500)
    const shop = { mer_id: 1, business_hours: '周'.repeat(100), appointment: '1'.repeat(50), consumption: '5'.repeat(50), concept, dishes: '', logo: '', environment: '' }
    expect(await call(s, "storeDecorate", shop, owner)).toMatchObject({ code: 1 })
    expect((await call(s, 'storeShow', { Id: 1 }, owner)).data).toMatchObject({ basic: { MerchantPhilosophy: concept } })
  })

  it('has a limit for every text and list field of every operation', () => {
    const unlimited: string[] = []
    for (const [name, op] of Object.entries(catalogue)) {
      for (const [field, schema] of Object.entries(op.request.properties as Record<string, { type?: string; anyOf?: { type?: string }[] }>)) {
        const types = [schema.type, ...(schema.anyOf ?? []).map((t) => t.type)]
        if ((types.includes('string') || types.includes('array')) && !FIELD_LIMITS[field]) unlimited.push(`${name}.${field}`)
      }
    }
    expect(unlimited).toEqual([])
  })

  it('purges aged codes, counters and locks, so their tables stay small', async () => {
    for (let i = 0; i < 25; i++) await sendCode(`1370000${String(i).padStart(4, '0')}`, `10.0.${i}.1`)
    await sendCode(P.OWNER)
    for (let i = 0; i < 5; i++) await validate(P.OWNER, wrong(latest(P.OWNER)), '10.9.0.1')
    expect(rows('sms_codes')).toBe(26)
    expect(rows('sign_in_locks')).toBe(1)
    s.clock.advance(25 * 3600_000)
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
    await signIn(P.OWNER, '10.6.6.6')
  })

  it('locks wrong guesses for the phone from the guessing address only', async () => {
    const limit = s.config.limits.lockAfterFailures
    let failures = 0
    while (failures < limit) {
      await sendCode(P.OWNER, '10.6.6.6')
      for (let i = 0; i < s.config.limits.codeTries && failures < limit; i++) {
        failures++
        expect((await validate(P.OWNER, wrong(latest(P.OWNER)), '10.6.6.6')).msg).toBe(failures === limit ? SIGN_IN_TEXT.locked : SIGN_IN_TEXT.wrong)
      }
      s.clock.advance(61_000)
    }
    expect(await sendCode(P.OWNER, '10.6.6.6')).toEqual({ code: 0, msg: SIGN_IN_TEXT.locked })
    expect(await validate(P.OWNER, '1234', '10.6.6.6')).toEqual({ code: 0, msg: SIGN_IN_TEXT.locked })
    // the owner, from his own address, signs in; the stranger's lock stays
    await signIn(P.OWNER, '10.1.1.1')
    s.clock.advance(61_000)
    expect(await sendCode(P.OWNER, '10.6.6.6')).toEqual({ code: 0, msg: SIGN_IN_TEXT.locked })
  })

  it('refuses a phone after 100 failures over a day from anywhere, until they age', async () => {
    const { codeTries, failuresPerPhoneDay } = s.config.limits
    expect(failuresPerPhoneDay).toBe(100)
    for (let n = 0; n < failuresPerPhoneDay / codeTries; n++) {
      s.clock.advance(15 * 60_000)
      expect((await sendCode(P.OWNER, `10.7.${n}.1`)).code).toBe(1)
      for (let i = 0; i < codeTries; i++) await validate(P.OWNER, wrong(latest(P.OWNER)), `10.7.${n}.${i + 1}`)
    }
    expect(await sendCode(P.OWNER, '10.1.1.1')).toEqual({ code: 0, msg: SIGN_IN_TEXT.lockedToday })
    expect(await validate(P.OWNER, '1234', '10.1.1.2')).toEqual({ code: 0, msg: SIGN_IN_TEXT.lockedToday })
    s.clock.advance(24 * 3600_000)
    await signIn(P.OWNER, '10.1.1.1')
  })

  it('still limits the guesses against one live code', async () => {
    await sendCode(P.OWNER)
    const code = latest(P.OWNER)
    for (let i = 0; i < s.config.limits.codeTries; i++) await validate(P.OWNER, wrong(code), `10.8.0.${i}`)
    expect(await validate(P.OWNER, code)).toEqual({ code: 0, msg: SIGN_IN_TEXT.expired })
  })
})

describe('3. the SMS quota is spent only on messages sent', () => {
  it('leaves real owners their codes after hundreds of sends to made-up numbers', async () => {
    const { smsPerAddressHour, smsPerServerHour } = s.config.limits
    const addresses = Array.from({ length: smsPerServerHour / smsPerAddressHour }, (_, i) => `127.0.0.${i + 2}`)
    let n = 0
    for (const address of addresses) {
      for (let i = 0; i < smsPerAddressHour; i++) expect(await sendCode(`1360${String(n++).padStart(7, '0')}`, address)).toEqual({ code: 1, msg: SIGN_IN_TEXT.sent })
      // the per-address limit holds for made-up numbers as well
      expect(await sendCode(`1360${String(n++).padStart(7, '0')}`, address)).toEqual({ code: 0, msg: SIGN_IN_TEXT.addressHourly })
    }
    expect(n).toBe(smsPerServerHour + addresses.length)
    expect(s.sms.recent()).toEqual([])
    await signIn(P.OWNER)
    expect(s.sms.recent().map((r) => r.phone)).toEqual([P.OWNER])
  })
})

describe('5. sessions end on the server', () => {
  const signOut = (who: Caller) =>
    s.merchant
      .inject({ method: 'POST', url: serverPath(additions.signOut), headers: { authorization: who.phone, token: who.token } })
      .then((r) => r.json() as Envelope)
  const card = (who: Caller) => call(s, 'getUserBankCard', {}, who)

  it('ends the signed-out token, so it no longer reads the bank card, and only that one', async () => {
    const phone = { phone: P.OWNER, token: await signIn(P.OWNER) }
    const tablet = sessionOf(s, P.OWNER)
    expect((await card(phone)).data).toMatchObject({ bankCard: expect.any(String), idCard: expect.any(String) })
    expect(await signOut(phone)).toEqual({ code: 1, msg: '已退出登录' })
    // the attack: the token read before the sign-out
    expect(await card(phone)).toMatchObject({ code: -100 })
    expect(await signOut(phone)).toMatchObject({ code: -100 })
    // the owner's other device stays signed in, and he signs in again as ever
    expect((await card(tablet)).code).toBe(1)
    s.clock.advance(61_000)
    expect((await card({ phone: P.OWNER, token: await signIn(P.OWNER) })).code).toBe(1)
  })

  it("cannot end another phone's session", async () => {
    const owner = sessionOf(s, P.OWNER)
    expect(await signOut({ phone: P.SINGLE_OWNER, token: owner.token })).toMatchObject({ code: -100 })
    expect(await signOut({ phone: P.OWNER, token: 'not-a-token' })).toMatchObject({ code: -100 })
    expect((await card(owner)).code).toBe(1)
  })

  it('ends a session after the idle days, and keeps one in use until its last day', async () => {
    const idle = sessionOf(s, P.OWNER)
    const used = sessionOf(s, P.OWNER)
    const day = 86400_000
    expect(s.config.sessionIdleDays).toBe(7)
    for (let d = 0; d < 4; d++) {
      s.clock.advance(6 * day)
      expect((await card(used)).code).toBe(1)
    }
    expect(await card(idle)).toMatchObject({ code: -100 })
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
    s.clock.advance(7 * 86400_000 - 1)
    expect((await card(who)).code).toBe(1)
    s.clock.advance(7 * 86400_000)
    expect(await card(who)).toMatchObject({ code: -100 })
    expect(rows('sessions')).toBe(1)
    await signIn(P.SINGLE_OWNER)
    // the idle session went with the sweep
    expect(rows('sessions')).toBe(1)
  })
})

describe('6. uploads cost the uploader', () => {
  const picture = png(8, 8, () => [255, 180, 0])
  async function upload(who: Caller): Promise<Envelope> {
    const f = multipartForm([{ field: 'file', filename: 'a.png', type: 'image/png', bytes: picture }])
    const r = await s.merchant.inject({ method: 'POST', url: '/index.php/files/oss/upload', payload: f.payload, headers: { ...f.headers, token: who.token } })
    return r.json() as Envelope
  }
  const url = (r: Envelope) => (r.data as { oss_url: string }).oss_url
  const files = () => fs.readdirSync(picturesDir(s.config)).length

  it('lets only those who may decorate a store upload', async () => {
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
    while (taken < uploadsPerUserDay) {
      for (let i = 0; i < uploadsPerUserHour && taken < uploadsPerUserDay; i++, taken++) expect((await upload(owner)).code).toBe(1)
      if (taken < uploadsPerUserDay) expect(await upload(owner)).toEqual({ code: 0, msg: UPLOAD_TEXT.tooMany })
      s.clock.advance(3600_000)
    }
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
    const shop = { mer_id: 3, business_hours: '', appointment: '', consumption: '', concept: '', dishes: kept, logo: '', environment: '' }
    expect((await call(s, 'storeDecorate', shop, owner)).code).toBe(1)
    const fetch = async (u: string) => (await s.merchant.inject({ method: 'GET', url: new URL(u).pathname })).statusCode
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
    expect(r).toEqual({ code: 0, msg: '店铺环境图中有无效的图片地址，请重新上传' })
    expect(s.db.prepare('SELECT * FROM store_pictures ORDER BY store_id, category, position').all()).toEqual(before)
  })

  it('takes uploaded pictures and those the host serves', async () => {
    const shown = ((await call(s, 'storeShow', { Id: 1 }, sessionOf(s, P.OWNER))).data as { saveEnvImages: { RelativePath: string }[] }).saveEnvImages.map((p) => p.RelativePath)
    expect(await decorate({ environment: [...shown, `${base()}/success.svg`].join(',') })).toMatchObject({ code: 1 })
  })
})
