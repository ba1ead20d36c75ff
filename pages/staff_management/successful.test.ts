/*
 * Checks the confirmation page from its address values to the drawn text. `parseNames` reads the
 * store names from JSON text, `storeSentence` joins them into the sentence, and the page tests
 * feed whole queries through `onLoad` before mounting.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { installTestPlatform } from '@/platform/testing'
import create, { parseNames, storeSentence } from './successful'
import SuccessfulView from './successful.vue'
import { HOME_PAGE } from '@/common/routes'

describe('the stores sentence', () => {
  // Names are joined with a bare comma and no escaping, so a quote or comma inside a name appears
  // as it is. Null becomes empty text, while objects and lists appear as JSON. Text that does not
  // parse, or is not a list, counts as no stores.
  it.each<[string, string, string]>([
    ['no stores', '[]', "已成为店铺''的店员"],
    ['one store', '["A"]', "已成为店铺'A'的店员"],
    ['two stores, a bare comma', '["A","B"]', "已成为店铺'A,B'的店员"],
    ['Chinese names with quotes and commas', '["一号店","二\'号,店"]', "已成为店铺'一号店,二'号,店'的店员"],
    ['elements that are not text', '[12,true,null,{"a":1},["x"]]', '已成为店铺\'12,true,,{"a":1},["x"]\'的店员'],
    ['invalid JSON', '["A",', "已成为店铺''的店员"],
    ['JSON that is not a list', '"A"', "已成为店铺''的店员"],
  ])('%s', (_label, storename, sentence) => {
    expect(storeSentence(parseNames(storename))).toBe(sentence)
  })
})

describe('confirmation page', () => {
  it.each<[Record<string, string>, string, string]>([
    [{ name: `小"王"&#1`, storename: '["A&B","#C"]' }, `小"王"&#1`, "已成为店铺'A&B,#C'的店员"],
    [{ name: '张三', storename: 'not json' }, '张三', "已成为店铺''的店员"],
    [{ storename: '["A"]' }, '', "已成为店铺'A'的店员"],
    [{ name: '', storename: '' }, '', "已成为店铺''的店员"],
  ])('%j shows the name and the sentence', (query, name, sentence) => {
    const page = reactive(create())
    page.onLoad(query)
    const w = mount(SuccessfulView, { props: { page } })
    expect(w.get('[data-testid=heading]').text()).toBe('添加成功')
    // The parent's text is compared untrimmed, so label and name must meet without extra blanks.
    expect(w.get('[data-testid=name]').element.parentElement!.textContent).toBe('姓名：' + name)
    expect(w.get('[data-testid=sentence]').text()).toBe(sentence)
  })

  it('"返回" puts the home dashboard in its place', async () => {
    const p = installTestPlatform()
    const page = reactive(create())
    page.onLoad({})
    const w = mount(SuccessfulView, { props: { page } })
    await w.get('[data-testid=back]').trigger('click')
    expect(p.navigations).toEqual([{ op: 'redirectTo', url: HOME_PAGE }])
  })
})
