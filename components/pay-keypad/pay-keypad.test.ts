/*
 * Mounts the payment keypad in the real document and works it through Vant's rendered keys and
 * through keydown events on window, then reads the press and erase events it emits. The keypad is
 * given the number of digits as a prop, so the tests also check that its text and dots reveal that
 * count and nothing more.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { NumberKeyboard, PasswordInput } from 'vant'
import PayKeypad from './pay-keypad.vue'

/**
 * Kept outside the tests so that afterEach can unmount it. key() searches the whole document, and
 * a keypad left over from an earlier test could be found first.
 */
let w: VueWrapper | undefined
afterEach(() => {
  w?.unmount()
  w = undefined
})

async function keypad(props: Record<string, unknown> = {}) {
  // Attached to the body because the tests look the keys up through document.
  w = mount(PayKeypad, { props: { count: 2, label: '支付密码', ...props }, attachTo: document.body })
  await nextTick()
  await nextTick()
  return w
}

const key = (text: string) => [...document.querySelectorAll<HTMLElement>('.van-key')].find((k) => k.textContent?.trim() === text)!

describe('the keypad of the payment password', () => {
  it('takes a click, Enter on a key and the keyboard’s digits and Backspace; nothing else', async () => {
    const w = await keypad()
    key('7').click()
    key('3').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    // Of these four, 5 is a press and Backspace an erase; the letter and Enter emit nothing. The
    // delete key clicked next makes the second erase.
    for (const k of ['5', 'a', 'Enter', 'Backspace']) window.dispatchEvent(new KeyboardEvent('keydown', { key: k }))
    document.querySelector<HTMLElement>('.van-key--delete')!.click()
    expect(w.emitted('press')).toEqual([['7'], ['3'], ['5']])
    expect(w.emitted('erase')).toHaveLength(2)
  })

  it('says how many digits there are, never which; names its keys; turns the order over when asked', async () => {
    const w = await keypad({ random: true, count: 3 })
    expect(w.find('[data-testid="pay-count"]').text()).toBe('支付密码，已输入3位，共6位')
    expect(w.findAll('.van-password-input__item i').filter((i) => i.attributes('style')?.includes('visible'))).toHaveLength(3)
    // Vant's dots are handed stars only
    expect(w.findComponent(PasswordInput).props('value')).toBe('***')
    expect(document.querySelector('.van-key--delete')!.getAttribute('aria-label')).toBe('删除')
    const blank = [...document.querySelectorAll('.van-key')].filter((k) => !k.textContent?.trim() && !k.classList.contains('van-key--delete'))
    expect(blank.map((k) => [k.getAttribute('aria-hidden'), k.getAttribute('tabindex')])).toEqual([['true', '-1']])
    expect(w.findComponent(NumberKeyboard).props('randomKeyOrder')).toBe(true)
  })

  it('while disabled takes no key', async () => {
    const w = await keypad({ disabled: true })
    key('1').click()
    window.dispatchEvent(new KeyboardEvent('keydown', { key: '2' }))
    expect(w.emitted('press')).toBeUndefined()
  })
})
