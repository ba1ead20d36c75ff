/*
 * Drives the rebinding page on the test platform: a number is typed, both controls are pressed and
 * the dialog is answered, and the test then finds one dialog and no request, navigation or storage
 * change.
 */
import { describe, expect, it } from 'vitest'
import { installTestPlatform } from '@/platform/testing'
import create from './modify_phone'

describe('phone rebinding', () => {
  // An empty number is asked about too: the two halves of the sentence then join with nothing
  // between them.
  it.each([
    ['', '是否用替换当前手机号?', 'confirm'],
    ['13900001111', '是否用13900001111替换当前手机号?', 'confirm'],
    ['13900001111', '是否用13900001111替换当前手机号?', 'cancel'],
  ] as const)('asks to confirm %j and changes nothing (%s)', async (typed, message, answer) => {
    const p = installTestPlatform()
    p.storage.setItem('UserInfo', '13800000000')
    p.modalAnswers.push(answer)
    const page = create()
    page.phone = typed
    page.sendCode()
    await page.confirm()
    expect(p.modals.map((m) => [m.options.title, m.options.content])).toEqual([['提示', message]])
    // The platform's two buttons, the confirm one in the accent's text colour.
    expect(p.modals[0].options.showCancel).not.toBe(false)
    expect(p.modals[0].options.confirmColor).toBe('var(--app-accent-text)')
    expect(p.requests).toEqual([])
    expect(p.navigations).toEqual([])
    expect(p.storage.getItem('UserInfo')).toBe('13800000000')
  })
})
