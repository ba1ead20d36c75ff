/*
 * Checks that showError logs each error and shows the latest in the overlay, and that
 * reportUncaught passes on view errors and unhandled rejections. The first test registers the
 * overlay element midway, and a custom element cannot be unregistered, so the state without an
 * overlay has to be checked before that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'
import { OVERLAY_ELEMENT, reportUncaught, showError } from './errors'

/** A stand-in for the development server's overlay element, keeping what it was given. */
class FakeOverlay extends HTMLElement {
  /**
   * Kept on the element, so the test can read the message back from the DOM.
   */
  constructor(readonly err: { message: string; stack: string }) {
    super()
  }
}

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('errors in development', () => {
  it('are logged and, once the overlay is defined, shown over the app; the latest replaces the one shown', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const first = new Error('boom')
    showError('pages/login/login onLoad', first)
    expect(document.querySelectorAll(OVERLAY_ELEMENT)).toHaveLength(0)

    customElements.define(OVERLAY_ELEMENT, FakeOverlay)
    showError('pages/login/login onLoad', first)
    showError('pages/setup/modify_phone onShow', 'not an Error')
    const shown = [...document.querySelectorAll(OVERLAY_ELEMENT)] as FakeOverlay[]
    // Only the second error is left, its plain string wrapped in an Error and prefixed with where
    // it happened.
    expect(shown.map((o) => o.err.message)).toEqual(['pages/setup/modify_phone onShow: not an Error'])
    // The log gets the raw value, before any wrapping.
    expect(logged.mock.calls).toEqual([
      ['pages/login/login onLoad', first],
      ['pages/login/login onLoad', first],
      ['pages/setup/modify_phone onShow', 'not an Error'],
    ])
  })
})

it('in development, errors of views and of work nobody waits for are reported too', () => {
  const reported: [string, unknown][] = []
  // A private target keeps the dispatched event off window.
  const target = new EventTarget()
  const failing = new Error('setup failed')
  const Failing = defineComponent({
    setup() {
      throw failing
    },
    render: () => h('div'),
  })
  const app = createApp(Failing)
  // Has to come before mount(), which runs the throwing setup.
  reportUncaught(app, (where, err) => void reported.push([where, err]), target)
  app.mount(document.createElement('div'))
  const late = new Error('load failed')
  target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: late }))
  expect(reported).toEqual([
    ['view (setup function)', failing],
    ['unhandled rejection', late],
  ])
})
