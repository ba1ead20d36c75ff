// Without a network no page sends a change, nor keeps it to send later;
// what was typed stays, and the same tap sends it once the network is back.
import { beforeEach, describe, expect, it } from 'vitest'
import { flush, installTestPlatform, pickedFile, type TestPlatform } from '@/platform/testing'
import { Uploader } from '@/components/h-upload/uploader'
import withdrawal from './many_stores/personal_three/withdrawal'
import personalSettings from './setup/porsonal_settings'
import shopSettings from './shop_settings/shop_settings'
import addEmployee from './staff_management/add_employees'
import editEmployee from './staff_management/staff_edit'

/**
 * Assigned anew before each test. The table below is built earlier, so its entries may use this
 * only inside their functions, which run within a test.
 */
let p: TestPlatform

beforeEach(() => {
  p = installTestPlatform()
  p.storage.setItem('UserInfo', '13800000001')
  p.json('', { code: 1, data: null })
  // Deleting an employee asks first and waits for the answer, so a confirmation has to be queued
  // for the send to go on.
  p.modalAnswers = ['confirm', 'confirm']
})

/** Each change: the page made ready to send it, the send, what it sends to, and a typed value that must stay. */
const changes: [string, () => Promise<{ send: () => Promise<void>; typed: () => unknown }>, string][] = [
  [
    '确认提现',
    async () => {
      const page = withdrawal()
      page.onLoad({ money: '500', id: '1' })
      page.cashOut = '100'
      return { send: () => page.submit(), typed: () => page.cashOut }
    },
    'settlement/BankCashWithdrawal',
  ],
  [
    'the bank card’s 保存',
    async () => {
      const page = personalSettings()
      page.List = { bankCard: '6222020000000000', realName: '王小明', idCard: '110101199001011234' }
      return { send: () => page.save(), typed: () => page.List.bankCard }
    },
    'merchants/editUserInfo',
  ],
  [
    'shop settings’ 保存',
    async () => {
      // The stored settings are loaded completely before the hours are typed, so the reply cannot
      // arrive later and replace "10:00-22:00" with "9:00".
      p.json('Employees/storeShow', { code: 1, data: { basic: { OpenTime: '9:00', PhoneNumber: '1', lowerConsume: '30' } } })
      const page = shopSettings()
      page.onLoad({ Id: '1' })
      await flush()
      page.List.OpenTime = '10:00-22:00'
      return { send: () => page.save(), typed: () => page.List.OpenTime }
    },
    'Employees/storeDecorate',
  ],
  [
    '确定添加',
    async () => {
      const page = addEmployee()
      Object.assign(page.form, { name: '李四', phone: '13911112222' })
      page.form.power[0].check = true
      page.form.list = [{ shop: '一号店', Id: 1, check: true }]
      return { send: () => page.submit(), typed: () => page.form.name }
    },
    'Employees/addEmp',
  ],
  [
    '确定修改',
    async () => {
      const page = editEmployee()
      // The id is set directly instead of through onLoad, so no load runs that could overwrite the
      // form.
      page.id = '5'
      page.form.name = '王五'
      // With no permission checked, save stops at its toast and would send nothing even with a
      // network, so the last expectation would fail.
      page.form.power[0].check = true
      return { send: () => page.save(), typed: () => page.form.name }
    },
    'Employees/save_emp',
  ],
  [
    '删除员工',
    async () => {
      const page = editEmployee()
      page.id = '5'
      // Deleting has no typed value; the id takes that place, since the second tap needs it
      // unchanged.
      return { send: () => page.remove(), typed: () => page.id }
    },
    'Employees/deleteMer',
  ],
]

describe('a change without a network', () => {
  it.each(changes)('%s sends nothing and keeps what was typed; sent when the network is back', async (_label, ready, path) => {
    const { send, typed } = await ready()
    const before = typed()
    p.setOnline(false)
    // For the edit page this returns before busy is set. Were busy left on, the same tap could not
    // send once the network is back.
    await send()
    await flush()
    expect(p.sent(path)).toEqual([])
    expect(typed()).toEqual(before)
    p.setOnline(true)
    await flush()
    // nothing was queued for this moment
    expect(p.sent(path)).toEqual([])
    await send()
    await flush()
    // Exactly one request shows that the offline tap was dropped and not added to this one.
    expect(p.sent(path)).toHaveLength(1)
  })

  it('a picture is neither picked nor uploaded; one picked as the network went is not uploaded', async () => {
    const uploader = new Uploader({ upload: () => undefined, sortChange: () => undefined })
    uploader.imgLimit = 3
    uploader.adopt([])
    p.setOnline(false)
    await uploader.chooseImage()
    expect([p.pickerRequests.length, p.uploads.length]).toEqual([0, 0])
    p.setOnline(true)
    p.pickResults = [[pickedFile('a.png')]]
    // Not awaited here: the network has to go after the picker was opened but before its result is
    // handled.
    const picking = uploader.chooseImage()
    p.setOnline(false)
    await picking
    // The single picker request comes from the second call, as the first one stopped before
    // opening it. The picked file is dropped with a toast.
    expect([p.pickerRequests.length, p.uploads.length, p.lastToast?.title]).toEqual([1, 0, '网络已断开，恢复后可提交'])
  })
})
