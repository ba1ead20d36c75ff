import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import NotFound from './NotFound.vue'
import Placeholder from './Placeholder.vue'
import { entryPage, findPage } from './pages'
import { createLoader, loadPage, pageModules } from './registry'

const View = defineComponent({ render: () => null })
/**
 * The marker tells a page's own logic from the loader's blank one, which makes an empty object.
 */
const create = () => ({ made: true })
/**
 * Without a leading slash, as in the page table; the loader adds the slash when it looks up its
 * module maps.
 */
const TRADING = 'pages/many_stores/trading_Management'

describe('finding a page by its file names', () => {
  const loader = createLoader(
    { [`/${TRADING}.ts`]: async () => ({ default: create }), '/pages/login/login.ts': async () => ({ default: create }) },
    { [`/${TRADING}.vue`]: async () => ({ default: View }), '/pages/setup/modify_phone.vue': async () => ({ default: View }) },
  )

  it.each<[string, string, boolean, unknown]>([
    ['both files', TRADING, true, View],
    ['logic without its view: the logic runs behind a placeholder', 'pages/login/login', true, Placeholder],
    ['a view without logic', 'pages/setup/modify_phone', false, View],
    ['neither file: a placeholder', 'pages/shop_settings/shop_settings', false, Placeholder],
  ])('%s', async (_name, path, ownLogic, view) => {
    const page = await loader(path, findPage(path))
    expect(page.view).toBe(view)
    expect(page.create()).toEqual(ownLogic ? { made: true } : {})
  })

  it('a logic file whose default export is no function fails the navigation, naming the file', async () => {
    const broken = createLoader({ '/pages/login/login.ts': async () => ({ default: undefined as unknown as () => object }) }, {})
    await expect(broken('pages/login/login', findPage('pages/login/login'))).rejects.toThrow('pages/login/login.ts')
  })

  it('a path outside the table gets the not-found page', async () => {
    // The undefined row alone selects NotFound, before the module maps are consulted.
    const page = await loader('pages/nowhere/x', undefined)
    expect(page.view).toBe(NotFound)
  })

  it('finds the pages of the tree, leaving tests out', async () => {
    const splash = await loadPage('pages/splash_screen/splash_screen', findPage('pages/splash_screen/splash_screen'))
    expect(typeof splash.create).toBe('function')
    expect(splash.view).not.toBe(Placeholder)
  })

  it('takes the entry page of the page table, and only it, into the first load', () => {
    // The glob patterns in registry.ts spell out the entry path, so moving another page to the
    // table's first row without changing them fails here.
    expect(pageModules.entry).toEqual([`/${entryPage.path}.ts`, `/${entryPage.path}.vue`])
    expect(Object.keys(pageModules.logic)).toContain(`/${findPage('pages/login/login')!.path}.ts`)
  })
})
