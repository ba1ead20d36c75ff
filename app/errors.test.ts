import { afterEach, describe, expect, it, vi } from 'vitest'
import { OVERLAY_ELEMENT, showError } from './errors'

/** A stand-in for the development server's overlay element, keeping what it was given. */
class FakeOverlay extends HTMLElement {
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
    expect(shown.map((o) => o.err.message)).toEqual(['pages/setup/modify_phone onShow: not an Error'])
    expect(logged.mock.calls).toEqual([
      ['pages/login/login onLoad', first],
      ['pages/login/login onLoad', first],
      ['pages/setup/modify_phone onShow', 'not an Error'],
    ])
  })
})
