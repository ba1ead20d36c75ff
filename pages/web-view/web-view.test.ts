/*
 * Runs each query through the page's onLoad, mounts the view on that page and compares the
 * iframe's address and sandbox flags with what the row expects, null meaning no frame.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { installTestPlatform } from '@/platform/testing'
import { contractSiteBase } from '@/common/settings'
import create from './web-view'
import WebView from './web-view.vue'

describe('contract page', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['an 11-digit phone', { phone: '13800000001' }, `${contractSiteBase}/signature/#/indexYF?phone=13800000001`],
    ['a phone as received, unescaped', { phone: '138 0000&x=1' }, `${contractSiteBase}/signature/#/indexYF?phone=138 0000&x=1`],
    ['no phone', {}, null],
    ['an empty phone', { phone: '' }, null],
  ])('%s', (_label, query, shown) => {
    const p = installTestPlatform()
    const page = reactive(create())
    page.onLoad(query)
    const w = mount(WebView, { props: { page } })
    const frame = w.find('iframe')
    if (shown === null) {
      // Without a phone `src` still holds the site's route, so a non-empty address alone must not
      // bring up the frame.
      expect(frame.exists()).toBe(false)
      expect(w.text()).toBe('')
    } else {
      expect(page.src).toBe(shown)
      expect(frame.attributes('src')).toBe(shown)
      // Dialogs, windows and downloads for the site; never the app's own navigation.
      const flags = frame.attributes('sandbox')!.split(' ')
      // Extra flags such as allow-forms pass here; only a missing one fails.
      expect(flags).toEqual(expect.arrayContaining(['allow-scripts', 'allow-same-origin', 'allow-modals', 'allow-popups', 'allow-popups-to-escape-sandbox', 'allow-downloads']))
      // The prefix also catches variants such as allow-top-navigation-by-user-activation.
      expect(flags.filter((f) => f.startsWith('allow-top-navigation'))).toEqual([])
    }
    // Covers calls through `http.request` only; the double records gets and downloads separately.
    expect(p.requests).toEqual([])
  })
})
