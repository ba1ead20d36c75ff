/*
 * Mounts the bank list's view on the test platform, compares the drawn rows with the exported
 * array, and checks that a tap does nothing.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { installTestPlatform } from '@/platform/testing'
import createNoSet, { bankList } from './no_set'
import NoSetView from './no_set.vue'

describe('supported banks', () => {
  it('lists the heading line and 49 banks in the fixed order, none tappable', async () => {
    const p = installTestPlatform()
    const w = mount(NoSetView, { props: { page: reactive(createNoSet()) } })
    const items = w.findAll('[data-testid="bank"]')
    // The heading is entry 0 of the same array, so 49 banks make 50 entries, and the last bank
    // sits at index 49.
    expect(bankList).toHaveLength(50)
    expect(new Set(bankList).size).toBe(50)
    expect(items.map((i) => i.text())).toEqual([...bankList])
    expect([bankList[0], bankList[1], bankList[49]]).toEqual(['支持的银行', '农业银行', '郑州银行'])
    expect(w.find('.ad-title__main').text()).toBe('支持银行卡一览')
    expect(w.find('[data-testid="ad-title-more"]').exists()).toBe(false)
    expect(w.findAll('.van-cell--clickable, .van-cell__right-icon')).toHaveLength(0)
    await items[10].trigger('click')
    expect([p.navigations, p.requests]).toEqual([[], []])
  })
})
