/*
 * Mounts the section header with different inputs and checks its title, its link with the optional
 * arrow, and the getMore event the link raises. The link is found by test id, so its text can vary
 * by row.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AdTitle from './ad-title.vue'

const more = '[data-testid="ad-title-more"]'

describe('section header', () => {
  it.each<[string, Record<string, unknown>, string, string | null, boolean]>([
    // inputs, title shown, link text (null: no link), arrow shown
    ['no inputs', {}, '精选推荐', '更多', true],
    ['own texts', { title: '支持银行卡一览', moreTxt: '全部' }, '支持银行卡一览', '全部', true],
    ['no link', { showMore: false }, '精选推荐', null, false],
    ['no link wins over the arrow', { showMore: false, showMoreIcon: true }, '精选推荐', null, false],
    ['link without arrow', { showMoreIcon: false }, '精选推荐', '更多', false],
    ['empty title', { title: '' }, '', '更多', true],
  ])('%s', (_l, props, title, link, arrow) => {
    const w = mount(AdTitle, { props })
    expect(w.find('.ad-title__main').text()).toBe(title)
    expect(w.find('.ad-title__bar').exists()).toBe(true)
    expect(w.find(more).exists()).toBe(link !== null)
    if (link !== null) expect(w.find(more).text()).toBe(link)
    // The arrow is searched for in the whole header, so the no-link rows prove it disappears
    // together with the link even when showMoreIcon is true.
    expect(w.find('.app-icon--arrow').exists()).toBe(arrow)
  })

  it.each([{}, { showMoreIcon: false }])('a tap on the link raises getMore without payload (%j)', async (props) => {
    const w = mount(AdTitle, { props })
    await w.find(more).trigger('click')
    // One emission with an empty argument list: the click event itself must not leak out as a
    // payload.
    expect(w.emitted('getMore')).toEqual([[]])
  })

  it('without the link a tap on the header raises nothing', async () => {
    const w = mount(AdTitle, { props: { showMore: false } })
    await w.trigger('click')
    await w.find('.ad-title__main').trigger('click')
    // emitted() gives undefined for an event that was never raised, not an empty array.
    expect(w.emitted('getMore')).toBeUndefined()
  })

  it('follows changed inputs at once', async () => {
    const w = mount(AdTitle, { props: { title: 'A' } })
    await w.setProps({ title: 'B', showMore: false })
    expect(w.find('.ad-title__main').text()).toBe('B')
    expect(w.find(more).exists()).toBe(false)
  })
})
