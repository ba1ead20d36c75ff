/*
 * Exercises the shop settings page object on a simulated platform: loading a store's details into
 * the form and three picture lists, and sending them back as one flat set of texts. The tests
 * script the replies, open the page with a query, let the load settle, then edit the form or
 * report pictures through keep and call save. Saving depends on a successful load, so the load's
 * outcome decides what later steps may do. Results are read from the page's fields and from the
 * requests, modals, toasts and navigations the platform recorded.
 */
import { describe, expect, it } from 'vitest'
import { deferred, flush, installTestPlatform, sendOfflineThenOnline, type ScriptedReply } from '@/platform/testing'
import create, { pictureField } from './shop_settings'

/**
 * lowerConsume is null here, so a freshly opened form is incomplete and tests that want to save
 * must fill it first. The null picture list and the missing introduction cover absent values.
 */
const details = {
  code: 1,
  data: {
    basic: { OpenTime: '9:00-21:00', PhoneNumber: '0571-1234', lowerConsume: null, Id: 5 },
    saveEnvImages: [{ RelativePath: 'e1.png' }, { RelativePath: 'e2.png' }],
    saveFeatureImages: null,
    logo: [{ MediumThumbnail: 'logo-m.png', RelativePath: 'logo.png' }],
  },
}

/**
 * Both calls get a reply in advance, and a test may script another one for saving afterwards. The
 * load has settled on return, so the form can be changed at once.
 */
async function opened(reply: unknown = details, query: Record<string, string> = { Id: '12' }) {
  const p = installTestPlatform()
  p.json('Employees/storeShow', reply)
  p.json('Employees/storeDecorate', { code: 1, msg: '保存成功' })
  const page = create()
  page.onLoad(query)
  await flush()
  return { p, page }
}

describe('shop settings: loading', () => {
  it('fills the form and the three lists from the reply', async () => {
    const { p, page } = await opened()
    expect(p.sent('Employees/storeShow')).toEqual([{ Id: '12' }])
    expect(page.List).toMatchObject({ OpenTime: '9:00-21:00', PhoneNumber: '0571-1234', lowerConsume: '', MerchantPhilosophy: '', Id: 5 })
    // The logo is shown by its MediumThumbnail although a RelativePath is there too, while the
    // other pictures use RelativePath. The null list becomes an empty one.
    expect(page.shown).toEqual({
      saveEnvImages: [{ url: 'e1.png' }, { url: 'e2.png' }],
      saveFeatureImages: [],
      saveLogoImages: [{ url: 'logo-m.png' }],
    })
    expect(page.loaded).toBe(true)
  })

  // Success without details raises no modal, yet it counts as not loaded just like a refusal, so
  // saving stays closed.
  it.each([
    ['a refusal', { code: 0, msg: '店铺不存在' }, ['数据加载失败']],
    ['a refusal as text', { code: '-1' }, ['数据加载失败']],
    ['success without details', { code: 1, data: null }, []],
  ])('%s leaves the form and pictures empty and saving closed', async (_name, reply, modals) => {
    const { p, page } = await opened(reply)
    expect(p.modals.map((m) => m.options)).toEqual(modals.map((title) => ({ title })))
    expect(page.shown).toEqual({ saveEnvImages: [], saveFeatureImages: [], saveLogoImages: [] })
    // Fills the three required fields, so that an empty one cannot be the reason why nothing is
    // sent. This keeps a form that was never loaded from overwriting the store's data.
    page.List.OpenTime = page.List.PhoneNumber = page.List.lowerConsume = 'x'
    await page.save()
    expect(p.sent('Employees/storeDecorate')).toEqual([])
  })

  it.each<[string, ScriptedReply]>([
    ['the details', { body: details }],
    ['a refusal', { body: { code: 0 } }],
    ['no reply', { fail: 'timeout' }],
  ])('takes typing only once the load has answered with %s', async (_name, answer) => {
    const p = installTestPlatform()
    const reply = deferred<ScriptedReply>()
    p.reply('Employees/storeShow', reply.promise)
    const page = create()
    // The page is already loading when created, before onLoad, so there is no moment in which
    // typing could be overwritten by the reply.
    expect(page.loading).toBe(true)
    page.onLoad({ Id: '12' })
    await flush()
    expect(page.loading).toBe(true)
    reply.resolve(answer)
    await flush()
    // Holds for the failed load as well: loading ends with any of these answers, while loaded
    // tells whether there were details.
    expect(page.loading).toBe(false)
  })

  it('asks without a store id when opened without one, and saves without mer_id', async () => {
    const { p, page } = await opened(details, {})
    expect(p.sent('Employees/storeShow')).toEqual([{}])
    page.List.lowerConsume = '50'
    await page.save()
    // mer_id is the first key when a store id is known, so business_hours in first place shows
    // that it was left out.
    expect(Object.keys(p.sent('Employees/storeDecorate')[0] as object)[0]).toBe('business_hours')
  })
})

describe('shop settings: saving', () => {
  it.each([
    ['人均消费 empty', { lowerConsume: '' }],
    ['营业时间 empty', { OpenTime: '' }],
    ['预约电话 empty', { PhoneNumber: '' }],
  ])('%s shows "请填写完整的信息" and sends nothing', async (_name, change) => {
    const { p, page } = await opened()
    // The later object wins: consumption is filled with 80 and then the case empties one field, so
    // exactly one is missing.
    Object.assign(page.List, { lowerConsume: '80' }, change)
    await page.save()
    expect(p.toasts).toEqual([{ title: '请填写完整的信息', icon: 'none' }])
    expect(p.sent('Employees/storeDecorate')).toEqual([])
  })

  it('sends the fields in order, spaces counting as filled and the introduction may be empty', async () => {
    const { p, page } = await opened()
    page.List.lowerConsume = ' '
    await page.save()
    const sent = p.sent('Employees/storeDecorate')[0] as Record<string, string>
    // Compared as entries because toEqual on an object ignores the order of its keys. The logo
    // goes back as the thumbnail's address, the value that was shown.
    expect(Object.entries(sent)).toEqual([
      ['mer_id', '12'],
      ['business_hours', '9:00-21:00'],
      ['appointment', '0571-1234'],
      ['consumption', ' '],
      ['concept', ''],
      ['dishes', ''],
      ['logo', 'logo-m.png'],
      ['environment', 'e1.png,e2.png'],
    ])
    expect(p.toasts).toEqual([{ title: '保存成功' }])
  })

  it('keeps the lists the uploaders report, sending the dragged order', async () => {
    const { p, page } = await opened()
    page.List.lowerConsume = '80'
    // SortNumber decides the order, not the position in the array: e2 has 0 and e1 has 1, so
    // e2.png is sent first. Lists without it are sent as they stand, and an empty list is sent as
    // ''.
    page.keep('saveEnvImages', [
      { url: 'e1.png', SortNumber: 1 },
      { url: 'e2.png', SortNumber: 0 },
    ])
    page.keep('saveFeatureImages', [{ url: 'new.png' }, { url: 'f1.png' }])
    page.keep('saveLogoImages', [])
    await page.save()
    expect(p.sent('Employees/storeDecorate')[0]).toMatchObject({ environment: 'e2.png,e1.png', dishes: 'new.png,f1.png', logo: '' })
    // What was handed to the uploaders stays as it was.
    expect(page.shown.saveEnvImages).toEqual([{ url: 'e1.png' }, { url: 'e2.png' }])
  })

  // In the last case the numbers a=2, b=0, c=1 sort to b, c, a. Without numbers the given order is
  // kept.
  it.each([
    [[], ''],
    [[{ url: 'a' }, { url: 'b' }, { url: 'c' }], 'a,b,c'],
    [[{ url: 'a', SortNumber: 2 }, { url: 'b', SortNumber: 0 }, { url: 'c', SortNumber: 1 }], 'b,c,a'],
  ])('a picture list %j is sent as %j', (list, field) => {
    expect(pictureField(list)).toBe(field)
  })

  // The code may arrive as text, so '1' is a success. A refusal is a modal and a success a toast;
  // a code that is neither shows nothing.
  it.each([
    [{ code: 0, msg: 'no' }, [{ title: '保存失败' }], []],
    [{ code: '1' }, [], [{ title: '保存成功' }]],
    [{ code: 2 }, [], []],
  ])('a reply %j shows modals %j and toasts %j; the form stays', async (reply, modals, toasts) => {
    const { p, page } = await opened()
    p.json('Employees/storeDecorate', reply)
    page.List.lowerConsume = '80'
    await page.save()
    expect(p.modals.map((m) => m.options)).toEqual(modals)
    expect(p.toasts).toEqual(toasts)
    expect(page.List.lowerConsume).toBe('80')
  })

  it('"取消" goes back without asking', async () => {
    const { p, page } = await opened()
    page.cancel()
    expect(p.navigations).toEqual([{ op: 'navigateBack', url: '', delta: 1 }])
    expect(p.modals).toEqual([])
  })
})

describe('without a network', () => {
  it('saves nothing, keeps what was typed, queues nothing, and saves on the next tap once the network is back', async () => {
    const p = installTestPlatform()
    p.json('Employees/storeShow', details)
    p.json('Employees/storeDecorate', { code: 1 })
    const page = create()
    page.onLoad({ Id: '1' })
    await flush()
    // lowerConsume has to be filled as well, or the save made once online would stop at the
    // completeness check.
    Object.assign(page.List, { OpenTime: '10:00-22:00', lowerConsume: '30' })
    expect(await sendOfflineThenOnline(p, 'Employees/storeDecorate', () => page.save(), () => page.List)).toEqual({ offline: 0, meanwhile: 0, online: 1, kept: true })
  })

  it('says why the details could not be read, with "重试"', async () => {
    const p = installTestPlatform()
    p.reply('Employees/storeShow', { fail: 'network' }, { body: details })
    const page = create()
    page.onLoad({ Id: '1' })
    await flush()
    expect([page.loadFailure, page.loaded]).toEqual(['无法连接服务器', false])
    // Loading again on the same page, without another onLoad, must clear the failure text and open
    // the form for saving.
    await page.load()
    expect([page.loadFailure, page.loaded]).toEqual(['', true])
  })
})
