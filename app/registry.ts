// Finds each page's two files by name: pages/<dir>/<file>.ts (its default
// export makes the page object) and pages/<dir>/<file>.vue (its view). Each
// page is its own chunk, loaded when the page is first opened.
import type { Component } from 'vue'
import type { PageObject } from './page'
import type { PageRow } from './pages'
import type { LoadedPage, PageLoader } from './navigator'
import { PageCodeMissing } from './missing-code'
import NotFound from './NotFound.vue'
import Placeholder from './Placeholder.vue'

type Importer<T> = () => Promise<{ default: T }>

const logic = import.meta.glob<{ default: () => PageObject }>(['/pages/**/*.ts', '!/pages/**/*.test.ts', '!/pages/**/*.e2e.ts'])
const views = import.meta.glob<{ default: Component }>('/pages/**/*.vue')

const blank = (): PageObject => ({})

/**
 * A loader over the given modules: a path that names no page of the table
 * gets the not-found page; a page whose files are missing gets a
 * placeholder with its title. A page whose logic exists but whose view does
 * not yet still runs its logic behind the placeholder. A logic file whose
 * default export is no function fails the navigation.
 */
export function createLoader(
  logicModules: Record<string, Importer<() => PageObject>>,
  viewModules: Record<string, Importer<Component>>,
): PageLoader {
  return async (path: string, row: PageRow | undefined): Promise<LoadedPage> => {
    if (!row) return { create: blank, view: NotFound }
    const makeLogic = logicModules[`/${path}.ts`]
    const makeView = viewModules[`/${path}.vue`]
    const [logicModule, viewModule] = await Promise.all([makeLogic?.(), makeView?.()]).catch((err: unknown) => {
      throw new PageCodeMissing(path, err)
    })
    // The build refuses a page file without its default export; this catches
    // one that exports something else by default.
    if (logicModule && typeof logicModule.default !== 'function') throw new Error(`${path}.ts: the default export is not the function that makes the page object`)
    const create = logicModule ? logicModule.default : blank
    return { create, view: viewModule?.default ?? Placeholder }
  }
}

export const loadPage: PageLoader = createLoader(logic, views)
