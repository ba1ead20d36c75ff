/*
 * Calls operations through `api` on a test platform, then checks the request that leaves (address,
 * method, headers, body) and how the reply settles the call. Before each test a new platform gets
 * a stored user and a catch-all reply of code 1, which suits both clients; the tests about replies
 * register their own on top. `sent` leads from a call to its one recorded request, while tests
 * with two calls or an interest in the result use `outcome` directly.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestPlatform, outcome, type TestPlatform } from '@/platform/testing'
import { ajaxBase, apiBase, walletApiBase } from '../settings'
import { api, type OperationName } from './index'
import { catalogue } from './schema'

let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('UserInfo', '13800000001')
  p.reply(() => true, { body: { code: 1, data: null } })
})

/** The one request an operation sent. */
async function sent(call: () => Promise<unknown>) {
  // `outcome` turns success and failure alike into a value, so the request can be inspected either
  // way. The length check also catches a call that sends twice.
  await outcome(call())
  expect(p.requests).toHaveLength(1)
  return p.requests[0]
}

describe('addresses and clients', () => {
  // The name in each row also looks up the channel in `catalogue`, so it must be the operation the
  // row calls. Merchant paths have no leading slash because `apiBase` ends in one; wallet and ajax
  // paths bring their own.
  it.each<[OperationName, () => Promise<unknown>, string]>([
    ['home', () => api.home(), apiBase + 'Employees/merPage'],
    ['staffIndex', () => api.staffIndex(), apiBase + 'Employees/empList'],
    ['storeList', () => api.storeList({ roid: 3 }), apiBase + 'Employees/phoneStore'],
    ['getUserBankCard', () => api.getUserBankCard(), walletApiBase + '/merchants/getUserBankCard'],
    ['MerchantCashOutList', () => api.MerchantCashOutList({ merchantId: '7', page: '' }), walletApiBase + '/settlement/MerchantCashOutList'],
    ['Employees/login', () => api['Employees/login']({ phone: '13800000001' }), ajaxBase + '/Merchant/Employees/login'],
    ['Yzj/Api/validation', () => api['Yzj/Api/validation']({ phone: '1', type: '12', code: '1' }), ajaxBase + '/Yzj/Api/validation'],
  ])('%s goes to its address by POST', async (name, call, url) => {
    const req = await sent(call)
    expect(req.url).toBe(url)
    expect(req.method).toBe('POST')
    // Merchant and wallet operations carry the full session headers; ajax only Authorization.
    expect(Object.keys(req.headers).includes('sid')).toBe(catalogue[name].channel !== 'ajax')
  })

  it('apiBase follows ajaxBase', () => {
    expect(apiBase).toBe(ajaxBase + '/Merchant/')
  })
})

describe('request bodies', () => {
  it('send fields in catalogue order whatever order the caller wrote', async () => {
    const req = await sent(() => api.getWalletBills({ limit: 3, merchantId: '', page: 1 }))
    // Compared as text because `toEqual` ignores the order of keys. `bodyOf` walks the catalogue's
    // fields, so `limit`, written first here, travels last.
    expect(JSON.stringify(req.data)).toBe('{"page":1,"merchantId":"","limit":3}')
  })

  it('keep numbers as numbers and ids as given', async () => {
    const req = await sent(() => api.BankCashWithdrawal({ money: 12.5, merchantId: '31' }))
    expect(req.data).toEqual({ money: 12.5, merchantId: '31' })
  })

  it('leave out a value the page does not have, and keep an empty text', async () => {
    const req = await sent(() =>
      api.storeDecorate({ mer_id: undefined, business_hours: '', appointment: '', consumption: '', concept: '', dishes: '', logo: '', environment: '' }),
    )
    // Reading the keys shows that `mer_id` is really absent; `toEqual` would also accept a key
    // holding undefined.
    expect(Object.keys(req.data as object)).toEqual(['business_hours', 'appointment', 'consumption', 'concept', 'dishes', 'logo', 'environment'])
  })

  it('send an empty object for merchant operations without fields, and no body for ajax ones', async () => {
    await outcome(api.home())
    await outcome(api['Employees/merList']())
    // Called without fields, a merchant operation passes `{}` through `bodyOf`, while an ajax one
    // skips it and posts undefined.
    expect(p.requests.map((r) => r.data)).toEqual([{}, undefined])
  })

  it('send the stores of a new employee as an array, also for one store', async () => {
    const req = await sent(() => api['Employees/addEmp']({ emp_name: '张三', emp_phone: '13900000009', role_id: '', store: [5] }))
    expect(JSON.stringify(req.data)).toBe('{"emp_name":"张三","emp_phone":"13900000009","role_id":"","store":[5]}')
  })

  it('leave out fields the catalogue does not know', async () => {
    const req = await sent(() => api.deleteMer({ empid: 4, extra: 1 } as never))
    expect(req.data).toEqual({ empid: 4 })
  })
})

describe('replies', () => {
  it('a merchant operation settles with the whole reply whatever its code', async () => {
    // The catch-all of `beforeEach` matches this request too, so the test counts on the reply
    // registered later being the one that answers.
    p.reply(() => true, { body: { code: 0, errorMsg: '无权限', data: null } })
    expect(await outcome(api.storeList({ roid: 2 }))).toEqual({ state: 'done', value: { code: 0, errorMsg: '无权限', data: null } })
  })

  it('an ajax operation fails for any code but 1', async () => {
    p.reply(() => true, { body: { code: 0, msg: '手机号未注册' } })
    expect((await outcome(api['Employees/login']({ phone: '1' }))).state).toBe('failed')
    expect(p.toasts.map((t) => t.title)).toEqual(['手机号未注册'])
  })
})
