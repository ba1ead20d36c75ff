/*
 * Checks that orNothing turns a rejected call into undefined while passing a refusal through as a
 * reply, and that storesFor builds on it to hand back the reply together with its list of stores.
 * The platform is scripted per test, so success, refusal and failure differ only in the answer
 * given to the address called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred, flush, installTestPlatform, type ScriptedReply } from '@/platform/testing'
import { api } from './api'
import { orNothing, storesFor } from './calls'

const STORES = 'Employees/phoneStore'
const stores = [{ Id: 7, MerchantName: '一号店', Address: '一路1号' }]

describe('a call answers its reply or nothing', () => {
  afterEach(() => vi.useRealTimers())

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

  it.each<[string, ScriptedReply, unknown]>([
    ['a reply', { body: { code: 1 } }, { code: 1 }],
    ['a failure', { fail: 'network' }, undefined],
  ])('a call under way is waited for however long it takes (the transfer has its own time-out): %s that comes late is the answer', async (_label, late, expected) => {
    // The fake clock is in place before the call starts, so any timer the call sets would run
    // under it.
    vi.useFakeTimers()
    const p = installTestPlatform()
    const reply = deferred<ScriptedReply>()
    p.reply('Employees/merPage', reply.promise)
    const answers: unknown[] = []
    void orNothing(api.home()).then((a) => answers.push(a))
    await vi.advanceTimersByTimeAsync(10 * 60_000)
    // Still empty after ten minutes of clock time: a limit of its own in orNothing would have
    // pushed undefined by now.
    expect(answers).toEqual([])
    reply.resolve(late)
    await flush()
    // A late failure gives [undefined], which differs from the empty list of a call still waiting.
    expect(answers).toEqual([expected])
  })
})

describe('the stores for one permission', () => {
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
    // The whole reply is kept beside an empty list, so the caller can still read a refusal's
    // errorMsg.
    expect(answer).toEqual({ reply: body, stores: expected })
  })

  it('a failed call answers nothing', async () => {
    installTestPlatform().reply(STORES, { fail: 'abort' })
    expect(await storesFor(2)).toBeUndefined()
  })
})
