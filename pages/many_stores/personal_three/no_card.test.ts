/*
 * Mounts the prompt's view over a fresh reactive page on the test platform and taps its button.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { installTestPlatform } from '@/platform/testing'
import createNoCard from './no_card'
import NoCardView from './no_card.vue'
import { WITHDRAWAL_PAGE } from '@/common/routes'

describe('withdrawal-account prompt', () => {
  it('"立即设置" opens the withdrawal form without parameters', async () => {
    const p = installTestPlatform()
    const w = mount(NoCardView, { props: { page: reactive(createNoCard()) } })
    expect(w.text()).toContain('您还未设置提现账户')
    await w.find('[data-testid="set-up"]').trigger('click')
    expect(p.navigations).toEqual([{ op: 'navigateTo', url: WITHDRAWAL_PAGE }])
    // The tap does nothing but navigate: the route goes out bare, with no query and no request
    // beforehand.
    expect(p.requests).toEqual([])
  })
})
