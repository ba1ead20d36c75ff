/*
 * Pins how a page's call ends: orNothing turns a rejected promise into undefined, and storesFor
 * builds on it to give the reply together with its stores. Replies are scripted on the test
 * platform.
 */
import { describe, expect, it } from 'vitest'
import { flush, installTestPlatform, type ScriptedReply } from '@/platform/testing'
import { api } from './api'
import { orNothing, storesFor } from './calls'

const STORES = 'Employees/phoneStore'
const stores = [{ Id: 7, MerchantName: '一号店', Address: '一路1号' }]

describe('a call answers its reply or nothing', () => {
  it.each<[string, ScriptedReply, unknown]>([
    ['a success', { body: { code: 1, identity: 5 } }, { code: 1, identity: 5 }],
    ['a refusal is a reply too', { body: { code: 0, msg: 'no' } }, { code: 0, msg: 'no' }],
    ['a time-out', { fail: 'timeout' }, undefined],
    ['a bad status', { status: 500, body: {} }, undefined],
  ])('%s', async (_label, reply, expected) => {
    const p = installTestPlatform()
    p.reply('Employees/merPage', reply)
    expect(await orNothing(api.home())).toEqual(expected)
  })

  // orNothing has no time limit of its own, so a pending promise stays pending; flush gives a
  // wrongly settled one the chance to show.
  it('a call that never settles leaves the page waiting', async () => {
    let settled = false
    void orNothing(new Promise(() => {})).then(() => (settled = true))
    await flush()
    expect(settled).toBe(false)
  })
})

describe('the stores for one permission', () => {
  // The raw reply is returned next to the list, so a refusal yields an object with no stores and
  // stays distinct from a failed call, which yields undefined.
  it.each<[string, unknown, unknown[]]>([
    ['a list', { code: 1, data: stores }, stores],
    ['no data', { code: 1 }, []],
    ['data that is no list', { code: 1, data: { Id: 7 } }, []],
    ['a refusal', { code: 0, errorMsg: '无权限' }, []],
  ])('%s', async (_label, body, expected) => {
    const p = installTestPlatform()
    p.json(STORES, body)
    const answer = await storesFor(3)
    expect(p.sent(STORES)).toEqual([{ roid: 3 }])
    expect(answer).toEqual({ reply: body, stores: expected })
  })

  it('a failed call answers nothing', async () => {
    installTestPlatform().reply(STORES, { fail: 'abort' })
    expect(await storesFor(2)).toBeUndefined()
  })
})
