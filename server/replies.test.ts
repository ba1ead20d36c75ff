// @vitest-environment node
// Every reply the stand-in gives, held to the catalogue's reply schema: each
// operation for each demo account (its successes and its refusals), without a
// session, with a body it cannot read; the package query and the upload too.
import type { TSchema } from '@sinclair/typebox'
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { announcedPackage, uploadedAddress } from '../common/api/replies'
import { additions, catalogue, PACKAGE_PATH, PackageReply, UPLOAD_PATH, UploadReply, type OperationName, type RequestOf } from '../common/api/schema'
import { png } from './images'
import { serverPath } from './routes'
import { call, DEMO_PHONES, multipartForm, sessionOf, testStandIn, type TestStandIn } from './testing'

let s: TestStandIn
beforeAll(async () => {
  s = await testStandIn()
})
afterAll(() => s.dispose())

const names = Object.keys(catalogue) as OperationName[]
/**
 * Compiled once here and looked up per reply. The map is filled from the same names the tests loop
 * over, which is why misfit may assert that its lookup finds a checker.
 */
const schemas = new Map<OperationName, TypeCheck<TSchema>>(names.map((n) => [n, TypeCompiler.Compile(catalogue[n].reply)]))

/** The first schema error of a reply, or '' when it fits. */
function misfit(name: OperationName, reply: unknown): string {
  // Only the first error is taken. Answering it as text rather than a boolean lets a failing
  // expectation print the path and message of the field that does not fit.
  const e = schemas.get(name)!.Errors(reply).First()
  return e ? `${e.path}: ${e.message}` : ''
}

// Requests for every operation: stores 1-3 belong to OWNER, 4 to SINGLE_OWNER;
// employee rows 1 and 2 are EMP_TWO_STORES, 3 EMP_PAY, 4 EMP_DECOR.
const decoration = { business_hours: '10:00-22:00', appointment: '010-1', consumption: '50', concept: '', dishes: '', logo: '', environment: '' }
/**
 * The mapped type makes a new catalogue operation a type error until it has requests here. Each
 * list must hold at least one body that succeeds for some account, or the success check further
 * down fails; the first body is also the one sent without a session.
 */
const requests: { [N in OperationName]: RequestOf<N>[] } = {
  home: [{}],
  storeList: [{ roid: 2 }, { roid: 3 }, { roid: 9 }],
  staffIndex: [{}],
  List: [{ empid: 1 }, { empid: '4' }, { empid: 999 }],
  SureToModify: [{ empid: 3, emp_name: '李娜', role_id: '2,3' }, { empid: 3, emp_name: '', role_id: '2' }],
  deleteMer: [{ empid: 4 }, { empid: 999 }],
  storeShow: [{ Id: 1 }, { Id: '3' }, { Id: 4 }, {}],
  storeDecorate: [{ mer_id: 1, ...decoration }, { mer_id: '3', ...decoration }, { mer_id: 4, ...decoration }],
  getUserBankCard: [{}],
  editUserInfo: [{ bankCard: '6222020200112233445', realName: '张建国', idCard: '110105198503150012' }, { bankCard: '', realName: '', idCard: '' }],
  getWalletBills: [
    { page: 1, merchantId: '', limit: 3 },
    { page: 2, merchantId: 1, limit: 20 },
    { page: 99, merchantId: '3', limit: 3 },
    { page: 0, merchantId: '', limit: 3 },
  ],
  BankCashWithdrawal: [{ money: 100, merchantId: 1 }, { money: 99, merchantId: 1 }, { money: 100 }],
  MerchantCashOutList: [{ page: '1' }, { merchantId: 2, page: '1' }, { merchantId: 4, page: '1' }],
  'Employees/login': [{ phone: DEMO_PHONES.OWNER }],
  'Yzj/Api/validation': [{ phone: DEMO_PHONES.OWNER, type: '12', code: '' }],
  'Employees/merList': [{}],
  'Employees/addEmp': [
    { emp_name: '新人', emp_phone: '13700000009', role_id: '2', store: [1, '2'] },
    { emp_name: '新人', emp_phone: '123', role_id: '2', store: [1] },
  ],
}

describe('replies fit the catalogue', () => {
  const succeeded = new Set<OperationName>()

  it.each(Object.values(DEMO_PHONES))('for every operation and request of %s', async (phone) => {
    // The reset comes once per account, not per request. The bodies run in catalogue order and see
    // what earlier ones changed, so reordering operations or bodies can turn a success into a
    // refusal.
    s.reset()
    const codes: Partial<Record<OperationName, number[]>> = {}
    for (const name of names) {
      for (const body of requests[name]) {
        const reply = await call(s, name, body, sessionOf(s, phone))
        expect(misfit(name, reply), `${name} ${JSON.stringify(body)}`).toBe('')
        ;(codes[name] ??= []).push(reply.code)
        // Successes are gathered over all the accounts, since one account alone may be refused
        // some operations.
        if (reply.code === 1) succeeded.add(name)
      }
    }
    // what each account is allowed and refused shows up in the codes
    expect(Object.values(codes).flat()).toContain(1)
    expect(Object.values(codes).flat()).toContain(0)
  })

  // The table above can only send an empty code for the validation, so its success needs this
  // separate run with a code that was really issued.
  it('for a sign-in that succeeds', async () => {
    s.reset()
    const phone = DEMO_PHONES.EMP_PAY
    expect(misfit('Employees/login', await call(s, 'Employees/login', { phone }))).toBe('')
    // The code exists only after the login call above has sent it, so the two calls cannot change
    // places.
    const reply = await call(s, 'Yzj/Api/validation', { phone, type: '12', code: s.sms.latestCode(phone)!.code })
    expect(reply.code).toBe(1)
    expect(misfit('Yzj/Api/validation', reply)).toBe('')
    succeeded.add('Yzj/Api/validation')
  })

  it('with every operation answering success at least once over the accounts', () => {
    // Reads the set filled by the tests above, so it depends on their order and fails when run
    // alone. The expectation prints the names still missing a success.
    expect(names.filter((n) => !succeeded.has(n))).toEqual([])
  })

  it.each(names)('for %s without a session and with a body it cannot read', async (name) => {
    const who = sessionOf(s, DEMO_PHONES.OWNER)
    // Three bad calls: no session, broken JSON, and an object where the first field expects a
    // plain value. An operation without fields gets a field x instead, which the route drops
    // before its handler runs.
    for (const reply of [await call(s, name, requests[name][0], null), await call(s, name, '[1,', who), await call(s, name, { [Object.keys(catalogue[name].request.properties)[0] ?? 'x']: { deep: 1 } }, who)]) {
      expect(misfit(name, reply)).toBe('')
    }
  })
})

describe('the replies outside the clients fit their schemas and the app reads them', () => {
  const packageSchema = TypeCompiler.Compile(PackageReply)
  const uploadSchema = TypeCompiler.Compile(UploadReply)

  it('the package query', async () => {
    s.reset()
    const body = (await s.merchant.inject({ method: 'GET', url: `/index.php${PACKAGE_PATH}` })).json()
    expect(packageSchema.Check(body)).toBe(true)
    // The same body goes through the app's own reader, so a schema and a reader that drift apart
    // are caught even when each looks right alone.
    expect(announcedPackage(body)).toEqual({ versionCode: 100, download: '', flag: 'false', desc: '' })
  })

  it('the sign-out, ended and already ended', async () => {
    const signOut = TypeCompiler.Compile(additions.signOut.reply)
    const who = sessionOf(s, DEMO_PHONES.EMP_DECOR)
    // The order matters: the first pass ends the session and expects 1, the second sends the same
    // token again and expects -100.
    for (const code of [1, -100]) {
      const r = await s.merchant.inject({ method: 'POST', url: serverPath(additions.signOut), headers: { authorization: who.phone, token: who.token } })
      expect(r.json()).toMatchObject({ code })
      expect(signOut.Check(r.json())).toBe(true)
    }
  })

  // The expected code also decides whether a token is sent. The text 'hello' still goes out as
  // a.png with type image/png, so its refusal can only come from looking at the bytes.
  it.each([
    ['a picture', png(4, 4, () => [255, 180, 0]), 1],
    ['not a picture', Buffer.from('hello'), 0],
    ['no session', png(4, 4, () => [0, 0, 0]), -100],
  ] as const)('the upload of %s', async (_, bytes, code) => {
    const f = multipartForm([{ field: 'file', filename: 'a.png', type: 'image/png', bytes }])
    const headers: Record<string, string> = { ...f.headers }
    if (code !== -100) headers.token = sessionOf(s, DEMO_PHONES.OWNER).token
    const r = await s.merchant.inject({ method: 'POST', url: `/index.php${UPLOAD_PATH}`, payload: f.payload, headers })
    expect(r.json()).toMatchObject({ code })
    expect(uploadSchema.Check(r.json())).toBe(true)
    // The reader gets the raw payload and must answer an address for the accepted picture only,
    // and an empty string for both refusals.
    expect(uploadedAddress(r.payload) !== '').toBe(code === 1)
  })
})
