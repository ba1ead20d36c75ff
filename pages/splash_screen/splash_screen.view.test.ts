/*
 * Checks the update dialog as the view draws it. The dialog's fields are set directly on the
 * reactive page, without `onLoad`, so no package query or timer takes part.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { installTestPlatform } from '@/platform/testing'
import create, { type SplashScreenPage } from './splash_screen'
import SplashView from './splash_screen.vue'

describe('splash screen view', () => {
  it.each([
    ['', '需要更新'],
    ['1. 新增提现记录\n2. 修复已知问题', '1. 新增提现记录\n2. 修复已知问题'],
  ])('the update dialog with content %j shows %j and its one button opens the address', async (content, shown) => {
    const p = installTestPlatform()
    const page = reactive(create()) as SplashScreenPage
    const w = mount(SplashView, { props: { page } })
    expect(w.find('[data-testid=update-dialog]').exists()).toBe(false)
    Object.assign(page, { isShow: true, content, url: 'https://pkg.test/app.apk' })
    await w.vm.$nextTick()
    expect(w.get('[data-testid=update-dialog]').text()).toContain('更新检测')
    // Read from `textContent` so that the line break is compared exactly. An empty text shows the
    // view's own fallback instead.
    expect(w.get('[data-testid=update-content]').element.textContent).toBe(shown)
    expect(w.findAll('button').map((b) => b.text())).toEqual(['立即更新'])
    await w.get('[data-testid=update-button]').trigger('click')
    expect(p.openedURLs).toEqual(['https://pkg.test/app.apk'])
    // The press leaves `isShow` true, so the dialog remains and can be used again.
    expect(w.find('[data-testid=update-dialog]').exists()).toBe(true)
  })
})
