/*
 * Mounts the sign-in view over a page object and checks what the user sees: the texts in order,
 * the input attributes and the busy marks. The page is wrapped in Vue's `reactive`, so typed
 * values land on its fields, and fields set by a case show in the view after a nextTick. The cases
 * set state directly and press no button.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { customerServicePhone } from '@/common/settings'
import create, { type LoginPage } from './login'
import LoginView from './login.vue'

describe('sign-in screen', () => {
  it('shows its texts top to bottom, digit inputs of the right lengths without placeholders, and a plain service number', async () => {
    const page = reactive(create()) as LoginPage
    const w = mount(LoginView, { props: { page } })
    const text = w.text()
    const order = ['商家后台登录', 'Business Background Login', '手机号', '短信验证码', '发送验证码', '该系统仅限于与云栈集合作的联盟商家', '登录', '联系客服：']
    // Each search starts where the last match ended, so order counts. 登录 also occurs inside
    // 商家后台登录, but only one further down satisfies the seventh entry.
    let from = 0
    for (const t of order) {
      const at = text.indexOf(t, from)
      // A missing text gives -1 and fails even when `from` is 0; `t` names it in the failure
      // message.
      expect(at, t).toBeGreaterThanOrEqual(from)
      from = at + t.length
    }
    expect(w.get('[data-testid=service-phone]').text()).toBe(customerServicePhone)
    expect(w.find('a').exists()).toBe(false)

    const inputs = [w.get('[data-testid=phone]'), w.get('[data-testid=code]')]
    // The digit keyboard for both; the code is no telephone number, but what the SMS brings.
    expect(inputs.map((i) => [i.attributes('type'), i.attributes('inputmode'), i.attributes('maxlength'), i.attributes('placeholder'), i.attributes('autocomplete')])).toEqual([
      ['tel', 'numeric', '11', undefined, 'tel'],
      ['text', 'numeric', '4', undefined, 'one-time-code'],
    ])
    await inputs[0].setValue('13800000001')
    await inputs[1].setValue('1234')
    expect([page.phone, page.verificationCode]).toEqual(['13800000001', '1234'])
    page.btnText = '59秒'
    // Vue redraws in a batch, so the new label is not in the DOM before this.
    await w.vm.$nextTick()
    expect(w.get('[data-testid=send-code]').text()).toBe('59秒')
  })

  it('shows that a send or a sign-in is under way, and keeps the labels', async () => {
    const page = reactive(create()) as LoginPage
    const w = mount(LoginView, { props: { page } })
    const send = w.get('[data-testid=send-code]')
    const login = w.get('[data-testid=login]')
    expect([send.attributes('aria-busy'), login.attributes('aria-busy'), w.findAll('.login__spinner')]).toEqual(['false', 'false', []])
    page.sending = true
    page.signingIn = true
    await w.vm.$nextTick()
    for (const [button, label] of [[send, '发送验证码'], [login, '登录']] as const) {
      expect(button.attributes('aria-busy')).toBe('true')
      expect(button.attributes('aria-disabled')).toBe('true')
      expect(button.find('.login__spinner').exists()).toBe(true)
      // The spinner must add no text of its own, or this exact match fails.
      expect(button.text()).toBe(label)
    }
  })
})
