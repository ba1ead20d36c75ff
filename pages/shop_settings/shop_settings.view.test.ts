/*
 * Mounts the shop settings view on a reactive page over a scripted platform and follows it from
 * the unanswered load to the loaded or refused state. `open` mounts first and calls `onLoad`
 * afterwards, so whatever a test asserts before `flush` is the form still waiting for its reply.
 * The wrapper is kept at module level, where `pictures` reads it and `afterEach` unmounts it from
 * the document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import { flush, installTestPlatform } from '@/platform/testing'
import create from './shop_settings'
import View from './shop_settings.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function open(reply: unknown) {
  const p = installTestPlatform()
  p.json('Employees/storeShow', reply)
  const page = reactive(create())
  wrapper = mount(View, { props: { page }, attachTo: document.body })
  page.onLoad({ Id: '3' })
  return { p, page }
}

const pictures = (testid: string) =>
  wrapper!.find(`[data-testid="${testid}"]`).findAll('[data-testid="upload-picture"]').map((i) => i.attributes('src'))

describe('shop settings view', () => {
  it('hands the loaded pictures to the uploaders once and keeps what they report', async () => {
    const { page } = open({
      code: 1,
      data: {
        basic: { OpenTime: '9-5', PhoneNumber: '1', lowerConsume: '2', MerchantPhilosophy: '' },
        saveEnvImages: [{ RelativePath: 'e1' }, { RelativePath: 'e2' }],
        logo: [{ MediumThumbnail: 'lg' }],
      },
    })
    // The reply has not been handled yet: `loaded` is false, which keeps saving disabled, and
    // `loading` is true, which makes the four fields read-only.
    expect(wrapper!.find('[data-testid="save"]').attributes('disabled')).toBeDefined()
    const fields = () => wrapper!.findAll('#shop-OpenTime, #shop-PhoneNumber, #shop-lowerConsume, #shop-MerchantPhilosophy')
    expect(fields().map((f) => f.attributes('readonly'))).toEqual(['', '', '', ''])
    expect(wrapper!.findAll('.wait')).toHaveLength(4)
    await flush()
    await nextTick()
    expect(fields().map((f) => f.attributes('readonly'))).toEqual([undefined, undefined, undefined, undefined])
    expect(wrapper!.findAll('.wait')).toHaveLength(0)
    expect(pictures('saveEnvImages')).toEqual(['e1', 'e2'])
    expect(pictures('saveLogoImages')).toEqual(['lg'])
    // The reply names no `saveFeatureImages`, which `entries` turns into an empty list, yet one
    // cell is drawn. The logo's uploader, holding one picture, offers no add button.
    expect(wrapper!.find('[data-testid="saveFeatureImages"]').findAll('[data-testid="upload-cell"]')).toHaveLength(1)
    expect(wrapper!.find('[data-testid="saveLogoImages"]').find('[data-testid="upload-add"]').exists()).toBe(false)
    expect(wrapper!.find('[data-testid="save"]').attributes('disabled')).toBeUndefined()
    expect((wrapper!.find('#shop-OpenTime').element as HTMLInputElement).value).toBe('9-5')

    // `find` takes the first delete button, so e1 goes and e2 is left.
    await wrapper!.find('[data-testid="saveEnvImages"]').find('[data-testid="upload-delete"]').trigger('click')
    await nextTick()
    expect(page.saveEnvImages).toEqual([{ url: 'e2' }])
    expect(pictures('saveEnvImages')).toEqual(['e2'])
  })

  it('shows no cells at all after a refused load', async () => {
    // Code 0 makes `load` return before it sets `loaded`, so saving stays disabled.
    open({ code: 0 })
    await flush()
    await nextTick()
    expect(wrapper!.findAll('[data-testid="upload-cell"]')).toHaveLength(0)
    expect(wrapper!.find('[data-testid="save"]').attributes('disabled')).toBeDefined()
  })
})
